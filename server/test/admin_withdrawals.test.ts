/*
 * Follows withdrawal applications from the member's request to an operator's decision and checks
 * balance, ledger, member record, audit trail and CSV export on the way. Applying takes the amount
 * from the balance at once; approving moves nothing more, and refusing brings the amount back
 * through the ledger. Member endpoints take whole units while ledger and console count in
 * hundredths, so 300 becomes 30000. Most cases use one app in the test process. The last one
 * prepares a shared database, starts two server processes on it and sends them competing
 * decisions, which must end in one success and one conflict per application.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { hashOperatorPassword } from '../src/admin/passwords';
import { createOperator } from '../src/admin/repos/operators';
import { buildApp } from '../src/app';
import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { type Db, openDatabase } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { sqlOf } from '../src/db/sql';
import { nowSeconds } from '../src/lib/time';
import { type Asset, balanceOf } from '../src/repos/ledger';
import { createSession } from '../src/repos/sessions';
import { adminCall, auditRows, type ConsoleSession, OPERATOR_PASSWORD, signedInAs } from './admin_kit';
import { describe, type Envelope, type FreshDatabase, freshDatabase, it, type TestApp } from './helpers';
import { memberIdOf, startServerProcess } from './security_kit';
import { demoId } from './shop_kit';
import { bindCard, CARD, PAY, type Signed, signedIn } from './wallet_kit';

/**
 * Binds a card first, because the application has to name one, and returns the id under which
 * operators decide it. The asset selects both the address and the name of the amount field. The
 * amount is in whole units.
 */
async function withdraw(h: Signed, asset: Asset, amount: number): Promise<number> {
  const cardId = await bindCard(h, h.token);
  const url = asset === 'money' ? '/api/member/moneywithdraw' : '/api/member/integralwithdraw';
  const key = asset === 'money' ? 'moneynum' : 'integralnum';
  const res = await h.post(url, { paypassword: PAY, bank_id: cardId, [key]: amount }, h.token);
  // Success is read from the code in the body, where 1 means done, and the server's message is
  // shown if it is something else.
  assert.equal(res.body.code, 1, res.body.message);
  return (res.body.data as { id: number }).id;
}

/**
 * Reads the first page of the member's own withdrawal list. Callers take the first entry, which is
 * unambiguous because they have made just one application by then.
 */
async function records(h: Signed) {
  const res = await h.post('/api/member/withdrawdetails', { pageNo: 1, pageSize: 20 }, h.token);
  return res.body.data as { cash: number; transfer_status: string; transfer_remark: string }[];
}

/** The demo member of the purchase scenario with a session and a bank card, on a database the server processes share. */
async function prepareShared(fresh: FreshDatabase): Promise<{ demoToken: string; cardId: number }> {
  // Building the app prepares the database, and the scenario must be applied before the member can
  // be looked up. The finally block closes the app even if binding the card fails, so it does not
  // keep the database open beside the servers started later.
  const app = await buildApp({ ...fresh.options, dev: true });
  try {
    await applyScenario(app.db, 'purchase');
    const demoToken = await createSession(app.db, await memberIdOf(app.db, DEMO_ACCOUNT.mobile));
    const res = await app.inject({
      method: 'POST',
      url: '/api/member/bindbank',
      headers: { authorization: demoToken },
      payload: CARD,
    });
    const body = res.json<Envelope>();
    assert.equal(body.code, 1, body.message);
    return { demoToken, cardId: (body.data as { id: number }).id };
  } finally {
    await app.close();
  }
}

/** The test's own connection to that database, closed when the case ends. */
async function openShared(t: TestContext, fresh: FreshDatabase): Promise<Db> {
  // A database URL is present only when the run uses PostgreSQL; otherwise the data is in an
  // SQLite file. Either way the closing is registered as soon as the connection exists, so a
  // failing case releases it too.
  if (fresh.options.databaseUrl !== undefined) {
    const db = sqlOf(postgresDatabase(fresh.options.databaseUrl, { max: 2 }));
    t.after(() => db.close());
    return db;
  }
  const connection = openDatabase(fresh.options.dbFile);
  t.after(() => connection.close());
  return sqlOf(sqliteDatabase(connection), connection);
}

/**
 * The demo member's balance in hundredths, read through the ledger repository and so independent
 * of what the endpoints report.
 */
async function figure(h: TestApp, asset: Asset): Promise<number> {
  return await balanceOf(h.app.db, await demoId(h.app.db), asset);
}

