/*
 * Checks who may call which console endpoint, driven by one table with a row per route. The table
 * is first compared with the routes the console has registered, so the other tests can loop over
 * it and cover them all except login. Three barriers are then tried in turn: the role, the session
 * and the CSRF token, with audit rows counted to show that a refused call left no trace. Many rows
 * carry ids or bodies that cannot succeed, since the question is whether a request gets past the
 * access checks, not whether it does its work. The last group checks the shape of console errors.
 */
import assert from 'node:assert/strict';

import { CONSOLE_ROUTES } from '../src/admin/plugin';
import { type Role, ROLES } from '../src/admin/roles';
import {
  type AdminApp,
  adminCall,
  auditRows,
  type ConsoleSession,
  login,
  openAdminApp,
  seedOperator,
  signedInAs,
} from './admin_kit';
import { describe, it } from './helpers';

/**
 * The role table of the console (as written in server/README.md): S super, O ops, F finance,
 * C service (客服). Every console endpoint is listed; a test fails when one is added without a row.
 */
const TABLE: { route: string; url?: string; body?: unknown; roles: string; stream?: true }[] = [
  { route: 'POST /admin/api/logout', roles: 'SOFC' },
  { route: 'GET /admin/api/me', roles: 'SOFC' },
  { route: 'POST /admin/api/password', body: { old_password: 'wrong-one-1', new_password: 'x' }, roles: 'SOFC' },
  { route: 'GET /admin/api/overview', roles: 'SOFC' },
  { route: 'GET /admin/api/carriers', roles: 'SOFC' },
  { route: 'GET /admin/api/orders', roles: 'SOFC' },
  { route: 'GET /admin/api/orders/:id', url: '/orders/1', roles: 'SOFC' },
  {
    route: 'POST /admin/api/orders/:id/ship',
    url: '/orders/2/ship',
    body: { carrier: 'SF', waybill: 'SF1234567890123' },
    roles: 'SO',
  },
  {
    route: 'POST /admin/api/orders/:id/traces',
    url: '/orders/1/traces',
    body: { station: '【深圳市】快件运输中' },
    roles: 'SO',
  },
  { route: 'POST /admin/api/orders/:id/cancel', url: '/orders/1/cancel', body: { reason: '测试' }, roles: 'SO' },
  { route: 'GET /admin/api/withdrawals', roles: 'SFC' },
  { route: 'GET /admin/api/withdrawals/export.csv', roles: 'SF' },
  {
    route: 'POST /admin/api/withdrawals/:id/approve',
    url: '/withdrawals/999/approve',
    body: { payout_ref: 'P1' },
    roles: 'SF',
  },
  {
    route: 'POST /admin/api/withdrawals/:id/refuse',
    url: '/withdrawals/999/refuse',
    body: { reason: '测试' },
    roles: 'SF',
  },
  { route: 'GET /admin/api/members', roles: 'SOFC' },
  { route: 'GET /admin/api/members/:id', url: '/members/1', roles: 'SOFC' },
  { route: 'GET /admin/api/members/:id/ledger', url: '/members/1/ledger', roles: 'SOFC' },
  { route: 'GET /admin/api/members/:id/orders', url: '/members/1/orders', roles: 'SOFC' },
  {
    route: 'POST /admin/api/members/:id/adjust',
    url: '/members/999/adjust',
    body: { asset: 'money', delta_cents: 1, reason: '测试' },
    roles: 'SF',
  },
  { route: 'POST /admin/api/members/:id/disable', url: '/members/999/disable', body: { reason: '测试' }, roles: 'SO' },
  { route: 'POST /admin/api/members/:id/enable', url: '/members/999/enable', roles: 'SO' },
  { route: 'POST /admin/api/members/:id/unlock', url: '/members/999/unlock', body: { which: 'login' }, roles: 'SO' },
  { route: 'GET /admin/api/audit', roles: 'S' },
  { route: 'GET /admin/api/operators', roles: 'S' },
  { route: 'POST /admin/api/operators', body: { name: '' }, roles: 'S' },
  { route: 'POST /admin/api/operators/:id', url: '/operators/999', body: { role: 'service' }, roles: 'S' },
  { route: 'POST /admin/api/operators/:id/reset-password', url: '/operators/999/reset-password', roles: 'S' },
  { route: 'GET /admin/api/settings/fulfilment', roles: 'S' },
  { route: 'POST /admin/api/settings/fulfilment', body: { carrier_pace_seconds: 0 }, roles: 'S' },
  { route: 'GET /admin/api/products', roles: 'SOFC' },
  { route: 'GET /admin/api/products/:id', url: '/products/1', roles: 'SOFC' },
  { route: 'POST /admin/api/products', body: { name: '' }, roles: 'SO' },
  { route: 'POST /admin/api/products/:id', url: '/products/999', body: { name: '' }, roles: 'SO' },
  { route: 'POST /admin/api/products/:id/shelf', url: '/products/999/shelf', body: { on: true }, roles: 'SO' },
  { route: 'POST /admin/api/uploads/token', body: { purpose: 'x' }, roles: 'SO' },
  { route: 'POST /admin/api/html/preview', body: { html: '<p>x</p>' }, roles: 'SO' },
  { route: 'GET /admin/api/banners', roles: 'SO' },
  { route: 'POST /admin/api/banners', body: { cover: '' }, roles: 'SO' },
  { route: 'POST /admin/api/banners/order', body: { ids: 'x' }, roles: 'SO' },
  { route: 'POST /admin/api/banners/:id', url: '/banners/999', body: {}, roles: 'SO' },
  { route: 'POST /admin/api/banners/:id/delete', url: '/banners/999/delete', roles: 'SO' },
  { route: 'GET /admin/api/versions', roles: 'S' },
  { route: 'POST /admin/api/versions', body: {}, roles: 'S' },
  { route: 'GET /admin/api/settings/app', roles: 'S' },
  { route: 'POST /admin/api/settings/app', body: { withdraw_rate: 'x' }, roles: 'S' },
  { route: 'GET /admin/api/documents', roles: 'S' },
  { route: 'GET /admin/api/documents/:kind', url: '/documents/useragreement', roles: 'S' },
  { route: 'POST /admin/api/documents/:kind', url: '/documents/useragreement', body: { title: '' }, roles: 'S' },
  { route: 'GET /admin/api/contracts', roles: 'SO' },
  { route: 'GET /admin/api/agents', roles: 'SO' },
  { route: 'POST /admin/api/agents', body: { member_id: 0 }, roles: 'SO' },
  { route: 'POST /admin/api/agents/:id/end', url: '/agents/999/end', roles: 'SO' },
  { route: 'GET /admin/api/kefu/conversations', roles: 'SOFC' },
  { route: 'GET /admin/api/kefu/conversations/:id/messages', url: '/kefu/conversations/999/messages', roles: 'SOFC' },
  {
    route: 'POST /admin/api/kefu/conversations/:id/messages',
    url: '/kefu/conversations/999/messages',
    body: { text: '在' },
    roles: 'SOC',
  },
  // An event stream that opens never ends under inject: its opening is tried on a live server in kefu.test.ts.
  { route: 'GET /admin/api/kefu/events', roles: 'SOFC', stream: true },
];

