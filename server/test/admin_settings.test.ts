/*
 * Saves the console's version, app-settings and agreement forms as a super-administrator and
 * checks that the app's own endpoints then answer with the saved values. A successful save is
 * followed from the console's answer to what the app reads and to the audit row. The refusal cases
 * send a table of bad forms and afterwards compare the served state with the one before, since a
 * refused form must change nothing. Cases that read member endpoints open the app in the signed_in
 * scenario, which gives them h.token.
 */
import assert from 'node:assert/strict';

import { getFulfilmentSettings } from '../src/admin/repos/fulfilment_settings';
import { adminCall, auditRows, openAdminApp, signedInAs } from './admin_kit';
import { describe, it } from './helpers';

/**
 * A complete valid form that cases send as it is or with parts replaced. Its Android version is
 * above the 1.0.3 announced by a new database, so a publish can be told from the starting state.
 */
const VERSIONS = {
  ios: { version: '1.0.3', url: 'https://apps.apple.com/app/id0000000000' },
  android: { version: '1.0.4', url: 'https://dl.example.cn/quorvane-1.0.4.apk' },
  title: '发现新版本',
  content: '修复了若干问题',
};

describe('console versions', () => {
  it('publishing a higher Android version is what the app’s next version check answers', async (t) => {
    const h = await openAdminApp(t);
    const s = await signedInAs(h, 'super');
    const res = await adminCall(h, 'POST', '/versions', { session: s, body: VERSIONS });
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(res.body, VERSIONS);
    const check = (await h.post('/api/common/version', {})).body.data as Record<string, string>;
    // The console's nested form becomes flat names for the app. Comparing the whole object also
    // catches a field that is added or dropped.
    assert.deepEqual(check, {
      iosverno: '1.0.3',
      andverno: '1.0.4',
      iospacketaddress: VERSIONS.ios.url,
      andpacketaddress: VERSIONS.android.url,
      updatetitle: VERSIONS.title,
      updatemessage: VERSIONS.content,
    });
    assert.deepEqual((await adminCall(h, 'GET', '/versions', { session: s })).body, VERSIONS);
    const audit = await auditRows(h, 'versions.update');
    assert.equal(audit.length, 1);
    // The audit row keeps the announced state from before the save, here Android 1.0.3 against the
    // 1.0.4 just published.
    assert.equal(JSON.parse(audit[0]!.before_json!).android.version, '1.0.3');
  });

  it('a download address on this server may be root-relative; it is announced on the public origin', async (t) => {
    const h = await openAdminApp(t);
    const s = await signedInAs(h, 'super');
    // The spread is shallow, so android is replaced as a whole and has to name both its version
    // and its url.
    const body = { ...VERSIONS, android: { version: '1.0.4', url: '/download/quorvane-1.0.4.apk' } };
    const res = await adminCall(h, 'POST', '/versions', { session: s, body });
    assert.equal(res.status, 200, res.text);
    const check = (await h.post('/api/common/version', {})).body.data as Record<string, string>;
    // The form holds only the path; the origin is put in front for the app, so /download/… is
    // announced as a full address.
    assert.equal(check.andpacketaddress, 'http://127.0.0.1:8080/download/quorvane-1.0.4.apk');
  });

  it('refuses wrong versions and addresses, keeping the announced ones', async (t) => {
    const h = await openAdminApp(t);
    const s = await signedInAs(h, 'super');
    // An entry is a change laid over the valid form and the field that must be reported for it.
    // The address starting with two slashes matters because it looks root-relative but leads to
    // another host, so testing for a leading slash is not enough. The content of 501 characters is
    // there for the length limit.
    const cases: [Record<string, unknown>, string][] = [
      [{ android: { version: 'v1.0.4', url: VERSIONS.android.url } }, 'android.version'],
      [{ android: { version: '1.0.4', url: 'javascript:alert(1)' } }, 'android.url'],
      [{ android: { version: '1.0.4', url: '//evil.example/x.apk' } }, 'android.url'],
      [{ ios: { version: '1..3', url: VERSIONS.ios.url } }, 'ios.version'],
      [{ title: '' }, 'title'],
      [{ content: 'x'.repeat(501) }, 'content'],
    ];
    for (const [change, field] of cases) {
      const res = await adminCall(h, 'POST', '/versions', { session: s, body: { ...VERSIONS, ...change } });
      assert.equal(res.status, 400, res.text);
      assert.ok(field in (res.body.fields as object), `${field}: ${res.text}`);
    }
    const check = (await h.post('/api/common/version', {})).body.data as Record<string, string>;
    assert.equal(check.andverno, '1.0.3');
    // No action name is given, so this counts the whole audit trail: neither the refused forms nor
    // the sign-in left a row.
    assert.equal((await auditRows(h)).length, 0);
  });
});

