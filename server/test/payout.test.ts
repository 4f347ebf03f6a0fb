/*
 * Covers the bank card and invoice details a member keeps for payouts: reading them while empty,
 * saving, replacing and refusing bad input. Most tests write through a bind endpoint and read back
 * through the matching info endpoint, so the stored result is checked as well as the reply. Both
 * records follow one pattern: the first save creates an id, later saves replace the fields under
 * that id, and a refused save changes nothing.
 */
import assert from 'node:assert/strict';

import { DEMO_ACCOUNT, type ScenarioName } from '../src/db/scenarios';
import { findMemberIdByMobile } from '../src/repos/members';
import { createSession } from '../src/repos/sessions';
import { describe, it, openTestApp } from './helpers';
import { plainToken } from './shop_kit';
import { assertShape, bindCard, bindInvoice, CARD, INVOICE, refused, signedIn } from './wallet_kit';

/**
 * Field types of a bound card, checked on both the bind and the read reply. The unbound reply
 * differs: it has neither id nor bank name.
 */
const CARD_SHAPE = {
  id: 'integer',
  realname: 'string',
  bank_name: 'string',
  account_number: 'string',
  branch_bank_name: 'string',
} as const;

/**
 * Once saved, the invoice has an id in addition to the four texts that an empty one already shows.
 */
const INVOICE_SHAPE = {
  id: 'integer',
  title: 'string',
  duty_paragraph: 'string',
  opening_bank: 'string',
  address: 'string',
} as const;

describe('bank card and invoice of a member with none', () => {
  const scenarios: ScenarioName[] = ['demo', 'signed_in', 'purchase'];
  for (const scenario of scenarios) {
    it(`${scenario}: no card (no id, no bank name) and empty invoice texts without an id`, async (t) => {
      const h = await openTestApp(t, { scenario });
      // "demo" has nobody signed in: the member signs in first.
      const token =
        h.token ?? (await createSession(h.app.db, (await findMemberIdByMobile(h.app.db, DEMO_ACCOUNT.mobile))!));
      const bank = await h.get('/api/member/bankinfo', token);
      assert.equal(bank.body.code, 1);
      // Strict deep equality also refuses extra keys, so this proves that id and bank name are
      // left out and not sent as empty values.
      assert.deepEqual(bank.body.data, { realname: '', account_number: '', branch_bank_name: '' });
      const invoice = await h.get('/api/member/invoiceinfo', token);
      assert.equal(invoice.body.code, 1);
      assert.deepEqual(invoice.body.data, { title: '', duty_paragraph: '', opening_bank: '', address: '' });
    });
  }

  it('every endpoint of this area needs a session', async (t) => {
    const h = await signedIn(t);
    const calls: [string, string][] = [
      ['GET', '/api/member/bankinfo'],
      ['POST', '/api/member/bindbank'],
      ['GET', '/api/member/invoiceinfo'],
      ['POST', '/api/member/bindinvoice'],
      ['POST', '/api/member/moneywithdraw'],
      ['POST', '/api/member/integralwithdraw'],
      ['POST', '/api/member/withdrawdetails'],
      ['POST', '/api/member/moneydetails'],
      ['POST', '/api/member/integraldetails'],
      ['POST', '/api/member/tointegralmember'],
    ];
    for (const [method, url] of calls) {
      // The POST calls send an empty body. They still have to answer 401, so the session must be
      // checked before the fields are.
      const res = method === 'GET' ? await h.get(url) : await h.post(url, {});
      assert.equal(res.body.code, 401, `${method} ${url}`);
    }
  });
});

