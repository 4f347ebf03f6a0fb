import type { TablePaginationConfig } from 'antd';
import type { SorterResult } from 'antd/es/table/interface';
import { useCallback, useEffect, useRef, useState } from 'react';

import { get, type Page, type Query } from '../api';

/**
 * One load of a reply: its data, whether it is loading, and the error text when it failed. It
 * loads again when `deps` change (compared by value) and on reload(); a late answer to an older
 * load is dropped.
 */
export function useRemote<T>(load: () => Promise<T>, deps: unknown[]) {
  const [data, setData] = useState<T | undefined>();
  // Which load last finished: loading while that is not the current one.
  const [finished, setFinished] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [tick, setTick] = useState(0);
  const loader = useRef(load);
  useEffect(() => {
    loader.current = load;
  });
  const key = JSON.stringify(deps);
  const current = `${tick}:${key}`;
  useEffect(() => {
    let live = true;
    loader
      .current()
      .then((d) => {
        if (!live) return;
        setData(d);
        setError(undefined);
      })
      .catch((err: unknown) => {
        if (live) setError(err instanceof Error ? err.message : String(err));
      })
      .finally(() => {
        if (live) setFinished(`${tick}:${key}`);
      });
    return () => {
      live = false;
    };
  }, [key, tick]);
  const reload = useCallback(() => setTick((t) => t + 1), []);
  return { data, loading: finished !== current, error, reload, setData };
}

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
    sortOrder: (field: string) => (sort.field === field ? (sort.order ?? null) : null),
  };
}
