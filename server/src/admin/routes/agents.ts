/*
 * Serves the console's contract list and the appointing, listing and ending of area agents. Both
 * lists turn the parsed query into named SQL conditions, count with them, then read one page and
 * shape its rows for the reply. Appointing checks the member and the region chain first, then
 * looks for an overlapping term, inserts, refreshes the member's agent flag and writes the audit
 * row in one transaction. Ending works in the same way, but deletes a term that has not begun and
 * closes one that has. A term's state is not stored: it is worked out from its two times and the
 * current second.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { Db } from '../../db/open';
import { nowSeconds } from '../../lib/time';
import { CONTRACT_LEVEL_NAMES, type ContractType, effectiveStatusSql, voidBefore } from '../../repos/contracts';
import { getSettings } from '../../repos/settings';
import { areaName, termText } from '../../routes/member/regional_agent';
import { conflict, invalid, notFound } from '../errors';
import { auditContext, idParams, intField, listQuery, pageReply, parseAdmin, sqlOrder, textField } from '../http';
import { writeAudit } from '../repos/audit';

/** Contract applications and signed contracts; area agents (super, ops; see console/API.md). */

const STATUS_TEXT: Record<number, string> = { 0: '已失效', 1: '待缴预存款', 2: '已签约' };

/**
 * The sort names passed to listQuery are written into ORDER BY behind "c.", so each must be a
 * column of member_contracts.
 */
const contractsQuery = listQuery(['applied_at', 'signed_at']).extend({
  types: intField('签约等级')
    .pipe(z.union([z.literal(1), z.literal(2)], { error: '签约等级应为 1 或 2' }))
    .optional(),
  status: intField('状态')
    .pipe(z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '状态应为 0、1 或 2' }))
    .optional(),
  mobile: textField('手机号', 11, false).optional(),
});

/**
 * A row of the contract list query. Its status is the computed one, not the stored column, and the
 * deposit fields are null unless a prestore order was joined.
 */
interface ContractRow {
  id: number;
  member_id: number;
  mobile: string;
  nickname: string;
  types: ContractType;
  status: number;
  applied_at: number;
  signed_at: number | null;
  deposit_sn: string | null;
  deposit_amount: number | null;
  deposit_paytype: string | null;
  deposit_paid_at: number | null;
}

/**
 * A null deposit_sn means that no deposit was joined, so the reply carries deposit: null rather
 * than an object full of nulls.
 */
function contractItem(r: ContractRow) {
  return {
    id: r.id,
    member: { id: r.member_id, mobile: r.mobile, nickname: r.nickname },
    types: r.types,
    types_text: CONTRACT_LEVEL_NAMES[r.types],
    status: r.status,
    status_text: STATUS_TEXT[r.status] ?? '',
    applied_at: r.applied_at,
    signed_at: r.signed_at,
    deposit:
      r.deposit_sn === null
        ? null
        : {
            order_sn: r.deposit_sn,
            amount_cents: r.deposit_amount,
            paytype: r.deposit_paytype,
            paid_at: r.deposit_paid_at,
          },
  };
}

const agentsQuery = listQuery(['starts_at', 'id']).extend({
  state: z.enum(['running', 'upcoming', 'ended'], { error: '状态不正确' }).optional(),
  mobile: textField('手机号', 11, false).optional(),
});

const regionId = (label: string) => intField(label).pipe(z.number().min(1, { error: `${label}不正确` }));
/**
 * Unknown keys are refused by strict(). City, district and end date may be left out or sent as
 * null, and both mean "none".
 */
const appointBody = z
  .object({
    member_id: intField('会员编号').pipe(z.number().min(1, { error: '请选择会员' })),
    province_id: regionId('省份'),
    city_id: z.union([z.null(), regionId('城市')]).optional(),
    area_id: z.union([z.null(), regionId('区县')]).optional(),
    starts_at: intField('开始日期').pipe(z.number().min(0, { error: '开始日期不正确' })),
    ends_at: z.union([z.null(), intField('结束日期')]).optional(),
  })
  .strict()
  .superRefine((b, ctx) => {
    // The loose != null skips a missing end as well as a null one. An end equal to the start is
    // refused, because the term would cover no second at all.
    if (b.ends_at != null && b.ends_at <= b.starts_at) {
      ctx.addIssue({ code: 'custom', path: ['ends_at'], message: '结束日期应晚于开始日期' });
    }
    // regionChainOk stops at a null city without looking at the district, so a district without a
    // city has to be caught here.
    if (b.area_id != null && b.city_id == null) {
      ctx.addIssue({ code: 'custom', path: ['city_id'], message: '选择区县时请先选择城市' });
    }
  });

