import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { CONTRACT_DOCUMENT_KINDS, type ContractDocumentKind, type DocumentText } from '../../db/documents_source';
import type { Db } from '../../db/open';
import { choiceParam } from '../../lib/choice';
import { ok } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { nowSeconds } from '../../lib/time';
import { absolutizeHtml, publicOrigin } from '../../lib/urls';
import { parseInput } from '../../lib/validate';
import {
  applyContract,
  CONTRACT_TEXTS,
  CONTRACT_TYPES,
  type ContractStatuses,
  contractStatuses,
} from '../../repos/contracts';
import { getSettings } from '../../repos/settings';

export const CONTRACT_ROUTE_TEXTS = {
  applied: '签约成功',
  noDocument: '协议内容暂未发布',
} as const;

const applyBody = z.object({
  types: choiceParam([CONTRACT_TYPES.franchise, CONTRACT_TYPES.flagship], CONTRACT_TEXTS.badType),
});

/** The statuses as the agent levels page reads them: `v3` 加盟商, `v4` 旗舰经销商. */
function statusReply(s: ContractStatuses) {
  return { v3: s.franchise, v4: s.flagship };
}

async function findContractDocument(db: Db, kind: ContractDocumentKind): Promise<DocumentText | undefined> {
  return db.get<DocumentText>('SELECT title, content FROM documents WHERE kind = ?', kind);
}

/**
 * Agent-level contracts (session needed):
 * - POST /contractinfo → `data: { v3, v4 }`, the statuses of 加盟商 and 旗舰经销商 (0 none, 1 applied
 *   with the deposit unpaid, 2 signed);
 * - POST /contractapply {types: 1 加盟商 | 2 旗舰经销商} → `{ code: 1, message: "签约成功", data:
 *   { v3, v4 } }` with that level at 1; refused while the level is applied for or signed, and for
 *   加盟商 once 旗舰经销商 is;
 * - GET /agreement3 and /agreement4 → `data: { title, content }`, the agreements of 加盟商 and
 *   旗舰经销商 (HTML).
 */
export async function contractRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/contractinfo', async (request) => {
    const payDays = (await getSettings(db)).contract_pay_days;
    return ok(statusReply(await contractStatuses(db, request.memberId, nowSeconds(), payDays)));
  });

  // Booked once per Idempotency-Key (plugins/idempotency.ts).
  const booking = { config: { rateLimit: { max: 30, timeWindow: '1 minute' }, idempotent: true } };
  app.post('/contractapply', booking, async (request) => {
    const { types } = parseInput(applyBody, request.body);
    const payDays = (await getSettings(db)).contract_pay_days;
    const statuses = await applyContract(db, request.memberId, types, nowSeconds(), payDays);
    request.log.info({ member: request.memberId, types }, 'contract applied');
    return { code: 1, message: CONTRACT_ROUTE_TEXTS.applied, data: statusReply(statuses) };
  });

  for (const kind of CONTRACT_DOCUMENT_KINDS) {
    app.get(`/${kind}`, async (request) => {
      const doc = await findContractDocument(db, kind);
      if (!doc) throw new BizError(CONTRACT_ROUTE_TEXTS.noDocument);
      const origin = publicOrigin(request, (await getSettings(db)).asset_base);
      return ok({ title: doc.title, content: absolutizeHtml(doc.content, origin) });
    });
  }
}
