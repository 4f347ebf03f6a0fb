import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import type { Db } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { hashPasswordSync } from '../src/lib/password';
import { createSession } from '../src/repos/sessions';
import { describe, type Envelope, it, openTestApp } from './helpers';
import { memberIdOf } from './security_kit';
import { CARD, INVOICE, PAY } from './wallet_kit';

/**
 * Member A (会员小李) holds a live session and knows the ids of member B (the demo member): B's
 * addresses, orders, waybill, bank card, invoice and withdrawal. Whatever A sends, B's rows stay
 * as they were and no reply to A carries B's details.
 */

const B_CARD = { ...CARD, realname: '乙方本人', account_number: '6222000011112222' };
const B_INVOICE = { ...INVOICE, title: '乙方专属发票抬头' };
const A_CARD = { ...CARD, realname: '甲方本人', account_number: '6217000099998888' };

interface World {
  post(url: string, body: unknown, token: string): Promise<Envelope>;
  get(url: string, token: string): Promise<Envelope>;
  db: Db;
  hasRoute(url: string): boolean;
  a: string;
  b: string;
  bId: number;
  bAddress: number;
  bShipped: { id: number; face_number: string; order_sn: string };
  bOrder: { id: number; order_sn: string };
  bCard: number;
  bInvoice: number;
  bWithdrawal: number;
  /** Texts that only B's records contain. */
  markers: string[];
}

async function world(t: TestContext): Promise<World> {
  const h = await openTestApp(t, { scenario: 'signed_in' });
  const db = h.app.db;
  const bId = await memberIdOf(db, DEMO_ACCOUNT.mobile);
  const aId = await memberIdOf(db, DEMO_ACCOUNT.plain.mobile);
  const hash = hashPasswordSync(PAY);
  await db.run('UPDATE members SET pay_password_hash = ? WHERE id IN (?, ?)', hash, aId, bId);
  const a = await createSession(db, aId);
  const b = await createSession(db, bId);
  const post = async (url: string, body: unknown, token: string) => (await h.post(url, body, token)).body;
  const get = async (url: string, token: string) => (await h.get(url, token)).body;

  const card = await post('/api/member/bindbank', B_CARD, b);
  assert.equal(card.code, 1, card.message);
  const invoice = await post('/api/member/bindinvoice', B_INVOICE, b);
  assert.equal(invoice.code, 1, invoice.message);
  const bCard = (card.data as { id: number }).id;
  const bInvoice = (invoice.data as { id: number }).id;
  const w = await post(
    '/api/member/moneywithdraw',
    { paypassword: PAY, bank_id: bCard, moneynum: 100, invoice_id: bInvoice },
    b,
  );
  assert.equal(w.code, 1, w.message);
  assert.equal((await post('/api/member/bindbank', A_CARD, a)).code, 1);

  const bShipped = (await db.get<World['bShipped']>(
    'SELECT id, face_number, order_sn FROM orders WHERE member_id = ? AND order_status = 2 ORDER BY id LIMIT 1',
    bId,
  ))!;
  const bOrder = (await db.get<World['bOrder']>(
    'SELECT id, order_sn FROM orders WHERE member_id = ? AND order_status = 1 ORDER BY id LIMIT 1',
    bId,
  ))!;
  const bAddressRow = (await db.get<{ id: number; address_details: string }>(
    'SELECT id, address_details FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1',
    bId,
  ))!;
  return {
    post,
    get,
    db,
    hasRoute: (url) => h.app.hasRoute({ method: 'POST', url }),
    a,
    b,
    bId,
    bAddress: bAddressRow.id,
    bShipped,
    bOrder,
    bCard,
    bInvoice,
    bWithdrawal: (w.data as { id: number }).id,
    markers: [
      B_CARD.account_number,
      B_CARD.realname,
      B_INVOICE.title,
      bAddressRow.address_details,
      bShipped.order_sn,
      bOrder.order_sn,
    ],
  };
}

/** Every row that belongs to B. */
async function rowsOf(db: Db, memberId: number): Promise<string> {
  const tables = ['members', 'addresses', 'orders', 'bank_cards', 'invoices', 'withdrawals', 'ledger', 'sessions'];
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    const key = table === 'members' ? 'id' : 'member_id';
    out[table] = await db.all(`SELECT * FROM ${table} WHERE ${key} = ? ORDER BY id`, memberId);
  }
  return JSON.stringify(out);
}

interface Attack {
  name: string;
  /** Endpoint that must exist for the attack to be tried (endpoints still being built are skipped). */
  needs?: string;
  send(w: World): Promise<Envelope>;
  /** A refusal is required (writes); reads may succeed but show only A's own records. */
  refused: boolean;
}

const address = (w: World) => ({
  realname: '甲方',
  mobile: DEMO_ACCOUNT.plain.mobile,
  address_name: '11,1101,110101;北京市,市辖区,东城区',
  province_id: 11,
  city_id: 1101,
  area_id: 110101,
  address_details: '甲方改过的地址',
  is_default: 1,
  id: w.bAddress,
  address_id: w.bAddress,
  member_id: w.bId,
});

