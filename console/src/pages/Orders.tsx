/*
 * Lists orders with server-side filtering and sorting, and opens the drawer for one of them on top
 * of the list. The filter form's values are turned into query filters, which feed the table hook
 * that requests the rows. Which order is open comes in as a prop and changes through navigation,
 * not local state, so order links and the drawer's close button only change the route. When the
 * drawer reports a change, the table reloads.
 */
import { DatePicker, Form, Input, Typography } from 'antd';
import type { Dayjs } from 'dayjs';

import { OrderStatusTag } from '../components/common';
import { RouteLink } from '../components/RouteLink';
import { cents, ORDER_STATUS, PAYTYPES, time } from '../format';
import { navigate } from '../router';
import {
  ChoiceFilter,
  dayRange,
  FilterCard,
  ServerTable,
  textFilter,
  useFilterForm,
  useServerTable,
} from '../widgets/server_table';
import { OrderDrawer } from './OrderDrawer';

/**
 * A list row, slimmer than the detail the drawer loads for itself. The member fields are flat
 * here, and a missing mobile number is shown as a dash.
 */
export interface OrderRow {
  id: number;
  order_sn: string;
  member_id: number;
  member_mobile?: string;
  member_nickname?: string;
  status_text?: string;
  product_name: string;
  product_num: number;
  order_money_cents: number;
  paytype: string;
  order_status: number;
  created_at: number;
}

/**
 * Raw values of the filter form, before conversion into query parameters. All are optional, since
 * an untouched field has no value.
 */
interface Filters {
  status?: number;
  paytype?: string;
  /**
   * The date picker yields null once it is cleared, so dayRange has to accept null as well as
   * undefined.
   */
  range?: [Dayjs, Dayjs] | null;
  mobile?: string;
  order_sn?: string;
}

/**
 * Columns usable with or without sorting. Given a sortOrder function, the amount and time columns
 * become sortable and show the state it reports; without one, sorter is false and they are plain.
 * Their keys are the same names passed to sortOrder, so rename them together.
 */
export function orderColumns(sortOrder?: (f: string) => 'ascend' | 'descend' | null) {
  return [
    {
      title: '订单号',
      dataIndex: 'order_sn',
      // The link uses the numeric id, while the visible text is the order number.
      render: (sn: string, o: OrderRow) => <RouteLink to={`/orders/${o.id}`}>{sn}</RouteLink>,
    },
    {
      title: '会员',
      key: 'member',
      render: (_: unknown, o: OrderRow) => (
        <span>
          {o.member_mobile ?? '—'}
          {o.member_nickname ? <Typography.Text type="secondary">（{o.member_nickname}）</Typography.Text> : null}
        </span>
      ),
    },
    { title: '商品', dataIndex: 'product_name', render: (n: string, o: OrderRow) => `${n} × ${o.product_num}` },
    {
      title: '订单金额',
      dataIndex: 'order_money_cents',
      key: 'order_money_cents',
      align: 'right' as const,
      sorter: !!sortOrder,
      sortOrder: sortOrder?.('order_money_cents'),
      render: (c: number) => cents(c),
    },
    { title: '支付方式', dataIndex: 'paytype', render: (p: string) => PAYTYPES[p] ?? p },
    { title: '状态', dataIndex: 'order_status', render: (s: number) => <OrderStatusTag status={s} /> },
    {
      title: '下单时间',
      dataIndex: 'created_at',
      key: 'created_at',
      sorter: !!sortOrder,
      sortOrder: sortOrder?.('created_at'),
      render: (t: number) => time(t),
    },
  ];
}

/**
 * An openId opens the drawer over the list; closing it navigates to /orders, and the drawer closes
 * once that leaves openId undefined.
 */
export function OrdersPage({ openId }: { openId?: number }) {
  // Maps form values to the names used in the request. The range field does not go through under
  // its own name: dayRange supplies its replacement, spread into the same object.
  const filter = useFilterForm((v: Filters) => ({
    status: v.status,
    paytype: v.paytype,
    ...dayRange(v.range),
    mobile: textFilter(v.mobile),
    order_sn: textFilter(v.order_sn),
  }));
  // Passing the converted filters ties the table to the form; its reload is also what the drawer
  // calls after an action.
  const table = useServerTable<OrderRow>('/orders', filter.filters);

  return (
    <div data-testid="orders-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        订单管理
      </Typography.Title>
      <FilterCard filter={filter} withReset>
        <ChoiceFilter
          name="status"
          label="状态"
          width={120}
          options={Object.entries(ORDER_STATUS).map(([k, v]) => ({ value: Number(k), label: v.text }))}
        />
        <ChoiceFilter
          name="paytype"
          label="支付方式"
          width={130}
          options={Object.entries(PAYTYPES).map(([k, v]) => ({ value: k, label: v }))}
        />
        <Form.Item name="range" label="下单日期">
          <DatePicker.RangePicker />
        </Form.Item>
        <Form.Item name="mobile" label="手机号">
          <Input allowClear style={{ width: 140 }} />
        </Form.Item>
        <Form.Item name="order_sn" label="订单号">
          <Input allowClear style={{ width: 180 }} />
        </Form.Item>
      </FilterCard>
      <ServerTable<OrderRow> table={table} size="middle" columns={orderColumns(table.sortOrder)} />
      <OrderDrawer id={openId} onClose={() => navigate('/orders')} onChanged={table.reload} />
    </div>
  );
}
