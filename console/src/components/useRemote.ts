import { useCallback, useEffect, useRef, useState } from 'react';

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
