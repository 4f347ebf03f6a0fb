import assert from 'node:assert/strict';
import { describe, it, openTestApp } from './helpers';
import { PUBLIC_ROUTE } from '../src/plugins/auth';
import { createSession, revokeMemberSessions, revokeSession } from '../src/repos/sessions';
import { findMemberIdByMobile } from '../src/repos/members';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { SESSION_EXPIRED_TEXT } from '../src/lib/errors';
import { ok } from '../src/lib/envelope';
import type { Db } from '../src/db/open';

const EXPIRED = { code: 401, message: SESSION_EXPIRED_TEXT };

/** How a test obtains the Authorization header to send (undefined: send none). */
type TokenMaker = (db: Db, good: string) => string | undefined;

describe('member routes need a live session', () => {
  const refused: { name: string; token: TokenMaker }[] = [
    { name: 'no Authorization header', token: () => undefined },
    { name: 'empty Authorization header', token: () => '' },
    { name: 'unknown token', token: () => 'ab'.repeat(32) },
    { name: 'token with a scheme word', token: (_db, good) => `Bearer ${good}` },
    { name: 'token in upper case', token: (_db, good) => good.toUpperCase() },
    { name: 'truncated token', token: (_db, good) => good.slice(0, 63) },
    {
      name: 'revoked token',
      token: (db, good) => {
        revokeSession(db, good);
        return good;
      },
    },
    {
      name: 'token of a member whose sessions were all ended',
      token: (db, good) => {
        revokeMemberSessions(db, findMemberIdByMobile(db, DEMO_ACCOUNT.mobile)!);
        return good;
      },
    },
    {
      name: 'token older than the session lifetime',
      token: (db, good) => {
        db.prepare('UPDATE sessions SET created_at = created_at - 31 * 86400').run();
        return good;
      },
    },
  ];
  for (const c of refused) {
    it(`${c.name} → 401 without data`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const res = await h.get('/api/member/detail', c.token(h.app.db, h.token!));
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, EXPIRED);
    });
  }

  it('the live token is accepted, and a second session of the same member works alongside', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const second = createSession(h.app.db, findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile)!);
    for (const token of [h.token!, second]) {
      const res = await h.get('/api/member/detail', token);
      assert.equal(res.body.code, 1);
    }
    revokeSession(h.app.db, second);
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1, 'ending one session keeps the other');
    assert.deepEqual((await h.get('/api/member/detail', second)).body, EXPIRED);
  });

  it('a session lifetime of 0 keeps old sessions valid', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    await h.post('/__dev__/settings', { session_ttl_days: 0 });
    h.app.db.prepare('UPDATE sessions SET created_at = created_at - 400 * 86400').run();
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1);
  });

  it('the session is checked before the body is read', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    h.app.post('/api/member/__echo', async () => ok(null));
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/member/__echo',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    assert.deepEqual(res.json(), EXPIRED);
  });
});

describe('opting a member route out of the session check', () => {
  it('a public member route answers without a token; a plain one does not', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    h.app.post('/api/member/__open', { config: PUBLIC_ROUTE }, async (request) => ok({ memberId: request.memberId }));
    h.app.post('/api/member/__closed', async (request) => ok({ memberId: request.memberId }));

    assert.deepEqual((await h.post('/api/member/__open', {})).body, ok({ memberId: 0 }));
    assert.deepEqual((await h.post('/api/member/__closed', {})).body, EXPIRED);

    const demoId = findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile);
    assert.deepEqual((await h.post('/api/member/__closed', {}, h.token)).body, ok({ memberId: demoId }));
  });

  it('common routes need no token', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    assert.equal((await h.get('/api/common/appset')).body.code, 1);
    assert.equal((await h.post('/api/common/version', {})).body.code, 1);
  });
});
