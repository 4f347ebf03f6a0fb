import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  StackActions,
} from '@react-navigation/native';

import { debugLog } from './debug_log';

/**
 * The navigation facade: one stack of pages registered by name. A pushed page
 * hands back a promise of its close result; `pop(result)` fulfils it, the back
 * control and the back gesture fulfil it with nothing. This file knows no
 * page of the app; `src/routers/pages.ts` types it.
 */

type Params = Record<string, unknown>;

/** Route parameter that ties a route to the promise its opener awaits. */
const RESULT_ID = '__rid';

export const navigationRef = createNavigationContainerRef<Record<string, Params | undefined>>();

interface Pending {
  resolve: (v: unknown) => void;
  result: unknown;
  seen: boolean;
}

const pending = new Map<string, Pending>();
let nextId = 1;
let namedRoutes: Record<string, string> = {};
/** Fetches a page's code before it is opened; undefined when the code is already there. */
let pageLoader: (name: string) => Promise<unknown> | undefined = () => undefined;
/** Openings waiting for their page's code, kept in the order they were asked for. */
let openings: Promise<void> = Promise.resolve();
let waiting = 0;

/**
 * Runs `open` once page `name`'s code is there: at once when it already is and
 * nothing is waiting, else after the openings asked for before it. A page
 * whose code cannot be fetched still opens and shows its error screen.
 */
function whenLoaded(name: string, open: () => void): void {
  const loading = pageLoader(name);
  if (!loading && waiting === 0) {
    open();
    return;
  }
  waiting++;
  openings = openings
    .then(() => loading)
    .catch((e: unknown) => debugLog('page code not loaded', name, String(e)))
    .then(() => {
      waiting--;
      if (navigationRef.isReady()) open();
    });
}

/** How long after a page was asked for the same page with the same arguments counts as the same tap burst. */
export const TAP_BURST_MS = 800;

/** The last page asked for by `push`: which page with which arguments, when, and its result id. */
let lastPush: { key: string; at: number; rid: string } | undefined;

function pushKey(name: string, args: Params | undefined): string {
  try {
    return `${name}:${JSON.stringify(args ?? {})}`;
  } catch {
    // Arguments that cannot be written out are never the same burst.
    return `${name}:${nextId}`;
  }
}

type AnyState = NavigationState | PartialState<NavigationState>;

function liveIds(state: AnyState | undefined, out = new Set<string>()): Set<string> {
  if (!state) return out;
  for (const route of state.routes) {
    const rid = (route.params as Params | undefined)?.[RESULT_ID];
    if (typeof rid === 'string') out.add(rid);
    if (route.state) liveIds(route.state as AnyState, out);
  }
  return out;
}

function withId(args: Params | undefined): { params: Params; rid: string } {
  const rid = `r${nextId++}`;
  return { params: { ...(args ?? {}), [RESULT_ID]: rid }, rid };
}

function track(rid: string): Promise<unknown> {
  return new Promise((resolve) => {
    pending.set(rid, { resolve, result: undefined, seen: false });
  });
}

function currentRid(): string | undefined {
  const rid = (navigationRef.getCurrentRoute()?.params as Params | undefined)?.[RESULT_ID];
  return typeof rid === 'string' ? rid : undefined;
}

function ready(): boolean {
  if (navigationRef.isReady()) return true;
  debugLog('navigation not ready');
  return false;
}