describe('console app settings', () => {
  it('saves every setting where the app and the server read it, one source with the fulfilment settings', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    // The trailing slash of public_base is deliberate, as the server is expected to remove it. The
    // rate is text with a percent sign, not a number.
    const change = {
      home_show_type: 0,
      home_title: '优选商城',
      withdraw_rate: '2.5%',
      withdraw_amount_min: 200,
      withdraw_amount_max: 20000,
      withdraw_message: '1-3 个工作日到账',
      prestore_amount_min: 1000,
      prestore_amount_max: 500000,
      sms_daily_limit: 8,
      sms_resend_seconds: 90,
      sms_ip_hourly_limit: 30,
      unpaid_lapse_minutes: 45,
      auto_confirm_days: 10,
      public_base: 'https://m.quorvane.cn/',
      kefuurl: 'https://kefu.quorvane.cn/chat?sysnum=1',
    };
    const res = await adminCall(h, 'POST', '/settings/app', { session: s, body: change });
    assert.equal(res.status, 200, res.text);
    // Without the slash, joining a root-relative path to this origin gives one slash and not two.
    assert.equal(res.body.public_base, 'https://m.quorvane.cn');
    // This reads through the repository function instead of the console. carrier_pace_seconds was
    // not part of the form and keeps its value of 60, so saving app settings leaves the other
    // fulfilment values alone.
    assert.deepEqual(await getFulfilmentSettings(h.app.db), {
      unpaid_lapse_minutes: 45,
      auto_confirm_days: 10,
      carrier_pace_seconds: 60,
    });
    // The fulfilment form shows the 45 minutes saved through the app form, which would fail if the
    // two forms kept separate copies.
    const fulfilment = await adminCall(h, 'GET', '/settings/fulfilment', { session: s });
    assert.equal(fulfilment.body.unpaid_lapse_minutes, 45);

    const appset = (await h.get('/api/common/appset')).body.data as Record<string, unknown>;
    assert.deepEqual([appset.home_show_type, appset.home_title], [0, '优选商城']);
    const detail = (await h.get('/api/member/detail', h.token)).body.data as {
      info: { promo_url: string };
      other: { kefuurl: string; withdraw: Record<string, unknown> };
    };
    assert.equal(detail.other.kefuurl, change.kefuurl);
    // The member endpoint drops the withdraw_ prefix: withdraw_amount_min of 200 arrives as
    // amount_min 200.
    assert.deepEqual(detail.other.withdraw, {
      rate: '2.5%',
      amount_min: 200,
      amount_max: 20000,
      message: '1-3 个工作日到账',
    });
    const audit = await auditRows(h, 'settings.app');
    // The whole form is one audit row, however many settings it changes.
    assert.equal(audit.length, 1);
    assert.equal(JSON.parse(audit[0]!.after_json!).withdraw_rate, '2.5%');
  });

  it('the customer-service address defaults to this server’s own chat page, and a root-relative one is joined to the public origin', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    // Asks the server anew at each call, so the address is seen as a member would get it before
    // and after the save.
    const kefu = async () =>
      ((await h.get('/api/member/detail', h.token)).body.data as { other: { kefuurl: string } }).other.kefuurl;
    assert.equal(await kefu(), `${h.app.publicOrigin()}/kefu?sysnum=quorvane&channelid=app`);
    // Only the path is requested, without origin and query, to show that this app itself answers
    // at the default address.
    const page = await h.app.inject({ method: 'GET', url: new URL(await kefu()).pathname });
    assert.equal(page.statusCode, 200, 'the address is served');
    // A form may name a single setting; the others need not be sent along.
    const res = await adminCall(h, 'POST', '/settings/app', {
      session: s,
      body: { kefuurl: '/kefu?sysnum=quorvane&channelid=vip' },
    });
    assert.equal(res.status, 200, res.text);
    assert.equal(await kefu(), `${h.app.publicOrigin()}/kefu?sysnum=quorvane&channelid=vip`);
  });

  it('refuses an invalid value with a Chinese message and keeps every old value', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    // A snapshot of the complete form, compared as a whole after the refusals so that a partly
    // applied change would show.
    const before = (await adminCall(h, 'GET', '/settings/app', { session: s })).body;
    // An entry is the form, the field to be reported and a pattern for its message. Limits are
    // also checked against stored values: prestore_amount_max of 1 is sent alone and still refused
    // as lower than the minimum. Which home field is required depends on home_show_type, the image
    // for 1 and the title for 0. The last entry is a misspelt key, which must be refused and not
    // silently ignored; its underscore means that no particular field is expected.
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [{ withdraw_rate: '1' }, 'withdraw_rate', /百分数/],
      [{ withdraw_rate: '60%' }, 'withdraw_rate', /50%/],
      [{ withdraw_amount_min: 500, withdraw_amount_max: 100 }, 'withdraw_amount_max', /不能低于/],
      [{ prestore_amount_min: 0 }, 'prestore_amount_min', /之间/],
      [{ prestore_amount_max: 1 }, 'prestore_amount_max', /不能低于/],
      [{ sms_resend_seconds: 5 }, 'sms_resend_seconds', /30–3600/],
      [{ sms_daily_limit: 'ten' }, 'sms_daily_limit', /整数/],
      [{ unpaid_lapse_minutes: 0 }, 'unpaid_lapse_minutes', /之间/],
      [{ auto_confirm_days: 61 }, 'auto_confirm_days', /之间/],
      [{ public_base: 'ftp://x.cn' }, 'public_base', /http/],
      [{ public_base: 'https://x.cn/?a=1' }, 'public_base', /参数/],
      [{ kefuurl: 'javascript:alert(1)' }, 'kefuurl', /http/],
      [{ kefuurl: '' }, 'kefuurl', /http/],
      [{ kefuurl: '//evil.example/x' }, 'kefuurl', /http/],
      [{ home_show_type: 1, home_img: '' }, 'home_img', /图片/],
      [{ home_show_type: 0, home_title: '' }, 'home_title', /标题/],
      [{ home_img: 'javascript:alert(1)' }, 'home_img', /图片/],
      [{ withdraw_message: 'a\u0000b' }, 'withdraw_message', /字符/],
      [{ withdraw_ratee: '1%' }, '_', /./],
    ];
    for (const [change, field, message] of cases) {
      const res = await adminCall(h, 'POST', '/settings/app', { session: s, body: change });
      assert.equal(res.status, 400, `${JSON.stringify(change)}: ${res.text}`);
      const fields = res.body.fields as Record<string, string>;
      // For the underscore entry this falls back to the first reported message. For the others the
      // next line insists on the named field, so the fallback cannot hide a message given for the
      // wrong one.
      const text = fields[field] ?? Object.values(fields)[0];
      if (field !== '_') assert.ok(field in fields, `${field}: ${res.text}`);
      assert.match(String(text), message);
      // The range covers common Chinese characters: the general message has to be readable for
      // operators too, not just the one beside the field.
      assert.match(String(res.body.message), /[\u4e00-\u9fff]/);
    }
    assert.deepEqual((await adminCall(h, 'GET', '/settings/app', { session: s })).body, before);
    assert.equal((await auditRows(h)).length, 0);
  });
});

