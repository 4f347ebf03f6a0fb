import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok } from '../../lib/envelope';
import { AuthError, BizError } from '../../lib/errors';
import { IMAGE_EXTENSIONS, isImageExtension } from '../../lib/image_type';
import { makeUploadToken } from '../../lib/qiniu_token';
import { nowSeconds } from '../../lib/time';
import { publicOrigin } from '../../lib/urls';
import { parseInput } from '../../lib/validate';
import { findSessionMember } from '../../repos/sessions';
import { getSettings } from '../../repos/settings';
import {
  dropStaleUploadTokens,
  recordUploadToken,
  tokensIssuedSince,
  UNUSED_TOKEN_KEPT_SECONDS,
} from '../../repos/upload_tokens';

export const UPTOKEN_TEXTS = {
  filename: '缺少文件名',
  filetype: `仅支持 ${IMAGE_EXTENSIONS.join('、')} 格式的图片`,
  tooOften: '上传过于频繁，请稍后再试',
} as const;

/** Where uploaded files are served; the stand-in stores under the same names. */
export const UPLOADS_PATH = '/uploads/';

const body = z.object({
  filename: z
    .string({ error: UPTOKEN_TEXTS.filename })
    .min(1, { error: UPTOKEN_TEXTS.filename })
    .max(255, { error: '文件名过长' }),
  filetype: z
    .string({ error: UPTOKEN_TEXTS.filetype })
    .transform((v) => /^image\/([A-Za-z]+)$/.exec(v.trim())?.[1]?.toLowerCase() ?? '')
    .refine(isImageExtension, { error: UPTOKEN_TEXTS.filetype }),
});

/** The reply template of an upload: the app reads "data" → "src". */
export function avatarReturnBody(origin: string): string {
  return JSON.stringify({ code: 1, data: { src: `${origin}${UPLOADS_PATH}$(key)` } });
}

/**
 * POST /api/common/uptoken {filename, filetype: "image/<ext>"} (session needed) →
 * `data: { token, key }`: a one-time upload token for the object-storage stand-in. The server
 * chooses the key ("avatar/<member id>/<random>.<ext>", ext one of jpeg/jpg/png/webp/gif);
 * the token's put policy names that key in its scope, a deadline `upload_token_seconds` from
 * now and a returnBody that makes the upload answer `{ code: 1, data: { src } }` with the
 * file's public address.
 */
export async function uptokenRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.post('/uptoken', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request) => {
    const s = await getSettings(db);
    const memberId = await findSessionMember(db, request.headers.authorization, {
      ttlDays: s.session_ttl_days,
      idleDays: s.session_idle_days,
    });
    if (memberId === undefined) throw new AuthError();
    const { filetype: ext } = parseInput(body, request.body);
    if (s.qiniu_access_key === '' || s.qiniu_secret_key === '' || s.qiniu_bucket === '') {
      throw new BizError('上传服务暂不可用');
    }
    const now = nowSeconds();
    const hourly = s.upload_hourly_limit;
    const key = `avatar/${memberId}/${randomBytes(16).toString('hex')}.${ext}`;
    const deadline = now + s.upload_token_seconds;
    const token = makeUploadToken(
      {
        scope: `${s.qiniu_bucket}:${key}`,
        deadline,
        returnBody: avatarReturnBody(publicOrigin(request, s.asset_base)),
      },
      s.qiniu_access_key,
      s.qiniu_secret_key,
    );
    await db.tx(async (db) => {
      // Counted inside the transaction: simultaneous requests cannot pass the limit together.
      if (hourly > 0 && (await tokensIssuedSince(db, memberId, now - 3600)) >= hourly)
        throw new BizError(UPTOKEN_TEXTS.tooOften);
      await dropStaleUploadTokens(db, now - UNUSED_TOKEN_KEPT_SECONDS);
      await recordUploadToken(db, { memberId, key, token, deadline, createdAt: now });
    });
    return ok({ token, key });
  });
}
