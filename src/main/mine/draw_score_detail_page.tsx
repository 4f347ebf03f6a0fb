import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function DrawScoreDetailPage(): React.JSX.Element {
  return <PlaceholderPage title="提取明细" />;
}
