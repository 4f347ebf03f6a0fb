/*
 * Runs the password reset route against an in-process app, with a database of its own for each
 * case. A case first gets a code through `requestCode`, then posts the reset, and judges the
 * outcome by what still works afterwards: old tokens on the detail route and logins with the old
 * or the new password. The refusals come from a table whose rows share one test body, so each of
 * them is held to the same unchanged state.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { SESSION_EXPIRED_TEXT } from '../src/lib/errors';
import { describe, it, openTestApp, requestCode } from './helpers';

const { mobile: MOBILE, password: OLD } = DEMO_ACCOUNT;
/**
 * Nine characters, inside the 6 to 18 the route accepts, so a refusal in the table comes from the
 * field its row spoils.
 */
const NEW = 'Fresh2025';

/**
 * A refusal repeats its text in `message` and `msg` and carries an empty `data`; the strict
 * comparison fails if one of them is missing.
 */
function refused(text: string) {
  return { code: 0, message: text, msg: text, data: {} };
}

describe('POST /api/member/forgetpwd', () => {
  it('changes the password and ends every session of the member, and of nobody else', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // The scenario already signed this member in once (`h.token`); a second login gives two
    // sessions that must both end.
    const second = (
      (await h.post('/api/member/login', { mobile: MOBILE, password: OLD })).body.data as { token: string }
    ).token;
    const other = (
      (await h.post('/api/member/login', { mobile: DEMO_ACCOUNT.plain.mobile, password: DEMO_ACCOUNT.plain.password }))
        .body.data as { token: string }
    ).token;

    const code = await requestCode(h, MOBILE);
    const res = await h.post('/api/member/forgetpwd', { mobile: MOBILE, password: NEW, code });
    assert.deepEqual(res.body, { code: 1, message: 'ok', data: {} });

    for (const token of [h.token!, second]) {
      assert.deepEqual((await h.get('/api/member/detail', token)).body, { code: 401, message: SESSION_EXPIRED_TEXT });
    }
    assert.equal((await h.get('/api/member/detail', other)).body.code, 1, "another member's session stays");
    assert.deepEqual(
      (await h.post('/api/member/login', { mobile: MOBILE, password: OLD })).body,
      refused('手机号或密码错误'),
    );
    assert.equal((await h.post('/api/member/login', { mobile: MOBILE, password: NEW })).body.code, 1);
    // No reply shows how the password is kept, so the row itself is read.
    const stored = (await h.app.db.get('SELECT password_hash FROM members WHERE mobile = ?', MOBILE)) as {
      password_hash: string;
    };
    assert.ok(stored.password_hash.startsWith('scrypt$') && !stored.password_hash.includes(NEW));
  });

  // `mobile` is the number the code is requested for, `body` builds what is posted; the two
  // numbers may differ.
  const refusals: { name: string; mobile: string; body: (code: string) => Record<string, unknown>; text: string }[] = [
    {
      name: 'unknown mobile',
      mobile: '13312345678',
      body: (code) => ({ mobile: '13312345678', password: NEW, code }),
      text: '该手机号未注册',
    },
    {
      name: 'wrong code',
      mobile: MOBILE,
      // A fixed wrong code could match the real one by chance: if that is 000000, 000001 is sent
      // instead.
      body: (code) => ({ mobile: MOBILE, password: NEW, code: code === '000000' ? '000001' : '000000' }),
      text: '验证码错误',
    },
    { name: 'no code', mobile: MOBILE, body: () => ({ mobile: MOBILE, password: NEW }), text: '请输入验证码' },
    {
      name: 'password of 5 characters',
      mobile: MOBILE,
      body: (code) => ({ mobile: MOBILE, password: 'abc12', code }),
      text: '密码长度应为6~18位',
    },
    { name: 'no password', mobile: MOBILE, body: (code) => ({ mobile: MOBILE, code }), text: '请输入密码' },
    {
      name: 'mobile of 12 digits',
      mobile: MOBILE,
      body: (code) => ({ mobile: `${MOBILE}0`, password: NEW, code }),
      text: '请输入正确的手机号',
    },
  ];
  for (const c of refusals) {
    it(`refuses: ${c.name}; the password and the sessions stay`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const code = await requestCode(h, c.mobile);
      assert.deepEqual((await h.post('/api/member/forgetpwd', c.body(code))).body, refused(c.text));
      assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1);
      assert.equal((await h.post('/api/member/login', { mobile: MOBILE, password: OLD })).body.code, 1);
    });
  }

  it('the code works once: a second reset with it is refused', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const code = await requestCode(h, MOBILE);
    assert.equal((await h.post('/api/member/forgetpwd', { mobile: MOBILE, password: NEW, code })).body.code, 1);
    // A different password here lets the last login prove that the second reset wrote nothing.
    const again = await h.post('/api/member/forgetpwd', { mobile: MOBILE, password: 'Other2025', code });
    assert.deepEqual(again.body, refused('验证码已使用，请重新获取'));
    assert.equal((await h.post('/api/member/login', { mobile: MOBILE, password: NEW })).body.code, 1);
  });
});
