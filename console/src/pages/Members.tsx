/*
 * Lists members in a server table with a text search and an account-state filter. The values of
 * the filter form are mapped by useFilterForm, and the result goes to useServerTable as the query
 * for /members. Each mobile number links to the member's detail page, which uses the same
 * isDisabled test, so both pages judge the state alike.
 */
import { Form, Input, Tag, Typography } from 'antd';

import { RouteLink } from '../components/RouteLink';
import { cents, time } from '../format';
import {
  ChoiceFilter,
  FilterCard,
  ServerTable,
  textFilter,
  useFilterForm,
  useServerTable,
} from '../widgets/server_table';

export interface MemberRow {
  id: number;
  mobile: string;
  nickname: string;
  realname?: string;
  promo_code: string;
  level?: string;
  disabled?: boolean;
  /**
   * Both amounts are optional, so the column renderers accept undefined and leave that case to
   * cents.
   */
  integral_cents?: number;
  money_cents?: number;
  created_at: number;
}

/** A member's account state from whichever field the reply carries. */
export function isDisabled(m: { disabled?: boolean }): boolean {
  // Compared strictly with true, so a row without the flag counts as active: undefined and false
  // both give false.
  return m.disabled === true;
}

export function MembersPage() {
  // Only the search text goes through textFilter. The status is passed as chosen: active,
  // disabled, or undefined when nothing is selected.
  const filter = useFilterForm((v: { q?: string; status?: string }) => ({ q: textFilter(v.q), status: v.status }));
  const table = useServerTable<MemberRow>('/members', filter.filters);
  return (
    <div data-testid="members-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        会员管理
      </Typography.Title>
      <FilterCard filter={filter} submitText="搜索">
        <Form.Item name="q" label="搜索">
          <Input allowClear placeholder="手机号、昵称或推广码" style={{ width: 240 }} />
        </Form.Item>
        <ChoiceFilter
          name="status"
          label="账户状态"
          width={110}
          options={[
            { value: 'active', label: '正常' },
            { value: 'disabled', label: '已停用' },
          ]}
        />
      </FilterCard>
      <ServerTable<MemberRow>
        table={table}
        size="middle"
        columns={[
          { title: 'ID', dataIndex: 'id', width: 70 },
          {
            title: '手机号',
            dataIndex: 'mobile',
            render: (m: string, r) => <RouteLink to={`/members/${r.id}`}>{m}</RouteLink>,
          },
          { title: '昵称', dataIndex: 'nickname' },
          { title: '推广码', dataIndex: 'promo_code' },
          { title: '等级', dataIndex: 'level' },
          { title: '积分', dataIndex: 'integral_cents', align: 'right', render: (c?: number) => cents(c) },
          { title: '余额', dataIndex: 'money_cents', align: 'right', render: (c?: number) => cents(c) },
          {
            title: '状态',
            key: 'state',
            render: (_, r) => (isDisabled(r) ? <Tag color="red">已停用</Tag> : <Tag color="green">正常</Tag>),
          },
          { title: '注册时间', ...table.sortable('created_at'), render: (t: number) => time(t) },
        ]}
      />
    </div>
  );
}
