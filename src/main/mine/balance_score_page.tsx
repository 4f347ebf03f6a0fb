import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function BalanceScorePage(): React.JSX.Element {
  return <PlaceholderPage title="余额提取" />;
}