interface AgentRow {
  id: number;
  member_id: number;
  mobile: string;
  nickname: string;
  province_id: number;
  city_id: number | null;
  area_id: number | null;
  province: string | null;
  city: string | null;
  area: string | null;
  starts_at: number;
  ends_at: number | null;
  ended_by: number | null;
  created_at: number | null;
}

/**
 * The regions are left joined because a province-wide term has no city or district, and an inner
 * join would drop it. The ids stay beside the names, which are null where no region matches.
 */
const AGENT_SELECT = `SELECT a.id, a.member_id, m.mobile, m.nickname, a.province_id, a.city_id, a.area_id,
       p.name AS province, c.name AS city, d.name AS area, a.starts_at, a.ends_at, a.ended_by, a.created_at
  FROM member_agent_area a
  JOIN members m ON m.id = a.member_id
  LEFT JOIN regions p ON p.id = a.province_id
  LEFT JOIN regions c ON c.id = a.city_id
  LEFT JOIN regions d ON d.id = a.area_id`;

/**
 * The start belongs to the term and the end does not. A term from 100 to 200 is upcoming at 99,
 * running at 100 and 199, and ended at 200. The state filters in GET /agents repeat these
 * comparisons in SQL and must change together with them.
 */
function agentState(a: Pick<AgentRow, 'starts_at' | 'ends_at'>, now: number): 'running' | 'upcoming' | 'ended' {
  if (a.ends_at !== null && a.ends_at <= now) return 'ended';
  return a.starts_at > now ? 'upcoming' : 'running';
}

const STATE_TEXT = { running: '代理中', upcoming: '未开始', ended: '已结束' } as const;

/**
 * The caller passes now, so all rows of one reply are judged at the same second. ended_early comes
 * from ended_by, which the end route fills in; a term that simply ran out has none.
 */
function agentItem(a: AgentRow, now: number) {
  const state = agentState(a, now);
  return {
    id: a.id,
    member: { id: a.member_id, mobile: a.mobile, nickname: a.nickname },
    province_id: a.province_id,
    city_id: a.city_id,
    area_id: a.area_id,
    region_text: areaName(a),
    starts_at: a.starts_at,
    ends_at: a.ends_at,
    term_text: termText(a),
    state,
    state_text: STATE_TEXT[state],
    ended_early: a.ended_by !== null,
    created_at: a.created_at,
  };
}

/**
 * Inside a transaction, pass its own handle, so that the row just inserted or updated there is
 * read back.
 */
async function findAgent(db: Db, id: number): Promise<AgentRow | undefined> {
  return db.get<AgentRow>(`${AGENT_SELECT} WHERE a.id = ?`, id);
}

/** Whether the region ids name a province, a city of it or a district of that city on the national tree. */
async function regionChainOk(
  db: Db,
  provinceId: number,
  cityId: number | null,
  areaId: number | null,
): Promise<string | undefined> {
  const row = (id: number) =>
    db.get<{ id: number; parent_id: number; level: number }>(
      'SELECT id, parent_id, level FROM regions WHERE id = ?',
      id,
    );
  // The result is the name of the first field that fails, or undefined when the chain holds. The
  // caller uses that name as the key of its validation error.
  const p = await row(provinceId);
  if (!p || p.level !== 1) return 'province_id';
  if (cityId === null) return undefined;
  const c = await row(cityId);
  // The level alone is not enough: a real city under another province must fail too. With province
  // 5, a level 2 region whose parent_id is 6 returns 'city_id'.
  if (!c || c.level !== 2 || c.parent_id !== provinceId) return 'city_id';
  if (areaId === null) return undefined;
  const d = await row(areaId);
  if (!d || d.level !== 3 || d.parent_id !== cityId) return 'area_id';
  return undefined;
}

/** Marks the member an agent while any of its areas has not ended; not one once none is left. */
async function syncAgentFlag(db: Db, memberId: number, now: number): Promise<void> {
  // There is no condition on starts_at, so an upcoming term counts as well. Call this after the
  // term's row has been changed, in the same transaction, or it decides on the old rows.
  const open = await db.get(
    'SELECT 1 AS one FROM member_agent_area WHERE member_id = ? AND (ends_at IS NULL OR ends_at > ?) LIMIT 1',
    memberId,
    now,
  );
  await db.run('UPDATE members SET is_agent = ? WHERE id = ?', open ? 1 : 0, memberId);
}

