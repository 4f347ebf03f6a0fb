import { asMap, type JsonMap, readDecimal, readInt, readNum, readText } from '@/utils/json_decode';

import { unixSecondsText } from './seconds_text';

/** One order of the network's or the area's order list. */
export class OrderModel {
  id?: number;
  order_sn?: string;
  /** Unix seconds written as decimal text. */
  created_at?: string;
  order_money?: number;
  shipping_money?: number;
  pay_money?: number;
  order_status?: number;
  remark?: string;
  receiver_mobile?: string;
  /** The member who ordered. */
  nickname?: string;
  product_name?: string;
  product_num?: number;
  product_picture?: string;

  /** Reads one order; a key of the wrong type refuses the whole record (DecodeError). */
  static fromJson(json: unknown): OrderModel {
    const m = asMap(json, 'order');
    const o = new OrderModel();
    o.id = readInt(m, 'id');
    o.order_sn = readText(m, 'order_sn');
    o.created_at = readText(m, 'created_at');
    o.order_money = readNum(m, 'order_money');
    o.shipping_money = readNum(m, 'shipping_money');
    o.pay_money = readDecimal(m, 'pay_money');
    o.order_status = readInt(m, 'order_status');
    o.remark = readText(m, 'remark');
    o.receiver_mobile = readText(m, 'receiver_mobile');
    o.nickname = readText(m, 'nickname');
    o.product_name = readText(m, 'product_name');
    o.product_num = readInt(m, 'product_num');
    o.product_picture = readText(m, 'product_picture');
    return o;
  }

  /** The order time as shown; empty when `created_at` is not a count of seconds. */
  get createdText(): string {
    return unixSecondsText(this.created_at);
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      order_sn: this.order_sn ?? null,
      created_at: this.created_at ?? null,
      order_money: this.order_money ?? null,
      shipping_money: this.shipping_money ?? null,
      pay_money: this.pay_money ?? null,
      order_status: this.order_status ?? null,
      remark: this.remark ?? null,
      receiver_mobile: this.receiver_mobile ?? null,
      nickname: this.nickname ?? null,
      product_name: this.product_name ?? null,
      product_num: this.product_num ?? null,
      product_picture: this.product_picture ?? null,
    };
  }
}