describe('console agreements', () => {
  it('each save is a new sanitised version that the app’s agreement endpoints serve', async (t) => {
    const h = await openAdminApp(t, 'signed_in');
    const s = await signedInAs(h, 'super');
    const list = (await adminCall(h, 'GET', '/documents', { session: s })).body.items as {
      kind: string;
      version: number;
    }[];
    // A new database already holds version 1 of these kinds, and the list order is part of what is
    // checked.
    assert.deepEqual(
      list.map((d) => [d.kind, d.version]),
      [
        ['useragreement', 1],
        ['privacypolicy', 1],
        ['legalreputation', 1],
        ['agreement3', 1],
        ['agreement4', 1],
      ],
    );
    // One agreement is read without a token and one with the member's, so both ways of serving are
    // covered. as const keeps the entries as fixed tuples, which lets kind, url and token keep
    // their own types.
    for (const [kind, url, token] of [
      ['useragreement', '/api/member/useragreement', undefined],
      ['agreement4', '/api/member/agreement4', h.token],
    ] as const) {
      const res = await adminCall(h, 'POST', `/documents/${kind}`, {
        session: s,
        body: { title: '新版协议', content: '<h3>一</h3><p onclick="x">内容<script>alert(1)</script></p>' },
      });
      assert.equal(res.status, 200, res.text);
      // Both kinds go from 1 to 2, so versions are counted per kind and not across the table.
      assert.equal(res.body.version, 2);
      assert.equal(typeof res.body.published_at, 'number');
      // Cleaning drops the onclick attribute but keeps its paragraph, and removes the script
      // element together with the text inside it.
      assert.equal(res.body.content, '<h3>一</h3><p>内容</p>');
      const served = (await h.get(url, token)).body.data as { title: string; content: string };
      assert.deepEqual(served, { title: '新版协议', content: '<h3>一</h3><p>内容</p>' });
    }
    const again = await adminCall(h, 'POST', '/documents/useragreement', {
      session: s,
      body: { title: '第三版', content: '<p>三</p>' },
    });
    assert.equal(again.body.version, 3);
    // History runs from newest to oldest. Version 1 came with the database and not from an
    // operator, hence the null name.
    const detail = await adminCall(h, 'GET', '/documents/useragreement', { session: s });
    assert.deepEqual(
      (detail.body.history as { version: number; operator_name: string | null }[]).map((v) => [
        v.version,
        v.operator_name,
      ]),
      [
        [3, 'op_super'],
        [2, 'op_super'],
        [1, null],
      ],
    );
    // One save per kind in the loop and the third version make 1 + 1 + 1 = 3 rows.
    assert.equal((await auditRows(h, 'document.publish')).length, 3);
  });

  it('refuses unknown kinds, empty texts and texts that are nothing once cleaned', async (t) => {
    const h = await openAdminApp(t);
    const s = await signedInAs(h, 'super');
    assert.equal((await adminCall(h, 'GET', '/documents/agreement9', { session: s })).status, 404);
    // The last text is not empty as sent and becomes empty only through cleaning, so the check for
    // emptiness has to come after it. The second one consists of blanks alone.
    for (const body of [
      { title: '', content: '<p>x</p>' },
      { title: '协议', content: '   ' },
      { title: '协议', content: '<script>alert(1)</script>' },
    ]) {
      const res = await adminCall(h, 'POST', '/documents/privacypolicy', { session: s, body });
      assert.equal(res.status, 400, res.text);
    }
    // The title is still the one the database started with, so no refused form was published.
    const served = (await h.get('/api/member/privacypolicy')).body.data as { title: string };
    assert.equal(served.title, 'Quorvane 隐私权政策');
  });
});
