/*
 * Holds the decoding rules of the order and tracking records. Each suite sends a literal shaped
 * like a backend reply through `fromJson`, then either compares `toJson` with the input or
 * overrides one key and expects a `DecodeError`. `ROW` feeds `Data`, `MyOrderModel` and
 * `OrderModel`, which treat `pay_money` differently. `Object.keys` is compared separately, because
 * `toEqual` on objects ignores key order and passes over undefined values.
 */
import { DecodeError, tryDecode } from '@/utils/json_decode';

import { MyOrderDetailModel, ORDER_DETAIL_KEYS } from './my_order_detail_model';
import { Data, MyOrderModel } from './my_order_model';
import { OrderModel } from './order_model';
import { TransModel } from './trans_model';

/** An order row as /shop/addorder leaves it in the list (amounts may carry decimals, pay_money is text). */
const ROW = {
  id: 7,
  order_sn: 'QV202601010007',
  created_at: '1767225600',
  order_money: 143.76,
  shipping_money: 0,
  pay_money: '143.76',
  order_status: 1,
  receiver_mobile: '13800000000',
  nickname: '演示会员',
  product_name: '野生椴树蜂蜜礼盒',
  product_picture: 'http://127.0.0.1/p.png',
  product_num: 2,
  remark: '待发货',
};

/**
 * The times are whole numbers here, while `created_at` in `ROW` is text, so the two fixtures can't
 * stand in for each other. The amounts agree: 2 × 71.88 = 143.76.
 */
const DETAIL = {
  order_sn: 'QV202601010007',
  order_time: 1767225600,
  pay_time: 1767225660,
  send_time: 0,
  company_name: '顺丰速运',
  face_number: 'SF1234567890',
  product_name: '野生椴树蜂蜜礼盒',
  product_num: 2,
  product_picture: 'http://127.0.0.1/p.png',
  order_money: 143.76,
  shipping_money: 0,
  pay_money: '143.76',
  receiver_mobile: '13800000000',
  receiver_realname: '张三',
  receiver_province: '广东省',
  receiver_city: '深圳市',
  receiver_area: '南山区',
  receiver_address_details: '科技园1号',
  product_price: 71.88,
  order_status: 2,
  remark: '已发货',
};

describe('Data (one order of the member list)', () => {
  it('reads a row of the backend and writes its keys back in their order', () => {
    const d = Data.fromJson(ROW);
    expect(d).toMatchObject({ id: 7, order_money: 143.76, pay_money: '143.76', created_at: '1767225600' });
    // Arrays are compared position by position, so this fails when a key moves even though the
    // object comparison further down would still pass.
    expect(Object.keys(d.toJson())).toEqual([
      'id',
      'order_sn',
      'created_at',
      'order_money',
      'shipping_money',
      'pay_money',
      'order_status',
      'receiver_mobile',
      'nickname',
      'product_name',
      'product_picture',
      'product_num',
      'remark',
    ]);
    // Also shows that `pay_money` leaves as the text '143.76' it came in as, not as a number.
    expect(d.toJson()).toEqual(ROW);
  });

  // `Data` takes both forms and converts neither; `toBe` would fail if '0.00' came back as 0.
  it.each([
    ['pay_money as a number', { pay_money: 143.76 }, 143.76],
    ['pay_money as text', { pay_money: '0.00' }, '0.00'],
  ])('keeps %s as received', (_what, extra, kept) => {
    expect(Data.fromJson({ ...ROW, ...extra }).pay_money).toBe(kept);
  });

  // Each case replaces one key of a valid row, so the refusal can only come from that key. 7.5 and
  // 1.5 are refused because those keys take whole numbers, while `order_money` accepts 143.76.
  it.each([
    ['id as text', { id: '7' }],
    ['id with decimals', { id: 7.5 }],
    ['created_at as a number', { created_at: 1767225600 }],
    ['order_money as text', { order_money: '143.76' }],
    ['order_status as text', { order_status: '1' }],
    ['product_num with decimals', { product_num: 1.5 }],
    ['remark as a number', { remark: 1 }],
  ])('refuses the whole row with %s', (_what, extra) => {
    expect(() => Data.fromJson({ ...ROW, ...extra })).toThrow(DecodeError);
  });
});

