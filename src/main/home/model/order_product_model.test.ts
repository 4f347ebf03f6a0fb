/*
 * Feeds badly shaped records to OrderProduct.fromJson and PaymentEntry.fromJson and checks what
 * survives. Neither may throw: a value of the wrong kind ends as empty text, undefined or NaN, and
 * order confirmation acts on which of these it finds.
 */
import { OrderProduct, PaymentEntry } from './order_product_model';

describe('OrderProduct: the product record as order confirmation reads it', () => {
  it.each<[string, unknown, Partial<OrderProduct>]>([
    ['not an object at all', 'x', { name: '', priceText: '', price: undefined, shipping_fee: undefined, payment: {} }],
    ['numbers as text', { price: ' 12.5 ', shipping_fee: '5' }, { priceText: ' 12.5 ', price: 12.5, shipping_fee: 5 }],
    ['a figure that is no number', { price: '八块', shipping_fee: true }, { priceText: '八块', shippingFeeText: '' }],
    ['a numeric name shown as written', { name: 42, picture: 7 }, { name: '42', picture: undefined }],
    ['payment not an object', { payment: [{ status: 0 }] }, { payment: {} }],
  ])('%s', (_name, json, expected) => {
    expect(OrderProduct.fromJson(json)).toMatchObject(expected);
  });

  it('an unreadable figure is NaN, not absent: the total is no amount rather than a wrong one', () => {
    const p = OrderProduct.fromJson({ price: '八块', shipping_fee: {} });
    expect(p.price).toBeNaN();
    // An absent fee adds nothing to the total, so an unreadable one must stay distinct: NaN
    // carries through the sum, where undefined would pass for no fee.
    expect(p.shipping_fee).toBeNaN();
  });

  it('keeps only the four payment keys, and only entries that are objects', () => {
    const p = OrderProduct.fromJson({ payment: { integral: {}, wxpay: 'on', card: { status: 1 } } });
    // An empty object is still an entry; wxpay is dropped for being text, and card because
    // fromJson looks up fixed keys.
    expect(Object.keys(p.payment)).toEqual(['integral']);
  });
});

describe('PaymentEntry', () => {
  // An undefined status shows the method, so 0.5 or a twenty-digit text does not hide it.
  it.each<[unknown, Partial<PaymentEntry>]>([
    [
      { status: '0', is_default: ' 1 ' },
      { status: 0, is_default: 1 },
    ],
    [
      { status: 0.5, is_default: '1.0' },
      { status: undefined, is_default: undefined },
    ],
    [{ status: '99999999999999999999' }, { status: undefined }],
    [
      { rebate: '0.8', name: '微信' },
      { rebate: 0.8, name: '微信' },
    ],
    [{ name: '' }, { name: undefined }],
    [{ name: 3 }, { name: undefined }],
  ])('%j', (json, expected) => {
    expect(PaymentEntry.fromJson(json)).toMatchObject(expected);
  });
});