describe('POST /api/member/bindbank', () => {
  it('binds the card; bankinfo then answers it; binding again replaces the details and keeps the id', async (t) => {
    const h = await signedIn(t);
    const res = await h.post('/api/member/bindbank', CARD, h.token);
    assert.equal(res.body.code, 1);
    assert.equal(res.body.message, '绑定成功');
    assertShape(res.body.data, CARD_SHAPE, 'bindbank data');
    // Kept to show later that binding again updates the same record instead of adding a second
    // one.
    const id = (res.body.data as { id: number }).id;

    const shown = await h.get('/api/member/bankinfo', h.token);
    assertShape(shown.body.data, CARD_SHAPE, 'bankinfo data');
    assert.deepEqual(shown.body.data, { id, ...CARD });

    // Deliberately untidy input: the name has spaces around it and the number is written in
    // groups. The name comes back trimmed, and the number as 19 digits without spaces.
    const changed = {
      realname: ' 演示会员 ',
      bank_name: '工商银行',
      account_number: '6222 0212 3456 7890 123',
      branch_bank_name: '北京东城支行',
    };
    // The helper returns the id of the bound card, which has to be the one from the first bind.
    assert.equal(await bindCard(h, h.token, changed), id);
    assert.deepEqual((await h.get('/api/member/bankinfo', h.token)).body.data, {
      id,
      realname: '演示会员',
      bank_name: '工商银行',
      account_number: '6222021234567890123',
      branch_bank_name: '北京东城支行',
    });
    // Another member still has none.
    assert.equal(
      'id' in ((await h.get('/api/member/bankinfo', await plainToken(h.app.db))).body.data as object),
      false,
    );
  });

  // Each entry changes one field of a valid card; undefined stands for a field left out. Lengths
  // sit just past the limit, such as 31 characters where 30 are allowed. For the number, 15 and 31
  // digits are refused while other tests bind 16 and 19.
  const bad: { name: string; change: Record<string, unknown>; message: string }[] = [
    { name: 'no name', change: { realname: undefined }, message: '请输入姓名' },
    { name: 'a blank name', change: { realname: '   ' }, message: '请输入姓名' },
    { name: 'a name that is not text', change: { realname: 12 }, message: '姓名应为文本' },
    { name: 'a 31-character name', change: { realname: '张'.repeat(31) }, message: '姓名不能超过30个字' },
    { name: 'a name with a control character', change: { realname: '张\u0000三' }, message: '姓名含有不支持的字符' },
    { name: 'no bank', change: { bank_name: undefined }, message: '请选择开户行' },
    { name: 'an empty bank', change: { bank_name: '' }, message: '请选择开户行' },
    { name: 'a bank not offered', change: { bank_name: '交通银行' }, message: '请选择开户行' },
    { name: "the picker's value instead of the name", change: { bank_name: '5' }, message: '请选择开户行' },
    { name: 'no card number', change: { account_number: '' }, message: '请输入卡号' },
    { name: 'a 15-digit card number', change: { account_number: '622588012345678' }, message: '请输入正确的卡号' },
    { name: 'letters in the card number', change: { account_number: '6225880123456abc' }, message: '请输入正确的卡号' },
    { name: 'a 31-digit card number', change: { account_number: '6'.repeat(31) }, message: '请输入正确的卡号' },
    {
      name: 'a card number sent as a number',
      change: { account_number: 6225880123456789 },
      message: '请输入正确的卡号',
    },
    { name: 'no branch', change: { branch_bank_name: undefined }, message: '请输入支行名称' },
    { name: 'a 31-character branch', change: { branch_bank_name: '支'.repeat(31) }, message: '支行名称不能超过30个字' },
  ];
  for (const c of bad) {
    it(`refuses ${c.name}: "${c.message}", the bound card unchanged`, async (t) => {
      const h = await signedIn(t);
      // A good card is bound first, so a refused request that still wrote something would be seen.
      const id = await bindCard(h, h.token);
      const res = await h.post(
        '/api/member/bindbank',
        { ...CARD, account_number: '6228480000000000', ...c.change },
        h.token,
      );
      refused(res.body, c.message);
      assert.deepEqual((await h.get('/api/member/bankinfo', h.token)).body.data, { id, ...CARD });
    });
  }

  it('each member has their own card', async (t) => {
    const h = await signedIn(t);
    const plain = await plainToken(h.app.db);
    const mine = await bindCard(h, h.token);
    // Binding the second card must neither reuse the first record nor overwrite it, hence the
    // different ids and the name check on the first member.
    const theirs = await bindCard(h, plain, { ...CARD, realname: '会员小李', account_number: '6217000000000000' });
    assert.notEqual(mine, theirs);
    assert.equal(
      ((await h.get('/api/member/bankinfo', h.token)).body.data as { realname: string }).realname,
      '演示会员',
    );
  });
});

describe('POST /api/member/bindinvoice', () => {
  it('saves the details; invoiceinfo answers them; saving again keeps the id', async (t) => {
    const h = await signedIn(t);
    const res = await h.post('/api/member/bindinvoice', INVOICE, h.token);
    assert.equal(res.body.code, 1);
    assert.equal(res.body.message, '成功');
    assertShape(res.body.data, INVOICE_SHAPE, 'bindinvoice data');
    const id = (res.body.data as { id: number }).id;
    assert.deepEqual((await h.get('/api/member/invoiceinfo', h.token)).body.data, { id, ...INVOICE });

    // Only the title is required; the other three may be sent empty or left out.
    const again = await h.post(
      '/api/member/bindinvoice',
      { title: '个人', duty_paragraph: '', opening_bank: '' },
      h.token,
    );
    assert.equal(again.body.code, 1);
    // The address was left out and comes back empty, not with its earlier value: a save replaces
    // the whole record and does not merge into it.
    assert.deepEqual((await h.get('/api/member/invoiceinfo', h.token)).body.data, {
      id,
      title: '个人',
      duty_paragraph: '',
      opening_bank: '',
      address: '',
    });
    // A third save, with the full details again, still returns the first id.
    assert.equal(await bindInvoice(h, h.token), id);
  });

  // Just the title has a missing-value case, as the other fields are optional. When they are sent,
  // they still have to be text and within 30 characters.
  const bad: { name: string; change: Record<string, unknown>; message: string }[] = [
    { name: 'no title', change: { title: undefined }, message: '请输入名称' },
    { name: 'a blank title', change: { title: ' ' }, message: '请输入名称' },
    { name: 'a 31-character title', change: { title: '公'.repeat(31) }, message: '名称不能超过30个字' },
    { name: 'a long address', change: { address: '路'.repeat(31) }, message: '地址，电话不能超过30个字' },
    { name: 'a number as tax id', change: { duty_paragraph: 914403 }, message: '纳税人识别号应为文本' },
  ];
  for (const c of bad) {
    it(`refuses ${c.name}: "${c.message}", nothing saved`, async (t) => {
      const h = await signedIn(t);
      refused((await h.post('/api/member/bindinvoice', { ...INVOICE, ...c.change }, h.token)).body, c.message);
      // Nothing was saved beforehand, so the reply must still be the empty one without an id.
      assert.deepEqual((await h.get('/api/member/invoiceinfo', h.token)).body.data, {
        title: '',
        duty_paragraph: '',
        opening_bank: '',
        address: '',
      });
    });
  }
});
