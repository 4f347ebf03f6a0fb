import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function BalancePage(): React.JSX.Element {
  return <PlaceholderPage title="余额明细" />;
}
