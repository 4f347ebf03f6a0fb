import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok, paged, pageWindow } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { formatHundredths } from '../../lib/money';
import { nowSeconds } from '../../lib/time';
import { pageQuery, parseInput } from '../../lib/validate';
import { applyChange, type Asset, moneyTx } from '../../repos/ledger';
import { checkPayPassword } from '../../repos/pay_guard';
import { type BankCardRow, findBankCard, findOwnInvoice } from '../../repos/payout';
import { getSettings } from '../../repos/settings';
import {
  countWithdrawals,
  createWithdrawal,
  findWithdrawal,
  listWithdrawals,
  WITHDRAWAL_STATUS_TEXT,
  withdrawalFee,
  type WithdrawalRow,
} from '../../repos/withdrawals';
import { optionalId, payPasswordField, wholeAmount } from './amount';

/** Wording per kind: the balance screen speaks of 金额, the points screen of 数量. */
const KIND_TEXTS: Record<Asset, { empty: string; bad: string; tooSmall: string; tooBig: string; what: string }> = {
  money: {
    empty: '请输入提取的余额',
    bad: '提取金额应为整数',
    tooSmall: '提取金额不能小于',
    tooBig: '提取金额不能大于',
    what: '余额提取',
  },
  integral: {
    empty: '请输入提取的数量',
    bad: '提取数量应为整数',
    tooSmall: '提取数量不能小于',
    tooBig: '提取数量不能大于',
    what: '积分提取',
  },
};

export const WITHDRAW_TEXTS = {
  applied: '提取申请已提交，请等待审核',
  noCard: '请先绑定银行卡',
  badCard: '银行卡不存在，请重新选择',
  badInvoice: '发票信息不存在，请重新选择',
  kinds: KIND_TEXTS,
} as const;

const moneyBody = z.object({
  paypassword: payPasswordField,
  bank_id: optionalId(WITHDRAW_TEXTS.badCard),
  moneynum: wholeAmount(KIND_TEXTS.money.bad),
  invoice_id: optionalId(WITHDRAW_TEXTS.badInvoice),
});

const integralBody = z.object({
  paypassword: payPasswordField,
  bank_id: optionalId(WITHDRAW_TEXTS.badCard),
  integralnum: wholeAmount(KIND_TEXTS.integral.bad),
});

/** One application as the withdrawal records read it (five keys, in this order). */
export function withdrawalRecord(w: WithdrawalRow) {
  return {
    cash: Math.round(w.amount / 100),
    transfer_money: formatHundredths(w.amount - w.fee),
    created_at: String(w.created_at),
    transfer_status: WITHDRAWAL_STATUS_TEXT[w.status] ?? '处理中',
    transfer_remark: w.remark,
  };
}

function cardTail(card: BankCardRow): string {
  return card.account_number.slice(-4);
}

interface WithdrawRequest {
  memberId: number;
  asset: Asset;
  paypassword: string;
  bankId: number | undefined;
  amount: number | undefined;
  invoiceId?: number;
}

/**
 * The checks and the booking shared by both kinds: the member's own card, the member's own
 * invoice (balance only, optional), a whole amount within the withdrawal rules, the payment
 * password; then one transaction writes the pending application and takes the amount from the
 * figure (refused below zero, which rolls the application back too).
 */