/**
 * Typed as a record over `Role`, so adding a role without giving it a letter fails the type check.
 */
const LETTER: Record<Role, string> = { super: 'S', ops: 'O', finance: 'F', service: 'C' };

/**
 * Without a `url` the route's own path is used, minus the `/admin/api` prefix: `GET /admin/api/me`
 * becomes `/me`. A route with `:id` or `:kind` therefore needs a `url`, or the placeholder itself
 * would be sent.
 */
function request(row: (typeof TABLE)[number]): { method: 'GET' | 'POST'; url: string } {
  const [method, path] = row.route.split(' ') as ['GET' | 'POST', string];
  return { method, url: row.url ?? path.slice('/admin/api'.length) };
}

/**
 * `csrf` is handed on as it is given: ordinary calls leave it undefined, while the CSRF test
 * passes null for a missing token or a text to send in its place.
 */
async function call(h: AdminApp, row: (typeof TABLE)[number], session?: ConsoleSession, csrf?: string | null) {
  const { method, url } = request(row);
  return adminCall(h, method, url, { session, body: row.body, csrf });
}

describe('console roles', () => {
  it('the table names every console endpoint but /login', async (t) => {
    // The app is opened for its effect alone: the route list is read only after the console has
    // started.
    await openAdminApp(t);
    // Login is left out because it is the one call made before a session exists. Both lists are
    // sorted, so the order of the rows does not matter, but a missing, surplus or doubled row
    // fails.
    const registered = [...CONSOLE_ROUTES.keys()].filter((r) => r !== 'POST /admin/api/login').sort();
    assert.deepEqual(TABLE.map((r) => r.route).sort(), registered);
  });

  // One app serves the four roles in turn, so what an allowed call changed for one role is still
  // there for the next.
  it('each role reaches exactly the endpoints of its column, and a refusal changes nothing', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    for (const role of ROLES) {
      // Logout last: it ends the session the others use.
      const rows = [...TABLE.slice(1), TABLE[0]!];
      // A fresh session for each role, used for its whole pass over the table.
      const session = await signedInAs(h, role);
      for (const row of rows) {
        // The letters in `roles` work as a set: for `SF` the role finance (F) is allowed, and ops
        // (O) is refused.
        const allowed = row.roles.includes(LETTER[role]);
        // Only an allowed stream would hang; a refused one ends with its 403 and could be tested.
        // The present stream row is open to all four roles, so this test skips it each time.
        if (allowed && row.stream) continue;
        // Counted anew before each call, because allowed calls earlier in the loop may have
        // written audit rows of their own.
        const auditBefore = (await auditRows(h)).length;
        const res = await call(h, row, session);
        if (allowed) {
          // Anything but 401 and 403 counts as reached. A 200 cannot be asked for: id 999 or an
          // empty name is meant to fail in the handler, and an order shipped by one role may not
          // be shippable for the next. It also means that a wrong old password must not be
          // answered with 401 or 403.
          assert.ok(![401, 403].includes(res.status), `${role} ${row.route}: ${res.status} ${res.text}`);
        } else {
          assert.equal(res.status, 403, `${role} ${row.route}: ${res.text}`);
          assert.equal(res.body.error, 'forbidden');
          assert.equal(res.body.message, '没有权限执行此操作');
          assert.equal((await auditRows(h)).length, auditBefore, `${role} ${row.route} wrote an audit row`);
        }
      }
    }
  });

  it('every endpoint needs a session: none, an unknown or a forged cookie answers 401', async (t) => {
    const h = await openAdminApp(t);
    // The cookie has the right name but a value no login gave out. A CSRF value goes with it, so
    // both parts of a session are present and the unknown cookie has to be what fails.
    const forged = { cookie: `qv_admin=${'a'.repeat(64)}`, csrf: 'x' };
    for (const row of TABLE) {
      for (const session of [undefined, forged]) {
        const res = await call(h, row, session);
        // POST rows are included, and with no session they have no valid token either. They must
        // still answer 401 and not 403, which fixes the order of the checks: session first, CSRF
        // second.
        assert.equal(res.status, 401, `${row.route} ${res.text}`);
        assert.equal(res.body.error, 'unauthenticated');
      }
    }
  });

  it('every change needs the session’s CSRF header: missing, wrong or another session’s token answers 403 csrf', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const session = await signedInAs(h, 'super');
    // A second operator of the same role supplies a genuine token. Its refusal shows that a token
    // is tied to its own session and not merely to being a valid one.
    await seedOperator(h, 'other_super', 'super');
    const other = await login(h, 'other_super');
    // Taken after both sign-ins, so that audit rows they may write are not mistaken for changes by
    // the refused calls.
    const before = await h.app.db.get('SELECT COUNT(*) AS n FROM audit_log');
    // Logout is the first of these rows. If it took effect without the right token, the session
    // would be gone and the following rows would answer 401 in place of 403.
    for (const row of TABLE.filter((r) => r.route.startsWith('POST'))) {
      for (const csrf of [null, '', 'not-the-token', other.csrf]) {
        const res = await call(h, row, session, csrf);
        assert.equal(res.status, 403, `${row.route} with ${String(csrf)}: ${res.text}`);
        // A role refusal is a 403 as well, with `forbidden` as its error; checking for `csrf`
        // makes sure the token was the reason. The super role is allowed on each row, so the role
        // cannot interfere.
        assert.equal(res.body.error, 'csrf');
      }
    }
    assert.deepEqual(await h.app.db.get('SELECT COUNT(*) AS n FROM audit_log'), before);
    // The session still works: a refused change did not end it.
    assert.equal((await adminCall(h, 'GET', '/me', { session })).status, 200);
  });
});

