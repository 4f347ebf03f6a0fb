/*
 * Gives the console tests an app, signed-in operators, requests and a view of the audit log.
 * `signedInAs` creates the operator if needed and logs in through the real login route; the
 * session it returns is then passed to `adminCall`, which adds the cookie and the CSRF header.
 * Replies are returned whatever their status, so the tests judge refusals themselves.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { hashOperatorPassword } from '../src/admin/passwords';
import { createOperator, findOperatorByName } from '../src/admin/repos/operators';
import type { Role } from '../src/admin/roles';
import type { ScenarioName } from '../src/db/scenarios';
import { nowSeconds } from '../src/lib/time';
import { openTestApp, type TestApp } from './helpers';

/** Shared pieces of the console tests: operators, their sessions, and requests as the console sends them. */

export const OPERATOR_PASSWORD = 'console-pass-2026';

/**
 * `cookie` is the complete name=value pair, ready to be sent as a header.
 */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/**
 * `body` is an empty object when the response is not JSON; `text` still holds the raw response for
 * failure messages.
 */
export interface AdminReply {
  status: number;
  body: Record<string, unknown> & { error?: string; message?: string };
  headers: Record<string, unknown>;
  text: string;
}

/**
 * The member's token is present only when the scenario signs a member in.
 */
export type AdminApp = TestApp & { token?: string };

export async function openAdminApp(t: TestContext, scenario: ScenarioName = 'demo'): Promise<AdminApp> {
  return openTestApp(t, { scenario });
}

/** An enabled operator with `OPERATOR_PASSWORD`, no password change pending. */
export async function seedOperator(h: TestApp, name: string, role: Role, mustChange = false): Promise<number> {
  const existing = await findOperatorByName(h.app.db, name);
  // An existing operator is returned unchanged: the role and `mustChange` passed in are then
  // ignored.
  if (existing) return existing.id;
  // Hashed before the transaction opens, so the slow step does not hold it.
  const hash = await hashOperatorPassword(OPERATOR_PASSWORD);
  return h.app.db.tx(async (db) =>
    createOperator(db, { name, passwordHash: hash, role, mustChange, at: nowSeconds() }),
  );
}

export async function adminCall(
  h: TestApp,
  method: 'GET' | 'POST',
  url: string,
  options: { session?: ConsoleSession; body?: unknown; csrf?: string | null; headers?: Record<string, string> } = {},
): Promise<AdminReply> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  // Set after the caller's headers are copied, so the session's cookie wins over one given there.
  if (options.session) headers.cookie = options.session.cookie;
  // Leaving `csrf` out uses the session's token, a string replaces it, and null sends none, which
  // lets a test try a POST without the header.
  const csrf = options.csrf === undefined ? options.session?.csrf : options.csrf;
  if (csrf !== null && csrf !== undefined && method !== 'GET') headers['x-csrf-token'] = csrf;
  const res = await h.app.inject({
    method,
    url: `/admin/api${url}`,
    headers,
    ...(method === 'POST' ? { payload: (options.body ?? {}) as Record<string, unknown> } : {}),
  });
  let body: AdminReply['body'] = {};
  try {
    // A body that is not JSON makes this throw, and the reply then keeps its status and text with
    // an empty body.
    body = res.json();
  } catch {
    body = {};
  }
  return { status: res.statusCode, body, headers: res.headers, text: res.body };
}

/** Signs in and returns the cookie and CSRF token the console would hold. */
export async function login(h: TestApp, name: string, password = OPERATOR_PASSWORD): Promise<ConsoleSession> {
  const res = await adminCall(h, 'POST', '/login', { body: { name, password } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const setCookie = String(res.headers['set-cookie'] ?? '');
  // Takes only the name and value, leaving out the cookie's attributes, which a client does not
  // send back.
  const m = /qv_admin=([0-9a-f]{64})/.exec(setCookie);
  assert.ok(m, `session cookie in ${setCookie}`);
  return { cookie: `qv_admin=${m[1]}`, csrf: String(res.body.csrf) };
}

/** An operator of `role` signed in (created on first use). */
export async function signedInAs(h: TestApp, role: Role): Promise<ConsoleSession> {
  // The name follows from the role, so audit rows can be checked against it: role ops appears as
  // op_ops.
  await seedOperator(h, `op_${role}`, role);
  return login(h, `op_${role}`);
}

/**
 * The two JSON columns come back as text and may be null, so callers parse them.
 */
export interface AuditRow {
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  operator_name: string;
  ip: string;
}

/** The console's audit log, oldest first (of one action when given). */
export async function auditRows(h: TestApp, action?: string): Promise<AuditRow[]> {
  return action
    ? h.app.db.all<AuditRow>('SELECT * FROM audit_log WHERE action = ? ORDER BY id', action)
    : h.app.db.all<AuditRow>('SELECT * FROM audit_log ORDER BY id');
}
