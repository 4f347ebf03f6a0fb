/*
 * Exercises registration over HTTP together with what surrounds it: SMS codes, password reset and
 * the lookup of an inviter by code. Each test opens a fresh app with the demo scenario, requests a
 * code for a mobile, and then posts a form that is valid except for the one thing under test.
 * Success is confirmed by using the result, reading the profile with the new token or logging in
 * again, and refusals by the exact reply plus an unchanged member count. A code has to be
 * requested before the form is sent, and the tests on its age freeze the clock before that
 * request.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { verifyPassword } from '../src/lib/password';
import { PROMO_CODE_ALPHABET } from '../src/repos/members';
import { CHINA_MORNING, describe, freezeClock, it, openTestApp, requestCode, type TestApp } from './helpers';

/**
 * The last four digits, 8765, reappear in the default nickname that the first test expects.
 */
const NEW_MOBILE = '13512348765';
/**
 * Six characters, the shortest length the 6 to 18 rule accepts.
 */
const PASSWORD = 'abc123';

interface Profile {
  info: { nickname: string; promo_code: string; username: string; head_portrait: string; id: number };
  other: { promo_name: string; user_integral: string; user_money: string };
}

/**
 * Registration and reset refusals repeat the text in message and msg and carry an empty data
 * object. The whole body is compared, so an extra or missing key fails the test.
 */
function refused(text: string) {
  return { code: 0, message: text, msg: text, data: {} };
}

/** The registration request as the screen builds it (Android: andverno carries the version). */
function form(mobile: string, code: string, invitecode = '', password = PASSWORD) {
  return { mobile, password, code, invitecode, iosverno: '1.0.0', andverno: '1.0.3' };
}

/**
 * Doubles as proof that the token is signed in, since the detail request is made with nothing
 * else.
 */
async function profileOf(h: TestApp, token: string): Promise<Profile> {
  const detail = await h.get('/api/member/detail', token);
  assert.equal(detail.body.code, 1);
  return detail.body.data as Profile;
}

