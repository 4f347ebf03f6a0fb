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

/**
 * One order of the network or area list: the same keys, with `pay_money` as a number of whole
 * units, which that list reads as a floating-point figure.
 */
export function teamOrderRecord(o: OrderRow, origin: string) {
  return { ...orderListRecord(o, origin), pay_money: unitsOf(o.pay_money) };
}

/**
 * One order as the order detail reads it, keys in the detail's order. Times are Unix seconds
 * as numbers, 0 while the step has not happened; express company and waybill are empty text
 * until the order ships; `pay_money` is the paid amount as text, like the list.
 */
export function orderDetailRecord(o: OrderRow, origin: string) {
  return {
    order_sn: o.order_sn,
    order_time: o.created_at,
    pay_time: o.paid_at ?? 0,
    send_time: o.send_time ?? 0,
    company_name: o.company_name,
    face_number: o.face_number,
    product_name: o.product_name,
    product_num: o.product_num,
    product_picture: absoluteUrl(o.product_picture, origin),
    order_money: unitsOf(o.order_money),
    shipping_money: unitsOf(o.shipping_money),
    pay_money: formatHundredths(o.pay_money),
    receiver_mobile: o.receiver_mobile,
    receiver_realname: o.receiver_name,
    receiver_province: o.receiver_province,
    receiver_city: o.receiver_city,
    receiver_area: o.receiver_area,
    receiver_address_details: o.receiver_address,
    product_price: unitsOf(o.product_price),
    order_status: o.order_status,
    remark: o.remark,
  };
}
