import { formatHundredths, unitsOf } from '../../lib/money';
import { absoluteUrl } from '../../lib/urls';
import type { OrderRow } from '../../repos/orders';

/**
 * One order as the member's order list reads it, keys in the list's order. Amounts are numbers
 * of whole units like the product prices (209, 143.76); `pay_money` is the paid amount as text
 * ("0.00" while unpaid); `created_at` is Unix seconds as decimal text.
 */
export function orderListRecord(o: OrderRow, origin: string) {
  return {
    id: o.id,
    order_sn: o.order_sn,
    created_at: String(o.created_at),
    order_money: unitsOf(o.order_money),
    shipping_money: unitsOf(o.shipping_money),
    pay_money: formatHundredths(o.pay_money),
    order_status: o.order_status,
    receiver_mobile: o.receiver_mobile,
    nickname: o.nickname,
    product_name: o.product_name,
    product_picture: absoluteUrl(o.product_picture, origin),
    product_num: o.product_num,
    remark: o.remark,
  };
}
