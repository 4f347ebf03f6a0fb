import { type Db, stmt } from '../../db/open';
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

const SORT_COLUMNS = { created_at: 'w.created_at', amount_cents: 'w.amount' } as const;
export type WithdrawalSort = keyof typeof SORT_COLUMNS;

function where(f: WithdrawalFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, value: unknown) => {
    parts.push(sql);
    params.push(value);
  };
  if (f.status !== undefined) add('w.status = ?', f.status);
  if (f.asset !== undefined) add('w.asset = ?', f.asset);
  if (f.mobile !== undefined) add("m.mobile LIKE ? ESCAPE '\\'", `%${f.mobile.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  if (f.from !== undefined) add('w.created_at >= ?', f.from);
  if (f.to !== undefined) add('w.created_at < ?', f.to);
  if (f.memberId !== undefined) add('w.member_id = ?', f.memberId);
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

const FROM = 'FROM withdrawals w JOIN members m ON m.id = w.member_id';

export function listAdminWithdrawals(
  db: Db,
  f: WithdrawalFilter,
  sort: WithdrawalSort,
  order: 'ASC' | 'DESC',
  limit: number,
  offset: number,
): { rows: ListedWithdrawal[]; total: number } {
  const w = where(f);
  const total = (stmt(db, `SELECT COUNT(*) AS n ${FROM} ${w.sql}`).get(...w.params) as { n: number }).n;
  const rows = stmt(
    db,
    `SELECT w.*, m.mobile AS member_mobile, m.nickname AS member_nickname ${FROM} ${w.sql}
      ORDER BY ${SORT_COLUMNS[sort]} ${order}, w.id ${order} LIMIT ? OFFSET ?`,
  ).all(...w.params, limit, offset) as ListedWithdrawal[];
  return { rows, total };
}

export function findDecidable(db: Db, id: number): DecidedWithdrawal | undefined {
  return stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id) as DecidedWithdrawal | undefined;
}

/** 待审核 → 已到账 with the payout reference; false when it was already decided. */
export function approveWithdrawal(db: Db, id: number, operatorId: number, payoutRef: string, at: number): boolean {
  return (
    stmt(
      db,
      `UPDATE withdrawals SET status = ?, payout_ref = ?, decided_at = ?, decided_by = ?, updated_at = ?
          WHERE id = ? AND status = ?`,
    ).run(WITHDRAWAL_STATUS.paid, payoutRef, at, operatorId, at, id, WITHDRAWAL_STATUS.pending).changes === 1
  );
}

/**
 * 待审核 → 已驳回 with the reason, which the member's record then reads, and the amount back to
 * the member's figure through the ledger (inside the caller's transaction); false when it was
 * already decided.
 */
export function refuseWithdrawal(
  db: Db,
  w: DecidedWithdrawal,
  operatorId: number,
  reason: string,
  at: number,
): boolean {
  const changed = stmt(
    db,
    `UPDATE withdrawals SET status = ?, refuse_reason = ?, remark = ?, decided_at = ?, decided_by = ?, updated_at = ?
        WHERE id = ? AND status = ?`,
  ).run(
    WITHDRAWAL_STATUS.refused,
    reason,
    `已驳回：${reason}`,
    at,
    operatorId,
    at,
    w.id,
    WITHDRAWAL_STATUS.pending,
  ).changes;
  if (changed !== 1) return false;
  applyChange(db, w.member_id, w.asset, w.amount, 'withdraw_refused', `withdraw:${w.id}`, {
    remark: `${w.asset === 'money' ? '余额' : '积分'}提取驳回退回`,
    at,
  });
  return true;
}
