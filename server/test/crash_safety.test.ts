import assert from 'node:assert/strict';

import { openDatabase } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { describe, type Envelope, it } from './helpers';
import {
  checkLedger,
  checkMoneyTables,
  memberIdOf,
  prepareDatabase,
  shownFigures,
  startServerProcess,
  stockMap,
  tempDb,
} from './security_kit';
import { PRODUCT } from './shop_kit';
import { PAY } from './wallet_kit';

/**
 * Crash safety: the server process is killed (SIGKILL, no shutdown) in the middle of a burst of
 * money requests and started again on the same database file. Each time the file passes
 * SQLite's integrity check, every change is whole (an order with its debit and its stock, a
 * withdrawal with its debit, both halves of a transfer) or absent, every request that was
 * answered as accepted is there, and the ledger adds up to the figures shown after restart.
 */

const KILLS = 3;
const BURST = 36;

describe('killing the server mid-burst', () => {
  it(`${KILLS} kills during bursts of ${BURST} money requests leave a consistent database`, async (t) => {
    const dbFile = tempDb(t);
    const p = await prepareDatabase(dbFile);
    const stockBefore = (() => {
      const db = openDatabase(dbFile);
      try {
        return await stockMap(db);
      } finally {
        db.close();
      }
    })();
    const requests = [
      {
        url: '/api/shop/addorder',
        body: {
          product_id: PRODUCT.honey,
          address_id: p.addressId,
          product_num: 1,
          paypassword: PAY,
          paytype: 'integral',
        },
      },
      {
        url: '/api/shop/addorder',
        body: {
          product_id: PRODUCT.honey,
          address_id: p.addressId,
          product_num: 1,
          paypassword: PAY,
          paytype: 'moneys',
        },
      },
      {
        url: '/api/member/tointegralmember',
        body: { paypassword: PAY, mobile: DEMO_ACCOUNT.plain.mobile, integralnum: '20' },
      },
      { url: '/api/member/integralwithdraw', body: { paypassword: PAY, bank_id: p.cardId, integralnum: '100' } },
      { url: '/api/member/moneywithdraw', body: { paypassword: PAY, bank_id: p.cardId, moneynum: '100' } },
    ];
    const acceptedOrders: string[] = [];
    const acceptedWithdrawals: number[] = [];
    let fired = 0;
    let answeredBeforeKill = 0;

    for (let kill = 0; kill < KILLS; kill++) {
      const server = await startServerProcess(t, dbFile);
      let answered = 0;
      let killed = false;
      const killAfter = 4 + kill * 5;
      const shots = Array.from({ length: BURST }, (_, i) => {
        const r = requests[i % requests.length] as (typeof requests)[number];
        fired++;
        return server.http.post(r.url, r.body, p.demoToken).then(
          (reply: Envelope) => {
            answered++;
            if (!killed && answered >= killAfter) {
              killed = true;
              server.child.kill('SIGKILL');
            }
            if (reply.code === 1 && r.url.endsWith('addorder'))
              acceptedOrders.push((reply.data as { order_sn: string }).order_sn);
            if (reply.code === 1 && r.url.endsWith('withdraw'))
              acceptedWithdrawals.push((reply.data as { id: number }).id);
            return reply;
          },
          () => undefined,
        );
      });
      await Promise.all(shots);
      if (!killed) server.child.kill('SIGKILL');
      await server.exited;
      assert.equal(server.child.signalCode, 'SIGKILL', 'the process was killed, not stopped');
      assert.ok(answered < BURST, `the kill came mid-burst (answered ${answered} of ${BURST})`);
      answeredBeforeKill += answered;

      const db = openDatabase(dbFile);
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        await checkMoneyTables(db, stockBefore);
        for (const mobile of [DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.plain.mobile]) {
          await checkLedger(db, await memberIdOf(db, mobile), 'integral');
          await checkLedger(db, await memberIdOf(db, mobile), 'money');
        }
        for (const sn of acceptedOrders) {
          assert.ok(
            await db.get('SELECT 1 FROM orders WHERE order_sn = ?', sn),
            `accepted order ${sn} survived the kill`,
          );
        }
        for (const id of acceptedWithdrawals) {
          assert.ok(
            await db.get('SELECT 1 FROM withdrawals WHERE id = ?', id),
            `accepted withdrawal ${id} survived the kill`,
          );
        }
      } finally {
        db.close();
      }
    }

    // Started once more, the server shows the figures the ledger sums to.
    const server = await startServerProcess(t, dbFile);
    const db = openDatabase(dbFile);
    try {
      const shown = await shownFigures(server.http, p.demoToken);
      await checkLedger(db, await memberIdOf(db, DEMO_ACCOUNT.mobile), 'integral', shown.integral);
      await checkLedger(db, await memberIdOf(db, DEMO_ACCOUNT.mobile), 'money', shown.money);
      assert.ok(acceptedOrders.length > 0, 'some orders went through before the kills');
    } finally {
      db.close();
    }
    t.diagnostic(
      `kills injected: ${KILLS}; requests fired: ${fired}; answered before the kills: ${answeredBeforeKill}`,
    );
  });
});
