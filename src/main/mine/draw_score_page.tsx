import React from 'react';

import { WithdrawForm } from './withdraw_form';

/** "积分提取": withdraws points to the bound bank card. */
export function DrawScorePage(): React.JSX.Element {
  return <WithdrawForm kind="points" />;
}
