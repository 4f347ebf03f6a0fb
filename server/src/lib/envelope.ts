/**
 * The reply envelope every /api endpoint answers with.
 *
 * Success: `{ code: 1, message: "ok", data }`. Failure: `{ code: 0, message }` with no
 * `data` key, so the app shows the message. Expired session: `{ code: 401, message }`.
 */

export interface OkReply<T> {
  code: 1;
  message: 'ok';
  data: T;
}

export interface FailReply {
  code: 0 | 401;
  message: string;
}

/** A refusal that still carries a payload: screens that read `msg` from the success path get it. */
export interface RefusalReply<T> {
  code: 0;
  message: string;
  msg: string;
  data: T;
}

export interface PagedReply<T> extends OkReply<T[]> {
  totalCount: number;
  totalPage: number;
  pageNo: number;
  pageSize: number;
}

export function ok<T>(data: T): OkReply<T> {
  return { code: 1, message: 'ok', data };
}

export function fail(message: string): FailReply {
  return { code: 0, message };
}

export function refusal<T>(message: string, data: T): RefusalReply<T> {
  return { code: 0, message, msg: message, data };
}

/**
 * One page of a list: the rows go in `data`, the paging figures next to it.
 * An empty list has 0 pages.
 */
export function paged<T>(rows: T[], page: { totalCount: number; pageNo: number; pageSize: number }): PagedReply<T> {
  const totalPage = page.pageSize > 0 ? Math.ceil(page.totalCount / page.pageSize) : 0;
  return {
    code: 1,
    message: 'ok',
    data: rows,
    totalCount: page.totalCount,
    totalPage,
    pageNo: page.pageNo,
    pageSize: page.pageSize,
  };
}

/** LIMIT/OFFSET for a page request (pageNo from 1). */
export function pageWindow(pageNo: number, pageSize: number): { limit: number; offset: number } {
  return { limit: pageSize, offset: (pageNo - 1) * pageSize };
}

/** Content type of every JSON reply (what the framework sends for a returned object). */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * A reply already turned into its bytes: the same text the framework would send for `reply`,
 * kept as a buffer so that a cached reply is sent as it is (see `sendJsonBody`).
 */
export function jsonBody(reply: unknown): Buffer {
  return Buffer.from(JSON.stringify(reply), 'utf8');
}

/** Sends bytes made by `jsonBody` as a JSON reply: `return sendJsonBody(reply, body)` from a handler. */
export function sendJsonBody(reply: { type(contentType: string): unknown }, body: Buffer): Buffer {
  reply.type(JSON_CONTENT_TYPE);
  return body;
}
