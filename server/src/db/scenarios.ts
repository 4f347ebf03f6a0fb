import type { Asset, LedgerKind } from '../repos/ledger';
import type { SettingChanges } from '../repos/settings';
import { demoHistory } from './ledger_seed';
import {
  type AgentAreaSeed,
  DEMO_AGENT_AREA,
  NETWORK_ADDRESSES,
  NETWORK_MEMBERS,
  type OrderSeed,
  SEED_ORDERS,
} from './order_seed';
import {
  type AddressSeed,
  type BannerSeed,
  DEMO_ADDRESSES,
  DEMO_BANNERS,
  DEMO_PRODUCTS,
  PLAIN_ADDRESSES,
  type ProductSeed,
} from './shop_seed';

/**
 * Named starting states of the database, as data. `POST /__dev__/reset?scenario=NAME` and the
 * first start of the server apply them; tests and browser journeys begin from one.
 */

/** The demo accounts; the README, the start-up banner and the tests read them from here. */
export const DEMO_ACCOUNT = {
  mobile: '13800000000',
  password: 'qv123456',
  nickname: '演示会员',
  promoCode: 'QV38',
  /** Opening points and balance, in whole units. */
  integral: 5000,
  money: 1000,
  inviter: {
    mobile: '13700000000',
    password: 'qv123456',
    nickname: '推荐人小王',
    promoCode: 'WANG',
    /** Served from server/seed/; shown by the registration screen's inviter row. */
    headPortrait: '/seed/avatar_inviter.png',
  },
  plain: { mobile: '13900000001', password: 'qv123456', nickname: '会员小李', promoCode: 'LI39' },
  /** Payment password of the demo member in the "purchase" scenario (none elsewhere). */
  payPassword: '123456',
} as const;

export interface LedgerSeed {
  asset: Asset;
  /** Whole units (points or yuan); may have two decimals. */
  amount: number;
  remark?: string;
  /** Kind of change (default: an opening entry). */
  kind?: LedgerKind;
  /** Days before the reset; may have a fraction (the entries of one member are written oldest first). */
  daysAgo?: number;
}

export interface MemberSeed {
  /** Name the other parts of the scenario use for this member. */
  key: string;
  mobile: string;
  password: string;
  payPassword?: string;
  nickname: string;
  promoCode: string;
  /** Key of the inviting member, listed earlier in the scenario. */
  inviter?: string;
  level?: string;
  isAgent?: boolean;
  gender?: number;
  age?: number;
  region?: { provinceId: number; cityId: number; areaId: number };
  headPortrait?: string;
  ledger?: LedgerSeed[];
  addresses?: readonly AddressSeed[];
  /** Registered this many days before the reset (default 30). */
  registeredDaysAgo?: number;
  /** Agent-level contracts (none when absent). */
  contracts?: readonly ContractSeed[];
}

export interface ContractSeed {
  /** 1 加盟商, 2 旗舰经销商. */
  types: 1 | 2;
  /** 1 applied (deposit unpaid), 2 signed. */
  status: 1 | 2;
  /** Applied this many days before the reset. */
  daysAgo: number;
}

export interface ScenarioDef {
  description: string;
  /** Scenario this one starts from: its members, settings and session, then these changes. */
  extends?: string;
  members?: MemberSeed[];
  settings?: SettingChanges;
  /** Key of the member who gets a signed-in session; its token is returned by the reset. */
  session?: string;
  /** Key of the member whose mobile the reset returns (the account a journey signs in with). */
  primary?: string;
  /** The shop's products (ids follow the list) and banners; inherited unless given. */
  products?: readonly ProductSeed[];
  banners?: readonly BannerSeed[];
  /** Orders (ids follow the list) and agent areas; inherited unless given. */
  orders?: readonly OrderSeed[];
  agentAreas?: readonly AgentAreaSeed[];
}

const demoMember: MemberSeed = {
  key: 'demo',
  mobile: DEMO_ACCOUNT.mobile,
  password: DEMO_ACCOUNT.password,
  nickname: DEMO_ACCOUNT.nickname,
  promoCode: DEMO_ACCOUNT.promoCode,
  inviter: 'inviter',
  level: '普通会员',
  isAgent: true,
  gender: 1,
  age: 30,
  region: { provinceId: 11, cityId: 1101, areaId: 110101 },
  registeredDaysAgo: 90,
  // A few pages of statements of several kinds, ending at the announced figures.
  ledger: demoHistory(DEMO_ACCOUNT.integral, DEMO_ACCOUNT.money),
  addresses: DEMO_ADDRESSES,
};

const SEED_PASSWORD = 'qv123456';

/** A member of the demo member's network (or the stranger), with the address the seeded orders go to. */
function networkMember(
  m: { key: string; mobile: string; nickname: string; promoCode: string },
  inviter: string,
  more: Partial<MemberSeed> = {},
): MemberSeed {
  return { ...m, password: SEED_PASSWORD, inviter, addresses: NETWORK_ADDRESSES[m.key], ...more };
}

