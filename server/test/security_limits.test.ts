/*
 * Drives an app opened afresh by `openTestApp` in each case, sending injected requests and then
 * checking the reply texts, codes, headers or the rows left in `h.app.db`. Most cases first lower
 * a limit through `/__dev__/settings`, so that a handful of requests reaches it. The local `post`
 * and `login` are used where the sender's address or headers matter and return the envelope
 * itself, whereas `h.post` and `h.get` return a reply holding it in `body`. Cases whose result
 * depends on elapsed days or minutes freeze the clock before the app is opened and move it by
 * hand.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { runHousekeeping } from '../src/plugins/housekeeping';
import { countHit } from '../src/plugins/rate_limit';
import { PAY_PASSWORD_TEXTS } from '../src/repos/pay_guard';
import { createSession } from '../src/repos/sessions';
import { storeCode } from '../src/repos/sms_codes';
import { recordUploadToken } from '../src/repos/upload_tokens';
import { ACCOUNT_TEXTS } from '../src/routes/member/account';
import { ADDRESS_EDIT_TEXTS } from '../src/routes/member/address_edit';
import { TRANSFER_TEXTS } from '../src/routes/member/transfer';
import { describe, type Envelope, freezeClock, it, openTestApp, type TestApp } from './helpers';
import { PAY } from './wallet_kit';

/**
 * Limits of a server open to anyone, in-process: login counts per mobile and address under a
 * global ceiling, forwarded addresses only from trusted proxies, the transfer's password before
 * its receiver, session idle time and cap, the address cap, the periodic clean-up, addresses
 * built from the public origin, and logins that do not stall the event loop.
 */

interface From {
  ip?: string;
  /**
   * Extra request headers; an `authorization` given here is overwritten when `token` is set too.
   */
  headers?: Record<string, string>;
  token?: string;
}

/**
 * Injects the request without a socket, so `remoteAddress` can be any address a case needs. Only
 * the parsed body is returned: a case that needs the HTTP status or the headers has to call
 * `h.app.inject` itself.
 */
async function post(h: TestApp, url: string, body: unknown, from: From = {}): Promise<Envelope> {
  // Copied, so that adding the token does not write into the caller's object.
  const headers: Record<string, string> = { ...from.headers };
  if (from.token !== undefined) headers.authorization = from.token;
  const res = await h.app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers,
    remoteAddress: from.ip ?? '127.0.0.1',
  });
  return res.json<Envelope>();
}

/**
 * The address is a required argument because failures are counted by it; a default would let cases
 * share a count unnoticed.
 */
const login = (h: TestApp, password: string, ip: string, mobile: string = DEMO_ACCOUNT.mobile) =>
  post(h, '/api/member/login', { mobile, password }, { ip });

/**
 * Months count from zero here, so 5 is June. The value is a whole number of seconds, which lets
 * `NOW / 1000` be compared exactly with the stored `last_seen_at`.
 */
const NOW = Date.UTC(2026, 5, 1, 2, 0, 0);

