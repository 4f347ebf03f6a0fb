/*
 * Tests for requesting a verification code by text message, first over HTTP and then at the
 * gateway that passes the code on. Route tests each open their own app on the demo scenario, post
 * a mobile number and compare the exact answer, often with the rows left in sms_codes. As the
 * table holds no readable code, development mode reads it back through /__dev__/sms. Tests of
 * waits and caps freeze the clock and step it forward in seconds, so the order of requests and
 * steps decides the outcome. The gateway tests use a fake logger, while later ones read the app's
 * own log stream.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';

import type { FastifyBaseLogger } from 'fastify';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { codeBanner, logSmsGateway } from '../src/lib/sms';
import { CODE_TEXTS } from '../src/repos/sms_codes';
import { SENDPUB_TEXTS } from '../src/routes/common/sendpub';
import { CHINA_MORNING, describe, freezeClock, it, openTestApp, requestCode, type TestApp } from './helpers';

/**
 * A number the route accepts: 11 digits, starting with 1 and then 3. The refused cases below are
 * mostly one-step changes to it.
 */
const MOBILE = '13612345678';

/** Posts sendpub from a given client address. */
async function sendFrom(h: TestApp, mobile: string, ip: string) {
  // Goes through inject directly because the per-address limit depends on remoteAddress, which the
  // tests must vary.
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/common/sendpub',
    payload: { mobile },
    remoteAddress: ip,
  });
  return res.json<{ code: number; message: string; data?: unknown }>();
}

/**
 * Reads the whole table, not one mobile, so a count of 0 proves that nothing was stored for
 * anybody.
 */
function rows(h: TestApp): Promise<Record<string, unknown>[]> {
  return h.app.db.all('SELECT * FROM sms_codes ORDER BY id');
}

