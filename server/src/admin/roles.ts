/** Operator roles and what each may do; every console endpoint names one action from here. */

export const ROLES = ['super', 'ops', 'finance', 'service'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_TEXT: Record<Role, string> = {
  super: '超级管理员',
  ops: '运营',
  finance: '财务',
  service: '客服',
};

/**
 * This is ROLES itself, so a role added there gains every action listed with ALL.
 */
const ALL: readonly Role[] = ROLES;

/** Action → the roles allowed to do it. */
export const ACTIONS = {
  'session.self': ALL,
  'overview.read': ALL,
  'orders.read': ALL,
  'orders.ship': ['super', 'ops'],
  'orders.trace': ['super', 'ops'],
  'orders.cancel': ['super', 'ops'],
  'withdrawals.read': ['super', 'finance', 'service'],
  'withdrawals.export': ['super', 'finance'],
  'withdrawals.decide': ['super', 'finance'],
  'members.read': ALL,
  'members.adjust': ['super', 'finance'],
  'members.status': ['super', 'ops'],
  'members.unlock': ['super', 'ops'],
  'audit.read': ['super'],
  'operators.manage': ['super'],
  'settings.manage': ['super'],
} as const satisfies Record<string, readonly Role[]>;

export type Action = keyof typeof ACTIONS;

/**
 * The cast widens the entry's literal tuple, whose includes would otherwise accept only the roles
 * it lists. A service operator asking for orders.ship gets false.
 */
export function mayDo(role: Role, action: Action): boolean {
  return (ACTIONS[action] as readonly Role[]).includes(role);
}

/**
 * Narrows an unknown value to Role; the match is exact, so 'Super' is refused.
 */
export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}
