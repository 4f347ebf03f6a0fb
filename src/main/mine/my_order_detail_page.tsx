import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function MyOrderDetailPage(): React.JSX.Element {
  return <PlaceholderPage title="订单详情" />;
}
