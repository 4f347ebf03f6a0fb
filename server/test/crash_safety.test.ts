import assert from 'node:assert/strict';

import { buildApp } from '../src/app';
import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { type Db, openDatabase } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { sqlOf } from '../src/db/sql';
import { createSession } from '../src/repos/sessions';
import { describe, type Envelope, type FreshDatabase, freshDatabase, it, skipUnlessEngine } from './helpers';
import {
  checkLedger,
  checkMoneyTables,
  memberIdOf,
  type Prepared,
  shownFigures,
  startServerProcess,
  stockMap,
} from './security_kit';
import { PRODUCT } from './shop_kit';
import { CARD, PAY } from './wallet_kit';

/**
 * Crash safety: the server process is killed (SIGKILL, no shutdown) in the middle of a burst of
 * money requests and started again on the same database. Each time the database is sound (on
 * SQLite the file passes its integrity check), every change is whole (an order with its debit and
 * its stock, a withdrawal with its debit, both halves of a transfer) or absent, every request
 * that was answered as accepted is there, and the ledger adds up to the figures shown after
 * restart. On PostgreSQL four processes share the database and one of them is killed while the
 * others go on; the requests it never answered are sent again, with their idempotency keys, to
 * one still running, and no key is booked twice.
 */

const KILLS = 3;
const BURST = 36;

/**
 * Seeds the purchase scenario into the fresh database and gets the demo member and 会员小李 ready
 * to spend: sessions, bank cards, and 会员小李's payment password equal to the demo member's.
 */
async function prepareShared(fresh: FreshDatabase): Promise<Prepared> {
  const app = await buildApp({ ...fresh.options, dev: true });
  try {
    const db = app.db;
    await applyScenario(db, 'purchase');
    const demo = await memberIdOf(db, DEMO_ACCOUNT.mobile);
    const plain = await memberIdOf(db, DEMO_ACCOUNT.plain.mobile);
    await db.run(
      'UPDATE members SET pay_password_hash = (SELECT pay_password_hash FROM members WHERE id = ?) WHERE id = ?',
      demo,
      plain,
    );
    const demoToken = await createSession(db, demo);
    const plainToken = await createSession(db, plain);
    const bind = async (token: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/member/bindbank',
        headers: { authorization: token },
        payload: CARD,
      });
      const body = res.json<Envelope>();
      assert.equal(body.code, 1, body.message);
      return (body.data as { id: number }).id;
    };
    const cardId = await bind(demoToken);
    const plainCardId = await bind(plainToken);
    const address = await db.get<{ id: number }>(
      'SELECT id FROM addresses WHERE member_id = ? AND is_default = 1',
      demo,
    );
    assert.ok(address, 'the demo member has a default address');
    return { demoToken, plainToken, cardId, plainCardId, addressId: address.id };
  } finally {
    await app.close();
  }
}

/** Runs `work` on a connection of its own to the shared database (opened after a crash, as a restart would). */
async function withDb<T>(fresh: FreshDatabase, work: (db: Db) => Promise<T>): Promise<T> {
  if (fresh.options.databaseUrl !== undefined) {
    const db = sqlOf(postgresDatabase(fresh.options.databaseUrl, { max: 2 }));
    try {
      return await work(db);
    } finally {
      await db.close();
    }
  }
  const connection = openDatabase(fresh.options.dbFile);
  try {
    return await work(sqlOf(sqliteDatabase(connection), connection));
  } finally {
    connection.close();
  }
}

type Kind = 'points order' | 'balance order' | 'transfer' | 'points withdrawal' | 'balance withdrawal';

interface Request {
  kind: Kind;
  url: string;
  body: Record<string, unknown>;
}

