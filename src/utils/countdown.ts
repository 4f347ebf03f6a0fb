/**
 * The wait before another SMS code may be requested: `start()` sets the
 * seconds left to the full wait and ticks once a second, each tick taking one
 * second off and calling `onTick`; at 0 the timer stops and the countdown is
 * idle again. Starting does not call `onTick`, so a screen that redraws only
 * from ticks keeps its idle label until the first second has passed.
 */
export class Countdown {
  /** Seconds left; 0 while idle. */
  left = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly onTick: (left: number) => void,
    readonly seconds = 60,
  ) {}

  /** True from `start()` until the count reaches 0 or `stop()`. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the wait. Does nothing (and yields false) while one is already running. */
  start(): boolean {
    if (this.running) return false;
    this.left = this.seconds;
    this.timer = setInterval(() => this.tick(), 1000);
    return true;
  }

  /** Ends the wait at once without a tick (the screen is leaving). */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.left = 0;
  }

  private tick(): void {
    this.left = Math.max(0, this.left - 1);
    if (this.left === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
    this.onTick(this.left);
  }
}