/**
 * The values of a statement with @name placeholders: none when the text has no placeholder at
 * all (a filter-less count), since an object of values would then be taken as one value.
 */
function namedValues(text: string, values: Record<string, unknown>): [Record<string, unknown>] | [] {
  return /@[A-Za-z_]/.test(text) ? [values] : [];
}

export async function agentRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const manage = { config: { adminAction: 'agents.manage' } };

  app.get('/contracts', manage, async (request) => {
    const q = parseAdmin(contractsQuery, request.query);
    const statusSql = effectiveStatusSql('@void_before');
    const parts: string[] = [];
    const params: Record<string, unknown> = {
      void_before: voidBefore(nowSeconds(), (await getSettings(db)).contract_pay_days),
    };
    if (q.types !== undefined) {
      parts.push('c.types = @types');
      params.types = q.types;
    }
    if (q.status !== undefined) {
      parts.push(`${statusSql} = @status`);
      params.status = q.status;
    }
    if (q.mobile) {
      parts.push("m.mobile LIKE @mobile ESCAPE '\\'");
      params.mobile = `%${q.mobile.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    }
    if (q.from !== undefined) {
      parts.push('c.applied_at >= @from');
      params.from = q.from;
    }
    if (q.to !== undefined) {
      parts.push('c.applied_at < @to');
      params.to = q.to;
    }
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    // The deposit is joined only for contracts stored with status 2; for others the po columns
    // come back null and the contract is still listed.
    const from = `FROM member_contracts c JOIN members m ON m.id = c.member_id
      LEFT JOIN prestore_orders po ON po.id = c.prestore_order_id AND c.status = 2`;
    const countText = `SELECT COUNT(*) AS n ${from} ${where}`;
    const total = (await db.get<{ n: number }>(countText, ...namedValues(countText, params)))!.n;
    const order = sqlOrder(q.order);
    // Unsigned applications (no signed_at) come first going up and last going down, on both engines.
    const nullsAt = q.sort === 'signed_at' ? `(c.signed_at IS NULL) ${order === 'ASC' ? 'DESC' : 'ASC'}, ` : '';
    // Page numbers start at 1: page 3 with 20 rows a page skips 40. The final c.id keeps contracts
    // with equal times in a fixed order.
    const rows = await db.all<ContractRow>(
      `SELECT c.id, c.member_id, m.mobile, m.nickname, c.types, ${statusSql} AS status, c.applied_at, c.signed_at,
              po.order_sn AS deposit_sn, po.amount AS deposit_amount, po.paytype AS deposit_paytype,
              po.paid_at AS deposit_paid_at
         ${from} ${where}
        ORDER BY ${nullsAt}c.${q.sort} ${order}, c.id ${order} LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    );
    return pageReply(rows.map(contractItem), total, q);
  });

  app.get('/agents', manage, async (request) => {
    const q = parseAdmin(agentsQuery, request.query);
    // One reading of the clock serves both the SQL filter and agentItem, so a row picked as
    // running cannot be labelled ended in the same reply.
    const now = nowSeconds();
    const parts: string[] = [];
    const params: Record<string, unknown> = { now };
    if (q.state === 'running') parts.push('a.starts_at <= @now AND (a.ends_at IS NULL OR a.ends_at > @now)');
    if (q.state === 'upcoming') parts.push('a.starts_at > @now AND (a.ends_at IS NULL OR a.ends_at > @now)');
    if (q.state === 'ended') parts.push('a.ends_at IS NOT NULL AND a.ends_at <= @now');
    if (q.mobile) {
      parts.push("m.mobile LIKE @mobile ESCAPE '\\'");
      params.mobile = `%${q.mobile.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    }
    const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
    // The region joins are left out since they filter nothing; members stays because the mobile
    // condition needs it.
    const countText = `SELECT COUNT(*) AS n FROM member_agent_area a JOIN members m ON m.id = a.member_id ${where}`;
    const total = (await db.get<{ n: number }>(countText, ...namedValues(countText, params)))!.n;
    const order = sqlOrder(q.order);
    const rows = await db.all<AgentRow>(
      `${AGENT_SELECT} ${where} ORDER BY a.${q.sort} ${order}, a.id ${order} LIMIT @limit OFFSET @offset`,
      { ...params, limit: q.pageSize, offset: (q.page - 1) * q.pageSize },
    );
    return pageReply(
      rows.map((r) => agentItem(r, now)),
      total,
      q,
    );
  });

  app.post('/agents', manage, async (request) => {
    const b = parseAdmin(appointBody, request.body);
    // Left-out and null values both become null here, the form that the region check, the overlap
    // query and the insert expect.
    const cityId = b.city_id ?? null;
    const areaId = b.area_id ?? null;
    const endsAt = b.ends_at ?? null;
    const member = await db.get<{ id: number; disabled_at: number | null }>(
      'SELECT id, disabled_at FROM members WHERE id = ?',
      b.member_id,
    );
    if (!member) throw invalid({ member_id: '会员不存在' });
    if (member.disabled_at !== null) throw invalid({ member_id: '该会员已停用' });
    const wrong = await regionChainOk(db, b.province_id, cityId, areaId);
    if (wrong) throw invalid({ [wrong]: '所选地区不在全国地区列表中' });
    const ctx = auditContext(request);
    // The callback's db hides the outer one, so the statements below run in the transaction. Terms
    // may touch without clashing: beside one from 100 to 200, a new term may start at 200 but not
    // at 199. Only the same region triple is compared, so a province-wide term does not clash with
    // one for a city inside it.
    return db.tx(async (db) => {
      // One agent per area at a time: another term on the same area must not overlap this one.
      // (IS NOT DISTINCT FROM: equal, or both without a city / district; typed, since PostgreSQL
      // cannot tell a parameter's type from `? IS NULL` alone.)
      const clash = await db.get<{ id: number }>(
        `SELECT a.id FROM member_agent_area a
          WHERE a.province_id = @p
            AND a.city_id IS NOT DISTINCT FROM CAST(@c AS bigint)
            AND a.area_id IS NOT DISTINCT FROM CAST(@d AS bigint)
            AND (a.ends_at IS NULL OR a.ends_at > @starts)
            AND (CAST(@ends AS bigint) IS NULL OR a.starts_at < CAST(@ends AS bigint))
          LIMIT 1`,
        { p: b.province_id, c: cityId, d: areaId, starts: b.starts_at, ends: endsAt },
      );
      if (clash) throw conflict('该地区在所选期间已有区域代理');
      const inserted = await db.get<{ id: number }>(
        `INSERT INTO member_agent_area (member_id, province_id, city_id, area_id, starts_at, ends_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        b.member_id,
        b.province_id,
        cityId,
        areaId,
        b.starts_at,
        endsAt,
        ctx.at,
      );
      const id = inserted!.id;
      await syncAgentFlag(db, b.member_id, ctx.at);
      // Read back through the joins, since the reply and the audit row need the member's and
      // regions' names, which the insert does not return.
      const after = agentItem((await findAgent(db, id))!, ctx.at);
      await writeAudit(db, ctx, { action: 'agent.appoint', target: `agent:${id}`, before: null, after });
      return after;
    });
  });

  app.post('/agents/:id/end', manage, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const ctx = auditContext(request);
    return db.tx(async (db) => {
      const current = await findAgent(db, id);
      if (!current) throw notFound('代理记录不存在');
      // Ending twice is refused, so the first end time and the operator stored with it are not
      // overwritten.
      if (agentState(current, ctx.at) === 'ended') throw conflict('该代理已结束');
      const before = agentItem(current, ctx.at);
      let after: ReturnType<typeof agentItem> | null;
      if (current.starts_at > ctx.at) {
        // Not started yet: the appointment is withdrawn (it never gave the member an area).
        await db.run('DELETE FROM member_agent_area WHERE id = ?', id);
        after = null;
      } else {
        // The end is kept at least one second after the start. A term begun at 1000 and ended in
        // that same second gets 1001, not an empty span.
        await db.run(
          'UPDATE member_agent_area SET ends_at = ?, ended_by = ? WHERE id = ?',
          Math.max(ctx.at, current.starts_at + 1),
          ctx.operatorId,
          id,
        );
        // Judged at the end time just stored, so the state reads ended even when that time is one
        // second ahead of the clock.
        after = agentItem((await findAgent(db, id))!, Math.max(ctx.at, current.starts_at + 1));
      }
      await syncAgentFlag(db, current.member_id, ctx.at);
      await writeAudit(db, ctx, { action: 'agent.end', target: `agent:${id}`, before, after });
      // A withdrawn appointment has no row left to read, so the reply is the earlier view
      // relabelled as ended, with its planned dates unchanged. The audit row keeps null as its
      // after value.
      return after ?? { ...before, state: 'ended' as const, state_text: STATE_TEXT.ended, ended_early: true };
    });
  });
}
