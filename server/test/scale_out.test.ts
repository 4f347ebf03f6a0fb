/*
 * Checks that request counts, job leases, idempotency keys, chat messages, kept replies and timer
 * work stay correct when several processes share them. The first tests call the database functions
 * directly with made-up clock times; the next ones let a second connection play the other process.
 * The last group starts two real servers on one database, sends requests to either and compares
 * what they answered, logged and stored. Order matters throughout: a claim, lease or open stream
 * has to be in place before the other side acts.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { SANDBOX_STAGES, startParcel } from '../src/admin/carrier_sandbox';
import { saveFulfilmentSettings } from '../src/admin/repos/fulfilment_settings';
import { SCHEDULER_LEASE } from '../src/admin/scheduler';
import { buildApp } from '../src/app';
import { applyScenario } from '../src/db/seed';
import { IDEMPOTENCY_TEXTS } from '../src/plugins/idempotency';
import { releaseLease, takeLease } from '../src/plugins/job_lease';
import { countHit } from '../src/plugins/rate_limit';
import { releaseKey, requestFingerprint, reserveKey, storeReply } from '../src/repos/idempotency';
import { ORDER_STATUS } from '../src/repos/orders';
import { describe, type Envelope, freshDatabase, it, openTestApp, readEvents } from './helpers';
import { type Http, openFile, prepareDatabase, startServerProcess } from './security_kit';

/**
 * Several server processes on one database (a SQLite file, or PostgreSQL), as behind a load
 * balancer: whatever one process counts, writes or runs on its timers, the others see or leave alone.
 */

const RATE_LIMITED = '操作过于频繁，请稍后再试';

/**
 * Gets a chat token in two steps: the member token obtains a ticket, and the ticket alone opens
 * the session. The result, not the member token, authorizes the message and event routes.
 */
async function chatToken(http: Http, memberToken: string): Promise<string> {
  const ticket = await http.post('/api/kefu/ticket', {}, memberToken);
  assert.equal(ticket.code, 1, ticket.message);
  const session = await http.post('/api/kefu/session', { ticket: (ticket.data as { ticket: string }).ticket });
  assert.equal(session.code, 1, session.message);
  return (session.data as { token: string }).token;
}

describe('rate limit windows in the database', () => {
  it('count within a window, start a new one after its end, and keep keys apart', async (t) => {
    const h = await openTestApp(t, {});
    const db = h.app.db;
    const t0 = 1_700_000_000_000;
    // A window begins at a key's first hit and later hits do not extend it. For a, the hit at
    // +10,000 leaves 60,000 − 10,000 = 50,000 ms and the one at +59,999 leaves 1. The rows build
    // on each other, so they must run in this order.
    const cases: [key: string, at: number, current: number, ttl: number][] = [
      ['a', t0, 1, 60_000],
      ['a', t0 + 10_000, 2, 50_000],
      ['b', t0 + 10_000, 1, 60_000],
      ['a', t0 + 59_999, 3, 1],
      // The window ended: counting starts again from this request.
      ['a', t0 + 60_000, 1, 60_000],
      ['a', t0 + 61_000, 2, 59_000],
    ];
    for (const [key, at, current, ttl] of cases) {
      assert.deepEqual(await countHit(db, key, 60_000, at), { current, ttl }, `${key} at +${at - t0}`);
    }
  });
});

describe('job leases', () => {
  it('go to one holder at a time, stay with it, and pass on when released or run out', async (t) => {
    const h = await openTestApp(t, {});
    const db = h.app.db;
    const t0 = 1_700_000_000_000;
    // The steps are functions, not promises, so each touches the lease when its turn comes and not
    // while the array is built. A lease lasts 1000 ms from its latest taking: A takes it at 0 and
    // again at 900, which moves the end from 1000 to 1900, so B fails at 1800 and succeeds at
    // 1901.
    const steps: [what: () => Promise<boolean>, expected: boolean, why: string][] = [
      [async () => takeLease(db, 'job', 'A', 1000, t0), true, 'a free lease is taken'],
      [async () => takeLease(db, 'job', 'B', 1000, t0 + 1), false, 'another holder waits'],
      [async () => takeLease(db, 'job', 'A', 1000, t0 + 900), true, 'the holder keeps it'],
      [async () => takeLease(db, 'job', 'B', 1000, t0 + 1800), false, 'kept until t0 + 1900'],
      [async () => takeLease(db, 'other', 'B', 1000, t0 + 1800), true, 'each job has its own lease'],
      [async () => takeLease(db, 'job', 'B', 1000, t0 + 1901), true, 'a lease run out is free'],
      [async () => takeLease(db, 'job', 'A', 1000, t0 + 1902), false, 'the old holder lost it'],
      [
        async () => {
          // B has held the lease since 1901, so A's release must change nothing. If it freed the
          // lease whoever held it, A would get it here while B still counts on it.
          await releaseLease(db, 'job', 'A');
          return takeLease(db, 'job', 'A', 1000, t0 + 1903);
        },
        false,
        'only the holder releases',
      ],
      [
        async () => {
          // B's lease would have run until 2901, so A getting it at 1904 shows that a release ends
          // it early.
          await releaseLease(db, 'job', 'B');
          return takeLease(db, 'job', 'A', 1000, t0 + 1904);
        },
        true,
        'released: free at once',
      ],
    ];
    for (const [what, expected, why] of steps) assert.equal(await what(), expected, why);
  });
});

