import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { Store } from './store';

/**
 * The state half of a screen: fields and operations under the screen's own
 * names. `setState` changes fields and rebuilds, and rebuilds only while the
 * screen is shown, so a reply handler that only changes fields and rebuilds
 * needs no check of its own. `mounted` tells whether the screen is still
 * shown: a handler checks it before it navigates, moves the focus, starts a
 * timer or sends a new request, which would act on the page in front.
 */
export abstract class ScreenState<P = object> {
  props: P;
  mounted = false;
  private version = 0;
  private listeners = new Set<() => void>();

  constructor(props: P) {
    this.props = props;
  }

  /** Runs once when the screen is first shown. */
  initState(): void {}

  /** Runs once when the screen leaves. */
  dispose(): void {}

  /** Changes fields with `fn` (if given), then rebuilds the screen if it is still shown. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** @internal used by useScreenState */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal used by useScreenState */
  snapshot = (): number => this.version;
}

/**
 * Binds a state class to a page component: made once, rebuilt on `setState`,
 * `initState` after the first frame and `dispose` when the page leaves.
 */
export function useScreenState<P, S extends ScreenState<P>>(make: (props: P) => S, props: P): S {
  // The state object is mutable by design: it rebuilds the page through its own
  // store (useSyncExternalStore), not through React's setter, so the compiler's
  // immutability rule does not apply to it.
  const [state] = useState(() => make(props));
  // eslint-disable-next-line react-hooks/immutability
  state.props = props;
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/immutability
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  // A page that is leaving the stack (back gesture, hardware or browser back, a pop or a
  // replace) is no longer shown, though it stays mounted while it slides out: a reply or a
  // delayed close arriving then must not act as if it were in front, or it would close or
  // replace the page that is being uncovered.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('beforeRemove', () => {
      state.mounted = false;
    });
  }, [navigation, state]);
  return state;
}

/**
 * One value of a screen that only a small part of it draws (the text of a field): `set` redraws
 * the components that read it with `useScreenValue`, not the whole screen, so a keystroke costs
 * the field and not the page around it. The state class reads `value` as it reads its own fields.
 */
export class ScreenValue<T> extends Store<T> {
  get value(): T {
    return this.get();
  }

  /** Changes the value and redraws its readers; the same value again redraws nothing. */
  override set(next: T): void {
    if (!Object.is(next, this.get())) super.set(next);
  }
}

/** The current value of `v`; the calling component redraws whenever it changes. */
export function useScreenValue<T>(v: ScreenValue<T>): T {
  return useSyncExternalStore(v.subscribe, v.get, v.get);
}
