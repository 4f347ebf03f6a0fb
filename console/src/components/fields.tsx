/*
 * Renders records whose shape is not known in advance, either one record as a description list or
 * many as a table. Both take their captions and cell values from the same two lookups, which work
 * from the key's name and the value's type, so a new backend field appears without a change here,
 * under its raw key until it gets a label.
 */
import { Descriptions, Table, Tag } from 'antd';
import type { ReactNode } from 'react';

import { ASSETS, cents, ORDER_STATUS, PAYTYPES, time } from '../format';
import { RouteLink } from './RouteLink';

// Records whose fields vary by kind (a member's profile, figures, card, contracts, sessions) are
// shown field by field: a known field gets its Chinese label and its format; money and points
// (…_cents) get two decimals, times (…_at, …_time) a date.

const LABELS: Record<string, string> = {
  id: 'ID',
  mobile: '手机号',
  nickname: '昵称',
  realname: '真实姓名',
  username: '用户名',
  gender: '性别',
  age: '年龄',
  level: '等级',
  is_agent: '代理',
  is_promo: '推广资格',
  promo_code: '推广码',
  inviter_id: '推荐人 ID',
  region: '所在地区',
  province: '省',
  city: '市',
  area: '区',
  last_time: '最近登录',
  last_ip: '最近登录地址',
  created_at: '创建时间',
  updated_at: '更新时间',
  disabled: '已停用',
  disabled_reason: '停用原因',
  status: '状态',
  login_locked: '登录已锁定',
  login_locked_until: '登录锁定至',
  paypwd_locked: '支付密码已锁定',
  paypwd_locked_until: '支付密码锁定至',
  has_pay_password: '已设支付密码',
  integral_cents: '积分',
  integral_today_cents: '今日积分',
  paid_orders: '已付订单',
  paid_order_cents: '已付金额',
  types: '签约级别',
  applied_at: '申请时间',
  disabled_at: '停用时间',
  money_cents: '余额',
  frozen_cents: '冻结',
  orders: '订单数',
  orders_amount_cents: '订单金额',
  order_amount_cents: '订单金额',
  deposits_cents: '充值金额',
  withdrawn_cents: '已提现',
  pending_withdraw_cents: '提现中',
  recruits: '直推人数',
  team: '团队人数',
  bank_name: '开户银行',
  account_number: '卡号',
  branch_bank_name: '开户支行',
  receiver_name: '收货人',
  receiver_mobile: '联系电话',
  address_details: '详细地址',
  address: '地址',
  is_default: '默认',
  zip_code: '邮编',
  depth: '上级层数',
  title: '名称',
  kind: '类型',
  asset: '资产',
  delta_cents: '变动',
  balance_after_cents: '变动后',
  remark: '说明',
  ref: '关联',
  signed_at: '签署时间',
  starts_at: '开始时间',
  ends_at: '结束时间',
  amount_cents: '金额',
  revoked_at: '结束时间',
  expires_at: '过期时间',
  ip: '地址',
  user_agent: '设备',
  order_sn: '订单号',
  order_status: '订单状态',
  paytype: '支付方式',
  order_money_cents: '订单金额',
  product_name: '商品',
  product_num: '数量',
};

export function label(key: string): string {
  return LABELS[key] ?? key;
}

/**
 * The order of the checks matters: empty values leave first, then booleans, then formats chosen by
 * key, and the generic object and string cases come last. Zero and false do not count as empty. A
 * format applies only when the value also has the expected type; otherwise the value falls through
 * to the end.
 */
export function show(key: string, value: unknown): ReactNode {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? '是' : '否';
  // With integral_cents = 10950 this shows 109.50; the same key holding a string would be shown as
  // it is.
  if (key.endsWith('_cents') && typeof value === 'number') return cents(value);
  // A time of 0 comes out as a dash, because time() treats it as unset.
  if ((key.endsWith('_at') || key.endsWith('_time') || key.endsWith('_until')) && typeof value === 'number')
    return time(value);
  if (key === 'paytype' && typeof value === 'string') return PAYTYPES[value] ?? value;
  if (key === 'asset' && typeof value === 'string') return ASSETS[value] ?? value;
  if (key === 'order_status' && typeof value === 'number')
    return <Tag color={ORDER_STATUS[value]?.color}>{ORDER_STATUS[value]?.text ?? value}</Tag>;
  // The number is an index into the list: 1 gives 男, while 3 lies outside it and is shown as "3".
  if (key === 'gender' && typeof value === 'number') return ['未知', '男', '女'][value] ?? String(value);
  // Covers flags sent as 0 or 1, such as is_default; real booleans were answered above.
  if (key.startsWith('is_') && typeof value === 'number') return value ? '是' : '否';
  // Null also has typeof 'object', but it was caught by the first check.
  if (typeof value === 'object') return <pre className="qv-json">{JSON.stringify(value, null, 1)}</pre>;
  return String(value);
}

/**
 * Items keep the record's own key order. A missing record renders nothing, while an empty one
 * still draws the list frame.
 */
export function Fields({
  record,
  skip = [],
  column = 3,
}: {
  record: Record<string, unknown> | null | undefined;
  skip?: string[];
  column?: number;
}) {
  if (!record) return null;
  return (
    <Descriptions bordered size="small" column={column}>
      {Object.entries(record)
        .filter(([k]) => !skip.includes(k))
        .map(([k, v]) => (
          <Descriptions.Item key={k} label={label(k)}>
            {show(k, v)}
          </Descriptions.Item>
        ))}
    </Descriptions>
  );
}

/**
 * Columns are derived from the rows, so an empty list has no columns and shows only the empty
 * text. Paging starts with the eleventh row. Rows without an id are keyed by their JSON text.
 */
export function RecordTable({
  rows,
  empty,
  skip = [],
  members = false,
}: {
  rows: Record<string, unknown>[] | null | undefined;
  empty: string;
  skip?: string[];
  /** Rows are members: the mobile links to the member's page. */
  members?: boolean;
}) {
  const list = rows ?? [];
  // The union of all rows' keys in order of first appearance: rows with {id, ip} and {id, mobile}
  // give id, ip, mobile. A key absent from one row shows a dash there.
  const keys = [...new Set(list.flatMap((r) => Object.keys(r)))].filter((k) => !skip.includes(k));
  return (
    <Table
      size="small"
      pagination={list.length > 10 ? { pageSize: 10 } : false}
      rowKey={(r) => String(r.id ?? JSON.stringify(r))}
      dataSource={list}
      locale={{ emptyText: empty }}
      columns={keys.map((k) => ({
        title: label(k),
        dataIndex: k,
        key: k,
        // A link needs a numeric id on the row; without one the mobile stays plain text.
        render: (v: unknown, r: Record<string, unknown>) =>
          members && k === 'mobile' && typeof r.id === 'number' ? (
            <RouteLink to={`/members/${r.id}`}>{show(k, v)}</RouteLink>
          ) : (
            show(k, v)
          ),
      }))}
    />
  );
}
