import { type Db, stmt } from '../db/open';
import { BizError } from '../lib/errors';
import { nowSeconds, startOfChinaDay } from '../lib/time';

/**
 * The points ("integral") and balance ("money") ledger. Each change of a member's figure is
 * one entry; the figure is the sum of the entries, in integer hundredths. The statements the
 * member reads are these entries.
 */

export type Asset = 'integral' | 'money';

/** Kinds of change with the statement text used when the caller gives none. */
export const LEDGER_KINDS = {
  opening: '账户开立',
  adjust: '系统调整',
  order: '购买商品',
  recharge: '账户充值',
  withdraw: '提取申请',
  withdraw_refused: '提取驳回退回',
  transfer_out: '积分转出',
  transfer_in: '积分转入',
} as const;

export type LedgerKind = keyof typeof LEDGER_KINDS;

const SHORTFALL_TEXT: Record<Asset, string> = {
  integral: '积分不足',
  money: '余额不足',
};

export interface LedgerEntry {
  id: number;
  member_id: number;
  asset: Asset;
  delta: number;
  balance_after: number;
  kind: string;
  ref: string | null;
  remark: string;
  created_at: number;
}

export interface ChangeOptions {
  /** Statement text; defaults to the kind's text. */
  remark?: string;
  /** Unix seconds of the change; defaults to now. */
  at?: number;
}

/** The member's current figure of `asset`, in hundredths. */
export function balanceOf(db: Db, memberId: number, asset: Asset): number {
  const row = stmt(db, 'SELECT COALESCE(SUM(delta), 0) AS total FROM ledger WHERE member_id = ? AND asset = ?').get(
    memberId,
    asset,
  ) as { total: number };
  return row.total;
}

/** Sum of the member's positive changes of `asset` since midnight (China time). */
export function gainedToday(db: Db, memberId: number, asset: Asset, now = nowSeconds()): number {
  const row = stmt(
    db,
    `SELECT COALESCE(SUM(delta), 0) AS total FROM ledger
        WHERE member_id = ? AND asset = ? AND delta > 0 AND created_at >= ?`,
  ).get(memberId, asset, startOfChinaDay(now)) as { total: number };
  return row.total;
}

/**
 * The member centre's figures: both balances and the points gained since midnight (China time),
 * the same figures as `balanceOf` and `gainedToday`. Every entry is written by `applyChange`,
 * which stores in `balance_after` the sum of the member's entries up to and including it, and
 * entries are only ever appended, so the newest entry's `balance_after` is the sum: one index
 * step per asset instead of a walk over the member's whole history. Today's points come from
 * the entries since midnight only (index `ledger_by_member_time`).
 */
export function memberFigures(
  db: Db,
  memberId: number,
  now = nowSeconds(),
): { integral: number; money: number; integralToday: number } {
  return stmt(
    db,
    `SELECT COALESCE((SELECT balance_after FROM ledger WHERE member_id = @member AND asset = 'integral'
                        ORDER BY id DESC LIMIT 1), 0) AS integral,
            COALESCE((SELECT balance_after FROM ledger WHERE member_id = @member AND asset = 'money'
                        ORDER BY id DESC LIMIT 1), 0) AS money,
            (SELECT COALESCE(SUM(delta), 0) FROM ledger
              WHERE member_id = @member AND asset = 'integral' AND created_at >= @since AND delta > 0)
              AS integralToday`,
  ).get({ member: memberId, since: startOfChinaDay(now) }) as {
    integral: number;
    money: number;
    integralToday: number;
  };
}

/**
 * Records one change of a member's points or balance and returns the figure it leaves.
 *
 * Must run inside the caller's transaction, so that the change and whatever it pays for
 * (an order, a withdrawal, the other side of a transfer) commit or roll back together.
 * A change that would leave the figure below zero throws a `BizError` ("积分不足" /
 * "余额不足"); letting it propagate rolls the caller's whole transaction back.
 */
export function applyChange(
  db: Db,
  memberId: number,
  asset: Asset,
  delta: number,
  kind: LedgerKind,
  ref: string | null,
  options: ChangeOptions = {},
): number {
  if (!db.inTransaction) throw new Error('ledger changes must run inside a transaction');
  if (asset !== 'integral' && asset !== 'money') throw new Error(`unknown ledger asset: ${String(asset)}`);
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`ledger delta must be a non-zero integer: ${delta}`);
  const after = balanceOf(db, memberId, asset) + delta;
  if (after < 0) throw new BizError(SHORTFALL_TEXT[asset]);
  if (!Number.isSafeInteger(after)) throw new BizError('金额超出范围');
  stmt(
    db,
    `INSERT INTO ledger (member_id, asset, delta, balance_after, kind, ref, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(memberId, asset, delta, after, kind, ref, options.remark ?? LEDGER_KINDS[kind], options.at ?? nowSeconds());
  return after;
}

/** The member's entries of `asset`, newest first. */
export function listEntries(db: Db, memberId: number, asset: Asset, limit: number, offset: number): LedgerEntry[] {
  return stmt(
    db,
    `SELECT id, member_id, asset, delta, balance_after, kind, ref, remark, created_at FROM ledger
        WHERE member_id = ? AND asset = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(memberId, asset, limit, offset) as LedgerEntry[];
}

/** The number of the member's entries of `asset`, kept per member and asset (`ledger_counts`). */
export function countEntries(db: Db, memberId: number, asset: Asset): number {
  const row = stmt(db, 'SELECT n FROM ledger_counts WHERE member_id = ? AND asset = ?').get(memberId, asset) as
    { n: number } | undefined;
  return row?.n ?? 0;
}
