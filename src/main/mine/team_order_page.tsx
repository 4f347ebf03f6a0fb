import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function TeamOrderPage(): React.JSX.Element {
  return <PlaceholderPage title="体系订单" />;
}
