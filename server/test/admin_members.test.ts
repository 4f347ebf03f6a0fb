/*
 * Checks what an operator can see and change about a member: search, the detail page, balance
 * adjustments, disabling and unlocking. Each change made through the console is checked from the
 * member's side too, by calling the member API with the member's token or password. Refused
 * requests are followed by counts of ledger or audit rows, to show that nothing was written. Tests
 * that act as the member open the app with `signedIn`; the others only need operator sessions.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { balanceOf } from '../src/repos/ledger';
import { adminCall, auditRows, openAdminApp, signedInAs } from './admin_kit';
import { describe, it } from './helpers';
import { demoId, memberId } from './shop_kit';
import { bindCard, PAY, signedIn } from './wallet_kit';

describe('console members', () => {
  it('finds members by mobile, nickname or promo code, and by status', async (t) => {
    const h = await openAdminApp(t);
    const s = await signedInAs(h, 'service');
    // Reduces the result to mobile numbers, so that each expectation reads as the list of members
    // found.
    const search = async (query: string) =>
      ((await adminCall(h, 'GET', `/members?${query}`, { session: s })).body.items as { mobile: string }[]).map(
        (m) => m.mobile,
      );
    assert.deepEqual(await search('q=13900000001'), ['13900000001']);
    assert.deepEqual(await search(`q=${encodeURIComponent('推荐人')}`), ['13700000000']);
    // Neither the nickname searched for above nor the mobile number contains these letters, so the
    // match comes from the promo code.
    assert.deepEqual(await search('q=wang'), ['13700000000']);
    // A percent sign used as a pattern would match every member, so an empty result proves it is
    // taken literally.
    assert.deepEqual(await search(`q=${encodeURIComponent('%')}`), [], 'a wildcard is a plain character');
    assert.deepEqual(await search('status=disabled'), []);
    const page = await adminCall(h, 'GET', '/members?pageSize=2&page=2&order=ascend', { session: s });
    assert.equal((page.body.items as unknown[]).length, 2);
    // The total counts all matches, not just the two on this page.
    assert.ok((page.body.total as number) >= 8);
  });

  it('a member’s page: profile, figures, card, addresses, inviter chain, recruits, contracts, sessions, paged ledger and orders', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'finance');
    const wu = await memberId(h.app.db, '13800000031');
    const detail = await adminCall(h, 'GET', `/members/${wu}`, { session: s });
    assert.equal(detail.status, 200);
    // The chain runs from the nearest inviter up to the topmost one, so the order matters.
    assert.deepEqual(
      (detail.body.inviter_chain as { nickname: string }[]).map((m) => m.nickname),
      ['二级会员小周', '直推会员小张', '演示会员', '推荐人小王'],
    );
    assert.deepEqual(
      (detail.body.contracts as { types: number; status: number }[]).map((c) => [c.types, c.status]),
      [[1, 1]],
    );
    const demo = await demoId(h.app.db);
    const d = (await adminCall(h, 'GET', `/members/${demo}`, { session: s })).body as Record<
      string,
      Record<string, unknown>
    >;
    // The figures shown must equal the balances worked out by the ledger code.
    assert.equal(d.figures!.integral_cents, await balanceOf(h.app.db, demo, 'integral'));
    assert.equal(d.figures!.money_cents, await balanceOf(h.app.db, demo, 'money'));
    assert.equal((d.recruits!.total as number) >= 2, true);
    assert.equal((d.addresses as unknown as unknown[]).length, 2);
    assert.equal((d.sessions as unknown as { revoked_at: null }[]).length, 1);
    // Searches the whole reply as text, so even a field whose name contains the word would fail.
    assert.ok(!JSON.stringify(d).includes('token'), 'no session token or hash');
    assert.ok(!JSON.stringify(d).includes('scrypt'), 'no password hash');
    const ledger = await adminCall(h, 'GET', `/members/${demo}/ledger?asset=integral&pageSize=5&page=2`, {
      session: s,
    });
    assert.equal((ledger.body.items as unknown[]).length, 5);
    // Newest first, as in the console's ledger. Page 2 of five must therefore be entries six to
    // ten, `slice(5, 10)`.
    const all = (await h.app.db.all(
      "SELECT id FROM ledger WHERE member_id = ? AND asset = 'integral' ORDER BY id DESC",
      demo,
    )) as { id: number }[];
    assert.equal(ledger.body.total, all.length);
    assert.deepEqual(
      (ledger.body.items as { id: number }[]).map((e) => e.id),
      all.slice(5, 10).map((e) => e.id),
    );
    const orders = await adminCall(h, 'GET', `/members/${demo}/orders?pageSize=100`, { session: s });
    // A fixed figure from the scenario: adding or removing orders of the demo member there means
    // changing it here.
    assert.equal(orders.body.total, 14);
    assert.equal((await adminCall(h, 'GET', '/members/99999', { session: s })).status, 404);
  });

  it('an adjustment is a ledger entry with the reason, audited once; one that would go below zero writes nothing', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'finance');
    const demo = await demoId(h.app.db);
    const money = await balanceOf(h.app.db, demo, 'money');
    // The console works in cents and the member's statement in yuan, so -1050 here is read back as
    // -10.5 below.
    const ok = await adminCall(h, 'POST', `/members/${demo}/adjust`, {
      session: s,
      body: { asset: 'money', delta_cents: -1050, reason: '售后补偿冲正' },
    });
    assert.equal(ok.status, 200, ok.text);
    assert.equal(ok.body.money_cents, money - 1050);
    const statements = await h.post('/api/member/moneydetails', { pageNo: 1, pageSize: 1 }, h.token);
    // `created_at` is copied from the reply because it cannot be predicted; only the amount and
    // the remark are really checked.
    assert.deepEqual((statements.body.data as { num: number; remark: string }[])[0], {
      num: -10.5,
      created_at: (statements.body.data as { created_at: string }[])[0]!.created_at,
      remark: '售后补偿冲正',
    });
    assert.equal((await auditRows(h, 'member.adjust')).length, 1);
    const ledgerRows = ((await h.app.db.get('SELECT COUNT(*) AS n FROM ledger')) as { n: number }).n;
    // Asks for one cent more than is left. With a starting 5000, the balance is now 3950 and the
    // change is -3951, which would end at -1.
    const below = await adminCall(h, 'POST', `/members/${demo}/adjust`, {
      session: s,
      body: { asset: 'money', delta_cents: -(money - 1050) - 1, reason: '清零' },
    });
    assert.equal(below.status, 409);
    assert.equal(below.body.message, '余额不足，调整后不能小于 0');
    // The count spans the whole ledger, so an entry written for another member or asset would show
    // up too.
    assert.equal(((await h.app.db.get('SELECT COUNT(*) AS n FROM ledger')) as { n: number }).n, ledgerRows);
    assert.equal((await auditRows(h, 'member.adjust')).length, 1, 'the refused change left no audit row');
    const zero = await adminCall(h, 'POST', `/members/${demo}/adjust`, {
      session: s,
      body: { asset: 'money', delta_cents: 0, reason: 'x' },
    });
    assert.deepEqual(zero.body.fields, { delta_cents: '调整数额不能为 0' });
    // The amount is valid here, so the refusal comes from the missing reason.
    const noReason = await adminCall(h, 'POST', `/members/${demo}/adjust`, {
      session: s,
      body: { asset: 'integral', delta_cents: 5 },
    });
    assert.equal(noReason.status, 400);
  });

  it('disabling ends the member’s sessions and refuses the login in Chinese (only with the right password); enabling lets it in again', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'ops');
    const demo = await demoId(h.app.db);
    const off = await adminCall(h, 'POST', `/members/${demo}/disable`, { session: s, body: { reason: '疑似盗号' } });
    assert.equal(off.status, 200, off.text);
    // This token was issued before the member was disabled, so it shows that open sessions end at
    // once and not just new logins.
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 401);
    const login = (password: string) => h.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password });
    assert.equal((await login(DEMO_ACCOUNT.password)).body.message, '账号已停用，请联系客服');
    // With a wrong password the answer is the ordinary one, so the account's state is not revealed
    // to someone who does not know the password.
    assert.equal((await login('wrong-pass-1')).body.message, '手机号或密码错误');
    // Disabling twice is a conflict. It writes nothing either, as the list of audit rows below has
    // one entry per real change.
    assert.equal(
      (await adminCall(h, 'POST', `/members/${demo}/disable`, { session: s, body: { reason: 'x' } })).status,
      409,
    );
    assert.equal((await adminCall(h, 'POST', `/members/${demo}/enable`, { session: s })).status, 200);
    assert.equal((await login(DEMO_ACCOUNT.password)).body.code, 1);
    const rows = (await auditRows(h)).map((r) => [r.action, JSON.parse(r.after_json!).disabled]);
    assert.deepEqual(rows, [
      ['member.disable', true],
      ['member.enable', false],
    ]);
  });

  it('clears a login lock and a payment-password lock', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'ops');
    const demo = await demoId(h.app.db);
    // Five wrong passwords set the lock. The correct one is then refused as well, which shows that
    // it is the lock answering.
    for (let i = 0; i < 5; i += 1)
      await h.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: 'wrong-pass-1' });
    assert.match(
      (await h.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: DEMO_ACCOUNT.password })).body
        .message,
      /密码错误次数过多/,
    );
    // The member's existing token still works while logins are locked, so the card can be bound
    // and the withdrawals tried.
    const cardId = await bindCard(h, h.token);
    // The payment password has its own counter and is also locked after five failures.
    for (let i = 0; i < 5; i += 1)
      await h.post('/api/member/moneywithdraw', { paypassword: '000000', bank_id: cardId, moneynum: 100 }, h.token);
    const locked = await h.post(
      '/api/member/moneywithdraw',
      { paypassword: PAY, bank_id: cardId, moneynum: 100 },
      h.token,
    );
    assert.match(locked.body.message, /交易密码错误次数过多/);
    const detail = await adminCall(h, 'GET', `/members/${demo}`, { session: s });
    const locks = detail.body.locks as { login_locked_seconds: number; paypwd_locked_seconds: number };
    assert.ok(locks.login_locked_seconds > 0 && locks.paypwd_locked_seconds > 0);
    assert.equal(
      (await adminCall(h, 'POST', `/members/${demo}/unlock`, { session: s, body: { which: 'login' } })).status,
      200,
    );
    assert.equal(
      (await h.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: DEMO_ACCOUNT.password })).body.code,
      1,
    );
    assert.equal(
      (await adminCall(h, 'POST', `/members/${demo}/unlock`, { session: s, body: { which: 'paypwd' } })).status,
      200,
    );
    // The same request as the one refused above, so the lock was the only thing in its way.
    const through = await h.post(
      '/api/member/moneywithdraw',
      { paypassword: PAY, bank_id: cardId, moneynum: 100 },
      h.token,
    );
    assert.equal(through.body.code, 1, through.body.message);
    // Each lock is cleared by its own request and recorded under its own action, in the order they
    // were made.
    assert.deepEqual(
      (await auditRows(h)).map((r) => r.action),
      ['member.unlock_login', 'member.unlock_paypwd'],
    );
  });
});
