/*
 * Runs each case on two engines set up afresh for it and holds the answers against each other. A
 * case asks both for the pair, returns early when there is none, then walks the engines in order,
 * making the same writes and reads with times counted from NOW. Four cases gather their results in
 * seen, compare the two entries and check them against literals, so number types have to agree as
 * well as contents. The kefu case asserts inside its loop instead, because it pairs each engine
 * with a second connection and has a part that runs on PostgreSQL only.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { postgresDatabase, sqliteDatabase } from '../src/db/engine';
import { migrate } from '../src/db/migrate';
import { migratePostgres } from '../src/db/migrate_postgres';
import { type Connection, openDatabase } from '../src/db/open';
import { type Sql, sqlOf } from '../src/db/sql';
import { BizError } from '../src/lib/errors';
import { createAddress, deleteOwnAddress, listAddresses, updateOwnAddress } from '../src/repos/addresses';
import { areaSales } from '../src/repos/agent_area';
import { applyContract, CONTRACT_TEXTS, CONTRACT_TYPES, signOpenContracts } from '../src/repos/contracts';
import { findKey, IDEMPOTENCY_TTL_SECONDS, releaseKey, reserveKey, storeReply } from '../src/repos/idempotency';
import {
  addMessage,
  chatTokenMember,
  conversationMember,
  conversationOf,
  conversationPage,
  issueChatToken,
  issueTicket,
  kefuBus,
  type KefuEvent,
  markMemberRead,
  markOperatorRead,
  memberMessagesSince,
  messagesAfter,
  publishKefu,
  redeemTicket,
} from '../src/repos/kefu';
import { applyChange, balanceOf, countEntries, listEntries, memberFigures } from '../src/repos/ledger';
import {
  attemptFailed,
  attemptSucceeded,
  dropStaleLoginGuards,
  lockedFor,
  loginLockedFor,
  recordFailure,
} from '../src/repos/login_guard';
import { createMember, findByPromoCode, findLoginByMobile, findMemberProfile } from '../src/repos/members';
import {
  addTrace,
  ANY_STATUS,
  confirmReceipt,
  createAgentArea,
  findOwnOrder,
  listOrders,
  markOrderShipped,
  networkMemberIds,
  ORDER_SCOPES,
  ownWaybill,
} from '../src/repos/order_lists';
import {
  createOrder,
  findOrderByPrepayId,
  findOrderBySn,
  markOrderPaid,
  ORDER_STATUS,
  setOrderPrepayId,
} from '../src/repos/orders';
import { connect, freshPostgres, openPostgres, tempSqlite } from './engines_kit';
import { describe, it } from './helpers';

/**
 * The member-side repositories on both engines: the same calls on a migrated SQLite file and a
 * migrated PostgreSQL database, answering alike.
 */

const NOW = 1_741_000_000;

/**
 * What one case works with. The tuple fixes the order, so seen[0] is SQLite's answer and seen[1]
 * PostgreSQL's, and the kefu case can pair others[i] with engines[i].
 */
interface Both {
  /** SQLite first, then PostgreSQL. */
  engines: [Sql, Sql];
  /** The SQLite connection and the PostgreSQL URL, for a second "process" on the same data. */
  sqlite: Connection;
  url: string;
}

/** Both engines migrated to the latest schema (as `migratedEngines`), each as the repositories take it. */
async function both(t: TestContext): Promise<Both | undefined> {
  const url = await freshPostgres(t);
  if (url === undefined) return undefined;
  const sqlite = tempSqlite(t) as unknown as Connection;
  // Both schemas must be in place before the handles are passed out. The SQLite migration runs
  // synchronously on the open connection, while the PostgreSQL one is given the URL and awaited;
  // the PostgreSQL handle for the case is opened only afterwards.
  migrate(sqlite);
  await migratePostgres(url);
  return { engines: [sqlOf(sqliteDatabase(sqlite), sqlite), sqlOf(openPostgres(t, url))], sqlite, url };
}

