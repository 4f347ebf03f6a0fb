/*
 * Pins down the member profile reply and the invitation links it carries. Most cases open an app
 * on a seeded scenario, take a session token from it or create one directly in the database, and
 * read the reply through the profile helper, which already insists on success. The expected values
 * come from the shared demo account, so the cases follow the seed data. The last group checks link
 * building and random codes directly, and shows over HTTP that the Host header has no influence on
 * the link.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { invitationLink } from '../src/lib/urls';
import { createMember, findMemberIdByMobile, PROMO_CODE_ALPHABET, randomPromoCode } from '../src/repos/members';
import { createSession } from '../src/repos/sessions';
import { describe, it, openTestApp } from './helpers';

/** Every key of the profile's info part, in the order the app writes it back, with its JSON type. */
const INFO_TYPES: [string, 'number' | 'string'][] = [
  ['is_promo', 'number'],
  ['is_promo_message', 'string'],
  ['id', 'number'],
  ['is_agent', 'number'],
  ['promo_url', 'string'],
  ['promo_bg', 'string'],
  ['level', 'string'],
  ['username', 'string'],
  ['nickname', 'string'],
  ['realname', 'string'],
  ['head_portrait', 'string'],
  ['gender', 'number'],
  ['age', 'number'],
  ['last_time', 'number'],
  ['last_ip', 'string'],
  ['province_id', 'number'],
  ['city_id', 'number'],
  ['area_id', 'number'],
  ['province', 'string'],
  ['city', 'string'],
  ['area', 'string'],
  ['lng', 'number'],
  ['lat', 'number'],
  ['promo_code', 'string'],
  ['created_at', 'string'],
  ['is_paypassword', 'number'],
];
/**
 * Order matters here too, since the keys are compared as a list.
 */
const OTHER_KEYS = [
  'user_integral',
  'user_money',
  'todayintegral',
  'salesorder',
  'repurchase_integral',
  'promo_name',
  'kefuurl',
  'withdraw',
];

/**
 * The values stay unknown so that each case has to check types itself; only withdraw is typed
 * further, because the cases read inside it.
 */
interface Profile {
  info: Record<string, unknown>;
  other: Record<string, unknown> & { withdraw: Record<string, unknown> };
}

/**
 * Checks the HTTP status and the code inside the body separately, since a refusal is told by the
 * code. The server's message becomes the assertion text, so a failing case shows why the profile
 * was refused.
 */
async function profile(h: Awaited<ReturnType<typeof openTestApp>>, token: string | undefined): Promise<Profile> {
  const res = await h.get('/api/member/detail', token);
  assert.equal(res.status, 200);
  assert.equal(res.body.code, 1, res.body.message);
  return res.body.data as Profile;
}