describe('POST /api/common/sendpub', () => {
  it('sends a six-digit code, answers code 1, and stores only a hash of it', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const sent = await h.post('/api/common/sendpub', { mobile: MOBILE });
    assert.deepEqual(sent.body, { code: 1, message: 'ok', data: {} });
    const read = await h.get(`/__dev__/sms?mobile=${MOBILE}`);
    assert.equal(read.body.code, 1);
    const code = (read.body.data as { code: string }).code;
    assert.match(code, /^\d{6}$/);
    const stored = await rows(h);
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.mobile, MOBILE);
    // Serialising whole rows searches all columns at once, whatever the column holding the hash is
    // called.
    assert.ok(!JSON.stringify(stored).includes(code), 'the code itself is not in the database');
    // The difference of 300 also fixes the unit of both columns as seconds.
    assert.equal(Number(stored[0]!.expires_at) - Number(stored[0]!.created_at), 300, 'valid for 5 minutes');
  });

  // The last case has the same digits as MOBILE but as a JSON number, so the type is checked and
  // not just the digits.
  const badMobiles: { name: string; body: unknown; message: string }[] = [
    { name: 'missing', body: {}, message: '请输入正确的手机号' },
    { name: 'empty', body: { mobile: '' }, message: '请输入正确的手机号' },
    { name: '10 digits', body: { mobile: '1361234567' }, message: '请输入正确的手机号' },
    { name: '12 digits', body: { mobile: '136123456789' }, message: '请输入正确的手机号' },
    { name: 'second digit 2', body: { mobile: '12612345678' }, message: '请输入正确的手机号' },
    { name: 'letters', body: { mobile: '1361234567a' }, message: '请输入正确的手机号' },
    { name: 'SQL text', body: { mobile: "1' OR '1'='1" }, message: '请输入正确的手机号' },
    { name: 'a number', body: { mobile: 13612345678 }, message: '请输入正确的手机号' },
  ];
  for (const c of badMobiles) {
    it(`refuses a mobile that is ${c.name}, without data, and sends nothing`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      // Strict deepEqual fails on an extra key, so this one comparison also proves that the
      // refusal has no data field.
      assert.deepEqual((await h.post('/api/common/sendpub', c.body)).body, { code: 0, message: c.message });
      assert.equal((await rows(h)).length, 0);
    });
  }

  it('allows one code per mobile per 60 seconds, naming the wait, and the new code voids the old', async (t) => {
    // The clock stands still until advance is called, which makes the seconds named in the
    // refusals exact.
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    const first = await requestCode(h, MOBILE);
    // No time has passed since the first code, so the full 60 seconds are still to wait.
    assert.deepEqual((await h.post('/api/common/sendpub', { mobile: MOBILE })).body, {
      code: 0,
      message: SENDPUB_TEXTS.wait(60),
    });
    // Pins the wording itself, since the comparison above takes its expected text from the same
    // SENDPUB_TEXTS the server code exports.
    assert.equal(SENDPUB_TEXTS.wait(60), '请60秒后再试');
    // 45 of the 60 seconds are used up, so the next refusal must name the remaining 15.
    advance(45);
    assert.equal((await h.post('/api/common/sendpub', { mobile: MOBILE })).body.message, '请15秒后再试');
    assert.equal(
      (await h.post('/api/common/sendpub', { mobile: '13612345679' })).body.code,
      1,
      'other mobiles are free',
    );
    // 45 + 15 = 60, exactly the end of the wait. The request must pass now, not one second later.
    advance(15);
    const second = await requestCode(h, MOBILE);
    // MOBILE was asked for four times and refused twice. Two rows show that the refusals stored
    // nothing.
    assert.equal((await rows(h)).filter((r) => r.mobile === MOBILE).length, 2);
    // Two six-digit codes can come out equal by chance, and then the old one would rightly be
    // accepted, so the check is skipped.
    if (first !== second) {
      const old = await h.post('/api/member/register', { mobile: MOBILE, code: first, password: 'abc123' });
      assert.equal(old.body.msg, CODE_TEXTS.wrong, 'only the latest code counts');
    }
    // Comes after the attempt with the old code on purpose: a wrong code must not use up the valid
    // one.
    const fresh = await h.post('/api/member/register', { mobile: MOBILE, code: second, password: 'abc123' });
    assert.equal(fresh.body.code, 1);
  });

  it('the wait between codes is a setting', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    // The setting is changed before the first code is requested, so the whole wait runs under it.
    await h.post('/__dev__/settings', { sms_resend_seconds: 5 });
    await requestCode(h, MOBILE);
    assert.equal((await h.post('/api/common/sendpub', { mobile: MOBILE })).body.message, '请5秒后再试');
    advance(5);
    assert.equal((await h.post('/api/common/sendpub', { mobile: MOBILE })).body.code, 1);
  });

  // Empty settings leave the default in force, so the first case tests the built-in cap and the
  // second the configured one.
  const caps = [
    { name: 'default cap of 10', settings: {}, cap: 10 },
    { name: 'cap set to 3', settings: { sms_daily_limit: 3 }, cap: 3 },
  ];
  for (const c of caps) {
    it(`refuses codes beyond the daily ${c.name} per mobile, and allows them again the next day`, async (t) => {
      const advance = freezeClock(t, CHINA_MORNING);
      const h = await openTestApp(t, { scenario: 'demo' });
      await h.post('/__dev__/settings', c.settings);
      for (let i = 0; i < c.cap; i++) {
        assert.equal((await h.post('/api/common/sendpub', { mobile: MOBILE })).body.code, 1, `code ${i + 1}`);
        // 61 seconds outlast the 60-second wait, so the refusal after the loop can only come from
        // the daily cap. Ten rounds take 610 seconds, which keeps the clock on the same morning.
        advance(61);
      }
      assert.deepEqual((await h.post('/api/common/sendpub', { mobile: MOBILE })).body, {
        code: 0,
        message: '今日验证码发送次数已达上限，请明天再试',
      });
      // The cap counts per mobile: another number still gets its code at the moment MOBILE is
      // refused.
      assert.equal((await h.post('/api/common/sendpub', { mobile: '13612345679' })).body.code, 1);
      // 10:00 plus a few minutes: 14 hours later is past midnight in China.
      advance(14 * 3600);
      // Only 14 hours have gone by, from about 10:10 to 00:10 with the cap of 10. The count
      // therefore restarts with the calendar day and not after 24 hours.
      assert.equal((await h.post('/api/common/sendpub', { mobile: MOBILE })).body.code, 1);
    });
  }

  it('limits the codes one client address may request per hour', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    // Each round uses a new mobile, 13500000000 to 13500000019, so neither the wait nor the daily
    // cap per mobile can interfere. The 21st request is the first one over the limit.
    for (let i = 0; i < 20; i++) {
      assert.equal((await sendFrom(h, `1350000${String(i).padStart(4, '0')}`, '10.0.0.1')).code, 1, `mobile ${i}`);
    }
    assert.deepEqual(await sendFrom(h, '13500009999', '10.0.0.1'), {
      code: 0,
      message: '获取验证码过于频繁，请1小时后再试',
    });
    // The mobile refused a moment ago succeeds from another address, so the refusal started no
    // wait for that mobile.
    assert.equal((await sendFrom(h, '13500009999', '10.0.0.2')).code, 1, 'another address is not limited');
    // One second more than an hour, with the clock frozen, puts all 20 earlier requests outside
    // the window.
    advance(3601);
    assert.equal((await sendFrom(h, '13500009998', '10.0.0.1')).code, 1, 'an hour later the address may ask again');
  });
});

