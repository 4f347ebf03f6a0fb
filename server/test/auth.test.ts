/*
 * These tests check which Authorization values open a member route, how long a session lives, what
 * logout ends and how a route opts out of the check. Nearly every test opens an app with the
 * signed-in scenario, whose live token is in h.token. Sessions are then added, revoked or aged
 * directly in the database before a request is sent. A refusal shows in the body's code, because
 * the HTTP status stays 200.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import type { Db } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { ok } from '../src/lib/envelope';
import { SESSION_EXPIRED_TEXT } from '../src/lib/errors';
import { PUBLIC_ROUTE } from '../src/plugins/auth';
import { findMemberIdByMobile } from '../src/repos/members';
import { createSession, revokeMemberSessions, revokeSession } from '../src/repos/sessions';
import { describe, it, openTestApp } from './helpers';

/**
 * The whole body of a refused request. It is compared with deepEqual, so a reply that also carried
 * a data field would fail.
 */
const EXPIRED = { code: 401, message: SESSION_EXPIRED_TEXT };

/** How a test obtains the Authorization header to send (undefined: send none). */
type TokenMaker = (db: Db, good: string) => Promise<string | undefined> | string | undefined;

describe('member routes need a live session', () => {
  // The token makers run inside each test, after the app is open, because some change the sessions
  // table first and then hand back the token that was good until then.
  const refused: { name: string; token: TokenMaker }[] = [
    { name: 'no Authorization header', token: () => undefined },
    { name: 'empty Authorization header', token: () => '' },
    { name: 'unknown token', token: () => 'ab'.repeat(32) },
    { name: 'token with a scheme word', token: (_db, good) => `Bearer ${good}` },
    { name: 'token in upper case', token: (_db, good) => good.toUpperCase() },
    { name: 'truncated token', token: (_db, good) => good.slice(0, 63) },
    {
      name: 'revoked token',
      token: async (db, good) => {
        await revokeSession(db, good);
        return good;
      },
    },
    {
      name: 'token of a member whose sessions were all ended',
      // The member id is looked up by mobile, and ending the member's sessions has to reach the
      // one behind the scenario's token too.
      token: async (db, good) => {
        await revokeMemberSessions(db, (await findMemberIdByMobile(db, DEMO_ACCOUNT.mobile))!);
        return good;
      },
    },
    {
      name: 'token older than the session lifetime',
      token: async (db, good) => {
        // Ages the session by moving its creation time back, so no clock has to be faked. The
        // column counts seconds: 31 * 86400 is 2678400, one day past the 30 at which a session is
        // refused.
        await db.run('UPDATE sessions SET created_at = created_at - 31 * 86400');
        return good;
      },
    },
  ];
  for (const c of refused) {
    it(`${c.name} → 401 without data`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const res = await h.get('/api/member/detail', await c.token(h.app.db, h.token!));
      assert.equal(res.status, 200);
      // Refusals look the same whatever the reason, so a client can't tell a revoked token from an
      // unknown or an old one.
      assert.deepEqual(res.body, EXPIRED);
    });
  }

  it('the live token is accepted, and a second session of the same member works alongside', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const second = await createSession(h.app.db, (await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile))!);
    // Both tokens are tried before either is revoked, which shows that creating the second session
    // did not end the first.
    for (const token of [h.token!, second]) {
      const res = await h.get('/api/member/detail', token);
      assert.equal(res.body.code, 1);
    }
    await revokeSession(h.app.db, second);
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1, 'ending one session keeps the other');
    assert.deepEqual((await h.get('/api/member/detail', second)).body, EXPIRED);
  });

  it('a session is accepted up to its last day and refused once the lifetime has passed', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // The limit itself is already too old: 29.9 days (2583360 seconds) passes with 8640 seconds to
    // spare, while exactly 30 days (2592000 seconds) is refused.
    const ages: [days: number, accepted: boolean][] = [
      [1, true],
      [29, true],
      [29.9, true],
      [30, false],
      [31, false],
    ];
    for (const [days, accepted] of ages) {
      const token = await createSession(h.app.db, (await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile))!);
      // The sessions table is keyed by the SHA-256 hex of the token, so the test has to hash the
      // token to find its row.
      const hash = createHash('sha256').update(token).digest('hex');
      // The WHERE clause ages only the session made in this round. Rounding keeps the stored time
      // a whole number of seconds even for 29.9 days.
      await h.app.db.run(
        'UPDATE sessions SET created_at = created_at - ? WHERE token_hash = ?',
        Math.round(days * 86400),
        hash,
      );
      const res = await h.get('/api/member/detail', token);
      assert.equal(res.body.code, accepted ? 1 : 401, `a session ${days} days old`);
    }
  });

  it('a session lifetime of 0 keeps old sessions valid', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // Zero means no limit rather than instant expiry. The setting is changed on the running app,
    // and the session 400 days old that follows would be refused under the default lifetime.
    await h.post('/__dev__/settings', { session_ttl_days: 0 });
    await h.app.db.run('UPDATE sessions SET created_at = created_at - 400 * 86400');
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1);
  });

  it('the session is checked before the body is read', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    h.app.post('/api/member/__echo', async () => ok(null));
    // The request has no token and a body that isn't valid JSON. If the body were parsed first,
    // the reply would be a parse error instead of the expired-session one.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/member/__echo',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    assert.deepEqual(res.json(), EXPIRED);
  });
});

