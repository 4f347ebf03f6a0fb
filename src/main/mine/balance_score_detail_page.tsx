import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function BalanceScoreDetailPage(): React.JSX.Element {
  return <PlaceholderPage title="提取明细" />;
}
