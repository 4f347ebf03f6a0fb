import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function MyCustomerPage(): React.JSX.Element {
  return <PlaceholderPage title="我的客户" />;
}