describe('POST /api/member/logout', () => {
  it('ends the session it is sent with: the old token is refused, the other session of the member lives on', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // A second session of the same member, there to show that logout ends one session and not the
    // member's whole set.
    const other = await createSession(h.app.db, (await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile))!);
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1);
    assert.deepEqual((await h.post('/api/member/logout', {}, h.token)).body, ok(null));
    // The ended token is tried on several routes, a shop route among them, to show that the
    // refusal isn't particular to one handler.
    for (const url of ['/api/member/detail', '/api/member/bankinfo']) {
      assert.deepEqual((await h.get(url, h.token)).body, EXPIRED, `${url} after logout`);
    }
    assert.deepEqual(
      (await h.post('/api/shop/orderlist', { order_status: -1, pageNo: 1, pageSize: 10, type: 0 }, h.token)).body,
      EXPIRED,
    );
    assert.equal((await h.get('/api/member/detail', other)).body.code, 1, 'only the presented session ends');
  });

  it('answers success without a live session, so signing out never meets the expired-session reply', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // None of these values belongs to a stored session. The last contains a quote and SQL text,
    // which must count as just another unknown token and must not widen what gets deleted.
    const cases: [name: string, token: string | undefined][] = [
      ['no header', undefined],
      ['empty header', ''],
      ['unknown token', 'cd'.repeat(32)],
      ['not a token', "x' OR 1=1 --"],
    ];
    for (const [name, token] of cases) {
      assert.deepEqual((await h.post('/api/member/logout', {}, token)).body, ok(null), name);
    }
    // Checked after the whole loop, so a single request covers the four cases together.
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1, 'none of them ended the live session');
    assert.deepEqual((await h.post('/api/member/logout', {}, h.token)).body, ok(null));
    // The same token again, now without a session behind it: logout can be repeated and gives the
    // same answer.
    assert.deepEqual((await h.post('/api/member/logout', {}, h.token)).body, ok(null), 'a second logout');
  });
});

describe('opting a member route out of the session check', () => {
  it('a public member route answers without a token; a plain one does not', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // Both probe routes return the member id the session check left on the request. They differ
    // only in the PUBLIC_ROUTE config, so a difference in the replies comes from that.
    h.app.post('/api/member/__open', { config: PUBLIC_ROUTE }, async (request) => ok({ memberId: request.memberId }));
    h.app.post('/api/member/__closed', async (request) => ok({ memberId: request.memberId }));

    // Without a session a public route still runs, and its handler sees member id 0 rather than
    // undefined.
    assert.deepEqual((await h.post('/api/member/__open', {})).body, ok({ memberId: 0 }));
    assert.deepEqual((await h.post('/api/member/__closed', {})).body, EXPIRED);

    const demoId = await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile);
    // With the live token the closed route gets the id of the token's owner, so the check also
    // identifies the member.
    assert.deepEqual((await h.post('/api/member/__closed', {}, h.token)).body, ok({ memberId: demoId }));
  });

  it('common routes need no token', async (t) => {
    // No token is passed to either request, and a code of 1 shows that the session check does not
    // apply to these paths.
    const h = await openTestApp(t, { scenario: 'demo' });
    assert.equal((await h.get('/api/common/appset')).body.code, 1);
    assert.equal((await h.post('/api/common/version', {})).body.code, 1);
  });
});