async function memberCount(h: TestApp): Promise<number> {
  return (await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n;
}

describe('POST /api/member/register', () => {
  // The lower-case row shows that codes match regardless of case. The empty code and the absent
  // key must both give a member without an inviter.
  const invitations = [
    { name: 'the inviter code', invitecode: DEMO_ACCOUNT.inviter.promoCode, promoName: DEMO_ACCOUNT.inviter.nickname },
    { name: 'the inviter code in lower case', invitecode: 'wang', promoName: DEMO_ACCOUNT.inviter.nickname },
    { name: 'the demo member code', invitecode: DEMO_ACCOUNT.promoCode, promoName: DEMO_ACCOUNT.nickname },
    { name: 'an empty invitation code', invitecode: '', promoName: '' },
    { name: 'no invitation key at all', invitecode: undefined, promoName: '' },
  ];
  for (const c of invitations) {
    it(`with ${c.name}: creates the member, signs in (data.token) and links the inviter`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const code = await requestCode(h, NEW_MOBILE);
      const body: Record<string, unknown> = form(NEW_MOBILE, code, c.invitecode);
      // Passing undefined to form triggers its default, so the key would be sent as an empty
      // string; deleting it is what makes this case differ from the one before.
      if (c.invitecode === undefined) delete body.invitecode;
      const res = await h.post('/api/member/register', body);
      assert.equal(res.body.code, 1, res.body.message);
      assert.deepEqual(Object.keys(res.body.data as object), ['token']);
      const token = (res.body.data as { token: string }).token;
      // 64 hex digits, the length of 32 bytes written out.
      assert.match(token, /^[0-9a-f]{64}$/);

      const p = await profileOf(h, token);
      assert.equal(p.info.nickname, '会员8765');
      assert.equal(p.info.username, NEW_MOBILE);
      assert.equal(p.other.promo_name, c.promoName);
      assert.equal(p.other.user_integral, '0.00');
      assert.equal(p.other.user_money, '0.00');
      // The code is generated, so only its shape can be checked: four characters, each from the
      // server's own alphabet.
      assert.match(p.info.promo_code, new RegExp(`^[${PROMO_CODE_ALPHABET}]{4}$`));
      const ledger = (await h.app.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM ledger WHERE member_id = ?',
        p.info.id,
      ))!;
      assert.equal(ledger.n, 0, 'a new member starts with an empty ledger');

      const stored = (await h.app.db.get<{ password_hash: string }>(
        'SELECT password_hash FROM members WHERE mobile = ?',
        NEW_MOBILE,
      ))!;
      // The prefix shows that a hash is stored and not the password; verifyPassword then confirms
      // that the hash belongs to this password.
      assert.ok(stored.password_hash.startsWith('scrypt$'));
      assert.equal(await verifyPassword(PASSWORD, stored.password_hash), true);
      assert.equal((await h.post('/api/member/login', { mobile: NEW_MOBILE, password: PASSWORD })).body.code, 1);
    });
  }

  it('gives every new member its own invitation code, which then works as an invitation', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // Starts with the codes of the demo accounts, so a new code that repeats one of those fails as
    // well.
    const codes = new Set<string>([
      DEMO_ACCOUNT.promoCode,
      DEMO_ACCOUNT.inviter.promoCode,
      DEMO_ACCOUNT.plain.promoCode,
    ]);
    // The first new member is invited by the demo account, and each later one by the member
    // registered just before.
    let previous: string = DEMO_ACCOUNT.promoCode;
    for (let i = 0; i < 8; i++) {
      // Gives 15900000000 to 15900000007, the shared 159 prefix being what the chain query selects
      // on.
      const mobile = `1590000000${i}`;
      const res = await h.post('/api/member/register', form(mobile, await requestCode(h, mobile), previous));
      assert.equal(res.body.code, 1, res.body.message);
      const p = await profileOf(h, (res.body.data as { token: string }).token);
      assert.ok(!codes.has(p.info.promo_code), `code ${p.info.promo_code} given twice`);
      codes.add(p.info.promo_code);
      previous = p.info.promo_code;
    }
    // Each one invited the next: the chain is in the database.
    const chain = (await h.app.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM members m JOIN members i ON i.id = m.inviter_id WHERE m.mobile LIKE '159%'`,
    ))!;
    // The join drops a member whose inviter_id points to nobody, so 8 means that every link was
    // stored.
    assert.equal(chain.n, 8);
  });

  // The body is a function because the SMS code is known only once the test has requested it. For
  // a wrong code, the row picks 000000 unless that happens to be the real one, and then 111111.
  const refusals: {
    name: string;
    body: (code: string) => Record<string, unknown>;
    text: string;
  }[] = [
    {
      name: 'mobile already registered',
      body: (c) => form(DEMO_ACCOUNT.mobile, c),
      text: '该手机号已注册，请直接登录',
    },
    {
      name: 'unknown invitation code',
      // Well formed but held by nobody, so it passes the format check and fails at the lookup with
      // a different text.
      body: (c) => form(NEW_MOBILE, c, 'ZZZZ'),
      text: '邀请码不存在，请核对后重新填写',
    },
    {
      name: 'invitation code of 3 characters',
      body: (c) => form(NEW_MOBILE, c, 'WAN'),
      text: '邀请码应为4位字母或数字',
    },
    {
      name: 'invitation code with SQL text',
      // Exactly four characters long, so the length alone would let it through; the characters
      // themselves have to be refused.
      body: (c) => form(NEW_MOBILE, c, "'--'"),
      text: '邀请码应为4位字母或数字',
    },
    { name: 'wrong SMS code', body: (c) => form(NEW_MOBILE, c === '000000' ? '111111' : '000000'), text: '验证码错误' },
    { name: 'empty SMS code', body: () => form(NEW_MOBILE, ''), text: '请输入验证码' },
    { name: 'password of 5 characters', body: (c) => form(NEW_MOBILE, c, '', 'abc12'), text: '密码长度应为6~18位' },
    {
      name: 'password of 19 characters',
      // One character over the upper limit of 18.
      body: (c) => form(NEW_MOBILE, c, '', 'a'.repeat(19)),
      text: '密码长度应为6~18位',
    },
    {
      name: 'password with a space',
      // Seven characters, within the length limits, which leaves the space as the only reason to
      // refuse.
      body: (c) => form(NEW_MOBILE, c, '', 'abc 123'),
      text: '密码只能包含字母、数字和英文符号',
    },
    { name: 'mobile with letters', body: (c) => form('1351234876a', c), text: '请输入正确的手机号' },
    {
      name: 'version sent as an object',
      body: (c) => ({ ...form(NEW_MOBILE, c), andverno: { v: 1 } }),
      text: '版本号应为文本',
    },
  ];
  for (const c of refusals) {
    it(`refuses: ${c.name} (code 0 with msg), creates nobody, keeps the code`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      // A first call with a dummy code reads the mobile, which is needed before a real code can be
      // requested.
      const mobile = String(c.body('x').mobile);
      // No code is requested for the malformed mobile 1351234876a; a fixed one is sent in its
      // place, and the expected text is about the number.
      const code = /^1[3-9]\d{9}$/.test(mobile) ? await requestCode(h, mobile) : '123456';
      const before = await memberCount(h);
      assert.deepEqual((await h.post('/api/member/register', c.body(code))).body, refused(c.text));
      assert.equal(await memberCount(h), before);
      // A refusal for any other reason than the code itself leaves the code usable.
      if (mobile === NEW_MOBILE) {
        // The same code now goes out with a valid form. This also holds for the wrong-code row,
        // where one failed try is below the limit of five.
        const retry = await h.post('/api/member/register', form(NEW_MOBILE, code));
        assert.equal(retry.body.code, 1, `the code is still good: ${retry.body.message}`);
      }
    });
  }

  it('refuses without any code requested', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    assert.deepEqual(
      (await h.post('/api/member/register', form(NEW_MOBILE, '123456'))).body,
      refused('请先获取验证码'),
    );
  });

  it('a code sent to another mobile does not register this one', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const code = await requestCode(h, '13512340000');
    // Gives this mobile a code of its own, so the refusal cannot come from there being none.
    await requestCode(h, NEW_MOBILE);
    const res = await h.post('/api/member/register', form(NEW_MOBILE, code));
    assert.equal(res.body.code, 0);
  });

  it('stores SQL metacharacters in the password verbatim (hashed) and signs in with them', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // 14 characters, so it passes the length rule and reaches hashing and storage.
    const password = `a'or'1'='1";--`;
    const res = await h.post('/api/member/register', form(NEW_MOBILE, await requestCode(h, NEW_MOBILE), '', password));
    assert.equal(res.body.code, 1, res.body.message);
    assert.equal((await h.post('/api/member/login', { mobile: NEW_MOBILE, password })).body.code, 1);
    // The same text without its last four characters has to fail, which shows that nothing after
    // the quote was cut off when the password was stored.
    assert.equal((await h.post('/api/member/login', { mobile: NEW_MOBILE, password: "a'or'1'='1" })).body.code, 0);
    // The demo scenario holds 8 members, and the registration adds the ninth.
    assert.equal(await memberCount(h), 9);
  });
});

