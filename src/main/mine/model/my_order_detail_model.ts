import { asMap, type JsonMap, readInt, readNum, readText } from '@/utils/json_decode';

/** The keys of an order detail, in the order its map is written. */
export const ORDER_DETAIL_KEYS = [
  'order_sn',
  'order_time',
  'pay_time',
  'send_time',
  'company_name',
  'face_number',
  'product_name',
  'product_num',
  'product_picture',
  'order_money',
  'shipping_money',
  'pay_money',
  'receiver_mobile',
  'receiver_realname',
  'receiver_province',
  'receiver_city',
  'receiver_area',
  'receiver_address_details',
  'product_price',
  'order_status',
  'remark',
] as const;

type Reader = (m: JsonMap, key: string) => unknown;

const passThrough: Reader = (m, key) => m[key] ?? undefined;

/** How each key is read: whole numbers, amounts (decimals allowed), texts, and the paid amount as received. */
const READERS: Record<(typeof ORDER_DETAIL_KEYS)[number], Reader> = {
  order_sn: readText,
  order_time: readInt,
  pay_time: readInt,
  send_time: readInt,
  company_name: readText,
  face_number: readText,
  product_name: readText,
  product_num: readInt,
  product_picture: readText,
  order_money: readNum,
  shipping_money: readNum,
  pay_money: passThrough,
  receiver_mobile: readText,
  receiver_realname: readText,
  receiver_province: readText,
  receiver_city: readText,
  receiver_area: readText,
  receiver_address_details: readText,
  product_price: readNum,
  order_status: readInt,
  remark: readText,
};

/** One order as the order detail shows it. Times are Unix seconds. */
export class MyOrderDetailModel {
  order_sn?: string;
  order_time?: number;
  pay_time?: number;
  send_time?: number;
  company_name?: string;
  /** The waybill number, passed to the logistics trace. */
  face_number?: string;
  product_name?: string;
  product_num?: number;
  product_price?: number;
  product_picture?: string;
  order_money?: number;
  shipping_money?: number;
  pay_money?: unknown;
  receiver_mobile?: string;
  receiver_realname?: string;
  receiver_province?: string;
  receiver_city?: string;
  receiver_area?: string;
  receiver_address_details?: string;
  /** 0, 1, 2 or 3; 2 means shipped. */
  order_status?: number;
  /** The status text of the header. */
  remark?: string;

  /** Reads the detail reply's `data`; a key of the wrong type refuses the whole record (DecodeError). */
  static fromJson(json: unknown): MyOrderDetailModel {
    const m = asMap(json, 'data');
    const r = new MyOrderDetailModel();
    const t = r as unknown as Record<string, unknown>;
    for (const key of ORDER_DETAIL_KEYS) t[key] = READERS[key](m, key);
    return r;
  }

  toJson(): JsonMap {
    const s = this as unknown as Record<string, unknown>;
    const out: JsonMap = {};
    for (const key of ORDER_DETAIL_KEYS) out[key] = s[key] ?? null;
    return out;
  }
}
