/*
 * Exercises the member contract endpoints over HTTP: reading the two level statuses, applying for
 * a level, and fetching the two agreement texts. In these tests `v3` and `v4` read 0 with no live
 * application, 1 once applied for and 2 once a deposit is settled. Tests usually apply, optionally
 * settle a deposit, then read the statuses back, so a reply is checked against what was stored.
 * Some change the database directly to age an application or edit a document.
 */
import assert from 'node:assert/strict';

import { NETWORK_MEMBERS } from '../src/db/order_seed';
import { createSession } from '../src/repos/sessions';
import { describe, it } from './helpers';
import { applyFor, contractInfo, settle, startDeposit } from './prestore_kit';
import { memberId } from './shop_kit';
import { refused, signedIn } from './wallet_kit';

describe('POST /api/member/contractinfo', () => {
  it('the demo member starts with no contract: { v3: 0, v4: 0 }, integers in that order', async (t) => {
    const h = await signedIn(t);
    const res = await h.post('/api/member/contractinfo', {}, h.token);
    // The comparison is strict, so a status sent as the text '0' would fail.
    assert.deepEqual(res.body, { code: 1, message: 'ok', data: { v3: 0, v4: 0 } });
  });

  const seeded: { name: string; mobile: string; statuses: { v3: number; v4: number } }[] = [
    { name: '小张 signed 加盟商', mobile: NETWORK_MEMBERS.direct1.mobile, statuses: { v3: 2, v4: 0 } },
    { name: '小周 signed 旗舰经销商', mobile: NETWORK_MEMBERS.indirect.mobile, statuses: { v3: 0, v4: 2 } },
    { name: '小吴 applied for 加盟商', mobile: NETWORK_MEMBERS.deep.mobile, statuses: { v3: 1, v4: 0 } },
  ];
  for (const c of seeded) {
    it(`seeded recruits: ${c.name}`, async (t) => {
      const h = await signedIn(t);
      // `h.token` belongs to the member who signed in, so the seeded member gets a session created
      // straight in the database.
      const token = await createSession(h.app.db, await memberId(h.app.db, c.mobile));
      assert.deepEqual(await contractInfo(h, token), c.statuses);
    });
  }
});

