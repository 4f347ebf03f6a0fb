/*
 * Pins when `FirstScreen` runs waiting work, using fake timers so that the frame and the limit
 * pass on demand. `reset` runs before each test because the drawn flag and the queue are shared
 * module state.
 */
import { FirstScreen } from './first_screen';
import { AppPlatform } from './platform';

beforeEach(() => {
  jest.useFakeTimers();
  FirstScreen.reset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `isWeb` is a getter, so the spy replaces its read; `restoreAllMocks` puts it back after the
 * test.
 */
function onWeb(): void {
  jest.spyOn(AppPlatform, 'isWeb', 'get').mockReturnValue(true);
}

describe('work that waits for the first screen', () => {
  it('on a phone it runs at once', () => {
    const job = jest.fn();
    FirstScreen.afterDrawn(job);
    expect(job).toHaveBeenCalledTimes(1);
  });

  it('on the web it runs after the frame that shows the first screen, each job once, in order', () => {
    onWeb();
    const ran: string[] = [];
    FirstScreen.afterDrawn(() => ran.push('profile'));
    FirstScreen.afterDrawn(() => ran.push('regions'));
    jest.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    FirstScreen.drawn();
    // A second call before the frame must not schedule the jobs again.
    FirstScreen.drawn();
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(100);
    expect(ran).toEqual(['profile', 'regions']);
    // Later work runs at once; the limit does not run anything again.
    FirstScreen.afterDrawn(() => ran.push('later'));
    jest.advanceTimersByTime(5000);
    expect(ran).toEqual(['profile', 'regions', 'later']);
  });

  it('on the web a first screen that never says it is drawn holds the work back only until the limit', () => {
    onWeb();
    const job = jest.fn();
    FirstScreen.afterDrawn(job);
    // One millisecond short of the 1500 ms limit, which started with the first queued job.
    jest.advanceTimersByTime(1499);
    expect(job).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(job).toHaveBeenCalledTimes(1);
    FirstScreen.drawn();
    jest.advanceTimersByTime(100);
    expect(job).toHaveBeenCalledTimes(1);
  });
});
