import type { FormInstance, TablePaginationConfig, TableProps } from 'antd';
import { Button, Card, Form, Select, Space, Table } from 'antd';
import type { SorterResult } from 'antd/es/table/interface';
import type { Dayjs } from 'dayjs';
import { type ReactNode, useState } from 'react';

import { get, type Page, type Query } from '../api';
import { LoadError } from '../components/common';
import { useRemote } from '../components/useRemote';

/**
 * A table paged, sorted and filtered by the backend: the filters are the caller's, the page and
 * the sort come from the table's own controls. Changing a filter goes back to page 1.
 */
export function useServerTable<T>(path: string | undefined, filters: Query, defaultPageSize = 20) {
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(defaultPageSize);
  const [sort, setSort] = useState<{ field?: string; order?: 'ascend' | 'descend' }>({});
  const filterKey = JSON.stringify(filters);
  const [seenFilters, setSeenFilters] = useState(filterKey);
  if (seenFilters !== filterKey) {
    setSeenFilters(filterKey);
    setPage(1);
  }
  const remote = useRemote<Page<T>>(
    () =>
      path
        ? get<Page<T>>(path, {
            ...filters,
            page,
            pageSize,
            sort: sort.order ? sort.field : undefined,
            order: sort.order,
          })
        : Promise.resolve({ items: [], total: 0, page: 1, pageSize }),
    [path, filterKey, page, pageSize, sort.field, sort.order],
  );
  const onChange = (p: TablePaginationConfig, _f: unknown, s: SorterResult<T> | SorterResult<T>[]) => {
    const one = Array.isArray(s) ? s[0] : s;
    setSort({ field: one?.order ? String(one.columnKey ?? one.field) : undefined, order: one?.order ?? undefined });
    if (p.current) setPage(p.current);
    if (p.pageSize && p.pageSize !== pageSize) {
      setPageSize(p.pageSize);
      setPage(1);
    }
  };
  const sortOrder = (field: string) => (sort.field === field ? (sort.order ?? null) : null);
  return {
    ...remote,
    items: remote.data?.items ?? [],
    tableProps: {
      loading: remote.loading,
      onChange,
      pagination: {
        current: page,
        pageSize,
        total: remote.data?.total ?? 0,
        showSizeChanger: true,
        showTotal: (total: number) => `共 ${total} 条`,
      } satisfies TablePaginationConfig,
    },
    sortOrder,
    /** A column the backend sorts by `field`: its data index, key, sorter and the current order. */
    sortable: (field: string) => ({ dataIndex: field, key: field, sorter: true, sortOrder: sortOrder(field) }),
  };
}

export type ServerTableState<T> = ReturnType<typeof useServerTable<T>>;

/** A typed text filter as the backend reads it: trimmed, and left out when empty. */
export function textFilter(v: string | undefined): string | undefined {
  return v?.trim() || undefined;
}

/** A picked date range as Unix seconds, from the first day's start to the last day's end. */
export function dayRange(range: [Dayjs, Dayjs] | null | undefined): { from?: number; to?: number } {
  return { from: range?.[0]?.startOf('day').unix(), to: range?.[1]?.endOf('day').unix() };
}

/**
 * The filters of a table page: the form, the filters last applied, and the two actions of the
 * filter card (apply the form's values through `toQuery`; reset the form and drop every filter).
 */
export function useFilterForm<V extends object>(toQuery: (v: V) => Query) {
  const [form] = Form.useForm<V>();
  const [filters, setFilters] = useState<Query>({});
  return {
    form,
    filters,
    apply: (v: V) => setFilters(toQuery(v)),
    reset: () => {
      form.resetFields();
      setFilters({});
    },
  };
}

/**
 * The filter card over a table: the page's fields in one line, then the submit button, "重置"
 * when the page offers it, and the page's own buttons.
 */
export function FilterCard<V extends object>(props: {
  filter: { form: FormInstance<V>; apply: (v: V) => void; reset: () => void };
  withReset?: boolean;
  submitText?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const { filter, withReset = false, submitText = '查询', actions, children } = props;
  return (
    <Card size="small" className="qv-filters">
      <Form form={filter.form} layout="inline" onFinish={filter.apply}>
        {children}
        <Space>
          <Button type="primary" htmlType="submit">
            {submitText}
          </Button>
          {withReset && <Button onClick={filter.reset}>重置</Button>}
          {actions}
        </Space>
      </Form>
    </Card>
  );
}

/** A filter that picks one of a few values, or none ("全部"). */
export function ChoiceFilter(props: {
  name: string;
  label: string;
  width: number;
  options: { value: string | number; label: string }[];
}) {
  return (
    <Form.Item name={props.name} label={props.label}>
      <Select allowClear placeholder="全部" style={{ width: props.width }} options={props.options} />
    </Form.Item>
  );
}

/**
 * The table of a server-paged list, with the load error and its retry above it. Rows are keyed
 * by `id` unless the page says otherwise.
 */
export function ServerTable<T extends object>(
  props: { table: ServerTableState<T> } & Omit<TableProps<T>, 'dataSource' | 'loading' | 'onChange' | 'pagination'>,
) {
  const { table, ...rest } = props;
  return (
    <>
      <LoadError error={table.error} onRetry={table.reload} />
      <Table<T> rowKey="id" {...rest} dataSource={table.items} {...table.tableProps} />
    </>
  );
}