describe('login lock per mobile and address, under a global ceiling', () => {
  it('five wrong passwords from one address lock that address only; the owner signs in from another', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // Four failures get the plain verdict. The fifth is the one that reaches the limit, and it
    // already answers with the lock rather than with one more verdict.
    for (let i = 0; i < 4; i++) assert.equal((await login(h, 'wrong-one', '10.0.0.66')).msg, ACCOUNT_TEXTS.wrongLogin);
    assert.equal((await login(h, 'wrong-one', '10.0.0.66')).msg, ACCOUNT_TEXTS.locked(15));
    assert.equal(
      (await login(h, DEMO_ACCOUNT.password, '10.0.0.66')).msg,
      ACCOUNT_TEXTS.locked(15),
      'locked there, even with the right password',
    );
    // The same mobile from another address has a count of its own, and five failures in all are
    // still below the global ceiling.
    const owner = await login(h, DEMO_ACCOUNT.password, '10.0.0.7');
    assert.equal(owner.code, 1, 'the owner elsewhere is not locked out');
  });

  it('wrong passwords spread over many addresses stop at the global limit, for everyone', async (t) => {
    // With the clock standing still, the time the twenty logins take cannot move the lock or its
    // 60 minutes.
    freezeClock(t, NOW);
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.post('/__dev__/settings', { login_global_fail_limit: 12, login_global_lock_minutes: 60 });
    const replies: string[] = [];
    // Each guess has its own address, so no address gets beyond one failure and only the global
    // count can lock. The logins run one after another, which makes the position in `replies` the
    // number of failures before it: guesses 0 to 10 get a verdict, guess 11 is the twelfth failure
    // and answers with the lock, as do the eight after it.
    for (let i = 0; i < 20; i++) replies.push(String((await login(h, `guess-${i}`, `10.9.${i}.1`)).msg));
    assert.equal(replies.filter((m) => m === ACCOUNT_TEXTS.wrongLogin).length, 11, 'eleven verdicts, then the lock');
    assert.ok(
      replies.slice(11).every((m) => m === ACCOUNT_TEXTS.locked(60)),
      replies.slice(11).join(),
    );
    assert.equal(
      (await login(h, DEMO_ACCOUNT.password, '10.200.0.1')).msg,
      ACCOUNT_TEXTS.locked(60),
      'a fresh address too',
    );
  });

  // The sequence must be the one a registered mobile gives, four verdicts and then the lock; any
  // difference would reveal whether the mobile has an account.
  it('unknown mobiles are counted the same way (the answers tell nothing)', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const unknown = [];
    for (let i = 0; i < 5; i++) unknown.push((await login(h, 'x123456', '10.0.0.5', '13699990000')).msg);
    assert.deepEqual(unknown, [...Array(4).fill(ACCOUNT_TEXTS.wrongLogin), ACCOUNT_TEXTS.locked(15)]);
  });
});

describe('QV_TRUST_PROXY: forwarded addresses only from trusted proxies', () => {
  // Six requests are sent under an hourly limit of 3 per address. Counted for the one socket
  // address, 3 get through; counted for two forwarded addresses with three requests each, all 6
  // do.
  const cases = [
    {
      name: 'no proxy trusted: X-Forwarded-For is ignored, every request counts for the socket',
      trustProxy: false as const,
      sent: 3,
    },
    { name: 'the proxy trusted: each forwarded client has its own count', trustProxy: ['127.0.0.1'], sent: 6 },
  ];
  for (const c of cases) {
    it(c.name, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo', trustProxy: c.trustProxy });
      await h.post('/__dev__/settings', { sms_ip_hourly_limit: 3 });
      let sent = 0;
      // Every request names a different mobile, so the limit per address is the one being
      // measured. Even turns are forwarded for the address ending in 10, odd turns for the one
      // ending in 20.
      for (let i = 0; i < 6; i++) {
        const reply = await post(
          h,
          '/api/common/sendpub',
          { mobile: `1361111000${i}` },
          {
            ip: '127.0.0.1',
            headers: { 'x-forwarded-for': `203.0.113.${i % 2 === 0 ? 10 : 20}` },
          },
        );
        if (reply.code === 1) sent++;
      }
      assert.equal(sent, c.sent);
      // The stored addresses show which one the app took as the client, which the number of sent
      // codes alone would not prove.
      const ips = await h.app.db.all<{ ip: string }>('SELECT DISTINCT ip FROM sms_codes ORDER BY ip');
      assert.deepEqual(
        ips.map((r) => r.ip),
        c.trustProxy === false ? ['127.0.0.1'] : ['203.0.113.10', '203.0.113.20'],
      );
    });
  }
});

