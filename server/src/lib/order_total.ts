import type { PayMethod } from '../repos/shop';

/**
 * The order total, computed the way the order confirmation shows it, so that what the member
 * saw is what is charged: T = rebate × (quantity × price + shipping fee) on the figures in
 * whole units, written with exactly two decimals. Alipay uses WeChat Pay's rebate (the screen
 * reads no rebate of its own for Alipay).
 */

export function rebateMethod(paytype: PayMethod): PayMethod {
  return paytype === 'alipay' ? 'wxpay' : paytype;
}

/** Largest total accepted, in whole units: well inside exact doubles and two-decimal text. */
export const MAX_ORDER_TOTAL = 1e10;

/** The total text ("209.00"), or undefined when it is not a usable amount. */
export function orderTotalText(rebate: number, num: number, price: number, shippingFee: number): string | undefined {
  const total = rebate * (num * price + shippingFee);
  if (!Number.isFinite(total) || total < 0 || total > MAX_ORDER_TOTAL) return undefined;
  return Number(String(total)).toFixed(2);
}
