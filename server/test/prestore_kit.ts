import assert from 'node:assert/strict';

import type { TestApp } from './helpers';

/** Shared pieces of the prestore, contract, team and area tests. */

export type PrestorePaytype = 'alipay' | 'wxpay';

/** The sandbox body that pays a deposit made with `addprestoreorder`'s reply data. */
export type PayBody = { channel: 'alipay'; order_sign: string } | { channel: 'wxpay'; prepayid: string };

/** Starts a deposit of `num` yuan and returns what the payment sheet needs to pay it. */
export async function startDeposit(
  h: TestApp,
  token: string,
  num: number,
  paytype: PrestorePaytype = 'alipay',
): Promise<PayBody> {
  const res = await h.post('/api/member/addprestoreorder', { num, paytype }, token);
  assert.equal(res.body.code, 1, res.body.message);
  const data = res.body.data as Record<string, string>;
  if (paytype === 'alipay') {
    assert.equal(typeof data.order_sign, 'string');
    return { channel: 'alipay', order_sign: data.order_sign as string };
  }
  assert.equal(typeof data.prepayid, 'string');
  return { channel: 'wxpay', prepayid: data.prepayid as string };
}

/** Pays a deposit through the sandbox; fails the test when the sandbox refuses. */
export async function settle(h: TestApp, pay: PayBody): Promise<void> {
  const res = await h.post('/sandbox/pay/settle', pay);
  assert.equal(res.body.code, 1, res.body.message);
}

/** The contract statuses the agent levels page reads. */
export async function contractInfo(h: TestApp, token: string): Promise<{ v3: unknown; v4: unknown }> {
  const res = await h.post('/api/member/contractinfo', {}, token);
  assert.equal(res.body.code, 1, res.body.message);
  return res.body.data as { v3: unknown; v4: unknown };
}

export async function applyFor(h: TestApp, token: string, types: 1 | 2): Promise<void> {
  const res = await h.post('/api/member/contractapply', { types }, token);
  assert.equal(res.body.code, 1, res.body.message);
}
