/*
 * Serves orders to the console: a filtered list, a detail view, and three changes, which are
 * shipping, adding a trace event and cancelling. Each change loads the order inside its own
 * transaction, refuses a state that doesn't fit, and writes an audit row there. The order is read
 * again before the transaction ends, and the reply is built from that row after the commit. List
 * and detail share one mapping for the common fields, and carrier rules are looked up by code.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { refundsOfOrder } from '../../lib/refunds';
import { addTrace } from '../../repos/order_lists';
import { ORDER_STATUS, ORDER_STATUS_TEXT, type OrderRow } from '../../repos/orders';
import { PAY_METHODS } from '../../repos/shop';
import { startParcel } from '../carrier_sandbox';
import { carrierList, findCarrier } from '../carriers';
import { conflict, invalid, notFound } from '../errors';
import { auditContext, idParams, intField, listQuery, pageReply, parseAdmin, sqlOrder, textField } from '../http';
import { writeAudit } from '../repos/audit';
import { getFulfilmentSettings } from '../repos/fulfilment_settings';
import {
  cancelUnpaidOrder,
  findAdminOrder,
  listAdminOrders,
  markSigned,
  orderAuditView,
  type OrderFilter,
  shipOrder,
  SIGNED_WORD,
  tracesOf,
  waybillTaken,
} from '../repos/orders';

/**
 * Widened to number[] so that includes accepts a plain number from the request, not just the
 * status constants' own types.
 */
const STATUS_VALUES = Object.values(ORDER_STATUS) as number[];

const ordersQuery = listQuery(['created_at', 'order_money_cents']).extend({
  status: intField('订单状态')
    .pipe(z.number().refine((v) => STATUS_VALUES.includes(v), { error: '订单状态不正确' }))
    .optional(),
  paytype: z.enum(PAY_METHODS, { error: '支付方式不正确' }).optional(),
  mobile: textField('手机号', 11, false).optional(),
  order_sn: textField('订单号', 32, false).optional(),
});

/**
 * Both codes are brought to one form before they are checked: a carrier of " abc " becomes "ABC",
 * and a waybill of "ab 123 456" becomes "AB123456". The waybill's format depends on the carrier,
 * so it isn't checked here but in the ship route; even an empty one gets that far.
 */
const shipBody = z.object({
  carrier: z
    .string({ error: '请选择快递公司' })
    .transform((v) => v.trim().toUpperCase())
    .refine((v) => findCarrier(v) !== undefined, { error: '请选择快递公司' }),
  waybill: z.string({ error: '请输入运单号' }).transform((v) => v.replace(/\s+/g, '').toUpperCase()),
  note: textField('备注', 100, false).optional(),
});

const traceBody = z.object({
  station: textField('物流信息', 100),
  time: intField('时间').pipe(z.number().min(0)).optional(),
});

const cancelBody = z.object({ reason: textField('取消原因', 100) });

/** One order in the console's list (amounts in hundredths). */
export function orderListItem(o: OrderRow & { member_mobile?: string; member_nickname?: string }) {
  // Amounts are renamed, not converted: an order_money of 1250 goes out as 1250 hundredths, or
  // 12.50. Member fields are empty strings when the row was loaded without them, and a status with
  // no text of its own falls back to the order's remark.
  return {
    id: o.id,
    order_sn: o.order_sn,
    member_id: o.member_id,
    member_mobile: o.member_mobile ?? '',
    member_nickname: o.member_nickname ?? '',
    product_name: o.product_name,
    product_num: o.product_num,
    order_money_cents: o.order_money,
    pay_money_cents: o.pay_money,
    paytype: o.paytype,
    order_status: o.order_status,
    status_text: ORDER_STATUS_TEXT[o.order_status] ?? o.remark,
    receiver_name: o.receiver_name,
    receiver_mobile: o.receiver_mobile,
    created_at: o.created_at,
    paid_at: o.paid_at,
    send_time: o.send_time,
  };
}

/**
 * The cast to this type in orderDetail checks nothing at run time. A row loaded without these
 * columns would compile and give undefined for them.
 */
type FullOrder = OrderRow & { cancelled_at: number | null; cancel_reason: string; signed_at: number | null };