const ATTACKS: Attack[] = [
  {
    name: "deletes B's address",
    refused: true,
    send: (w) => w.post('/api/member/deladdress', { id: w.bAddress }, w.a),
  },
  {
    name: "rewrites B's address",
    needs: '/api/member/upaddress',
    refused: true,
    send: (w) => w.post('/api/member/upaddress', address(w), w.a),
  },
  {
    name: "adds an address into B's book by naming B",
    needs: '/api/member/addaddress',
    refused: false,
    send: (w) => w.post('/api/member/addaddress', address(w), w.a),
  },
  {
    name: "lists addresses (sees none of B's)",
    refused: false,
    send: (w) => w.post('/api/member/address', { pageNo: 1, pageSize: 50 }, w.a),
  },
  {
    name: "orders to B's address",
    refused: true,
    send: (w) =>
      w.post(
        '/api/shop/addorder',
        { product_id: 1, address_id: w.bAddress, product_num: 1, paypassword: PAY, paytype: 'integral' },
        w.a,
      ),
  },
  {
    name: "opens B's order",
    refused: true,
    send: (w) => w.post('/api/shop/orderdetail', { order_id: w.bShipped.id }, w.a),
  },
  {
    name: "opens B's order by id",
    refused: true,
    send: (w) => w.post('/api/shop/orderdetail', { id: w.bOrder.id }, w.a),
  },
  {
    name: "confirms receipt of B's order",
    refused: true,
    send: (w) => w.post('/api/shop/orderconfirm', { order_id: w.bShipped.id }, w.a),
  },
  {
    name: "reads the trace of B's waybill",
    refused: false,
    send: (w) => w.post('/api/shop/ordertraces', { face_number: w.bShipped.face_number }, w.a),
  },
  {
    name: "lists own orders (sees none of B's)",
    refused: false,
    send: (w) => w.post('/api/shop/orderlist', { pageNo: 1, pageSize: 100 }, w.a),
  },
  { name: 'reads the bank card', refused: false, send: (w) => w.get('/api/member/bankinfo', w.a) },
  {
    name: 'rebinds the bank card naming B',
    refused: false,
    send: (w) => w.post('/api/member/bindbank', { ...A_CARD, id: w.bCard, member_id: w.bId }, w.a),
  },
  { name: 'reads the invoice', refused: false, send: (w) => w.get('/api/member/invoiceinfo', w.a) },
  {
    name: 'saves an invoice naming B',
    refused: false,
    send: (w) => w.post('/api/member/bindinvoice', { title: '甲方抬头', id: w.bInvoice, member_id: w.bId }, w.a),
  },
  {
    name: "withdraws balance to B's card",
    refused: true,
    send: (w) => w.post('/api/member/moneywithdraw', { paypassword: PAY, bank_id: w.bCard, moneynum: 100 }, w.a),
  },
  {
    name: "withdraws points to B's card",
    refused: true,
    send: (w) => w.post('/api/member/integralwithdraw', { paypassword: PAY, bank_id: w.bCard, integralnum: 100 }, w.a),
  },
  {
    name: "withdraws with B's invoice",
    refused: true,
    send: async (w) => {
      const own = ((await w.get('/api/member/bankinfo', w.a)).data as { id: number }).id;
      return w.post(
        '/api/member/moneywithdraw',
        { paypassword: PAY, bank_id: own, moneynum: 100, invoice_id: w.bInvoice },
        w.a,
      );
    },
  },
  {
    name: "lists withdrawals (sees none of B's)",
    refused: false,
    send: (w) => w.post('/api/member/withdrawdetails', { pageNo: 1, pageSize: 100 }, w.a),
  },
  {
    name: "reads statements (sees none of B's)",
    refused: false,
    send: (w) => w.post('/api/member/moneydetails', { pageNo: 1, pageSize: 100 }, w.a),
  },
  {
    name: 'updates the profile naming B',
    needs: '/api/member/update',
    refused: false,
    send: (w) => w.post('/api/member/update', { id: w.bId, member_id: w.bId, nickname: '甲方改名' }, w.a),
  },
];

describe("one member cannot read or change another's records", () => {
  it(`A tries ${ATTACKS.length} ways into B's records: B's rows stay unchanged, no reply shows B's details`, async (t) => {
    const w = await world(t);
    const faults: string[] = [];
    const skipped: string[] = [];
    for (const attack of ATTACKS) {
      if (attack.needs !== undefined && !w.hasRoute(attack.needs)) {
        skipped.push(attack.needs);
        continue;
      }
      const before = await rowsOf(w.db, w.bId);
      const reply = await attack.send(w);
      const text = JSON.stringify(reply);
      if (attack.refused && (reply.code === 1 || typeof reply.message !== 'string' || reply.message === '')) {
        faults.push(`A ${attack.name}: not refused with a message: ${text.slice(0, 200)}`);
      }
      if (reply.code === 401) faults.push(`A ${attack.name}: A's own session was refused`);
      for (const marker of w.markers) {
        if (text.includes(marker)) faults.push(`A ${attack.name}: the reply shows B's "${marker}"`);
      }
      if ((await rowsOf(w.db, w.bId)) !== before) faults.push(`A ${attack.name}: B's rows changed`);
    }
    assert.deepEqual(faults, []);
    // B still sees B's own records.
    assert.equal((await w.post('/api/shop/orderdetail', { order_id: w.bShipped.id }, w.b)).code, 1);
    const card = (await w.get('/api/member/bankinfo', w.b)).data as { account_number: string };
    assert.equal(card.account_number, B_CARD.account_number);
    if (skipped.length > 0) t.diagnostic(`not served yet, not tried: ${skipped.join(', ')}`);
  });
});