describe('verification codes at registration and password reset', () => {
  it('a code is used up by one registration: a reset with it is refused', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const code = await requestCode(h, NEW_MOBILE);
    assert.equal((await h.post('/api/member/register', form(NEW_MOBILE, code))).body.code, 1);
    // The reset is for the mobile just registered, so the refusal shows that both endpoints share
    // one record of used codes.
    const reuse = await h.post('/api/member/forgetpwd', { mobile: NEW_MOBILE, code, password: 'new123' });
    assert.deepEqual(reuse.body, refused('验证码已使用，请重新获取'));
  });

  // The two rows sit on either side of the limit: a code is good for 299 seconds and expired at
  // exactly 300.
  const timing = [
    { name: '4 minutes 59 seconds old', seconds: 299, ok: true },
    { name: '5 minutes old', seconds: 300, ok: false },
  ];
  for (const c of timing) {
    it(`a code ${c.name} is ${c.ok ? 'accepted' : 'refused as expired'}`, async (t) => {
      // Frozen before the code is requested, so its age is exactly what advance adds and test run
      // time cannot push 299 over the edge.
      const advance = freezeClock(t, CHINA_MORNING);
      const h = await openTestApp(t, { scenario: 'demo' });
      const code = await requestCode(h, NEW_MOBILE);
      advance(c.seconds);
      const res = await h.post('/api/member/register', form(NEW_MOBILE, code));
      if (c.ok) assert.equal(res.body.code, 1, res.body.message);
      else assert.deepEqual(res.body, refused('验证码已过期，请重新获取'));
    });
  }

  // Four wrong tries still leave the code usable; the fifth makes it void.
  const tries = [
    { wrong: 4, then: 'accepted' },
    { wrong: 5, then: 'void' },
  ];
  for (const c of tries) {
    it(`after ${c.wrong} wrong tries the right code is ${c.then}`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const code = await requestCode(h, NEW_MOBILE);
      // Picks a value sure to differ from the real code, as a lucky match would register the
      // member and break the count.
      const wrong = code === '999999' ? '999998' : '999999';
      const texts: string[] = [];
      for (let i = 0; i < c.wrong; i++) {
        texts.push(String((await h.post('/api/member/register', form(NEW_MOBILE, wrong))).body.msg));
      }
      const expected = Array<string>(c.wrong).fill('验证码错误');
      // The fifth wrong try itself already answers with the too-many text, at index 4, and not
      // only the try after it.
      if (c.wrong === 5) expected[4] = '验证码错误次数过多，请重新获取';
      assert.deepEqual(texts, expected);
      // After five failures even the right code is refused, with the same text as the fifth try.
      const right = await h.post('/api/member/register', form(NEW_MOBILE, code));
      if (c.then === 'accepted') assert.equal(right.body.code, 1);
      else assert.deepEqual(right.body, refused('验证码错误次数过多，请重新获取'));
    });
  }

  // The limit of five holds at this endpoint too: the sixth request has the right code and is
  // still turned down.
  it('wrong tries at the password reset count against the same code', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const code = await requestCode(h, DEMO_ACCOUNT.mobile);
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) {
      await h.post('/api/member/forgetpwd', { mobile: DEMO_ACCOUNT.mobile, code: wrong, password: 'new123' });
    }
    const right = await h.post('/api/member/forgetpwd', { mobile: DEMO_ACCOUNT.mobile, code, password: 'new123' });
    assert.equal(right.body.msg, '验证码错误次数过多，请重新获取');
  });
});