/**
 * Adds the member, refunds and traces to an order row with further queries. These use app.db, not
 * a transaction's handle, so the write routes call it after their commit.
 */
async function orderDetail(app: FastifyInstance, o: OrderRow) {
  const db = app.db;
  const full = o as FullOrder;
  const member = await db.get<{ id: number; mobile: string; nickname: string }>(
    'SELECT id, mobile, nickname FROM members WHERE id = ?',
    o.member_id,
  );
  // Derived from the order row itself: one entry for the whole payment once paid_at is set,
  // otherwise an empty list.
  const payments =
    o.paid_at === null
      ? []
      : [{ paytype: o.paytype, amount_cents: o.pay_money, paid_at: o.paid_at, prepay_id: o.prepay_id ?? '' }];
  // If the member row is missing, the list fields turn into empty strings and member below is
  // null, so the order can still be shown.
  return {
    ...orderListItem({ ...o, member_mobile: member?.mobile, member_nickname: member?.nickname }),
    product_id: o.product_id,
    product_picture: o.product_picture,
    product_price_cents: o.product_price,
    shipping_money_cents: o.shipping_money,
    message: o.message,
    member: member ?? null,
    address: {
      realname: o.receiver_name,
      mobile: o.receiver_mobile,
      province: o.receiver_province,
      city: o.receiver_city,
      area: o.receiver_area,
      details: o.receiver_address,
    },
    company_name: o.company_name,
    shipper_code: o.shipper_code,
    face_number: o.face_number,
    finished_at: o.finished_at,
    signed_at: full.signed_at,
    cancelled_at: full.cancelled_at,
    cancel_reason: full.cancel_reason,
    payments,
    refunds: (await refundsOfOrder(db, o.id)).map((r) => ({
      id: r.id,
      channel: r.channel,
      amount_cents: r.amount,
      reason: r.reason,
      status: r.status,
      provider_ref: r.provider_ref,
      created_at: r.created_at,
      settled_at: r.settled_at,
    })),
    traces: await tracesOf(db, o.id),
  };
}

/**
 * Orders: list and detail for every role; shipping, hand-added trace events and cancelling
 * unpaid orders for super and ops.
 */
