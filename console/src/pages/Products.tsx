/*
 * Lists the shop's products one backend page at a time, filtered by text and shelf status. What is
 * typed in the filter card reaches the request only on submit: it goes through the filter mapper
 * into the table hook, whose changed filters cause a new fetch. Rows are never edited in place; a
 * shelf toggle posts the change and then reloads the table. The manage permission decides whether
 * the create button and the switches appear, and without it the status is a plain tag.
 */
import { PlusOutlined } from '@ant-design/icons';
import { App, Button, Form, Image, Input, Space, Switch, Tag, Typography } from 'antd';
import { useState } from 'react';

import { post } from '../api';
import { useSession } from '../auth';
import { RouteLink } from '../components/RouteLink';
import { cents, time } from '../format';
import { navigate } from '../router';
import {
  ChoiceFilter,
  FilterCard,
  ServerTable,
  textFilter,
  useFilterForm,
  useServerTable,
} from '../widgets/server_table';

export interface ProductRow {
  id: number;
  name: string;
  tags: string;
  picture: string;
  price_cents: number;
  /**
   * Zero stands for no market price: the price column then leaves out the struck-through second
   * line.
   */
  market_price_cents: number;
  stock: number;
  sales: number;
  sort: number;
  /**
   * 1 is on the shelf and 0 is off it, the same values the status filter offers.
   */
  status: number;
  created_at: number;
}

export function ProductsPage() {
  const session = useSession();
  const { message } = App.useApp();
  const manage = session.can('catalogue.manage');
  // Blank text becomes undefined, but status passes through untouched, so choosing 已下架 keeps its 0
  // instead of being dropped as a falsy value.
  const filter = useFilterForm((v: { q?: string; status?: number }) => ({ q: textFilter(v.q), status: v.status }));
  const table = useServerTable<ProductRow>('/products', filter.filters);
  // Id of the row whose post is running, or undefined; each switch compares it with its own row to
  // decide whether to show the spinner.
  const [switching, setSwitching] = useState<number | undefined>();

  // Posts the wanted state, not a flip, so sending the same request twice asks for the same
  // result.
  const shelf = async (row: ProductRow, on: boolean) => {
    setSwitching(row.id);
    try {
      await post(`/products/${row.id}/shelf`, { on });
      void message.success(on ? `「${row.name}」已上架` : `「${row.name}」已下架`);
      // Needed for the switch to move, since its position comes from the loaded row; page, sort
      // and filters stay as they are.
      table.reload();
    } catch (err) {
      void message.error(err instanceof Error ? err.message : String(err));
    } finally {
      setSwitching(undefined);
    }
  };

  return (
    <div data-testid="products-page">
      <Space className="qv-page-head">
        <Typography.Title level={4} style={{ margin: 0 }}>
          商品管理
        </Typography.Title>
        {manage && (
          <Button type="primary" icon={<PlusOutlined />} onClick={() => navigate('/products/new')}>
            新建商品
          </Button>
        )}
      </Space>
      <FilterCard filter={filter} withReset>
        <Form.Item name="q" label="商品">
          <Input allowClear placeholder="名称或副标题" style={{ width: 200 }} />
        </Form.Item>
        <ChoiceFilter
          name="status"
          label="状态"
          width={110}
          options={[
            { value: 1, label: '已上架' },
            { value: 0, label: '已下架' },
          ]}
        />
      </FilterCard>
      <ServerTable<ProductRow>
        table={table}
        size="middle"
        columns={[
          { title: '编号', dataIndex: 'id', width: 64 },
          {
            title: '图片',
            dataIndex: 'picture',
            width: 76,
            render: (src: string) =>
              src ? <Image src={src} width={52} height={52} className="qv-thumb-img" alt="" /> : '—',
          },
          {
            title: '商品',
            dataIndex: 'name',
            render: (name: string, p) => (
              <div>
                <RouteLink to={`/products/${p.id}`}>{name}</RouteLink>
                {p.tags && (
                  <div>
                    <Typography.Text type="secondary">{p.tags}</Typography.Text>
                  </div>
                )}
              </div>
            ),
          },
          {
            title: '价格',
            ...table.sortable('price_cents'),
            align: 'right',
            render: (c: number, p) => (
              <span>
                {cents(c)}
                {p.market_price_cents > 0 && (
                  <div>
                    <Typography.Text type="secondary" delete>
                      {cents(p.market_price_cents)}
                    </Typography.Text>
                  </div>
                )}
              </span>
            ),
          },
          { title: '库存', ...table.sortable('stock'), align: 'right' },
          { title: '销量', dataIndex: 'sales', align: 'right' },
          { title: '排序', ...table.sortable('sort'), align: 'right' },
          {
            title: '上架',
            dataIndex: 'status',
            // The switch is controlled by the row's status, so a click alone does not move it. It
            // changes once the reload brings the new status, and after a failed post it stays
            // where it was.
            render: (s: number, p) =>
              manage ? (
                <Switch
                  checked={s === 1}
                  loading={switching === p.id}
                  checkedChildren="上架"
                  unCheckedChildren="下架"
                  aria-label={`上架 ${p.name}`}
                  onChange={(on) => void shelf(p, on)}
                />
              ) : (
                <Tag color={s === 1 ? 'green' : 'default'}>{s === 1 ? '已上架' : '已下架'}</Tag>
              ),
          },
          { title: '创建时间', ...table.sortable('created_at'), render: (t: number) => time(t) },
        ]}
      />
    </div>
  );
}
