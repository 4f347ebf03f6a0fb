// The reference backend on PostgreSQL for the scale-out bench (scale_out.mjs); QV_DATABASE_URL
// names the database every process shares.
//   --seed --members K   migrates the database, applies the "signed_in" scenario and adds K bench
//                        members, each with a payment password, an address, a balance that lasts
//                        the whole bench, a session, and a product of its own that never runs out
//                        (so placements of different connections do not queue on one stock row).
//                        Also times the "demo" reset on this database and on a SQLite file.
//                        Prints one JSON line: { token, members: [{ id, token, addressId, productId }],
//                        payPassword, seedMs: { postgres, sqlite } } and exits.
//   --port P             one server process on 127.0.0.1:P (development mode, logger off),
//                        believing X-Forwarded-For from the loopback load generator: it stands for
//                        the proxy in front of the processes, so each request has a client address
//                        of its own, as it would behind a load balancer (the per-address rate limits
//                        then count clients, not the bench). Prints { port, pid } when listening.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from '../server/src/app';
import { databaseTarget, postgresDatabase, sqliteDatabase } from '../server/src/db/engine';
import { migrate } from '../server/src/db/migrate';
import { migratePostgres } from '../server/src/db/migrate_postgres';
import { type Db, openDatabase } from '../server/src/db/open';
import { applyScenario } from '../server/src/db/seed';
import { productPictures } from '../server/src/db/shop_seed';
import { sqlOf } from '../server/src/db/sql';
import { hashPassword } from '../server/src/lib/password';
import { nowSeconds } from '../server/src/lib/time';
import { createAddress } from '../server/src/repos/addresses';
import { applyChange } from '../server/src/repos/ledger';
import { createMember } from '../server/src/repos/members';
import { createSession } from '../server/src/repos/sessions';
import { createProduct } from '../server/src/repos/shop';

const { values } = parseArgs({
  options: {
    seed: { type: 'boolean', default: false },
    members: { type: 'string', default: '32' },
    port: { type: 'string' },
  },
});

const PAY_PASSWORD = '246810';
/** Opening balance of a bench member, in hundredths: 1,000,000 yuan. */
const OPENING = 100_000_000;
/** Price of a bench product, in hundredths (1 yuan; no shipping fee). */
const PRICE = 100;

interface BenchMember {
  id: number;
  token: string;
  addressId: number;
  productId: number;
}

async function addBenchMembers(db: Db, count: number): Promise<BenchMember[]> {
  const loginHash = await hashPassword('bench-password');
  const payHash = await hashPassword(PAY_PASSWORD);
  const now = nowSeconds();
  return db.tx(async (db) => {
    const top = await db.get<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM products');
    const out: BenchMember[] = [];
    for (let k = 0; k < count; k++) {
      const mobile = `188${String(k).padStart(8, '0')}`;
      const id = await createMember(db, {
        mobile,
        passwordHash: loginHash,
        nickname: `压测会员${k}`,
        promoCode: `S${k.toString(36).toUpperCase().padStart(3, '0')}`,
        createdAt: now - 86400,
      });
      await db.run('UPDATE members SET pay_password_hash = ? WHERE id = ?', payHash, id);
      const addressId = await createAddress(db, {
        memberId: id,
        region: { provinceId: 33, cityId: 3301, areaId: 330106 },
        addressDetails: `文三路 ${k + 1} 号`,
        realname: `压测${k}`,
        mobile,
        isDefault: true,
        createdAt: now - 86400,
      });
      await applyChange(db, id, 'money', OPENING, 'opening', 'bench:scale-out', { at: now - 86400 });
      const productId = (top?.n ?? 0) + k + 1;
      await createProduct(db, {
        id: productId,
        name: `压测商品 第${k + 1}号`,
        tags: '压测',
        ...productPictures((k % 28) + 1),
        price: PRICE,
        market_price: PRICE * 2,
        stock: 100_000_000,
        max_buy: 0,
        sort: productId,
        createdAt: now - 86400,
      });
      out.push({ id, token: await createSession(db, id, now), addressId, productId });
    }
    return out;
  });
}

/** Milliseconds the "demo" reset takes on `db` (the second of two: the first warms the statements). */
async function resetMs(db: Db): Promise<number> {
  await applyScenario(db, 'demo');
  const t0 = performance.now();
  await applyScenario(db, 'demo');
  return performance.now() - t0;
}

async function seed(url: string): Promise<void> {
  await migratePostgres(url);
  const database = postgresDatabase(url, { max: 2, applicationName: 'quorvane bench seed' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-scale-'));
  try {
    const db = sqlOf(database);
    const postgresMs = await resetMs(db);
    const connection = openDatabase(path.join(dir, 'seed.db'));
    migrate(connection);
    const sqlite = sqliteDatabase(connection);
    const sqliteMs = await resetMs(sqlOf(sqlite, connection));
    await sqlite.close();
    connection.close();

    const { token } = await applyScenario(db, 'signed_in');
    const members = await addBenchMembers(db, Number(values.members));
    console.log(
      JSON.stringify({ token, members, payPassword: PAY_PASSWORD, seedMs: { postgres: postgresMs, sqlite: sqliteMs } }),
    );
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function serve(url: string, port: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-scale-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const app = await buildApp({
    dbFile: path.join(dir, 'unused.db'),
    databaseUrl: url,
    dev: true,
    uploadsDir: path.join(dir, 'uploads'),
    trustProxy: ['127.0.0.1'],
    logger: false,
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ host: '127.0.0.1', port });
  console.log(JSON.stringify({ port, pid: process.pid }));
}

async function main(): Promise<void> {
  const target = databaseTarget(process.env);
  if (target.engine !== 'postgres') throw new Error('the scale-out bench runs on PostgreSQL: set QV_DATABASE_URL');
  if (values.seed) return seed(target.url);
  const port = Number(values.port);
  if (!Number.isInteger(port)) throw new Error('--port or --seed is required');
  return serve(target.url, port);
}

main().then(
  () => {
    if (values.seed) process.exit(0);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