describe('POST /api/member/contractapply', () => {
  it('puts the level at 1 and answers "签约成功" with both statuses', async (t) => {
    const h = await signedIn(t);
    const res = await h.post('/api/member/contractapply', { types: 1 }, h.token);
    assert.deepEqual(res.body, { code: 1, message: '签约成功', data: { v3: 1, v4: 0 } });
    assert.deepEqual(await contractInfo(h, h.token), { v3: 1, v4: 0 });
  });

  it('takes the level as text as well', async (t) => {
    const h = await signedIn(t);
    assert.equal((await h.post('/api/member/contractapply', { types: '2' }, h.token)).body.code, 1);
    assert.deepEqual(await contractInfo(h, h.token), { v3: 0, v4: 1 });
  });

  // The order of the two applications matters: level 1 then 2 is accepted, while 2 then 1 is among
  // the refusals below.
  it('加盟商 may move up to 旗舰经销商; one deposit then signs both open applications', async (t) => {
    const h = await signedIn(t);
    await applyFor(h, h.token, 1);
    await applyFor(h, h.token, 2);
    assert.deepEqual(await contractInfo(h, h.token), { v3: 1, v4: 1 });
    await settle(h, await startDeposit(h, h.token, 39800, 'wxpay'));
    assert.deepEqual(await contractInfo(h, h.token), { v3: 2, v4: 2 });
  });

  // Each case applies for the levels in `before`, settles a deposit if `sign` is set, then sends
  // `types` and expects `message`.
  const refusals: { name: string; before: (1 | 2)[]; sign?: boolean; types: unknown; message: string }[] = [
    { name: '加盟商 applied again', before: [1], types: 1, message: '您已申请加盟商，请缴纳预存款完成签约' },
    { name: '旗舰经销商 applied again', before: [2], types: 2, message: '您已申请旗舰经销商，请缴纳预存款完成签约' },
    { name: '加盟商 once signed', before: [1], sign: true, types: 1, message: '您已签约加盟商，无需重复申请' },
    { name: '旗舰经销商 once signed', before: [2], sign: true, types: 2, message: '您已签约旗舰经销商，无需重复申请' },
    {
      name: '加盟商 after applying for 旗舰经销商',
      before: [2],
      types: 1,
      message: '您已申请或签约旗舰经销商，无需再申请加盟商',
    },
    {
      name: '加盟商 after signing 旗舰经销商',
      before: [2],
      sign: true,
      types: 1,
      message: '您已申请或签约旗舰经销商，无需再申请加盟商',
    },
    { name: 'level 3', before: [], types: 3, message: '签约类型不正确' },
    { name: 'level 0', before: [], types: 0, message: '签约类型不正确' },
    { name: 'a word', before: [], types: 'flagship', message: '签约类型不正确' },
    { name: 'no level', before: [], types: undefined, message: '签约类型不正确' },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}: "${c.message}", statuses unchanged`, async (t) => {
      const h = await signedIn(t);
      // Awaited one at a time, so each application is finished before the next step builds on it.
      for (const types of c.before) await applyFor(h, h.token, types);
      if (c.sign) await settle(h, await startDeposit(h, h.token, 500));
      // Read after the set-up, so the comparison isolates the refused request: with `before: [2]`
      // and no signing, it must still be v3 0 and v4 1 afterwards.
      const before = await contractInfo(h, h.token);
      refused((await h.post('/api/member/contractapply', { types: c.types }, h.token)).body, c.message);
      assert.deepEqual(await contractInfo(h, h.token), before);
    });
  }

  it('a void application (unpaid past the window) may be made again, starting a new window', async (t) => {
    const h = await signedIn(t);
    await applyFor(h, h.token, 1);
    // Moves every application back by 4 × 86400 = 345600 seconds, four days, which is past the
    // payment window, so the status reads 0 again.
    await h.app.db.run('UPDATE member_contracts SET applied_at = applied_at - 4 * 86400');
    assert.deepEqual(await contractInfo(h, h.token), { v3: 0, v4: 0 });
    await applyFor(h, h.token, 1);
    // Had the second application kept the old `applied_at`, it would still be past the window and
    // read 0 here.
    assert.deepEqual(await contractInfo(h, h.token), { v3: 1, v4: 0 });
    await settle(h, await startDeposit(h, h.token, 500));
    assert.deepEqual(await contractInfo(h, h.token), { v3: 2, v4: 0 });
  });

  it('with contract_pay_days 0 an application never becomes void', async (t) => {
    const h = await signedIn(t);
    await h.post('/__dev__/settings', { contract_pay_days: 0 });
    await applyFor(h, h.token, 2);
    // 400 days back, a hundred times the shift that voids an application in the test above, yet
    // the status stays at 1.
    await h.app.db.run('UPDATE member_contracts SET applied_at = applied_at - 400 * 86400');
    assert.deepEqual(await contractInfo(h, h.token), { v3: 0, v4: 1 });
  });

  it('simultaneous applications for one level: exactly one goes through', async (t) => {
    const h = await signedIn(t);
    // All six requests are started before any is awaited, so they compete for the same level.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => h.post('/api/member/contractapply', { types: 1 }, h.token)),
    );
    assert.equal(replies.filter((r) => r.body.code === 1).length, 1);
    // Counts stored rows as well as replies, since a duplicate row could exist behind a single
    // accepted answer. The member starts with no contract, so the total must be 1.
    const rows = await h.app.db.get(
      'SELECT COUNT(*) AS n FROM member_contracts WHERE member_id = (SELECT id FROM members WHERE mobile = ?)',
      '13800000000',
    );
    assert.deepEqual(rows, { n: 1 });
  });
});

describe('GET /api/member/agreement3 and /agreement4', () => {
  const docs = [
    { url: '/api/member/agreement3', level: '加盟商' },
    { url: '/api/member/agreement4', level: '旗舰经销商' },
  ];
  for (const d of docs) {
    it(`${d.url}: the ${d.level} agreement as { title, content } in HTML`, async (t) => {
      const h = await signedIn(t);
      const res = await h.get(d.url, h.token);
      assert.equal(res.body.code, 1, res.body.message);
      const data = res.body.data as { title: string; content: string };
      // Compares the key list itself, so an extra field or a changed order fails.
      assert.deepEqual(Object.keys(data), ['title', 'content']);
      assert.match(data.title, new RegExp(`^Ostrelle ${d.level}合作协议$`));
      // `match` gives null when nothing is found; the empty list turns that into a count of 0, and
      // the assertion fails with its own message.
      assert.ok((data.content.match(/<p>/g) ?? []).length >= 4, 'a few paragraphs');
      assert.match(data.content, /预存款/);
    });
  }

  it('the two texts differ, and an operator may change them in the documents table', async (t) => {
    const h = await signedIn(t);
    const a = (await h.get('/api/member/agreement3', h.token)).body.data as { content: string };
    const b = (await h.get('/api/member/agreement4', h.token)).body.data as { content: string };
    assert.notEqual(a.content, b.content);
    // The row is changed while the app is running and the next request must show the new title, so
    // a text cached from the earlier request would fail.
    await h.app.db.run("UPDATE documents SET title = '新版加盟协议' WHERE kind = 'agreement3'");
    assert.equal(
      ((await h.get('/api/member/agreement3', h.token)).body.data as { title: string }).title,
      '新版加盟协议',
    );
  });

  it('are kept by a scenario reset (reference data)', async (t) => {
    const h = await signedIn(t);
    const reset = await h.post('/__dev__/reset?scenario=signed_in');
    // The request after the reset uses the token from the reset's own reply, not the one from the
    // earlier sign-in.
    const token = (reset.body.data as { token: string }).token;
    assert.equal((await h.get('/api/member/agreement4', token)).body.code, 1);
  });
});
