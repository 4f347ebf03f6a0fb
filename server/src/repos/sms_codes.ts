import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/open';
import { startOfChinaDay } from '../lib/time';

/**
 * SMS verification codes. Only a salted HMAC of each code is stored. The latest code of a
 * mobile is the one that counts: requesting a new one voids the earlier ones. A code is used up
 * by one successful registration or password reset, and voided by too many wrong tries.
 */

export const CODE_VALID_SECONDS = 5 * 60;
export const MAX_CODE_ATTEMPTS = 5;

export const CODE_TEXTS = {
  none: '请先获取验证码',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const;

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(code).digest();
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

async function latestRow(db: Db, mobile: string): Promise<CodeRow | undefined> {
  return db.get<CodeRow>(
    `SELECT id, salt, code_hash, created_at, expires_at, attempts, used_at
         FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1`,
    mobile,
  );
}

/** Unix seconds at which the mobile last had a code sent, if ever. */
export async function lastSentAt(db: Db, mobile: string): Promise<number | undefined> {
  return (await latestRow(db, mobile))?.created_at;
}

/** Codes sent to the mobile since midnight, China time. */
export async function sentToday(db: Db, mobile: string, now: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?',
    mobile,
    startOfChinaDay(now),
  );
  return row?.n ?? 0;
}

/** Codes requested from the address during the last hour. */
export async function sentFromAddressLastHour(db: Db, ip: string, now: number): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at > ?',
    ip,
    now - 3600,
  );
  return row?.n ?? 0;
}

/**
 * Stores a new code for the mobile (hashed). The sending limits above are read and this row
 * written in one transaction of the caller's, so processes sending at once keep to them.
 */
export async function storeCode(db: Db, mobile: string, code: string, ip: string, now: number): Promise<void> {
  const salt = randomBytes(16).toString('hex');
  await db.run(
    `INSERT INTO sms_codes (mobile, salt, code_hash, ip, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    mobile,
    salt,
    digest(salt, code).toString('hex'),
    ip,
    now,
    now + CODE_VALID_SECONDS,
  );
}

export type CodeCheck = { ok: true; id: number } | { ok: false; message: string };

/**
 * Checks a typed code against the mobile's latest one. A wrong code counts as a try (the
 * caller's transaction must commit for the count to stay, so a refusal is returned rather than
 * thrown); the try that reaches the limit voids the code. A right code is not used up here:
 * the caller marks it used once the whole operation succeeded.
 */
export async function checkCode(db: Db, mobile: string, typed: string, now: number): Promise<CodeCheck> {
  // Read, decide and count the try in one transaction (a savepoint inside the caller's).
  return db.tx(async (db): Promise<CodeCheck> => {
    const row = await latestRow(db, mobile);
    if (!row) return { ok: false, message: CODE_TEXTS.none };
    if (row.used_at !== null) return { ok: false, message: CODE_TEXTS.used };
    if (now >= row.expires_at) return { ok: false, message: CODE_TEXTS.expired };
    if (row.attempts >= MAX_CODE_ATTEMPTS) return { ok: false, message: CODE_TEXTS.tooManyTries };
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = digest(row.salt, typed);
    if (expected.length === actual.length && timingSafeEqual(expected, actual)) return { ok: true, id: row.id };
    // Counted by the update itself, so tries made at once each count.
    const counted = await db.get<{ attempts: number }>(
      'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? RETURNING attempts',
      row.id,
    );
    const attempts = counted?.attempts ?? row.attempts + 1;
    return { ok: false, message: attempts >= MAX_CODE_ATTEMPTS ? CODE_TEXTS.tooManyTries : CODE_TEXTS.wrong };
  });
}

export async function markCodeUsed(db: Db, id: number, now: number): Promise<void> {
  await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id);
}

/** Forgets codes sent before `before` (periodic clean-up); returns how many. */
export async function dropOldCodes(db: Db, before: number): Promise<number> {
  return (await db.run('DELETE FROM sms_codes WHERE created_at < ?', before)).changes;
}
