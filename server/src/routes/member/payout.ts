import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { nowSeconds } from '../../lib/time';
import { parseInput } from '../../lib/validate';
import {
  type BankCardRow,
  findBankCard,
  findInvoice,
  type InvoiceRow,
  saveBankCard,
  saveInvoice,
} from '../../repos/payout';

/** The banks a card may be bound at, by the names the app shows and sends. */
export const BANKS = ['工商银行', '农业银行', '建设银行', '中国银行', '招商银行'] as const;

/** Longest text of each field; the screens' inputs take as much. */
export const PAYOUT_TEXT_MAX = 30;

export const PAYOUT_TEXTS = {
  bound: '绑定成功',
  saved: '成功',
  noName: '请输入姓名',
  noBank: '请选择开户行',
  noCard: '请输入卡号',
  badCard: '请输入正确的卡号',
  noBranch: '请输入支行名称',
  noTitle: '请输入名称',
  tooLong: (label: string) => `${label}不能超过${PAYOUT_TEXT_MAX}个字`,
} as const;

/** Text of a field: absent counts as empty; trimmed; control characters refused. */
function textField(label: string, emptyText?: string) {
  const inner = z
    .string()
    .max(PAYOUT_TEXT_MAX, { error: PAYOUT_TEXTS.tooLong(label) })
    .refine((s) => !/[\u0000-\u001f\u007f]/.test(s), { error: `${label}含有不支持的字符` });
  return z.preprocess(
    (v) => (v === undefined || v === null ? '' : v),
    z
      .string({ error: `${label}应为文本` })
      .transform((s) => s.trim())
      .pipe(emptyText === undefined ? inner : inner.min(1, { error: emptyText })),
  );
}

const bankBody = z.object({
  realname: textField('姓名', PAYOUT_TEXTS.noName),
  bank_name: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), z.enum(BANKS, { error: PAYOUT_TEXTS.noBank })),
  account_number: z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'string' ? v.replace(/\s+/g, '') : v),
    z
      .string({ error: PAYOUT_TEXTS.badCard })
      .min(1, { error: PAYOUT_TEXTS.noCard })
      .regex(/^\d{16,30}$/, { error: PAYOUT_TEXTS.badCard }),
  ),
  branch_bank_name: textField('支行名称', PAYOUT_TEXTS.noBranch),
});

const invoiceBody = z.object({
  title: textField('名称', PAYOUT_TEXTS.noTitle),
  duty_paragraph: textField('纳税人识别号'),
  opening_bank: textField('开户行及账号'),
  address: textField('地址，电话'),
});

export function bankRecord(card: BankCardRow) {
  return {
    id: card.id,
    realname: card.realname,
    bank_name: card.bank_name,
    account_number: card.account_number,
    branch_bank_name: card.branch_bank_name,
  };
}

export function invoiceRecord(invoice: InvoiceRow) {
  return {
    id: invoice.id,
    title: invoice.title,
    duty_paragraph: invoice.duty_paragraph,
    opening_bank: invoice.opening_bank,
    address: invoice.address,
  };
}

/**
 * The member's payout details:
 * - GET /bankinfo → `data: { id, realname, bank_name, account_number, branch_bank_name }`; with no
 *   card bound `data: { realname: "", account_number: "", branch_bank_name: "" }` (no `id`, no
 *   `bank_name`: the withdrawal screens then offer binding, the card screen shows empty inputs);
 * - POST /bindbank {realname, bank_name, account_number, branch_bank_name} → `{ code: 1, message:
 *   "绑定成功", data: <card> }`; binding again replaces the details and keeps the card's id;
 * - GET /invoiceinfo → `data: { id, title, duty_paragraph, opening_bank, address }`; with none
 *   saved the four texts empty and no `id`;
 * - POST /bindinvoice {title, duty_paragraph, opening_bank, address} → `{ code: 1, message: "成功",
 *   data: <invoice> }`; only `title` is required.
 */
export async function payoutRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const writes = { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } };

  app.get('/bankinfo', async (request) => {
    const card = await findBankCard(db, request.memberId);
    return ok(card ? bankRecord(card) : { realname: '', account_number: '', branch_bank_name: '' });
  });

  app.post('/bindbank', writes, async (request) => {
    const input = parseInput(bankBody, request.body);
    const card = await db.tx(async (db) => await saveBankCard(db, request.memberId, input, nowSeconds()));
    request.log.info({ member: request.memberId, card: card.id }, 'bank card bound');
    return { ...ok(bankRecord(card)), message: PAYOUT_TEXTS.bound };
  });

  app.get('/invoiceinfo', async (request) => {
    const invoice = await findInvoice(db, request.memberId);
    return ok(invoice ? invoiceRecord(invoice) : { title: '', duty_paragraph: '', opening_bank: '', address: '' });
  });

  app.post('/bindinvoice', writes, async (request) => {
    const input = parseInput(invoiceBody, request.body);
    const invoice = await db.tx(async (db) => await saveInvoice(db, request.memberId, input, nowSeconds()));
    return { ...ok(invoiceRecord(invoice)), message: PAYOUT_TEXTS.saved };
  });
}
