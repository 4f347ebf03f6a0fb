import type { FastifyInstance } from 'fastify';

import { paged, pageWindow } from '../../lib/envelope';
import { unitsOf } from '../../lib/money';
import { pageQuery, parseInput } from '../../lib/validate';
import { type Asset, countEntries, type LedgerEntry, listEntries } from '../../repos/ledger';

/**
 * One statement entry: `num` the signed change in whole units (negative takes away; the app
 * shows "+" before a positive one), `created_at` Unix seconds as text, `remark` what it was for.
 */
export function statementRecord(e: LedgerEntry) {
  return { num: unitsOf(e.delta), created_at: String(e.created_at), remark: e.remark };
}

/**
 * The points and balance statements, straight from the ledger, newest first:
 * POST /integraldetails and /moneydetails {pageNo, pageSize} → paged statement entries.
 */
export async function statementRoutes(app: FastifyInstance): Promise<void> {
  const statement = (asset: Asset) => async (request: { body: unknown; memberId: number }) => {
    const { pageNo, pageSize } = parseInput(pageQuery, request.body);
    const { limit, offset } = pageWindow(pageNo, pageSize);
    const rows = (await listEntries(app.db, request.memberId, asset, limit, offset)).map(statementRecord);
    return paged(rows, { totalCount: await countEntries(app.db, request.memberId, asset), pageNo, pageSize });
  };
  app.post('/integraldetails', statement('integral'));
  app.post('/moneydetails', statement('money'));
}
