import type { Db } from '../db/open';
import type { Asset } from './ledger';
import type { BankCardRow } from './payout';

/** Withdrawal applications: points or balance to be paid out to the member's bank card. */

export const WITHDRAWAL_STATUS = { pending: 0, paid: 1, refused: 2 } as const;

export const WITHDRAWAL_STATUS_TEXT: Record<number, string> = {
  [WITHDRAWAL_STATUS.pending]: '待审核',
  [WITHDRAWAL_STATUS.paid]: '已到账',
  [WITHDRAWAL_STATUS.refused]: '已驳回',
};

export interface WithdrawalRow {
  id: number;
  member_id: number;
  asset: Asset;
  amount: number;
  fee: number;
  rate: string;
  status: number;
  remark: string;
  bank_card_id: number | null;
  realname: string;
  bank_name: string;
  account_number: string;
  branch_bank_name: string;
  invoice_id: number | null;
  invoice_title: string;
  created_at: number;
  updated_at: number;
}

export interface NewWithdrawal {
  memberId: number;
  asset: Asset;
  /** Hundredths leaving the member's figure. */
  amount: number;
  fee: number;
  rate: string;
  remark: string;
  card: BankCardRow;
  invoice?: { id: number; title: string };
  at: number;
}

const COLUMNS = `id, member_id, asset, amount, fee, rate, status, remark, bank_card_id, realname, bank_name,
  account_number, branch_bank_name, invoice_id, invoice_title, created_at, updated_at`;

/** Writes a pending application (the caller debits the ledger in the same transaction). */
export async function createWithdrawal(db: Db, w: NewWithdrawal): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO withdrawals (member_id, asset, amount, fee, rate, status, remark, bank_card_id, realname,
         bank_name, account_number, branch_bank_name, invoice_id, invoice_title, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    w.memberId,
    w.asset,
    w.amount,
    w.fee,
    w.rate,
    WITHDRAWAL_STATUS.pending,
    w.remark,
    w.card.id,
    w.card.realname,
    w.card.bank_name,
    w.card.account_number,
    w.card.branch_bank_name,
    w.invoice?.id ?? null,
    w.invoice?.title ?? '',
    w.at,
    w.at,
  );
  if (!row) throw new Error('withdrawal not written');
  return row.id;
}

export async function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.get<WithdrawalRow>(`SELECT ${COLUMNS} FROM withdrawals WHERE id = ?`, id);
}

/** The member's applications of both kinds, newest first. */
export async function listWithdrawals(
  db: Db,
  memberId: number,
  limit: number,
  offset: number,
): Promise<WithdrawalRow[]> {
  return db.all<WithdrawalRow>(
    `SELECT ${COLUMNS} FROM withdrawals WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    memberId,
    limit,
    offset,
  );
}

/** The number of the member's applications, kept per member (`withdrawal_counts`). */
export async function countWithdrawals(db: Db, memberId: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT n FROM withdrawal_counts WHERE member_id = ?', memberId);
  return row?.n ?? 0;
}

/**
 * The fee kept from `amount` (hundredths) at `rate`, a percentage text such as "1%" or "0.5%"
 * (rounded to the hundredth, half up). A rate written any other way ("免手续费") charges nothing.
 */
export function withdrawalFee(amount: number, rate: string): number {
  const m = /^\s*(\d{1,3})(?:\.(\d{1,2}))?\s*[%％]\s*$/.exec(rate);
  if (!m) return 0;
  const basisPoints = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Math.min(amount, Math.round((amount * basisPoints) / 10000));
}
