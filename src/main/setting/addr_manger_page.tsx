import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function AddrMangerPage(): React.JSX.Element {
  return <PlaceholderPage title="收货地址" />;
}
