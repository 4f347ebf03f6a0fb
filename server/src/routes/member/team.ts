import type { FastifyInstance } from 'fastify';

import { choiceParam } from '../../lib/choice';
import { paged, pageWindow } from '../../lib/envelope';
import { absoluteUrl, publicOrigin } from '../../lib/urls';
import { pageQuery, parseInput } from '../../lib/validate';
import { getSettings } from '../../repos/settings';
import { CUSTOMER_KINDS, customerLevel, listCustomers, listShares } from '../../repos/team';

export const TEAM_TEXTS = {
  badTypes: '客户类型不正确',
} as const;

const customerBody = pageQuery.extend({
  types: choiceParam([CUSTOMER_KINDS.all, CUSTOMER_KINDS.direct, CUSTOMER_KINDS.indirect], TEAM_TEXTS.badTypes).default(
    CUSTOMER_KINDS.all,
  ),
});

/**
 * The member's recruits (session needed), newest registration first, paged like every list
 * (`totalCount`, `totalPage`, `pageNo`, `pageSize` next to `data`):
 * - POST /customer {pageNo, pageSize, types: 0 all | 1 direct | 2 indirect} → rows `{ id, level,
 *   nickname, mobile, head_portrait, created_at (Unix seconds as text), consume_total (paid
 *   orders in whole yuan, fractions dropped) }`;
 * - POST /share {pageNo, pageSize} → the direct recruits as `{ id, nickname, mobile,
 *   head_portrait, created_at }`.
 * Avatars are absolute addresses; a member without one has the empty text.
 */
export async function teamRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/customer', async (request) => {
    const { pageNo, pageSize, types } = parseInput(customerBody, request.body);
    const { limit, offset } = pageWindow(pageNo, pageSize);
    const { rows, totalCount } = await listCustomers(db, {
      memberId: request.memberId,
      kind: types,
      limit,
      offset,
    });
    const origin = publicOrigin(request, (await getSettings(db)).asset_base);
    const data = rows.map((r) => ({
      id: r.id,
      level: customerLevel(r),
      nickname: r.nickname,
      mobile: r.mobile,
      head_portrait: absoluteUrl(r.head_portrait, origin),
      created_at: String(r.created_at),
      consume_total: Math.floor(r.consumed / 100),
    }));
    return paged(data, { totalCount, pageNo, pageSize });
  });

  app.post('/share', async (request) => {
    const { pageNo, pageSize } = parseInput(pageQuery, request.body);
    const { limit, offset } = pageWindow(pageNo, pageSize);
    const { rows, totalCount } = await listShares(db, { memberId: request.memberId, limit, offset });
    const origin = publicOrigin(request, (await getSettings(db)).asset_base);
    const data = rows.map((r) => ({
      id: r.id,
      nickname: r.nickname,
      mobile: r.mobile,
      head_portrait: absoluteUrl(r.head_portrait, origin),
      created_at: String(r.created_at),
    }));
    return paged(data, { totalCount, pageNo, pageSize });
  });
}