describe('points transfer: the payment password before the receiver', () => {
  it('a wrong password answers the same for a registered and an unknown mobile; the lock bounds the probing', async (t) => {
    const h = await openTestApp(t, { scenario: 'purchase' });
    const token = h.token as string;
    const send = (mobile: string, paypassword: string) =>
      post(h, '/api/member/tointegralmember', { mobile, integralnum: 1, paypassword }, { token });
    // Both failures go to one count of the paying member: 4 attempts are left after the first and
    // 3 after the second, although the receivers differ.
    const known = await send(DEMO_ACCOUNT.plain.mobile, '000000');
    const unknown = await send('13655554444', '000000');
    assert.equal(known.message, PAY_PASSWORD_TEXTS.wrong(4));
    assert.equal(unknown.message, PAY_PASSWORD_TEXTS.wrong(3), 'an unknown receiver is not named before the password');
    assert.equal((await send('13655554444', PAY)).message, TRANSFER_TEXTS.unknown, 'only after the right password');
    // Five failures reach the lock whether or not the right password just before them cleared the
    // earlier two. The padding keeps each mobile at eleven digits, 13655550000 to 13655550004.
    for (let i = 0; i < 5; i++) await send(`1365555${String(i).padStart(4, '0')}`, '000000');
    assert.equal(
      (await send('13655554444', PAY)).message,
      PAY_PASSWORD_TEXTS.locked(15),
      'locked: no more answers about mobiles',
    );
  });
});

describe('sessions: idle limit and a bounded number per member', () => {
  it('signing in beyond session_max_per_member ends the sessions used longest ago', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.post('/__dev__/settings', { session_max_per_member: 3 });
    const tokens: string[] = [];
    // Signed in one after another, so the order of `tokens` is the order of last use. With a cap
    // of 3, the fourth login ends the first session and the fifth ends the second.
    for (let i = 0; i < 5; i++) {
      const reply = await login(h, DEMO_ACCOUNT.password, '10.0.0.1');
      tokens.push((reply.data as { token: string }).token);
    }
    // The tokens are tried only after all five logins, because a request made with one counts as
    // use and could change which session is the oldest.
    const codes = [];
    for (const token of tokens) codes.push((await h.get('/api/member/detail', token)).body.code);
    assert.deepEqual(codes, [401, 401, 1, 1, 1]);
    // Ended sessions keep their row and are marked by `revoked_at`, so the live ones have to be
    // counted by its absence.
    const live = await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL');
    assert.equal(live?.n, 3);
  });

  it('a session unused for session_idle_days ends; use keeps it alive, written at most once a minute', async (t) => {
    const pass = freezeClock(t, NOW);
    const h = await openTestApp(t, { scenario: 'demo' });
    // The lifetime of 30 days lies far beyond the three days that pass here, so only the idle
    // limit can end a session.
    await h.post('/__dev__/settings', { session_idle_days: 2, session_ttl_days: 30 });
    const used = (await login(h, DEMO_ACCOUNT.password, '10.0.0.1')).data as { token: string };
    const idle = (await login(h, DEMO_ACCOUNT.password, '10.0.0.2')).data as { token: string };
    // Reads the session with the lowest id, which is that of `used`, since it signed in first.
    // Swapping the two logins would make this watch the idle one.
    const lastSeen = async () =>
      (await h.app.db.get<{ last_seen_at: number }>('SELECT last_seen_at FROM sessions ORDER BY id LIMIT 1'))!
        .last_seen_at;
    pass(30);
    assert.equal((await h.get('/api/member/detail', used.token)).body.code, 1);
    assert.equal(await lastSeen(), NOW / 1000, 'not written again within the minute');
    // Each step of one day stays within the idle limit of two days, but the three together exceed
    // it. The session survives only because each request moves `last_seen_at` forward.
    for (let day = 0; day < 3; day++) {
      pass(86400);
      assert.equal((await h.get('/api/member/detail', used.token)).body.code, 1, `day ${day + 1}: in use, alive`);
    }
    // The stored time is that of the last request: the first 30 seconds plus three days, 259230
    // seconds after `NOW`.
    assert.equal(await lastSeen(), NOW / 1000 + 30 + 3 * 86400);
    assert.equal((await h.get('/api/member/detail', idle.token)).body.code, 401, 'unused for three days: ended');
  });
});

