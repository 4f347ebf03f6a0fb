import { debugLog } from '@/utils/debug_log';

export type EventCallback = (value: unknown) => void;

/** The app's small event bus: callbacks registered under a key, in order. */
export class EventBus {
  static readonly tabcskey = 'tabcskey';

  private static shared: EventBus | undefined;

  static get instance(): EventBus {
    EventBus.shared ??= new EventBus();
    return EventBus.shared;
  }

  /** Test hook. */
  static reset(): void {
    EventBus.shared = undefined;
  }

  private readonly map = new Map<unknown, EventCallback[]>();

  /** Registers `callback` under `key`; does nothing when either is absent. */
  on(key: unknown, callback: EventCallback | undefined | null): void {
    if (key === undefined || key === null || !callback) return;
    const list = this.map.get(key) ?? [];
    list.push(callback);
    this.map.set(key, list);
  }

  /** Removes `callback` from `key` (or every callback of `key` when none is given). */
  off(key: unknown, callback?: EventCallback): void {
    if (!callback) {
      this.map.delete(key);
      return;
    }
    const list = this.map.get(key);
    if (!list) return;
    const i = list.indexOf(callback);
    if (i >= 0) list.splice(i, 1);
  }

  /** Calls every callback of `key` with `value`, in the order they were registered. */
  emit(key: unknown, value?: unknown): void {
    const list = this.map.get(key);
    if (!list) return;
    for (const cb of [...list]) {
      try {
        cb(value);
      } catch (e) {
        debugLog('event callback failed', String(e));
      }
    }
  }
}
