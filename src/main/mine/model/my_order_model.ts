import { asMap, type JsonMap, readInt, readList, readNum, readText } from '@/utils/json_decode';

/** A value the backend may send in any form (the paid amount); kept exactly as received. */
function readAny(m: JsonMap, key: string): unknown {
  const v = m[key];
  return v === undefined ? undefined : v;
}

/** One order of the member's order list. Amounts may carry decimals (209, 143.76). */
export class Data {
  id?: number;
  order_sn?: string;
  /** Unix seconds written as decimal text. */
  created_at?: string;
  order_money?: number;
  shipping_money?: number;
  pay_money?: unknown;
  order_status?: number;
  remark?: string;
  receiver_mobile?: string;
  nickname?: string;
  product_name?: string;
  product_num?: number;
  product_picture?: string;

  /** Reads one order; a key of the wrong type refuses the whole record (DecodeError). */
  static fromJson(json: unknown): Data {
    const m = asMap(json, 'order');
    const d = new Data();
    d.id = readInt(m, 'id');
    d.order_sn = readText(m, 'order_sn');
    d.created_at = readText(m, 'created_at');
    d.order_money = readNum(m, 'order_money');
    d.shipping_money = readNum(m, 'shipping_money');
    d.pay_money = readAny(m, 'pay_money');
    d.order_status = readInt(m, 'order_status');
    d.remark = readText(m, 'remark');
    d.receiver_mobile = readText(m, 'receiver_mobile');
    d.nickname = readText(m, 'nickname');
    d.product_name = readText(m, 'product_name');
    d.product_num = readInt(m, 'product_num');
    d.product_picture = readText(m, 'product_picture');
    return d;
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
      receiver_mobile: this.receiver_mobile ?? null,
      nickname: this.nickname ?? null,
      product_name: this.product_name ?? null,
      product_picture: this.product_picture ?? null,
      product_num: this.product_num ?? null,
      remark: this.remark ?? null,
    };
  }
}

/** The whole order list reply: one page of orders with the paging figures. */
export class MyOrderModel {
  code?: number;
  message?: string;
  /** The orders of this page; undefined (not empty) when the reply carries none. */
  data?: Data[];
  totalCount?: number;
  pageNo?: number;
  pageSize?: number;
  totalPage?: number;

  static fromJson(json: unknown): MyOrderModel {
    const m = asMap(json, 'reply');
    const r = new MyOrderModel();
    r.code = readInt(m, 'code');
    r.message = readText(m, 'message');
    r.data = readList(m, 'data', (item) => Data.fromJson(item));
    r.totalCount = readInt(m, 'totalCount');
    r.pageNo = readInt(m, 'pageNo');
    r.pageSize = readInt(m, 'pageSize');
    r.totalPage = readInt(m, 'totalPage');
    return r;
  }

  toJson(): JsonMap {
    const out: JsonMap = { code: this.code ?? null, message: this.message ?? null };
    if (this.data !== undefined) out.data = this.data.map((d) => d.toJson());
    out.totalCount = this.totalCount ?? null;
    out.pageNo = this.pageNo ?? null;
    out.pageSize = this.pageSize ?? null;
    out.totalPage = this.totalPage ?? null;
    return out;
  }
}
