import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/utils/theme';

/** What a page shows for the moment its code is still on the way: the page background. */
export function BlankPage(): React.JSX.Element {
  return <View style={styles.blank} testID="page-loading" />;
}

/** Every page made by `lazyPage`, with the fetch of its code. */
const lazyPages = new WeakMap<object, () => Promise<unknown> | undefined>();

/** True for a page made by `lazyPage`. */
export function isLazyPage(component: unknown): boolean {
  return typeof component === 'function' && lazyPages.has(component);
}

/** Starts fetching a lazy page's code: a promise while it is on the way, undefined once it is there (or for other pages). */
export function preloadPage(component: unknown): Promise<unknown> | undefined {
  return typeof component === 'function' ? lazyPages.get(component)?.() : undefined;
}

/**
 * A page whose code is fetched the first time it is shown, so the start-up
 * bundle carries only the first screens. Until the code has arrived the page
 * is blank; a fetch that fails throws to the page's error screen, and the next
 * time the page is opened the fetch is tried again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  name: string,
): React.ComponentType<P> {
  let Lazy: React.LazyExoticComponent<React.ComponentType<P>>;
  let arrived = false;
  let fetching: Promise<{ default: React.ComponentType<P> }> | undefined;
  const fetchCode = (): Promise<{ default: React.ComponentType<P> }> => {
    fetching ??= load().then(
      (component) => {
        arrived = true;
        return { default: component };
      },
      (e: unknown) => {
        fetching = undefined;
        Lazy = fresh();
        throw e;
      },
    );
    return fetching;
  };
  const fresh = (): React.LazyExoticComponent<React.ComponentType<P>> => React.lazy(fetchCode);
  Lazy = fresh();
  function LazyPage(props: P): React.JSX.Element {
    return (
      <Suspense fallback={<BlankPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = name;
  lazyPages.set(LazyPage, () => (arrived ? undefined : fetchCode()));
  return LazyPage;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.page },
});
