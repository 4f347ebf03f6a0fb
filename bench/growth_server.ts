// A reference backend on a database seeded to a given size, for the growth bench (growth.mjs).
// The "signed_in" scenario comes first (its demo member is the one measured); then, straight
// in SQL with prepared statements, one transaction per 50,000 rows:
//   --members N  members in invitation chains under the demo member, up to 30 levels deep
//                (each member's inviter is a member one level up, picked at random);
//   --rows R     ledger rows and orders (R of each) and R/10 withdrawal applications, 1 % of
//                them the demo member's own, the rest spread over the network; a quarter of the
//                orders are delivered inside the demo member's agent area. On top, the demo
//                member has 40 entries of each asset, 40 orders of each paid status (outside its
//                area) and 40 applications in every size, so each page measured is full.
// The bulk rows go straight through the app's better-sqlite3 connection (`app.db.sqlite`): this
// bench measures the SQLite file, and a million rows through the asynchronous statements would
// cost minutes of seeding for nothing measured. Everything else goes through the app's `Db`.
// Prints one JSON line when listening: { port, token, memberId, addressId, productId, seedMs }.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from '../server/src/app';
import type { Connection } from '../server/src/db/open';
import { applyScenario } from '../server/src/db/seed';
import { hashPasswordSync } from '../server/src/lib/password';
import { nowSeconds } from '../server/src/lib/time';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    members: { type: 'string', default: '1000' },
    rows: { type: 'string', default: '1000' },
  },
});

const BATCH = 50_000;
const DEPTH = 30;
const DAY = 86_400;
/** Rows of each kind the demo member has on top of its 1 % (three pages of ten, and then some). */
const FLOOR = 40;

/** A small deterministic generator, so every run seeds the same shapes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs `count` steps of `step` in transactions of BATCH. */
function batched(db: Connection, count: number, step: (i: number) => void): void {
  for (let start = 0; start < count; start += BATCH) {
    const end = Math.min(count, start + BATCH);
    db.transaction(() => {
      for (let i = start; i < end; i++) step(i);
    })();
  }
}

