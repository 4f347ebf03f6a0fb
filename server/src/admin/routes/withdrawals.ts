/*
 * Lists withdrawal applications, exports them as CSV and records the decision to approve or refuse
 * one. List and export share one query schema and one filter, so the same parameters select the
 * same applications in both. A decision reads the row, changes it, reads it again and writes the
 * audit entry inside one transaction, then answers with the changed row in the shape the list
 * uses.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { formatHundredths } from '../../lib/money';
import { formatChinaTime } from '../../lib/time';
import { WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_TEXT } from '../../repos/withdrawals';
import { toCsv } from '../csv';
import { conflict, notFound } from '../errors';
import { auditContext, idParams, intField, listQuery, pageReply, parseAdmin, sqlOrder, textField } from '../http';
import { writeAudit } from '../repos/audit';
import {
  approveWithdrawal,
  type DecidedWithdrawal,
  findDecidable,
  listAdminWithdrawals,
  type ListedWithdrawal,
  refuseWithdrawal,
  type WithdrawalFilter,
} from '../repos/withdrawals';

/**
 * Widened to number[] so that includes accepts whatever number the query holds, not just the known
 * status values.
 */
const STATUS_VALUES = Object.values(WITHDRAWAL_STATUS) as number[];

/**
 * The two names are the sort keys handed to listQuery; the chosen one reaches the repository as
 * q.sort.
 */
const withdrawalsQuery = listQuery(['created_at', 'amount_cents']).extend({
  status: intField('状态')
    .pipe(z.number().refine((v) => STATUS_VALUES.includes(v), { error: '状态不正确' }))
    .optional(),
  asset: z.enum(['integral', 'money'], { error: '类型不正确' }).optional(),
  mobile: textField('手机号', 11, false).optional(),
});

const approveBody = z.object({ payout_ref: textField('打款流水号', 64) });
const refuseBody = z.object({ reason: textField('驳回原因', 100) });

/** Most rows one export writes. */
export const EXPORT_MAX_ROWS = 50_000;

/**
 * Serves both list rows and freshly decided rows. Amounts stay whole cents, and the net is worked
 * out here: an amount of 10000 with a fee of 100 gives 9900.
 */
export function withdrawalItem(w: ListedWithdrawal | DecidedWithdrawal) {
  // A decided row may lack the member's mobile and nickname; the Partial view makes the compiler
  // demand the empty-text fallbacks below.
  const listed = w as Partial<ListedWithdrawal>;
  return {
    id: w.id,
    member_id: w.member_id,
    member_mobile: listed.member_mobile ?? '',
    member_nickname: listed.member_nickname ?? '',
    asset: w.asset,
    amount_cents: w.amount,
    fee_cents: w.fee,
    net_cents: w.amount - w.fee,
    rate: w.rate,
    status: w.status,
    status_text: WITHDRAWAL_STATUS_TEXT[w.status] ?? '',
    card: {
      realname: w.realname,
      bank_name: w.bank_name,
      account_number: w.account_number,
      branch_bank_name: w.branch_bank_name,
    },
    invoice_title: w.invoice_title,
    remark: w.remark,
    created_at: w.created_at,
    decided_at: w.decided_at,
    decided_by: w.decided_by,
    payout_ref: w.payout_ref,
    refuse_reason: w.refuse_reason,
  };
}

/**
 * Keeps the audit entry to the decision, the amount and the asset; the card holder and account
 * number are left out of it.
 */
function auditView(w: DecidedWithdrawal) {
  return {
    status: w.status,
    amount_cents: w.amount,
    asset: w.asset,
    payout_ref: w.payout_ref,
    refuse_reason: w.refuse_reason,
    decided_at: w.decided_at,
  };
}

