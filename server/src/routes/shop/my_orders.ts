import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok, paged, pageWindow, refusal } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { formatChinaTime, nowSeconds } from '../../lib/time';
import { publicOrigin } from '../../lib/urls';
import { intParam, pageQuery, parseInput } from '../../lib/validate';
import {
  ANY_STATUS,
  confirmReceipt,
  findOwnOrder,
  listOrders,
  ORDER_SCOPES,
  type OrderScope,
  ownWaybill,
} from '../../repos/order_lists';
import { ORDER_STATUS } from '../../repos/orders';
import { getSetting } from '../../repos/settings';
import { orderDetailRecord, orderListRecord, teamOrderRecord } from './order_record';

export const MY_ORDER_TEXTS = {
  badType: '订单类型不正确',
  badStatus: '订单状态不正确',
  noOrder: '订单不存在',
  confirmed: '确认收货成功',
  alreadyDone: '该订单已确认收货，请勿重复操作',
  notShipped: '订单尚未发货，不能确认收货',
  unpaid: '订单尚未支付，不能确认收货',
  cancelled: '订单已取消，不能确认收货',
  badWaybill: '运单号应为文本',
} as const;

const SCOPE_VALUES: readonly number[] = Object.values(ORDER_SCOPES);
const STATUS_VALUES: readonly number[] = [ANY_STATUS, ...Object.values(ORDER_STATUS)];

const listBody = pageQuery.extend({
  type: intParam('订单类型')
    .pipe(z.number().refine((v) => SCOPE_VALUES.includes(v), { error: MY_ORDER_TEXTS.badType }))
    .default(ORDER_SCOPES.own),
  order_status: intParam('订单状态')
    .pipe(z.number().refine((v) => STATUS_VALUES.includes(v), { error: MY_ORDER_TEXTS.badStatus }))
    .default(ANY_STATUS),
});

/** The order is named by `order_id`; `id` is taken as well. */
const orderIdBody = z
  .object({ order_id: z.unknown().optional(), id: z.unknown().optional() })
  .transform((b) => b.order_id ?? b.id)
  .pipe(intParam('订单编号').pipe(z.number().min(1, { error: MY_ORDER_TEXTS.noOrder })));

const tracesBody = z.object({
  face_number: z.string({ error: MY_ORDER_TEXTS.badWaybill }).max(64, { error: '运单号不正确' }),
});

/**
 * The member's orders, under /api/shop (a session is needed):
 *
 * - POST /orderlist {pageNo, pageSize, type, order_status}: type 0 the member's own orders,
 *   1 the paid orders of the member's network (recruits at any depth), 2 the paid orders
 *   delivered in the area the member is agent for; order_status -1 (all) or one status.
 *   Paged, newest first.
 * - POST /orderdetail {order_id}: one of the member's own orders; otherwise `{ code: 0, message,
 *   msg, data: {} }` (the detail shows `msg`).
 * - POST /orderconfirm {order_id}: receipt of a shipped own order, once: status 2 → 3.
 * - POST /ordertraces {face_number}: the carrier's tracking record of a waybill of the member's
 *   own orders; an unknown waybill gets the same record with no events.
 */
export async function myOrderRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const originOf = async (request: Parameters<typeof publicOrigin>[0]) =>
    publicOrigin(request, await getSetting(db, 'asset_base'));

  app.post('/orderlist', async (request) => {
    const input = parseInput(listBody, request.body);
    const scope = input.type as OrderScope;
    const { limit, offset } = pageWindow(input.pageNo, input.pageSize);
    const { rows, totalCount } = await listOrders(db, {
      memberId: request.memberId,
      scope,
      status: input.order_status,
      limit,
      offset,
      now: nowSeconds(),
    });
    const origin = await originOf(request);
    const record = scope === ORDER_SCOPES.own ? orderListRecord : teamOrderRecord;
    return paged(
      rows.map((o) => record(o, origin)),
      { totalCount, pageNo: input.pageNo, pageSize: input.pageSize },
    );
  });

  app.post('/orderdetail', async (request) => {
    let orderId: number;
    try {
      orderId = parseInput(orderIdBody, request.body);
    } catch (e) {
      if (e instanceof BizError) return refusal(e.message, {});
      throw e;
    }
    const order = await findOwnOrder(db, request.memberId, orderId);
    if (!order) return refusal(MY_ORDER_TEXTS.noOrder, {});
    return ok(orderDetailRecord(order, await originOf(request)));
  });

  app.post('/orderconfirm', async (request) => {
    const orderId = parseInput(orderIdBody, request.body);
    const memberId = request.memberId;
    if (await confirmReceipt(db, memberId, orderId, nowSeconds())) {
      request.log.info({ member: memberId, order: orderId }, 'order received');
      return { code: 1, message: MY_ORDER_TEXTS.confirmed, data: {} };
    }
    const order = await findOwnOrder(db, memberId, orderId);
    if (!order) throw new BizError(MY_ORDER_TEXTS.noOrder);
    if (order.order_status === ORDER_STATUS.done) throw new BizError(MY_ORDER_TEXTS.alreadyDone);
    if (order.order_status === ORDER_STATUS.unpaid) throw new BizError(MY_ORDER_TEXTS.unpaid);
    if (order.order_status === ORDER_STATUS.cancelled) throw new BizError(MY_ORDER_TEXTS.cancelled);
    throw new BizError(MY_ORDER_TEXTS.notShipped);
  });

  app.post('/ordertraces', async (request) => {
    const faceNumber = parseInput(tracesBody, request.body).face_number.trim();
    const found = await ownWaybill(db, request.memberId, faceNumber);
    const traces = found?.traces ?? [];
    // Carrier states: 0 no tracking yet, 2 on the way, 3 signed for.
    const state = traces.length === 0 ? '0' : found?.order.order_status === ORDER_STATUS.done ? '3' : '2';
    return ok({
      LogisticCode: faceNumber,
      ShipperCode: found?.order.shipper_code ?? '',
      Traces: traces.map((t) => ({ AcceptStation: t.accept_station, AcceptTime: formatChinaTime(t.accept_time) })),
      State: state,
      EBusinessID: await getSetting(db, 'express_business_id'),
      Success: found !== undefined,
    });
  });
}
