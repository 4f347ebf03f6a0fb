/*
 * Checks the points and money ledger, mostly by calling the repository on a test database and
 * partly through the member profile. Amounts are signed whole hundredths: changes go through
 * `applyChange` inside a write transaction, each entry records the balance after it, and the
 * figures shown to members are derived from those entries. The tests cover the seeded history,
 * refusal and rollback on overdraw, random sequences of changes, and the start of a day in China.
 * The last group converts between hundredths, units and display text.
 */
import assert from 'node:assert/strict';

import { array, assert as check, asyncProperty, integer } from 'fast-check';

import { demoHistory } from '../src/db/ledger_seed';
import { type Db, writeTx } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { BizError } from '../src/lib/errors';
import { formatHundredths, toHundredths } from '../src/lib/money';
import { startOfChinaDay } from '../src/lib/time';
import {
  applyChange,
  type Asset,
  balanceOf,
  countEntries,
  gainedToday,
  listEntries,
  memberFigures,
} from '../src/repos/ledger';
import { findMemberIdByMobile } from '../src/repos/members';
import { describe, it, openTestApp } from './helpers';

async function demoId(db: Db): Promise<number> {
  const id = await findMemberIdByMobile(db, DEMO_ACCOUNT.mobile);
  assert.ok(id !== undefined);
  return id;
}

/**
 * Reads the figures as the profile endpoint returns them, so it needs a scenario that provides a
 * token. The fields stay `unknown` so that a number in place of text such as '5000.00' fails the
 * comparison instead of being hidden by a type.
 */
async function figures(
  h: Awaited<ReturnType<typeof openTestApp>>,
): Promise<{ user_integral: unknown; user_money: unknown }> {
  const res = await h.get('/api/member/detail', h.token);
  assert.equal(res.body.code, 1);
  const { user_integral, user_money } = (res.body.data as { other: { user_integral: unknown; user_money: unknown } })
    .other;
  return { user_integral, user_money };
}

describe('member figures come from the ledger', () => {
  it('the seeded history sums to the figures shown as text with two decimals', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    assert.deepEqual(await figures(h), { user_integral: '5000.00', user_money: '1000.00' });
    const id = await demoId(h.app.db);
    // Builds the history again from the same account figures to learn how many entries each asset
    // should have, so the counts are not written out here.
    const seeded = demoHistory(DEMO_ACCOUNT.integral, DEMO_ACCOUNT.money);
    for (const asset of ['integral', 'money'] as const) {
      const count = seeded.filter((e) => e.asset === asset).length;
      assert.equal(await countEntries(h.app.db, id, asset), count);
      assert.ok(count > 40, 'a few pages of statements');
      const entries = await listEntries(h.app.db, id, asset, count, 0);
      // Newest first by time as well as by id, and every running figure recorded right.
      let expectedAfter = await balanceOf(h.app.db, id, asset);
      for (const [i, e] of entries.entries()) {
        assert.equal(e.balance_after, expectedAfter, `${asset} entry ${i}`);
        // Walks back in time: taking away an entry's change gives the balance its predecessor must
        // have recorded. For +300 followed by -100 the walk starts at 200, goes to 300 and ends at
        // 0, which is why 0 is expected after the loop.
        expectedAfter -= e.delta;
        if (i > 0) assert.ok(e.created_at <= entries[i - 1]!.created_at);
      }
      assert.equal(expectedAfter, 0);
    }
    assert.equal((await listEntries(h.app.db, id, 'money', 10, 0))[0]?.remark, '账户充值');
    assert.equal(await gainedToday(h.app.db, id, 'integral'), 0, 'no seeded entry is from today');
  });

  it('each change moves the figure the profile shows; spending everything leaves 0.00', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    const id = await demoId(h.app.db);
    // 25050 hundredths lift 1000.00 to 1250.50, and -500000 spends exactly the 5000.00 points.
    // Reaching zero is allowed; only going below it is refused.
    await writeTx(h.app.db, async (db) => {
      await applyChange(db, id, 'money', 25050, 'adjust', 'test:1');
      await applyChange(db, id, 'integral', -500000, 'adjust', 'test:2');
    });
    assert.deepEqual(await figures(h), { user_integral: '0.00', user_money: '1250.50' });
    await writeTx(h.app.db, (db) => applyChange(db, id, 'money', -1, 'adjust', null));
    assert.deepEqual(await figures(h), { user_integral: '0.00', user_money: '1250.49' });
  });

  it('figures of one member do not leak into another', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const plain = (await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.plain.mobile))!;
    assert.equal(await balanceOf(h.app.db, plain, 'integral'), 0);
    assert.equal(await balanceOf(h.app.db, plain, 'money'), 0);
  });
});

