/*
 * Drives operator sign-in, session and password rules of the admin console over HTTP, then runs
 * the command-line script that creates a super-administrator. A case opens its own app, gets a
 * session from signedInAs or login and hands it to adminCall, which sends it with the request.
 * Cases about locks and expiry hold the clock still and move it by hand, so limits are met to the
 * second. The script case works in a fixed order: the script is refused, an app is started and
 * closed to prepare the database, the script succeeds, and a second app on the same database
 * accepts the printed password.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

import { SESSION_IDLE_SECONDS, SESSION_MAX_SECONDS } from '../src/admin/repos/operators';
import { buildApp } from '../src/app';
import { adminCall, auditRows, login, openAdminApp, OPERATOR_PASSWORD, seedOperator, signedInAs } from './admin_kit';
import { CHINA_MORNING, describe, freezeClock, freshDatabase, it, openTestApp, TEST_ENGINE } from './helpers';
import { ROOT } from './security_kit';

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on /admin, answers the operator and a CSRF token, and keeps only hashes', async (t) => {
    const h = await openAdminApp(t);
    await seedOperator(h, 'alice', 'ops');
    const res = await adminCall(h, 'POST', '/login', { body: { name: 'alice', password: OPERATOR_PASSWORD } });
    assert.equal(res.status, 200);
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an added, missing or reordered cookie attribute
    // fails the case.
    assert.match(cookie, /^qv_admin=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    assert.doesNotMatch(cookie, /Secure/, 'no Secure flag over plain http');
    assert.deepEqual(res.body.operator, { id: 1, name: 'alice', role: 'ops', must_change_password: false });
    assert.match(String(res.body.csrf), /^[0-9a-f]{64}$/);
    const token = /qv_admin=([0-9a-f]{64})/.exec(cookie)![1]!;
    // The whole table is searched as one text, so the raw token would be found in whichever column
    // it was kept.
    const stored = JSON.stringify(await h.app.db.all('SELECT * FROM operator_sessions'));
    assert.ok(!stored.includes(token), 'the raw token is not stored');
    const hash = ((await h.app.db.get('SELECT password_hash FROM operators')) as { password_hash: string })
      .password_hash;
    // The pattern pins the scrypt parameters as well as the shape, so changing them in the server
    // means changing this line too. The 32 and 64 hex digits stand for 16 and 32 bytes.
    assert.match(hash, /^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    // Only the cookie goes along here. Getting the same CSRF token back shows that it belongs to
    // the session and is not made anew per request, so a reloaded console page can fetch it again.
    const me = await adminCall(h, 'GET', '/me', { headers: { cookie: `qv_admin=${token}` } });
    assert.equal(me.body.csrf, res.body.csrf);
  });

  it('a wrong password and an unknown name answer alike; five wrong ones lock the name, even for the right password', async (t) => {
    const h = await openAdminApp(t);
    // With the clock frozen, the fifteen-minute lock below runs out at an exact moment and not by
    // the speed of the test.
    const advance = freezeClock(t, CHINA_MORNING);
    await seedOperator(h, 'bob', 'finance');
    const wrong = await adminCall(h, 'POST', '/login', { body: { name: 'bob', password: 'nope-nope-1' } });
    const unknown = await adminCall(h, 'POST', '/login', { body: { name: 'nobody', password: 'nope-nope-1' } });
    assert.equal(wrong.status, 401);
    // The whole bodies are compared, since a different message or error code would tell which
    // names exist.
    assert.deepEqual(wrong.body, unknown.body);
    assert.equal(wrong.body.message, '用户名或密码错误');
    // One wrong try came before and three follow here, which makes four. The fifth is sent as BOB
    // and is the one that locks, so tries are counted for the name without regard to case.
    for (let i = 0; i < 3; i += 1)
      await adminCall(h, 'POST', '/login', { body: { name: 'bob', password: 'nope-nope-1' } });
    const fifth = await adminCall(h, 'POST', '/login', { body: { name: 'BOB', password: 'nope-nope-1' } });
    assert.equal(fifth.status, 429);
    assert.equal(fifth.body.error, 'locked');
    // The correct password gets 429 as well: while the lock holds, knowing the password does not
    // help.
    const right = await adminCall(h, 'POST', '/login', { body: { name: 'bob', password: OPERATOR_PASSWORD } });
    assert.equal(right.status, 429);
    assert.match(String(right.body.message), /^密码错误次数过多，请15分钟后再试$/);
    // Exactly 15 × 60 = 900 seconds after the lock, the same name signs in again.
    advance(15 * 60);
    await login(h, 'bob');
  });

  it('a session ends after 30 idle minutes, after 12 hours in use, and on logout', async (t) => {
    const h = await openAdminApp(t);
    const advance = freezeClock(t, CHINA_MORNING);
    const idle = await signedInAs(h, 'service');
    // With the title's 30 minutes this is 1800 − 61 = 1739 seconds. Two such steps make 3478, well
    // past 1800, so the second 200 is possible only because the first request moved the idle
    // limit.
    advance(SESSION_IDLE_SECONDS - 61);
    assert.equal((await adminCall(h, 'GET', '/me', { session: idle })).status, 200);
    advance(SESSION_IDLE_SECONDS - 61);
    assert.equal((await adminCall(h, 'GET', '/me', { session: idle })).status, 200, 'use moves the idle limit');
    // The step is the full limit without a request in between, so a session is already over when
    // exactly that time has passed.
    advance(SESSION_IDLE_SECONDS);
    const expired = await adminCall(h, 'GET', '/me', { session: idle });
    assert.equal(expired.status, 401);
    assert.equal(expired.body.message, '登录已过期，请重新登录');

    const busy = await login(h, 'op_service');
    // Steps of 1200 seconds stay below the 1800 idle limit, so only the total age can end this
    // session. With 12 hours = 43200 seconds the loop runs 35 times and leaves the clock at 42000;
    // the extra step after it reaches exactly 43200.
    for (let used = 0; used < SESSION_MAX_SECONDS - 1200; used += 1200) {
      assert.equal((await adminCall(h, 'GET', '/me', { session: busy })).status, 200);
      advance(1200);
    }
    advance(1200);
    assert.equal((await adminCall(h, 'GET', '/me', { session: busy })).status, 401);

    // Both earlier sessions have expired, so logout needs a new one to prove that it is the logout
    // that ends it.
    const s = await login(h, 'op_service');
    assert.equal((await adminCall(h, 'POST', '/logout', { session: s })).status, 200);
    assert.equal((await adminCall(h, 'GET', '/me', { session: s })).status, 401);
  });

  it('a password change keeps this session, ends the others, and the old password no longer signs in', async (t) => {
    const h = await openAdminApp(t);
    const here = await signedInAs(h, 'ops');
    // A second session of the same operator, there to be ended by the change made from the first.
    const elsewhere = await login(h, 'op_ops');
    // The old password is right and the new one has six characters, so only the new_password field
    // is reported. The next call turns this around: a valid new password with a wrong old one.
    const refused = await adminCall(h, 'POST', '/password', {
      session: here,
      body: { old_password: OPERATOR_PASSWORD, new_password: 'short1' },
    });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error, 'invalid');
    assert.deepEqual(refused.body.fields, { new_password: '密码至少 10 位' });
    const wrongOld = await adminCall(h, 'POST', '/password', {
      session: here,
      body: { old_password: 'not-mine-123', new_password: 'brand-new-pass-9' },
    });
    assert.deepEqual(wrongOld.body.fields, { old_password: '原密码不正确' });
    const changed = await adminCall(h, 'POST', '/password', {
      session: here,
      body: { old_password: OPERATOR_PASSWORD, new_password: 'brand-new-pass-9' },
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal((await adminCall(h, 'GET', '/me', { session: here })).status, 200);
    assert.equal((await adminCall(h, 'GET', '/me', { session: elsewhere })).status, 401);
    assert.equal(
      (await adminCall(h, 'POST', '/login', { body: { name: 'op_ops', password: OPERATOR_PASSWORD } })).status,
      401,
    );
    await login(h, 'op_ops', 'brand-new-pass-9');
    // Three changes were tried and one row exists, so the two refused ones left no trace here.
    const rows = await auditRows(h, 'operator.password');
    assert.equal(rows.length, 1);
    assert.ok(!JSON.stringify(rows).includes('brand-new-pass-9'), 'no password in the audit trail');
  });

  it('a one-time password allows only the password change; afterwards the role’s pages open', async (t) => {
    const h = await openAdminApp(t);
    const boss = await signedInAs(h, 'super');
    // The request carries no password. The server makes one and returns it in this answer, which
    // is where the test has to pick it up.
    const created = await adminCall(h, 'POST', '/operators', {
      session: boss,
      body: { name: 'newbie', role: 'finance' },
    });
    assert.equal(created.status, 200, created.text);
    const password = String(created.body.password);
    // Sixteen characters without the digits 0 and 1. The script case below expects the same
    // alphabet and length, so the two patterns change together.
    assert.match(password, /^[A-Za-z2-9]{16}$/);
    assert.equal((created.body.operator as { must_change_password: boolean }).must_change_password, true);
    const s = await login(h, 'newbie', password);
    // The finance role may open this page, as the 200 further down shows. The 403 therefore comes
    // from the pending password change, and its own error code tells the two reasons apart.
    const blocked = await adminCall(h, 'GET', '/withdrawals', { session: s });
    assert.equal(blocked.status, 403);
    assert.equal(blocked.body.error, 'password_change_required');
    assert.equal((await adminCall(h, 'GET', '/me', { session: s })).body.operator instanceof Object, true);
    const changed = await adminCall(h, 'POST', '/password', {
      session: s,
      body: { old_password: password, new_password: 'my-own-pass-42' },
    });
    assert.equal(changed.status, 200, changed.text);
    // The same session goes on: the change lifts the restriction without a new sign-in.
    assert.equal((await adminCall(h, 'GET', '/withdrawals', { session: s })).status, 200);
    // The other spelling of newbie is taken as the same name, in line with the sign-in lock, which
    // ignores case too.
    const again = await adminCall(h, 'POST', '/operators', { session: boss, body: { name: 'NEWBIE', role: 'ops' } });
    assert.deepEqual(again.body.fields, { name: '该用户名已存在' });
  });

  it('disabling an operator ends its sessions and refuses its sign-in; a role change ends them too', async (t) => {
    const h = await openAdminApp(t);
    const boss = await signedInAs(h, 'super');
    const ops = await signedInAs(h, 'ops');
    // This holds the operator object, hence id.id below. It is read first because the session it
    // comes from ends with the next call.
    const id = (await adminCall(h, 'GET', '/me', { session: ops })).body.operator as { id: number };
    const off = await adminCall(h, 'POST', `/operators/${id.id}`, { session: boss, body: { enabled: false } });
    assert.equal(off.status, 200, off.text);
    assert.equal((await adminCall(h, 'GET', '/me', { session: ops })).status, 401);
    // The password is right, and the answer names the disabled account instead of using the shared
    // message for wrong names and passwords.
    const refused = await adminCall(h, 'POST', '/login', { body: { name: 'op_ops', password: OPERATOR_PASSWORD } });
    assert.equal(refused.status, 401);
    assert.equal(refused.body.message, '该账号已停用');
    // The operator has to be enabled again before it can sign in and have a live session for the
    // role change to end.
    await adminCall(h, 'POST', `/operators/${id.id}`, { session: boss, body: { enabled: true } });
    const back = await login(h, 'op_ops');
    await adminCall(h, 'POST', `/operators/${id.id}`, { session: boss, body: { role: 'service' } });
    assert.equal((await adminCall(h, 'GET', '/me', { session: back })).status, 401);
    // The super-administrator was the first operator created, so id 1 is the caller itself.
    // Disabling oneself is a conflict, and it adds no fourth row to the updates compared below.
    const self = await adminCall(h, 'POST', '/operators/1', { session: boss, body: { enabled: false } });
    assert.equal(self.status, 409);
    const updates = (await auditRows(h, 'operator.update')).map((r) => [
      JSON.parse(r.before_json!),
      JSON.parse(r.after_json!),
    ]);
    // Rows come oldest first, and the state after one update is the state before the next, so the
    // list reads as an unbroken history of role and enabled.
    assert.deepEqual(updates, [
      [
        { role: 'ops', enabled: true },
        { role: 'ops', enabled: false },
      ],
      [
        { role: 'ops', enabled: false },
        { role: 'ops', enabled: true },
      ],
      [
        { role: 'ops', enabled: true },
        { role: 'service', enabled: true },
      ],
    ]);
  });

  it('a reset hands out a new one-time password once and ends the operator’s sessions', async (t) => {
    const h = await openAdminApp(t);
    const boss = await signedInAs(h, 'super');
    const fin = await signedInAs(h, 'finance');
    const finId = ((await adminCall(h, 'GET', '/me', { session: fin })).body.operator as { id: number }).id;
    const reset = await adminCall(h, 'POST', `/operators/${finId}/reset-password`, { session: boss });
    assert.equal(reset.status, 200);
    assert.equal((await adminCall(h, 'GET', '/me', { session: fin })).status, 401);
    assert.equal(
      (await adminCall(h, 'POST', '/login', { body: { name: 'op_finance', password: OPERATOR_PASSWORD } })).status,
      401,
    );
    // The old password was refused just above; the one from the reset answer works, and it carries
    // the duty to change it, like the password of a new operator.
    const s = await login(h, 'op_finance', String(reset.body.password));
    assert.equal(
      ((await adminCall(h, 'GET', '/me', { session: s })).body.operator as { must_change_password: boolean })
        .must_change_password,
      true,
    );
    const listed = await adminCall(h, 'GET', '/operators', { session: boss });
    // Stored hashes begin with the word scrypt, as the first case shows, so one search of the raw
    // text covers them wherever they might sit in the answer.
    assert.ok(!listed.text.includes('scrypt'), 'the list never carries hashes');
  });
});

describe('npm run admin:create', () => {
  it('creates a super-administrator with a one-time password on the server’s database, once', async (t) => {
    // A database the server has not started on yet: no SQLite file, or a PostgreSQL database
    // without the schema.
    const fresh = await freshDatabase(t, { empty: true });
    // spawnSync waits for the script to end, so runs do not overlap. The script path is relative
    // and needs ROOT as working directory, and fresh.env is laid over the inherited environment to
    // point the script at this test's database.
    const run = (name: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/admin_create.ts', name], {
        cwd: ROOT,
        env: { ...process.env, ...fresh.env },
        encoding: 'utf8',
      });
    const missing = run('chief');
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /请先启动一次服务器/);
    // Only SQLite reports something as not existing, since its file is missing; a PostgreSQL
    // database is there and merely lacks the schema.
    if (TEST_ENGINE === 'sqlite') assert.match(missing.stderr, /不存在：请先启动一次服务器/);
    // Building the app is enough to prepare the database. It is closed before the script runs
    // again, and the same command that failed above now succeeds.
    const app = await buildApp({ ...fresh.options, dev: true });
    await app.close();
    const created = run('chief');
    assert.equal(created.status, 0, created.stderr);
    const password = /一次性密码: ([A-Za-z2-9]{16})/.exec(created.stdout)?.[1];
    assert.ok(password, created.stdout);
    // The exit codes differ on purpose for callers: 1 when the work cannot be done, as for a name
    // already taken, and 2 for an argument that is not accepted as a name.
    assert.equal(run('chief').status, 1, 'a second run for the name changes nothing');
    assert.equal(run('x').status, 2);
    const h = await openTestApp(t, fresh.options);
    const s = await login(h, 'chief', password);
    const me = await adminCall(h, 'GET', '/me', { session: s });
    // Id 1 shows that chief is the first operator in the table, and the flag that the printed
    // password must be replaced at first use.
    assert.deepEqual(me.body.operator, { id: 1, name: 'chief', role: 'super', must_change_password: true });
  });
});