async function applyWithdrawal(app: FastifyInstance, r: WithdrawRequest): Promise<WithdrawalRow> {
  const db = app.db;
  const texts = KIND_TEXTS[r.asset];
  const card = await findBankCard(db, r.memberId);
  if (!card) throw new BizError(WITHDRAW_TEXTS.noCard);
  if (r.bankId === undefined) throw new BizError(WITHDRAW_TEXTS.noCard);
  if (r.bankId !== card.id) throw new BizError(WITHDRAW_TEXTS.badCard);
  const invoice = r.invoiceId === undefined ? undefined : await findOwnInvoice(db, r.memberId, r.invoiceId);
  if (r.invoiceId !== undefined && !invoice) throw new BizError(WITHDRAW_TEXTS.badInvoice);

  if (r.amount === undefined) throw new BizError(texts.empty);
  const s = await getSettings(db);
  const min = Math.max(1, s.withdraw_amount_min);
  if (r.amount < min) throw new BizError(`${texts.tooSmall}${min}`);
  if (r.amount > s.withdraw_amount_max) throw new BizError(`${texts.tooBig}${s.withdraw_amount_max}`);
  const hundredths = r.amount * 100;
  if (!Number.isSafeInteger(hundredths)) throw new BizError(`${texts.tooBig}${s.withdraw_amount_max}`);

  const now = nowSeconds();
  await checkPayPassword(db, r.memberId, r.paypassword, now);
  const id = await moneyTx(db, [r.memberId], async (db) => {
    const created = await createWithdrawal(db, {
      memberId: r.memberId,
      asset: r.asset,
      amount: hundredths,
      fee: withdrawalFee(hundredths, s.withdraw_rate),
      rate: s.withdraw_rate,
      remark: `${texts.what}至${card.bank_name}(尾号${cardTail(card)})`,
      card,
      invoice: invoice && { id: invoice.id, title: invoice.title },
      at: now,
    });
    await applyChange(db, r.memberId, r.asset, -hundredths, 'withdraw', `withdraw:${created}`, {
      remark: `${texts.what}申请`,
      at: now,
    });
    return created;
  });
  const row = await findWithdrawal(db, id);
  if (!row) throw new Error(`withdrawal ${id} not found after writing`);
  return row;
}

/**
 * Withdrawals to the member's bank card:
 * - POST /moneywithdraw {paypassword, bank_id, moneynum, invoice_id?} and
 *   POST /integralwithdraw {paypassword, bank_id, integralnum} → `{ code: 1, message:
 *   "提取申请已提交，请等待审核", data: { id, cash, transfer_money, created_at, transfer_status,
 *   transfer_remark } }`; every refusal is `{ code: 0, message }` without data (the points prompt
 *   treats any reply with data as done);
 * - POST /withdrawdetails {pageNo, pageSize} → the member's applications of both kinds, newest
 *   first, paged.
 */
export async function withdrawRoutes(app: FastifyInstance): Promise<void> {
  // Booked once per Idempotency-Key (plugins/idempotency.ts).
  const limited = { config: { rateLimit: { max: 60, timeWindow: '1 minute' }, idempotent: true } };

  const answer = (row: WithdrawalRow) => ({
    ...ok({ id: row.id, ...withdrawalRecord(row) }),
    message: WITHDRAW_TEXTS.applied,
  });

  app.post('/moneywithdraw', limited, async (request) => {
    const input = parseInput(moneyBody, request.body);
    const row = await applyWithdrawal(app, {
      memberId: request.memberId,
      asset: 'money',
      paypassword: input.paypassword,
      bankId: input.bank_id,
      amount: input.moneynum,
      invoiceId: input.invoice_id,
    });
    request.log.info({ member: request.memberId, withdrawal: row.id, asset: row.asset }, 'withdrawal applied');
    return answer(row);
  });

  app.post('/integralwithdraw', limited, async (request) => {
    const input = parseInput(integralBody, request.body);
    const row = await applyWithdrawal(app, {
      memberId: request.memberId,
      asset: 'integral',
      paypassword: input.paypassword,
      bankId: input.bank_id,
      amount: input.integralnum,
    });
    request.log.info({ member: request.memberId, withdrawal: row.id, asset: row.asset }, 'withdrawal applied');
    return answer(row);
  });

  app.post('/withdrawdetails', async (request) => {
    const { pageNo, pageSize } = parseInput(pageQuery, request.body);
    const { limit, offset } = pageWindow(pageNo, pageSize);
    const rows = (await listWithdrawals(app.db, request.memberId, limit, offset)).map(withdrawalRecord);
    return paged(rows, { totalCount: await countWithdrawals(app.db, request.memberId), pageNo, pageSize });
  });
}