describe('GET /api/member/detail', () => {
  it('has every info key with its type, and the figures', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const { info, other } = await profile(h, h.token);
    // Comparing the key lists catches a missing key, an extra one and a changed order in one step.
    assert.deepEqual(
      Object.keys(info),
      INFO_TYPES.map(([k]) => k),
    );
    for (const [key, type] of INFO_TYPES) {
      assert.equal(typeof info[key], type, key);
      // typeof alone would accept 1.5 or NaN for a number, hence the integer check.
      if (type === 'number') assert.ok(Number.isInteger(info[key]), `${key} is an integer`);
    }
    assert.deepEqual(Object.keys(other), OTHER_KEYS);
    // created_at depends on when the rows were seeded, so it is reduced to whether it is a string
    // of digits alone.
    assert.deepEqual(
      {
        nickname: info.nickname,
        promo_code: info.promo_code,
        id: info.id,
        region: [info.province_id, info.city_id, info.area_id, info.province, info.city, info.area],
        is_paypassword: info.is_paypassword,
        promo_url: info.promo_url,
        created_at: /^\d+$/.test(String(info.created_at)),
      },
      {
        nickname: DEMO_ACCOUNT.nickname,
        promo_code: DEMO_ACCOUNT.promoCode,
        id: await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile),
        region: [11, 1101, 110101, '北京市', '市辖区', '东城区'],
        is_paypassword: 0,
        // The public origin (in-process, before listening: the default port), never the Host header.
        promo_url: `http://127.0.0.1:8080/register?frm=${DEMO_ACCOUNT.promoCode}`,
        created_at: true,
      },
    );
    // kefuurl is replaced by its type, and withdraw.message is compared with itself, so neither
    // wording is fixed here. The amounts are texts with two decimals, while the withdrawal limits
    // are numbers.
    assert.deepEqual(
      { ...other, kefuurl: typeof other.kefuurl },
      {
        user_integral: '5000.00',
        user_money: '1000.00',
        todayintegral: '0.00', // the opening entries are a week old
        salesorder: '0.00',
        repurchase_integral: '0.00',
        promo_name: DEMO_ACCOUNT.inviter.nickname,
        kefuurl: 'string',
        withdraw: { rate: '1%', amount_min: 100, amount_max: 50000, message: other.withdraw.message },
      },
    );
    // Gives the message the check that the comparison above leaves out.
    assert.equal(typeof other.withdraw.message, 'string');
  });

  it('follows the settings it reads', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // The settings are changed while the app runs, so the profile must read them per request and
    // not once at start. The maximum is sent as the text '800' and has to come back as the number
    // 800.
    await h.post('/__dev__/settings', {
      public_base: 'https://m.example.cn/#/',
      withdraw_rate: '2.5%',
      withdraw_amount_min: 50,
      withdraw_amount_max: '800',
      withdraw_message: '周一至周五',
      kefuurl: 'https://kefu.example.cn/chat?sysnum=1&channelid=2',
      promo_bg: '/uploads/card.png',
    });
    const { info, other } = await profile(h, h.token);
    // The base already ends in a slash, and the link must not double it: '/#/' plus 'register'
    // gives '/#/register'.
    assert.equal(info.promo_url, `https://m.example.cn/#/register?frm=${DEMO_ACCOUNT.promoCode}`);
    assert.equal(info.promo_bg, '/uploads/card.png');
    assert.equal(other.kefuurl, 'https://kefu.example.cn/chat?sysnum=1&channelid=2');
    assert.deepEqual(other.withdraw, { rate: '2.5%', amount_min: 50, amount_max: 800, message: '周一至周五' });
  });

  it('a member with no inviter, region or figures gets empty values of the right types', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // The session is created directly in the database because the demo scenario signs nobody in.
    const token = await createSession(h.app.db, (await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.plain.mobile))!);
    const { info, other } = await profile(h, token);
    // Absent ids are 0 and absent names are empty texts, never null, so the types in INFO_TYPES
    // still hold for such a member.
    assert.deepEqual(
      [info.province_id, info.city_id, info.area_id, info.province, info.city, info.area],
      [0, 0, 0, '', '', ''],
    );
    assert.equal(other.promo_name, '');
    assert.equal(other.user_integral, '0.00');
    assert.equal(other.user_money, '0.00');
  });

  it('shows whether a payment password is set, and the promo message when the card is off', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // No promo code is passed, so the four characters checked below come from createMember itself.
    // The payment password must show up only as the flag 1.
    const id = await createMember(h.app.db, {
      mobile: '13600000000',
      password: 'abc12345',
      payPassword: '135790',
      nickname: '新会员',
      isPromo: false,
    });
    const { info } = await profile(h, await createSession(h.app.db, id));
    assert.equal(info.is_paypassword, 1);
    assert.equal(info.is_promo, 0);
    assert.notEqual(info.is_promo_message, '');
    assert.equal(String(info.promo_code).length, 4);
  });

  it('a session whose member no longer exists is an expired session', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const id = await createMember(h.app.db, { mobile: '13600000001', password: 'abc12345', nickname: '临时' });
    const token = await createSession(h.app.db, id);
    // The member row goes while its session stays, past the foreign key.
    if (h.app.db.sqlite) {
      h.app.db.sqlite.pragma('foreign_keys = OFF');
      await h.app.db.run('DELETE FROM members WHERE id = ?', id);
      h.app.db.sqlite.pragma('foreign_keys = ON');
    } else {
      await h.app.db.tx(async (db) => {
        // The replica role keeps PostgreSQL from firing the triggers that enforce foreign keys.
        // SET LOCAL ends with the transaction, so the connection goes back to normal checks by
        // itself.
        await db.run('SET LOCAL session_replication_role = replica');
        await db.run('DELETE FROM members WHERE id = ?', id);
      });
    }
    assert.equal(await h.app.db.get('SELECT id FROM members WHERE id = ?', id), undefined);
    assert.deepEqual((await h.get('/api/member/detail', token)).body, { code: 401, message: '登录已过期，请重新登录' });
  });
});

describe('invitation codes and links', () => {
  // The first two bases differ only in the trailing slash and must give the same link; the '#'
  // part is kept as it stands. The third has neither.
  const links = [
    { base: 'http://127.0.0.1:8080/#', url: 'http://127.0.0.1:8080/#/register?frm=QV38' },
    { base: 'http://127.0.0.1:8080/#/', url: 'http://127.0.0.1:8080/#/register?frm=QV38' },
    { base: 'https://m.example.cn', url: 'https://m.example.cn/register?frm=QV38' },
  ];
  for (const c of links) {
    it(`${c.base} → ${c.url}`, () => assert.equal(invitationLink(c.base, 'QV38'), c.url));
  }

  it('without a public_base setting the link starts with the public origin, whatever Host the request names', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in', publicOrigin: 'https://m.example.cn' });
    // Uses inject directly so that the case can write the Host header itself. The token goes into
    // authorization as it is, with no scheme word before it.
    const linkAt = async (host: string) => {
      const res = await h.app.inject({
        method: 'GET',
        url: '/api/member/detail',
        headers: { authorization: h.token!, host },
      });
      return (res.json() as { data: { info: { promo_url: string } } }).data.info.promo_url;
    };
    // Another member would be handed whatever host the sender wrote: it never becomes the link.
    for (const host of ['m.example.cn:8443', 'evil.example', '127.0.0.1:9000']) {
      assert.equal(await linkAt(host), `https://m.example.cn/register?frm=${DEMO_ACCOUNT.promoCode}`, host);
    }
  });

  it('new codes are four characters of the unambiguous alphabet', () => {
    // The codes are random, so one draw would prove little; 200 draws check 800 characters.
    for (let i = 0; i < 200; i++) {
      const code = randomPromoCode();
      assert.equal(code.length, 4);
      for (const ch of code) assert.ok(PROMO_CODE_ALPHABET.includes(ch), code);
    }
  });
});
