/*
 * Searches member accounts, assembles what the console shows about one, and switches accounts
 * between active and disabled. Lookups return raw rows, which memberListItem and memberDetail
 * reshape into replies, adding balances from the ledger and turning stored flags into booleans.
 * setMemberDisabled is the one function here that writes; the others only read.
 */
import type { Db } from '../../db/open';
import { memberFigures } from '../../repos/ledger';
import { longestLockFor } from '../../repos/login_guard';
import { payLockedFor } from '../../repos/pay_guard';

/** Members as the console searches, reads and changes them. */

export const MEMBER_DISABLED_TEXT = '账号已停用，请联系客服';

export interface AdminMemberRow {
  id: number;
  mobile: string;
  nickname: string;
  realname: string;
  head_portrait: string;
  gender: number;
  age: number;
  level: string;
  is_agent: number;
  is_promo: number;
  promo_code: string;
  inviter_id: number | null;
  last_time: number;
  last_ip: string;
  created_at: number;
  disabled_at: number | null;
  disabled_reason: string;
  /**
   * Null when no pay password is set. memberDetail passes on only whether it is null, so a raw row
   * should not be sent to a client as it is.
   */
  pay_password_hash: string | null;
}

/**
 * Shared by the queries that return an AdminMemberRow. A field added to that interface must be
 * added here too, or it will be undefined at run time.
 */
const COLUMNS = `id, mobile, nickname, realname, head_portrait, gender, age, level, is_agent, is_promo, promo_code,
  inviter_id, last_time, last_ip, created_at, disabled_at, disabled_reason, pay_password_hash`;

export async function findAdminMember(db: Db, id: number): Promise<AdminMemberRow | undefined> {
  return db.get<AdminMemberRow>(`SELECT ${COLUMNS} FROM members WHERE id = ?`, id);
}

/** Whether the member's account is disabled (its login is refused). */
export async function isMemberDisabled(db: Db, memberId: number): Promise<boolean> {
  // An id with no member row gives false, so this does not tell whether the member exists.
  const row = await db.get<{ disabled_at: number | null }>('SELECT disabled_at FROM members WHERE id = ?', memberId);
  return row !== undefined && row.disabled_at !== null;
}