function requestsOf(p: Prepared): Request[] {
  const order = (paytype: string) => ({
    product_id: PRODUCT.honey,
    address_id: p.addressId,
    product_num: 1,
    paypassword: PAY,
    paytype,
  });
  return [
    { kind: 'points order', url: '/api/shop/addorder', body: order('integral') },
    { kind: 'balance order', url: '/api/shop/addorder', body: order('moneys') },
    {
      kind: 'transfer',
      url: '/api/member/tointegralmember',
      body: { paypassword: PAY, mobile: DEMO_ACCOUNT.plain.mobile, integralnum: '20' },
    },
    {
      kind: 'points withdrawal',
      url: '/api/member/integralwithdraw',
      body: { paypassword: PAY, bank_id: p.cardId, integralnum: '100' },
    },
    {
      kind: 'balance withdrawal',
      url: '/api/member/moneywithdraw',
      body: { paypassword: PAY, bank_id: p.cardId, moneynum: '100' },
    },
  ];
}

/** The common checks after a crash: the money tables whole, the ledger adding up for both members. */
async function checkConsistent(db: Db, stockBefore: Map<number, number>): Promise<void> {
  await checkMoneyTables(db, stockBefore);
  for (const mobile of [DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.plain.mobile]) {
    await checkLedger(db, await memberIdOf(db, mobile), 'integral');
    await checkLedger(db, await memberIdOf(db, mobile), 'money');
  }
}