function seed(db: Connection, me: number, members: number, rows: number): void {
  const rnd = random(22);
  const now = nowSeconds();
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)] as T;

  // Members: level d + 1 is recruited by a member of level d; level 1 by the demo member.
  const taken = new Set(
    (db.prepare('SELECT promo_code FROM members').all() as { promo_code: string }[]).map((r) => r.promo_code),
  );
  let code = 0;
  const nextCode = (): string => {
    for (;;) {
      // 7919 is prime to 36^4, so the codes run through every 4-character string once.
      const c = ((code++ * 7919) % 36 ** 4).toString(36).toUpperCase().padStart(4, '0');
      if (!taken.has(c)) return c;
    }
  };
  const hash = hashPasswordSync('bench-password');
  const insertMember = db.prepare(
    `INSERT INTO members (mobile, password_hash, username, nickname, promo_code, inviter_id, created_at)
       VALUES (@mobile, @hash, @mobile, @nickname, @code, @inviter, @at)`,
  );
  const byLevel: number[][] = Array.from({ length: DEPTH + 1 }, (_, level) => (level === 0 ? [me] : []));
  const level = (d: number): number[] => byLevel[d] as number[];
  const network: number[] = [];
  const start = now - 730 * DAY;
  batched(db, members, (k) => {
    const depth = 1 + (k % DEPTH);
    const inviter = pick(level(depth - 1).length > 0 ? level(depth - 1) : level(0));
    const mobile = `19${String(k).padStart(9, '0')}`;
    const id = Number(
      insertMember.run({
        mobile,
        hash,
        nickname: `会员${k}`,
        code: nextCode(),
        inviter,
        at: start + Math.floor((k / members) * 700 * DAY),
      }).lastInsertRowid,
    );
    level(depth).push(id);
    network.push(id);
  });

  // Ledger rows: credits only, so every running balance stays above zero.
  const balance = new Map<string, number>();
  for (const r of db.prepare('SELECT member_id, asset, balance_after FROM ledger ORDER BY id').all() as {
    member_id: number;
    asset: string;
    balance_after: number;
  }[])
    balance.set(`${r.member_id}:${r.asset}`, r.balance_after);
  const owner = (i: number): number => (i % 100 === 0 || network.length === 0 ? me : pick(network));
  const insertLedger = db.prepare(
    `INSERT INTO ledger (member_id, asset, delta, balance_after, kind, remark, created_at)
       VALUES (?, ?, ?, ?, 'bench', '积分奖励', ?)`,
  );
  batched(db, rows, (i) => {
    const member = owner(i);
    const asset = i % 2 === 0 ? 'integral' : 'money';
    const delta = 100 + Math.floor(rnd() * 900);
    const key = `${member}:${asset}`;
    const after = (balance.get(key) ?? 0) + delta;
    balance.set(key, after);
    insertLedger.run(member, asset, delta, after, start + Math.floor((i / rows) * 720 * DAY));
  });

  // Orders: paid, of the first product; a quarter delivered inside the agent area (44, 4403).
  const product = db.prepare('SELECT id, name, picture, price FROM products ORDER BY id LIMIT 1').get() as {
    id: number;
    name: string;
    picture: string;
    price: number;
  };
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_sn, member_id, product_id, product_name, product_picture, product_price, product_num,
         order_money, pay_money, paytype, order_status, remark, receiver_name, receiver_mobile,
         receiver_province, receiver_city, receiver_province_id, receiver_city_id, created_at, paid_at)
       VALUES (@sn, @member, @product, @name, @picture, @price, 1, @price, @price, 'alipay', @status, @remark,
         '收货人', '13800000000', @province, @city, @provinceId, @cityId, @at, @at)`,
  );
  const statuses = [1, 2, 3] as const;
  const texts = { 1: '待发货', 2: '已发货', 3: '已完成' };
  batched(db, rows, (i) => {
    const inArea = i % 4 === 0;
    const status = pick([...statuses]);
    insertOrder.run({
      sn: `B${String(i).padStart(12, '0')}`,
      member: owner(i),
      product: product.id,
      name: product.name,
      picture: product.picture,
      price: product.price,
      status,
      remark: texts[status],
      province: inArea ? '广东省' : '浙江省',
      city: inArea ? '深圳市' : '杭州市',
      provinceId: inArea ? 44 : 33,
      cityId: inArea ? 4403 : 3301,
      at: start + Math.floor((i / rows) * 720 * DAY),
    });
  });

  const insertWithdrawal = db.prepare(
    `INSERT INTO withdrawals (member_id, asset, amount, fee, status, realname, bank_name, account_number,
         branch_bank_name, created_at, updated_at)
       VALUES (?, ?, 10000, 100, ?, '张三', '招商银行', '6225880000000000', '深圳分行', ?, ?)`,
  );
  batched(db, Math.ceil(rows / 10), (i) => {
    const at = start + Math.floor((i / (rows / 10)) * 720 * DAY);
    insertWithdrawal.run(owner(i), i % 2 === 0 ? 'integral' : 'money', i % 3, at, at);
  });
  // The member's own floor: every list measured has its three pages full in every size (on the
  // smallest, 1 % of 1,000 rows would leave pages two and three empty, and an empty page is
  // cheaper than a full one whatever lies behind it).
  db.transaction(() => {
    for (let k = 0; k < FLOOR; k++) {
      const at = start + Math.floor(((k + 0.5) / FLOOR) * 720 * DAY);
      for (const asset of ['integral', 'money']) {
        const key = `${me}:${asset}`;
        const after = (balance.get(key) ?? 0) + 100;
        balance.set(key, after);
        insertLedger.run(me, asset, 100, after, at);
      }
      for (const status of statuses) {
        insertOrder.run({
          sn: `F${status}${String(k).padStart(6, '0')}`,
          member: me,
          product: product.id,
          name: product.name,
          picture: product.picture,
          price: product.price,
          status,
          remark: texts[status],
          province: '浙江省',
          city: '杭州市',
          provinceId: 33,
          cityId: 3301,
          at,
        });
      }
      insertWithdrawal.run(me, k % 2 === 0 ? 'integral' : 'money', k % 3, at, at);
    }
  })();
  db.pragma('optimize');
}

async function main(): Promise<void> {
  const port = Number(values.port);
  if (!Number.isInteger(port)) throw new Error('--port is required');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-growth-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const app = await buildApp({
    dbFile: path.join(dir, 'growth.db'),
    dev: true,
    uploadsDir: path.join(dir, 'uploads'),
    // The load generator stands for the proxy in front of the server: each placement carries a
    // client address of its own, so the per-address limit on placements counts clients.
    trustProxy: ['127.0.0.1'],
    logger: false,
  });
  const connection = app.db.sqlite;
  if (connection === null) throw new Error('the growth bench seeds a SQLite database');
  const { token } = await applyScenario(app.db, 'signed_in');
  const one = async <T>(text: string, ...params: unknown[]): Promise<T> => {
    const row = await app.db.get<T>(text, ...params);
    if (row === undefined) throw new Error(`no row: ${text}`);
    return row;
  };
  const memberId = (await one<{ member_id: number }>('SELECT member_id FROM sessions ORDER BY id DESC LIMIT 1'))
    .member_id;
  const t0 = performance.now();
  seed(connection, memberId, Number(values.members), Number(values.rows));
  const seedMs = performance.now() - t0;
  const addressId = (
    await one<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1', memberId)
  ).id;
  const productId = (await one<{ id: number }>('SELECT id FROM products WHERE status = 1 ORDER BY id LIMIT 1')).id;
  // Placement runs for the whole bench: the product never runs out.
  await app.db.run('UPDATE products SET stock = 100000000, max_buy = 0 WHERE id = ?', productId);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ host: '127.0.0.1', port });
  console.log(JSON.stringify({ port, token, memberId, addressId, productId, seedMs, pid: process.pid }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