describe('MyOrderModel (the list reply)', () => {
  const reply = { code: 1, message: 'ok', data: [ROW], totalCount: 1, pageNo: 1, pageSize: 10, totalPage: 1 };

  it('reads the page and writes code, message, data, totalCount, pageNo, pageSize, totalPage', () => {
    const m = MyOrderModel.fromJson(reply);
    expect(m.data).toHaveLength(1);
    expect(m.data?.[0]).toBeInstanceOf(Data);
    expect(Object.keys(m.toJson())).toEqual([
      'code',
      'message',
      'data',
      'totalCount',
      'pageNo',
      'pageSize',
      'totalPage',
    ]);
    expect(m.toJson()).toEqual(reply);
  });

  // Absent and null have to end the same way, as undefined, so a caller can tell "no list sent"
  // from a list with no rows.
  it.each([
    ['absent', {}],
    ['null', { data: null }],
  ])('data %s: no list at all (not an empty one), and no data key written back', (_what, extra) => {
    // Taking `data` out of the copy leaves the key truly absent in the first case; the second case
    // puts it back as null.
    const { data: _drop, ...rest } = reply;
    const m = MyOrderModel.fromJson({ ...rest, ...extra });
    expect(m.data).toBeUndefined();
    // Looks at the key names because `toEqual` would not notice a `data` key holding undefined.
    expect(Object.keys(m.toJson())).not.toContain('data');
  });

  it.each([
    ['one row of the list wrongly typed', { data: [ROW, { ...ROW, id: 'x' }] }],
    ['data not a list', { data: ROW }],
    ['totalPage as text', { totalPage: '2' }],
    ['code as text', { code: '1' }],
  ])('refuses the whole reply with %s', (_what, extra) => {
    // `tryDecode` gives undefined for a refused decode. In the first case a good row precedes the
    // bad one, and still no partial list comes out.
    expect(tryDecode(() => MyOrderModel.fromJson({ ...reply, ...extra }))).toBeUndefined();
  });
});

describe('MyOrderDetailModel', () => {
  it('reads every key and writes them back in the detail order (product_price after the address)', () => {
    const m = MyOrderDetailModel.fromJson(DETAIL);
    expect(m).toMatchObject({ product_price: 71.88, order_money: 143.76, pay_money: '143.76', send_time: 0 });
    // `ORDER_DETAIL_KEYS` comes from the model's own module, so a reordering there would change
    // both sides alike. The literal tail checked next fixes the last three keys independently.
    expect(Object.keys(m.toJson())).toEqual([...ORDER_DETAIL_KEYS]);
    expect(Object.keys(m.toJson()).slice(-3)).toEqual(['product_price', 'order_status', 'remark']);
    expect(m.toJson()).toEqual(DETAIL);
  });

  // The first case is the mirror of the list row: '1767225600' is valid as the text `created_at`
  // there, but `order_time` must be a number.
  it.each([
    ['order_time as text', { order_time: '1767225600' }],
    ['pay_time with decimals', { pay_time: 1.5 }],
    ['product_price as text', { product_price: '71.88' }],
    ['face_number as a number', { face_number: 1234567890 }],
    ['order_status as text', { order_status: '2' }],
  ])('refuses the whole record with %s', (_what, extra) => {
    expect(() => MyOrderDetailModel.fromJson({ ...DETAIL, ...extra })).toThrow(DecodeError);
  });

  // An array is also of type "object" in JavaScript, so this catches a map check that relies on
  // `typeof` alone.
  it('refuses a data that is not an object', () => {
    expect(() => MyOrderDetailModel.fromJson([DETAIL])).toThrow(DecodeError);
  });
});

