import { randomInt } from 'node:crypto';

import type { Db } from '../db/open';
import { hashPasswordSync } from '../lib/password';
import { nowSeconds } from '../lib/time';

/** Letters and digits of invitation codes, without the look-alikes 0/O and 1/I. */
export const PROMO_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PROMO_CODE_LENGTH = 4;

export interface NewMember {
  mobile: string;
  /** The login password in plain text (seeding: hashed here, blocking) … */
  password?: string;
  /** … or its hash, computed beforehand with the asynchronous `hashPassword` (requests). */
  passwordHash?: string;
  payPassword?: string;
  nickname: string;
  promoCode?: string;
  inviterId?: number | null;
  username?: string;
  realname?: string;
  headPortrait?: string;
  gender?: number;
  age?: number;
  level?: string;
  isAgent?: boolean;
  isPromo?: boolean;
  region?: { provinceId: number; cityId: number; areaId: number } | null;
  createdAt?: number;
}

/** The member row as the profile needs it, with region names and the inviter's nickname. */
export interface MemberProfileRow {
  id: number;
  mobile: string;
  username: string;
  nickname: string;
  realname: string;
  head_portrait: string;
  gender: number;
  age: number;
  level: string;
  is_agent: number;
  is_promo: number;
  promo_code: string;
  inviter_id: number | null;
  inviter_nickname: string | null;
  province_id: number | null;
  city_id: number | null;
  area_id: number | null;
  province: string | null;
  city: string | null;
  area: string | null;
  lng: number;
  lat: number;
  last_time: number;
  last_ip: string;
  created_at: number;
  has_pay_password: number;
}

export function randomPromoCode(): string {
  let code = '';
  for (let i = 0; i < PROMO_CODE_LENGTH; i++) code += PROMO_CODE_ALPHABET[randomInt(PROMO_CODE_ALPHABET.length)];
  return code;
}

export async function promoCodeTaken(db: Db, code: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS taken FROM members WHERE promo_code = ?', code)) !== undefined;
}

/** A fresh invitation code not yet held by any member. */
export async function uniquePromoCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomPromoCode();
    if (!(await promoCodeTaken(db, code))) return code;
  }
}

/**
 * Inserts a member and returns the new id. Plain passwords (seeding) are hashed here, blocking,
 * before the first statement; requests pass the hash computed beforehand.
 */
export async function createMember(db: Db, m: NewMember): Promise<number> {
  if (m.passwordHash === undefined && m.password === undefined) throw new Error('a new member needs a password');
  const passwordHash = m.passwordHash ?? hashPasswordSync(m.password as string);
  const payPasswordHash = m.payPassword === undefined ? null : hashPasswordSync(m.payPassword);
  const promoCode = m.promoCode ?? (await uniquePromoCode(db));
  const row = await db.get<{ id: number }>(
    `INSERT INTO members (mobile, password_hash, pay_password_hash, username, nickname, realname,
         head_portrait, gender, age, level, is_agent, is_promo, promo_code, inviter_id,
         province_id, city_id, area_id, created_at)
       VALUES (@mobile, @passwordHash, @payPasswordHash, @username, @nickname, @realname,
         @headPortrait, @gender, @age, @level, @isAgent, @isPromo, @promoCode, @inviterId,
         @provinceId, @cityId, @areaId, @createdAt)
       RETURNING id`,
    {
      mobile: m.mobile,
      passwordHash,
      payPasswordHash,
      username: m.username ?? m.mobile,
      nickname: m.nickname,
      realname: m.realname ?? '',
      headPortrait: m.headPortrait ?? '',
      gender: m.gender ?? 0,
      age: m.age ?? 0,
      level: m.level ?? '普通会员',
      isAgent: m.isAgent ? 1 : 0,
      isPromo: m.isPromo === false ? 0 : 1,
      promoCode,
      inviterId: m.inviterId ?? null,
      provinceId: m.region?.provinceId ?? null,
      cityId: m.region?.cityId ?? null,
      areaId: m.region?.areaId ?? null,
      createdAt: m.createdAt ?? nowSeconds(),
    },
  );
  if (row === undefined) throw new Error('the new member got no id');
  return row.id;
}

export async function findMemberIdByMobile(db: Db, mobile: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM members WHERE mobile = ?', mobile))?.id;
}

export async function findMemberProfile(db: Db, memberId: number): Promise<MemberProfileRow | undefined> {
  return db.get<MemberProfileRow>(
    `SELECT m.id, m.mobile, m.username, m.nickname, m.realname, m.head_portrait, m.gender, m.age,
              m.level, m.is_agent, m.is_promo, m.promo_code, m.inviter_id, i.nickname AS inviter_nickname,
              m.province_id, m.city_id, m.area_id, p.name AS province, c.name AS city, a.name AS area,
              m.lng, m.lat, m.last_time, m.last_ip, m.created_at,
              (m.pay_password_hash IS NOT NULL) AS has_pay_password
         FROM members m
         LEFT JOIN members i ON i.id = m.inviter_id
         LEFT JOIN regions p ON p.id = m.province_id
         LEFT JOIN regions c ON c.id = m.city_id
         LEFT JOIN regions a ON a.id = m.area_id
        WHERE m.id = ?`,
    memberId,
  );
}

/** The fields a login needs. */
export interface LoginRow {
  id: number;
  password_hash: string;
}

export async function findLoginByMobile(db: Db, mobile: string): Promise<LoginRow | undefined> {
  return db.get<LoginRow>('SELECT id, password_hash FROM members WHERE mobile = ?', mobile);
}

/** The public face of a member found by invitation code (codes are compared in upper case). */
export interface InviterRow {
  id: number;
  nickname: string;
  head_portrait: string;
}

export async function findByPromoCode(db: Db, code: string): Promise<InviterRow | undefined> {
  return db.get<InviterRow>('SELECT id, nickname, head_portrait FROM members WHERE promo_code = ?', code.toUpperCase());
}

/** Replaces the login password by its hash (`hashPassword`, computed before the transaction). */
export async function setLoginPassword(db: Db, memberId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE members SET password_hash = ? WHERE id = ?', passwordHash, memberId);
}

/** Time and address of the member's latest sign-in. */
export async function recordSignIn(db: Db, memberId: number, ip: string, at: number = nowSeconds()): Promise<void> {
  await db.run('UPDATE members SET last_time = ?, last_ip = ? WHERE id = ?', at, ip, memberId);
}

/** Replaces the payment password by its hash (`hashPassword`, computed before the transaction). */
export async function setPayPassword(db: Db, memberId: number, payPasswordHash: string): Promise<void> {
  await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', payPasswordHash, memberId);
}
