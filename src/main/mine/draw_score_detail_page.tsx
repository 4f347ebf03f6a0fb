import React from 'react';

import { BalanceScoreDetailPage } from './balance_score_detail_page';

/** "提取明细" opened from the points withdrawal screen: the same records as the balance screen's. */
export function DrawScoreDetailPage(): React.JSX.Element {
  return <BalanceScoreDetailPage />;
}