describe('delivery addresses per member', () => {
  it('are capped by address_max_per_member, also when saved at once; deleting one makes room', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    await h.post('/__dev__/settings', { address_max_per_member: 4 });
    const address = {
      realname: '王五',
      mobile: '13712345678',
      address_name: '11,1101,110101;北京市,市辖区,东城区',
      address_details: '东直门 1 号',
      is_default: 0,
    };
    // Sent together, so that the check of the cap and the insert of different requests can
    // overlap. If the two were not one step, several requests could each count two addresses and
    // all be saved.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => h.post('/api/member/addaddress', address, h.token)),
    );
    // The demo member has two addresses already.
    assert.equal(replies.filter((r) => r.body.code === 1).length, 2);
    // With two addresses present and a cap of 4, two of the five fit and the other three must be
    // refused for the cap and for no other reason.
    for (const r of replies.filter((x) => x.body.code !== 1))
      assert.equal(r.body.message, ADDRESS_EDIT_TEXTS.tooMany(4));
    // Any saved address will do: removing it leaves three, so exactly one more fits under the cap.
    const first = replies.find((r) => r.body.code === 1)?.body.data as { id: number };
    assert.equal((await h.post('/api/member/deladdress', { id: first.id }, h.token)).body.code, 1);
    assert.equal((await h.post('/api/member/addaddress', address, h.token)).body.code, 1);
  });
});

describe('periodic clean-up', () => {
  // Writes rows on both sides of each clean-up rule, so a case can see that the old ones go and
  // the current ones stay. Times are in seconds. The rows are committed in one transaction, so a
  // clean-up running on its timer meanwhile does not meet a half-filled set.
  async function fill(h: TestApp, now: number) {
    const member = (await h.app.db.get<{ id: number }>('SELECT id FROM members LIMIT 1'))!.id;
    await h.app.db.tx(async (db) => {
      await createSession(db, member, now - 40 * 86400, 0);
      await createSession(db, member, now, 0);
      await createSession(db, member, now, 0);
      // The highest id is the session created last. That leaves one session 40 days old, one live
      // and one revoked.
      await db.run('UPDATE sessions SET revoked_at = ? WHERE id = (SELECT MAX(id) FROM sessions)', now);
      // Neither this guard nor the next holds a lock, so only the start of the window separates
      // them: two hours ago here, one minute ago there.
      await db.run(
        "INSERT INTO login_guard (mobile, scope, failures, window_start, locked_until) VALUES ('13600000001', '*', 2, ?, 0)",
        now - 7200,
      );
      await db.run(
        "INSERT INTO login_guard (mobile, scope, failures, window_start, locked_until) VALUES ('13600000002', '*', 2, ?, 0)",
        now - 60,
      );
      await storeCode(db, '13600000001', '111111', '10.0.0.1', now - 3 * 86400);
      await storeCode(db, '13600000002', '222222', '10.0.0.1', now - 60);
      // This token's deadline passed two days ago, while the next one's is still an hour ahead.
      await recordUploadToken(db, {
        memberId: member,
        key: 'avatar/1/old.jpeg',
        token: 'old',
        deadline: now - 2 * 86400,
        createdAt: now - 2 * 86400 - 3600,
      });
      await recordUploadToken(db, {
        memberId: member,
        key: 'avatar/1/new.jpeg',
        token: 'new',
        deadline: now + 3600,
        createdAt: now,
      });
    });
  }
  const counts = async (h: TestApp) => {
    const out: Record<string, number> = {};
    // A table name cannot be bound as a parameter, so it is put into the statement from this fixed
    // list.
    for (const table of ['sessions', 'login_guard', 'sms_codes', 'upload_tokens', 'rate_limit_hits']) {
      out[table] = (await h.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    }
    return out;
  };

  it('drops what can no longer be used and keeps the rest', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const now = Math.floor(Date.now() / 1000);
    await fill(h, now);
    // A rate limit window that ended two minutes ago, and one still open.
    await countHit(h.app.db, 'POST /api/x 127.0.0.1', 60_000, (now - 180) * 1000);
    // `countHit` takes milliseconds, while `fill` and `runHousekeeping` take seconds. This window
    // began 30 seconds ago and lasts 60, so it must survive the clean-up.
    await countHit(h.app.db, 'POST /api/x 127.0.0.2', 60_000, (now - 30) * 1000);
    // The result counts the removed rows. The two sessions are the 40-day-old one and the revoked
    // one. Passing the same `now` that the rows were built from keeps the outcome independent of
    // how long the filling took.
    assert.deepEqual(await runHousekeeping(h.app.db, undefined, now), {
      sessions: 2,
      loginGuards: 1,
      codes: 1,
      uploadTokens: 1,
      rateLimitWindows: 1,
      uploads: 0,
    });
    // Counting what is left as well shows that the reported numbers match the tables and that the
    // usable row of each kind is still there.
    assert.deepEqual(await counts(h), {
      sessions: 1,
      login_guard: 1,
      sms_codes: 1,
      upload_tokens: 1,
      rate_limit_hits: 1,
    });
  });

  it('runs on its own timer while the server is up, and the timer ends with the server', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo', housekeepingMs: 40 });
    await h.app.ready();
    await fill(h, Math.floor(Date.now() / 1000));
    // Waits up to about two seconds, in 100 steps of 20 ms, for the clean-up to drop the old code.
    // If it never does, the loop just ends and the comparison below fails with the counts it
    // found.
    for (let i = 0; i < 100 && ((await counts(h)).sms_codes ?? 0) > 1; i++) await sleep(20);
    // No hits are counted in this case, hence 0 in `rate_limit_hits` where the case above keeps
    // one.
    assert.deepEqual(await counts(h), {
      sessions: 1,
      login_guard: 1,
      sms_codes: 1,
      upload_tokens: 1,
      rate_limit_hits: 0,
    });
  });
});

