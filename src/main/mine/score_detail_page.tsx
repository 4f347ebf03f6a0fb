import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ScoreDetailPage(): React.JSX.Element {
  return <PlaceholderPage title="积分明细" />;
}
