/*
 * Starts two server processes on one database and sends them wrong guesses in simultaneous pairs,
 * to check that the limits on payment passwords, login passwords and SMS codes are shared. Each
 * test prepares the database first, then starts both servers, then collects the reply texts in
 * sending order. The count of "wrong" texts shows how many guesses were really judged, and the end
 * of the list shows whether both processes hold to the lock.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { CODE_TEXTS } from '../src/repos/sms_codes';
import { ACCOUNT_TEXTS } from '../src/routes/member/account';
import { describe, freshDatabase, it } from './helpers';
import { type Http, openFile, prepareDatabase, startServerProcess } from './security_kit';

/**
 * The password and code guards with two server processes on one database, guesses sent in
 * pairs (one to each process at the same moment): between two locks no more verdicts are told
 * than the limit allows, and a lock set by one process is never written back by the other.
 */

const ROUNDS = 15;

/** Sends `ROUNDS` pairs, one request of each pair to each server at the same time; the replies' messages in order. */
async function pairs(
  servers: [Http, Http],
  send: (http: Http, round: number) => Promise<{ message: string; msg?: string }>,
): Promise<string[]> {
  // Fifteen rounds give 30 messages, ordered by round and then by server, whichever reply came
  // first.
  const messages: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Both requests leave before either is awaited, so the two processes race on the same counter;
    // the next round waits for both replies.
    const replies = await Promise.all(servers.map((http) => send(http, round)));
    for (const r of replies) messages.push(r.msg ?? r.message);
  }
  return messages;
}

describe('guards across two processes on one database', () => {
  it('payment password: at most four "wrong" verdicts, then locked in both, and the lock stays', async (t) => {
    const fresh = await freshDatabase(t);
    // Must finish before the servers start; the one token it yields is then used against both
    // processes.
    const p = await prepareDatabase(fresh);
    const [one, two] = await Promise.all([startServerProcess(t, fresh), startServerProcess(t, fresh)]);
    // The guesses run from 100000 to 100014, so each round tries a new six-digit password, the
    // same one on both servers.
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
    // The last four messages are the last two rounds, two from each server, so a lock known to one
    // process only would fail here.
    assert.ok(
      messages.slice(-4).every((m) => /交易密码错误次数过多/.test(m)),
      'the last guesses meet the lock',
    );
    const db = openFile(t, fresh);
    // Without a WHERE clause this relies on the table holding just the guessing member's row.
    // `locked_until` is in seconds, hence the division by 1000.
    const guard = await db.get<{ locked_until: number }>('SELECT locked_until FROM pay_guard');
    assert.ok(guard && guard.locked_until > Date.now() / 1000, 'the lock is still in the database');
  });

  it('login password: at most four "wrong" verdicts from one address, then locked in both', async (t) => {
    const fresh = await freshDatabase(t);
    await prepareDatabase(fresh, 'demo');
    const [one, two] = await Promise.all([startServerProcess(t, fresh), startServerProcess(t, fresh)]);

    const messages = await pairs([one.http, two.http], (http, round) =>
      http.post('/api/member/login', { mobile: DEMO_ACCOUNT.mobile, password: `guess-${round}` }),
    );
    const verdicts = messages.filter((m) => m === ACCOUNT_TEXTS.wrongLogin);
    assert.ok(verdicts.length <= 4, `verdicts told: ${verdicts.length}\n${messages.join('\n')}`);
    // Compares the whole text, so the number passed to `locked` must equal the one the server puts
    // in its reply.
    assert.ok(messages.slice(-4).every((m) => m === ACCOUNT_TEXTS.locked(15)));
  });

  it('SMS code: at most four "wrong code" answers before the code is void', async (t) => {
    const fresh = await freshDatabase(t);
    await prepareDatabase(fresh, 'demo');
    const [one, two] = await Promise.all([startServerProcess(t, fresh), startServerProcess(t, fresh)]);
    const mobile = '13612345678';
    // One process issues the code and both are asked to check it, so the second has to find it
    // through the shared database.
    assert.equal((await one.http.post('/api/common/sendpub', { mobile })).code, 1);
    // Padding with nines keeps the guesses distinct and six digits long: round 3 sends 999993,
    // round 12 sends 999912.
    const messages = await pairs([one.http, two.http], (http, round) =>
      http.post('/api/member/forgetpwd', { mobile, code: String(round).padStart(6, '9'), password: 'qv654321' }),
    );
    assert.ok(messages.filter((m) => m === CODE_TEXTS.wrong).length <= 4, messages.join('\n'));
    assert.ok(messages.slice(-4).every((m) => m === CODE_TEXTS.tooManyTries));
  });
});