/** Withdrawal applications: list (super, finance, service), CSV export and decisions (super, finance). */
export async function withdrawalRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // An empty mobile becomes undefined, which takes `||` rather than `??`, so a search box left
  // blank does not filter by an empty number.
  const filterOf = (q: z.output<typeof withdrawalsQuery>): WithdrawalFilter => ({
    status: q.status,
    asset: q.asset,
    mobile: q.mobile || undefined,
    from: q.from,
    to: q.to,
  });

  app.get('/withdrawals', { config: { adminAction: 'withdrawals.read' } }, async (request) => {
    const q = parseAdmin(withdrawalsQuery, request.query);
    // The last argument is the number of rows to skip: page 3 at 20 a page skips 40.
    const { rows, total } = await listAdminWithdrawals(
      db,
      filterOf(q),
      q.sort,
      sqlOrder(q.order),
      q.pageSize,
      (q.page - 1) * q.pageSize,
    );
    return pageReply(rows.map(withdrawalItem), total, q);
  });

  app.get('/withdrawals/export.csv', { config: { adminAction: 'withdrawals.export' } }, async (request, reply) => {
    const q = parseAdmin(withdrawalsQuery, request.query);
    // The page and page size of the query are ignored: the export starts at the first row in the
    // chosen order and stops at EXPORT_MAX_ROWS.
    const { rows } = await listAdminWithdrawals(db, filterOf(q), q.sort, sqlOrder(q.order), EXPORT_MAX_ROWS, 0);
    // Headings and cells are matched by position alone, so a column added or moved in one list
    // must be added or moved in the other. In the card number the lookahead puts a blank only
    // where another digit follows: 12345678 becomes "1234 5678" with none at the end.
    const csv = toCsv(
      [
        '编号',
        '会员手机号',
        '会员昵称',
        '类型',
        '申请数额',
        '手续费',
        '实际到账',
        '状态',
        '开户名',
        '开户行',
        '卡号',
        '支行',
        '申请时间',
        '处理时间',
        '打款流水号',
        '驳回原因',
      ],
      rows.map((w) => [
        w.id,
        w.member_mobile,
        w.member_nickname,
        w.asset === 'money' ? '余额' : '积分',
        formatHundredths(w.amount),
        formatHundredths(w.fee),
        formatHundredths(w.amount - w.fee),
        WITHDRAWAL_STATUS_TEXT[w.status] ?? '',
        w.realname,
        w.bank_name,
        // Grouped by four: a spreadsheet would turn a long run of digits into a rounded figure.
        w.account_number.replace(/(\d{4})(?=\d)/g, '$1 '),
        w.branch_bank_name,
        formatChinaTime(w.created_at),
        w.decided_at === null ? '' : formatChinaTime(w.decided_at),
        w.payout_ref,
        w.refuse_reason,
      ]),
    );
    // The plain filename is for clients that do not read `filename*`, which carries the Chinese
    // name percent-encoded as UTF-8.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="withdrawals.csv"; filename*=UTF-8''${encodeURIComponent('提现申请.csv')}`,
      )
      .send(csv);
  });

  app.post('/withdrawals/:id/approve', { config: { adminAction: 'withdrawals.decide' } }, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const input = parseAdmin(approveBody, request.body);
    const ctx = auditContext(request);
    // The inner `db` hides the outer one on purpose: every call in the callback has to run on the
    // transaction, or it would not be undone with the rest.
    const row = await db.tx(async (db) => {
      // Read first for two reasons: it tells an unknown id from one already handled, and it
      // supplies the audit entry's earlier state.
      const before = await findDecidable(db, id);
      if (!before) throw notFound('提现申请不存在');
      // The update's own result decides, not the status read above, so when two operators decide
      // the same application the one whose update fails gets the conflict.
      if (!(await approveWithdrawal(db, id, ctx.operatorId, input.payout_ref, ctx.at))) {
        throw conflict('该申请已处理，请刷新');
      }
      const after = (await findDecidable(db, id))!;
      // Written in the same transaction as the decision, so neither is stored without the other.
      await writeAudit(db, ctx, {
        action: 'withdrawal.approve',
        target: `withdrawal:${id}`,
        before: auditView(before),
        after: auditView(after),
      });
      return after;
    });
    return withdrawalItem(row);
  });

  app.post('/withdrawals/:id/refuse', { config: { adminAction: 'withdrawals.decide' } }, async (request) => {
    const { id } = parseAdmin(idParams, request.params);
    const input = parseAdmin(refuseBody, request.body);
    const ctx = auditContext(request);
    const row = await db.tx(async (db) => {
      const before = await findDecidable(db, id);
      if (!before) throw notFound('提现申请不存在');
      // Takes the whole row read above where approval takes only the id; a false result again
      // means a conflict, and throwing leaves no audit entry.
      if (!(await refuseWithdrawal(db, before, ctx.operatorId, input.reason, ctx.at))) {
        throw conflict('该申请已处理，请刷新');
      }
      // Read again so that the audit entry and the reply show the stored reason and decision time.
      const after = (await findDecidable(db, id))!;
      await writeAudit(db, ctx, {
        action: 'withdrawal.refuse',
        target: `withdrawal:${id}`,
        before: auditView(before),
        after: auditView(after),
      });
      return after;
    });
    return withdrawalItem(row);
  });
}
