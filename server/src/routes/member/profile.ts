import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { BizError } from '../../lib/errors';
import { charCount, hasControlChars, wholeNumber } from '../../lib/form_checks';
import { parseInput } from '../../lib/validate';
import { findMemberProfile } from '../../repos/members';
import { type ProfileChange, updateProfile } from '../../repos/profile';
import { resolveAddressName } from '../../repos/region_text';
import { discardUnreferenced } from '../../repos/upload_files';
import { isOwnUpload } from '../../repos/upload_tokens';

export const PROFILE_TEXTS = {
  none: '请选择要修改的资料',
  several: '每次只能修改一项资料',
  nickname: '请输入昵称',
  nicknameLong: '请输入不大于6位的昵称',
  nicknameChars: '昵称不能包含换行等特殊字符',
  gender: '请选择性别',
  age: '请选择18~119岁之间的年龄',
  avatar: '头像地址无效，请重新上传头像',
  done: '修改成功',
} as const;

export const NICKNAME_MAX = 6;
export const AGE_MIN = 18;
export const AGE_MAX = 119;

const FIELDS = ['nickname', 'gender', 'age', 'address_name', 'head_portrait'] as const;
type Field = (typeof FIELDS)[number];

const nickname = z
  .string({ error: PROFILE_TEXTS.nickname })
  .refine((v) => v.trim() !== '', { error: PROFILE_TEXTS.nickname })
  .refine((v) => charCount(v) <= NICKNAME_MAX, { error: PROFILE_TEXTS.nicknameLong })
  .refine((v) => !hasControlChars(v), { error: PROFILE_TEXTS.nicknameChars });
const gender = wholeNumber(PROFILE_TEXTS.gender).pipe(
  z.union([z.literal(1), z.literal(2)], { error: PROFILE_TEXTS.gender }),
);
const age = wholeNumber(PROFILE_TEXTS.age).pipe(
  z.number().min(AGE_MIN, { error: PROFILE_TEXTS.age }).max(AGE_MAX, { error: PROFILE_TEXTS.age }),
);
const headPortrait = z.string({ error: PROFILE_TEXTS.avatar }).min(1, { error: PROFILE_TEXTS.avatar }).max(1024, {
  error: PROFILE_TEXTS.avatar,
});

/** The one profile field a request names; none or several are refused. */
function namedField(body: unknown): Field {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BizError('请求参数必须是 JSON 对象');
  const present = FIELDS.filter((f) => Object.hasOwn(body, f));
  if (present.length === 0) throw new BizError(PROFILE_TEXTS.none);
  if (present.length > 1) throw new BizError(PROFILE_TEXTS.several);
  return present[0] as Field;
}

/**
 * POST /api/member/update: changes one profile field per call, as the settings screens send
 * it:
 * - "nickname": 1 to 6 characters (kept as sent);
 * - "gender": 1 or 2; "age": 18 to 119 (numbers or digit texts);
 * - "address_name": "<provinceId>,<cityId>,<areaId>;<province>,<city>,<district>" naming a
 *   district of the region tree with its own names; sets the region /member/detail reports;
 * - "head_portrait": the address an upload of this member's answered with, nothing else.
 * Answers `{ code: 1, message: "修改成功", data: {} }`; a refusal changes nothing.
 */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.post('/update', async (request) => {
    const body = request.body as Record<string, unknown>;
    const field = namedField(body);
    const value = body[field];
    let change: ProfileChange;
    switch (field) {
      case 'nickname':
        change = { field, value: parseInput(nickname, value) };
        break;
      case 'gender':
        change = { field, value: parseInput(gender, value) };
        break;
      case 'age':
        change = { field, value: parseInput(age, value) };
        break;
      case 'address_name':
        change = { field: 'region', value: await resolveAddressName(db, value) };
        break;
      case 'head_portrait': {
        const src = parseInput(headPortrait, value);
        if (!(await isOwnUpload(db, request.memberId, src))) throw new BizError(PROFILE_TEXTS.avatar);
        change = { field, value: src };
        break;
      }
    }
    const before =
      change.field === 'head_portrait' ? (await findMemberProfile(db, request.memberId))?.head_portrait : undefined;
    await db.tx(async (db) => await updateProfile(db, request.memberId, change));
    // The picture replaced is deleted once no avatar points to it any more.
    if (before !== undefined && before !== '' && before !== change.value) {
      await discardUnreferenced(db, app.uploadsDir, { memberId: request.memberId, src: before });
    }
    request.log.info({ member: request.memberId, field }, 'profile updated');
    return { ...ok({}), message: PROFILE_TEXTS.done };
  });
}
