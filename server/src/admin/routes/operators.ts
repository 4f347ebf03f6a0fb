/*
 * Manages operator accounts, lists the audit trail, and reads and saves the fulfilment settings.
 * Creating an account and resetting a password take the same path: a one-time password is
 * generated and hashed before the transaction, the hash is stored, and the plain password goes out
 * in that one reply. Role and status changes share a single update route, which can also end the
 * account's sessions. Each write puts its audit row in the same transaction as the change.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { isConstraintError } from '../../db/sql';
import { conflict, invalid, notFound } from '../errors';
import { auditContext, idParams, intField, listQuery, pageReply, parseAdmin, sqlOrder, textField } from '../http';
import { hashOperatorPassword, oneTimePassword } from '../passwords';
import { listAudit, writeAudit } from '../repos/audit';
import {
  FULFILMENT_BOUNDS,
  type FulfilmentSettings,
  getFulfilmentSettings,
  saveFulfilmentSettings,
} from '../repos/fulfilment_settings';
import {
  countOperators,
  createOperator,
  endOperatorSessions,
  findOperator,
  findOperatorByName,
  listOperators,
  operatorRecord,
  setOperatorPassword,
  updateOperator,
} from '../repos/operators';
import { ROLES } from '../roles';

/**
 * Anchored at both ends, so the whole name must fit: 2 to 32 ASCII letters, digits, Han characters
 * in the given range, underscores, dots or hyphens. "ops_1" passes; "a" is too short and "a b"
 * fails on the space.
 */
const NAME_PATTERN = /^[A-Za-z0-9_.\-\u4e00-\u9fff]{2,32}$/;

/**
 * Trimming comes before the pattern test, so " ops_1 " is accepted and handed on as "ops_1".
 */
export const nameField = z
  .string({ error: '请输入用户名' })
  .trim()
  .refine((v) => NAME_PATTERN.test(v), { error: '用户名为 2–32 位字母、数字、汉字或 _ . -' });

const roleField = z.enum(ROLES, { error: '角色不正确' });

const createBody = z.object({ name: nameField, role: roleField });
const updateBody = z.object({
  role: roleField.optional(),
  enabled: z.boolean({ error: '启用状态应为 true 或 false' }).optional(),
});

const auditQuery = listQuery(['at']).extend({
  operator_id: intField('操作员').optional(),
  action: textField('操作', 64, false).optional(),
  target: textField('对象', 64, false).optional(),
});

/**
 * Limits, label and error text come from the same FULFILMENT_BOUNDS entry, so the message can't
 * drift from the check. Both ends are inclusive: with bounds of 1 and 30, both 1 and 30 pass and
 * 31 is refused.
 */
function settingField(key: keyof FulfilmentSettings) {
  const b = FULFILMENT_BOUNDS[key];
  const text = `${b.label}应为 ${b.min}–${b.max} 的整数`;
  return intField(b.label).pipe(z.number().min(b.min, { error: text }).max(b.max, { error: text }));
}

const settingsBody = z.object({
  unpaid_lapse_minutes: settingField('unpaid_lapse_minutes').optional(),
  auto_confirm_days: settingField('auto_confirm_days').optional(),
  carrier_pace_seconds: settingField('carrier_pace_seconds').optional(),
});

