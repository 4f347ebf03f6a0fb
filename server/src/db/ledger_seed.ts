import { toHundredths } from '../lib/money';
import type { LedgerKind } from '../repos/ledger';

/**
 * The demo member's statement history: a few pages of points and balance changes of several
 * kinds over the last two months, oldest first, ending at the announced figures. The newest
 * entry is at least three days old, so nothing counts as gained today.
 */

export interface HistoryEntry {
  asset: 'integral' | 'money';
  amount: number;
  remark: string;
  kind: LedgerKind;
  daysAgo: number;
}

type Step = Omit<HistoryEntry, 'asset' | 'daysAgo'>;

const INTEGRAL_STEPS: readonly Step[] = [
  { amount: 10, remark: '每日签到奖励', kind: 'adjust' },
  { amount: 200, remark: '推荐会员奖励', kind: 'adjust' },
  { amount: -50, remark: '积分过期扣除', kind: 'adjust' },
  { amount: 88, remark: '活动赠送积分', kind: 'adjust' },
  { amount: -120, remark: '系统调整', kind: 'adjust' },
];

const MONEY_STEPS: readonly Step[] = [
  { amount: 100, remark: '账户充值', kind: 'recharge' },
  { amount: -12.5, remark: '系统调整', kind: 'adjust' },
  { amount: 6.6, remark: '推荐奖金', kind: 'adjust' },
  { amount: -9.9, remark: '服务费扣除', kind: 'adjust' },
  { amount: -80, remark: '系统调整', kind: 'adjust' },
];

/**
 * `count` entries of `asset`: an opening entry `firstDaysAgo` days back, then the steps in turn,
 * the last one always `last`; the opening amount makes the whole sum `total`.
 */
function history(
  asset: HistoryEntry['asset'],
  total: number,
  count: number,
  firstDaysAgo: number,
  opening: string,
  steps: readonly Step[],
  last: Step,
): HistoryEntry[] {
  const rest: Step[] = Array.from({ length: count - 2 }, (_, i) => steps[i % steps.length] as Step);
  rest.push(last);
  const restSum = rest.reduce((sum, s) => sum + toHundredths(s.amount), 0);
  const openingAmount = (toHundredths(total) - restSum) / 100;
  const span = firstDaysAgo - 3;
  return [
    { asset, amount: openingAmount, remark: opening, kind: 'opening', daysAgo: firstDaysAgo },
    ...rest.map((s, i) => ({ asset, ...s, daysAgo: firstDaysAgo - (span * (i + 1)) / rest.length })),
  ];
}

/** The demo member's history ending at `integral` points and `money` balance. */
export function demoHistory(integral: number, money: number): HistoryEntry[] {
  return [
    ...history('integral', integral, 46, 60, '开户赠送积分', INTEGRAL_STEPS, INTEGRAL_STEPS[0] as Step),
    ...history('money', money, 43, 58, '账户开立', MONEY_STEPS, { amount: 100, remark: '账户充值', kind: 'recharge' }),
  ];
}
