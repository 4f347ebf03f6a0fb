import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { CODE_TEXTS } from '../src/repos/sms_codes';
import {
  CHINA_MORNING,
  describe,
  type Envelope,
  freezeClock,
  it,
  openTestApp,
  requestCode,
  type TestApp,
} from './helpers';
import { demoAddresses, PRODUCT, shopState } from './shop_kit';
import { PAY } from './wallet_kit';

/**
 * Abuse guards seen from outside: SMS code limits per mobile and per client address (also when
 * the requests arrive all at once), expiry and single use across every endpoint that takes a
 * code, and the lockouts of login and payment passwords, which must not tell a registered
 * mobile from an unknown one.
 */

async function sendFrom(h: TestApp, mobile: string, ip = '10.1.0.1'): Promise<Envelope> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/common/sendpub',
    payload: { mobile },
    remoteAddress: ip,
  });
  return res.json<Envelope>();
}

const codesStored = async (h: TestApp) => (await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes'))!.n;

describe('SMS code limits', () => {
  it('ten requests at once for one mobile send one code', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const replies = await Promise.all(Array.from({ length: 10 }, () => sendFrom(h, '13612340000')));
    assert.equal(replies.filter((r) => r.code === 1).length, 1);
    for (const r of replies.filter((x) => x.code !== 1)) assert.match(r.message, /^请\d+秒后再试$/);
    assert.equal(await codesStored(h), 1);
  });

  it('requests at once from one address for many mobiles stop at sms_ip_hourly_limit', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.post('/__dev__/settings', { sms_ip_hourly_limit: 7 });
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) => sendFrom(h, `1361234${String(i).padStart(4, '0')}`)),
    );
    assert.equal(replies.filter((r) => r.code === 1).length, 7);
    assert.equal(await codesStored(h), 7);
    assert.equal((await sendFrom(h, '13612349999', '10.1.0.2')).code, 1, 'another address is not held back');
  });

  it('follows sms_resend_seconds and sms_daily_limit', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.post('/__dev__/settings', { sms_resend_seconds: 5, sms_daily_limit: 3 });
    const mobile = '13612345555';
    const outcomes: number[] = [];
    for (const wait of [0, 4, 1, 5, 5, 5]) {
      advance(wait);
      outcomes.push((await sendFrom(h, mobile)).code);
    }
    // 0 s sent; 4 s too soon; 5 s sent; 10 s sent (3rd of the day); 15 and 20 s over the daily limit.
    assert.deepEqual(outcomes, [1, 0, 1, 1, 0, 0]);
  });
});

describe('a code works once, for its own mobile, within its time', () => {
  it('a code used to set the payment password is refused by the password reset', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    assert.ok(h.token);
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    assert.equal((await h.post('/api/member/uppaypwd', { paypassword: '112233', code }, h.token)).body.code, 1);
    const again = await h.post('/api/member/forgetpwd', { mobile: DEMO_ACCOUNT.mobile, code, password: 'abc12345' });
    assert.equal(again.body.code, 0);
    assert.equal(again.body.message, CODE_TEXTS.used);
    const twice = await h.post('/api/member/uppaypwd', { paypassword: '445566', code }, h.token);
    assert.equal(twice.body.message, CODE_TEXTS.used);
  });

  it('the same code sent at once to two resets changes the password once', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const code = await requestCode(h, DEMO_ACCOUNT.plain.mobile);
    const replies = await Promise.all(
      ['first111', 'second22', 'third333'].map((password) =>
        h.post('/api/member/forgetpwd', { mobile: DEMO_ACCOUNT.plain.mobile, code, password }),
      ),
    );
    assert.equal(replies.filter((r) => r.body.code === 1).length, 1);
  });

  it('a code is refused once its five minutes are over', async (t) => {
    const advance = freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'signed_in' });
    assert.ok(h.token);
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    advance(300);
    const res = await h.post('/api/member/uppaypwd', { paypassword: '112233', code }, h.token);
    assert.equal(res.body.message, CODE_TEXTS.expired);
  });
});

describe('password lockouts', () => {
  async function tries(h: TestApp, mobile: string, passwords: string[]): Promise<Envelope[]> {
    const out: Envelope[] = [];
    for (const password of passwords) out.push((await h.post('/api/member/login', { mobile, password })).body);
    return out;
  }

  it('a registered and an unknown mobile get the same answers, before, at and during the lock', async (t) => {
    freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.post('/__dev__/settings', { login_fail_limit: 3 });
    // The last try is the registered member's right password, refused by the lock.
    const known = await tries(h, DEMO_ACCOUNT.mobile, ['wrong1', 'wrong2', 'wrong3', DEMO_ACCOUNT.password]);
    const unknown = await tries(h, '13312340000', ['wrong1', 'wrong2', 'wrong3', DEMO_ACCOUNT.password]);
    assert.deepEqual(known, unknown);
    assert.match(String(known[3]?.message), /密码错误次数过多/);
    assert.equal(known[3]?.code, 0);
  });

  it('a locked mobile does not lock another, and ten wrong logins at once count ten', async (t) => {
    freezeClock(t, CHINA_MORNING);
    const h = await openTestApp(t, { scenario: 'demo' });
    await h.post('/__dev__/settings', { login_fail_limit: 10 });
    await Promise.all(
      Array.from({ length: 10 }, () => h.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: 'wrong' })),
    );
    const locked = await h.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: DEMO_ACCOUNT.password });
    assert.match(locked.body.message, /密码错误次数过多/);
    const other = await h.post('/api/member/login', {
      mobile: DEMO_ACCOUNT.plain.mobile,
      password: DEMO_ACCOUNT.plain.password,
    });
    assert.equal(other.body.code, 1);
  });

  it('wrong payment passwords sent at once all count: the lock holds, and nothing is bought', async (t) => {
    const h = await openTestApp(t, { scenario: 'purchase' });
    assert.ok(h.token);
    const body = {
      product_id: PRODUCT.honey,
      address_id: (await demoAddresses(h.app.db)).defaultId,
      product_num: 1,
      paytype: 'integral',
    };
    const before = await shopState(h.app.db);
    const wrong = await Promise.all(
      Array.from({ length: 8 }, () => h.post('/api/shop/addorder', { ...body, paypassword: '000000' }, h.token)),
    );
    assert.ok(wrong.every((r) => r.body.code === 0));
    assert.ok(
      wrong.some((r) => /交易密码错误次数过多/.test(r.body.message)),
      'the fifth locked payments',
    );
    const right = await h.post('/api/shop/addorder', { ...body, paypassword: PAY }, h.token);
    assert.match(right.body.message, /交易密码错误次数过多/);
    assert.deepEqual(await shopState(h.app.db), before);
  });
});