describe('addresses from the public origin, never from the Host header', () => {
  it('the upload reply and the stored avatar name the configured origin whatever Host says', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in', publicOrigin: 'https://m.quorvane.example' });
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/common/uptoken',
      headers: { authorization: h.token as string, host: 'evil.example' },
      payload: { filename: 'a.png', filetype: 'image/png' },
    });
    const { token } = res.json<{ data: { token: string } }>().data;
    assert.ok(token);
    // The third of the token's colon-separated parts is the upload policy, JSON in base64; its
    // `returnBody` is the template of the reply to an upload.
    const policy = JSON.parse(Buffer.from(token.split(':')[2] as string, 'base64').toString('utf8')) as {
      returnBody: string;
    };
    // `$(key)` is matched literally, because the placeholder is still unfilled in the policy.
    assert.match(policy.returnBody, /"src":"https:\/\/m\.quorvane\.example\/uploads\/\$\(key\)"/);
    assert.doesNotMatch(policy.returnBody, /evil/);
    // The links in the member's details are built on another route, so the same foreign Host is
    // tried there as well.
    const detail = await h.app.inject({
      method: 'GET',
      url: '/api/member/detail',
      headers: { authorization: h.token as string, host: 'evil.example' },
    });
    const info = detail.json<{ data: { info: { promo_url: string }; other: { kefuurl: string } } }>().data;
    assert.match(info.info.promo_url, /^https:\/\/m\.quorvane\.example\/register\?frm=/);
    assert.match(info.other.kefuurl, /^https:\/\/m\.quorvane\.example\/kefu\?/);
  });
});

