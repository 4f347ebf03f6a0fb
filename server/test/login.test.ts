/*
 * Drives the member login route through an app opened anew for each case with the demo scenario,
 * and checks both the replies and what they leave behind. One group covers tokens, sessions and
 * malformed or wrong input; the other covers the lock on a mobile after repeated wrong passwords,
 * and a limit per client address. The lock cases freeze the clock before the app opens and then
 * move it by hand, in seconds, so that minutes pass without waiting. Most refusals are compared as
 * whole bodies, so a changed wording or an extra key fails the case.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { CHINA_MORNING, describe, freezeClock, it, openTestApp, requestCode, type TestApp } from './helpers';

const { mobile: MOBILE, password: PASSWORD } = DEMO_ACCOUNT;
/**
 * The same text answers a wrong password and an unknown mobile, so a reply does not show which
 * mobiles are registered.
 */
const WRONG = '手机号或密码错误';
/**
 * The number is the minutes left: 15 when the lock has just begun, 5 once ten minutes have passed.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';

/** A refusal as the login screen reads it: code 0 with msg (and message for the client). */
function refused(text: string) {
  return { code: 0, message: text, msg: text, data: {} };
}

async function login(h: TestApp, mobile: string, password: string) {
  return (await h.post('/api/member/login', { mobile, password })).body;
}

describe('POST /api/member/login', () => {
  it('answers data.token for the right password; the token opens the member routes', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // The app may send more than the two keys; extras are ignored.
    const res = await h.post('/api/member/login', {
      mobile: MOBILE,
      password: PASSWORD,
      iosverno: '1.0.0',
      andverno: '1.0.3',
      platform: 'android',
    });
    assert.equal(res.status, 200);
    // The keys are sorted because their order does not matter. A successful login has no `msg`
    // key, unlike the bodies built by `refused`.
    assert.deepEqual(Object.keys(res.body).sort(), ['code', 'data', 'message']);
    assert.equal(res.body.code, 1);
    const token = (res.body.data as { token: unknown }).token;
    assert.equal(typeof token, 'string');
    assert.match(token as string, /^[0-9a-f]{64}$/);
    const detail = await h.get('/api/member/detail', token as string);
    assert.equal(detail.body.code, 1);
    const info = (detail.body.data as { info: { nickname: string; last_time: number; last_ip: string } }).info;
    assert.equal(info.nickname, DEMO_ACCOUNT.nickname);
    assert.ok(info.last_time > 0, 'the sign-in time is recorded');
    assert.equal(info.last_ip, '127.0.0.1');
  });

  it('each login opens a new session and keeps the earlier ones', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const a = ((await login(h, MOBILE, PASSWORD)).data as { token: string }).token;
    const b = ((await login(h, MOBILE, PASSWORD)).data as { token: string }).token;
    assert.notEqual(a, b);
    // Both tokens are tried after the second login, so a login that ended the earlier session
    // would fail here.
    for (const token of [a, b]) assert.equal((await h.get('/api/member/detail', token)).body.code, 1);
  });

  // Bodies are `unknown` so that a row can leave out a key or send the wrong type. A number as
  // password is refused as missing, not turned into text. The upper-case row needs a demo password
  // with at least one lower-case letter, otherwise it would send the right one.
  const refusals: { name: string; body: unknown; text: string }[] = [
    { name: 'wrong password', body: { mobile: MOBILE, password: 'qv1234567' }, text: WRONG },
    { name: 'password in other case', body: { mobile: MOBILE, password: PASSWORD.toUpperCase() }, text: WRONG },
    { name: 'unknown mobile', body: { mobile: '13312345678', password: PASSWORD }, text: WRONG },
    { name: 'mobile of 10 digits', body: { mobile: '1380000000', password: PASSWORD }, text: '请输入正确的手机号' },
    { name: 'mobile with SQL text', body: { mobile: "13800000000' --", password: 'x' }, text: '请输入正确的手机号' },
    { name: 'SQL text as password', body: { mobile: MOBILE, password: "' OR '1'='1" }, text: WRONG },
    { name: 'no mobile', body: { password: PASSWORD }, text: '请输入手机号' },
    { name: 'no password', body: { mobile: MOBILE }, text: '请输入密码' },
    { name: 'empty password', body: { mobile: MOBILE, password: '' }, text: '请输入密码' },
    { name: 'password as a number', body: { mobile: MOBILE, password: 123456 }, text: '请输入密码' },
  ];
  for (const c of refusals) {
    it(`refuses a ${c.name} with code 0, msg and data, and opens no session`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      assert.deepEqual((await h.post('/api/member/login', c.body)).body, refused(c.text));
      // Counts every session in the database, so the demo scenario itself must start with none.
      assert.equal(((await h.app.db.get('SELECT COUNT(*) AS n FROM sessions')) as { n: number }).n, 0);
    });
  }
});

