import { parseAmountText, toHundredths } from '../lib/money';
import { orderTotalText, rebateMethod } from '../lib/order_total';
import { hashPassword } from '../lib/password';
import { nowSeconds } from '../lib/time';
import { createAddress, findOwnAddress } from '../repos/addresses';
import { seedContract } from '../repos/contracts';
import { applyChange } from '../repos/ledger';
import { createMember, findMemberProfile } from '../repos/members';
import { addTrace, confirmReceipt, createAgentArea, markOrderShipped } from '../repos/order_lists';
import { createOrder, markOrderPaid, ORDER_STATUS } from '../repos/orders';
import { createSession } from '../repos/sessions';
import { setSettings } from '../repos/settings';
import { createBanner, createProduct, findProduct, productPayments } from '../repos/shop';
import { REFERENCE_TABLES } from './migrate';
import type { Db } from './open';
import { type OrderSeed, TRACE_STEP_HOURS } from './order_seed';
import { resolveScenario, type ScenarioName } from './scenarios';
import { productIntro, productPictures, type ProductSeed } from './shop_seed';

/** Points are preselected unless the product marks another method. */
function withDefaultMethod(payments: ProductSeed['payments']): ProductSeed['payments'] {
  const marked = Object.values(payments ?? {}).some((m) => m.is_default === 1);
  return { ...payments, integral: { is_default: marked ? 0 : 1, ...payments?.integral } };
}

export interface ResetResult {
  token?: string;
  mobile?: string;
}

/** Table names as an identifier both engines read (the names come from the schema, not from input). */
function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Empties every table that is not reference data. Tables added by later migrations are
 * covered without listing them. PostgreSQL: one TRUNCATE of them all (row triggers do not fire),
 * which also starts every identity column afresh, as SQLite's row ids do once a table is empty,
 * so the seeded orders get ids 1, 2, 3… on both engines. SQLite: one DELETE per table in the
 * order the tables were made, foreign keys checked at commit, when all are empty; the triggers
 * that keep totals (orders → the kept sums, ledger → its counts, …) write into tables already
 * emptied when a table made before them is emptied after them, so the DELETEs go round again
 * until a round finds nothing left.
 */
async function wipe(db: Db): Promise<void> {
  const rows =
    db.engine === 'postgres'
      ? await db.all<{ name: string }>(
          'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
        )
      : await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        );
  const tables = rows.map((row) => row.name).filter((name) => !REFERENCE_TABLES.includes(name));
  if (tables.length === 0) return;
  if (db.engine === 'postgres') {
    await db.run(`TRUNCATE ${tables.map(quoted).join(', ')} RESTART IDENTITY CASCADE`);
    return;
  }
  await db.run('PRAGMA defer_foreign_keys = ON');
  for (let round = 0; round <= tables.length; round++) {
    let deleted = 0;
    for (const name of tables) deleted += (await db.run(`DELETE FROM ${quoted(name)}`)).changes;
    if (deleted === 0) return;
  }
  throw new Error('emptying the tables never ended: triggers keep writing rows');
}

/**
 * PostgreSQL: moves every identity column of the tables the seed filled past the highest id in
 * it. The seed writes the ids of products and banners itself, which an identity column's
 * sequence does not see; without this, the next product the console creates would be given id 1
 * again. (SQLite gives the next row max(id) + 1 by itself.) One statement for all the tables.
 */
async function identitiesPastSeededIds(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return;
  const kept = REFERENCE_TABLES.map((name) => `'${name.replaceAll("'", "''")}'`).join(', ');
  await db.run(`
    DO $seed$
    DECLARE c record;
    BEGIN
      FOR c IN
        SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND is_identity = 'YES' AND table_name NOT IN (${kept})
      LOOP
        EXECUTE format(
          'SELECT setval(pg_get_serial_sequence(%L, %L), COALESCE((SELECT MAX(%I) FROM %I), 0) + 1, false)',
          quote_ident(c.table_name), c.column_name, c.column_name, c.table_name);
      END LOOP;
    END
    $seed$`);
}

/** Login and payment password hashes of the scenario's members, by member key, made before its transaction. */
async function passwordHashes(
  members: readonly { key: string; password: string; payPassword?: string }[],
): Promise<Map<string, { password: string; payPassword?: string }>> {
  // On libuv's thread pool, several at once; a transaction never waits on them.
  const hashed = await Promise.all(
    members.map(async (m) => ({
      key: m.key,
      password: await hashPassword(m.password),
      payPassword: m.payPassword === undefined ? undefined : await hashPassword(m.payPassword),
    })),
  );
  return new Map(hashed.map((h) => [h.key, { password: h.password, payPassword: h.payPassword }]));
}