describe('an idempotency key claimed by another process', () => {
  /** The key's row as another process writes it when it takes the request first. */
  async function claimedElsewhere(t: TestContext) {
    const fresh = await freshDatabase(t);
    const h = await openTestApp(t, { ...fresh.options, scenario: 'purchase' });
    assert.ok(h.token);
    const memberId = (await h.app.db.get<{ member_id: number }>('SELECT member_id FROM sessions LIMIT 1'))!.member_id;
    const body = { num: 600, paytype: 'alipay' };
    const key = 'claimed-by-another-process';
    const other = openFile(t, fresh);
    const now = Math.floor(Date.now() / 1000);
    // Claims the key with the fingerprint of the very route and body that repeat sends, so the app
    // sees a repeat of this request and not another use of the key. No reply is stored yet; the
    // tests decide how the claim ends.
    await reserveKey(other, {
      memberId,
      key,
      route: '/api/member/addprestoreorder',
      fingerprint: requestFingerprint('/api/member/addprestoreorder', body),
      now,
    });
    const repeat = async () => {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/member/addprestoreorder',
        headers: { authorization: h.token, 'idempotency-key': key },
        payload: body,
      });
      // The header tells a stored reply from one the app has just produced, which the body alone
      // could not.
      return { body: res.json<Envelope>(), replayed: res.headers['idempotent-replayed'] === 'true' };
    };
    const orders = async () => (await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM prestore_orders'))!.n;
    return { other, memberId, key, repeat, orders };
  }

  it('makes a repeat wait for that process’s reply and answer with it', async (t) => {
    const c = await claimedElsewhere(t);
    const before = await c.orders();
    const stored = JSON.stringify({ code: 1, message: '另一进程的回复', data: { id: 1 } });
    // Not awaited yet, because the request has to be waiting while the reply is stored. The 300 ms
    // let it reach the claimed key; with the reply stored sooner, it could be found at once and
    // the wait would go untested.
    const answered = c.repeat();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await storeReply(c.other, c.memberId, c.key, stored);
    assert.deepEqual(await answered, { body: JSON.parse(stored), replayed: true });
    assert.equal(await c.orders(), before, 'nothing booked by the repeat');
  });

  it('lets the repeat run when that process releases the key, and answers "unfinished" while it never ends', async (t) => {
    const released = await claimedElsewhere(t);
    const before = await released.orders();
    const answered = released.repeat();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Ends the claim without a reply, so the waiting repeat has nothing to replay: it runs the
    // request itself and books one order.
    await releaseKey(released.other, released.memberId, released.key);
    const ran = await answered;
    assert.equal(ran.body.code, 1, ran.body.message);
    assert.equal(ran.replayed, false);
    assert.equal(await released.orders(), before + 1);

    // This claim is neither answered nor released, so the repeat has to give up by itself with the
    // unfinished text.
    const stuck = await claimedElsewhere(t);
    assert.deepEqual(await stuck.repeat(), {
      body: { code: 0, message: IDEMPOTENCY_TEXTS.unfinished },
      replayed: false,
    });
  });
});

