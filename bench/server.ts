// A server process for the bench, started by run.mjs on a loopback port.
//   app:  the reference backend (every route, development mode, logger off) on a fresh database
//         seeded with the "signed_in" scenario and enough products for the long-list figure;
//         serves the web build given by --web-root.
//   bare: a Fastify instance with one route and nothing else, the backend figure's baseline.
// Prints one JSON line when listening: { port, token? }.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Fastify from 'fastify';

import { buildApp } from '../server/src/app';
import { applyScenario } from '../server/src/db/seed';
import { productPictures } from '../server/src/db/shop_seed';
import { nowSeconds } from '../server/src/lib/time';
import { createProduct } from '../server/src/repos/shop';

const { values } = parseArgs({
  options: {
    mode: { type: 'string', default: 'app' },
    port: { type: 'string' },
    'web-root': { type: 'string' },
    products: { type: 'string', default: '0' },
  },
});

/** Adds products after the seeded ones until the shop holds `total`, through the server's own repository. */
async function seedProducts(db: Parameters<typeof createProduct>[0], total: number): Promise<void> {
  const have = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products'))?.n ?? 0;
  const now = nowSeconds();
  await db.tx(async (db) => {
    for (let n = have + 1; n <= total; n++) {
      await createProduct(db, {
        id: n,
        name: `积分好物 第${n}号`,
        tags: '会员专享 积分兑换',
        ...productPictures(((n - 1) % 28) + 1),
        price: 1000 + (n % 97) * 100,
        market_price: 2000 + (n % 89) * 100,
        stock: 100,
        sort: n,
        createdAt: now - 86400,
      });
    }
  });
}

async function main(): Promise<void> {
  const port = Number(values.port);
  if (!Number.isInteger(port)) throw new Error('--port is required');
  if (values.mode === 'bare') {
    const app = Fastify({ logger: false });
    const reply = { code: 1, message: 'ok', data: { id: 1, name: 'bare' } };
    app.post('/bare', async () => reply);
    app.get('/bare', async () => reply);
    await app.listen({ host: '127.0.0.1', port });
    console.log(JSON.stringify({ port }));
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const app = await buildApp({
    dbFile: path.join(dir, 'bench.db'),
    dev: true,
    webRoot: values['web-root'],
    uploadsDir: path.join(dir, 'uploads'),
    logger: false,
  });
  const { token } = await applyScenario(app.db, 'signed_in');
  await seedProducts(app.db, Number(values.products));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ host: '127.0.0.1', port });
  console.log(JSON.stringify({ port, token }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
