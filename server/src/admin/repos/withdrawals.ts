/*
 * Lists withdrawal applications for the console and settles pending ones. The list builds one
 * WHERE clause and uses it for both the count and the page. A decision is a single UPDATE that
 * matches only while the row is still pending, so its change count tells whether this call made
 * the decision. Refusing also books the amount back through the ledger, which is why it needs the
 * caller's transaction.
 */
import type { Db } from '../../db/open';
import { applyChange } from '../../repos/ledger';
import { WITHDRAWAL_STATUS, type WithdrawalRow } from '../../repos/withdrawals';

/** Withdrawal applications as the console lists and decides them. */

export type DecidedWithdrawal = WithdrawalRow & {
  decided_at: number | null;
  decided_by: number | null;
  payout_ref: string;
  refuse_reason: string;
};

export type ListedWithdrawal = DecidedWithdrawal & { member_mobile: string; member_nickname: string };

export interface WithdrawalFilter {
  status?: number;
  asset?: string;
  mobile?: string;
  from?: number;
  to?: number;
  memberId?: number;
}

/**
 * ORDER BY takes its column from this map, so the sort key itself does not reach the SQL text.
 */
const SORT_COLUMNS = { created_at: 'w.created_at', amount_cents: 'w.amount' } as const;
export type WithdrawalSort = keyof typeof SORT_COLUMNS;

/**
 * Texts and values are pushed together because the placeholders are positional. Status 1 with from
 * 100 gives "WHERE w.status = ? AND w.created_at >= ?" and [1, 100].
 */
function where(f: WithdrawalFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    parts.push(sql);
    params.push(value);
  };
  if (f.status !== undefined) add('w.status = ?', f.status);
  if (f.asset !== undefined) add('w.asset = ?', f.asset);
  // Wildcards in the input are escaped to match literally: 1_3 becomes %1\_3%.
  if (f.mobile !== undefined) add("m.mobile LIKE ? ESCAPE '\\'", `%${f.mobile.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  if (f.from !== undefined) add('w.created_at >= ?', f.from);
  if (f.to !== undefined) add('w.created_at < ?', f.to);
  if (f.memberId !== undefined) add('w.member_id = ?', f.memberId);
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

const FROM = 'FROM withdrawals w JOIN members m ON m.id = w.member_id';

export async function listAdminWithdrawals(
  db: Db,
  f: WithdrawalFilter,
  sort: WithdrawalSort,
  order: 'ASC' | 'DESC',
  limit: number,
  offset: number,
): Promise<{ rows: ListedWithdrawal[]; total: number }> {
  const w = where(f);
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${FROM} ${w.sql}`, ...w.params))!.n;
  // The id breaks ties between equal sort values, so rows keep a fixed order from page to page.
  const rows = await db.all<ListedWithdrawal>(
    `SELECT w.*, m.mobile AS member_mobile, m.nickname AS member_nickname ${FROM} ${w.sql}
      ORDER BY ${SORT_COLUMNS[sort]} ${order}, w.id ${order} LIMIT ? OFFSET ?`,
    ...w.params,
    limit,
    offset,
  );
  return { rows, total };
}

/**
 * Returns the row in any status; whether it can still be decided is settled by the UPDATE in
 * approveWithdrawal or refuseWithdrawal.
 */
export async function findDecidable(db: Db, id: number): Promise<DecidedWithdrawal | undefined> {
  return db.get<DecidedWithdrawal>('SELECT * FROM withdrawals WHERE id = ?', id);
}

/** 待审核 → 已到账 with the payout reference; false when it was already decided. */
export async function approveWithdrawal(
  db: Db,
  id: number,
  operatorId: number,
  payoutRef: string,
  at: number,
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE withdrawals SET status = ?, payout_ref = ?, decided_at = ?, decided_by = ?, updated_at = ?
        WHERE id = ? AND status = ?`,
    WITHDRAWAL_STATUS.paid,
    payoutRef,
    at,
    operatorId,
    at,
    id,
    WITHDRAWAL_STATUS.pending,
  );
  return changes === 1;
}

/**
 * 待审核 → 已驳回 with the reason, which the member's record then reads, and the amount back to
 * the member's figure through the ledger (inside the caller's transaction); false when it was
 * already decided.
 */
export async function refuseWithdrawal(
  db: Db,
  w: DecidedWithdrawal,
  operatorId: number,
  reason: string,
  at: number,
): Promise<boolean> {
  const { changes: changed } = await db.run(
    `UPDATE withdrawals SET status = ?, refuse_reason = ?, remark = ?, decided_at = ?, decided_by = ?, updated_at = ?
        WHERE id = ? AND status = ?`,
    WITHDRAWAL_STATUS.refused,
    reason,
    `已驳回：${reason}`,
    at,
    operatorId,
    at,
    w.id,
    WITHDRAWAL_STATUS.pending,
  );
  // Stopping here keeps a repeated refusal from paying the amount back twice.
  if (changed !== 1) return false;
  await applyChange(db, w.member_id, w.asset, w.amount, 'withdraw_refused', `withdraw:${w.id}`, {
    remark: `${w.asset === 'money' ? '余额' : '积分'}提取驳回退回`,
    at,
  });
  return true;
}
