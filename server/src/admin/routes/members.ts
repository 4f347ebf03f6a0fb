/*
 * Serves the console's member pages: search, detail, ledger and orders for reading, and balance
 * adjustment, disabling, enabling and unlocking for writing. Every route except the search first
 * loads the member through one helper, which also raises the not-found error. Each write then runs
 * in a transaction that includes its audit row, so a change and its record are kept or dropped
 * together.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { BizError } from '../../lib/errors';
import { nowSeconds } from '../../lib/time';
import { applyChange, memberFigures } from '../../repos/ledger';
import { clearFailures, longestLockFor } from '../../repos/login_guard';
import { clearPayFailures, payLockedFor } from '../../repos/pay_guard';
import { revokeMemberSessions } from '../../repos/sessions';
import { conflict, notFound } from '../errors';
import { auditContext, idParams, intField, listQuery, pageReply, parseAdmin, sqlOrder, textField } from '../http';
import { writeAudit } from '../repos/audit';
import {
  type AdminMemberRow,
  findAdminMember,
  ledgerPage,
  memberDetail,
  memberListItem,
  searchMembers,
  setMemberDisabled,
} from '../repos/members';
import { listAdminOrders } from '../repos/orders';
import { orderListItem } from './orders';

const membersQuery = listQuery(['created_at']).extend({
  q: textField('关键词', 32, false).optional(),
  status: z.enum(['active', 'disabled'], { error: '状态不正确' }).optional(),
});

const ledgerQuery = listQuery(['created_at']).extend({
  asset: z.enum(['integral', 'money'], { error: '类型不正确' }).optional(),
});

const pageOnly = listQuery(['created_at']);

/** Largest single adjustment: 10 million units. */
const ADJUST_MAX_CENTS = 1_000_000_000;

/**
 * The amount is signed, and a negative one lowers the figure. Zero is refused, and the limit
 * applies to both directions: 1000000000 and -1000000000 pass, while one cent more either way does
 * not.
 */
const adjustBody = z.object({
  asset: z.enum(['integral', 'money'], { error: '请选择调整积分或余额' }),
  delta_cents: intField('调整数额').pipe(
    z
      .number()
      .refine((v) => v !== 0, { error: '调整数额不能为 0' })
      .refine((v) => Math.abs(v) <= ADJUST_MAX_CENTS, { error: '调整数额过大' }),
  ),
  reason: textField('调整原因', 60),
});

const disableBody = z.object({ reason: textField('停用原因', 100) });
const unlockBody = z.object({ which: z.enum(['login', 'paypwd'], { error: '请选择要解除的锁定' }) });

/**
 * One shape for both the audit rows and the replies of disable and enable. A null disabled_at
 * means the member is active.
 */
function statusView(m: AdminMemberRow) {
  return { disabled: m.disabled_at !== null, disabled_reason: m.disabled_reason };
}