describe('console withdrawals', () => {
  it('lists applications by status with member, card, amount, fee and net', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'service');
    const first = await withdraw(h, 'money', 300);
    await withdraw(h, 'integral', 200);
    // The larger amount was applied for first, so ascending order by amount must turn the two
    // around: 20000 before 30000.
    const all = await adminCall(h, 'GET', '/withdrawals?sort=amount_cents&order=ascend', { session: s });
    assert.equal(all.status, 200);
    assert.equal(all.body.total, 2);
    const items = all.body.items as Record<string, unknown>[];
    // The fee is one percent: 30000 gives 300 and leaves 29700, 20000 gives 200 and leaves 19800.
    assert.deepEqual(
      items.map((w) => [w.asset, w.amount_cents, w.fee_cents, w.net_cents, w.status_text, w.member_mobile]),
      [
        ['integral', 20000, 200, 19800, '待审核', '13800000000'],
        ['money', 30000, 300, 29700, '待审核', '13800000000'],
      ],
    );
    assert.deepEqual((items[1]!.card as Record<string, string>).bank_name, '招商银行');
    const money = await adminCall(h, 'GET', '/withdrawals?asset=money&status=0', { session: s });
    assert.deepEqual(
      (money.body.items as { id: number }[]).map((w) => w.id),
      [first],
    );
    // Status 1 is known but matches nothing yet and gives an empty list, whereas the unknown
    // status 7 is refused with 400.
    const none = await adminCall(h, 'GET', '/withdrawals?status=1', { session: s });
    assert.equal(none.body.total, 0);
    const bad = await adminCall(h, 'GET', '/withdrawals?status=7', { session: s });
    assert.equal(bad.status, 400);
  });

  it('approving marks it paid with the payout reference; the member’s record reads 已到账; a second decision is 409', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'finance');
    const id = await withdraw(h, 'money', 300);
    // Taken after applying, when the amount has already left the balance, so it must stay the same
    // through the approval.
    const money = await figure(h, 'money');
    const res = await adminCall(h, 'POST', `/withdrawals/${id}/approve`, {
      session: s,
      body: { payout_ref: 'CMB20260101-0001' },
    });
    assert.equal(res.status, 200, res.text);
    assert.deepEqual([res.body.status, res.body.payout_ref], [1, 'CMB20260101-0001']);
    assert.ok(typeof res.body.decided_at === 'number');
    assert.equal((await records(h))[0]!.transfer_status, '已到账');
    assert.equal(await figure(h, 'money'), money, 'paying out moves no figure');
    // Both kinds of second decision carry a valid body, so the 409 can only come from the
    // application being decided already.
    for (const [url, body] of [
      ['approve', { payout_ref: 'again' }],
      ['refuse', { reason: '重复' }],
    ] as const) {
      const again = await adminCall(h, 'POST', `/withdrawals/${id}/${url}`, { session: s, body });
      assert.equal(again.status, 409);
      assert.equal(again.body.message, '该申请已处理，请刷新');
    }
    assert.equal(await figure(h, 'money'), money);
    // The two rejected decisions wrote nothing: the approval is the only row.
    assert.equal((await auditRows(h)).length, 1);
    // The application is decided, yet the answer is about the blank reference and not the
    // conflict, so the form is checked before the state.
    const missing = await adminCall(h, 'POST', `/withdrawals/${id}/approve`, { session: s, body: { payout_ref: ' ' } });
    assert.deepEqual(missing.body.fields, { payout_ref: '请填写打款流水号' });
  });

  // Registers the case once per asset, as the two have separate balances and member endpoints.
  for (const asset of ['money', 'integral'] as const) {
    it(`refusing a ${asset} withdrawal returns the amount through the ledger and the record gives the reason`, async (t) => {
      const h = await signedIn(t);
      const s = await signedInAs(h, 'super');
      // Unlike in the approval case, this is read before applying. The balance goes from before to
      // before − 15000 and must return to exactly before, which means that the fee is given back
      // as well.
      const before = await figure(h, asset);
      const id = await withdraw(h, asset, 150);
      assert.equal(await figure(h, asset), before - 15000);
      const res = await adminCall(h, 'POST', `/withdrawals/${id}/refuse`, {
        session: s,
        body: { reason: '银行卡户名不符' },
      });
      assert.equal(res.status, 200, res.text);
      assert.equal(await figure(h, asset), before);
      const [record] = await records(h);
      assert.equal(record!.transfer_status, '已驳回');
      assert.match(record!.transfer_remark, /银行卡户名不符/);
      // The newest ledger row is the one the refusal wrote. Its positive delta returns the 15000,
      // and its ref ties it to the application.
      const entry = await h.app.db.get(
        'SELECT delta, kind, ref FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT 1',
        await demoId(h.app.db),
      );
      assert.deepEqual(entry, { delta: 15000, kind: 'withdraw_refused', ref: `withdraw:${id}` });
      // One entry per page is enough, since the returned amount must come first. Members see it as
      // 150, not 15000.
      const statements = await h.post(
        asset === 'money' ? '/api/member/moneydetails' : '/api/member/integraldetails',
        { pageNo: 1, pageSize: 1 },
        h.token,
      );
      assert.equal((statements.body.data as { num: number }[])[0]!.num, 150);
      const audit = await auditRows(h, 'withdrawal.refuse');
      assert.equal(audit.length, 1);
      // The status goes from 0, waiting, to 2, refused; an approval would give 1.
      assert.deepEqual(
        [
          JSON.parse(audit[0]!.before_json!).status,
          JSON.parse(audit[0]!.after_json!).status,
          JSON.parse(audit[0]!.after_json!).refuse_reason,
        ],
        [0, 2, '银行卡户名不符'],
      );
    });
  }

  it('two operators pressing at once: exactly one decision, the amount back at most once, one audit row', async (t) => {
    const h = await signedIn(t);
    const a = await signedInAs(h, 'finance');
    const b = await signedInAs(h, 'super');
    const before = await figure(h, 'money');
    const ids = [await withdraw(h, 'money', 100), await withdraw(h, 'money', 100), await withdraw(h, 'money', 100)];
    // Returns the pending request without waiting for it, which is what lets two decisions on one
    // application run side by side.
    const press = (s: ConsoleSession, id: number, kind: 'approve' | 'refuse') =>
      adminCall(h, 'POST', `/withdrawals/${id}/${kind}`, {
        session: s,
        body: kind === 'approve' ? { payout_ref: 'P' } : { reason: '信息有误' },
      });
    // Three pairings are tried: refuse against refuse, then approve against refuse with either
    // operator approving. The six requests are started together.
    const pairs = await Promise.all([
      Promise.all([press(a, ids[0]!, 'refuse'), press(b, ids[0]!, 'refuse')]),
      Promise.all([press(a, ids[1]!, 'approve'), press(b, ids[1]!, 'refuse')]),
      Promise.all([press(a, ids[2]!, 'refuse'), press(b, ids[2]!, 'approve')]),
    ]);
    // Either operator may win, so the statuses are sorted before comparing. What counts is one 200
    // and one 409 per application.
    for (const pair of pairs) assert.deepEqual(pair.map((r) => r.status).sort(), [200, 409]);
    const refusedCount = (
      (await h.app.db.get('SELECT COUNT(*) AS n FROM withdrawals WHERE status = 2')) as { n: number }
    ).n;
    // The applications took 3 × 10000, and each refused one gives 10000 back. The first is refused
    // in any case, so the count lies between 1 and 3; with 2 the balance is before − 10000.
    assert.equal(await figure(h, 'money'), before - 30000 + refusedCount * 10000);
    const returned = (await h.app.db.get("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'withdraw_refused'")) as {
      n: number;
    };
    // Comparing the number of returns with the number of refusals catches an amount paid back
    // twice, or a refusal that returned nothing.
    assert.equal(returned.n, refusedCount);
    assert.equal((await auditRows(h)).length, 3);
  });

  it('exports the filtered list as CSV in UTF-8 with a byte-order mark; a formula-like text is defused', async (t) => {
    const h = await signedIn(t);
    const s = await signedInAs(h, 'finance');
    // The nickname is written straight into the table, so the export meets a text that a
    // spreadsheet would take for a formula.
    await h.app.db.run('UPDATE members SET nickname = ? WHERE id = ?', '=HYPERLINK("x")', await demoId(h.app.db));
    const id = await withdraw(h, 'money', 300);
    await withdraw(h, 'integral', 200);
    await adminCall(h, 'POST', `/withdrawals/${id}/refuse`, { session: s, body: { reason: '户名"不符"' } });
    // Calls the app directly because the check below needs the unparsed bytes of the answer.
    const res = await h.app.inject({
      method: 'GET',
      url: '/admin/api/withdrawals/export.csv?status=2',
      headers: { cookie: s.cookie },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(res.headers['content-disposition']), /^attachment;/);
    const bytes = res.rawPayload;
    // These three bytes are the UTF-8 byte-order mark. They are cut off before splitting, as they
    // would otherwise stand in front of the header's first quote.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    // Splitting after the final line end leaves an empty third part. The integral application is
    // still waiting, so status=2 keeps it out.
    assert.equal(lines.length, 3, 'header, one row, final line end');
    assert.ok(lines[0]!.startsWith('"编号","会员手机号","会员昵称","类型","申请数额","手续费","实际到账","状态"'));
    // The apostrophe in front makes a spreadsheet show the text instead of computing it, and
    // quotes inside a field are doubled.
    assert.ok(lines[1]!.includes(`"'=HYPERLINK(""x"")"`), lines[1]);
    assert.ok(lines[1]!.includes('"余额","300.00","3.00","297.00","已驳回"'), lines[1]);
    assert.ok(lines[1]!.includes('"6225 8801 2345 6789"'), lines[1]);
    assert.ok(lines[1]!.includes('"户名""不符"""'), lines[1]);
    // The service role can read the list, as the first case shows, but may not export it.
    const service = await signedInAs(h, 'service');
    assert.equal((await adminCall(h, 'GET', '/withdrawals/export.csv', { session: service })).status, 403);
  });

  it('two server processes on one database: each application is decided once', async (t) => {
    const fresh = await freshDatabase(t);
    const p = await prepareShared(fresh);
    const db = await openShared(t, fresh);
    // The hash is made before the transaction so that the slow scrypt work does not hold it open,
    // and both operators can share it because they have the same password.
    const hash = await hashOperatorPassword(OPERATOR_PASSWORD);
    // Both operators are created with mustChange false; a pending password change would block
    // their decisions with 403. They are committed before the servers start.
    await db.tx(async (db) => {
      await createOperator(db, {
        name: 'fin_one',
        passwordHash: hash,
        role: 'finance',
        mustChange: false,
        at: nowSeconds(),
      });
      await createOperator(db, {
        name: 'fin_two',
        passwordHash: hash,
        role: 'finance',
        mustChange: false,
        at: nowSeconds(),
      });
    });
    const [one, two] = await Promise.all([
      startServerProcess(t, fresh.options.dbFile, fresh.env),
      startServerProcess(t, fresh.options.dbFile, fresh.env),
    ]);
    const demo = await demoId(db);
    const before = await balanceOf(db, demo, 'money');
    const ids: number[] = [];
    // The applications are made one after another through the first server, taking 8 × 10000 from
    // the balance. The second server can know them only through the database.
    for (let i = 0; i < 8; i += 1) {
      const res = await one.http.post(
        '/api/member/moneywithdraw',
        { paypassword: PAY, bank_id: p.cardId, moneynum: 100 },
        p.demoToken,
      );
      assert.equal(res.code, 1, res.message);
      ids.push((res.data as { id: number }).id);
    }
    // Signs in over real HTTP. The cookie comes from the header and the CSRF token from the body,
    // and base is kept with them so that later requests go to the same process.
    const signIn = async (base: string, name: string) => {
      const res = await fetch(`${base}/admin/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, password: OPERATOR_PASSWORD }),
      });
      const body = (await res.json()) as { csrf: string };
      const cookie = /qv_admin=[0-9a-f]{64}/.exec(res.headers.get('set-cookie') ?? '')![0];
      return { base, cookie, csrf: body.csrf };
    };
    const sessions = [await signIn(one.http.base, 'fin_one'), await signIn(two.http.base, 'fin_two')];
    // A decision needs both the session cookie and the matching token in x-csrf-token. Only the
    // status is kept, as that is what the pairs are judged by.
    const decide = (s: (typeof sessions)[number], id: number, kind: string) =>
      fetch(`${s.base}/admin/api/withdrawals/${id}/${kind}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: s.cookie, 'x-csrf-token': s.csrf },
        body: JSON.stringify(kind === 'approve' ? { payout_ref: 'P' } : { reason: '驳回' }),
      }).then((r) => r.status);
    // Sixteen requests start together, two per application and one to each server. Even positions
    // are refuse against refuse, odd ones approve against refuse, so between four and eight
    // applications end up refused.
    const statuses = await Promise.all(
      ids.map((id, i) =>
        Promise.all([decide(sessions[0]!, id, i % 2 ? 'approve' : 'refuse'), decide(sessions[1]!, id, 'refuse')]),
      ),
    );
    for (const pair of statuses) assert.deepEqual(pair.sort(), [200, 409]);
    const refused = ((await db.get('SELECT COUNT(*) AS n FROM withdrawals WHERE status = 2')) as { n: number }).n;
    // With 6 refused, for example, the balance is before − 80000 + 60000 = before − 20000.
    assert.equal(await balanceOf(db, demo, 'money'), before - 8 * 10000 + refused * 10000);
    // One row per decided application. The operators were created through the repository directly,
    // and that left no audit rows to add to the count.
    assert.equal(((await db.get('SELECT COUNT(*) AS n FROM audit_log')) as { n: number }).n, 8);
  });
});