describe('password hashing off the event loop', () => {
  it('a burst of 24 logins blocks the event loop for less than half of the 24 hashes it computes', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // Up to eight bursts bring 12 wrong passwords each, 96 at most, for one mobile. Under the
    // usual limits that would lock it, and the later logins would no longer measure hashing.
    await h.post('/__dev__/settings', { login_fail_limit: 1000, login_global_fail_limit: 1000 });
    // One login beforehand keeps the work done only on first use out of the measured bursts.
    await login(h, DEMO_ACCOUNT.password, '10.0.0.1');
    // One blocking hash of the same cost, measured here (the machine's speed of the moment):
    // the quickest of three.
    const salt = Buffer.alloc(16, 1);
    scryptSync('warm-up', salt, 32, { N: 16384, r: 8, p: 1 });
    const hashes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      scryptSync('qv123456', salt, 32, { N: 16384, r: 8, p: 1 });
      hashes.push(performance.now() - start);
    }
    // A pause of the machine can only lengthen a measurement, so the smallest is the closest to
    // the real cost and gives the strictest bound.
    const oneHash = Math.min(...hashes);
    const LOGINS = 24;

    // Every login of a burst checks one password (right or wrong), so hashes on the event loop
    // would block it for at least 24 hashes in all; off it, the loop is blocked only by the
    // requests' own work. Blocked time is what a 1 ms ticker loses: each gap beyond its period.
    // Up to eight bursts, until one comes out clear: a busy machine (the whole suite runs beside
    // this test) may pause the process now and then, a hash on the event loop blocks every burst.
    const blocked: number[] = [];
    // Twelve hashes' time: if one hash takes 40 ms, the bound is 480 ms, while hashing all 24 on
    // the event loop would take about 960 ms.
    const bound = (LOGINS / 2) * oneHash;
    // Stops at the first burst that stays under the bound, since one is enough to show that the
    // hashes are not on the loop.
    for (let round = 0; round < 8 && !blocked.some((b) => b < bound); round++) {
      let last = performance.now();
      let lost = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        // Takes off 2 ms, the ticker's period and one more for ordinary jitter: a gap of 50 ms
        // adds 48, and a gap of 1 ms adds nothing.
        lost += Math.max(0, now - last - 2);
        last = now;
      }, 1);
      // Right and wrong passwords alternate, and the address changes with both round and login, so
      // no address collects more than one failure.
      const burst = await Promise.all(
        Array.from({ length: LOGINS }, (_, i) =>
          login(h, i % 2 === 0 ? DEMO_ACCOUNT.password : 'wrong-pw', `10.${round}.${i}.1`),
        ),
      );
      // One more tick, so a stall that lasted to the end of the burst is counted too.
      await sleep(10);
      clearInterval(ticker);
      // Guards the measurement itself: logins refused early would leave the loop free without
      // proving anything about hashing.
      assert.equal(burst.filter((r) => r.code === 1).length, LOGINS / 2, 'every right password signed in');
      blocked.push(lost);
    }
    const least = Math.min(...blocked);
    // Printed when the case passes too, so the margin to the bound can be followed on different
    // machines.
    t.diagnostic(
      `one blocking hash ${oneHash.toFixed(1)} ms; event loop blocked per burst of ${LOGINS} logins: ${blocked.map((x) => x.toFixed(1)).join(', ')} ms`,
    );
    assert.ok(
      least < bound,
      `the event loop was blocked at least ${least.toFixed(1)} ms in every burst; ${LOGINS} hashes on it would take ${(LOGINS * oneHash).toFixed(1)} ms`,
    );
  });
});

describe('content policies by path prefix', () => {
  it('the longest matching prefix chooses the policy; a prefix added later gets its own', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // Added once the app is already open, and it must take effect for requests from then on.
    h.app.addContentPolicy('/reports/', () => "default-src 'self'; frame-ancestors 'none'");
    // Reads only the header and not the status, so a path needs no page of its own. A missing
    // header becomes the text "undefined", which matches none of the expected policies.
    const policyOf = async (url: string) =>
      String((await h.app.inject({ method: 'GET', url })).headers['content-security-policy']);
    assert.equal(await policyOf('/reports/orders'), "default-src 'self'; frame-ancestors 'none'");
    // The paths from here on lie outside the added prefix and must keep their own policies, each
    // recognised by a part of its text.
    assert.match(await policyOf('/api/member/useragreement'), /^default-src 'none'/);
    assert.match(await policyOf('/seed/agreement_seal.png'), /sandbox/);
    assert.match(await policyOf('/register'), /script-src 'self'/);
  });
});
