import React from 'react';

import { URLS } from '@/config/urls_com';
import { colors } from '@/utils/theme';

import { type StatementKind, StatementList } from './statement_list';

/** The balance statement: flat red header with the available balance. */
export const BALANCE_STATEMENT: StatementKind = {
  title: '余额明细',
  label: '可用余额',
  picture: 'mine/citybg2',
  background: { flat: colors.balanceHead },
  endpoint: URLS.balanceDetail,
  figure: (other) => other?.user_money,
  testID: 'balance-page',
};

/** "余额明细": every change of the member's balance. */
export function BalancePage(): React.JSX.Element {
  return <StatementList kind={BALANCE_STATEMENT} />;
}
