import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function OrderPage(): React.JSX.Element {
  return <PlaceholderPage title="订单确认" />;
}
