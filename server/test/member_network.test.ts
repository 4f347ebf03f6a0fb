import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { migrate, MIGRATIONS } from '../src/db/migrate';
import { type Db, openDatabase } from '../src/db/open';
import { gatherFewer, listOrders } from '../src/repos/order_lists';
import { listCustomers } from '../src/repos/team';
import { describe, it } from './helpers';
import {
  addMember,
  addOrder,
  addProduct,
  networkBuiltOnUpgrade,
  type NetworkFixture,
  networkThroughChanges,
  sqliteExecutor,
} from './network_kit';

/**
 * The closure of the invitation chains and the counts read from it must always say what walking
 * the chains says: checked against a walk after every kind of change, including a move that
 * makes a loop.
 */

function tempDb(t: TestContext): Db {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-net-'));
  const db = openDatabase(path.join(dir, 'q.db'));
  t.after(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

describe('member network closure and counts', () => {
  it('stay in step with the chains through registrations, orders, status changes, moves, loops and removals', async (t) => {
    const db = tempDb(t);
    migrate(db);
    await networkThroughChanges(sqliteExecutor(db));
  });

  it('are built from the chains already there when the database is upgraded', async (t) => {
    const db = tempDb(t);
    const closure = MIGRATIONS.findIndex((m) => m.name.startsWith('member network'));
    migrate(db, MIGRATIONS.slice(0, closure));
    await networkBuiltOnUpgrade(sqliteExecutor(db), async () => {
      migrate(db);
    });
  });

  it('a page of a large network (walked newest first) and of a small one (gathered) is the page a sort gives', async (t) => {
    const db = tempDb(t);
    migrate(db);
    const f: NetworkFixture = { ex: sqliteExecutor(db), serial: 0 };
    await addProduct(f);
    const big = await addMember(f, null);
    const small = await addMember(f, null);
    const outsider = await addMember(f, null);
    const bigNetwork: number[] = [];
    for (let i = 0; i < 12; i++) bigNetwork.push(await addMember(f, i < 4 ? big : (bigNetwork[i - 4] as number)));
    const smallNetwork = [await addMember(f, small), await addMember(f, small)];
    smallNetwork.push(await addMember(f, smallNetwork[0] as number));
    // Orders in one stream, so the newest-first walk passes others' orders between the network's.
    const statuses = [1, 2, 3, 0, 4];
    for (let i = 0; i < 90; i++) {
      const who = i % 6 === 0 ? outsider : i % 6 === 5 ? smallNetwork[i % 3] : bigNetwork[i % 12];
      await addOrder(f, who as number, statuses[i % 5] as number);
    }
    // One moment for many orders: the id breaks the tie.
    db.prepare('UPDATE orders SET created_at = 1000 WHERE id % 7 = 0').run();
    const everyone = 90;
    const cases = [
      { who: big, network: bigNetwork, walked: true },
      { who: small, network: smallNetwork, walked: false },
    ];
    for (const c of cases) {
      const expected = (
        db
          .prepare(
            `SELECT id FROM orders WHERE member_id IN (${c.network.join(',')}) AND order_status NOT IN (0, 4)
              ORDER BY created_at DESC, id DESC`,
          )
          .all() as { id: number }[]
      ).map((r) => r.id);
      assert.equal(gatherFewer(expected.length, everyone, 0, 5), !c.walked);
      const got: number[] = [];
      for (let offset = 0; offset < expected.length + 5; offset += 5) {
        const page = listOrders(db, { memberId: c.who, scope: 1, status: -1, limit: 5, offset, now: 0 });
        assert.equal(page.totalCount, expected.length);
        got.push(...page.rows.map((r) => r.id));
      }
      assert.deepEqual(got, expected);
      const members = listCustomers(db, { memberId: c.who, kind: 0, limit: 100, offset: 0 });
      assert.deepEqual(
        members.rows.map((r) => r.id).sort((a, b) => a - b),
        [...c.network].sort((a, b) => a - b),
      );
      assert.equal(members.totalCount, c.network.length);
    }
  });
});
