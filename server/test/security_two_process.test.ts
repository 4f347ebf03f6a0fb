import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { buildApp } from '../src/app';
import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { type Db, openDatabase } from '../src/db/open';
import { DEMO_ACCOUNT, type ScenarioName } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { sqlOf } from '../src/db/sql';
import { createSession } from '../src/repos/sessions';
import { CODE_TEXTS } from '../src/repos/sms_codes';
import { ACCOUNT_TEXTS } from '../src/routes/member/account';
import { describe, type Envelope, type FreshDatabase, freshDatabase, it } from './helpers';
import { type Http, memberIdOf, type Prepared, startServerProcess } from './security_kit';
import { CARD } from './wallet_kit';

/**
 * The password and code guards with two server processes on one database, guesses sent in
 * pairs (one to each process at the same moment): between two locks no more verdicts are told
 * than the limit allows, and a lock set by one process is never written back by the other.
 */

/**
 * security_kit's `prepareDatabase` on the database of `fresh`, of the run's engine: the scenario
 * seeded, and the demo member and 会员小李 signed in with bank cards and the same payment password.
 */
async function prepareFresh(fresh: FreshDatabase, scenario: ScenarioName = 'purchase'): Promise<Prepared> {
  const app = await buildApp({ ...fresh.options, dev: true });
  try {
    const db = app.db;
    await applyScenario(db, scenario);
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
    assert.ok(address);
    return { demoToken, plainToken, cardId, plainCardId, addressId: address.id };
  } finally {
    await app.close();
  }
}

/** A connection of this test process of its own to the database of `fresh` (either engine), closed after the case. */
function openFresh(t: TestContext, fresh: FreshDatabase): Db {
  if (fresh.options.databaseUrl !== undefined) {
    const sql = sqlOf(postgresDatabase(fresh.options.databaseUrl, { max: 2 }));
    t.after(() => sql.close());
    return sql;
  }
  const connection = openDatabase(fresh.options.dbFile);
  const sql = sqlOf(sqliteDatabase(connection), connection);
  t.after(async () => {
    await sql.close();
    connection.close();
  });
  return sql;
}

/** A server process of its own on the database of `fresh` (either engine), as security_kit starts one. */
function startOn(t: TestContext, fresh: FreshDatabase, overrides: Record<string, string | undefined> = {}) {
  return startServerProcess(t, fresh.options.dbFile, { QV_DATABASE_URL: undefined, ...fresh.env, ...overrides });
}

const ROUNDS = 15;

/** Sends `ROUNDS` pairs, one request of each pair to each server at the same time; the replies' messages in order. */
async function pairs(
  servers: [Http, Http],
  send: (http: Http, round: number) => Promise<{ message: string; msg?: string }>,
): Promise<string[]> {
  const messages: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const replies = await Promise.all(servers.map((http) => send(http, round)));
    for (const r of replies) messages.push(r.msg ?? r.message);
  }
  return messages;
}

describe('guards across two processes on one database', () => {
  it('payment password: at most four "wrong" verdicts, then locked in both, and the lock stays', async (t) => {
    const fresh = await freshDatabase(t);
    const p = await prepareFresh(fresh);
    const [one, two] = await Promise.all([startOn(t, fresh), startOn(t, fresh)]);
    const messages = await pairs([one.http, two.http], (http, round) =>
      http.post(
        '/api/member/tointegralmember',
        { mobile: DEMO_ACCOUNT.plain.mobile, integralnum: 1, paypassword: String(100000 + round) },
        p.demoToken,
      ),
    );
    const verdicts = messages.filter((m) => /交易密码错误，还可尝试/.test(m));
    t.diagnostic(`verdicts: ${verdicts.length} of ${messages.length} guesses`);
    assert.ok(verdicts.length <= 4, `verdicts told: ${verdicts.length}\n${messages.join('\n')}`);
    assert.ok(
      messages.slice(-4).every((m) => /交易密码错误次数过多/.test(m)),
      'the last guesses meet the lock',
    );
    const db = openFresh(t, fresh);
    const guard = await db.get<{ locked_until: number }>('SELECT locked_until FROM pay_guard');
    assert.ok(guard && guard.locked_until > Date.now() / 1000, 'the lock is still in the database');
  });

  it('login password: at most four "wrong" verdicts from one address, then locked in both', async (t) => {
    const fresh = await freshDatabase(t);
    await prepareFresh(fresh, 'demo');
    const [one, two] = await Promise.all([startOn(t, fresh), startOn(t, fresh)]);

    const messages = await pairs([one.http, two.http], (http, round) =>
      http.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: `guess-${round}` }),
    );
    const verdicts = messages.filter((m) => m === ACCOUNT_TEXTS.wrongLogin);
    assert.ok(verdicts.length <= 4, `verdicts told: ${verdicts.length}\n${messages.join('\n')}`);
    assert.ok(messages.slice(-4).every((m) => m === ACCOUNT_TEXTS.locked(15)));
  });

  it('SMS code: at most four "wrong code" answers before the code is void', async (t) => {
    const fresh = await freshDatabase(t);
    await prepareFresh(fresh, 'demo');
    const [one, two] = await Promise.all([startOn(t, fresh), startOn(t, fresh)]);
    const mobile = '13612345678';
    assert.equal((await one.http.post('/api/common/sendpub', { mobile })).code, 1);
    const messages = await pairs([one.http, two.http], (http, round) =>
      http.post('/api/member/forgetpwd', { mobile, code: String(round).padStart(6, '9'), password: 'qv654321' }),
    );
    assert.ok(messages.filter((m) => m === CODE_TEXTS.wrong).length <= 4, messages.join('\n'));
    assert.ok(messages.slice(-4).every((m) => m === CODE_TEXTS.tooManyTries));
  });
});
