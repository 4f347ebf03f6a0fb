/*
 * Helpers for tests that place orders in the seeded demo shop. Lookups start from the mobiles in
 * DEMO_ACCOUNT and resolve them to ids, sessions and addresses, asserting on the way so that
 * missing seed data stops a test at once. orderBody builds on those lookups to make a request that
 * tests alter field by field, and shopState, stockOf and detailFigure read the results for
 * comparison before and after. No state is kept here: each call reads the database or the app it
 * is given.
 */
import assert from 'node:assert/strict';

import type { Db } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { type Asset, balanceOf } from '../src/repos/ledger';
import { findMemberIdByMobile } from '../src/repos/members';
import { createSession } from '../src/repos/sessions';
import type { Envelope, TestApp } from './helpers';

/** Shared pieces of the shop tests: ids of the seeded data and snapshots of what an order changes. */

export const PRODUCT = {
  rice: 1, // 99.5, shipping 10
  honey: 2, // 10, points rebate 0.5, max 10
  teaSet: 3, // 268, min = max = 2
  oolong: 4, // 300, stock 1000
  coin: 5, // 50, stock 3
  silk: 6, // 899 + 20 shipping, no Alipay / WeChat Pay
  toothbrush: 7, // 199, no points, WeChat Pay rebate 0.95
  massager: 8, // 1299, WeChat Pay preselected
  purifier: 9, // 6800 + 50 shipping
  mooncake: 10, // stock 0
  dates: 19, // 59.9, points rebate 0.8
} as const;

/**
 * Narrows the result to a number for callers. Only undefined counts as missing, and the message
 * names the mobile that was not found.
 */
export async function memberId(db: Db, mobile: string): Promise<number> {
  const id = await findMemberIdByMobile(db, mobile);
  assert.ok(id !== undefined, `member ${mobile}`);
  return id;
}

export async function demoId(db: Db): Promise<number> {
  return memberId(db, DEMO_ACCOUNT.mobile);
}

/**
 * Opens a new session on each call, for the second demo account and not the one demoId finds.
 */
export async function plainToken(db: Db): Promise<string> {
  return createSession(db, await memberId(db, DEMO_ACCOUNT.plain.mobile));
}

/** The demo member's default address (seeded) and another of the member's addresses. */
export async function demoAddresses(db: Db): Promise<{ defaultId: number; otherId: number }> {
  const rows = await db.all<{ id: number; is_default: number }>(
    'SELECT id, is_default FROM addresses WHERE member_id = ? ORDER BY id',
    await demoId(db),
  );
  // With the rows in id order, find takes the lowest id of each kind, so the result is the same on
  // each run.
  const def = rows.find((r) => r.is_default === 1);
  const other = rows.find((r) => r.is_default === 0);
  assert.ok(def && other);
  return { defaultId: def.id, otherId: other.id };
}

export async function plainAddressId(db: Db): Promise<number> {
  const row = await db.get<{ id: number }>(
    'SELECT id FROM addresses WHERE member_id = ? ORDER BY id LIMIT 1',
    await memberId(db, DEMO_ACCOUNT.plain.mobile),
  );
  assert.ok(row);
  return row.id;
}

/** Everything an order touches, to show that a refused one changed nothing. */
export async function shopState(db: Db) {
  // The two balances belong to the demo member only, whereas orders, products and ledger rows are
  // counted over the whole shop.
  const id = await demoId(db);
  return {
    orders: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))?.n ?? 0,
    stock: await db.all<{ id: number; stock: number; sales: number }>(
      'SELECT id, stock, sales FROM products ORDER BY id',
    ),
    integral: await balanceOf(db, id, 'integral'),
    money: await balanceOf(db, id, 'money'),
    ledgerRows: (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))?.n,
  };
}

export async function stockOf(db: Db, productId: number): Promise<number> {
  const row = await db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', productId);
  // Tests the row and not the number, because a stock of 0 is a valid answer, as for
  // PRODUCT.mooncake.
  assert.ok(row, `product ${productId}`);
  return row.stock;
}

/** The member's figure as the member centre reads it ("4791.00"). */
export async function detailFigure(h: TestApp, token: string, asset: Asset): Promise<string> {
  const res = await h.get('/api/member/detail', token);
  assert.equal(res.body.code, 1, res.body.message);
  const other = (res.body.data as { other: Record<string, string> }).other;
  // Returned as the text the route sent, without parsing, so tests also check the two decimals.
  return asset === 'integral' ? (other.user_integral as string) : (other.user_money as string);
}

/**
 * The fields are unknown so that tests can send values of the wrong type.
 */
export interface OrderBody {
  product_id: unknown;
  address_id: unknown;
  product_num: unknown;
  paypassword: unknown;
  paytype: unknown;
  remark: unknown;
}

/**
 * By default one rice, paid with points to the default address. change is spread last and wins. A
 * field set to undefined overrides too and vanishes from the JSON, which is how to send a body
 * without it.
 */
export async function orderBody(db: Db, change: Partial<OrderBody> = {}): Promise<Partial<OrderBody>> {
  return {
    product_id: PRODUCT.rice,
    address_id: (await demoAddresses(db)).defaultId,
    product_num: 1,
    paypassword: DEMO_ACCOUNT.payPassword,
    paytype: 'integral',
    remark: '',
    ...change,
  };
}

/**
 * A string must match exactly, a RegExp only in part. Refusals from /api/shop/productdetail do not
 * fit here, because they carry an empty data object.
 */
export function expectRefusal(body: Envelope, message: string | RegExp): void {
  assert.equal(body.code, 0, `expected a refusal, got ${JSON.stringify(body)}`);
  if (typeof message === 'string') assert.equal(body.message, message);
  else assert.match(body.message, message);
  assert.ok(!('data' in body), 'a refusal carries no data, so the app shows its message');
}
