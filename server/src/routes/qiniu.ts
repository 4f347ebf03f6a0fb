import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { writeTx } from '../db/open';
import { sniffImage } from '../lib/image_type';
import { expandReturnBody, splitScope, verifyUploadToken } from '../lib/qiniu_token';
import { nowSeconds } from '../lib/time';
import { getSettings } from '../repos/settings';
import { findUploadToken, markUploadDone } from '../repos/upload_tokens';
import { imageSize } from '../admin/image_size';
import { CONSOLE_KEY_PATTERN, findConsoleUpload, markConsoleUploadDone } from '../admin/repos/uploads';

/**
 * A refusal in the storage service's manner (an HTTP status and `{ error }`), with `code: 0`
 * and a Chinese `message` next to it for the app's reply handling.
 */
export class UploadRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 413 | 500,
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
  badImage: '图片无法识别或尺寸超出范围',
  failed: '上传失败，请稍后再试',
} as const;

/** Keys the token endpoint hands out; nothing else is ever written. */
const KEY_PATTERN = /^avatar\/\d{1,12}\/[0-9a-f]{32}\.(?:jpeg|jpg|png|webp|gif)$/;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)}MB`;
  if (bytes >= 1024) return `${Math.floor(bytes / 1024)}KB`;
  return `${bytes}字节`;
}

/** The file a key names inside the folder, or undefined when it would leave it. */
export function pathInside(folder: string, key: string): string | undefined {
  const root = path.resolve(folder);
  const target = path.resolve(root, key);
  const rel = path.relative(root, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return target;
}

function refuse(reply: FastifyReply, r: UploadRefusal): FastifyReply {
  return reply.code(r.status).send({ error: r.error, code: 0, message: r.message });
}

interface UploadForm {
  token?: string;
  key?: string;
  file?: { bytes: Buffer; truncated: boolean; filename: string };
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
    const s = getSettings(db);
    const maxBytes = Math.max(0, s.upload_max_bytes);

    // The parts may come in any order (the app sends the file first): read them all, keeping
    // at most maxBytes of the file, and judge afterwards.
    const form: UploadForm = {};
    const parts = request.parts({ limits: { files: 1, fields: 8, fieldSize: 8192, fileSize: maxBytes } });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && form.file === undefined) {
          form.file = { bytes, truncated: part.file.truncated, filename: part.filename };
        }
      } else if (typeof part.value === 'string') {
        if (part.fieldname === 'token') form.token ??= part.value;
        if (part.fieldname === 'key') form.key ??= part.value;
      }
    }

    if (form.token === undefined || form.token === '') {
      throw new UploadRefusal(401, 'token not specified', UPLOAD_TEXTS.noToken);
    }
    const policy = verifyUploadToken(form.token, s.qiniu_access_key, s.qiniu_secret_key);
    if (!policy) throw new UploadRefusal(401, 'bad token', UPLOAD_TEXTS.badToken);
    const now = nowSeconds();
    if (policy.deadline < now) throw new UploadRefusal(401, 'expired token', UPLOAD_TEXTS.expired);
    const scope = splitScope(policy.scope);
    if (scope.bucket !== s.qiniu_bucket || scope.key === undefined) {
      throw new UploadRefusal(401, 'bad token', UPLOAD_TEXTS.badToken);
    }
    if (form.key !== scope.key) {
      throw new UploadRefusal(400, "key doesn't match with scope", UPLOAD_TEXTS.keyMismatch);
    }
    const key = scope.key;
    if (opts.uploadsDir === undefined) throw new UploadRefusal(500, 'no storage folder', UPLOAD_TEXTS.failed);
    const target = pathInside(opts.uploadsDir, key);
    // Operators' keys (console pictures) come from their own token table.
    const byOperator = CONSOLE_KEY_PATTERN.test(key);
    if ((!KEY_PATTERN.test(key) && !byOperator) || target === undefined) {
      throw new UploadRefusal(400, 'invalid key', UPLOAD_TEXTS.badKey);
    }
    const issued = byOperator ? findConsoleUpload(db, form.token) : findUploadToken(db, form.token);
    if (!issued || issued.object_key !== key) throw new UploadRefusal(401, 'bad token', UPLOAD_TEXTS.badToken);
    if (issued.used_at !== null) throw new UploadRefusal(401, 'token has been used', UPLOAD_TEXTS.used);

    if (!form.file) throw new UploadRefusal(400, 'file is missing', UPLOAD_TEXTS.noFile);
    if (form.file.truncated) {
      throw new UploadRefusal(413, 'file too large', `图片不能超过${sizeText(maxBytes)}`);
    }
    const mime = sniffImage(form.file.bytes);
    if (!mime) throw new UploadRefusal(400, 'file is not an image', UPLOAD_TEXTS.notImage);
    // Console pictures are shown to every member: their header must give a sane size too.
    const size = byOperator ? imageSize(form.file.bytes, mime) : undefined;
    if (byOperator && !size) throw new UploadRefusal(400, 'file is not an image', UPLOAD_TEXTS.badImage);

    const vars = {
      key,
      bucket: scope.bucket,
      fsize: form.file.bytes.length,
      mimeType: mime,
      fname: form.file.filename,
    };
    const answer = expandReturnBody(policy.returnBody ?? '{"key":"$(key)"}', vars);
    if (answer === undefined) throw new UploadRefusal(400, 'invalid returnBody', UPLOAD_TEXTS.badToken);
    const src = (answer as { data?: { src?: unknown } }).data?.src;

    const file = form.file;
    writeTx(db, () => {
      const done = { at: now, src: typeof src === 'string' ? src : '', size: file.bytes.length, mime };
      const first =
        byOperator && size
          ? markConsoleUploadDone(db, issued.id, { ...done, src: `/uploads/${key}`, ...size })
          : markUploadDone(db, issued.id, done);
      if (!first) throw new UploadRefusal(401, 'token has been used', UPLOAD_TEXTS.used);
      mkdirSync(path.dirname(target), { recursive: true });
      // "wx": an existing file is never replaced.
      writeFileSync(target, file.bytes, { flag: 'wx' });
    });
    request.log.info(
      {
        ...('member_id' in issued ? { member: issued.member_id } : { operator: issued.operator_id }),
        key,
        size: file.bytes.length,
      },
      'upload stored',
    );
    return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(answer));
  });
}
