import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function SaleCodePage(): React.JSX.Element {
  return <PlaceholderPage title="会员二维码" />;
}