export const NavigatorCore = {
  navigationRef,

  /**
   * Opens page `name` with `args`; resolves with its close result once it has
   * left the stack. A tap burst opens one page: the same page with the same
   * arguments asked for again within TAP_BURST_MS, while the first is still
   * open or on its way, is not opened a second time (the repeat resolves with
   * nothing at once).
   */
  push(name: string, args?: Params): Promise<unknown> {
    if (!ready()) return Promise.resolve(undefined);
    const key = pushKey(name, args);
    const now = Date.now();
    if (lastPush && lastPush.key === key && now - lastPush.at < TAP_BURST_MS && pending.has(lastPush.rid)) {
      debugLog('repeated open ignored', name);
      return Promise.resolve(undefined);
    }
    const { params, rid } = withId(args);
    const done = track(rid);
    lastPush = { key, at: now, rid };
    whenLoaded(name, () => navigationRef.dispatch(StackActions.push(name, params)));
    return done;
  },

  /** Closes the current page, handing `result` to whoever opened it. */
  pop(result?: unknown): void {
    if (!ready() || !navigationRef.canGoBack()) return;
    const rid = currentRid();
    const entry = rid ? pending.get(rid) : undefined;
    if (entry) entry.result = result;
    navigationRef.dispatch(StackActions.pop(1));
  },

  /** Closes `count` pages at once (the last one's opener gets nothing). */
  popCount(count: number): void {
    if (!ready()) return;
    const depth = navigationRef.getRootState()?.routes.length ?? 1;
    const n = Math.min(count, depth - 1);
    if (n > 0) navigationRef.dispatch(StackActions.pop(n));
  },

  canPop(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },

  /** Replaces the current page with `name`. */
  replace(name: string, args?: Params): Promise<unknown> {
    if (!ready()) return Promise.resolve(undefined);
    const { params, rid } = withId(args);
    const done = track(rid);
    whenLoaded(name, () => navigationRef.dispatch(StackActions.replace(name, params)));
    return done;
  },

  /**
   * Replaces the current page with `name` as the next step of the same flow: the
   * opener of the current page keeps waiting, and learns the close result of the
   * page that replaces it (a two-screen set-up answers when it is really over).
   */
  replaceKeepingOpener(name: string, args?: Params): void {
    if (!ready()) return;
    const rid = currentRid();
    if (rid === undefined || !pending.has(rid)) {
      void NavigatorCore.replace(name, args);
      return;
    }
    const params = { ...(args ?? {}), [RESULT_ID]: rid };
    whenLoaded(name, () => navigationRef.dispatch(StackActions.replace(name, params)));
  },

  /** Opens `name` and removes every other page. */
  pushAndRemoveAll(name: string, args?: Params): Promise<unknown> {
    if (!ready()) return Promise.resolve(undefined);
    const { params, rid } = withId(args);
    const done = track(rid);
    whenLoaded(name, () => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] })));
    return done;
  },

  /**
   * Set once by the app root: fetches a page's code and answers a promise while
   * it is on the way (undefined once it is there). Push, replace and
   * push-and-remove-all open a page only when its code is there, so a page never
   * slides in blank.
   */
  setPageLoader(load: (name: string) => Promise<unknown> | undefined): void {
    pageLoader = load;
  },

  /** The route names ("home_page", …) and the pages they open; set once by the app root. */
  setNamedRoutes(map: Record<string, string>): void {
    namedRoutes = { ...map };
  },

  namedRoutes(): Readonly<Record<string, string>> {
    return namedRoutes;
  },

  pushNamed(route: string, args?: Params): Promise<unknown> {
    const page = namedRoutes[route];
    if (!page) {
      debugLog('unknown route', route);
      return Promise.resolve(undefined);
    }
    return NavigatorCore.push(page, args);
  },

  pushNamedAndRemoveAll(route: string, args?: Params): Promise<unknown> {
    const page = namedRoutes[route];
    if (!page) {
      debugLog('unknown route', route);
      return Promise.resolve(undefined);
    }
    return NavigatorCore.pushAndRemoveAll(page, args);
  },

  /**
   * Changes arguments of the page on top (a tab it moved to, say), so that
   * its address and a reload show what it shows now.
   */
  setArgs(args: Params): void {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(CommonActions.setParams(args));
  },

  /** Names of the pages on the stack, bottom first. */
  stackNames(): string[] {
    return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
  },

  /**
   * Called by the navigation container on every state change: a page that has
   * left the stack fulfils its opener's promise.
   */
  handleStateChange(): void {
    const ids = liveIds(navigationRef.getRootState());
    for (const [rid, entry] of pending) {
      if (ids.has(rid)) {
        entry.seen = true;
      } else if (entry.seen) {
        pending.delete(rid);
        entry.resolve(entry.result);
      }
    }
  },

  /** Test hook: forget every awaited page. */
  reset(): void {
    lastPush = undefined;
    for (const entry of pending.values()) entry.resolve(undefined);
    pending.clear();
    openings = Promise.resolve();
    waiting = 0;
  },
};

/** Strips the facade's own bookkeeping from a route's parameters. */
export function pageArgs<T>(params: Params | undefined): T {
  if (!params) return {} as T;
  const { [RESULT_ID]: _rid, ...rest } = params;
  return rest as T;
}
