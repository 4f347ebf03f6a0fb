import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { AuthError, BizError } from '../../lib/errors';
import { parseAmountText, unitsOf } from '../../lib/money';
import { orderTotalText, rebateMethod } from '../../lib/order_total';
import { checkPayChannel, paymentData } from '../../lib/pay/checkout';
import { nowSeconds } from '../../lib/time';
import { intParam, parseInput } from '../../lib/validate';
import { findOwnAddress } from '../../repos/addresses';
import { applyChange, type Asset, moneyTx } from '../../repos/ledger';
import { findMemberProfile } from '../../repos/members';
import { createOrder, setOrderPrepayId } from '../../repos/orders';
import { checkPayPassword } from '../../repos/pay_guard';
import { findProduct, PAY_METHODS, type PayMethod, productPayments, takeStock } from '../../repos/shop';
import { PRODUCT_TEXTS } from './products';

export const ORDER_TEXTS = {
  bought: '购买成功',
  placed: '下单成功，请完成支付',
  noAddress: '请选择收货地址',
  addressUnknown: '收货地址不存在，请重新选择',
  badNum: '购买数量应为正整数',
  badPaytype: '请选择支付方式',
  methodOff: '该商品不支持此支付方式',
  tooFew: (min: number) => `购买数量至少是${min}`,
  tooMany: (max: number) => `购买数量最多是${max}`,
  noStock: '库存不足',
  remarkLong: '订单留言不能超过240个字',
  badTotal: '订单金额不正确',
} as const;

const LEDGER_ASSET: Partial<Record<PayMethod, Asset>> = { integral: 'integral', moneys: 'money' };

const body = z.object({
  product_id: intParam('商品编号').pipe(z.number().min(1, { error: PRODUCT_TEXTS.badId })),
  address_id: z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? 0 : v),
    intParam('收货地址').pipe(z.number().min(1, { error: ORDER_TEXTS.noAddress })),
  ),
  product_num: intParam('购买数量').pipe(z.number().min(1, { error: ORDER_TEXTS.badNum })),
  paypassword: z.string({ error: '交易密码应为文本' }).max(64, { error: '交易密码错误' }).default(''),
  paytype: z.enum(PAY_METHODS, { error: ORDER_TEXTS.badPaytype }),
  remark: z.string({ error: '订单留言应为文本' }).max(240, { error: ORDER_TEXTS.remarkLong }).default(''),
});

/**
 * POST /api/shop/addorder {product_id, address_id, product_num, paypassword, paytype, remark}.
 *
 * Points ("integral") and balance ("moneys") pay at once: the payment password is checked,
 * then one transaction takes the stock, writes the order (status 1, 待发货) and debits the
 * ledger (refused below zero). The reply is `{ code: 1, message: "购买成功", data: { id,
 * order_sn, order_money } }`; the payment prompt shows `message`.
 *
 * Alipay and WeChat Pay write an unpaid order (status 0, 待付款) and answer the payment data
 * for the phone: `data.order_sign` (the SDK-signed Alipay order string) or `data` = the WeChat
 * Pay app-pay map (after a prepay request to the provider). The order turns paid, and the stock
 * is taken, only when the provider's verified notification arrives (routes/pay_notify.ts).
 *
 * The total is rebate × (quantity × price + shipping fee) as the order confirmation shows it.
 */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // Booked once per Idempotency-Key (plugins/idempotency.ts).
  const booking = { config: { rateLimit: { max: 60, timeWindow: '1 minute' }, idempotent: true } };
  app.post('/addorder', booking, async (request) => {
    const input = parseInput(body, request.body);
    const memberId = request.memberId;
    const member = await findMemberProfile(db, memberId);
    if (!member) throw new AuthError();

    const product = await findProduct(db, input.product_id);
    if (!product) throw new BizError(PRODUCT_TEXTS.unknown);
    const methods = await productPayments(db, product.id);
    if (methods[input.paytype].status === 0) throw new BizError(ORDER_TEXTS.methodOff);
    const address = await findOwnAddress(db, memberId, input.address_id);
    if (!address) throw new BizError(ORDER_TEXTS.addressUnknown);
    const num = input.product_num;
    if (num < product.min_buy) throw new BizError(ORDER_TEXTS.tooFew(product.min_buy));
    if (product.max_buy > 0 && num > product.max_buy) throw new BizError(ORDER_TEXTS.tooMany(product.max_buy));
    if (num > product.stock) throw new BizError(ORDER_TEXTS.noStock);

    const totalText = orderTotalText(
      methods[rebateMethod(input.paytype)].rebate,
      num,
      unitsOf(product.price),
      unitsOf(product.shipping_fee),
    );
    const orderMoney = totalText === undefined ? undefined : parseAmountText(totalText);
    if (totalText === undefined || orderMoney === undefined) throw new BizError(ORDER_TEXTS.badTotal);

    const now = nowSeconds();
    const asset = LEDGER_ASSET[input.paytype];
    const draft = {
      memberId,
      product: { id: product.id, name: product.name, picture: product.picture, price: product.price },
      num,
      shippingMoney: product.shipping_fee,
      orderMoney,
      paytype: input.paytype,
      message: input.remark,
      address: {
        id: address.id,
        realname: address.realname,
        mobile: address.mobile,
        province: address.province ?? '',
        city: address.city ?? '',
        area: address.area ?? '',
        details: address.address_details,
        provinceId: address.province_id,
        cityId: address.city_id,
        areaId: address.area_id,
      },
      nickname: member.nickname,
      at: now,
    };

    if (asset !== undefined) {
      await checkPayPassword(db, memberId, input.paypassword, now);
      const order = await moneyTx(db, [memberId], async (db) => {
        if (!(await takeStock(db, product.id, num))) throw new BizError(ORDER_TEXTS.noStock);
        const created = await createOrder(db, { ...draft, paid: true });
        if (orderMoney > 0) {
          await applyChange(db, memberId, asset, -orderMoney, 'order', created.orderSn, {
            remark: `购买商品：${product.name}`,
            at: now,
          });
        }
        return created;
      });
      request.log.info({ member: memberId, order: order.orderSn, paytype: input.paytype }, 'order paid');
      return {
        code: 1,
        message: ORDER_TEXTS.bought,
        data: { id: order.id, order_sn: order.orderSn, order_money: totalText },
      };
    }

    const channel = input.paytype === 'alipay' ? 'alipay' : 'wxpay';
    await checkPayChannel(app, request, channel);
    const order = await db.tx(async (db) => await createOrder(db, { ...draft, paid: false }));
    const data = await paymentData(app, request, {
      channel,
      outTradeNo: order.orderSn,
      amount: orderMoney,
      subject: product.name,
      at: now,
    });
    if ('prepayid' in data) await setOrderPrepayId(db, order.id, data.prepayid);
    request.log.info({ member: memberId, order: order.orderSn, channel }, 'order awaiting online payment');
    return { code: 1, message: ORDER_TEXTS.placed, data };
  });
}
