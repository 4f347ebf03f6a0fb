import assert from 'node:assert/strict';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { describe, it, openTestApp, type TestApp } from './helpers';
import { openFile } from './security_kit';
import { writeTx, type Db } from '../src/db/open';
import { RATE_LIMITED_TEXT } from '../src/plugins/envelope';
import { getSetting, getSettings, setSettings } from '../src/repos/settings';
import { createProduct } from '../src/repos/shop';

/**
 * Settings and the product count are kept between requests until the database changes. Every
 * way a change can arrive must show on the next request, and a change rolled back must not.
 */

async function announcedVersion(h: TestApp): Promise<unknown> {
  return ((await h.post('/api/common/version', {})).body.data as { iosverno: string }).iosverno;
}

async function productCount(h: TestApp): Promise<unknown> {
  return (await h.post('/api/shop/product', { pageNo: 1, pageSize: 1 })).body.totalCount;
}

function newProduct(db: Db, id: number): void {
  createProduct(db, { id, name: `新品 ${id}`, picture: '/seed/products/p01.png', price: 100, stock: 1, createdAt: 1 });
}

/** One way a change reaches the database: through the server, on its own connection, or from another connection. */
interface Writer {
  name: string;
  write(h: TestApp, t: TestContext, work: (db: Db) => void): Promise<void>;
}

const WRITERS: Writer[] = [
  { name: "the server's own connection", write: async (h, _t, work) => writeTx(h.app.db, () => work(h.app.db)) },
  {
    name: 'a second connection to the same file',
    write: async (h, t, work) => {
      const other = openFile(t, path.join(h.dir, 'test.db'));
      writeTx(other, () => work(other));
    },
  },
];

describe('values kept until the database changes', () => {
  it('a settings change through /__dev__/settings shows on the next request', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    assert.equal(await announcedVersion(h), '1.0.3');
    await h.post('/__dev__/settings', { iosverno: '2.0.0' });
    assert.equal(await announcedVersion(h), '2.0.0');
  });

  for (const w of WRITERS) {
    it(`a setting written on ${w.name} shows on the next request`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      assert.equal(await announcedVersion(h), '1.0.3');
      await w.write(h, t, (db) => setSettings(db, { iosverno: '3.1.4' }));
      assert.equal(await announcedVersion(h), '3.1.4');
    });

    it(`a product added on ${w.name} is counted on the next request`, async (t) => {
      const h = await openTestApp(t, { scenario: 'demo' });
      const before = await productCount(h);
      assert.equal(typeof before, 'number');
      await w.write(h, t, (db) => newProduct(db, 9001));
      assert.equal(await productCount(h), (before as number) + 1);
    });
  }

  it('a change rolled back is not kept, though it was read inside its transaction', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const before = await productCount(h);
    assert.throws(() =>
      writeTx(h.app.db, () => {
        setSettings(h.app.db, { iosverno: '9.9.9' });
        newProduct(h.app.db, 9002);
        assert.equal(getSetting(h.app.db, 'iosverno'), '9.9.9');
        throw new Error('undo');
      }),
    );
    assert.equal(getSetting(h.app.db, 'iosverno'), '1.0.3');
    assert.equal(await announcedVersion(h), '1.0.3');
    assert.equal(await productCount(h), before);
  });

  it('the shared settings object cannot be changed by a caller', async (t) => {
    const h = await openTestApp(t);
    const shared = getSettings(h.app.db);
    assert.ok(Object.isFrozen(shared));
    assert.equal(getSettings(h.app.db), shared, 'kept while nothing changes');
  });
});

describe('session check and rate limit', () => {
  it('requests refused for want of a session do not use up the rate limit of the route', async (t) => {
    const h = await openTestApp(t, { scenario: 'signed_in' });
    // /api/member/uppaypwd allows 30 requests a minute from one address.
    for (let i = 0; i < 31; i++) {
      assert.equal((await h.post('/api/member/uppaypwd', {}, 'f'.repeat(64))).body.code, 401);
    }
    const signedIn = await h.post('/api/member/uppaypwd', {}, h.token);
    assert.notEqual(signedIn.body.message, RATE_LIMITED_TEXT);
    assert.equal(signedIn.body.code, 0);
  });
});