describe('the SMS stand-in and its development route', () => {
  const modes = [
    { dev: true, line: (mobile: string, code: string) => `SMS to ${mobile}: ${code}`, kept: true },
    { dev: false, line: (mobile: string) => `SMS to ${mobile}`, kept: false },
  ];
  for (const m of modes) {
    it(`writes ${m.dev ? 'the code' : 'no code'} to the log and ${m.kept ? 'keeps' : 'does not keep'} it when dev is ${m.dev}`, () => {
      const lines: string[] = [];
      // The fake has only info, so a gateway that logged at another level would throw here instead
      // of passing unnoticed.
      const log = { info: (text: string) => lines.push(text) } as unknown as FastifyBaseLogger;
      const gateway = logSmsGateway(log, m.dev);
      gateway.send(MOBILE, '246810');
      // Comparing the whole array also proves that a send writes exactly one line.
      assert.deepEqual(lines, [m.line(MOBILE, '246810')]);
      assert.equal(gateway.latest(MOBILE), m.kept ? '246810' : undefined);
    });
  }

  it('a terminal gets each development code on a framed line of its own; production prints nothing', () => {
    const log = { info: () => undefined } as unknown as FastifyBaseLogger;
    for (const dev of [true, false]) {
      const printed: string[] = [];
      // The third argument receives the banner as one string with line breaks in it, so a
      // development send adds one element, not one per line.
      logSmsGateway(log, dev, (line) => printed.push(line)).send(MOBILE, '246810');
      assert.deepEqual(printed, dev ? [codeBanner(MOBILE, '246810')] : []);
    }
    const lines = codeBanner(MOBILE, '246810').split('\n');
    assert.ok(
      lines.some((l) => l.trim() === `短信验证码  ${MOBILE}  →  246810  (开发模式，未发送短信)`),
      lines.join('\n'),
    );
    assert.ok(lines.filter((l) => /^=+$/.test(l)).length === 2, 'framed above and below');
  });

  it('in development mode the code appears in the SMS line only, never in request logs', async (t) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // A chunk may hold several log lines, and its closing newline leaves an empty string after
        // the split. Dropping empties keeps JSON.parse from failing later.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // The stream holds back further writes until done is called, so without this the later log
        // lines would never arrive.
        done();
      },
    });
    const h = await openTestApp(t, { scenario: 'demo', logger: true, logStream });
    const code = await requestCode(h, MOBILE);
    await h.post('/api/member/register', { mobile: MOBILE, code, password: 'abc123' });
    // Puts the code in the query string, because request logs usually include the URL. The
    // register call before it covers the request body.
    await h.get(`/api/common/appset?code=${code}`);
    const withCode = lines.filter((l) => l.includes(code));
    assert.equal(withCode.length, 1, withCode.join('\n'));
    const entry = JSON.parse(withCode[0]!) as { level: number; msg: string };
    assert.equal(entry.level, 30, 'info level');
    assert.equal(entry.msg, `SMS to ${MOBILE}: ${code}`);
  });

  it('in production mode the log names the mobile only, and GET /__dev__/sms does not exist', async (t) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    const h = await openTestApp(t, { scenario: 'demo', dev: false, logger: true, logStream });
    assert.equal((await h.post('/api/common/sendpub', { mobile: MOBILE })).body.code, 1);
    const messages = lines.map((l) => (JSON.parse(l) as { msg?: string }).msg ?? '');
    assert.ok(messages.includes(`SMS to ${MOBILE}`), messages.join('\n'));
    // The test does not know the code here, so it looks for the development form, which has a
    // colon after the mobile.
    assert.ok(!messages.some((msg) => msg.startsWith(`SMS to ${MOBILE}:`)));
    const dev = await h.app.inject({ method: 'GET', url: `/__dev__/sms?mobile=${MOBILE}` });
    assert.equal(dev.statusCode, 404);
    assert.ok(!('data' in dev.json()));
  });

  it('GET /__dev__/sms answers code 0 for a mobile without a code, and a reset forgets kept codes', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    assert.deepEqual((await h.get(`/__dev__/sms?mobile=${DEMO_ACCOUNT.mobile}`)).body, {
      code: 0,
      message: '该手机号暂无验证码',
    });
    await requestCode(h, DEMO_ACCOUNT.mobile);
    // The code lives in two places, the gateway's memory and the table. The reset has to clear
    // both, and the two checks below look at one each.
    await h.post('/__dev__/reset?scenario=demo');
    assert.equal((await h.get(`/__dev__/sms?mobile=${DEMO_ACCOUNT.mobile}`)).body.code, 0);
    assert.equal((await rows(h)).length, 0, 'the reset also empties the stored codes');
  });
});
