import assert from 'node:assert/strict';

import type { Db } from '../src/db/open';
import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { JSON_BODY_LIMIT } from '../src/plugins/envelope';
import { describe, type Envelope, it, openTestApp, requestCode, TEST_ENGINE, type TestApp } from './helpers';
import { demoAddresses, PRODUCT, shopState } from './shop_kit';
import { CARD, INVOICE, PAY } from './wallet_kit';

/**
 * Hostile texts in every text parameter: each is either stored and read back exactly as sent,
 * or refused with a Chinese message; nothing crashes, and the tables are all still there.
 */
const INPUTS: { name: string; value: string }[] = [
  { name: 'SQL comment injection', value: "'; DROP TABLE members;--" },
  { name: 'SQL tautology', value: '" OR 1=1 --' },
  { name: 'backslash', value: '\\' },
  { name: 'LIKE wildcard %', value: '%' },
  { name: 'LIKE wildcard _', value: '_' },
  { name: 'NUL inside', value: 'a\u0000b' },
  { name: 'emoji', value: '😀🇨🇳' },
  { name: '10 000 characters', value: '长'.repeat(10000) },
];

const CHINESE = /[\u4e00-\u9fff]/;

/** The tables of the database, by name (either engine). */
async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      : await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        );
  return rows.map((r) => r.name);
}

interface Target {
  url: string;
  method?: 'GET' | 'POST';
  /** Whose session goes with it (none: a public endpoint). */
  signed: boolean;
  /** A body that is valid apart from the field under test. */
  base: (h: TestApp) => Record<string, unknown> | Promise<Record<string, unknown>>;
  fields: string[];
  /** Fields whose accepted value must read back exactly as sent. */
  stored?: string[];
  /** Reads the stored value back after an accepted request. */
  readBack?: (h: TestApp, token: string, field: string, reply: Envelope) => Promise<unknown>;
}