describe('console replies', () => {
  it('answer plain JSON with HTTP statuses: unknown address 404, broken body 400, never the app’s envelope', async (t) => {
    const h = await openAdminApp(t);
    const session = await signedInAs(h, 'super');
    const unknown = await adminCall(h, 'GET', '/nothing-here', { session });
    // The exact comparison of the body also rules out the `code` field that the app's replies
    // carry.
    assert.deepEqual([unknown.status, unknown.body], [404, { error: 'not_found', message: '接口不存在' }]);
    // Sent with `inject` directly because the payload has to be cut-off JSON text. The cookie and
    // CSRF token are valid, so the 400 comes from the body and not from an access check.
    const broken = await h.app.inject({
      method: 'POST',
      url: '/admin/api/members/1/adjust',
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf, 'content-type': 'application/json' },
      payload: '{"asset":',
    });
    assert.equal(broken.statusCode, 400);
    assert.deepEqual(broken.json(), { error: 'invalid', message: '请求内容不是有效的 JSON' });
    const notFound = await adminCall(h, 'GET', '/orders/99999', { session });
    assert.deepEqual([notFound.status, notFound.body.error], [404, 'not_found']);
    // An id that is not a number is bad input (400), while a well-formed id with no order behind
    // it is not found (404).
    const badId = await adminCall(h, 'GET', '/orders/abc', { session });
    assert.equal(badId.status, 400);
  });
});
