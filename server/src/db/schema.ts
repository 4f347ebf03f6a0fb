// Written by `npm run db:types` from the migrated schema; do not edit by hand.
import type { Generated } from 'kysely';

export interface AddressesTable {
  id: Generated<number>;
  member_id: number;
  merchant_id: Generated<number>;
  province_id: number | null;
  city_id: number | null;
  area_id: number | null;
  address_details: string;
  is_default: Generated<number>;
  zip_code: Generated<string>;
  realname: string;
  mobile: string;
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  at: number;
  ip: Generated<string>;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
}

export interface BankCardsTable {
  id: Generated<number>;
  member_id: number;
  realname: string;
  bank_name: string;
  account_number: string;
  branch_bank_name: string;
  created_at: number;
  updated_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  title: Generated<string>;
  cover: string;
  link: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
  link_product_id: number | null;
}

export interface CarrierSandboxTable {
  order_id: number;
  step: Generated<number>;
  next_at: number;
}

export interface ConsoleSettingsTable {
  key: string;
  value: number;
}

export interface ConsoleUploadsTable {
  id: Generated<number>;
  operator_id: number;
  purpose: string;
  object_key: string;
  token_hash: string;
  deadline: number;
  created_at: number;
  used_at: number | null;
  src: string | null;
  size: number | null;
  mime: string | null;
  width: number | null;
  height: number | null;
}

export interface DocumentVersionsTable {
  id: Generated<number>;
  kind: string;
  version: number;
  title: string;
  content: string;
  published_at: number;
  operator_id: number | null;
}

export interface DocumentsTable {
  kind: string;
  title: string;
  content: string;
}

export interface IdempotencyKeysTable {
  member_id: number;
  key: string;
  route: string;
  fingerprint: string;
  reply: string | null;
  created_at: number;
}

export interface InvoicesTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  duty_paragraph: Generated<string>;
  opening_bank: Generated<string>;
  address: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface JobLeasesTable {
  name: string;
  holder: string;
  held_until: number;
}

export interface KefuConversationsTable {
  id: Generated<number>;
  member_id: number;
  last_message: Generated<string>;
  last_at: number;
  unread: Generated<number>;
  member_unread: Generated<number>;
  created_at: number;
}

export interface KefuMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender: string;
  operator_id: number | null;
  text: string;
  created_at: number;
  read_at: number | null;
}

export interface KefuTicketsTable {
  id: Generated<number>;
  ticket_hash: string;
  member_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface KefuTokensTable {
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  expires_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  asset: string;
  delta: number;
  balance_after: number;
  kind: string;
  ref: string | null;
  remark: Generated<string>;
  created_at: number;
}

export interface LedgerCountsTable {
  member_id: number;
  asset: string;
  n: number;
}

export interface LoginGuardTable {
  mobile: string;
  scope: string;
  failures: number;
  window_start: number;
  locked_until: Generated<number>;
}

export interface MemberAgentAreaTable {
  id: Generated<number>;
  member_id: number;
  province_id: number;
  city_id: number | null;
  area_id: number | null;
  starts_at: number;
  ends_at: number | null;
  ended_by: number | null;
  created_at: number | null;
}

export interface MemberContractsTable {
  id: Generated<number>;
  member_id: number;
  types: number;
  status: number;
  applied_at: number;
  signed_at: number | null;
  prestore_order_id: number | null;
}

export interface MemberDaySumsTable {
  member_id: number;
  day: number;
  province_id: number;
  city_id: number;
  area_id: number;
  order_status: number;
  n: number;
  money: number;
}

export interface MemberNetworkTable {
  ancestor_id: number;
  member_id: number;
  depth: number;
}

export interface MemberOrderSumsTable {
  member_id: number;
  province_id: number;
  city_id: number;
  area_id: number;
  order_status: number;
  n: number;
  money: number;
}

export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  pay_password_hash: string | null;
  username: Generated<string>;
  nickname: Generated<string>;
  realname: Generated<string>;
  head_portrait: Generated<string>;
  gender: Generated<number>;
  age: Generated<number>;
  level: Generated<string>;
  is_agent: Generated<number>;
  is_promo: Generated<number>;
  promo_code: string;
  inviter_id: number | null;
  province_id: number | null;
  city_id: number | null;
  area_id: number | null;
  lng: Generated<number>;
  lat: Generated<number>;
  last_time: Generated<number>;
  last_ip: Generated<string>;
  created_at: number;
  disabled_at: number | null;
  disabled_reason: Generated<string>;
}

export interface NetworkOrderCountsTable {
  ancestor_id: number;
  order_status: number;
  n: number;
}

export interface NetworkSizesTable {
  ancestor_id: number;
  direct: Generated<number>;
  indirect: Generated<number>;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  ip: Generated<string>;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: string;
  enabled: Generated<number>;
  must_change_password: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface OrderTracesTable {
  id: Generated<number>;
  order_id: number;
  accept_time: number;
  accept_station: string;
}

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  product_id: number;
  product_name: string;
  product_picture: string;
  product_price: number;
  product_num: number;
  shipping_money: Generated<number>;
  order_money: number;
  pay_money: Generated<number>;
  paytype: string;
  order_status: number;
  remark: string;
  message: Generated<string>;
  address_id: number | null;
  receiver_name: string;
  receiver_mobile: string;
  receiver_province: Generated<string>;
  receiver_city: Generated<string>;
  receiver_area: Generated<string>;
  receiver_address: Generated<string>;
  nickname: Generated<string>;
  prepay_id: string | null;
  created_at: number;
  paid_at: number | null;
  receiver_province_id: number | null;
  receiver_city_id: number | null;
  receiver_area_id: number | null;
  company_name: Generated<string>;
  shipper_code: Generated<string>;
  face_number: Generated<string>;
  send_time: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
  cancel_reason: Generated<string>;
  signed_at: number | null;
}