describe('POST /api/member/detailbycode', () => {
  // Lookup ignores case and surrounding spaces, so " QV38 " finds the demo member. An empty avatar
  // stays empty and does not become a bare base address.
  const found = [
    {
      invitecode: 'WANG',
      nickname: DEMO_ACCOUNT.inviter.nickname,
      avatar: 'http://127.0.0.1:8080/seed/avatar_inviter.png',
    },
    {
      invitecode: 'wang',
      nickname: DEMO_ACCOUNT.inviter.nickname,
      avatar: 'http://127.0.0.1:8080/seed/avatar_inviter.png',
    },
    { invitecode: ' QV38 ', nickname: DEMO_ACCOUNT.nickname, avatar: '' },
  ];
  for (const c of found) {
    it(`"${c.invitecode}" → the inviter's nickname and head_portrait`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const res = await h.post('/api/member/detailbycode', { invitecode: c.invitecode });
      assert.deepEqual(res.body, { code: 1, message: 'ok', data: { nickname: c.nickname, head_portrait: c.avatar } });
    });
  }

  // Unlike registration, the lookup does not refuse malformed codes: wrong lengths, quotes and an
  // empty text get the same null as an unknown code. "%%%%" would match any four characters if it
  // were used as a LIKE pattern.
  for (const invitecode of ['ZZZZ', 'WAN', 'WANGX', "'OR'", '', '%%%%']) {
    it(`"${invitecode}" → code 1 with data null (no inviter)`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const res = await h.post('/api/member/detailbycode', { invitecode });
      assert.equal(res.body.code, 1);
      assert.equal(res.body.data, null);
    });
  }

  it('refuses a missing or non-text code with code 0 and no data', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // 1234 has four digits but is a number, so it is refused by type and not looked up.
    for (const body of [{}, { invitecode: 1234 }]) {
      const res = await h.post('/api/member/detailbycode', body);
      // These refusals have no msg or data key, so the refused helper does not fit here.
      assert.deepEqual(res.body, { code: 0, message: '邀请码应为4位字母或数字' });
    }
  });

  it('answers a nickname with SQL metacharacters verbatim, and joins avatars to asset_base when set', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const nickname = `Robert'); DROP TABLE members;--`;
    await h.app.db.run('UPDATE members SET nickname = ? WHERE promo_code = ?', nickname, 'WANG');
    // The base ends in a slash, and the expected address has just one slash before seed, so the
    // two parts must be joined without doubling it.
    await h.post('/__dev__/settings', { asset_base: 'https://qv.example.cn/' });
    const res = await h.post('/api/member/detailbycode', { invitecode: 'WANG' });
    assert.deepEqual(res.body.data, {
      nickname,
      head_portrait: 'https://qv.example.cn/seed/avatar_inviter.png',
    });
    // Still the 8 members of the scenario, so the nickname was handled as text and not run as SQL.
    assert.equal(await memberCount(h), 8);
  });

  it("the inviter's avatar is served", async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const res = await h.app.inject({ method: 'GET', url: '/seed/avatar_inviter.png' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /image\/png/);
    // The content type alone could sit on any body, so the first eight bytes of the file are
    // compared as well.
    assert.deepEqual(res.rawPayload.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});