describe('killing the server mid-burst', () => {
  it(`${KILLS} kills during bursts of ${BURST} money requests leave a consistent database`, async (t) => {
    const fresh = await freshDatabase(t);
    const p = await prepareShared(fresh);
    const stockBefore = await withDb(fresh, async (db) => stockMap(db));
    const requests = requestsOf(p);
    const acceptedOrders: string[] = [];
    const acceptedWithdrawals: number[] = [];
    let fired = 0;
    let answeredBeforeKill = 0;

    for (let kill = 0; kill < KILLS; kill++) {
      const server = await startServerProcess(t, fresh.options.dbFile, fresh.env);
      let answered = 0;
      let killed = false;
      const killAfter = 4 + kill * 5;
      const shots = Array.from({ length: BURST }, (_, i) => {
        const r = requests[i % requests.length] as Request;
        fired++;
        return server.http.post(r.url, r.body, p.demoToken).then(
          (reply: Envelope) => {
            answered++;
            if (!killed && answered >= killAfter) {
              killed = true;
              server.child.kill('SIGKILL');
            }
            if (reply.code === 1 && r.url.endsWith('addorder'))
              acceptedOrders.push((reply.data as { order_sn: string }).order_sn);
            if (reply.code === 1 && r.url.endsWith('withdraw'))
              acceptedWithdrawals.push((reply.data as { id: number }).id);
            return reply;
          },
          () => undefined,
        );
      });
      await Promise.all(shots);
      if (!killed) server.child.kill('SIGKILL');
      await server.exited;
      assert.equal(server.child.signalCode, 'SIGKILL', 'the process was killed, not stopped');
      assert.ok(answered < BURST, `the kill came mid-burst (answered ${answered} of ${BURST})`);
      answeredBeforeKill += answered;

      await withDb(fresh, async (db) => {
        // The SQLite file itself; PostgreSQL keeps its own files whole whatever happens to a client.
        if (db.sqlite) assert.equal(db.sqlite.pragma('integrity_check', { simple: true }), 'ok');
        await checkConsistent(db, stockBefore);
        for (const sn of acceptedOrders) {
          assert.ok(
            await db.get('SELECT 1 AS found FROM orders WHERE order_sn = ?', sn),
            `accepted order ${sn} survived the kill`,
          );
        }
        for (const id of acceptedWithdrawals) {
          assert.ok(
            await db.get('SELECT 1 AS found FROM withdrawals WHERE id = ?', id),
            `accepted withdrawal ${id} survived the kill`,
          );
        }
      });
    }

    // Started once more, the server shows the figures the ledger sums to.
    const server = await startServerProcess(t, fresh.options.dbFile, fresh.env);
    const shown = await shownFigures(server.http, p.demoToken);
    await withDb(fresh, async (db) => {
      await checkLedger(db, await memberIdOf(db, DEMO_ACCOUNT.mobile), 'integral', shown.integral);
      await checkLedger(db, await memberIdOf(db, DEMO_ACCOUNT.mobile), 'money', shown.money);
    });
    assert.ok(acceptedOrders.length > 0, 'some orders went through before the kills');
    t.diagnostic(
      `kills injected: ${KILLS}; requests fired: ${fired}; answered before the kills: ${answeredBeforeKill}`,
    );
  });

  it(`four processes on one database, one killed mid-burst ${KILLS} times: lost replies asked again book nothing twice`, async (t) => {
    if (skipUnlessEngine(t, 'postgres', 'four server processes side by side on one database server')) return;
    const PROCESSES = 4;
    const fresh = await freshDatabase(t);
    const p = await prepareShared(fresh);
    const stockBefore = await withDb(fresh, async (db) => stockMap(db));
    const requests = requestsOf(p);
    const start = () => startServerProcess(t, fresh.options.dbFile, fresh.env);
    const servers = await Promise.all(Array.from({ length: PROCESSES }, start));

    /** Every request sent, by its idempotency key: what it asked and every reply it got. */
    const sent = new Map<
      string,
      { kind: Kind; url: string; body: Record<string, unknown>; replies: Envelope[]; askedAgain: boolean }
    >();
    const post = async (base: string, key: string): Promise<Envelope> => {
      const r = sent.get(key)!;
      const res = await fetch(base + r.url, {
        method: 'POST',
        headers: { authorization: p.demoToken, 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify(r.body),
      });
      const reply = (await res.json()) as Envelope;
      r.replies.push(reply);
      return reply;
    };
    let fired = 0;
    let retried = 0;

    for (let kill = 0; kill < KILLS; kill++) {
      const victim = kill % PROCESSES;
      const target = servers[victim]!;
      let sentToVictim = 0;
      let answeredByVictim = 0;
      let killed = false;
      const killAfter = 1 + kill;
      const keys: string[] = [];
      const shots = Array.from({ length: BURST }, (_, i) => {
        const r = requests[i % requests.length] as Request;
        const key = `crash-${kill}-${String(i).padStart(3, '0')}`;
        // An order carries its key as the member's note, so the orders of one key can be counted.
        const body = r.kind.endsWith('order') ? { ...r.body, remark: key } : r.body;
        sent.set(key, { kind: r.kind, url: r.url, body, replies: [], askedAgain: false });
        keys.push(key);
        fired++;
        const on = i % PROCESSES;
        if (on === victim) sentToVictim++;
        return post(servers[on]!.http.base, key).then(
          () => {
            if (on !== victim) return;
            answeredByVictim++;
            if (!killed && answeredByVictim >= killAfter) {
              killed = true;
              target.child.kill('SIGKILL');
            }
          },
          () => undefined,
        );
      });
      await Promise.all(shots);
      if (!killed) target.child.kill('SIGKILL');
      await target.exited;
      assert.equal(target.child.signalCode, 'SIGKILL', 'the process was killed, not stopped');
      assert.ok(
        answeredByVictim < sentToVictim,
        `the kill came mid-burst (the killed process answered ${answeredByVictim} of ${sentToVictim})`,
      );

      // The replies the kill lost are asked for again, with the same keys, at a process still running.
      const survivor = servers[(victim + 1) % PROCESSES]!;
      const lost = keys.filter((key) => sent.get(key)!.replies.length === 0);
      retried += lost.length;
      for (const key of lost) sent.get(key)!.askedAgain = true;
      await Promise.all(lost.map((key) => post(survivor.http.base, key)));
      servers[victim] = await start();

      await withDb(fresh, async (db) => {
        await checkConsistent(db, stockBefore);
        const demo = await memberIdOf(db, DEMO_ACCOUNT.mobile);
        const count = async (text: string, ...args: unknown[]) => (await db.get<{ n: number }>(text, ...args))!.n;
        const stored: Record<Kind, () => Promise<number>> = {
          'points order': () => count("SELECT COUNT(*) AS n FROM orders WHERE paytype = 'integral'"),
          'balance order': () => count("SELECT COUNT(*) AS n FROM orders WHERE paytype = 'moneys'"),
          transfer: () => count("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'transfer_out' AND member_id = ?", demo),
          'points withdrawal': () => count("SELECT COUNT(*) AS n FROM withdrawals WHERE asset = 'integral'"),
          'balance withdrawal': () => count("SELECT COUNT(*) AS n FROM withdrawals WHERE asset = 'money'"),
        };
        for (const [kind, storedCount] of Object.entries(stored) as [Kind, () => Promise<number>][]) {
          const ofKind = [...sent].filter(([, r]) => r.kind === kind);
          // Booked for sure: a key answered as accepted. Perhaps: a key whose first request the kill
          // left unanswered and that was not accepted when asked again (the killed process may have
          // booked it before dying; the repeat then answers that it is unfinished, or is refused).
          const accepted = ofKind.filter(([, r]) => r.replies.some((reply) => reply.code === 1)).length;
          const unknown = ofKind.filter(([, r]) => r.askedAgain && !r.replies.some((reply) => reply.code === 1)).length;
          const n = await storedCount();
          assert.ok(
            accepted <= n && n <= accepted + unknown,
            `${kind}: ${n} stored for ${accepted} keys accepted and ${unknown} unknown`,
          );
        }
        for (const [key, r] of sent) {
          const accepted = r.replies.filter((reply) => reply.code === 1);
          // Every accepted reply of a key is the one booking, the same as the reply kept for the key.
          for (const reply of accepted) assert.deepEqual(reply, accepted[0], `${key}: one booking, one reply`);
          if (accepted.length > 0) {
            const kept = await db.get<{ reply: string | null }>(
              'SELECT reply FROM idempotency_keys WHERE member_id = ? AND key = ?',
              demo,
              key,
            );
            assert.ok(kept?.reply, `${key}: the reply is kept`);
            assert.deepEqual(JSON.parse(kept.reply) as unknown, accepted[0], `${key}: the kept reply is the one sent`);
          }
          if (r.kind.endsWith('order')) {
            const orders = await db.all<{ order_sn: string }>('SELECT order_sn FROM orders WHERE message = ?', key);
            assert.ok(orders.length <= 1, `${key}: ${orders.length} orders for one key`);
            if (accepted.length > 0) {
              assert.deepEqual(
                orders.map((o) => o.order_sn),
                [(accepted[0]!.data as { order_sn: string }).order_sn],
                `${key}: the accepted order is stored once`,
              );
            }
          }
          if (r.kind.endsWith('withdrawal') && accepted.length > 0) {
            const id = (accepted[0]!.data as { id: number }).id;
            assert.ok(
              await db.get('SELECT 1 AS found FROM withdrawals WHERE id = ?', id),
              `${key}: withdrawal ${id} is stored`,
            );
          }
        }
      });
    }

    // Every process shows the figures the ledger sums to.
    for (const server of servers) {
      const shown = await shownFigures(server.http, p.demoToken);
      await withDb(fresh, async (db) => {
        await checkLedger(db, await memberIdOf(db, DEMO_ACCOUNT.mobile), 'integral', shown.integral);
        await checkLedger(db, await memberIdOf(db, DEMO_ACCOUNT.mobile), 'money', shown.money);
      });
    }
    const accepted = [...sent.values()].filter((r) => r.replies.some((reply) => reply.code === 1)).length;
    assert.ok(accepted > 0, 'some requests went through before the kills');
    t.diagnostic(
      `processes: ${PROCESSES}; kills: ${KILLS}; requests fired: ${fired}; asked again after a kill: ${retried}; keys accepted: ${accepted}`,
    );
  });
});
