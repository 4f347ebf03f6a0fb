/*
 * Supplies what the wallet tests share: a signed-in test app, sample card and invoice bodies,
 * binding helpers, reply checks and database snapshots. A test usually starts with `signedIn`,
 * binds a card through the HTTP API, and passes the returned id to its requests. The snapshot
 * helpers read the database directly instead, so what a reply says can be compared with what was
 * stored. Figures read this way are in hundredths, while request amounts are in whole units.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import type { Db } from '../src/db/open';
import type { ScenarioName } from '../src/db/scenarios';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { type Asset, balanceOf } from '../src/repos/ledger';
import { type Envelope, openTestApp, type TestApp } from './helpers';
import { demoId } from './shop_kit';

/** Shared pieces of the payout, withdrawal, transfer and statement tests. */

export type Signed = TestApp & { token: string };

/**
 * The assertion on `h.token` is what justifies the cast to `Signed`: a scenario that yields no
 * token fails here instead of sending requests with an undefined one later.
 */
export async function signedIn(t: TestContext, scenario: ScenarioName = 'purchase'): Promise<Signed> {
  const h = await openTestApp(t, { scenario });
  assert.ok(h.token);
  return h as Signed;
}

export const CARD = {
  realname: '演示会员',
  bank_name: '招商银行',
  account_number: '6225880123456789',
  branch_bank_name: '深圳科技园支行',
} as const;

export const INVOICE = {
  title: '深圳市演示科技有限公司',
  duty_paragraph: '91440300MA5F000000',
  opening_bank: '招商银行科技园支行 755900000010101',
  address: '深圳市南山区科技园 0755-86000000',
} as const;

/** Binds a card for the token's member and returns its id. */
export async function bindCard(h: TestApp, token: string, card: Record<string, unknown> = CARD): Promise<number> {
  const res = await h.post('/api/member/bindbank', card, token);
  assert.equal(res.body.code, 1, res.body.message);
  const id = (res.body.data as { id?: unknown }).id;
  // `data` is typed loosely, so this check both narrows `id` to a number and stops a string id
  // from slipping into later requests.
  assert.ok(typeof id === 'number' && Number.isInteger(id));
  return id;
}

export async function bindInvoice(h: TestApp, token: string): Promise<number> {
  const res = await h.post('/api/member/bindinvoice', INVOICE, token);
  assert.equal(res.body.code, 1, res.body.message);
  const id = (res.body.data as { id?: unknown }).id;
  assert.ok(typeof id === 'number');
  return id;
}

/** Asserts the exact keys (in order) and the JSON type of each. */
export function assertShape(
  value: unknown,
  shape: Record<string, 'string' | 'number' | 'integer'>,
  what: string,
): void {
  assert.ok(value !== null && typeof value === 'object' && !Array.isArray(value), `${what} is an object`);
  const record = value as Record<string, unknown>;
  // Comparing key arrays makes order count, and a missing or extra key fails too. The shape
  // constants must therefore list their keys in the order the reply has them.
  assert.deepEqual(Object.keys(record), Object.keys(shape), `${what} keys`);
  for (const [key, type] of Object.entries(shape)) {
    const v = record[key];
    // 'integer' is not a `typeof` result, so it needs its own branch; 1.5 passes as 'number' but
    // fails here.
    if (type === 'integer') assert.ok(Number.isInteger(v), `${what}.${key} is an integer, got ${JSON.stringify(v)}`);
    else assert.equal(typeof v, type, `${what}.${key} is a ${type}, got ${JSON.stringify(v)}`);
  }
}

export const WITHDRAWAL_SHAPE = {
  cash: 'integer',
  transfer_money: 'string',
  created_at: 'string',
  transfer_status: 'string',
  transfer_remark: 'string',
} as const;

export const STATEMENT_SHAPE = { num: 'number', created_at: 'string', remark: 'string' } as const;

/** Everything a withdrawal or transfer writes, to show that a refused one wrote nothing. */
export async function walletState(db: Db) {
  const id = await demoId(db);
  // The counts cover whole tables, not one member, so a row written for anybody shows up when two
  // snapshots are compared.
  const count = async (sql: string) => (await db.get<{ n: number }>(sql))?.n ?? 0;
  return {
    integral: await balanceOf(db, id, 'integral'),
    money: await balanceOf(db, id, 'money'),
    ledgerRows: await count('SELECT COUNT(*) AS n FROM ledger'),
    withdrawals: await count('SELECT COUNT(*) AS n FROM withdrawals'),
  };
}

export async function figureOf(db: Db, asset: Asset): Promise<number> {
  return balanceOf(db, await demoId(db), asset);
}

export function refused(body: Envelope, message: string | RegExp): void {
  assert.equal(body.code, 0, `expected a refusal, got ${JSON.stringify(body)}`);
  // A string must match the whole message, while a pattern may match part of it, which suits texts
  // with a changing number.
  if (typeof message === 'string') assert.equal(body.message, message);
  else assert.match(body.message, message);
  // The points prompts count any reply that carries data as done, so a refusal must carry none.
  assert.ok(!('data' in body), 'a refusal carries no data');
}

export const PAY = DEMO_ACCOUNT.payPassword;
