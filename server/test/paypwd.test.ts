/*
 * Tests setting the six-digit payment password, which needs a session and a code sent to the
 * member's own mobile. Each run requests a code where one is needed, posts the new password, then
 * looks at the stored hash as well as the reply. That way a refusal is shown to have written
 * nothing, and a success to have stored a verifiable hash.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { verifyPassword } from '../src/lib/password';
import { describe, it, openTestApp, requestCode, type TestApp } from './helpers';
import { demoId } from './shop_kit';

/**
 * Reads the demo member's hash straight from the table; null means that no payment password has
 * been set.
 */
async function payHash(h: TestApp): Promise<string | null> {
  return (await h.app.db.get<{ pay_password_hash: string | null }>(
    'SELECT pay_password_hash FROM members WHERE id = ?',
    await demoId(h.app.db),
  ))!.pay_password_hash;
}

/**
 * Gives the profile's flag, 0 or 1, which is how the app learns whether a payment password exists.
 */
async function isPayPassword(h: TestApp, token: string): Promise<number> {
  const res = await h.get('/api/member/detail', token);
  return (res.body.data as { info: { is_paypassword: number } }).info.is_paypassword;
}

describe('POST /api/member/uppaypwd', () => {
  it('sets the payment password with the code sent to the own mobile; the profile then says so', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const token = h.token!;
    assert.equal(await isPayPassword(h, token), 0);
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    const res = await h.post('/api/member/uppaypwd', { paypassword: '246810', code }, token);
    assert.deepEqual(res.body, { code: 1, message: '修改成功', data: {} });
    assert.equal(await isPayPassword(h, token), 1);
    const stored = await payHash(h);
    // The stored text must be an scrypt hash without the password in it. The null check also
    // narrows the type for the verification that follows.
    assert.ok(stored !== null && stored.startsWith('scrypt$') && !stored.includes('246810'));
    assert.equal(await verifyPassword('246810', stored), true);

    // The code is used up: a second change needs a new one.
    const again = await h.post('/api/member/uppaypwd', { paypassword: '135790', code }, token);
    assert.deepEqual(again.body, { code: 0, message: '验证码已使用，请重新获取' });
    // The refused second attempt must leave the first password working.
    assert.equal(await verifyPassword('246810', (await payHash(h))!), true);
  });

  it('replaces an existing payment password', async (t) => {
    // This scenario starts with a payment password already set, so the test can show that the old
    // one stops verifying.
    const h = await openTestApp(t, { scenario: 'purchase' });
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    assert.equal((await h.post('/api/member/uppaypwd', { paypassword: '999999', code }, h.token)).body.code, 1);
    assert.equal(await verifyPassword('999999', (await payHash(h))!), true);
    assert.equal(await verifyPassword(DEMO_ACCOUNT.payPassword, (await payHash(h))!), false);
  });

  // The body is a function because the code is not known until the test has requested one.
  const refused: { name: string; body: (code: string) => unknown; message: string }[] = [
    { name: 'five digits', body: (code) => ({ paypassword: '12345', code }), message: '交易密码应为6位数字' },
    { name: 'seven digits', body: (code) => ({ paypassword: '1234567', code }), message: '交易密码应为6位数字' },
    { name: 'letters', body: (code) => ({ paypassword: '12345a', code }), message: '交易密码应为6位数字' },
    {
      name: 'full-width digits',
      // These look like digits but are not the ASCII characters 0 to 9, so they must not pass as a
      // six-digit password.
      body: (code) => ({ paypassword: '１２３４５６', code }),
      message: '交易密码应为6位数字',
    },
    {
      name: 'a number instead of text',
      body: (code) => ({ paypassword: 123456, code }),
      message: '交易密码应为6位数字',
    },
    { name: 'no password', body: (code) => ({ code }), message: '交易密码应为6位数字' },
    { name: 'no code', body: () => ({ paypassword: '123456' }), message: '请输入验证码' },
    { name: 'empty code', body: () => ({ paypassword: '123456', code: '' }), message: '请输入验证码' },
    {
      name: 'a wrong code',
      // Picks a code sure to be wrong: 000000, or 111111 should the real one happen to be 000000.
      body: (code) => ({ paypassword: '123456', code: code === '000000' ? '111111' : '000000' }),
      message: '验证码错误',
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}: "${c.message}", nothing set`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      // A valid code is requested for each case, so a refusal comes from the body sent and not
      // from a code never having been asked for.
      const code = await requestCode(h, DEMO_ACCOUNT.mobile);
      assert.deepEqual((await h.post('/api/member/uppaypwd', c.body(code), h.token)).body, {
        code: 0,
        message: c.message,
      });
      assert.equal(await payHash(h), null);
    });
  }

  it("a code sent to another mobile does not count for the member's own", async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const otherCode = await requestCode(h, DEMO_ACCOUNT.plain.mobile);
    const res = await h.post('/api/member/uppaypwd', { paypassword: '123456', code: otherCode }, h.token);
    // The message says that no code was requested, not that it was wrong: codes are looked up by
    // the member's own mobile.
    assert.deepEqual(res.body, { code: 0, message: '请先获取验证码' });
    assert.equal(await payHash(h), null);
  });

  it('five wrong codes void the code', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    // The attempts run one after another, so five failures are counted before the correct code is
    // tried. That sixth attempt is refused although its code is right.
    for (let i = 0; i < 5; i++) await h.post('/api/member/uppaypwd', { paypassword: '123456', code: wrong }, h.token);
    const res = await h.post('/api/member/uppaypwd', { paypassword: '123456', code }, h.token);
    assert.deepEqual(res.body, { code: 0, message: '验证码错误次数过多，请重新获取' });
  });

  it('needs a session', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // The code here is made up, but the missing session is reported first.
    assert.equal((await h.post('/api/member/uppaypwd', { paypassword: '123456', code: '123456' })).body.code, 401);
  });
});
