import React from 'react';

import { URLS } from '@/config/urls_com';
import { colors } from '@/utils/theme';

import { type StatementKind, StatementList } from './statement_list';

/** The points statement: blue header with the available points. */
export const SCORE_STATEMENT: StatementKind = {
  title: '积分明细',
  label: '可用积分',
  picture: 'mine/citybg',
  background: { gradient: [colors.brandStart, colors.brand] },
  endpoint: URLS.scoreList,
  figure: (other) => other?.user_integral,
  testID: 'score-detail-page',
};

/** "积分明细": every change of the member's points. */
export function ScoreDetailPage(): React.JSX.Element {
  return <StatementList kind={SCORE_STATEMENT} />;
}
