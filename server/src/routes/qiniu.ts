import { randomBytes } from 'node:crypto';
import { createWriteStream, linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  CONSOLE_KEY_PATTERN,
  type ConsoleUploadRow,
  findConsoleUpload,
  markConsoleUploadDone,
} from '../admin/repos/uploads';
import { checkImage } from '../lib/image_check';
import { expandReturnBody, type PutPolicy, splitScope, verifyUploadToken } from '../lib/qiniu_token';
import { nowSeconds } from '../lib/time';
import { getSettings, type Settings } from '../repos/settings';
import { pathInside } from '../repos/upload_files';
import { findUploadToken, markUploadDone, storedBytes, type UploadTokenRow } from '../repos/upload_tokens';

export { pathInside };

/**
 * A refusal in the storage service's manner (an HTTP status and `{ error }`), with `code: 0`
 * and a Chinese `message` next to it for the app's reply handling.
 */
export class UploadRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 413 | 429 | 500,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefusal';
  }
}

export const UPLOAD_TEXTS = {
  notForm: '上传内容格式不正确',
  noToken: '缺少上传凭证',
  badToken: '上传凭证无效，请重新上传',
  expired: '上传凭证已过期，请重新上传',
  used: '上传凭证已使用，请重新上传',
  keyMismatch: '文件名与上传凭证不符',
  badKey: '文件名不合法',
  noFile: '请选择要上传的图片',
  notImage: '上传的文件不是图片',
  damaged: '图片已损坏或格式不正确，请重新选择',
  tooBig: (pixels: number) => `图片尺寸不能超过${pixels}×${pixels}像素`,
  quota: '上传的图片过多，请稍后再试',
  busy: '上传人数过多，请稍后再试',
  failed: '上传失败，请稍后再试',
} as const;