const TARGETS: Target[] = [
  { url: '/api/common/sendpub', signed: false, base: () => ({ mobile: '13500000001' }), fields: ['mobile'] },
  {
    url: '/api/member/login',
    signed: false,
    base: () => ({ mobile: '13500000001', password: 'qv123456' }),
    fields: ['mobile', 'password'],
  },
  {
    url: '/api/member/register',
    signed: false,
    base: () => ({
      mobile: '13500000002',
      code: '000000',
      password: 'qv123456',
      invitecode: 'QV38',
      iosverno: '1.0.3',
      andverno: '1.0.3',
    }),
    fields: ['mobile', 'code', 'password', 'invitecode', 'iosverno', 'andverno'],
  },
  {
    url: '/api/member/forgetpwd',
    signed: false,
    base: () => ({ mobile: DEMO_ACCOUNT.plain.mobile, code: '000000', password: 'qv123456' }),
    fields: ['mobile', 'code', 'password'],
  },
  { url: '/api/member/detailbycode', signed: false, base: () => ({ invitecode: 'QV38' }), fields: ['invitecode'] },
  {
    url: '/api/member/bindbank',
    signed: true,
    base: () => ({ ...CARD }),
    fields: ['realname', 'bank_name', 'account_number', 'branch_bank_name'],
    stored: ['realname', 'bank_name', 'account_number', 'branch_bank_name'],
    readBack: async (h, token, field) =>
      ((await h.get('/api/member/bankinfo', token)).body.data as Record<string, unknown>)[field],
  },
  {
    url: '/api/member/bindinvoice',
    signed: true,
    base: () => ({ ...INVOICE }),
    fields: ['title', 'duty_paragraph', 'opening_bank', 'address'],
    stored: ['title', 'duty_paragraph', 'opening_bank', 'address'],
    readBack: async (h, token, field) =>
      ((await h.get('/api/member/invoiceinfo', token)).body.data as Record<string, unknown>)[field],
  },
  {
    url: '/api/member/uppaypwd',
    signed: true,
    base: () => ({ paypassword: '654321', code: '000000' }),
    fields: ['paypassword', 'code'],
  },
  {
    url: '/api/shop/addorder',
    signed: true,
    base: async (h) => ({
      product_id: PRODUCT.honey,
      address_id: (await demoAddresses(h.app.db)).defaultId,
      product_num: 1,
      paypassword: PAY,
      paytype: 'integral',
      remark: '',
    }),
    fields: ['remark', 'paypassword', 'paytype', 'product_num', 'address_id'],
    stored: ['remark'],
    readBack: async (h, _token, _field, reply) => {
      const id = (reply.data as { id: number }).id;
      return (await h.app.db.get<{ message: string }>('SELECT message FROM orders WHERE id = ?', id))!.message;
    },
  },
  {
    url: '/api/member/tointegralmember',
    signed: true,
    base: () => ({ paypassword: PAY, mobile: DEMO_ACCOUNT.plain.mobile, integralnum: '1' }),
    fields: ['paypassword', 'mobile', 'integralnum'],
  },
  {
    url: '/api/member/moneywithdraw',
    signed: true,
    base: () => ({ paypassword: PAY, bank_id: '1', moneynum: '100' }),
    fields: ['paypassword', 'moneynum', 'bank_id', 'invoice_id'],
  },
  {
    url: '/api/member/integralwithdraw',
    signed: true,
    base: () => ({ paypassword: PAY, bank_id: '1', integralnum: '100' }),
    fields: ['paypassword', 'integralnum', 'bank_id'],
  },
  { url: '/api/shop/ordertraces', signed: true, base: () => ({ face_number: 'SF1' }), fields: ['face_number'] },
  { url: '/api/shop/orderdetail', signed: true, base: () => ({ order_id: 1 }), fields: ['order_id'] },
  {
    url: '/api/shop/orderlist',
    signed: true,
    base: () => ({ pageNo: 1, pageSize: 10, type: 0, order_status: -1 }),
    fields: ['pageNo', 'type', 'order_status'],
  },
  {
    url: '/api/member/moneydetails',
    signed: true,
    base: () => ({ pageNo: 1, pageSize: 10 }),
    fields: ['pageNo', 'pageSize'],
  },
  { url: '/api/shop/productdetail', signed: false, base: () => ({ id: PRODUCT.rice }), fields: ['id'] },
  {
    url: '/api/member/update',
    signed: true,
    base: () => ({ nickname: '新名字' }),
    fields: ['nickname', 'address_name', 'head_portrait'],
    stored: ['nickname'],
    readBack: async (h, token) => {
      return ((await h.get('/api/member/detail', token)).body.data as { info: { nickname: string } }).info.nickname;
    },
  },
  {
    url: '/api/member/addaddress',
    signed: true,
    base: () => ({
      realname: '张三',
      mobile: '13500000003',
      address_name: '11,1101,110101;北京市,市辖区,东城区',
      address_details: '科技园 1 号',
      is_default: 0,
    }),
    fields: ['realname', 'mobile', 'address_name', 'address_details', 'is_default'],
    stored: ['realname', 'address_details'],
    readBack: async (_h, _token, field, reply) => (reply.data as Record<string, unknown>)[field],
  },
  {
    url: '/api/member/upaddress',
    signed: true,
    base: async (h) => ({
      id: (await demoAddresses(h.app.db)).otherId,
      realname: '张三',
      mobile: '13500000003',
      address_name: '11,1101,110101;北京市,市辖区,东城区',
      address_details: '科技园 1 号',
      is_default: 0,
    }),
    fields: ['realname', 'mobile', 'address_name', 'address_details', 'id'],
    stored: ['realname', 'address_details'],
    readBack: async (_h, _token, field, reply) => (reply.data as Record<string, unknown>)[field],
  },
];

