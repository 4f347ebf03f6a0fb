import { Button, Card, DatePicker, Form, Input, InputNumber, Space, Table, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import { LoadError } from '../components/common';
import { useServerTable } from '../components/useRemote';
import { time } from '../format';

interface AuditRow {
  id: number;
  operator_id: number;
  operator_name?: string;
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
  if (value === null || value === undefined) return <Typography.Text type="secondary">—</Typography.Text>;
  let v: unknown = value;
  if (typeof value === 'string') {
    try {
      v = JSON.parse(value);
    } catch {
      return <pre className="qv-json">{value}</pre>;
    }
  }
  return <pre className="qv-json">{JSON.stringify(v, null, 1)}</pre>;
}

export function AuditPage() {
  const [filters, setFilters] = useState<Record<string, string | number | undefined>>({});
  const table = useServerTable<AuditRow>('/audit', filters);
  return (
    <div data-testid="audit-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        操作日志
      </Typography.Title>
      <Card size="small" className="qv-filters">
        <Form
          layout="inline"
          onFinish={(v: { operator_id?: number; action?: string; target?: string; range?: [Dayjs, Dayjs] | null }) =>
            setFilters({
              operator_id: v.operator_id ?? undefined,
              action: v.action?.trim() || undefined,
              target: v.target?.trim() || undefined,
              from: v.range?.[0]?.startOf('day').unix(),
              to: v.range?.[1]?.endOf('day').unix(),
            })
          }
        >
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
          <Space>
            <Button type="primary" htmlType="submit">
              查询
            </Button>
          </Space>
        </Form>
      </Card>
      <LoadError error={table.error} onRetry={table.reload} />
      <Table<AuditRow>
        rowKey="id"
        size="small"
        dataSource={table.items}
        {...table.tableProps}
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
