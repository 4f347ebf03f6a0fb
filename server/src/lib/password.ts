import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Login and payment passwords are kept only as salted scrypt hashes, in the text form
 * `scrypt$N$r$p$<salt hex>$<hash hex>` so the cost can be raised later without losing old hashes.
 */

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('hex'), hash.toString('hex')].join('$');
}

/** True when `password` matches `stored`; false for a wrong password or a damaged hash text. */
export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, nText, rText, pText, saltHex, hashHex] = parts as [string, string, string, string, string, string];
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return false;
  if (!/^[0-9a-f]+$/.test(saltHex) || saltHex.length % 2 !== 0) return false;
  // A shorter hash would match a prefix of the real one (scrypt's output is a stream), so only
  // the full length counts.
  if (!/^[0-9a-f]+$/.test(hashHex) || hashHex.length !== KEY_LENGTH * 2) return false;
  const expected = Buffer.from(hashHex, 'hex');
  try {
    const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length, {
      N: n,
      r,
      p,
      maxmem: 256 * n * r + 1024 * 1024,
    });
    return timingSafeEqual(actual, expected);
  } catch {
    // Parameters out of scrypt's range: the stored text is not one of ours.
    return false;
  }
}
