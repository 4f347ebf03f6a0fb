// Who may do what in the console. The backend checks every endpoint; this table only decides
// what the console shows, and a test holds it to the role column of console/API.md.

export type Role = 'super' | 'ops' | 'finance' | 'service';

export const ROLES: Role[] = ['super', 'ops', 'finance', 'service'];

export const ROLE_NAMES: Record<Role, string> = {
  super: '超级管理员',
  ops: '运营',
  finance: '财务',
  service: '客服',
};

export type Action =
  | 'orders.read'
  | 'orders.ship'
  | 'orders.trace'
  | 'orders.cancel'
  | 'withdrawals.read'
  | 'withdrawals.export'
  | 'withdrawals.decide'
  | 'members.read'
  | 'members.ledger'
  | 'members.adjust'
  | 'members.disable'
  | 'members.unlock'
  | 'audit.read'
  | 'operators.manage'
  | 'settings.fulfilment';

const ALL: Role[] = ROLES;

export const PERMISSIONS: Record<Action, Role[]> = {
  'orders.read': ALL,
  'orders.ship': ['super', 'ops'],
  'orders.trace': ['super', 'ops'],
  'orders.cancel': ['super', 'ops'],
  'withdrawals.read': ['super', 'finance', 'service'],
  'withdrawals.export': ['super', 'finance'],
  'withdrawals.decide': ['super', 'finance'],
  'members.read': ALL,
  'members.ledger': ALL,
  'members.adjust': ['super', 'finance'],
  'members.disable': ['super', 'ops'],
  'members.unlock': ['super', 'ops'],
  'audit.read': ['super'],
  'operators.manage': ['super'],
  'settings.fulfilment': ['super'],
};

/** The endpoint behind each action, as the API table names it. */
export const ENDPOINTS: Record<Action, string> = {
  'orders.read': 'GET /orders',
  'orders.ship': 'POST /orders/:id/ship',
  'orders.trace': 'POST /orders/:id/traces',
  'orders.cancel': 'POST /orders/:id/cancel',
  'withdrawals.read': 'GET /withdrawals',
  'withdrawals.export': 'GET /withdrawals/export.csv',
  'withdrawals.decide': 'POST /withdrawals/:id/approve',
  'members.read': 'GET /members',
  'members.ledger': 'GET /members/:id/ledger',
  'members.adjust': 'POST /members/:id/adjust',
  'members.disable': 'POST /members/:id/disable',
  'members.unlock': 'POST /members/:id/unlock',
  'audit.read': 'GET /audit',
  'operators.manage': 'GET /operators',
  'settings.fulfilment': 'GET /settings/fulfilment',
};

export function can(role: Role | undefined, action: Action): boolean {
  return role !== undefined && PERMISSIONS[action].includes(role);
}
