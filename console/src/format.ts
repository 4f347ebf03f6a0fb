import dayjs from 'dayjs';

/** Integer hundredths as a figure with two decimals ("109.50", "-3.05"); exact, no floating point. */
export function cents(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  const n = Math.round(value);
  const abs = Math.abs(n);
  return `${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A figure typed by the operator ("12.3", "-0.05") as integer hundredths; undefined when it is not one. */
export function toCents(text: string | number | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const s = String(text).trim();
  const m = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return undefined;
  const whole = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -whole : whole;
}

/** Unix seconds as local date and time. */
export function time(seconds: number | null | undefined): string {
  if (!seconds) return '—';
  return dayjs.unix(seconds).format('YYYY-MM-DD HH:mm:ss');
}

export const PAYTYPES: Record<string, string> = {
  integral: '积分支付',
  moneys: '余额支付',
  alipay: '支付宝支付',
  wxpay: '微信支付',
};

export const ORDER_STATUS: Record<number, { text: string; color: string }> = {
  0: { text: '待付款', color: 'gold' },
  1: { text: '待发货', color: 'blue' },
  2: { text: '已发货', color: 'cyan' },
  3: { text: '已完成', color: 'green' },
  4: { text: '已取消', color: 'default' },
};

export const WITHDRAW_STATUS: Record<number, { text: string; color: string }> = {
  0: { text: '待审核', color: 'gold' },
  1: { text: '已到账', color: 'green' },
  2: { text: '已驳回', color: 'red' },
};

export const ASSETS: Record<string, string> = { integral: '积分', money: '余额' };

/** What a ledger entry was for. */
export const LEDGER_KINDS: Record<string, string> = {
  opening: '期初',
  order: '购物',
  recharge: '充值',
  prestore: '预存',
  transfer_in: '转入',
  transfer_out: '转出',
  withdraw: '提现',
  withdraw_refused: '提现驳回退回',
  adjust: '后台调整',
};