/** Operator accounts, the audit trail and the fulfilment settings: the super-administrator's pages. */
export async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const manage = { config: { adminAction: 'operators.manage' } };

  app.get('/operators', manage, async () => ({
    items: (await listOperators(db)).map(operatorRecord),
    total: await countOperators(db),
  }));

  app.post('/operators', manage, async (request) => {
    const input = parseAdmin(createBody, request.body);
    // Turns away a taken name before the cost of hashing a password. It can't settle the matter
    // alone, because another request may take the name while the hash is computed.
    if (await findOperatorByName(db, input.name)) throw invalid({ name: '该用户名已存在' });
    // Hashed before the transaction: the transaction's work waits on nothing but its statements.
    const password = oneTimePassword();
    const hash = await hashOperatorPassword(password);
    const ctx = auditContext(request);
    let id: number;
    try {
      id = await db.tx(async (db) => {
        // Repeated because time has passed since the first check. A clash that still slips through
        // ends in the unique constraint, which the catch below turns into the same message.
        if (await findOperatorByName(db, input.name)) throw invalid({ name: '该用户名已存在' });
        const created = await createOperator(db, {
          name: input.name,
          passwordHash: hash,
          role: input.role,
          mustChange: true,
          at: ctx.at,
        });
        // Records name, role and status, but neither the password nor its hash, so the audit trail
        // can be shown without revealing them.
        await writeAudit(db, ctx, {
          action: 'operator.create',
          target: `operator:${created}`,
          before: null,
          after: { name: input.name, role: input.role, enabled: true },
        });
        return created;
      });
    } catch (err) {
      // The same name created by another request at the same moment.
      if (isConstraintError(err, 'unique')) throw invalid({ name: '该用户名已存在' });
      throw err;
    }
    // createOperator received just the hash, so the plain password can't be read back from the
    // account later. If this reply is lost, a reset is the way to get a new one.
    return { operator: operatorRecord((await findOperator(db, id))!), password };
  });

  app.post('/operators/:id', manage, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const input = parseAdmin(updateBody, request.body);
    const ctx = auditContext(request);
    const updated = await db.tx(async (db) => {
      const before = await findOperator(db, id);
      if (!before) throw notFound('操作员不存在');
      // On their own account, operators may send enabled as true or the role super, but may not
      // disable themselves or move to another role. The check comes before the update, so a
      // refused request changes nothing.
      if (id === ctx.operatorId && (input.enabled === false || (input.role && input.role !== 'super'))) {
        throw conflict('不能停用自己或降低自己的权限');
      }
      await updateOperator(db, id, input, ctx.at);
      const after = (await findOperator(db, id))!;
      // Compares the stored rows, not the request, so sending the current role again ends no
      // sessions. An account that is disabled after the update has its sessions ended each time,
      // even if it was disabled before.
      if (after.enabled !== 1 || after.role !== before.role) await endOperatorSessions(db, id, ctx.at);
      await writeAudit(db, ctx, {
        action: 'operator.update',
        target: `operator:${id}`,
        before: { role: before.role, enabled: before.enabled === 1 },
        after: { role: after.role, enabled: after.enabled === 1 },
      });
      return after;
    });
    return { operator: operatorRecord(updated) };
  });

  app.post('/operators/:id/reset-password', manage, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    // An early check that spares the hashing for an unknown id. The lookup is repeated in the
    // transaction, where it also supplies the audit's before state.
    if (!(await findOperator(db, id))) throw notFound('操作员不存在');
    const password = oneTimePassword();
    const hash = await hashOperatorPassword(password);
    const ctx = auditContext(request);
    const operator = await db.tx(async (db) => {
      const before = await findOperator(db, id);
      if (!before) throw notFound('操作员不存在');
      await setOperatorPassword(db, id, hash, true, ctx.at);
      // Ends sessions together with the password change, so sign-ins made with the old password
      // don't outlive it.
      await endOperatorSessions(db, id, ctx.at);
      await writeAudit(db, ctx, {
        action: 'operator.reset_password',
        target: `operator:${id}`,
        before: { must_change_password: before.must_change_password === 1 },
        after: { must_change_password: true },
      });
      return (await findOperator(db, id))!;
    });
    return { operator: operatorRecord(operator), password };
  });

  app.get('/audit', { config: { adminAction: 'audit.read' } }, async (request) => {
    const q = parseAdmin(auditQuery, request.query);
    // Empty text filters become undefined and so count as not given. The operator id is passed as
    // it is, since a fallback with || would also drop the number 0.
    const { items, total } = await listAudit(
      db,
      {
        operatorId: q.operator_id,
        action: q.action || undefined,
        target: q.target || undefined,
        from: q.from,
        to: q.to,
      },
      sqlOrder(q.order),
      q.pageSize,
      (q.page - 1) * q.pageSize,
    );
    return pageReply(items, total, q);
  });

  app.get('/settings/fulfilment', { config: { adminAction: 'settings.manage' } }, async () =>
    getFulfilmentSettings(db),
  );

  app.post('/settings/fulfilment', { config: { adminAction: 'settings.manage' } }, async (request) => {
    const input = parseAdmin(settingsBody, request.body);
    const ctx = auditContext(request);
    // Both reads sit in the transaction around the save, so the audit row holds the complete
    // settings before and after, not just the fields that were sent. An empty body is valid too:
    // it still leaves an audit row.
    return db.tx(async (db) => {
      const before = await getFulfilmentSettings(db);
      await saveFulfilmentSettings(db, input);
      const after = await getFulfilmentSettings(db);
      await writeAudit(db, ctx, { action: 'settings.fulfilment', target: 'settings:fulfilment', before, after });
      return after;
    });
  });
}
