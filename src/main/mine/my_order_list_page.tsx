import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function MyOrderListPage(): React.JSX.Element {
  return <PlaceholderPage title="我的订单" />;
}
