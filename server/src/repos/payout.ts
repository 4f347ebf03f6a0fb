/*
 * Stores and reads two records per member, a bank card and invoice details, with the same pattern
 * for both. The save functions insert or replace in a single statement keyed on `member_id`, then
 * read the row back through the matching find function. The lookups by id also start from the
 * member's row, so an id alone never reaches another member's record.
 */
import type { Db } from '../db/open';

/** The member's bank card (where withdrawals are paid) and invoice details: one of each at most. */

export interface BankCardRow {
  id: number;
  member_id: number;
  realname: string;
  bank_name: string;
  account_number: string;
  branch_bank_name: string;
  /**
   * Time of the first binding; a later replacement moves only `updated_at`.
   */
  created_at: number;
  updated_at: number;
}

export interface BankCardInput {
  realname: string;
  bank_name: string;
  account_number: string;
  branch_bank_name: string;
}

export interface InvoiceRow {
  id: number;
  member_id: number;
  title: string;
  duty_paragraph: string;
  opening_bank: string;
  address: string;
  created_at: number;
  updated_at: number;
}

export interface InvoiceInput {
  title: string;
  duty_paragraph: string;
  opening_bank: string;
  address: string;
}

export async function findBankCard(db: Db, memberId: number): Promise<BankCardRow | undefined> {
  return db.get<BankCardRow>(
    `SELECT id, member_id, realname, bank_name, account_number, branch_bank_name, created_at, updated_at
         FROM bank_cards WHERE member_id = ?`,
    memberId,
  );
}

/** The card with this id when it is the member's own; another member's card is not found. */
export async function findOwnBankCard(db: Db, memberId: number, id: number): Promise<BankCardRow | undefined> {
  const card = await findBankCard(db, memberId);
  // The row was selected by member, so comparing the id is enough: a member without a card and an
  // id that is not theirs both give undefined.
  return card && card.id === id ? card : undefined;
}

/** Binds the member's card: the first binding adds it, a later one replaces its details (same id). */
export async function saveBankCard(db: Db, memberId: number, card: BankCardInput, at: number): Promise<BankCardRow> {
  // The conflict branch leaves out `id` and `created_at`, which therefore survive a replacement: a
  // card bound at 100 and saved again at 500 keeps its id and `created_at` 100, with `updated_at`
  // 500.
  await db.run(
    `INSERT INTO bank_cards (member_id, realname, bank_name, account_number, branch_bank_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET realname = excluded.realname, bank_name = excluded.bank_name,
       account_number = excluded.account_number, branch_bank_name = excluded.branch_bank_name,
       updated_at = excluded.updated_at`,
    memberId,
    card.realname,
    card.bank_name,
    card.account_number,
    card.branch_bank_name,
    at,
    at,
  );
  // Read back because the caller gets the stored row, whose `id` and `created_at` may come from an
  // earlier binding rather than from this call.
  const saved = await findBankCard(db, memberId);
  if (!saved) throw new Error('bank card not saved');
  return saved;
}

export async function findInvoice(db: Db, memberId: number): Promise<InvoiceRow | undefined> {
  return db.get<InvoiceRow>(
    `SELECT id, member_id, title, duty_paragraph, opening_bank, address, created_at, updated_at
         FROM invoices WHERE member_id = ?`,
    memberId,
  );
}

export async function findOwnInvoice(db: Db, memberId: number, id: number): Promise<InvoiceRow | undefined> {
  const invoice = await findInvoice(db, memberId);
  return invoice && invoice.id === id ? invoice : undefined;
}

/** Saves the member's invoice details: added the first time, replaced later (same id). */
export async function saveInvoice(db: Db, memberId: number, invoice: InvoiceInput, at: number): Promise<InvoiceRow> {
  // Relies on `member_id` being unique in `invoices`, which the conflict clause needs. All four
  // details are overwritten, so the caller passes the complete set, not just the changed ones.
  await db.run(
    `INSERT INTO invoices (member_id, title, duty_paragraph, opening_bank, address, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET title = excluded.title, duty_paragraph = excluded.duty_paragraph,
       opening_bank = excluded.opening_bank, address = excluded.address, updated_at = excluded.updated_at`,
    memberId,
    invoice.title,
    invoice.duty_paragraph,
    invoice.opening_bank,
    invoice.address,
    at,
    at,
  );
  const saved = await findInvoice(db, memberId);
  if (!saved) throw new Error('invoice not saved');
  return saved;
}
