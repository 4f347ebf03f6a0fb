import React, { Suspense, useState } from 'react';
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
 *
 * A page opened once its code is there (fetched ahead, or waited for by the
 * navigator) is drawn at once, in the frame of the tap: it does not go through
 * `React.lazy`, which suspends the first render of every lazy component even
 * when its code has arrived, and Suspense then holds the blank fallback on the
 * screen for a while (about 300 ms) before it shows the page.
 */
export function lazyPage<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  name: string,
): React.ComponentType<P> {
  let Lazy: React.LazyExoticComponent<React.ComponentType<P>>;
  let Loaded: React.ComponentType<P> | undefined;
  let fetching: Promise<{ default: React.ComponentType<P> }> | undefined;
  const fetchCode = (): Promise<{ default: React.ComponentType<P> }> => {
    fetching ??= load().then(
      (component) => {
        Loaded = component;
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
    // Decided once for each page shown, so the page is never mounted a second time.
    const [Arrived] = useState(() => Loaded);
    if (Arrived) return <Arrived {...props} />;
    return (
      <Suspense fallback={<BlankPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyPage.displayName = name;
  lazyPages.set(LazyPage, () => (Loaded ? undefined : fetchCode()));
  return LazyPage;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
});
