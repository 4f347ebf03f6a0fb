import type { Db } from './open';
import { writeTx } from './open';
import { REFERENCE_TABLES } from './migrate';
import { resolveScenario, type ScenarioName } from './scenarios';
import { applyChange } from '../repos/ledger';
import { createMember } from '../repos/members';
import { createSession } from '../repos/sessions';
import { setSettings } from '../repos/settings';
import { createAddress } from '../repos/addresses';
import { createBanner, createProduct } from '../repos/shop';
import { productIntro, productPictures, type ProductSeed } from './shop_seed';
import { toHundredths } from '../lib/money';
import { nowSeconds } from '../lib/time';

/** Points are preselected unless the product marks another method. */
function withDefaultMethod(payments: ProductSeed['payments']): ProductSeed['payments'] {
  const marked = Object.values(payments ?? {}).some((m) => m.is_default === 1);
  return { ...payments, integral: { is_default: marked ? 0 : 1, ...payments?.integral } };
}

export interface ResetResult {
  token?: string;
  mobile?: string;
}

/**
 * Empties every table that is not reference data. Tables added by later migrations are
 * covered without listing them; foreign keys are checked at commit, when all are empty.
 */
function wipe(db: Db): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  )
    .map((row) => row.name)
    .filter((name) => !REFERENCE_TABLES.includes(name));
  db.pragma('defer_foreign_keys = ON');
  for (const name of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
}

/** Replaces the database's contents with the named scenario, in one transaction. */
export function applyScenario(db: Db, name: ScenarioName): ResetResult {
  const scenario = resolveScenario(name);
  return writeTx(db, () => {
    wipe(db);
    setSettings(db, scenario.settings);
    const now = nowSeconds();
    const ids = new Map<string, number>();
    for (const m of scenario.members) {
      const inviterId = m.inviter === undefined ? null : ids.get(m.inviter);
      if (inviterId === undefined)
        throw new Error(`scenario ${name}: inviter ${m.inviter} of ${m.key} is not listed before it`);
      const id = createMember(db, {
        mobile: m.mobile,
        password: m.password,
        payPassword: m.payPassword,
        nickname: m.nickname,
        promoCode: m.promoCode,
        inviterId,
        level: m.level,
        isAgent: m.isAgent,
        gender: m.gender,
        age: m.age,
        region: m.region,
        headPortrait: m.headPortrait,
        createdAt: now - 30 * 86400,
      });
      ids.set(m.key, id);
      for (const a of m.addresses ?? []) {
        createAddress(db, {
          memberId: id,
          region: a.region,
          addressDetails: a.details,
          realname: a.realname,
          mobile: a.mobile,
          isDefault: a.isDefault,
          zipCode: a.zipCode,
          createdAt: now - 20 * 86400,
        });
      }
      for (const entry of m.ledger ?? []) {
        applyChange(db, id, entry.asset, toHundredths(entry.amount), 'opening', `seed:${name}`, {
          remark: entry.remark,
          at: now - (entry.daysAgo ?? 0) * 86400,
        });
      }
    }
    scenario.products.forEach((p, index) => {
      const n = index + 1;
      createProduct(db, {
        id: n,
        name: p.name,
        tags: p.tags,
        ...productPictures(n),
        intro: productIntro(n, p),
        price: toHundredths(p.price),
        market_price: toHundredths(p.marketPrice),
        shipping_fee: toHundredths(p.shippingFee ?? 0),
        stock: p.stock,
        min_buy: p.minBuy,
        max_buy: p.maxBuy,
        sort: n,
        payments: withDefaultMethod(p.payments),
        createdAt: now - 10 * 86400,
      });
    });
    scenario.banners.forEach((b, index) => {
      createBanner(db, { id: index + 1, title: b.title, cover: b.cover, sort: index + 1 });
    });
    const result: ResetResult = {};
    const memberOf = (key: string): number => {
      const id = ids.get(key);
      if (id === undefined) throw new Error(`scenario ${name}: no member ${key}`);
      return id;
    };
    if (scenario.session !== undefined) result.token = createSession(db, memberOf(scenario.session));
    const primaryKey = scenario.primary ?? scenario.session;
    if (primaryKey !== undefined) {
      memberOf(primaryKey);
      result.mobile = scenario.members.find((m) => m.key === primaryKey)?.mobile;
    }
    return result;
  });
}