describe('wrong-password lock', () => {
  it('locks the mobile on the 5th wrong password within 15 minutes, even for the right one, for 15 minutes', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    // Four tries a minute apart put the fifth at 240 seconds, well inside the 15-minute window.
    for (let i = 1; i <= 4; i++) {
      assert.deepEqual(await login(h, MOBILE, 'wrong1'), refused(WRONG), `try ${i}`);
      advance(60);
    }
    assert.deepEqual(await login(h, MOBILE, 'wrong1'), refused(LOCKED), 'the 5th wrong password locks');
    assert.deepEqual(await login(h, MOBILE, PASSWORD), refused(LOCKED), 'the right password is refused too');
    assert.equal((await login(h, DEMO_ACCOUNT.plain.mobile, PASSWORD)).code, 1, 'other mobiles are not locked');
    // Of the 900 seconds of lock 600 are gone, so the reply says 5 minutes. The refused try made
    // at the start of the lock has not lengthened it.
    advance(10 * 60);
    assert.deepEqual(await login(h, MOBILE, PASSWORD), refused('密码错误次数过多，请5分钟后再试'));
    advance(5 * 60);
    assert.equal((await login(h, MOBILE, PASSWORD)).code, 1, 'the lock ends after 15 minutes');
  });

  it('after the lock the count starts from zero', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    for (let i = 0; i < 5; i++) await login(h, MOBILE, 'wrong1');
    advance(15 * 60);
    // Had the five old failures still counted, the first of these four would already answer with
    // the lock text.
    for (let i = 0; i < 4; i++) assert.deepEqual(await login(h, MOBILE, 'wrong1'), refused(WRONG));
    assert.deepEqual(await login(h, MOBILE, 'wrong1'), refused(LOCKED));
  });

  // Each `steps` leaves the mobile in a state where the right password must work; the loop below
  // makes that last login.
  const notLocking: { name: string; steps: (h: TestApp, advance: (s: number) => void) => Promise<void> }[] = [
    {
      name: 'a successful login resets the count',
      steps: async (h) => {
        for (let i = 0; i < 4; i++) await login(h, MOBILE, 'wrong1');
        assert.equal((await login(h, MOBILE, PASSWORD)).code, 1);
        // Four and four make eight wrong tries, past the limit of five unless the good login
        // between them cleared the count.
        for (let i = 0; i < 4; i++) await login(h, MOBILE, 'wrong1');
      },
    },
    {
      name: 'wrong passwords spread over more than 15 minutes do not add up',
      steps: async (h, advance) => {
        for (let i = 0; i < 4; i++) await login(h, MOBILE, 'wrong1');
        // Exactly 900 seconds later the first four tries no longer count; if they did, the next
        // wrong one would lock.
        advance(15 * 60);
        for (let i = 0; i < 4; i++) await login(h, MOBILE, 'wrong1');
      },
    },
    {
      name: 'a password reset by SMS code clears the lock',
      steps: async (h) => {
        for (let i = 0; i < 5; i++) await login(h, MOBILE, 'wrong1');
        const code = await requestCode(h, MOBILE);
        // Resets to the same password, so the shared final check can still sign in with
        // `PASSWORD`.
        const reset = await h.post('/api/member/forgetpwd', { mobile: MOBILE, code, password: PASSWORD });
        assert.equal(reset.body.code, 1);
      },
    },
  ];
  for (const c of notLocking) {
    it(`${c.name}: the right password still signs in`, async (t) => {
      const advance = freezeClock(t, CHINA_MORNING);
      const h = await openTestApp(t, { scenario: 'demo' });
      await c.steps(h, advance);
      assert.equal((await login(h, MOBILE, PASSWORD)).code, 1);
    });
  }

  it('mobiles that belong to nobody lock the same way (the answers do not tell them apart)', async (t) => {
    freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push(await login(h, '13312345678', 'wrong1'));
    assert.deepEqual(replies, [...Array(4).fill(refused(WRONG)), refused(LOCKED)]);
  });

  it('follows the limit and lock settings', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.post('/__dev__/settings', { login_fail_limit: 2, login_lock_minutes: 30 });
    assert.deepEqual(await login(h, MOBILE, 'wrong1'), refused(WRONG));
    assert.deepEqual(await login(h, MOBILE, 'wrong1'), refused('密码错误次数过多，请30分钟后再试'));
    // One minute of the 30 is left here, so even the right password is refused; the next 60
    // seconds end the lock.
    advance(29 * 60);
    assert.equal((await login(h, MOBILE, PASSWORD)).code, 0);
    advance(60);
    assert.equal((await login(h, MOBILE, PASSWORD)).code, 1);
  });

  it('one client address may try at most 60 logins a minute', async (t) => {
    freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    // These requests use another mobile, so the refusal of the 61st, which has the right password,
    // comes from the address limit and not from the wrong-password lock. The frozen clock keeps
    // them all in one minute.
    for (let i = 0; i < 60; i++) await h.post('/api/member/login', { mobile: 'x', password: 'y' });
    assert.equal((await login(h, MOBILE, PASSWORD)).message, '操作过于频繁，请稍后再试');
  });
});