/** Keys the token endpoint hands out; nothing else is ever written. */
const KEY_PATTERN = /^avatar\/\d{1,12}\/[0-9a-f]{32}\.(?:jpeg|jpg|png|webp|gif)$/;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)}MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)}KB`;
  return `${bytes}字节`;
}

function refuse(reply: FastifyReply, r: UploadRefusal): FastifyReply {
  // The rest of a refused body is not worth reading: the connection ends with the reply.
  reply.header('Connection', 'close');
  return reply.code(r.status).send({ error: r.error, code: 0, message: r.message });
}

interface UploadForm {
  token?: string;
  key?: string;
  /** The file part, streamed into a temporary file (never held in memory while it arrives). */
  file?: { temp: string; size: number; truncated: boolean; filename: string };
}

/** Uploads under way: all of them and per client address. */
interface Active {
  total: number;
  byAddress: Map<string, number>;
}

/**
 * A checked token: its policy, scope and issued record (not yet used, as far as read): a
 * member's (avatar) or an operator's (console pictures, keys of CONSOLE_KEY_PATTERN).
 */
interface CheckedToken {
  policy: PutPolicy;
  bucket: string;
  key: string;
  issued: { by: 'member'; row: UploadTokenRow } | { by: 'operator'; row: ConsoleUploadRow };
}

/**
 * The token checks, in the storage service's order: signature, deadline, bucket, then the record
 * of its issue. Throws the refusal.
 */
async function checkToken(
  db: FastifyInstance['db'],
  token: string | undefined,
  s: Readonly<Settings>,
  now: number,
): Promise<CheckedToken> {
  if (token === undefined || token === '') throw new UploadRefusal(401, 'token not specified', UPLOAD_TEXTS.noToken);
  const policy = verifyUploadToken(token, s.qiniu_access_key, s.qiniu_secret_key);
  if (!policy) throw new UploadRefusal(401, 'bad token', UPLOAD_TEXTS.badToken);
  if (policy.deadline < now) throw new UploadRefusal(401, 'expired token', UPLOAD_TEXTS.expired);
  const scope = splitScope(policy.scope);
  if (scope.bucket !== s.qiniu_bucket || scope.key === undefined) {
    throw new UploadRefusal(401, 'bad token', UPLOAD_TEXTS.badToken);
  }
  const byOperator = CONSOLE_KEY_PATTERN.test(scope.key);
  const row = byOperator ? await findConsoleUpload(db, token) : await findUploadToken(db, token);
  if (!row || row.object_key !== scope.key) throw new UploadRefusal(401, 'bad token', UPLOAD_TEXTS.badToken);
  if (row.used_at !== null) throw new UploadRefusal(401, 'token has been used', UPLOAD_TEXTS.used);
  const issued: CheckedToken['issued'] = byOperator
    ? { by: 'operator', row: row as ConsoleUploadRow }
    : { by: 'member', row: row as UploadTokenRow };
  return { policy, bucket: scope.bucket, key: scope.key, issued };
}

/** Reads a part's stream to its end, keeping nothing. */
async function discard(stream: NodeJS.ReadableStream): Promise<void> {
  await pipeline(stream, new Writable({ write: (_chunk, _enc, done) => done() }));
}

/**
 * The object-storage stand-in: POST /qiniu/upload, a multipart form of "file", "token" and
 * "key". The token must carry a valid signature of the configured key pair, an unexpired
 * deadline and a scope "<bucket>:<key>" naming the form's key; it allows one upload. The file
 * must be at most `upload_max_bytes` and a JPEG, PNG, WebP or GIF picture by its bytes. The
 * file is stored in the uploads folder under the key (served at /uploads/) and the reply is the
 * token's returnBody with its variables expanded: `{ code: 1, data: { src } }`.
 * Refusals: HTTP 401 (token), 400 (form, key, picture), 413 (size).
 */
export async function qiniuRoutes(app: FastifyInstance, opts: { uploadsDir?: string }): Promise<void> {
  const db = app.db;
  await app.register(multipart, { throwFileSizeLimit: false });
  const active: Active = { total: 0, byAddress: new Map() };

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof UploadRefusal) return refuse(reply, error);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      request.log.info({ err: error }, 'upload refused');
      return refuse(reply, new UploadRefusal(400, 'invalid multipart format', UPLOAD_TEXTS.notForm));
    }
    request.log.error({ err: error }, 'upload failed');
    return refuse(reply, new UploadRefusal(500, 'internal error', UPLOAD_TEXTS.failed));
  });

  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) throw new UploadRefusal(400, 'invalid multipart format', UPLOAD_TEXTS.notForm);
    const s = await getSettings(db);
    const maxBytes = Math.max(0, s.upload_max_bytes);
    const ip = request.ip;

    // At most so many uploads at once, overall and per address: the rest are refused before a
    // byte of their bodies is read, and their connections closed.
    const mine = active.byAddress.get(ip) ?? 0;
    if (active.total >= Math.max(1, s.upload_concurrent_max) || mine >= Math.max(1, s.upload_concurrent_per_address)) {
      reply.header('Connection', 'close');
      throw new UploadRefusal(429, 'too many requests', UPLOAD_TEXTS.busy);
    }
    active.total++;
    active.byAddress.set(ip, mine + 1);
    const form: UploadForm = {};
    try {
      return await receive(s, maxBytes, form, reply);
    } finally {
      active.total--;
      const left = (active.byAddress.get(ip) ?? 1) - 1;
      if (left > 0) active.byAddress.set(ip, left);
      else active.byAddress.delete(ip);
      if (form.file) rmSync(form.file.temp, { force: true });
    }
  });

  /**
   * Reads the form and stores the file. The parts may come in any order (the app sends the file
   * first). A token that comes before the file is checked before the file is read; the file is
   * streamed into a temporary file in the uploads folder (at most maxBytes of it) and moved into
   * place only once every check passed.
   */
  async function receive(s: Readonly<Settings>, maxBytes: number, form: UploadForm, reply: FastifyReply) {
    if (opts.uploadsDir === undefined) throw new UploadRefusal(500, 'no storage folder', UPLOAD_TEXTS.failed);
    const uploadsDir = opts.uploadsDir;
    const now = nowSeconds();
    const parts = reply.request.parts({ limits: { files: 1, fields: 8, fieldSize: 8192, fileSize: maxBytes } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || form.file !== undefined) {
          await discard(part.file);
          continue;
        }
        if (form.token !== undefined) await checkToken(db, form.token, s, now);
        const incoming = path.join(uploadsDir, '.incoming');
        mkdirSync(incoming, { recursive: true });
        const temp = path.join(incoming, randomBytes(16).toString('hex'));
        form.file = { temp, size: 0, truncated: false, filename: part.filename };
        const file = form.file;
        part.file.on('data', (chunk: Buffer) => (file.size += chunk.length));
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
        file.truncated = part.file.truncated;
      } else if (typeof part.value === 'string') {
        if (part.fieldname === 'token') form.token ??= part.value;
        if (part.fieldname === 'key') form.key ??= part.value;
      }
    }

    const { policy, bucket, key, issued } = await checkToken(db, form.token, s, now);
    if (form.key !== key) {
      throw new UploadRefusal(400, "key doesn't match with scope", UPLOAD_TEXTS.keyMismatch);
    }
    const target = pathInside(uploadsDir, key);
    const keyFits = issued.by === 'operator' ? CONSOLE_KEY_PATTERN.test(key) : KEY_PATTERN.test(key);
    if (!keyFits || target === undefined) {
      throw new UploadRefusal(400, 'invalid key', UPLOAD_TEXTS.badKey);
    }

    if (!form.file) throw new UploadRefusal(400, 'file is missing', UPLOAD_TEXTS.noFile);
    const file = form.file;
    if (file.truncated) {
      throw new UploadRefusal(413, 'file too large', `图片不能超过${sizeText(maxBytes)}`);
    }
    const verdict = checkImage(readFileSync(file.temp), Math.max(1, s.upload_max_dimension));
    if (!verdict.ok) {
      if (verdict.reason === 'not an image')
        throw new UploadRefusal(400, 'file is not an image', UPLOAD_TEXTS.notImage);
      if (verdict.reason === 'too large') {
        throw new UploadRefusal(400, 'image too large', UPLOAD_TEXTS.tooBig(s.upload_max_dimension));
      }
      throw new UploadRefusal(400, 'file is not an image', UPLOAD_TEXTS.damaged);
    }
    const { mime, width, height } = verdict;

    const vars = { key, bucket, fsize: file.size, mimeType: mime, fname: file.filename };
    const answer = expandReturnBody(policy.returnBody ?? '{"key":"$(key)"}', vars);
    if (answer === undefined) throw new UploadRefusal(400, 'invalid returnBody', UPLOAD_TEXTS.badToken);
    const src = (answer as { data?: { src?: unknown } }).data?.src;

    mkdirSync(path.dirname(target), { recursive: true });
    // A link fails when the name exists: an existing file is never replaced. The file is put in
    // place before its record (the transaction may run more than once, and holds no file work),
    // and taken away again when the record is refused.
    linkSync(file.temp, target);
    try {
      await db.tx(async (db) => {
        let first: boolean;
        if (issued.by === 'operator') {
          // Console pictures: kept under their root-relative address, with their size in pixels.
          first = await markConsoleUploadDone(db, issued.row.id, {
            at: now,
            src: `/uploads/${key}`,
            size: file.size,
            mime,
            width,
            height,
          });
        } else {
          const quota = s.upload_quota_bytes;
          if (quota > 0 && (await storedBytes(db, issued.row.member_id)) + file.size > quota) {
            throw new UploadRefusal(413, 'quota exceeded', UPLOAD_TEXTS.quota);
          }
          first = await markUploadDone(db, issued.row.id, {
            at: now,
            src: typeof src === 'string' ? src : '',
            size: file.size,
            mime,
          });
        }
        if (!first) throw new UploadRefusal(401, 'token has been used', UPLOAD_TEXTS.used);
      });
    } catch (err) {
      rmSync(target, { force: true });
      throw err;
    }
    const who = issued.by === 'operator' ? { operator: issued.row.operator_id } : { member: issued.row.member_id };
    reply.request.log.info({ ...who, key, size: file.size }, 'upload stored');
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(answer));
  }
}