// Registration days spread the customer and share lists over time; the contracts give the
// customer list every level: 小张 a signed 加盟商, 小周 a signed 旗舰经销商, 小吴 an unpaid application.
const demoMembers: MemberSeed[] = [
  {
    key: 'inviter',
    ...DEMO_ACCOUNT.inviter,
    level: '金牌会员',
    addresses: NETWORK_ADDRESSES.inviter,
    registeredDaysAgo: 120,
  },
  demoMember,
  {
    key: 'plain',
    ...DEMO_ACCOUNT.plain,
    addresses: PLAIN_ADDRESSES,
    registeredDaysAgo: 100,
  },
  networkMember(NETWORK_MEMBERS.direct1, 'demo', {
    registeredDaysAgo: 60,
    contracts: [{ types: 1, status: 2, daysAgo: 50 }],
  }),
  networkMember(NETWORK_MEMBERS.direct2, 'demo', { registeredDaysAgo: 25 }),
  networkMember(NETWORK_MEMBERS.indirect, NETWORK_MEMBERS.direct1.key, {
    registeredDaysAgo: 40,
    contracts: [{ types: 2, status: 2, daysAgo: 30 }],
  }),
  networkMember(NETWORK_MEMBERS.deep, NETWORK_MEMBERS.indirect.key, {
    registeredDaysAgo: 12,
    contracts: [{ types: 1, status: 1, daysAgo: 1 }],
  }),
  networkMember(NETWORK_MEMBERS.stranger, 'plain'),
];

export const SCENARIOS = {
  empty: {
    description: 'No members; default settings.',
  },
  demo: {
    description:
      'The demo member (5000 points, 1000 balance, two addresses, no payment password) with an inviter and one ' +
      'other member, and the shop (28 products, 3 banners); nobody signed in. The demo member has 14 orders in every ' +
      'status, four recruits two levels deep and more with orders, and is area agent of 深圳市 with orders placed there.',
    members: demoMembers,
    primary: 'demo',
    products: DEMO_PRODUCTS,
    banners: DEMO_BANNERS,
    orders: SEED_ORDERS,
    agentAreas: [DEMO_AGENT_AREA],
  },
  signed_in: {
    description: 'demo, with the demo member signed in (the reset returns the token).',
    extends: 'demo',
    session: 'demo',
  },
  update_available: {
    description: 'signed_in, with version 1.0.4 announced: the app must update.',
    extends: 'signed_in',
    settings: { iosverno: '1.0.4', andverno: '1.0.4' },
  },
  purchase: {
    description: 'signed_in, with the payment password 123456 set: orders paid with points or balance go through.',
    extends: 'signed_in',
    members: [{ ...demoMember, payPassword: DEMO_ACCOUNT.payPassword }],
    // A purchase starts from an empty order history, so what it writes is all there is.
    orders: [],
  },
  review: {
    description: 'demo without a session, announcing 1.0.2 (older than the app): the review flag shows the tabs.',
    extends: 'demo',
    settings: { iosverno: '1.0.2', andverno: '1.0.2' },
  },
} as const satisfies Record<string, ScenarioDef>;

export type ScenarioName = keyof typeof SCENARIOS;

export const SCENARIO_NAMES = Object.keys(SCENARIOS) as ScenarioName[];

export function isScenarioName(name: string): name is ScenarioName {
  return Object.hasOwn(SCENARIOS, name);
}

export interface ResolvedScenario {
  members: MemberSeed[];
  settings: SettingChanges;
  products: readonly ProductSeed[];
  banners: readonly BannerSeed[];
  orders: readonly OrderSeed[];
  agentAreas: readonly AgentAreaSeed[];
  session?: string;
  primary?: string;
}

/** Flattens a scenario and the ones it extends; a later member with the same key replaces an earlier one. */
export function resolveScenario(name: ScenarioName, seen: string[] = []): ResolvedScenario {
  if (seen.includes(name)) throw new Error(`scenario cycle: ${[...seen, name].join(' → ')}`);
  const def: ScenarioDef = SCENARIOS[name];
  if (def.extends !== undefined && !isScenarioName(def.extends)) {
    throw new Error(`scenario ${name} extends unknown scenario ${def.extends}`);
  }
  const base: ResolvedScenario = def.extends
    ? resolveScenario(def.extends, [...seen, name])
    : { members: [], settings: {}, products: [], banners: [], orders: [], agentAreas: [] };
  const members = [...base.members];
  for (const m of def.members ?? []) {
    const at = members.findIndex((x) => x.key === m.key);
    if (at >= 0) members[at] = m;
    else members.push(m);
  }
  return {
    members,
    settings: { ...base.settings, ...def.settings },
    products: def.products ?? base.products,
    banners: def.banners ?? base.banners,
    orders: def.orders ?? base.orders,
    agentAreas: def.agentAreas ?? base.agentAreas,
    session: def.session ?? base.session,
    primary: def.primary ?? base.primary,
  };
}