/** Members: search and read for every role; adjustments (super, finance); status and locks (super, ops). */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const read = { config: { adminAction: 'members.read' } };

  // This read happens outside the write routes' transactions, so the row can be out of date by the
  // time they start. Disable and enable therefore let the result of setMemberDisabled decide
  // whether there is a conflict, not this row.
  const memberOf = async (params: unknown): Promise<AdminMemberRow> => {
    const { id } = parseAdmin(idParams, params);
    const m = await findAdminMember(db, id);
    if (!m) throw notFound('会员不存在');
    return m;
  };

  app.get('/members', read, async (request) => {
    const q = parseAdmin(membersQuery, request.query);
    // An empty search term is turned into undefined, so it counts as no term at all.
    const { rows, total } = await searchMembers(
      db,
      { q: q.q || undefined, status: q.status },
      sqlOrder(q.order),
      q.pageSize,
      (q.page - 1) * q.pageSize,
    );
    const items = [];
    // Items are built one at a time, which keeps them in the order of the rows.
    for (const m of rows) items.push(await memberListItem(db, m));
    return pageReply(items, total, q);
  });

  app.get('/members/:id', read, async (request) => memberDetail(db, await memberOf(request.params), nowSeconds()));

  app.get('/members/:id/ledger', read, async (request) => {
    const m = await memberOf(request.params);
    const q = parseAdmin(ledgerQuery, request.query);
    const { items, total } = await ledgerPage(db, m.id, q.asset, q.pageSize, (q.page - 1) * q.pageSize);
    return pageReply(items, total, q);
  });

  app.get('/members/:id/orders', read, async (request) => {
    const m = await memberOf(request.params);
    const q = parseAdmin(pageOnly, request.query);
    // The filter holds the list to this member, and the sort column is fixed; the request chooses
    // just the direction and the page. Rows use the same shape as the main order list.
    const { rows, total } = await listAdminOrders(
      db,
      { memberId: m.id },
      'created_at',
      sqlOrder(q.order),
      q.pageSize,
      (q.page - 1) * q.pageSize,
    );
    return pageReply(rows.map(orderListItem), total, q);
  });

  app.post('/members/:id/adjust', { config: { adminAction: 'members.adjust' } }, async (request) => {
    const m = await memberOf(request.params);
    const input = parseAdmin(adjustBody, request.body);
    const ctx = auditContext(request);
    try {
      await db.tx(async (db) => {
        // Read in the same transaction as the change, so the audit row's starting balance is the
        // one the change was applied to.
        const before = await memberFigures(db, m.id, ctx.at);
        // Returns the new balance of the chosen asset. With a balance of 5000 and a delta of
        // -2000, the audit row below gets 5000 before and 3000 after.
        const after = await applyChange(db, m.id, input.asset, input.delta_cents, 'adjust', `admin:${ctx.operatorId}`, {
          remark: input.reason,
          at: ctx.at,
        });
        await writeAudit(db, ctx, {
          action: 'member.adjust',
          target: `member:${m.id}`,
          before: { asset: input.asset, balance_cents: input.asset === 'integral' ? before.integral : before.money },
          after: { asset: input.asset, balance_cents: after, delta_cents: input.delta_cents, reason: input.reason },
        });
      });
    } catch (err) {
      // A change that would leave the figure below zero: nothing was written.
      if (err instanceof BizError) throw conflict(`${err.message}，调整后不能小于 0`);
      // Errors of other kinds are not about the balance and go on unchanged.
      throw err;
    }
    // applyChange returned one asset's balance, but the reply carries both figures, so they are
    // read again after the commit.
    const f = await memberFigures(db, m.id);
    return { integral_cents: f.integral, money_cents: f.money };
  });

  app.post('/members/:id/disable', { config: { adminAction: 'members.status' } }, async (request) => {
    const m = await memberOf(request.params);
    const { reason } = parseAdmin(disableBody, request.body);
    const ctx = auditContext(request);
    const after = await db.tx(async (db) => {
      // A falsy result means the member was already disabled. Throwing here ends the transaction
      // before sessions are revoked or a second audit row is written.
      if (!(await setMemberDisabled(db, m.id, { at: ctx.at, reason }))) throw conflict('该会员已停用');
      // Part of the same transaction, so the disabled status and the end of the member's sessions
      // take effect together.
      await revokeMemberSessions(db, m.id);
      // The row m was loaded before the change and serves as the audit's before state; the after
      // state needs a fresh read.
      const changed = (await findAdminMember(db, m.id))!;
      await writeAudit(db, ctx, {
        action: 'member.disable',
        target: `member:${m.id}`,
        before: statusView(m),
        after: statusView(changed),
      });
      return changed;
    });
    return statusView(after);
  });

  app.post('/members/:id/enable', { config: { adminAction: 'members.status' } }, async (request) => {
    const m = await memberOf(request.params);
    const ctx = auditContext(request);
    const after = await db.tx(async (db) => {
      // Passing null clears the disabled state, and a falsy result means there was none to clear.
      // Sessions revoked when the member was disabled are not brought back here.
      if (!(await setMemberDisabled(db, m.id, null))) throw conflict('该会员未停用');
      const changed = (await findAdminMember(db, m.id))!;
      await writeAudit(db, ctx, {
        action: 'member.enable',
        target: `member:${m.id}`,
        before: statusView(m),
        after: statusView(changed),
      });
      return changed;
    });
    return statusView(after);
  });

  app.post('/members/:id/unlock', { config: { adminAction: 'members.unlock' } }, async (request) => {
    const m = await memberOf(request.params);
    const { which } = parseAdmin(unlockBody, request.body);
    const ctx = auditContext(request);
    await db.tx(async (db) => {
      // The remaining lock has to be measured before it is cleared, or the audit row would show 0
      // on both sides. Login locks are looked up by mobile number, payment password locks by
      // member id.
      const lockedBefore =
        which === 'login' ? await longestLockFor(db, m.mobile, ctx.at) : await payLockedFor(db, m.id, ctx.at);
      if (which === 'login') await clearFailures(db, m.mobile);
      else await clearPayFailures(db, m.id);
      // The chosen lock becomes part of the action name, such as member.unlock_login. A member
      // without a lock is not refused: the clearing and this row happen all the same.
      await writeAudit(db, ctx, {
        action: `member.unlock_${which}`,
        target: `member:${m.id}`,
        before: { locked_seconds: lockedBefore },
        after: { locked_seconds: 0 },
      });
    });
    return { which, locked_seconds: 0 };
  });
}