export async function searchMembers(
  db: Db,
  f: { q?: string; status?: 'active' | 'disabled' },
  order: 'ASC' | 'DESC',
  limit: number,
  offset: number,
): Promise<{ rows: AdminMemberRow[]; total: number }> {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (f.q) {
    // Wildcards typed by the operator are escaped to match literally: a_b becomes %a\_b%, which
    // does not match "axb".
    const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Nicknames match in either case of their letters on both engines.
    parts.push("(mobile LIKE ? ESCAPE '\\' OR LOWER(nickname) LIKE LOWER(?) ESCAPE '\\' OR promo_code = ?)");
    // The order follows the three placeholders: mobile, nickname, promo code. Mobile and nickname
    // match on any part, while the promo code must match whole after upper-casing, so ab12 finds a
    // member whose code is stored as AB12.
    params.push(like, like, f.q.toUpperCase());
  }
  // These conditions carry no placeholder, so nothing is pushed to params; with no status given,
  // both active and disabled members are returned.
  if (f.status === 'active') parts.push('disabled_at IS NULL');
  if (f.status === 'disabled') parts.push('disabled_at IS NOT NULL');
  const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members ${where}`, ...params))!.n;
  // Members created in the same second are ordered by id, which keeps page boundaries steady.
  const rows = await db.all<AdminMemberRow>(
    `SELECT ${COLUMNS} FROM members ${where} ORDER BY created_at ${order}, id ${order} LIMIT ? OFFSET ?`,
    ...params,
    limit,
    offset,
  );
  return { rows, total };
}

/**
 * Looks up the figures separately for each member, so the cost of a list grows with its page size.
 */
export async function memberListItem(db: Db, m: AdminMemberRow) {
  const figures = await memberFigures(db, m.id);
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    promo_code: m.promo_code,
    level: m.level,
    is_agent: m.is_agent !== 0,
    integral_cents: figures.integral,
    money_cents: figures.money,
    created_at: m.created_at,
    last_time: m.last_time,
    disabled: m.disabled_at !== null,
  };
}

/** The member's inviters, nearest first, at most `depth` and stopping at a loop. */
export async function inviterChain(db: Db, m: AdminMemberRow, depth = 10) {
  const chain: { id: number; mobile: string; nickname: string; promo_code: string }[] = [];
  // Starts with the member's own id, so a loop leading back to them ends the walk. If A was
  // invited by B, B by C and C by A, the chain of A is B, C.
  const seen = new Set([m.id]);
  let next = m.inviter_id;
  while (next !== null && chain.length < depth && !seen.has(next)) {
    seen.add(next);
    const row = await findAdminMember(db, next);
    // An inviter id without a member row ends the chain, keeping what was found so far.
    if (!row) break;
    chain.push({ id: row.id, mobile: row.mobile, nickname: row.nickname, promo_code: row.promo_code });
    next = row.inviter_id;
  }
  return chain;
}

export async function memberDetail(db: Db, m: AdminMemberRow, now: number) {
  const figures = await memberFigures(db, m.id, now);
  const card = await db.get(
    'SELECT id, realname, bank_name, account_number, branch_bank_name, updated_at FROM bank_cards WHERE member_id = ?',
    m.id,
  );
  // The left joins keep an address whose region ids match nothing; its province, city or area name
  // is then null. The default address comes first.
  const addresses = await db.all(
    `SELECT a.id, a.realname, a.mobile, a.address_details, a.is_default,
            p.name AS province, c.name AS city, d.name AS area
       FROM addresses a LEFT JOIN regions p ON p.id = a.province_id LEFT JOIN regions c ON c.id = a.city_id
       LEFT JOIN regions d ON d.id = a.area_id
      WHERE a.member_id = ? ORDER BY a.is_default DESC, a.id`,
    m.id,
  );
  // Capped at the 100 newest recruits, which is why the total is counted by a separate query: a
  // member with 250 recruits gets 100 items and a total of 250.
  const recruits = await db.all(
    'SELECT id, mobile, nickname, level, created_at FROM members WHERE inviter_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
    m.id,
  );
  const recruitCount = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE inviter_id = ?', m.id))!.n;
  const contracts = await db.all(
    'SELECT id, types, status, applied_at, signed_at FROM member_contracts WHERE member_id = ? ORDER BY id',
    m.id,
  );
  const sessions = await db.all(
    'SELECT id, created_at, revoked_at FROM sessions WHERE member_id = ? ORDER BY id DESC LIMIT 50',
    m.id,
  );
  // Only orders in statuses 1, 2 and 3 count towards the paid figures. SUM over no rows is NULL,
  // so COALESCE makes the amount 0 for a member without such orders.
  const orderFigures = (await db.get<{ orders: number; paid_cents: number }>(
    `SELECT COUNT(*) AS orders, COALESCE(SUM(pay_money), 0) AS paid_cents FROM orders
      WHERE member_id = ? AND order_status IN (1, 2, 3)`,
    m.id,
  ))!;
  // The login lock is looked up by mobile number and the pay password lock by member id, so the
  // two are independent of each other. A member without a bank card gets null for it.
  return {
    profile: {
      id: m.id,
      mobile: m.mobile,
      nickname: m.nickname,
      realname: m.realname,
      head_portrait: m.head_portrait,
      gender: m.gender,
      age: m.age,
      level: m.level,
      is_agent: m.is_agent !== 0,
      is_promo: m.is_promo !== 0,
      promo_code: m.promo_code,
      created_at: m.created_at,
      last_time: m.last_time,
      last_ip: m.last_ip,
      has_pay_password: m.pay_password_hash !== null,
      disabled: m.disabled_at !== null,
      disabled_at: m.disabled_at,
      disabled_reason: m.disabled_reason,
    },
    figures: {
      integral_cents: figures.integral,
      money_cents: figures.money,
      integral_today_cents: figures.integralToday,
      paid_orders: orderFigures.orders,
      paid_order_cents: orderFigures.paid_cents,
    },
    locks: {
      login_locked_seconds: await longestLockFor(db, m.mobile, now),
      paypwd_locked_seconds: await payLockedFor(db, m.id, now),
    },
    bank_card: card ?? null,
    addresses,
    inviter_chain: await inviterChain(db, m),
    recruits: { total: recruitCount, items: recruits },
    contracts,
    sessions,
  };
}

export async function ledgerPage(db: Db, memberId: number, asset: string | undefined, limit: number, offset: number) {
  // The condition and its parameter depend on the same test and must stay in step. A missing or
  // empty asset lists the entries of all assets.
  const filter = asset ? 'AND asset = ?' : '';
  const params: unknown[] = asset ? [memberId, asset] : [memberId];
  const total = (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ledger WHERE member_id = ? ${filter}`,
    ...params,
  ))!.n;
  const items = await db.all(
    `SELECT id, asset, delta AS delta_cents, balance_after AS balance_after_cents, kind, ref, remark, created_at
       FROM ledger WHERE member_id = ? ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`,
    ...params,
    limit,
    offset,
  );
  return { items, total };
}

export async function setMemberDisabled(
  db: Db,
  memberId: number,
  disabled: { at: number; reason: string } | null,
): Promise<boolean> {
  // The condition on disabled_at makes disabling take effect once: a second call changes nothing,
  // returns false and keeps the first time and reason. Testing it inside the UPDATE also means
  // that of two simultaneous calls only one reports true.
  if (disabled) {
    const { changes } = await db.run(
      'UPDATE members SET disabled_at = ?, disabled_reason = ? WHERE id = ? AND disabled_at IS NULL',
      disabled.at,
      disabled.reason,
      memberId,
    );
    return changes === 1;
  }
  // Enabling clears the reason along with the time. False means that the member was not disabled
  // or does not exist.
  const { changes } = await db.run(
    "UPDATE members SET disabled_at = NULL, disabled_reason = '' WHERE id = ? AND disabled_at IS NOT NULL",
    memberId,
  );
  return changes === 1;
}