/** Replaces the database's contents with the named scenario, in one transaction. */
export async function applyScenario(db: Db, name: ScenarioName): Promise<ResetResult> {
  const scenario = resolveScenario(name);
  const hashes = await passwordHashes(scenario.members);
  return db.tx(async (db) => {
    await wipe(db);
    await setSettings(db, scenario.settings);
    const now = nowSeconds();
    const ids = new Map<string, number>();
    const addressIds = new Map<string, number[]>();
    for (const m of scenario.members) {
      const inviterId = m.inviter === undefined ? null : ids.get(m.inviter);
      if (inviterId === undefined)
        throw new Error(`scenario ${name}: inviter ${m.inviter} of ${m.key} is not listed before it`);
      const hash = hashes.get(m.key);
      if (hash === undefined) throw new Error(`scenario ${name}: no password hash for ${m.key}`);
      const id = await createMember(db, {
        mobile: m.mobile,
        passwordHash: hash.password,
        nickname: m.nickname,
        promoCode: m.promoCode,
        inviterId,
        level: m.level,
        isAgent: m.isAgent,
        gender: m.gender,
        age: m.age,
        region: m.region,
        headPortrait: m.headPortrait,
        createdAt: now - Math.round((m.registeredDaysAgo ?? 30) * 86400),
      });
      if (hash.payPassword !== undefined) {
        await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', hash.payPassword, id);
      }
      ids.set(m.key, id);
      for (const c of m.contracts ?? []) {
        await seedContract(db, {
          memberId: id,
          types: c.types,
          status: c.status,
          appliedAt: now - Math.round(c.daysAgo * 86400),
        });
      }
      const own: number[] = [];
      addressIds.set(m.key, own);
      for (const a of m.addresses ?? []) {
        own.push(
          await createAddress(db, {
            memberId: id,
            region: a.region,
            addressDetails: a.details,
            realname: a.realname,
            mobile: a.mobile,
            isDefault: a.isDefault,
            zipCode: a.zipCode,
            createdAt: now - 20 * 86400,
          }),
        );
      }
      // Oldest first, so that the ledger's order is the order of time.
      const entries = [...(m.ledger ?? [])].sort((a, b) => (b.daysAgo ?? 0) - (a.daysAgo ?? 0));
      for (const entry of entries) {
        await applyChange(db, id, entry.asset, toHundredths(entry.amount), entry.kind ?? 'opening', `seed:${name}`, {
          remark: entry.remark,
          at: now - Math.round((entry.daysAgo ?? 0) * 86400),
        });
      }
    }
    for (const [index, p] of scenario.products.entries()) {
      const n = index + 1;
      await createProduct(db, {
        id: n,
        name: p.name,
        tags: p.tags,
        ...productPictures(n),
        intro: productIntro(n, p),
        price: toHundredths(p.price),
        market_price: toHundredths(p.marketPrice),
        shipping_fee: toHundredths(p.shippingFee ?? 0),
        stock: p.stock,
        min_buy: p.minBuy,
        max_buy: p.maxBuy,
        sort: n,
        payments: withDefaultMethod(p.payments),
        createdAt: now - 10 * 86400,
      });
    }
    for (const [index, b] of scenario.banners.entries()) {
      await createBanner(db, { id: index + 1, title: b.title, cover: b.cover, sort: index + 1 });
    }
    const result: ResetResult = {};
    const memberOf = (key: string): number => {
      const id = ids.get(key);
      if (id === undefined) throw new Error(`scenario ${name}: no member ${key}`);
      return id;
    };
    const reads = orderReads(db);
    for (const [index, o] of scenario.orders.entries()) {
      const id = await seedOrder(db, reads, o, memberOf(o.member), addressIds.get(o.member) ?? [], now);
      if (id !== index + 1) throw new Error(`scenario ${name}: order ${index + 1} got id ${id}`);
    }
    for (const a of scenario.agentAreas) {
      const startsAt = now - a.startedDaysAgo * 86400;
      await createAgentArea(db, {
        memberId: memberOf(a.member),
        provinceId: a.provinceId,
        cityId: a.cityId,
        areaId: a.areaId,
        startsAt,
        endsAt: a.termDays === undefined ? undefined : startsAt + a.termDays * 86400,
      });
    }
    await identitiesPastSeededIds(db);
    if (scenario.session !== undefined) result.token = await createSession(db, memberOf(scenario.session));
    const primaryKey = scenario.primary ?? scenario.session;
    if (primaryKey !== undefined) {
      memberOf(primaryKey);
      result.mobile = scenario.members.find((m) => m.key === primaryKey)?.mobile;
    }
    return result;
  });
}

