import { displayText, figureLike, intLike, isJsonMap, mapOrEmpty } from '@/utils/json_decode';

/** The payment entries of a product record, by key; the key is also the `paytype` sent. */
export type PaymentKey = 'integral' | 'moneys' | 'alipay' | 'wxpay';

/** One `payment` entry: whether the method is offered, preselected, its rebate and label. */
export class PaymentEntry {
  /** 0 hides the method; any other value, or none, shows it. */
  status?: number;
  /** 1 marks the method to preselect. */
  is_default?: number;
  /** The factor of the total: undefined when absent, NaN when unreadable. */
  rebate?: number;
  /** The row's label; undefined when absent or empty. */
  name?: string;

  /** Never throws: a value of another kind reads as absent (the rebate as unreadable). */
  static fromJson(json: unknown): PaymentEntry {
    const m = mapOrEmpty(json);
    const e = new PaymentEntry();
    e.status = intLike(m.status);
    e.is_default = intLike(m.is_default);
    e.rebate = figureLike(m.rebate);
    e.name = typeof m.name === 'string' && m.name.length > 0 ? m.name : undefined;
    return e;
  }
}

/**
 * The product record order confirmation is opened with: the product detail
 * reply's `data` as received. Read leniently, as the page draws it: integer
 * marks may come as integer text, figures as decimal text, and a key of
 * another kind never stops the page (it shows "--" for a total it cannot make).
 */
export class OrderProduct {
  name = '';
  picture?: string;
  /** The price and the shipping fee as shown: a text as it is, a number written out. */
  priceText = '';
  shippingFeeText = '';
  /** The figures the total is made of: undefined when absent, NaN when unreadable. */
  price?: number;
  shipping_fee?: number;
  /** Entries present in the record; a key that is not an object has none. */
  payment: Partial<Record<PaymentKey, PaymentEntry>> = {};

  static fromJson(json: unknown): OrderProduct {
    const m = mapOrEmpty(json);
    const p = new OrderProduct();
    p.name = displayText(m.name);
    p.picture = typeof m.picture === 'string' ? m.picture : undefined;
    p.priceText = displayText(m.price);
    p.shippingFeeText = displayText(m.shipping_fee);
    p.price = figureLike(m.price);
    p.shipping_fee = figureLike(m.shipping_fee);
    const payment = mapOrEmpty(m.payment);
    for (const key of ['integral', 'moneys', 'alipay', 'wxpay'] as const) {
      if (isJsonMap(payment[key])) p.payment[key] = PaymentEntry.fromJson(payment[key]);
    }
    return p;
  }

  entry(key: PaymentKey): PaymentEntry | undefined {
    return this.payment[key];
  }
}
