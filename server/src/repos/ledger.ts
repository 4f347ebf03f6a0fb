import type { Db } from '../db/open';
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
export async function balanceOf(db: Db, memberId: number, asset: Asset): Promise<number> {
  const row = await db.get<{ total: number }>(
    'SELECT COALESCE(SUM(delta), 0) AS total FROM ledger WHERE member_id = ? AND asset = ?',
    memberId,
    asset,
  );
  return row?.total ?? 0;
}

/** Sum of the member's positive changes of `asset` since midnight (China time). */
export async function gainedToday(db: Db, memberId: number, asset: Asset, now = nowSeconds()): Promise<number> {
  const row = await db.get<{ total: number }>(
    `SELECT COALESCE(SUM(delta), 0) AS total FROM ledger
        WHERE member_id = ? AND asset = ? AND delta > 0 AND created_at >= ?`,
    memberId,
    asset,
    startOfChinaDay(now),
  );
  return row?.total ?? 0;
}

/**
 * The member centre's figures: both balances and the points gained since midnight (China time),
 * the same figures as `balanceOf` and `gainedToday`. Every entry is written by `applyChange`,
 * which stores in `balance_after` the sum of the member's entries up to and including it, and
 * entries are only ever appended, so the newest entry's `balance_after` is the sum: one index
 * step per asset instead of a walk over the member's whole history. Today's points come from
 * the entries since midnight only (index `ledger_by_member_time`).
 */
export async function memberFigures(
  db: Db,
  memberId: number,
  now = nowSeconds(),
): Promise<{ integral: number; money: number; integralToday: number }> {
  // The alias is quoted: PostgreSQL folds unquoted names to lower case.
  const row = await db.get<{ integral: number; money: number; integralToday: number }>(
    `SELECT COALESCE((SELECT balance_after FROM ledger WHERE member_id = @member AND asset = 'integral'
                        ORDER BY id DESC LIMIT 1), 0) AS integral,
            COALESCE((SELECT balance_after FROM ledger WHERE member_id = @member AND asset = 'money'
                        ORDER BY id DESC LIMIT 1), 0) AS money,
            (SELECT COALESCE(SUM(delta), 0) FROM ledger
              WHERE member_id = @member AND asset = 'integral' AND created_at >= @since AND delta > 0)
              AS "integralToday"`,
    { member: memberId, since: startOfChinaDay(now) },
  );
  return row ?? { integral: 0, money: 0, integralToday: 0 };
}

/**
 * Records one change of a member's points or balance and returns the figure it leaves.
 *
 * Must run inside the caller's transaction, so that the change and whatever it pays for
 * (an order, a withdrawal, the other side of a transfer) commit or roll back together.
 * A change that would leave the figure below zero throws a `BizError` ("积分不足" /
 * "余额不足"); letting it propagate rolls the caller's whole transaction back.
 */
export async function applyChange(
  db: Db,
  memberId: number,
  asset: Asset,
  delta: number,
  kind: LedgerKind,
  ref: string | null,
  options: ChangeOptions = {},
): Promise<number> {
  if (!db.inTransaction) throw new Error('ledger changes must run inside a transaction');
  if (asset !== 'integral' && asset !== 'money') throw new Error(`unknown ledger asset: ${String(asset)}`);
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`ledger delta must be a non-zero integer: ${delta}`);
  // Read and write in the caller's transaction: on PostgreSQL (serializable) a concurrent change of
  // the same figure makes one of the two transactions fail and run again on the new sum.
  const after = (await balanceOf(db, memberId, asset)) + delta;
  if (after < 0) throw new BizError(SHORTFALL_TEXT[asset]);
  if (!Number.isSafeInteger(after)) throw new BizError('金额超出范围');
  await db.run(
    `INSERT INTO ledger (member_id, asset, delta, balance_after, kind, ref, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    memberId,
    asset,
    delta,
    after,
    kind,
    ref,
    options.remark ?? LEDGER_KINDS[kind],
    options.at ?? nowSeconds(),
  );
  return after;
}

/** The member's entries of `asset`, newest first. */
export async function listEntries(
  db: Db,
  memberId: number,
  asset: Asset,
  limit: number,
  offset: number,
): Promise<LedgerEntry[]> {
  return db.all<LedgerEntry>(
    `SELECT id, member_id, asset, delta, balance_after, kind, ref, remark, created_at FROM ledger
        WHERE member_id = ? AND asset = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    memberId,
    asset,
    limit,
    offset,
  );
}

/** The number of the member's entries of `asset`, kept per member and asset (`ledger_counts`). */
export async function countEntries(db: Db, memberId: number, asset: Asset): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT n FROM ledger_counts WHERE member_id = ? AND asset = ?',
    memberId,
    asset,
  );
  return row?.n ?? 0;
}

/**
 * A transaction that moves the money of these members. On PostgreSQL, transactions on one
 * member's figures queue for that member (see `TxOptions.memberLocks`) instead of colliding, and
 * with the members held that way the transaction runs READ COMMITTED: everything it decides
 * from is the members' own rows (their ledger, withdrawals, contracts), which no one else writes
 * meanwhile, and every shared row it changes is changed by one statement that re-checks its own
 * condition (`stock = stock - n WHERE stock >= n`, `status = … WHERE status = …`, the kept
 * totals' `n = n + 1` and upserts). Under SERIALIZABLE those shared rows (a region's totals of the
 * day, an inviter's network totals) made every order in a region collide with the others. Inside
 * a transaction already, `work` simply runs in it (its locks are the outer one's).
 */
export function moneyTx<T>(db: Db, memberIds: readonly number[], work: (db: Db) => Promise<T>): Promise<T> {
  if (memberIds.length === 0) return db.tx(work);
  return db.tx(work, { memberLocks: memberIds, isolation: 'read committed' });
}
