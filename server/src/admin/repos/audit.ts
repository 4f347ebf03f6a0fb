/*
 * Appends entries to audit_log and reads them back page by page. writeAudit joins who acted with
 * what changed and stores the before and after states as JSON text; listAudit parses that text
 * back into values. Writing requires a transaction already open on the handle it is given, while
 * reading has no such condition.
 */
import type { Db } from '../../db/open';

/** The audit trail: one row per change made through the console, in the change's transaction. */

export interface AuditContext {
  operatorId: number;
  operatorName: string;
  ip: string;
  at: number;
}

export interface AuditEntry {
  action: string;
  /** "order:12", "withdrawal:3", "member:7", "operator:2", "settings:fulfilment". */
  target: string;
  /**
   * Undefined is stored as SQL NULL and null as the JSON text "null"; listAudit returns null for
   * both.
   */
  before: unknown;
  after: unknown;
}

export async function writeAudit(db: Db, ctx: AuditContext, e: AuditEntry): Promise<void> {
  if (!db.inTransaction) throw new Error('audit rows must be written inside the change’s transaction');
  await db.run(
    `INSERT INTO audit_log (operator_id, operator_name, at, ip, action, target, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ctx.operatorId,
    ctx.operatorName,
    ctx.at,
    ctx.ip,
    e.action,
    e.target,
    e.before === undefined ? null : JSON.stringify(e.before),
    e.after === undefined ? null : JSON.stringify(e.after),
  );
}

interface AuditRow {
  id: number;
  operator_id: number | null;
  operator_name: string;
  at: number;
  ip: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
}

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  target?: string;
  from?: number;
  to?: number;
}

/**
 * Each condition is pushed together with its value, so the placeholders and params stay in the
 * same order. An empty filter gives an empty string and the queries then cover the whole table.
 */
function where(f: AuditFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    parts.push(sql);
    params.push(value);
  };
  if (f.operatorId !== undefined) add('operator_id = ?', f.operatorId);
  if (f.action !== undefined) add('action = ?', f.action);
  if (f.target !== undefined) add('target = ?', f.target);
  if (f.from !== undefined) add('at >= ?', f.from);
  // The upper bound is exclusive: from 100 and to 200 match 100 through 199, so adjoining ranges
  // never share a row.
  if (f.to !== undefined) add('at < ?', f.to);
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

export async function listAudit(db: Db, f: AuditFilter, order: 'ASC' | 'DESC', limit: number, offset: number) {
  const w = where(f);
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${w.sql}`, ...w.params))!.n;
  // The id breaks ties between rows of the same second, which keeps pages from repeating or
  // skipping them.
  const rows = await db.all<AuditRow>(
    `SELECT * FROM audit_log ${w.sql} ORDER BY at ${order}, id ${order} LIMIT ? OFFSET ?`,
    ...w.params,
    limit,
    offset,
  );
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      operator_id: r.operator_id,
      operator_name: r.operator_name,
      at: r.at,
      ip: r.ip,
      action: r.action,
      target: r.target,
      before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
      after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
    })),
  };
}
