/*
 * Takes the repositories for sessions, settings, shop data, SMS codes, teams, money and uploads
 * through the same steps on SQLite and then on PostgreSQL. The engines helper supplies the two
 * migrated handles, and each case loops over them and asserts inside the loop, where db.engine in
 * a message names the engine that failed. Answers are thus not compared with each other but with
 * one set of expected values. addMember and addOrder insert rows directly and share one counter,
 * so the order of cases changes mobiles and order numbers but not what is expected.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import type { Connection } from '../src/db/open';
import { type Sql, sqlOf } from '../src/db/sql';
import { missingPaySettings } from '../src/lib/pay/config';
import { ensureDevPaymentKeys } from '../src/lib/pay/dev_keys';
import { recordRefund, REFUND_STATUS, refundsOfOrder, sendPendingRefunds, setRefundSender } from '../src/lib/refunds';
import { findBankCard, findOwnBankCard, findOwnInvoice, saveBankCard, saveInvoice } from '../src/repos/payout';
import {
  createPrestoreOrder,
  findPrestoreByPrepayId,
  findPrestoreBySn,
  setPrestorePrepayId,
} from '../src/repos/prestore';
import { updateProfile } from '../src/repos/profile';
import { REGION_TEXTS, resolveAddressName } from '../src/repos/region_text';
import { regionTree } from '../src/repos/regions';
import { createSession, dropDeadSessions, findSessionMember, revokeSession } from '../src/repos/sessions';
import { getSetting, getSettings, setSettings } from '../src/repos/settings';
import {
  countBanners,
  countProducts,
  createBanner,
  createProduct,
  findProduct,
  listBanners,
  listProducts,
  productPayments,
  stockOf,
  takeStock,
} from '../src/repos/shop';
import { checkCode, CODE_TEXTS, MAX_CODE_ATTEMPTS, sentToday, storeCode } from '../src/repos/sms_codes';
import { CUSTOMER_KINDS, listCustomers, listShares } from '../src/repos/team';
import { discardUnreferenced } from '../src/repos/upload_files';
import {
  findUploadToken,
  isOwnUpload,
  markUploadDone,
  recordUploadToken,
  storedBytes,
  tokensIssuedSince,
} from '../src/repos/upload_tokens';
import { countWithdrawals, createWithdrawal, listWithdrawals } from '../src/repos/withdrawals';
import { migratedEngines } from './engines_kit';
import { describe, it } from './helpers';

/** Both engines migrated, as the repositories take them; undefined when the case was skipped. */
async function engines(t: TestContext): Promise<Sql[] | undefined> {
  const both = await migratedEngines(t);
  if (both === undefined) return undefined;
  const [sqlite, postgres] = both.engines;
  return [sqlOf(sqlite, both.db as unknown as Connection), sqlOf(postgres)];
}

/**
 * Shared by both helpers, both engines and all cases, and never reset, so mobiles, promo codes and
 * order numbers stay unique without looking into the database.
 */
let mobiles = 0;

/**
 * Bypasses createMember, so nothing but the listed columns is set and the sign-up time is the
 * case's choice. With the counter at 7 the mobile is 13900000007, eleven digits, and the promo
 * code 0007.
 */
async function addMember(db: Sql, inviterId: number | null = null, createdAt = 1_700_000_000): Promise<number> {
  mobiles++;
  const row = await db.get<{ id: number }>(
    `INSERT INTO members (mobile, password_hash, promo_code, inviter_id, created_at)
     VALUES (?, 'x', ?, ?, ?) RETURNING id`,
    `139${String(mobiles).padStart(8, '0')}`,
    String(mobiles).padStart(4, '0'),
    inviterId,
    createdAt,
  );
  assert.ok(row);
  return row.id;
}

/**
 * Also moves the counter on, here for the order number. The one amount money fills product_price,
 * order_money and pay_money alike, even for an unpaid order, so order_status alone tells paid
 * orders from unpaid ones.
 */
async function addOrder(db: Sql, memberId: number, productId: number, status: number, money: number): Promise<number> {
  mobiles++;
  const row = await db.get<{ id: number }>(
    `INSERT INTO orders (order_sn, member_id, product_id, product_name, product_picture, product_price, product_num,
         order_money, pay_money, paytype, order_status, remark, receiver_name, receiver_mobile, created_at)
     VALUES (?, ?, ?, 'p', '', ?, 1, ?, ?, 'alipay', ?, '', 'r', '13900000000', 1700000000) RETURNING id`,
    `QV${mobiles}`,
    memberId,
    productId,
    money,
    money,
    money,
    status,
  );
  assert.ok(row);
  return row.id;
}