describe('two server processes on one database', () => {
  it('share the rate limit counts: a route allows its limit in all, whichever process answers', async (t) => {
    const fresh = await freshDatabase(t);
    const prepared = await prepareDatabase(fresh);
    const [one, two] = await Promise.all([startServerProcess(t, fresh), startServerProcess(t, fresh)]);
    // POST /api/kefu/ticket allows 30 a minute per address.
    const replies = [];
    // Sent one at a time, so the refusals are exactly the last 10. Alternating gives each process
    // 20 requests, below the limit of 30: with separate counts all 40 would pass.
    for (let i = 0; i < 40; i++)
      replies.push(await (i % 2 ? two : one).http.post('/api/kefu/ticket', {}, prepared.demoToken));
    assert.equal(replies.filter((r) => r.code === 1).length, 30);
    assert.deepEqual(
      replies.slice(30).map((r) => r.message),
      Array<string>(10).fill(RATE_LIMITED),
    );
  });

  it('pass customer-service messages written in one process to streams held by the other, once and in order', async (t) => {
    const fresh = await freshDatabase(t);
    const prepared = await prepareDatabase(fresh);
    const [one, two] = await Promise.all([startServerProcess(t, fresh), startServerProcess(t, fresh)]);
    const chat = await chatToken(one.http, prepared.demoToken);
    const stream = await fetch(`${two.http.base}/api/kefu/events`, { headers: { authorization: chat } });
    assert.equal(stream.status, 200);
    // Reading starts before the first message is sent and is awaited after the last. It collects
    // three events, so a message delivered twice would displace a later one and fail the text
    // comparison.
    const events = readEvents<{ message: { id: number; text: string } }>(stream, 3);
    for (const [http, text] of [
      [one.http, '第一条（进程一）'],
      [two.http, '第二条（进程二）'],
      [one.http, '第三条（进程一）'],
    ] as const) {
      const sent = await http.post('/api/kefu/messages', { text }, chat);
      assert.equal(sent.code, 1, sent.message);
    }
    const got = await events;
    assert.deepEqual(
      got.map((e) => e.message.text),
      ['第一条（进程一）', '第二条（进程二）', '第三条（进程一）'],
    );
    // The comparator makes the sort numeric; without it ids would be ordered as text, 10 before 9.
    assert.deepEqual(
      got.map((e) => e.message.id),
      [...got.map((e) => e.message.id)].sort((a, b) => a - b),
    );
  });

  it('read replies kept in memory afresh once another process committed a change', async (t) => {
    const fresh = await freshDatabase(t);
    const prepared = await prepareDatabase(fresh);
    const [one, two] = await Promise.all([startServerProcess(t, fresh), startServerProcess(t, fresh)]);
    const nickname = async (http: Http) => {
      const res = await http.get('/api/member/detail', prepared.demoToken);
      assert.equal(res.code, 1, res.message);
      return (res.data as { info: { nickname: string } }).info.nickname;
    };
    // Reads twice through the first process so that it holds a kept reply, which the rename
    // through the second one then makes out of date.
    const before = await nickname(one.http);
    assert.equal(await nickname(one.http), before, 'kept while nothing changed');
    const renamed = await two.http.post('/api/member/update', { nickname: '改名甲' }, prepared.demoToken);
    assert.equal(renamed.code, 1, renamed.message);
    assert.equal(await nickname(one.http), '改名甲');
    // A commit by any other connection to the database counts alike.
    await openFile(t, fresh).run("UPDATE members SET nickname = '改名乙' WHERE nickname = '改名甲'");
    assert.equal(await nickname(one.http), '改名乙');
    assert.equal(await nickname(two.http), '改名乙');
  });

  it('run each round of the scheduled work in one process: each order lapses once, parcels move once', async (t) => {
    const fresh = await freshDatabase(t);
    // Prepares the data only. It is closed in the finally block before the two servers start, so
    // it takes no part in the work counted below.
    const app = await buildApp({ ...fresh.options, dev: true });
    const now = Math.floor(Date.now() / 1000);
    let unpaid: number[];
    let shipped: number[];
    try {
      await applyScenario(app.db, 'signed_in');
      const db = app.db;
      const ids = async (status: number) =>
        (await db.all<{ id: number }>('SELECT id FROM orders WHERE order_status = ? ORDER BY id', status)).map(
          (r) => r.id,
        );
      unpaid = await ids(ORDER_STATUS.unpaid);
      shipped = await ids(ORDER_STATUS.shipped);
      assert.ok(
        unpaid.length > 0 && shipped.length > 0,
        'the scenario has unpaid orders of hours ago and shipped ones',
      );
      // Parcel events a second apart, the first right away: several rounds move each parcel.
      await saveFulfilmentSettings(db, { carrier_pace_seconds: 1 });
      // Clears earlier parcels and traces, so the counts at the end cover this run's events alone.
      await db.run('DELETE FROM carrier_sandbox');
      await db.run('DELETE FROM order_traces');
      for (const id of shipped) await startParcel(db, id, now - 1, 1);
    } finally {
      await app.close();
    }
    // Rounds every 0.1 s give the two schedulers many chances to collide. The debug level brings
    // the "scheduled round" lines into the output, where they are counted.
    const env = { QV_SCHEDULER_SECONDS: '0.1', QV_LOG_LEVEL: 'debug' };
    const [one, two] = await Promise.all([startServerProcess(t, fresh, env), startServerProcess(t, fresh, env)]);
    const db = openFile(t, fresh);
    const count = async (text: string) => (await db.get<{ n: number }>(text))!.n;
    const left = async () =>
      (await count('SELECT COUNT(*) AS n FROM carrier_sandbox')) +
      (await count('SELECT COUNT(*) AS n FROM orders WHERE order_status = 0'));
    // Polls for up to 200 × 50 ms = 10 seconds plus query time, and stops once nothing is left.
    for (let i = 0; i < 200 && (await left()) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await left(), 0, 'every unpaid order lapsed and every parcel arrived');

    for (const id of unpaid) {
      // The order's status would look the same after a second lapse, so the audit entries are
      // counted instead.
      const audits = await db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'order.lapse' AND target = ?",
        `order:${id}`,
      );
      assert.equal(audits!.n, 1, `order ${id}: one lapse`);
    }
    const traces = await db.all<{ order_id: number; accept_station: string }>(
      'SELECT order_id, accept_station FROM order_traces ORDER BY order_id, accept_time, id',
    );
    for (const id of shipped) {
      const stations = traces.filter((r) => r.order_id === id).map((r) => r.accept_station);
      // Both checks are needed: a repeated stage beside a missing one keeps the length right but
      // shrinks the set.
      assert.equal(stations.length, SANDBOX_STAGES.length, `order ${id}: ${stations.join(' / ')}`);
      assert.equal(new Set(stations).size, SANDBOX_STAGES.length, `order ${id}: no event twice`);
    }
    // One process holds the lease round after round; the other skips every round.
    const rounds = (p: { output: () => string }) => p.output().split('"msg":"scheduled round"').length - 1;
    for (let i = 0; i < 200 && rounds(one) + rounds(two) < 20; i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(rounds(one) + rounds(two) >= 20, 'the rounds go on');
    const ran = [one, two].filter((p) => rounds(p) > 0);
    assert.equal(ran.length, 1, `rounds per process: ${rounds(one)}, ${rounds(two)}`);
    const lease = (await db.get<{ holder: string }>('SELECT holder FROM job_leases WHERE name = ?', SCHEDULER_LEASE))!;
    // The holder's name carries the process id between colons, which keep 123 from matching inside
    // 1234.
    assert.match(lease.holder, new RegExp(`:${ran[0]!.child.pid}:`));
  });

  it('pass the scheduled work on when its process dies', async (t) => {
    const fresh = await freshDatabase(t);
    await prepareDatabase(fresh);
    const env = { QV_SCHEDULER_SECONDS: '0.1', QV_LOG_LEVEL: 'debug' };
    const both = await Promise.all([startServerProcess(t, fresh, env), startServerProcess(t, fresh, env)]);
    const rounds = (p: { output: () => string }) => p.output().split('"msg":"scheduled round"').length - 1;
    // Asserts after the polling ends, so a condition that is not met within about 10 seconds fails
    // the test instead of hanging it.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(done());
    };
    await until(() => both.some((p) => rounds(p) > 0));
    // Either process may win the lease, so the roles are read from the logs.
    const holder = both.find((p) => rounds(p) > 0)!;
    const other = both.find((p) => p !== holder)!;
    assert.equal(rounds(other), 0);
    // SIGKILL cannot be caught, so the process gets no chance to release its lease, and the other
    // one must wait until it runs out.
    holder.child.kill('SIGKILL');
    await holder.exited;
    // The lease runs out three rounds later and the other process takes the rounds on.
    await until(() => rounds(other) > 0);
    const lease = (await openFile(t, fresh).get<{ holder: string }>(
      'SELECT holder FROM job_leases WHERE name = ?',
      SCHEDULER_LEASE,
    ))!;
    // The log shows that the survivor runs rounds; the row shows that it does so as the recorded
    // holder.
    assert.match(lease.holder, new RegExp(`:${other.child.pid}:`));
  });
});
