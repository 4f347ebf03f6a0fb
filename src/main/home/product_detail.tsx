import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ProductDetail(): React.JSX.Element {
  return <PlaceholderPage title="商品详情" />;
}
