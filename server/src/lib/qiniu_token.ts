import { createHmac, timingSafeEqual } from 'node:crypto';

import { z } from 'zod';

/**
 * Upload tokens in the object storage's format:
 *   <AccessKey>:<urlsafe_base64(HMAC-SHA1(SecretKey, encodedPutPolicy))>:<encodedPutPolicy>
 * where encodedPutPolicy = urlsafe_base64(JSON put policy). "URL-safe base64" is standard
 * base64 with "+" → "-" and "/" → "_", padding kept (decoding also takes it without padding).
 */

export interface PutPolicy {
  /** "<bucket>:<key>": the token allows exactly this object. */
  scope: string;
  /** Unix seconds after which the token is refused. */
  deadline: number;
  /** JSON template of the upload's reply; magic variables such as $(key) are expanded. */
  returnBody?: string;
}

export function urlsafeBase64Encode(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** Undefined unless `text` is URL-safe base64 (with or without padding). */
export function urlsafeBase64Decode(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) return undefined;
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

export function signPolicy(secretKey: string, encodedPolicy: string): string {
  return urlsafeBase64Encode(createHmac('sha1', secretKey).update(encodedPolicy).digest());
}

/** Makes the token for a put policy; the policy's keys are written in the order given. */
export function makeUploadToken(policy: PutPolicy, accessKey: string, secretKey: string): string {
  const encoded = urlsafeBase64Encode(JSON.stringify(policy));
  return `${accessKey}:${signPolicy(secretKey, encoded)}:${encoded}`;
}

const policySchema = z.object({
  scope: z.string().min(1),
  deadline: z.number().int(),
  returnBody: z.string().optional(),
});

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The put policy of a token signed with these keys, or undefined when the token is malformed,
 * names another access key or carries a wrong signature (compared in constant time).
 * The deadline is left to the caller.
 */
export function verifyUploadToken(token: string, accessKey: string, secretKey: string): PutPolicy | undefined {
  const parts = token.split(':');
  if (parts.length !== 3) return undefined;
  const [ak, sign, encoded] = parts as [string, string, string];
  if (!sameText(ak, accessKey) || encoded.length === 0) return undefined;
  if (!sameText(sign, signPolicy(secretKey, encoded))) return undefined;
  const raw = urlsafeBase64Decode(encoded);
  if (raw === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
  const parsed = policySchema.safeParse(json);
  return parsed.success ? parsed.data : undefined;
}

/** "<bucket>:<key>" → its two parts; a scope without a key (a whole bucket) gives key undefined. */
export function splitScope(scope: string): { bucket: string; key: string | undefined } {
  const at = scope.indexOf(':');
  return at < 0 ? { bucket: scope, key: undefined } : { bucket: scope.slice(0, at), key: scope.slice(at + 1) };
}

const MAGIC_VARIABLE = /\$\(([A-Za-z]+)\)/g;

/**
 * Expands the magic variables of a returnBody template. The template is read as JSON and the
 * variables are replaced inside its texts only, so a value (a file name, say) can never change
 * the reply's structure; unknown variables are kept as written. Undefined when the template is
 * not JSON.
 */
export function expandReturnBody(template: string, vars: Record<string, string | number>): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(template);
  } catch {
    return undefined;
  }
  const expand = (value: unknown): unknown => {
    if (typeof value === 'string') {
      return value.replace(MAGIC_VARIABLE, (all, name: string) =>
        Object.hasOwn(vars, name) ? String(vars[name]) : all,
      );
    }
    if (Array.isArray(value)) return value.map(expand);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expand(v)]));
    }
    return value;
  };
  return expand(parsed);
}
