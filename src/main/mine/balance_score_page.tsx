import React from 'react';

import { WithdrawForm } from './withdraw_form';

/** "余额提取": withdraws account balance to the bound bank card. */
export function BalanceScorePage(): React.JSX.Element {
  return <WithdrawForm kind="balance" />;
}