describe('TransModel and Traces', () => {
  const trace = {
    LogisticCode: 'SF1234567890',
    ShipperCode: 'SF',
    Traces: [
      { AcceptStation: '【深圳市】已签收', AcceptTime: '2026-01-03 10:00:00' },
      { AcceptStation: '【深圳市】派送中', AcceptTime: '2026-01-03 08:00:00' },
    ],
    State: '3',
    EBusinessID: '1000001',
    Success: true,
  };

  // The fixture lists 10:00 before 08:00, so sorting the events by ascending time would fail here.
  it('keeps the events in reply order and writes the keys back in their order', () => {
    const m = TransModel.fromJson(trace);
    expect(m.Traces?.map((t) => t.AcceptStation)).toEqual(['【深圳市】已签收', '【深圳市】派送中']);
    expect(Object.keys(m.toJson())).toEqual([
      'LogisticCode',
      'ShipperCode',
      'Traces',
      'State',
      'EBusinessID',
      'Success',
    ]);
    expect(m.toJson()).toEqual(trace);
  });

  it('without Traces: no list, and no Traces key written back', () => {
    const { Traces: _drop, ...rest } = trace;
    const m = TransModel.fromJson(rest);
    expect(m.Traces).toBeUndefined();
    // `Traces` is the one key left out when undefined; the other keys of the record are written as
    // null when they have no value.
    expect(Object.keys(m.toJson())).toEqual(['LogisticCode', 'ShipperCode', 'State', 'EBusinessID', 'Success']);
  });

  // The second case puts the wrong type inside an event, showing that a nested refusal reaches the
  // outer record instead of dropping that event.
  it.each([
    ['Success as text', { Success: 'true' }],
    ['an event time as a number', { Traces: [{ AcceptStation: 'a', AcceptTime: 1767225600 }] }],
    ['Traces not a list', { Traces: { AcceptStation: 'a' } }],
  ])('refuses the whole record with %s', (_what, extra) => {
    expect(() => TransModel.fromJson({ ...trace, ...extra })).toThrow(DecodeError);
  });
});

describe('OrderModel (network and area orders)', () => {
  it('reads a row and writes its keys back in their order', () => {
    // The order expected below is not that of `Data`: here `remark` precedes `receiver_mobile`,
    // and `product_num` precedes `product_picture`.
    const o = OrderModel.fromJson({ ...ROW, pay_money: 143.76 });
    expect(Object.keys(o.toJson())).toEqual([
      'id',
      'order_sn',
      'created_at',
      'order_money',
      'shipping_money',
      'pay_money',
      'order_status',
      'remark',
      'receiver_mobile',
      'nickname',
      'product_name',
      'product_num',
      'product_picture',
    ]);
  });

  // Unlike `Data`, this model turns decimal text into a number, so '143.76' becomes 143.76 and
  // '0.00' becomes 0. Code that reads `pay_money` therefore has to know which of the two models it
  // holds.
  it.each([
    [143.76, 143.76],
    [209, 209],
    ['143.76', 143.76],
    ['0.00', 0],
  ])('pay_money %p becomes the number %p', (sent, kept) => {
    expect(OrderModel.fromJson({ ...ROW, pay_money: sent }).pay_money).toBe(kept);
  });

  // Accepting text is particular to `pay_money`: '209' is refused for `order_money`. Text that is
  // no number throws, so NaN never stands in for the amount in that case.
  it.each([
    ['pay_money as words', { pay_money: '免费' }],
    ['pay_money as a boolean', { pay_money: true }],
    ['order_money as text', { order_money: '209' }],
    ['nickname as a number', { nickname: 5 }],
  ])('refuses the whole row with %s', (_what, extra) => {
    expect(() => OrderModel.fromJson({ ...ROW, ...extra })).toThrow(DecodeError);
  });
});
