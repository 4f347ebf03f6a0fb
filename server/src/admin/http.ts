import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { nowSeconds } from '../lib/time';
import { invalid } from './errors';
import type { AuditContext } from './repos/audit';
import type { OperatorRow } from './repos/operators';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console action a /admin/api route performs (roles.ts); absent on /login only. */
    adminAction?: string;
  }
  interface FastifyRequest {
    /** The signed-in operator on /admin/api routes; null before the session check. */
    operator: OperatorRow | null;
    adminSessionId: number;
    adminToken: string;
  }
}

export const COOKIE_NAME = 'qv_admin';
export const COOKIE_PATH = '/admin';

/** The value of one cookie in the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function secureSuffix(request: FastifyRequest): string {
  return request.protocol === 'https' ? '; Secure' : '';
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAge: number): void {
  reply.header(
    'Set-Cookie',
    `${COOKIE_NAME}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secureSuffix(request)}`,
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header(
    'Set-Cookie',
    `${COOKIE_NAME}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secureSuffix(request)}`,
  );
}

/** Who makes a change, for its audit row. */
export function auditContext(request: FastifyRequest): AuditContext {
  const o = request.operator;
  if (!o) throw new Error('no operator on a console change');
  return { operatorId: o.id, operatorName: o.name, ip: request.ip, at: nowSeconds() };
}

/** Parses a body or query; a problem answers 400 `invalid` with the field and a Chinese text. */
export function parseAdmin<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const fields: Record<string, string> = {};
  for (const issue of result.error.issues) {
    const key = issue.path.map(String).join('.') || '_';
    fields[key] ??= /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : '格式不正确';
  }
  throw invalid(fields);
}

/** An integer sent as a number or as decimal text (query strings). */
export function intField(label: string) {
  return z.preprocess(
    (v) => (typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : v),
    z.number({ error: `${label}应为整数` }).int({ error: `${label}应为整数` }),
  );
}

/** Text from a form: trimmed, without control characters, within `max` characters. */
export function textField(label: string, max: number, required = true) {
  const base = z
    .string({ error: `请填写${label}` })
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .max(max, { error: `${label}不能超过${max}个字` })
        .refine((s) => !/[\u0000-\u001f\u007f]/.test(s), { error: `${label}含有不支持的字符` })
        .refine((s) => !required || s.length > 0, { error: `请填写${label}` }),
    );
  return base;
}

/** Paging and sorting of every list: page from 1, pageSize 1–100 (20), sort among `sorts`. */
export function listQuery<const S extends readonly [string, ...string[]]>(sorts: S) {
  return z.object({
    page: intField('页码')
      .pipe(z.number().min(1, { error: '页码应从 1 开始' }))
      .default(1),
    pageSize: intField('每页条数')
      .pipe(z.number().min(1, { error: '每页条数应为 1–100' }).max(100, { error: '每页条数应为 1–100' }))
      .default(20),
    sort: z.enum(sorts, { error: '不支持的排序字段' }).default(sorts[0]),
    order: z.enum(['ascend', 'descend'], { error: '排序方向应为 ascend 或 descend' }).default('descend'),
    from: intField('开始时间').optional(),
    to: intField('结束时间').optional(),
  });
}

export function sqlOrder(order: 'ascend' | 'descend'): 'ASC' | 'DESC' {
  return order === 'ascend' ? 'ASC' : 'DESC';
}

export function pageReply<T>(items: T[], total: number, q: { page: number; pageSize: number }) {
  return { items, total, page: q.page, pageSize: q.pageSize };
}

/** The `:id` of a route: a positive integer (anything else answers 400 `invalid`). */
export const idParams = z.object({ id: intField('编号').pipe(z.number().min(1)) });
