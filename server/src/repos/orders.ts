/*
 * Writes new rows into `orders`, finds them again by order number or prepay id, and turns an
 * unpaid order into a paid one. `createOrder` takes its number from `newOrderSn` and starts the
 * row at toShip when it is paid at once, otherwise at unpaid, from where `markOrderPaid` moves it
 * to toShip. Both write `order_status` and its text in `remark` together, so the two columns
 * agree. The steps after toShip are taken by the shipment and receipt updates in order_lists.ts.
 */
import { randomInt } from 'node:crypto';

import type { Db } from '../db/open';
import { formatChinaTime } from '../lib/time';
import type { PayMethod } from './shop';

/** Orders and their status. */

export const ORDER_STATUS = { unpaid: 0, toShip: 1, shipped: 2, done: 3, cancelled: 4 } as const;

/** The text each status shows on an order (the order's `remark`). */
export const ORDER_STATUS_TEXT: Record<number, string> = {
  0: '待付款',
  1: '待发货',
  2: '已发货',
  3: '已完成',
  4: '已取消',
};

export interface OrderRow {
  id: number;
  order_sn: string;
  member_id: number;
  product_id: number;
  /**
   * Product and receiver details are copied into the order when it is created, so reading an order
   * needs no join to the product or the address.
   */
  product_name: string;
  product_picture: string;
  product_price: number;
  product_num: number;
  shipping_money: number;
  order_money: number;
  /**
   * 0 while the order waits for payment; equal to `order_money` once paid, whether at creation or
   * through `markOrderPaid`.
   */
  pay_money: number;
  paytype: PayMethod;
  order_status: number;
  remark: string;
  message: string;
  address_id: number | null;
  receiver_name: string;
  receiver_mobile: string;
  receiver_province: string;
  receiver_city: string;
  receiver_area: string;
  receiver_address: string;
  nickname: string;
  prepay_id: string | null;
  created_at: number;
  /**
   * Null until the order is paid; an order paid at once gets the same time here as in
   * `created_at`.
   */
  paid_at: number | null;
  receiver_province_id: number | null;
  receiver_city_id: number | null;
  receiver_area_id: number | null;
  company_name: string;
  shipper_code: string;
  /**
   * Not set by `createOrder`: `markOrderShipped` fills it together with the company, the carrier
   * code and `send_time`.
   */
  face_number: string;
  send_time: number | null;
  finished_at: number | null;
}

export interface NewOrder {
  memberId: number;
  product: { id: number; name: string; picture: string; price: number };
  num: number;
  shippingMoney: number;
  orderMoney: number;
  paytype: PayMethod;
  /** Paid at once (points, balance) or waiting for the payment provider. */
  paid: boolean;
  message: string;
  address: {
    id: number;
    realname: string;
    mobile: string;
    province: string;
    city: string;
    area: string;
    details: string;
    provinceId: number | null;
    cityId: number | null;
    areaId: number | null;
  };
  nickname: string;
  prepayId?: string;
  at: number;
}

/** "QV" + China time to the second + 6 random digits, unique among the orders. */
export async function newOrderSn(db: Db, at: number): Promise<string> {
  const stamp = formatChinaTime(at).replace(/\D/g, '');
  for (;;) {
    // The upper bound of `randomInt` is exclusive, so the draw is 0 to 999999; padding keeps the
    // length fixed, as 42 becomes "000042".
    const sn = `QV${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    // A number already taken leads to another draw with the same stamp, since `at` is not read
    // again.
    if (!(await db.get('SELECT 1 AS taken FROM orders WHERE order_sn = ?', sn))) return sn;
  }
}

/** Keeps the WeChat Pay prepay id the provider gave an unpaid order. */
export async function setOrderPrepayId(db: Db, id: number, prepayId: string): Promise<void> {
  await db.run('UPDATE orders SET prepay_id = ? WHERE id = ?', prepayId, id);
}

export async function createOrder(db: Db, o: NewOrder): Promise<{ id: number; orderSn: string }> {
  const orderSn = await newOrderSn(db, o.at);
  // `paid` decides four columns alike: true gives status 1, its text, the full `pay_money` and
  // `paid_at`; false gives status 0, its text, 0 and null.
  const status = o.paid ? ORDER_STATUS.toShip : ORDER_STATUS.unpaid;
  const row = await db.get<{ id: number }>(
    `INSERT INTO orders (order_sn, member_id, product_id, product_name, product_picture, product_price, product_num,
         shipping_money, order_money, pay_money, paytype, order_status, remark, message, address_id, receiver_name,
         receiver_mobile, receiver_province, receiver_city, receiver_area, receiver_address, nickname, prepay_id,
         created_at, paid_at, receiver_province_id, receiver_city_id, receiver_area_id)
       VALUES (@order_sn, @member_id, @product_id, @product_name, @product_picture, @product_price, @product_num,
         @shipping_money, @order_money, @pay_money, @paytype, @order_status, @remark, @message, @address_id,
         @receiver_name, @receiver_mobile, @receiver_province, @receiver_city, @receiver_area, @receiver_address,
         @nickname, @prepay_id, @created_at, @paid_at, @receiver_province_id, @receiver_city_id,
         @receiver_area_id)
       RETURNING id`,
    {
      order_sn: orderSn,
      member_id: o.memberId,
      product_id: o.product.id,
      product_name: o.product.name,
      product_picture: o.product.picture,
      product_price: o.product.price,
      product_num: o.num,
      shipping_money: o.shippingMoney,
      order_money: o.orderMoney,
      pay_money: o.paid ? o.orderMoney : 0,
      paytype: o.paytype,
      order_status: status,
      remark: ORDER_STATUS_TEXT[status],
      message: o.message,
      address_id: o.address.id,
      receiver_name: o.address.realname,
      receiver_mobile: o.address.mobile,
      receiver_province: o.address.province,
      receiver_city: o.address.city,
      receiver_area: o.address.area,
      receiver_address: o.address.details,
      nickname: o.nickname,
      prepay_id: o.prepayId ?? null,
      created_at: o.at,
      paid_at: o.paid ? o.at : null,
      receiver_province_id: o.address.provinceId,
      receiver_city_id: o.address.cityId,
      receiver_area_id: o.address.areaId,
    },
  );
  if (row === undefined) throw new Error('the new order got no id');
  return { id: row.id, orderSn };
}

/**
 * Looks through the orders of all members, unlike `findOwnOrder`; undefined when no order has the
 * number.
 */
export async function findOrderBySn(db: Db, orderSn: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE order_sn = ?', orderSn);
}

export async function findOrderByPrepayId(db: Db, prepayId: string): Promise<OrderRow | undefined> {
  return db.get<OrderRow>('SELECT * FROM orders WHERE prepay_id = ?', prepayId);
}

/** Marks an unpaid order paid; false when it was not unpaid (already paid, or no such order). */
export async function markOrderPaid(db: Db, id: number, at: number): Promise<boolean> {
  // The status test sits in the update itself, so of two notices for one payment only the first
  // changes the row, and the second leaves `paid_at` as it was. `pay_money` is taken from the
  // row's own `order_money`, not from the caller.
  const changed = await db.run(
    `UPDATE orders SET order_status = ?, remark = ?, pay_money = order_money, paid_at = ?
        WHERE id = ? AND order_status = ?`,
    ORDER_STATUS.toShip,
    ORDER_STATUS_TEXT[ORDER_STATUS.toShip],
    at,
    id,
    ORDER_STATUS.unpaid,
  );
  return changed.changes === 1;
}
