import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { SESSION_EXPIRED_TEXT } from '../src/lib/errors';
import { revokeSession } from '../src/repos/sessions';
import { describe, it, openTestApp, type TestApp } from './helpers';
import { appEndpoints, methodsOf, snapshot } from './security_kit';
import { demoAddresses, PRODUCT } from './shop_kit';

/**
 * The endpoints that answer without a session: version and app settings, the region tree, the
 * verification code, the account screens before sign-in, logout (it ends whatever session it is
 * sent with, so an already ended one still signs out), the three public agreements and the
 * product centre (browsable before sign-in). Every other endpoint of the app's table needs one.
 */
const PUBLIC = new Set([
  '/api/common/version',
  '/api/common/sendpub',
  '/api/common/appset',
  '/api/common/regionall',
  '/api/member/login',
  '/api/member/register',
  '/api/member/detailbycode',
  '/api/member/forgetpwd',
  '/api/member/logout',
  '/api/member/useragreement',
  '/api/member/privacypolicy',
  '/api/member/legalreputation',
  '/api/shop/product',
  '/api/shop/adv',
  '/api/shop/productdetail',
]);

/**
 * A body that would change something if the session were accepted: the demo member's own ids,
 * the right payment password, valid texts. Keys an endpoint does not read are dropped by it.
 */
async function tempting(h: TestApp): Promise<Record<string, unknown>> {
  const { defaultId } = await demoAddresses(h.app.db);
  const order = await h.app.db.get<{ id: number }>('SELECT id FROM orders ORDER BY id LIMIT 1');
  return {
    id: defaultId,
    address_id: defaultId,
    order_id: order?.id ?? 1,
    product_id: PRODUCT.rice,
    product_num: 1,
    paytype: 'integral',
    paypassword: DEMO_ACCOUNT.payPassword,
    code: '123456',
    mobile: DEMO_ACCOUNT.plain.mobile,
    integralnum: 10,
    moneynum: 100,
    bank_id: 1,
    realname: '张三',
    bank_name: '招商银行',
    account_number: '6225880123456789',
    branch_bank_name: '科技园支行',
    title: '某公司',
    nickname: '改名',
    gender: 2,
    age: 40,
    address_details: '科技园 1 号',
    address_name: '11,1101,110101;北京市,市辖区,东城区',
    is_default: 1,
    money: 100,
    type: 1,
    face_number: 'SF1',
    pageNo: 1,
    pageSize: 10,
  };
}

type TokenCase = { name: string; token: (h: TestApp & { token?: string }) => Promise<string | undefined> };

const TOKENS: TokenCase[] = [
  { name: 'without a token', token: async () => undefined },
  { name: 'with a malformed token', token: async (h) => `Bearer ${h.token ?? ''}'; DROP TABLE sessions;--` },
  {
    name: 'with a logged-out token',
    token: async (h) => {
      assert.ok(h.token);
      await revokeSession(h.app.db, h.token);
      return h.token;
    },
  },
];

async function walk(t: TestContext, c: TokenCase) {
  const h = await openTestApp(t, { scenario: 'purchase' });
  const token = await c.token(h);
  const body = await tempting(h);
  const missing: string[] = [];
  const letIn: string[] = [];
  const before = await snapshot(h.app.db);
  let walked = 0;
  for (const e of appEndpoints()) {
    if (PUBLIC.has(e.path)) continue;
    const methods = methodsOf(h.app, e.path);
    if (methods.length === 0) {
      missing.push(`${e.field} ${e.path}`);
      continue;
    }
    for (const method of methods) {
      walked++;
      const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
      const res = await h.app.inject({
        method,
        url: method === 'GET' ? `${e.path}?pageNo=1&pageSize=10` : e.path,
        headers,
        ...(method === 'POST' ? { payload: body } : {}),
      });
      const reply = res.json<Record<string, unknown>>();
      if (res.statusCode !== 200 || reply.code !== 401 || reply.message !== SESSION_EXPIRED_TEXT || 'data' in reply) {
        letIn.push(`${method} ${e.path} → HTTP ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
  }
  assert.equal(await snapshot(h.app.db), before, 'requests without a live session changed nothing');
  assert.deepEqual(letIn, [], 'every member endpoint answers code 401 without data');
  assert.deepEqual(missing, [], 'endpoints of the app table the server does not answer');
  return walked;
}

describe('every member endpoint of the app table needs a live session', () => {
  for (const c of TOKENS) {
    it(`${c.name}: code 401 from each, and nothing changes`, async (t) => {
      const walked = await walk(t, c);
      assert.ok(walked >= 30, `walked ${walked} endpoints`);
    });
  }

  it('the public endpoints answer without a session (they are public on purpose, not by accident)', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const listed = new Set(appEndpoints().map((e) => e.path));
    for (const url of PUBLIC) {
      assert.ok(listed.has(url), `${url} is in the app table`);
      const methods = methodsOf(h.app, url);
      assert.ok(methods.length > 0, `${url} exists`);
      const method = methods[0] as 'GET' | 'POST';
      const res = await h.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
      assert.notEqual(res.json<{ code: number }>().code, 401, `${url} answers without a session`);
    }
  });

  it("a live session of one member is not taken for another's: a token copied with one character changed is refused", async (t) => {
    const h = await openTestApp(t, { scenario: 'purchase' });
    assert.ok(h.token);
    const last = h.token.slice(-1) === '0' ? '1' : '0';
    const res = await h.get('/api/member/detail', h.token.slice(0, -1) + last);
    assert.equal(res.body.code, 401);
    assert.equal((await h.get('/api/member/detail', h.token)).body.code, 1);
  });
});