describe('member-side repositories on both engines', () => {
  it('sessions: the bound on live sessions, touch, revocation and clean-up', async (t) => {
    const both = await engines(t);
    if (both === undefined) return;
    // The real clock is needed here: findSessionMember is given no time, so the rows must fit the
    // present moment.
    const now = Math.floor(Date.now() / 1000);
    for (const db of both) {
      const member = await addMember(db);
      const tokens: string[] = [];
      // Each sign-in a minute later than the one before; the bound keeps the two used last.
      for (let i = 0; i < 4; i++) tokens.push(await db.tx((tx) => createSession(tx, member, now - 600 + i * 60, 2)));
      const live = [];
      for (const token of tokens) live.push(await findSessionMember(db, token, { ttlDays: 30, idleDays: 14 }));
      // With a bound of 2 the third sign-in ends the first session and the fourth ends the second,
      // so of four tokens the last two still name the member.
      assert.deepEqual(live, [undefined, undefined, member, member], db.engine);
      // No bound: nothing ends.
      await createSession(db, member, now, 0);
      assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL'))?.n, 3);
      // Used more than a minute ago: the use is written.
      const seen = await db.get<{ last_seen_at: number }>(
        'SELECT last_seen_at FROM sessions WHERE revoked_at IS NULL ORDER BY id LIMIT 1',
      );
      // The lowest live id is the third sign-in, opened at now - 480. Looking it up above moved
      // last_seen_at to the present, which is what this reads.
      assert.ok(seen !== undefined && seen.last_seen_at >= now, db.engine);
      await revokeSession(db, tokens[3] ?? '');
      assert.equal(await findSessionMember(db, tokens[3], 30), undefined);
      // Revoked ones go, and with an age limit of one day a session opened two days ago.
      await db.run(
        'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
        'old',
        member,
        now - 2 * 86400,
        now,
      );
      // The two zeros switch off the age and idle limits, so only revoked rows go: two ended by
      // the bound and one by revokeSession. With one day of age the row old follows, and an idle
      // limit of one day then finds nothing, as the remaining sessions were used just now.
      assert.equal(await dropDeadSessions(db, now, 0, 0), 3, db.engine);
      assert.equal(await dropDeadSessions(db, now, 1, 0), 1, db.engine);
      assert.equal(await dropDeadSessions(db, now, 1, 1), 0, db.engine);
    }
  });

  it('settings, shop and regions: upserts, ids of their own, pages and counts', async (t) => {
    const both = await engines(t);
    if (both === undefined) return;
    for (const db of both) {
      assert.equal(await getSetting(db, 'sms_daily_limit'), 10);
      await setSettings(db, { sms_daily_limit: 3, home_title: "it's 'mine'" });
      // The second write names one setting only, and home_title from the first must survive it.
      // Its quotes would break a statement built by joining strings.
      await setSettings(db, { sms_daily_limit: 4 });
      const s = await getSettings(db);
      assert.deepEqual([s.sms_daily_limit, s.home_title], [4, "it's 'mine'"], db.engine);
      // Development payment keys: written once, an operator's own key kept, then complete.
      await setSettings(db, { alipay_private_key: 'operator key' });
      // True means something was written, false that the keys were complete already. The
      // operator's key set just before must come through the first call unchanged.
      assert.equal(await ensureDevPaymentKeys(db), true, db.engine);
      assert.equal(await ensureDevPaymentKeys(db), false, db.engine);
      const keyed = await getSettings(db);
      assert.equal(keyed.alipay_private_key, 'operator key');
      assert.match(keyed.wxpay_private_key, /BEGIN PRIVATE KEY/);
      assert.deepEqual(missingPaySettings(keyed, 'wxpay'), []);

      // An id of its own, then one the database picks: the next after it on both engines.
      const own = await createProduct(db, { id: 50, name: 'a', picture: 'a.png', price: 100, stock: 2, createdAt: 1 });
      // No id is given, so the next one after the explicit 50 must be 51. A PostgreSQL sequence
      // takes no notice of ids inserted by hand, so it has to be moved on separately; banners 7
      // and 8 check the same below.
      const next = await createProduct(db, {
        name: 'b',
        picture: 'b.png',
        price: 200,
        stock: 0,
        sort: -1,
        payments: { wxpay: { status: 0, is_default: 1 } },
        createdAt: 1,
      });
      assert.deepEqual([own, next], [50, 51], db.engine);
      assert.deepEqual(
        (await listProducts(db, 10, 0)).map((p) => p.id),
        [51, 50],
      );
      assert.deepEqual(
        (await listProducts(db, 1, 1)).map((p) => p.id),
        [50],
      );
      assert.equal(await countProducts(db), 2);
      assert.equal((await findProduct(db, 50))?.pictures, '["a.png"]');
      const payments = await productPayments(db, 51);
      assert.deepEqual([payments.wxpay.status, payments.wxpay.is_default, payments.alipay.status], [0, 1, 1]);
      // Asking for 3 of 2 is refused whole, not filled in part; the 2 must still be there for the
      // next call, which brings the stock to 0.
      assert.equal(await takeStock(db, 50, 3), false);
      assert.equal(await takeStock(db, 50, 2), true);
      assert.equal(await stockOf(db, 50), 0);
      const banner = await createBanner(db, { id: 7, cover: 'c.png' });
      const banner2 = await createBanner(db, { cover: 'd.png', sort: -1 });
      assert.deepEqual([banner, banner2], [7, 8], db.engine);
      assert.deepEqual(
        (await listBanners(db, 5, 0)).map((b) => b.id),
        [8, 7],
      );
      assert.equal(await countBanners(db), 2);

      // The region tree and a region text checked against it, alike on both.
      const tree = await regionTree(db);
      const province = tree[0];
      const city = province?.childrenList?.[0];
      const area = city?.childrenList?.[0];
      assert.ok(province && city && area, db.engine);
      // Ids first, then the names after a semicolon, both from province down to area;
      // resolveAddressName turns this into the three ids that updateProfile stores below.
      const text = `${province.REGION_ID},${city.REGION_ID},${area.REGION_ID};${province.REGION_NAME},${city.REGION_NAME},${area.REGION_NAME}`;
      const choice = await resolveAddressName(db, text);
      assert.deepEqual(choice, { provinceId: province.REGION_ID, cityId: city.REGION_ID, areaId: area.REGION_ID });
      // These ids all exist, but area and city have changed places, so the chain from parent to
      // child is broken; the names do not fit either.
      await assert.rejects(
        resolveAddressName(db, `${province.REGION_ID},${area.REGION_ID},${city.REGION_ID};a,b,c`),
        new RegExp(REGION_TEXTS.unknown),
      );
      const member = await addMember(db);
      await updateProfile(db, member, { field: 'region', value: choice });
      await updateProfile(db, member, { field: 'nickname', value: '小明' });
      assert.deepEqual(await db.get('SELECT nickname, area_id FROM members WHERE id = ?', member), {
        nickname: '小明',
        area_id: area.REGION_ID,
      });
    }
  });

  it('sms codes: wrong tries counted to the limit, sent codes counted per day', async (t) => {
    const both = await engines(t);
    if (both === undefined) return;
    const now = 1_700_000_000;
    for (const db of both) {
      await storeCode(db, '13900000001', '123456', '10.0.0.1', now);
      assert.equal(await sentToday(db, '13900000001', now), 1);
      const messages = [];
      // Each try runs in a transaction of its own, one after the other. The try that reaches the
      // limit already answers tooManyTries, so wrong comes back MAX_CODE_ATTEMPTS - 1 times.
      for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
        messages.push((await db.tx((tx) => checkCode(tx, '13900000001', '000000', now))) as { message: string });
      }
      assert.deepEqual(
        messages.map((m) => m.message),
        [...Array<string>(MAX_CODE_ATTEMPTS - 1).fill(CODE_TEXTS.wrong), CODE_TEXTS.tooManyTries],
        db.engine,
      );
      // Voided: the right code no longer counts.
      assert.deepEqual(await checkCode(db, '13900000001', '123456', now), {
        ok: false,
        message: CODE_TEXTS.tooManyTries,
      });
      await storeCode(db, '13900000001', '654321', '10.0.0.1', now + 60);
      // Wrong tries made at once (as by several processes) each count.
      await Promise.all([1, 2, 3].map(() => checkCode(db, '13900000001', '111111', now + 61)));
      // The newest row is the second code. A count read first and written back later could lose
      // one of the simultaneous tries; exactly 3 shows that none was lost. Three is still below
      // the limit, so the right code passes afterwards.
      const latest = await db.get<{ attempts: number }>('SELECT attempts FROM sms_codes ORDER BY id DESC LIMIT 1');
      assert.equal(latest?.attempts, 3, db.engine);
      assert.equal((await checkCode(db, '13900000001', '654321', now + 61)).ok, true, db.engine);
    }
  });

  it('team: customers and shares of a network with a paid order', async (t) => {
    const both = await engines(t);
    if (both === undefined) return;
    for (const db of both) {
      const root = await addMember(db, null, 1000);
      // root invited direct and direct invited indirect, so seen from root they are one and two
      // steps away. The creation times rise along the chain, and the lists show the newest member
      // first.
      const direct = await addMember(db, root, 2000);
      const indirect = await addMember(db, direct, 3000);
      const product = await createProduct(db, { name: 'p', picture: 'p.png', price: 1, stock: 9, createdAt: 1 });
      await addOrder(db, indirect, product, 1, 2500);
      // This order is unpaid, so consumed must come out as 2500, not 3400.
      await addOrder(db, indirect, product, 0, 900);
      const all = await listCustomers(db, { memberId: root, kind: CUSTOMER_KINDS.all, limit: 10, offset: 0 });
      assert.equal(all.totalCount, 2, db.engine);
      assert.deepEqual(
        all.rows.map((r) => [r.id, r.signed_level, r.consumed]),
        [
          [indirect, null, 2500],
          [direct, null, 0],
        ],
        db.engine,
      );
      const second = await listCustomers(db, { memberId: root, kind: CUSTOMER_KINDS.all, limit: 1, offset: 1 });
      assert.deepEqual(
        second.rows.map((r) => r.id),
        [direct],
      );
      const indirectOnly = await listCustomers(db, {
        memberId: root,
        kind: CUSTOMER_KINDS.indirect,
        limit: 10,
        offset: 0,
      });
      assert.deepEqual([indirectOnly.totalCount, indirectOnly.rows.map((r) => r.id)], [1, [indirect]]);
      const shares = await listShares(db, { memberId: root, limit: 10, offset: 0 });
      // Only direct is listed, though the paid order was placed by indirect, whom direct invited.
      assert.deepEqual([shares.totalCount, shares.rows.map((r) => r.id)], [1, [direct]], db.engine);
    }
  });

  it('money rows: bank card, withdrawals, prestore orders and refunds', async (t) => {
    const both = await engines(t);
    if (both === undefined) return;
    for (const db of both) {
      const member = await addMember(db);
      const card = { realname: '张三', bank_name: '银行', account_number: '6222', branch_bank_name: '支行' };
      const first = await saveBankCard(db, member, card, 10);
      // Saving again updates the one card of the member: the id and created_at 10 stay, the number
      // and updated_at change.
      const again = await saveBankCard(db, member, { ...card, account_number: '6333' }, 20);
      assert.deepEqual(
        [again.id, again.account_number, again.created_at, again.updated_at],
        [first.id, '6333', 10, 20],
      );
      // An id that is not the member's card yields null or undefined, and ?? null folds the two so
      // that either way of saying none passes.
      assert.equal((await findOwnBankCard(db, member, first.id + 1)) ?? null, null);
      const saved = await findBankCard(db, member);
      assert.ok(saved);
      const ids = [];
      for (const amount of [100, 200]) {
        ids.push(
          await db.tx((tx) =>
            createWithdrawal(tx, {
              memberId: member,
              asset: 'money',
              amount,
              fee: 1,
              rate: '1%',
              remark: '',
              card: saved,
              at: 5,
            }),
          ),
        );
      }
      // Both withdrawals carry the same time 5, so a newest-first list can only be settled by id.
      assert.deepEqual(
        (await listWithdrawals(db, member, 10, 0)).map((w) => w.id),
        [...ids].reverse(),
      );
      assert.equal(await countWithdrawals(db, member), 2, db.engine);

      const deposit = await createPrestoreOrder(db, {
        memberId: member,
        amount: 50000,
        points: 500,
        paytype: 'wxpay',
        at: 1,
      });
      assert.match(deposit.orderSn, /^PS\d{20}$/);
      await setPrestorePrepayId(db, deposit.id, 'wx-prepay');
      assert.equal((await findPrestoreByPrepayId(db, 'wx-prepay'))?.order_sn, deposit.orderSn);
      assert.equal((await findPrestoreBySn(db, deposit.orderSn))?.id, deposit.id);

      const product = await createProduct(db, { name: 'p', picture: 'p.png', price: 1, stock: 9, createdAt: 1 });
      const order = await addOrder(db, member, product, 0, 100);
      const refund = { orderId: order, orderSn: 'QV1', channel: 'alipay' as const, amount: 100, reason: 'r', at: 1 };
      await assert.rejects(recordRefund(db, refund), /inside the transaction/);
      const once = await db.tx((tx) => recordRefund(tx, refund));
      // The second record of the same refund answers undefined rather than failing and adds no
      // row: refundsOfOrder further down finds a single entry.
      const twice = await db.tx((tx) => recordRefund(tx, refund));
      assert.equal(typeof once, 'number', db.engine);
      assert.equal(twice, undefined, db.engine);
      // Sent through the provider once: settled with its reference, and not sent again.
      let sent = 0;
      // The sender plays the payment provider and is set for this database handle. Its return
      // value ends up as provider_ref, QV1 giving ref-QV1, and sent counts the calls.
      setRefundSender(db, async (r) => {
        sent++;
        return `ref-${r.order_sn}`;
      });
      assert.equal(await sendPendingRefunds(db), 1, db.engine);
      // The settled refund is no longer pending, so the second run sends nothing; sent, still 1
      // below, shows the sender was not called again.
      assert.equal(await sendPendingRefunds(db), 0, db.engine);
      assert.deepEqual(
        (await refundsOfOrder(db, order)).map((r) => [r.id, r.status, r.provider_ref, sent]),
        [[once, REFUND_STATUS.settled, 'ref-QV1', 1]],
      );

      const invoice = { title: '公司', duty_paragraph: '91', opening_bank: '银行', address: '地址' };
      const firstInvoice = await saveInvoice(db, member, invoice, 10);
      const sameInvoice = await saveInvoice(db, member, { ...invoice, title: '新公司' }, 20);
      assert.deepEqual([sameInvoice.id, sameInvoice.title], [firstInvoice.id, '新公司'], db.engine);
      assert.equal((await findOwnInvoice(db, member, firstInvoice.id))?.title, '新公司');
    }
  });

  it('uploads: one use per token, stored bytes, unreferenced files let go', async (t) => {
    const both = await engines(t);
    if (both === undefined) return;
    for (const db of both) {
      const member = await addMember(db);
      await recordUploadToken(db, { memberId: member, key: 'k1', token: 't1', deadline: 100, createdAt: 10 });
      await recordUploadToken(db, { memberId: member, key: 'k2', token: 't2', deadline: 100, createdAt: 20 });
      assert.equal(await tokensIssuedSince(db, member, 15), 1);
      const token = await findUploadToken(db, 't1');
      assert.ok(token);
      const done = { at: 30, src: '/u/k1', size: 1000, mime: 'image/png' };
      assert.equal(await markUploadDone(db, token.id, done), true);
      // A token is used up by its first completion, so the repeat answers false and the 1000 bytes
      // are counted once.
      assert.equal(await markUploadDone(db, token.id, done), false, db.engine);
      assert.equal(await isOwnUpload(db, member, '/u/k1'), true);
      assert.equal(await isOwnUpload(db, member, '/u/k2'), false);
      assert.equal(await storedBytes(db, member), 1000);
      await updateProfile(db, member, { field: 'head_portrait', value: '/u/k1' });
      // The file is old enough for the cutoff of 100, but the portrait still points to it, so it
      // stays. Once the portrait is emptied, the next call lets it go and its 1000 bytes leave the
      // member's total.
      assert.equal(await discardUnreferenced(db, undefined, { before: 100 }), 0, db.engine);
      await updateProfile(db, member, { field: 'head_portrait', value: '' });
      assert.equal(await discardUnreferenced(db, undefined, { memberId: member, src: '/u/k1' }), 1, db.engine);
      assert.equal(await storedBytes(db, member), 0);
    }
  });
});
