import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok, paged, pageWindow } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { formatChinaTime } from '../../lib/time';
import { intParam, pageQuery, parseInput } from '../../lib/validate';
import { type AddressRow, countAddresses, deleteOwnAddress, listAddresses } from '../../repos/addresses';

export const ADDRESS_TEXTS = {
  badId: '地址编号不正确',
  notFound: '收货地址不存在或已删除',
  deleted: '删除成功',
} as const;

/** One address with the seventeen keys the app's address records read, in their order. */
export function addressRecord(a: AddressRow) {
  return {
    id: a.id,
    merchant_id: a.merchant_id,
    member_id: a.member_id,
    province_id: a.province_id ?? 0,
    city_id: a.city_id ?? 0,
    area_id: a.area_id ?? 0,
    province: a.province ?? '',
    city: a.city ?? '',
    area: a.area ?? '',
    address_details: a.address_details,
    is_default: a.is_default,
    zip_code: a.zip_code,
    realname: a.realname,
    mobile: a.mobile,
    status: a.status,
    created_at: formatChinaTime(a.created_at),
    updated_at: formatChinaTime(a.updated_at),
  };
}

const idBody = z.object({
  id: intParam('地址编号').pipe(z.number().min(1, { error: ADDRESS_TEXTS.badId })),
});

/**
 * The member's delivery addresses:
 * - POST /address {pageNo, pageSize} → paged address records, the default first;
 * - POST /deladdress {id} → `{ code: 1, message: "删除成功", data: {} }`; an id that is not one
 *   of the member's own addresses is refused and nothing is deleted.
 */
export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.post('/address', async (request) => {
    const { pageNo, pageSize } = parseInput(pageQuery, request.body);
    const { limit, offset } = pageWindow(pageNo, pageSize);
    const rows = (await listAddresses(db, request.memberId, limit, offset)).map(addressRecord);
    return paged(rows, { totalCount: await countAddresses(db, request.memberId), pageNo, pageSize });
  });

  app.post('/deladdress', async (request) => {
    const { id } = parseInput(idBody, request.body);
    const deleted = await db.tx(async (db) => await deleteOwnAddress(db, request.memberId, id));
    if (!deleted) throw new BizError(ADDRESS_TEXTS.notFound);
    return { ...ok({}), message: ADDRESS_TEXTS.deleted };
  });
}
