import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { charCount, hasControlChars, wholeNumber } from '../../lib/form_checks';
import { nowSeconds } from '../../lib/time';
import { intParam, parseInput } from '../../lib/validate';
import { countAddresses, createAddress, findOwnAddress, updateOwnAddress } from '../../repos/addresses';
import { type RegionChoice, resolveAddressName } from '../../repos/region_text';
import { getSetting } from '../../repos/settings';
import { ADDRESS_TEXTS, addressRecord } from './address';

export const ADDRESS_EDIT_TEXTS = {
  name: '请输入姓名',
  nameLong: '请输入小于6个字符的姓名',
  nameChars: '姓名不能包含换行等特殊字符',
  mobile: '请输入联系电话',
  mobileFormat: '请输入正确的手机号',
  details: '请输入详细地址',
  detailsLong: '详细地址不能超过30个字符',
  detailsChars: '详细地址不能包含换行等特殊字符',
  tooMany: (cap: number) => `收货地址最多保存${cap}个，请先删除不用的地址`,
  isDefault: '默认地址参数不正确',
  saved: '保存成功',
} as const;

export const REALNAME_MAX = 6;
export const DETAILS_MAX = 30;

/** A trimmed text of 1…max characters without control characters. */
function shortText(max: number, texts: { empty: string; long: string; chars: string }) {
  return z
    .string({ error: texts.empty })
    .trim()
    .min(1, { error: texts.empty })
    .refine((v) => charCount(v) <= max, { error: texts.long })
    .refine((v) => !hasControlChars(v), { error: texts.chars });
}

/** The editor's fields before the region, checked in the editor's order (name, mobile). */
const leadingFields = {
  realname: shortText(REALNAME_MAX, {
    empty: ADDRESS_EDIT_TEXTS.name,
    long: ADDRESS_EDIT_TEXTS.nameLong,
    chars: ADDRESS_EDIT_TEXTS.nameChars,
  }),
  mobile: z.preprocess(
    (v) => (typeof v === 'number' && Number.isInteger(v) ? String(v) : v),
    z
      .string({ error: ADDRESS_EDIT_TEXTS.mobile })
      .trim()
      .min(1, { error: ADDRESS_EDIT_TEXTS.mobile })
      .regex(/^\d{11}$/, { error: ADDRESS_EDIT_TEXTS.mobileFormat }),
  ),
};

/**
 * The editor's five fields (the region is looked up in the region tree separately, see
 * `parseEditor`).
 */
function editFields() {
  return {
    ...leadingFields,
    address_name: z.unknown(),
    address_details: shortText(DETAILS_MAX, {
      empty: ADDRESS_EDIT_TEXTS.details,
      long: ADDRESS_EDIT_TEXTS.detailsLong,
      chars: ADDRESS_EDIT_TEXTS.detailsChars,
    }),
    is_default: wholeNumber(ADDRESS_EDIT_TEXTS.isDefault).pipe(
      z.union([z.literal(0), z.literal(1)], { error: ADDRESS_EDIT_TEXTS.isDefault }),
    ),
  };
}

/**
 * Adding and changing delivery addresses, with the address editor's checks: consignee 1–6
 * characters, an 11-digit mobile, the region text of a district of the region tree, street
 * address 1–30 characters, "is_default" 0 or 1.
 * - POST /addaddress {realname, mobile, address_name, address_details, is_default}
 * - POST /upaddress {id, …the same five}: only one of the member's own addresses; another
 *   member's id is not found.
 * Both answer `{ code: 1, message: "保存成功", data: <address record> }`. An address saved
 * as the default takes the mark from the member's others in the same transaction.
 */
export async function addressEditRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const idField = { id: intParam('地址编号').pipe(z.number().min(1, { error: ADDRESS_TEXTS.badId })) };
  const addBody = z.object(editFields());
  const upBody = z.object({ ...idField, ...editFields() });
  const addLeading = z.object(leadingFields);
  const upLeading = z.object({ ...idField, ...leadingFields });

  /**
   * The body checked in the editor's order: the fields before the region, the region against
   * the region tree (a database read), then the rest. The first refusal is the answer.
   */
  async function parseEditor<T extends { address_name: unknown }>(
    leading: z.ZodType,
    whole: z.ZodType<T>,
    body: unknown,
  ): Promise<Omit<T, 'address_name'> & { address_name: RegionChoice }> {
    parseInput(leading, body);
    const region = await resolveAddressName(db, (body as { address_name?: unknown } | null | undefined)?.address_name);
    return { ...parseInput(whole, body), address_name: region };
  }

  app.post('/addaddress', async (request) => {
    const input = await parseEditor(addLeading, addBody, request.body);
    const id = await db.tx(async (db) => {
      // Counted inside the transaction, so simultaneous saves cannot pass the cap together.
      const cap = await getSetting(db, 'address_max_per_member');
      if (cap > 0 && (await countAddresses(db, request.memberId)) >= cap)
        throw new BizError(ADDRESS_EDIT_TEXTS.tooMany(cap));
      return await createAddress(db, {
        memberId: request.memberId,
        region: input.address_name,
        addressDetails: input.address_details,
        realname: input.realname,
        mobile: input.mobile,
        isDefault: input.is_default === 1,
        createdAt: nowSeconds(),
      });
    });
    const saved = await findOwnAddress(db, request.memberId, id);
    if (!saved) throw new BizError(ADDRESS_TEXTS.notFound);
    return { ...ok(addressRecord(saved)), message: ADDRESS_EDIT_TEXTS.saved };
  });

  app.post('/upaddress', async (request) => {
    const input = await parseEditor(upLeading, upBody, request.body);
    const updated = await db.tx(
      async (db) =>
        await updateOwnAddress(db, request.memberId, input.id, {
          region: input.address_name,
          addressDetails: input.address_details,
          realname: input.realname,
          mobile: input.mobile,
          isDefault: input.is_default === 1,
          updatedAt: nowSeconds(),
        }),
    );
    const saved = updated ? await findOwnAddress(db, request.memberId, input.id) : undefined;
    if (!saved) throw new BizError(ADDRESS_TEXTS.notFound);
    return { ...ok(addressRecord(saved)), message: ADDRESS_EDIT_TEXTS.saved };
  });
}
