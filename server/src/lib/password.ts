import { randomBytes, scrypt, type ScryptOptions, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Login and payment passwords are kept only as salted scrypt hashes, in the text form
 * `scrypt$N$r$p$<salt hex>$<hash hex>` so the cost can be raised later without losing old hashes.
 *
 * One hash costs tens of milliseconds of CPU: requests hash and verify with the asynchronous
 * scrypt, which runs on libuv's thread pool, so a burst of logins never stalls the event loop
 * (and with it every other request). Only seeding, which runs before the server answers or in a
 * development reset, uses the blocking form.
 */

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function format(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('hex'), hash.toString('hex')].join('$');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, await scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
}

/** The blocking form of `hashPassword`, for seeding only (never on a request's path). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  options: ScryptOptions;
}

function parseStored(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, nText, rText, pText, saltHex, hashHex] = parts as [string, string, string, string, string, string];
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return undefined;
  if (!/^[0-9a-f]+$/.test(saltHex) || saltHex.length % 2 !== 0) return undefined;
  // A shorter hash would match a prefix of the real one (scrypt's output is a stream), so only
  // the full length counts.
  if (!/^[0-9a-f]+$/.test(hashHex) || hashHex.length !== KEY_LENGTH * 2) return undefined;
  return {
    salt: Buffer.from(saltHex, 'hex'),
    expected: Buffer.from(hashHex, 'hex'),
    options: { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
  };
}

/** True when `password` matches `stored`; false for a wrong password or a damaged hash text. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  try {
    const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.options);
    return timingSafeEqual(actual, parsed.expected);
  } catch {
    // Parameters out of scrypt's range: the stored text is not one of ours.
    return false;
  }
}