describe('hostile texts in every text parameter', () => {
  it(`${TARGETS.length} endpoints × their fields × ${INPUTS.length} inputs: stored verbatim or refused in Chinese`, async (t) => {
    const h = await openTestApp(t, { scenario: 'purchase' });
    const token = h.token;
    assert.ok(token);
    const db = h.app.db;
    const tablesBefore = await tableNames(db);
    const membersBefore = await db.get('SELECT COUNT(*) AS n FROM members');
    const faults: string[] = [];
    const skipped: string[] = [];
    let tried = 0;
    let stored = 0;
    for (const target of TARGETS) {
      const method = target.method ?? 'POST';
      if (!h.app.hasRoute({ method, url: target.url })) {
        skipped.push(target.url);
        continue;
      }
      for (const field of target.fields) {
        for (const input of INPUTS) {
          // Wrong passwords and codes are counted; the counts are cleared so each case starts alike.
          for (const table of ['pay_guard', 'login_guard', 'sms_codes']) await db.run(`DELETE FROM ${table}`);
          tried++;
          const what = `${target.url} ${field}=${input.name}`;
          const body = { ...(await target.base(h)), [field]: input.value };
          const res = await h.app.inject({
            method,
            url: target.url,
            headers: target.signed ? { authorization: token } : {},
            payload: body,
          });
          if (res.statusCode !== 200) {
            faults.push(`${what}: HTTP ${res.statusCode} ${res.body.slice(0, 120)}`);
            continue;
          }
          const reply = res.json<Envelope>();
          if (reply.code === 1 && target.readBack && target.stored?.includes(field)) {
            const back = await target.readBack(h, token, field, reply);
            if (back === input.value) stored++;
            else faults.push(`${what}: accepted but read back as ${JSON.stringify(back)?.slice(0, 60)}`);
          } else if (
            reply.code === 1 &&
            ![
              'sendpub',
              'detailbycode',
              'ordertraces',
              'orderdetail',
              'orderlist',
              'moneydetails',
              'productdetail',
            ].some((u) => target.url.endsWith(u))
          ) {
            // Only lookups may accept a hostile text they do not store; a change must store it.
            faults.push(`${what}: accepted by an endpoint that stores nothing readable`);
          } else if (reply.code !== 1) {
            if (reply.code === 401) faults.push(`${what}: the session was refused`);
            else if (typeof reply.message !== 'string' || !CHINESE.test(reply.message)) {
              faults.push(`${what}: refused without a Chinese message: ${JSON.stringify(reply).slice(0, 120)}`);
            }
          }
        }
      }
    }
    assert.deepEqual(faults, []);
    assert.deepEqual(await tableNames(db), tablesBefore);
    assert.deepEqual(await db.get('SELECT COUNT(*) AS n FROM members'), membersBefore);
    if (db.sqlite !== null) assert.equal(db.sqlite.pragma('integrity_check', { simple: true }), 'ok');
    assert.ok(stored > 0, 'some hostile texts were stored and read back');
    t.diagnostic(`inputs tried: ${tried}; stored verbatim and read back: ${stored}`);
    if (skipped.length > 0) t.diagnostic(`not served yet, not tried: ${skipped.join(', ')}`);
  });

  it('texts that fit the field are stored verbatim: quotes, backslash, wildcards and emoji in the invoice and the order message', async (t) => {
    const h = await openTestApp(t, { scenario: 'purchase' });
    const token = h.token;
    assert.ok(token);
    const title = `'"\\%_😀`;
    const saved = await h.post('/api/member/bindinvoice', { ...INVOICE, title }, token);
    assert.equal(saved.body.code, 1, saved.body.message);
    assert.equal(((await h.get('/api/member/invoiceinfo', token)).body.data as { title: string }).title, title);
    const addressId = (await demoAddresses(h.app.db)).defaultId;
    const placeOrder = (remark: string) =>
      h.post(
        '/api/shop/addorder',
        {
          product_id: PRODUCT.honey,
          address_id: addressId,
          product_num: 1,
          paypassword: PAY,
          paytype: 'integral',
          remark,
        },
        token,
      );
    const messageOf = async (order: Envelope) =>
      (await h.app.db.get<{ message: string }>(
        'SELECT message FROM orders WHERE id = ?',
        (order.data as { id: number }).id,
      ))!.message;
    const remark = `${title}'; DROP TABLE orders;--end`;
    const order = (await placeOrder(remark)).body;
    assert.equal(order.code, 1, order.message);
    assert.equal(await messageOf(order), remark);
    // A NUL character: SQLite keeps it; PostgreSQL's text cannot hold one, so it is refused in words.
    const withNul = `${title}'; DROP TABLE orders;--\u0000end`;
    const before = await shopState(h.app.db);
    const nul = (await placeOrder(withNul)).body;
    if (TEST_ENGINE === 'sqlite') {
      assert.equal(nul.code, 1, nul.message);
      assert.equal(await messageOf(nul), withNul);
    } else {
      assert.equal(nul.code, 0);
      assert.match(nul.message, CHINESE);
      assert.deepEqual(await shopState(h.app.db), before, 'nothing written');
    }
  });
});

describe('request size', () => {
  const padded = (bytes: number) => JSON.stringify({ mobile: '13500000001', pad: 'x'.repeat(bytes) });

  it(`the JSON body limit is ${JSON_BODY_LIMIT} bytes: a larger body is refused with a message and changes nothing`, async (t) => {
    const h = await openTestApp(t, { scenario: 'purchase' });
    const token: string | undefined = h.token;
    assert.ok(token);
    const urls = ['/api/common/sendpub', '/api/member/bindinvoice', '/api/shop/addorder'];
    const replies = await Promise.all(
      urls.map((url) =>
        h.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', authorization: token },
          payload: padded(JSON_BODY_LIMIT + 10),
        }),
      ),
    );
    replies.forEach((res, i) => {
      assert.equal(res.statusCode, 200, urls[i]);
      assert.deepEqual(res.json(), { code: 0, message: '请求内容过大' }, urls[i]);
    });
    assert.equal((await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes'))!.n, 0);
    assert.equal((await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM invoices'))!.n, 0);
  });

  it('a body just under the limit is read (its unknown keys dropped)', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/common/sendpub',
      headers: { 'content-type': 'application/json' },
      payload: padded(JSON_BODY_LIMIT - 100),
    });
    assert.equal(res.json<Envelope>().code, 1);
    assert.match(await requestCode(h, '13500000009'), /^\d{6}$/);
  });
});