export async function orderRoutes(app: FastifyInstance, opts: { carrierSandbox?: boolean }): Promise<void> {
  const db = app.db;

  app.get('/carriers', { config: { adminAction: 'orders.read' } }, async () => carrierList());

  app.get('/orders', { config: { adminAction: 'orders.read' } }, async (request) => {
    const q = parseAdmin(ordersQuery, request.query);
    // Empty mobile and order number become undefined, meaning no filter. The status is passed
    // without that fallback, because || would also discard a status of 0.
    const filter: OrderFilter = {
      status: q.status,
      paytype: q.paytype,
      from: q.from,
      to: q.to,
      mobile: q.mobile || undefined,
      orderSn: q.order_sn || undefined,
    };
    const { rows, total } = await listAdminOrders(
      db,
      filter,
      q.sort,
      sqlOrder(q.order),
      q.pageSize,
      (q.page - 1) * q.pageSize,
    );
    return pageReply(rows.map(orderListItem), total, q);
  });

  app.get('/orders/:id', { config: { adminAction: 'orders.read' } }, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const order = await findAdminOrder(db, id);
    if (!order) throw notFound('订单不存在');
    return orderDetail(app, order);
  });

  app.post('/orders/:id/ship', { config: { adminAction: 'orders.ship' } }, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const input = parseAdmin(shipBody, request.body);
    // The assertion holds because shipBody has already looked up this same normalised code and
    // refused unknown ones.
    const carrier = findCarrier(input.carrier)!;
    if (!carrier.pattern.test(input.waybill)) {
      throw invalid({ waybill: `运单号格式不符合${carrier.name}的规则（例如 ${carrier.example}）` });
    }
    const ctx = auditContext(request);
    const order = await db.tx(async (db) => {
      const before = await findAdminOrder(db, id);
      if (!before) throw notFound('订单不存在');
      // An unpaid order gets a message of its own; any other state that can't be shipped is named
      // in the next error.
      if (before.order_status === ORDER_STATUS.unpaid) throw conflict('订单尚未支付，不能发货');
      if (before.order_status !== ORDER_STATUS.toShip)
        throw conflict(`订单当前为「${ORDER_STATUS_TEXT[before.order_status] ?? before.remark}」，不能发货`);
      if (await waybillTaken(db, carrier.code, input.waybill, id)) throw invalid({ waybill: '该运单号已用于其他订单' });
      const shipped = await shipOrder(db, id, {
        companyName: carrier.name,
        shipperCode: carrier.code,
        faceNumber: input.waybill,
        at: ctx.at,
      });
      // The checks above explain the usual refusals, but shipOrder's own result has the last word.
      // Throwing here means no parcel is started and no audit row is written.
      if (!shipped) throw conflict('订单状态已变化，请刷新后重试');
      // Started in the same transaction, so a parcel can't exist for a shipment that was rolled
      // back. The pace is read from the settings at the moment of shipping.
      if (opts.carrierSandbox)
        await startParcel(db, id, ctx.at, (await getFulfilmentSettings(db)).carrier_pace_seconds);
      const after = (await findAdminOrder(db, id))!;
      // The note is kept in this audit row; it isn't passed to shipOrder.
      await writeAudit(db, ctx, {
        action: 'order.ship',
        target: `order:${id}`,
        before: orderAuditView(before),
        after: { ...orderAuditView(after), note: input.note ?? '' },
      });
      return after;
    });
    return orderDetail(app, order);
  });

  app.post('/orders/:id/traces', { config: { adminAction: 'orders.trace' } }, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const input = parseAdmin(traceBody, request.body);
    const ctx = auditContext(request);
    const order = await db.tx(async (db) => {
      const before = await findAdminOrder(db, id);
      if (!before) throw notFound('订单不存在');
      // Finished orders are accepted as well as shipped ones, so an event can still be added after
      // completion.
      if (before.order_status !== ORDER_STATUS.shipped && before.order_status !== ORDER_STATUS.done) {
        throw conflict('订单尚未发货，不能添加物流信息');
      }
      // Without a given time, the event takes the time of the request.
      const at = input.time ?? ctx.at;
      // An event at the exact shipping time is allowed. If no shipping time is stored, there is no
      // lower limit to compare with.
      if (before.send_time !== null && at < before.send_time) throw invalid({ time: '时间不能早于发货时间' });
      // Leaves 60 seconds of room for clocks that differ: with a request time of 1000, 1060 passes
      // and 1061 is refused.
      if (at > ctx.at + 60) throw invalid({ time: '时间不能晚于现在' });
      await addTrace(db, id, { accept_time: at, accept_station: input.station });
      // The wording of the event decides: text containing SIGNED_WORD also marks the order signed,
      // at the event's time and not the request's. Editing that constant therefore changes which
      // hand-written events do this.
      if (input.station.includes(SIGNED_WORD)) await markSigned(db, id, at);
      await writeAudit(db, ctx, {
        action: 'order.trace',
        target: `order:${id}`,
        before: null,
        after: { accept_time: at, accept_station: input.station },
      });
      // Read again because markSigned may have changed the order since it was loaded.
      return (await findAdminOrder(db, id))!;
    });
    return orderDetail(app, order);
  });

  app.post('/orders/:id/cancel', { config: { adminAction: 'orders.cancel' } }, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const input = parseAdmin(cancelBody, request.body);
    const ctx = auditContext(request);
    const order = await db.tx(async (db) => {
      const before = await findAdminOrder(db, id);
      if (!before) throw notFound('订单不存在');
      // There is no separate status check: cancelUnpaidOrder reports whether it cancelled, and a
      // falsy result becomes the conflict. The earlier read tells a missing order from one in the
      // wrong state and supplies the audit's before view.
      if (!(await cancelUnpaidOrder(db, id, input.reason, ctx.at))) throw conflict('只有待付款的订单可以取消');
      const after = (await findAdminOrder(db, id))!;
      await writeAudit(db, ctx, {
        action: 'order.cancel',
        target: `order:${id}`,
        before: orderAuditView(before),
        after: orderAuditView(after),
      });
      return after;
    });
    return orderDetail(app, order);
  });
}