export interface PayGuardTable {
  member_id: number;
  failures: number;
  locked_until: Generated<number>;
}

export interface PrestoreOrdersTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  amount: number;
  points: number;
  paytype: string;
  status: Generated<number>;
  prepay_id: string | null;
  created_at: number;
  paid_at: number | null;
}

export interface ProductPaymentsTable {
  product_id: number;
  method: string;
  status: Generated<number>;
  name: string;
  is_default: Generated<number>;
  rebate: Generated<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  tags: Generated<string>;
  picture: Generated<string>;
  pictures: Generated<string>;
  intro: Generated<string>;
  price: number;
  market_price: Generated<number>;
  shipping_fee: Generated<number>;
  stock: Generated<number>;
  sales: Generated<number>;
  min_buy: Generated<number>;
  max_buy: Generated<number>;
  sort: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface RateLimitHitsTable {
  key: string;
  window_start: number;
  window_ms: number;
  hits: number;
}

export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  order_sn: string;
  channel: string;
  amount: number;
  reason: string;
  status: Generated<number>;
  provider_ref: Generated<string>;
  created_at: number;
  settled_at: number | null;
}

export interface RegionDaySumsTable {
  province_id: number;
  city_id: number;
  area_id: number;
  day: number;
  order_status: number;
  n: number;
  money: number;
}

export interface RegionOrderSumsTable {
  province_id: number;
  city_id: number;
  area_id: number;
  order_status: number;
  n: number;
  money: number;
}

export interface RegionsTable {
  id: number;
  name: string;
  parent_id: number;
  level: number;
  sort: number;
}

export interface SandboxTradesTable {
  id: Generated<number>;
  channel: string;
  out_trade_no: string;
  trade_no: string;
  prepay_id: string | null;
  app_id: string;
  mch_id: Generated<string>;
  amount: number;
  subject: string;
  notify_url: string;
  status: Generated<string>;
  acknowledged: Generated<number>;
  delivering_at: number | null;
  refunded: Generated<number>;
  created_at: number;
  paid_at: number | null;
}

export interface SchemaMigrationsTable {
  id: number;
  name: string;
  applied_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  member_id: number;
  created_at: number;
  revoked_at: number | null;
  last_seen_at: number | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  salt: string;
  code_hash: string;
  ip: Generated<string>;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface UploadTokensTable {
  id: Generated<number>;
  member_id: number;
  object_key: string;
  token_hash: string;
  deadline: number;
  created_at: number;
  used_at: number | null;
  src: string | null;
  size: number | null;
  mime: string | null;
}

export interface WithdrawalCountsTable {
  member_id: number;
  n: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  asset: string;
  amount: number;
  fee: number;
  rate: Generated<string>;
  status: Generated<number>;
  remark: Generated<string>;
  bank_card_id: number | null;
  realname: string;
  bank_name: string;
  account_number: string;
  branch_bank_name: string;
  invoice_id: number | null;
  invoice_title: Generated<string>;
  created_at: number;
  updated_at: number;
  decided_at: number | null;
  decided_by: number | null;
  payout_ref: Generated<string>;
  refuse_reason: Generated<string>;
}

/** Every table, as the query builder knows them. */
export interface Tables {
  addresses: AddressesTable;
  audit_log: AuditLogTable;
  bank_cards: BankCardsTable;
  banners: BannersTable;
  carrier_sandbox: CarrierSandboxTable;
  console_settings: ConsoleSettingsTable;
  console_uploads: ConsoleUploadsTable;
  document_versions: DocumentVersionsTable;
  documents: DocumentsTable;
  idempotency_keys: IdempotencyKeysTable;
  invoices: InvoicesTable;
  job_leases: JobLeasesTable;
  kefu_conversations: KefuConversationsTable;
  kefu_messages: KefuMessagesTable;
  kefu_tickets: KefuTicketsTable;
  kefu_tokens: KefuTokensTable;
  ledger: LedgerTable;
  ledger_counts: LedgerCountsTable;
  login_guard: LoginGuardTable;
  member_agent_area: MemberAgentAreaTable;
  member_contracts: MemberContractsTable;
  member_day_sums: MemberDaySumsTable;
  member_network: MemberNetworkTable;
  member_order_sums: MemberOrderSumsTable;
  members: MembersTable;
  network_order_counts: NetworkOrderCountsTable;
  network_sizes: NetworkSizesTable;
  operator_sessions: OperatorSessionsTable;
  operators: OperatorsTable;
  order_traces: OrderTracesTable;
  orders: OrdersTable;
  pay_guard: PayGuardTable;
  prestore_orders: PrestoreOrdersTable;
  product_payments: ProductPaymentsTable;
  products: ProductsTable;
  rate_limit_hits: RateLimitHitsTable;
  refunds: RefundsTable;
  region_day_sums: RegionDaySumsTable;
  region_order_sums: RegionOrderSumsTable;
  regions: RegionsTable;
  sandbox_trades: SandboxTradesTable;
  schema_migrations: SchemaMigrationsTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  sms_codes: SmsCodesTable;
  upload_tokens: UploadTokensTable;
  withdrawal_counts: WithdrawalCountsTable;
  withdrawals: WithdrawalsTable;
}