describe('the ledger refuses to go below zero', () => {
  // Each amount is one hundredth more than the seeded balance, 500000 for points and 100000 for
  // money, so a check that is off by one would let it through.
  const overdraws: { asset: Asset; delta: number; message: string }[] = [
    { asset: 'integral', delta: -500001, message: '积分不足' },
    { asset: 'money', delta: -100001, message: '余额不足' },
  ];
  for (const c of overdraws) {
    it(`${c.asset} ${c.delta}: refused with "${c.message}", and the whole transaction rolls back`, async (t) => {
      const h = await openTestApp(t, { scenario: 'signed_in' });
      const db = h.app.db;
      const id = await demoId(db);
      const before = { integral: await balanceOf(db, id, 'integral'), money: await balanceOf(db, id, 'money') };
      const entriesBefore = ((await db.get('SELECT COUNT(*) AS n FROM ledger')) as { n: number }).n;

      await assert.rejects(
        writeTx(db, async (db) => {
          // A change that is fine on its own, made earlier in the same transaction…
          await applyChange(db, id, 'integral', 100, 'adjust', 'test:ok');
          await applyChange(db, id, 'money', 100, 'adjust', 'test:ok');
          // …is undone with the one that fails.
          await applyChange(db, id, c.asset, c.delta - 100, 'adjust', 'test:overdraw');
        }),
        (err: unknown) => err instanceof BizError && err.message === c.message,
      );
      assert.deepEqual(
        { integral: await balanceOf(db, id, 'integral'), money: await balanceOf(db, id, 'money') },
        before,
      );
      // Counts the rows of the whole table, so a rollback that merely added balancing entries
      // would not pass.
      assert.equal(((await db.get('SELECT COUNT(*) AS n FROM ledger')) as { n: number }).n, entriesBefore);
      assert.deepEqual(await figures(h), { user_integral: '5000.00', user_money: '1000.00' });
    });
  }

  it('a member with nothing cannot spend a hundredth', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const plain = (await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.plain.mobile))!;
    await assert.rejects(
      writeTx(h.app.db, (db) => applyChange(db, plain, 'money', -1, 'adjust', null)),
      /余额不足/,
    );
  });

  it('changes outside a transaction and malformed amounts are programming errors', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const db = h.app.db;
    const id = await demoId(db);
    // The async wrapper turns an error thrown straight away into a rejection, so the check works
    // whether `applyChange` throws or rejects.
    await assert.rejects(async () => applyChange(db, id, 'money', 100, 'adjust', null), /inside a transaction/);
    // 2 ** 60 is an integer but lies beyond the range in which JavaScript represents every integer
    // exactly, so it is refused along with zero, fractions and non-finite values.
    for (const delta of [0, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      await assert.rejects(
        writeTx(db, (db) => applyChange(db, id, 'money', delta, 'adjust', null)),
        /non-zero integer/,
        String(delta),
      );
    }
    await assert.rejects(
      writeTx(db, (db) => applyChange(db, id, 'gold' as Asset, 1, 'adjust', null)),
      /unknown ledger asset/,
    );
    assert.equal(await balanceOf(db, id, 'money'), 100000);
  });

  it('for any sequence of changes the figure is the sum of the accepted ones and never negative', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const db = h.app.db;
    const id = (await findMemberIdByMobile(db, DEMO_ACCOUNT.plain.mobile))!;
    await check(
      asyncProperty(
        array(
          integer({ min: -5000, max: 5000 }).filter((d) => d !== 0),
          { maxLength: 30 },
        ),
        async (deltas) => {
          // All runs share one database and one member, so each must start from an empty ledger or
          // the previous run's balance would spoil the expected sum.
          await db.run('DELETE FROM ledger WHERE member_id = ?', id);
          let expected = 0;
          for (const delta of deltas) {
            // A change counts only if the balance stays at zero or above. For 300, -500, -300 the
            // second is refused and leaves 300, and the third is accepted and leaves 0.
            const accepted = expected + delta >= 0;
            try {
              const after = await writeTx(db, (db) => applyChange(db, id, 'integral', delta, 'adjust', null));
              assert.ok(accepted, `change ${delta} from ${expected} should have been refused`);
              assert.equal(after, expected + delta);
              expected = after;
            } catch (err) {
              // Failed assertions from the block above land here as well. Anything but a BizError
              // is thrown on, otherwise a change wrongly accepted would go unnoticed.
              if (!(err instanceof BizError)) throw err;
              assert.ok(!accepted, `change ${delta} from ${expected} should have been accepted`);
            }
          }
          assert.equal(await balanceOf(db, id, 'integral'), expected);
          assert.equal((await memberFigures(db, id)).integral, expected, 'the newest entry carries the sum');
          // The limit of 1000 is far above the 30 changes a run can make, so this is the full
          // list. It is reversed because the running sum has to start from the oldest entry.
          const entries = (await listEntries(db, id, 'integral', 1000, 0)).reverse();
          let running = 0;
          for (const e of entries) {
            running += e.delta;
            assert.equal(e.balance_after, running);
            assert.ok(e.balance_after >= 0);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("today's points", () => {
  it('counts only gains made since midnight in China', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const db = h.app.db;
    const id = (await findMemberIdByMobile(db, DEMO_ACCOUNT.plain.mobile))!;
    const now = startOfChinaDay(Date.UTC(2026, 0, 15, 4, 0, 0) / 1000) + 10 * 3600; // 10:00 in China
    await writeTx(db, async (db) => {
      await applyChange(db, id, 'integral', 700, 'adjust', null, { at: now - 9 * 3600 }); // 01:00 today
      await applyChange(db, id, 'integral', -300, 'adjust', null, { at: now - 3600 }); // a spend today
      await applyChange(db, id, 'integral', 900, 'adjust', null, { at: now - 11 * 3600 }); // 23:00 yesterday
      await applyChange(db, id, 'money', 400, 'adjust', null, { at: now }); // other asset
    });
    // The spend is not deducted from the gain, so the result is 700 and not 400. The 900 fell an
    // hour before midnight and the 400 belongs to money.
    assert.equal(await gainedToday(db, id, 'integral', now), 700);
    // The member centre reads the balances from the newest entries; they must equal the sums.
    assert.deepEqual(await memberFigures(db, id, now), {
      integral: await balanceOf(db, id, 'integral'),
      money: await balanceOf(db, id, 'money'),
      integralToday: 700,
    });
    // The balance, unlike today's gain, takes in every points entry whatever its day: 700 - 300 +
    // 900.
    assert.equal(await balanceOf(db, id, 'integral'), 1300);
  });

  // China is eight hours ahead of UTC, so its day begins at 16:00 UTC. The two moments are one
  // second apart: 23:59:59 still belongs to the day begun on the 14th UTC, and midnight itself
  // starts the next.
  const days = [
    { at: Date.UTC(2026, 0, 15, 15, 59, 59) / 1000, midnight: Date.UTC(2026, 0, 14, 16) / 1000 },
    { at: Date.UTC(2026, 0, 15, 16, 0, 0) / 1000, midnight: Date.UTC(2026, 0, 15, 16) / 1000 },
  ];
  for (const c of days) {
    it(`midnight before ${new Date(c.at * 1000).toISOString()} is ${new Date(c.midnight * 1000).toISOString()}`, () => {
      assert.equal(startOfChinaDay(c.at), c.midnight);
    });
  }
});

describe('figures as text', () => {
  const cases = [
    { hundredths: 0, text: '0.00' },
    { hundredths: 5, text: '0.05' },
    { hundredths: 100000, text: '1000.00' },
    { hundredths: 125050, text: '1250.50' },
    { hundredths: -250, text: '-2.50' },
  ];
  for (const c of cases) {
    it(`${c.hundredths} → ${c.text}`, () => assert.equal(formatHundredths(c.hundredths), c.text));
  }
  // 0.29 * 100 and 19.99 * 100 come out slightly below 29 and 1999 in floating point, so cutting
  // off the fraction would lose a hundredth.
  const units = [
    { units: 5000, hundredths: 500000 },
    { units: 0.29, hundredths: 29 },
    { units: 19.99, hundredths: 1999 },
    { units: -2.5, hundredths: -250 },
  ];
  for (const c of units) {
    it(`${c.units} units → ${c.hundredths}`, () => assert.equal(toHundredths(c.units), c.hundredths));
  }
});