/** `read`, each key read once: the seeded orders name the same few products, members and addresses again and again. */
function once<K, V>(read: (key: K) => Promise<V> | V): (key: K) => Promise<V> {
  const kept = new Map<K, V>();
  return async (key) => {
    if (kept.has(key)) return kept.get(key) as V;
    const value = await read(key);
    kept.set(key, value);
    return value;
  };
}

/** What the seeded orders read (nothing the orders themselves change), each thing once per reset. */
function orderReads(db: Db) {
  return {
    product: once((id: number) => findProduct(db, id)),
    payments: once((productId: number) => productPayments(db, productId)),
    member: once((memberId: number) => findMemberProfile(db, memberId)),
    defaultAddress: once(async (memberId: number) => {
      const row = await db.get<{ id: number }>(
        'SELECT id FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT 1',
        memberId,
      );
      return row?.id;
    }),
    address: once((key: `${number}:${number}`) => {
      const [memberId, id] = key.split(':').map(Number) as [number, number];
      return findOwnAddress(db, memberId, id);
    }),
  };
}

/**
 * Writes one seeded order through the same steps a real one takes: placed (paid at once unless
 * it waits for WeChat Pay), shipped with its tracking events, received. The seed charges no
 * ledger: the demo figures stay as announced.
 */
async function seedOrder(
  db: Db,
  reads: ReturnType<typeof orderReads>,
  o: OrderSeed,
  memberId: number,
  addressIds: number[],
  now: number,
): Promise<number> {
  const product = await reads.product(o.product);
  const member = await reads.member(memberId);
  if (!product || !member) throw new Error(`seeded order of ${o.member}: no product ${o.product} or member`);
  const addressId = o.address === undefined ? await reads.defaultAddress(memberId) : addressIds[o.address];
  const address = addressId === undefined ? undefined : await reads.address(`${memberId}:${addressId}`);
  if (!address) throw new Error(`seeded order of ${o.member}: no address`);
  const rebate = (await reads.payments(product.id))[rebateMethod(o.paytype)].rebate;
  const total = orderTotalText(rebate, o.num, product.price / 100, product.shipping_fee / 100);
  const orderMoney = total === undefined ? undefined : parseAmountText(total);
  if (orderMoney === undefined) throw new Error(`seeded order of ${o.member}: bad total`);
  const placedAt = Math.round(now - o.daysAgo * 86400);
  const { id } = await createOrder(db, {
    memberId,
    product: { id: product.id, name: product.name, picture: product.picture, price: product.price },
    num: o.num,
    shippingMoney: product.shipping_fee,
    orderMoney,
    paytype: o.paytype,
    paid: o.status !== ORDER_STATUS.unpaid && (o.paytype === 'integral' || o.paytype === 'moneys'),
    message: o.message ?? '',
    address: {
      id: address.id,
      realname: address.realname,
      mobile: address.mobile,
      province: address.province ?? '',
      city: address.city ?? '',
      area: address.area ?? '',
      details: address.address_details,
      provinceId: address.province_id,
      cityId: address.city_id,
      areaId: address.area_id,
    },
    nickname: member.nickname,
    at: placedAt,
  });
  if (o.status === ORDER_STATUS.unpaid) return id;
  // Paid through a provider a few minutes after placing it.
  await markOrderPaid(db, id, placedAt + 300);
  if (o.status === ORDER_STATUS.toShip) return id;
  if (!o.shipment) throw new Error(`seeded order ${id} is shipped without a shipment`);
  const sentAt = placedAt + 6 * 3600;
  await markOrderShipped(db, id, {
    companyName: o.shipment.companyName,
    shipperCode: o.shipment.shipperCode,
    faceNumber: o.shipment.faceNumber,
    at: sentAt,
  });
  const step = TRACE_STEP_HOURS * 3600;
  for (const [i, station] of o.shipment.traces.entries()) {
    await addTrace(db, id, { accept_time: Math.min(sentAt + i * step, now - 60), accept_station: station });
  }
  if (o.status === ORDER_STATUS.done) {
    await confirmReceipt(db, memberId, id, Math.min(sentAt + o.shipment.traces.length * step, now - 30));
  }
  return id;
}
