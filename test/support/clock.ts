import { act } from '@testing-library/react-native';

import { ApiClient } from '@/pub/api_client';

/** Whether jest's fake clock is installed (its timer functions carry the clock). */
export function onFakeClock(): boolean {
  return typeof (globalThis.setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

/**
 * Runs `body` on jest's fake clock. Promises, `nextTick` and `setImmediate`
 * stay real, so replies and effects still run and `settle()` still works; only
 * timers wait for `passTime`. A delay checked from both sides ("still open
 * just before, closed just after") must run here: on the real clock a busy
 * machine can let the "before" moment slip past the delay.
 */
export async function withFakeClock(body: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  try {
    await body();
  } finally {
    // Page transitions, close delays and toasts started on the fake clock finish before the real
    // one returns, and what they set off (a closed page's result, the opener's reload) lands too.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    await settle();
    jest.useRealTimers();
  }
}

/** Milliseconds until the short timers now pending are due, -1 when none (counted by the jest set-up). */
function shortTimersDueIn(): number {
  return (globalThis as { shortTimersDueIn?: () => number }).shortTimersDueIn?.() ?? -1;
}

/**
 * Lets pending replies, timers of zero and effects run (on the fake clock too, without moving
 * it). On the real clock each round also waits for the timers due within a few frames (a page
 * transition, a sheet animation, a list drawing its next rows), so what they change lands inside
 * act(); on the fake clock they run when `passTime` moves past them.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await ApiClient.whenIdle();
      if (onFakeClock()) {
        jest.advanceTimersByTime(0);
        await new Promise((r) => setImmediate(r));
      } else {
        // A timer set now for one millisecond past the last one due fires after it.
        const due = shortTimersDueIn();
        await new Promise((r) => setTimeout(r, due < 0 ? 0 : due + 1));
      }
    });
  }
}

/** Moves time on by `ms` (the fake clock when it is installed, the real one otherwise), then settles. */
export async function passTime(ms: number): Promise<void> {
  await act(async () => {
    if (onFakeClock()) jest.advanceTimersByTime(ms);
    else await new Promise((r) => setTimeout(r, ms));
  });
  await settle();
}
