/*
 * Shows the operation log as a filterable table, with the state before and after each action
 * printed as JSON. The filter form's values are converted to request parameters, and
 * useServerTable uses them to query /audit. The columns accept alternative field names for the
 * time and the address.
 */
import { DatePicker, Form, Input, InputNumber, Typography } from 'antd';
import type { Dayjs } from 'dayjs';

import { time } from '../format';
import { dayRange, FilterCard, ServerTable, textFilter, useFilterForm, useServerTable } from '../widgets/server_table';

interface AuditRow {
  id: number;
  operator_id: number;
  operator_name?: string;
  /**
   * Either at or created_at may carry the time; the time column prefers at. In the same way ip is
   * preferred over address.
   */
  at?: number;
  created_at?: number;
  ip?: string;
  address?: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

function Json({ value }: { value: unknown }) {
  // Only null and undefined become a dash; 0, false and an empty string are still printed.
  if (value === null || value === undefined) return <Typography.Text type="secondary">—</Typography.Text>;
  let v: unknown = value;
  // Text may itself hold JSON, so '{"a":1}' is parsed and printed indented. Text that does not
  // parse, such as 'abc', is shown as it stands.
  if (typeof value === 'string') {
    try {
      v = JSON.parse(value);
    } catch {
      return <pre className="qv-json">{value}</pre>;
    }
  }
  return <pre className="qv-json">{JSON.stringify(v, null, 1)}</pre>;
}

interface Filters {
  operator_id?: number;
  action?: string;
  target?: string;
  range?: [Dayjs, Dayjs] | null;
}

export function AuditPage() {
  // Cleared inputs should not filter: a cleared number field yields null, which becomes undefined
  // here. dayRange contributes its own parameters from the picked dates.
  const filter = useFilterForm((v: Filters) => ({
    operator_id: v.operator_id ?? undefined,
    action: textFilter(v.action),
    target: textFilter(v.target),
    ...dayRange(v.range),
  }));
  const table = useServerTable<AuditRow>('/audit', filter.filters);
  // Where a row has no operator name, the column falls back to the number, so operator 7 appears
  // as #7.
  return (
    <div data-testid="audit-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        操作日志
      </Typography.Title>
      <FilterCard filter={filter}>
        <Form.Item name="operator_id" label="操作员 ID">
          <InputNumber min={1} style={{ width: 100 }} />
        </Form.Item>
        <Form.Item name="action" label="操作">
          <Input allowClear placeholder="如 order.ship" style={{ width: 150 }} />
        </Form.Item>
        <Form.Item name="target" label="对象">
          <Input allowClear placeholder="如 order:12" style={{ width: 150 }} />
        </Form.Item>
        <Form.Item name="range" label="日期">
          <DatePicker.RangePicker />
        </Form.Item>
      </FilterCard>
      <ServerTable<AuditRow>
        table={table}
        size="small"
        columns={[
          { title: '时间', key: 'time', width: 165, render: (_, r) => time(r.at ?? r.created_at) },
          { title: '操作员', key: 'op', render: (_, r) => r.operator_name ?? `#${r.operator_id}` },
          { title: '地址', key: 'ip', render: (_, r) => r.ip ?? r.address ?? '—' },
          { title: '操作', dataIndex: 'action' },
          { title: '对象', dataIndex: 'target' },
          { title: '变更前', dataIndex: 'before', render: (v: unknown) => <Json value={v} /> },
          { title: '变更后', dataIndex: 'after', render: (v: unknown) => <Json value={v} /> },
        ]}
      />
    </div>
  );
}
