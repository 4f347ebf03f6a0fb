import { DecodeError, filledTextLike, isJsonMap, type JsonMap } from '@/utils/json_decode';

/** What names a payment to the status endpoint: the order number, or a WeChat Pay map's prepay id. */
export type PaymentRef = { order_sn: string } | { prepayid: string };

/**
 * The `data` of an online order reply: the provider's payment parameters and
 * what names the payment when the backend is asked about it. Alipay needs a
 * non-empty `order_sign`; a payment that cannot be named is not started. Both
 * refusals, and a `data` that is not an object, throw DecodeError.
 */
export class PayOrderModel {
  private constructor(
    /** The reply's `data` as received: WeChat Pay's native side takes the map unchanged. */
    readonly params: JsonMap,
    readonly ref: PaymentRef,
    /** Alipay's signed order string. */
    readonly orderSign: string | undefined,
  ) {}

  static fromJson(json: unknown, paytype: 'alipay' | 'wxpay'): PayOrderModel {
    if (!isJsonMap(json)) throw new DecodeError('data', 'an object');
    let orderSign: string | undefined;
    if (paytype === 'alipay') {
      const sign = json.order_sign;
      if (typeof sign !== 'string' || sign.length === 0) throw new DecodeError('order_sign', 'a text');
      orderSign = sign;
    }
    const sn = filledTextLike(json.order_sn);
    const prepayid = filledTextLike(json.prepayid);
    const ref: PaymentRef | undefined =
      sn !== undefined ? { order_sn: sn } : prepayid !== undefined ? { prepayid } : undefined;
    if (!ref) throw new DecodeError('order_sn', 'a text');
    return new PayOrderModel(json, ref, orderSign);
  }
}

/** The payment status reply's `data`: paid when `paid` is 1, not paid otherwise; undefined when it is no object. */
export function paidOf(json: unknown): boolean | undefined {
  return isJsonMap(json) ? json.paid === 1 : undefined;
}