/**
 * Passes a ready-made passwordHash in place of a plain password. The nickname comes from the last
 * four digits, 13800000011 giving n0011, and extra is spread last so that a case can add or
 * override fields such as inviterId.
 */
async function member(db: Sql, mobile: string, extra: Partial<Parameters<typeof createMember>[1]> = {}) {
  return createMember(db, { mobile, passwordHash: 'scrypt$x', nickname: `n${mobile.slice(-4)}`, ...extra });
}

/** A district of the region tree with its city and province. */
async function someDistrict(db: Sql): Promise<{ provinceId: number; cityId: number; areaId: number }> {
  // Starts at a level 3 row and climbs parent_id twice, to the city and then the province.
  // Ordering by id fixes which district is picked, and the quoted aliases keep their capitals,
  // which PostgreSQL would otherwise fold to lower case.
  const row = await db.get<{ provinceId: number; cityId: number; areaId: number }>(
    `SELECT p.id AS "provinceId", c.id AS "cityId", d.id AS "areaId"
       FROM regions d JOIN regions c ON c.id = d.parent_id JOIN regions p ON p.id = c.parent_id
      WHERE d.level = 3 ORDER BY d.id LIMIT 1`,
  );
  assert.ok(row);
  return row;
}

describe('member-side repositories on both engines', () => {
  it('members, the ledger and its figures: changes add up, a shortfall rolls back, never below zero', async (t) => {
    const set = await both(t);
    if (set === undefined) return;
    const seen: unknown[] = [];
    for (const db of set.engines) {
      // One member with plain passwords: hashed here, blocking, before the insert.
      const id = await createMember(db, {
        mobile: '13800000001',
        password: 'secret1',
        payPassword: '123456',
        nickname: 'a',
      });
      const profile = await findMemberProfile(db, id);
      assert.equal(profile?.has_pay_password, 1, db.engine);
      assert.equal(profile?.inviter_nickname, null);
      assert.match((await findLoginByMobile(db, '13800000001'))?.password_hash ?? '', /./);
      assert.equal((await findByPromoCode(db, (profile?.promo_code ?? '').toLowerCase()))?.id, id);

      await assert.rejects(
        applyChange(db, id, 'money', 100, 'recharge', null),
        /inside a transaction/,
        'a change outside a transaction is refused',
      );
      await db.tx(async (db) => {
        await applyChange(db, id, 'money', 10_000, 'recharge', 'r1', { at: NOW });
        await applyChange(db, id, 'integral', 500, 'adjust', null, { at: NOW });
      });
      await assert.rejects(
        db.tx(async (db) => {
          // The points change goes first so that there is something to undo: 500 - 100 would
          // succeed, then 10000 - 20000 falls below zero and throws, and the balance read
          // afterwards must be 500 again, not 400.
          await applyChange(db, id, 'integral', -100, 'order', 'o1', { at: NOW });
          await applyChange(db, id, 'money', -20_000, 'order', 'o1', { at: NOW });
        }),
        (err: unknown) => err instanceof BizError && err.message === '余额不足',
      );
      // The refused transaction took its points change with it.
      assert.equal(await balanceOf(db, id, 'integral'), 500, db.engine);

      // Spends racing each other on one balance: no more is spent than there is.
      const spends = await Promise.allSettled(
        Array.from({ length: 4 }, (_, i) =>
          db.tx((db) => applyChange(db, id, 'money', -3000, 'order', `race${i}`, { at: NOW + 1 })),
        ),
      );
      // Three spends of 3000 fit into 10000, leaving 7000, 4000 and 1000; the fourth finds too
      // little. Which of the four loses is left to chance, so only the number of refusals is
      // checked.
      const refused = spends.filter((s) => s.status === 'rejected');
      assert.equal(refused.length, 1, `${db.engine}: ${JSON.stringify(refused)}`);
      assert.ok(refused[0]?.status === 'rejected' && refused[0].reason instanceof BizError);
      assert.equal(await balanceOf(db, id, 'money'), 1000);

      const figures = await memberFigures(db, id, NOW + 10);
      assert.deepEqual(figures, { integral: 500, money: 1000, integralToday: 500 }, db.engine);
      const entries = await listEntries(db, id, 'money', 10, 0);
      assert.deepEqual(
        entries.map((e) => e.balance_after),
        [1000, 4000, 7000, 10_000],
      );
      assert.equal(await countEntries(db, id, 'money'), 4);
      // Two things may differ between the engines and are taken out before comparing: row ids,
      // since PostgreSQL does not give back a sequence number on rollback, and the number behind
      // race, since a different spend may have lost.
      seen.push(
        entries.map(({ id: _id, ...rest }) => ({ ...rest, ref: rest.ref?.startsWith('race') ? 'race' : rest.ref })),
      );
    }
    assert.deepEqual(seen[1], seen[0]);
  });

  it('addresses, contracts and idempotency keys answer alike', async (t) => {
    const set = await both(t);
    if (set === undefined) return;
    const seen: unknown[] = [];
    for (const db of set.engines) {
      const id = await member(db, '13800000002');
      const region = await someDistrict(db);
      const first = await createAddress(db, {
        memberId: id,
        region,
        addressDetails: '一号',
        realname: '张三',
        mobile: '13800000002',
        isDefault: true,
        createdAt: NOW,
      });
      const second = await createAddress(db, {
        memberId: id,
        addressDetails: '二号',
        realname: '李四',
        mobile: '13800000003',
        isDefault: true,
        createdAt: NOW,
      });
      // Both addresses were created as default, yet only the newer one still is: creating a
      // default takes the flag from the one before. The list puts the default first.
      let list = await listAddresses(db, id, 10, 0);
      assert.deepEqual(
        list.map((a) => [a.id, a.is_default]),
        [
          [second, 1],
          [first, 0],
        ],
        db.engine,
      );
      assert.ok(list[1]?.province !== null && list[0]?.province === null);
      assert.equal(
        await db.tx((db) =>
          updateOwnAddress(db, id, first, {
            region,
            addressDetails: '一号楼',
            realname: '张三',
            mobile: '13800000002',
            isDefault: true,
            updatedAt: NOW + 5,
          }),
        ),
        true,
      );
      // id + 1 stands for somebody who does not own the address. The refusal must leave the row in
      // place, or the owner's delete on the next line would not answer true.
      assert.equal(await deleteOwnAddress(db, id + 1, second), false, 'another member cannot delete it');
      assert.equal(await deleteOwnAddress(db, id, second), true);
      list = await listAddresses(db, id, 10, 0);

      // Thirty days is well past the window of 7 passed to each call, whereas the repeat at NOW +
      // 60 still falls inside it and is refused.
      const later = NOW + 30 * 86400;
      const applied = await applyContract(db, id, CONTRACT_TYPES.franchise, NOW, 7);
      await assert.rejects(
        applyContract(db, id, CONTRACT_TYPES.franchise, NOW + 60, 7),
        (err: unknown) => err instanceof BizError && err.message === CONTRACT_TEXTS.applied('加盟商'),
      );
      // Past the payment window an application is void and may be made again.
      const again = await applyContract(db, id, CONTRACT_TYPES.franchise, later, 7);
      const twoLevels = await applyContract(db, id, CONTRACT_TYPES.flagship, later, 7);
      const deposit = await db.get<{ id: number }>(
        `INSERT INTO prestore_orders (order_sn, member_id, amount, points, paytype, status, created_at, paid_at)
           VALUES ('P1', ?, 100, 0, 'alipay', 1, ?, ?) RETURNING id`,
        id,
        later + 60,
        later + 60,
      );
      // Two contracts are open at this moment: the franchise application made again and the
      // flagship one. The void application from NOW does not add to the count, so the result is 2,
      // not 3.
      const signed = await db.tx((db) => signOpenContracts(db, id, deposit?.id ?? 0, later + 60, 7));
      await assert.rejects(
        applyContract(db, id, CONTRACT_TYPES.flagship, later + 120, 7),
        (err: unknown) => err instanceof BizError && err.message === CONTRACT_TEXTS.signed('旗舰经销商'),
      );

      const key = { memberId: id, key: 'key-00000001', route: 'order', fingerprint: 'f1', now: NOW };
      // The array elements are awaited from left to right, so the first call takes the key and the
      // second finds it held: true, then false.
      const keys = [await reserveKey(db, key), await reserveKey(db, key)];
      await storeReply(db, id, key.key, '{"ok":1}');
      const stored = await findKey(db, id, key.key, NOW + 1);
      await releaseKey(db, id, key.key);
      const expired = await reserveKey(db, { ...key, now: NOW + IDEMPOTENCY_TTL_SECONDS + 1 });
      seen.push({ list, applied, again, twoLevels, signed, keys, reply: stored?.reply, expired });
    }
    assert.deepEqual(seen[0], seen[1]);
    assert.deepEqual(seen[0], {
      list: (seen[0] as { list: unknown }).list,
      applied: { franchise: 1, flagship: 0 },
      again: { franchise: 1, flagship: 0 },
      twoLevels: { franchise: 1, flagship: 1 },
      signed: 2,
      keys: [true, false],
      reply: '{"ok":1}',
      expired: true,
    });
    assert.equal((seen[0] as { list: { address_details: string }[] }).list[0]?.address_details, '一号楼');
  });

  it('order lists of every scope and status, and the area figures', async (t) => {
    const set = await both(t);
    if (set === undefined) return;
    const seen: unknown[] = [];
    for (const db of set.engines) {
      const region = await someDistrict(db);
      const agent = await member(db, '13800000010', { isAgent: true });
      const recruit = await member(db, '13800000011', { inviterId: agent });
      const product = await db.get<{ id: number }>(
        "INSERT INTO products (name, price, created_at) VALUES ('茶', 1000, ?) RETURNING id",
        NOW,
      );
      assert.ok(product);
      // The agent holds a whole province from 100 seconds before the first order. The orders below
      // are delivered to a district of that province, so the area scope has something to find.
      await createAgentArea(db, { memberId: agent, provinceId: region.provinceId, startsAt: NOW - 100 });
      const address = await createAddress(db, {
        memberId: recruit,
        region,
        addressDetails: 'x',
        realname: 'r',
        mobile: '13800000011',
        createdAt: NOW,
      });
      // Each order goes to the recruit's address, whoever buys. So the agent's own order lies in
      // the area as well, yet the expected area lists and sales leave it out.
      const order = (who: number, paid: boolean, at: number) =>
        createOrder(db, {
          memberId: who,
          product: { id: product.id, name: '茶', picture: '', price: 1000 },
          num: 1,
          shippingMoney: 0,
          orderMoney: 1000,
          paytype: 'moneys',
          paid,
          message: '',
          address: {
            id: address,
            realname: 'r',
            mobile: '13800000011',
            province: 'p',
            city: 'c',
            area: 'a',
            details: 'x',
            ...region,
          },
          nickname: 'n',
          at,
        });
      const own = await order(agent, true, NOW);
      const paid = await order(recruit, true, NOW + 1);
      const unpaid = await order(recruit, false, NOW + 2);
      assert.match(own.orderSn, /^QV\d{14}\d{6}$/);
      // Marking as paid works once; the repeat answers false, which lets a caller tell a second
      // payment notice from the first. Both recruit orders are paid by the time the lists are
      // read.
      assert.equal(await markOrderPaid(db, unpaid.id, NOW + 3), true);
      assert.equal(await markOrderPaid(db, unpaid.id, NOW + 3), false);
      const lists: Record<string, unknown> = {};
      for (const [name, scope] of Object.entries(ORDER_SCOPES)) {
        for (const status of [ANY_STATUS, ORDER_STATUS.toShip, ORDER_STATUS.done]) {
          const page = await listOrders(db, { memberId: agent, scope, status, limit: 10, offset: 0, now: NOW + 10 });
          lists[`${name}:${status}`] = { ids: page.rows.map((r) => r.id), total: page.totalCount };
        }
      }
      const sales = await areaSales(db, agent, NOW + 10, NOW - 86400);

      // Shipping, tracking and receipt of the recruit's first order.
      await setOrderPrepayId(db, unpaid.id, 'wx-prepay-1');
      const byPrepay = (await findOrderByPrepayId(db, 'wx-prepay-1'))?.id;
      const bySn = (await findOrderBySn(db, paid.orderSn))?.id;
      const ship = { companyName: '顺丰', shipperCode: 'SF', faceNumber: 'SF100', at: NOW + 20 };
      // The second call finds the order no longer waiting to be shipped and answers false instead
      // of shipping it again.
      const shipped = [await markOrderShipped(db, paid.id, ship), await markOrderShipped(db, paid.id, ship)];
      // The traces are stored against the order of time, +40 before +30; the waybill must list
      // them by accept_time, so the later call's station comes first.
      await addTrace(db, paid.id, { accept_time: NOW + 40, accept_station: '派送中' });
      await addTrace(db, paid.id, { accept_time: NOW + 30, accept_station: '已揽收' });
      const waybill = await ownWaybill(db, recruit, 'SF100');
      // The agent invited the buyer, but the waybill opens for the member whose order it carries,
      // so this is undefined.
      const strangerWaybill = await ownWaybill(db, agent, 'SF100');
      // Three answers in turn: the agent is not the buyer, the buyer confirms, and a second
      // confirmation finds the order already done.
      const received = [
        await confirmReceipt(db, agent, paid.id, NOW + 50),
        await confirmReceipt(db, recruit, paid.id, NOW + 50),
        await confirmReceipt(db, recruit, paid.id, NOW + 51),
      ];
      const done = await listOrders(db, {
        memberId: agent,
        scope: ORDER_SCOPES.network,
        status: ORDER_STATUS.done,
        limit: 10,
        offset: 0,
        now: NOW + 60,
      });
      const after = {
        byPrepay,
        bySn,
        shipped,
        stations: waybill?.traces.map((tr) => tr.accept_station),
        strangerWaybill,
        received,
        done: [done.rows.map((r) => r.id), done.totalCount],
        network: await networkMemberIds(db, agent),
        foreign: await findOwnOrder(db, agent, paid.id),
      };
      seen.push({ lists, sales, ids: [own.id, paid.id, unpaid.id], after, recruit });
    }
    assert.deepEqual(seen[1], seen[0]);
    const [ownId, paidId, lateId] = (seen[0] as { ids: number[] }).ids;
    assert.deepEqual((seen[0] as { lists: unknown }).lists, {
      'own:-1': { ids: [ownId], total: 1 },
      'own:1': { ids: [ownId], total: 1 },
      'own:3': { ids: [], total: 0 },
      'network:-1': { ids: [lateId, paidId], total: 2 },
      'network:1': { ids: [lateId, paidId], total: 2 },
      'network:3': { ids: [], total: 0 },
      'area:-1': { ids: [lateId, paidId], total: 2 },
      'area:1': { ids: [lateId, paidId], total: 2 },
      'area:3': { ids: [], total: 0 },
    });
    assert.deepEqual((seen[0] as { sales: unknown }).sales, { total: 2000, recent: 2000 });
    const { after, recruit } = seen[0] as { after: unknown; recruit: number };
    assert.deepEqual(after, {
      byPrepay: lateId,
      bySn: paidId,
      shipped: [true, false],
      stations: ['已揽收', '派送中'],
      strangerWaybill: undefined,
      received: [false, true, false],
      done: [[paidId], 1],
      network: [recruit],
      foreign: undefined,
    });
  });

  it('login guards count, lock, refuse a right password while locked, and are cleared', async (t) => {
    const set = await both(t);
    if (set === undefined) return;
    // Three failures from one address lock the login for that address for 900 seconds, five over
    // all addresses lock it everywhere for 7200. The limits lie so close that one short run
    // reaches both.
    const rules = {
      limit: 3,
      windowSeconds: 600,
      lockSeconds: 900,
      globalLimit: 5,
      globalWindowSeconds: 3600,
      globalLockSeconds: 7200,
    };
    const seen: unknown[] = [];
    for (const db of set.engines) {
      const trail: number[] = [];
      for (let i = 0; i < 3; i++) trail.push(await db.tx((db) => attemptFailed(db, 'm1', '1.1.1.1', NOW + i, rules)));
      trail.push(await loginLockedFor(db, 'm1', '2.2.2.2', NOW + 3, rules));
      trail.push(await db.tx((db) => attemptSucceeded(db, 'm1', '1.1.1.1', NOW + 3, rules)));
      // Two more from another address reach the limit over every address.
      for (let i = 0; i < 2; i++) trail.push(await db.tx((db) => attemptFailed(db, 'm1', '2.2.2.2', NOW + 4, rules)));
      // The fifth failure at NOW + 4 locked the login until NOW + 7204 whatever the address, so
      // 7200 seconds remain. The success at NOW + 7300 comes after that and answers 0, and the
      // lock read next is 0 too.
      trail.push(await lockedFor(db, 'm1', NOW + 4));
      trail.push(await db.tx((db) => attemptSucceeded(db, 'm1', '3.3.3.3', NOW + 7300, rules)));
      trail.push(await lockedFor(db, 'm1', NOW + 7300));
      for (let i = 0; i < 2; i++) trail.push(await db.tx((db) => recordFailure(db, 'op', NOW, { ...rules, limit: 2 })));
      // At NOW + 10000 the failures of op and its 900 second lock lie more than 3600 seconds back,
      // so its guard is stale. One row in all is dropped.
      trail.push(await dropStaleLoginGuards(db, NOW + 10_000, 3600));
      seen.push(trail);
    }
    assert.deepEqual(seen[1], seen[0]);
    assert.deepEqual(seen[0], [0, 0, 900, 0, 899, 0, 7200, 7200, 0, 0, 0, 900, 1]);
  });

  it('kefu messages, and the feed passes on messages written by another process', async (t) => {
    const set = await both(t);
    if (set === undefined) return;
    const { engines, sqlite, url } = set;
    const others: Sql[] = [];
    // Another process on the same data: a second SQLite connection to the file, a second pool.
    const lite = openDatabase(sqlite.name);
    t.after(() => lite.close());
    others.push(sqlOf(sqliteDatabase(lite), lite));
    const pool = postgresDatabase(url, { max: 2 });
    t.after(() => pool.close());
    others.push(sqlOf(pool));

    for (const [i, db] of engines.entries()) {
      const other = others[i] as Sql;
      const id = await member(db, '13800000020');
      const first = await db.tx((db) => addMessage(db, { memberId: id, sender: 'member', text: '你好', at: NOW }));
      assert.equal(first.from, 'member', db.engine);
      const page = await conversationPage(db, first.conversation_id, 10, 0);
      assert.equal(page.total, 1);
      assert.equal(await conversationOf(db, id), first.conversation_id);
      assert.equal(await conversationMember(db, first.conversation_id), id);
      assert.equal(await memberMessagesSince(db, id, NOW), 1);
      assert.equal(await memberMessagesSince(db, id, NOW + 1), 0);

      // A ticket is used once and only before it lapses; the token it is exchanged for names the member.
      const ticket = await issueTicket(db, id, NOW);
      const lapsed = await issueTicket(db, id, NOW - 1000);
      assert.deepEqual(
        [await redeemTicket(db, ticket, NOW + 1), await redeemTicket(db, ticket, NOW + 2)],
        [id, undefined],
        db.engine,
      );
      assert.equal(await redeemTicket(db, lapsed, NOW), undefined);
      const { token } = await issueChatToken(db, id, NOW);
      assert.equal(await chatTokenMember(db, token, NOW + 1), id);
      await db.run('UPDATE members SET disabled_at = ? WHERE id = ?', NOW + 2, id);
      // The token accepted two seconds earlier is refused once disabled_at is set, so the member's
      // state counts at the time of use. The column goes back to NULL for the rest of the case.
      assert.equal(await chatTokenMember(db, token, NOW + 3), undefined, 'a disabled member');
      await db.run('UPDATE members SET disabled_at = NULL WHERE id = ?', id);

      const bus = kefuBus(db);
      const got: KefuEvent[] = [];
      const waiters: (() => void)[] = [];
      const listener = (e: KefuEvent) => {
        got.push(e);
        for (const w of waiters.splice(0)) w();
      };
      bus.on('message', listener);
      t.after(() => bus.off('message', listener));
      // Waits until n messages have arrived, woken by the listener or by the 100 ms timer,
      // whichever comes first; the later resolve has no effect. The timer keeps the deadline of 10
      // seconds checked even if no message ever comes.
      const until = async (n: number) => {
        const deadline = Date.now() + 10_000;
        while (got.length < n) {
          assert.ok(Date.now() < deadline, `${db.engine}: ${got.length} of ${n} messages passed on`);
          await new Promise<void>((resolve) => {
            waiters.push(resolve);
            setTimeout(resolve, 100);
          });
        }
      };
      // Let the feed read its starting point: the message stored before is not passed on.
      await new Promise((resolve) => setTimeout(resolve, 50));

      // Written over the other connection and without publishKefu, so this message can reach the
      // listener only through the feed.
      const answer = await other.tx((q) =>
        addMessage(q, { memberId: id, sender: 'operator', text: '请讲', at: NOW + 1 }),
      );
      await until(1);
      assert.deepEqual(got[0], { member_id: id, conversation_id: first.conversation_id, message: answer });

      const own = await db.tx((db) => addMessage(db, { memberId: id, sender: 'member', text: '谢谢', at: NOW + 2 }));
      // A message written here is handed to the bus directly. The feed must not bring it a second
      // time: on PostgreSQL the third event is expected to be late, not a repeat of this one.
      publishKefu(db, { member_id: id, conversation_id: own.conversation_id, message: own });
      await until(2);
      assert.equal(got[1]?.message.id, own.id);

      // SQLite lets one writer in at a time, so two overlapping writes like these arise on
      // PostgreSQL only.
      if (db.engine === 'postgres') {
        // A message whose transaction took its id first but commits after a newer one.
        const slow = await connect(t, url);
        await slow.query('BEGIN');
        // The id is drawn at once, but the row stays invisible to others until the COMMIT below. A
        // feed that just remembered the highest id seen would skip it after late has gone through.
        const early = await slow.query<{ id: number }>(
          `INSERT INTO kefu_messages (conversation_id, sender, text, created_at) VALUES ($1, 'member', '慢', $2)
           RETURNING id`,
          [first.conversation_id, NOW + 3],
        );
        const late = await other.tx((q) =>
          addMessage(q, { memberId: id, sender: 'operator', text: '快', at: NOW + 4 }),
        );
        await until(3);
        assert.equal(got[2]?.message.id, late.id);
        await slow.query('COMMIT');
        await until(4);
        assert.equal(got[3]?.message.id, early.rows[0]?.id);
        assert.ok((early.rows[0]?.id ?? 0) < late.id);
      }
      bus.off('message', listener);
      // Between them the two calls must bring both counters to zero and leave no member message
      // without read_at, including the one inserted by plain SQL on PostgreSQL.
      await markOperatorRead(db, first.conversation_id, NOW + 9);
      await markMemberRead(db, id);
      assert.deepEqual(
        await db.get('SELECT unread, member_unread FROM kefu_conversations WHERE id = ?', first.conversation_id),
        { unread: 0, member_unread: 0 },
      );
      assert.deepEqual(
        await db.get(
          "SELECT COUNT(*) AS n FROM kefu_messages WHERE sender = 'member' AND read_at IS NULL AND conversation_id = ?",
          first.conversation_id,
        ),
        { n: 0 },
      );
      // Reading starts after first and follows id order, so 慢 stands before 快 here although the
      // feed delivered it later.
      assert.deepEqual(
        (await messagesAfter(db, id, first.id, 10)).map((m) => m.text),
        db.engine === 'postgres' ? ['请讲', '谢谢', '慢', '快'] : ['请讲', '谢谢'],
      );
    }
  });
});
