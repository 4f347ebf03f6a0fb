/*
 * Checks the one-second countdown under Jest's fake timers, so a 60-second wait takes no real
 * time. Each test gets its own Countdown from make, with a list of the values passed to its
 * callback, and compares that list with left and running as it advances the clock.
 */
import { Countdown } from './countdown';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function make(seconds?: number): { c: Countdown; ticks: number[] } {
  const ticks: number[] = [];
  const c = new Countdown((left) => ticks.push(left), seconds);
  return { c, ticks };
}

describe('Countdown', () => {
  it('starts at the full wait without a tick, then takes one second off per second down to idle', () => {
    const { c, ticks } = make();
    expect(c.start()).toBe(true);
    // No seconds were passed to make, so 60 is the default wait.
    expect(c.left).toBe(60);
    expect(c.running).toBe(true);
    expect(ticks).toEqual([]);
    jest.advanceTimersByTime(999);
    expect(ticks).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ticks).toEqual([59]);
    // 58 more ticks take the count from 59 down to 1.
    jest.advanceTimersByTime(58_000);
    expect(c.left).toBe(1);
    expect(c.running).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(c.left).toBe(0);
    expect(c.running).toBe(false);
    expect(ticks).toHaveLength(60);
    expect(ticks.at(-1)).toBe(0);
    // Idle: no more ticks.
    jest.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(60);
  });

  it('a start while running changes nothing; once idle it starts again', () => {
    const { c, ticks } = make(3);
    c.start();
    jest.advanceTimersByTime(1000);
    expect(c.start()).toBe(false);
    expect(c.left).toBe(2);
    jest.advanceTimersByTime(2000);
    expect(ticks).toEqual([2, 1, 0]);
    expect(c.start()).toBe(true);
    expect(c.left).toBe(3);
    jest.advanceTimersByTime(1000);
    expect(ticks).toEqual([2, 1, 0, 2]);
  });

  it('stop ends the wait at once and silences the timer', () => {
    const { c, ticks } = make();
    c.start();
    jest.advanceTimersByTime(2000);
    c.stop();
    expect(c.running).toBe(false);
    expect(c.left).toBe(0);
    jest.advanceTimersByTime(10_000);
    expect(ticks).toEqual([59, 58]);
    // Unchanged ticks could also come from a timer that still fires but no longer reports; a count
    // of 0 shows the timer itself is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});
