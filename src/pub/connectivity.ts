import { Store } from '@/utils/store';

/**
 * Whether the backend can be reached, as the last request found it: a request
 * that got no reply at all (no network, the server down) or a gateway's
 * "server unreachable" status marks it unreachable, any other reply reachable
 * again. On the web the browser's own offline and online events count too.
 * The offline notice (widgets/offline_notice.tsx) shows while it is unreachable.
 */
const reachable = new Store<boolean>(true);

/** Statuses a proxy answers with when the server behind it does not answer. */
const GATEWAY_DOWN = new Set([502, 503, 504]);

export const Connectivity = {
  store: reachable,

  isReachable(): boolean {
    return reachable.get();
  },

  /** A request went unanswered (`status` undefined) or got `status`. */
  report(status: number | undefined): void {
    const ok = status !== undefined && !GATEWAY_DOWN.has(status);
    if (reachable.get() !== ok) reachable.set(ok);
  },

  /** The browser says the device went offline. */
  offline(): void {
    if (reachable.get()) reachable.set(false);
  },

  /** Test hook. */
  reset(): void {
    reachable.set(true);
  },
};
