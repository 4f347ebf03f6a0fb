import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { AuthError, BizError } from '../lib/errors';

/** The callback a body parser hands its result to. */
type ParsedBody = (err: Error | null, body?: unknown) => void;

/** Texts for the client errors the framework raises before a route runs. */
const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型，请以 JSON 发送',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
};

/** Addresses answered by envelope alone (HTTP 200 for every handled failure). */
function isEnvelopePath(url: string): boolean {
  return /^\/(api|__dev__|sandbox)(\/|\?|$)/.test(url);
}

/**
 * Largest JSON body read (1 MiB): the longest legitimate request is a few kilobytes, so anything
 * near this is abuse. Larger bodies are refused with "请求内容过大" before they are parsed.
 */
export const JSON_BODY_LIMIT = 1024 * 1024;

export const INVALID_JSON_TEXT = '请求内容不是有效的 JSON';
export const RATE_LIMITED_TEXT = '操作过于频繁，请稍后再试';
export const SERVER_ERROR_TEXT = '服务器繁忙，请稍后再试';

/**
 * One place that turns failures into envelopes:
 * - `BizError` → HTTP 200 `{ code: 0, message }`; `AuthError` → HTTP 200 `{ code: 401, message }`;
 * - a client error raised by the framework or a plugin (bad JSON, wrong content type, body too
 *   large, too many requests) → `{ code: 0, message }` in Chinese, with HTTP 200 on /api and
 *   /__dev__ so the app shows it, and the framework's status elsewhere (files, pages);
 * - anything else → HTTP 500 with a fixed text: the cause goes to the log only.
 *
 * It also installs the only body parser: JSON, where an empty body reads as `{}` and a body
 * that is not JSON is refused with a clear message (prototype-poisoning keys are refused too).
 */
/** Told to a member whose text holds a character the database cannot store. */
export const UNSTORABLE_TEXT = '内容含有无法保存的字符（空字符），请删除后重试';

/**
 * PostgreSQL's text cannot hold a NUL character and refuses the statement (SQLSTATE 22021); the
 * transaction it was in is rolled back, so nothing of the request was written.
 */
export function isUnstorableText(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '22021';
}

export const envelopePlugin = fp(
  async (app: FastifyInstance) => {
    const strictJson = app.getDefaultJsonParser('error', 'error');
    // Every body the app sends is JSON; other types are refused by name.
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
      (request: FastifyRequest, body: string | Buffer, done: ParsedBody) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        if (text.trim() === '') return done(null, {});
        void strictJson(request, text, (err, value) => {
          if (!err) return done(null, value);
          request.log.info({ err }, 'body is not JSON');
          done(new BizError(INVALID_JSON_TEXT), undefined);
        });
      },
    );

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof BizError) return reply.code(200).send({ code: 0, message: error.message });
      if (isUnstorableText(error)) {
        request.log.info({ err: error }, 'text the database cannot store');
        return reply.code(isEnvelopePath(request.url) ? 200 : 400).send({ code: 0, message: UNSTORABLE_TEXT });
      }
      if (error instanceof AuthError) return reply.code(200).send({ code: 401, message: error.message });
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status === 429) return reply.code(200).send({ code: 0, message: RATE_LIMITED_TEXT });
      if (status >= 400 && status < 500) {
        request.log.info({ err: error }, 'client error');
        const text = CLIENT_ERROR_TEXTS[error.code] ?? (status === 403 ? '禁止访问' : '请求格式不正确');
        // The app reads API replies by their envelope; files and pages keep the HTTP status.
        return reply.code(isEnvelopePath(request.url) ? 200 : status).send({ code: 0, message: text });
      }
      request.log.error({ err: error, query: request.query, body: request.body }, 'request failed');
      return reply.code(500).send({ code: 0, message: SERVER_ERROR_TEXT });
    });
  },
  { name: 'qv-envelope' },
);
