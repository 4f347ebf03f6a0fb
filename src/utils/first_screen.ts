import { AppPlatform } from './platform';

/**
 * Work that can wait until the first screen's content is on screen.
 *
 * On the web everything runs on one thread: a reply handled while the first
 * screen's rows are being drawn holds back the frame that shows them. So the
 * background loads of a start (profile, region tree, app settings, version
 * check) wait until the first screen says it is drawn, or until a short limit
 * if it never does (another screen opened first, a failed load). Phones start
 * them at once, as before.
 */
const LIMIT_MS = 1500;

let isDrawn = false;
let painting = false;
let limit: ReturnType<typeof setTimeout> | undefined;
const waiting: (() => void)[] = [];

function runWaiting(): void {
  isDrawn = true;
  if (limit !== undefined) clearTimeout(limit);
  limit = undefined;
  for (const job of waiting.splice(0)) job();
}

export const FirstScreen = {
  /** Runs `job` once the first screen is drawn; at once on phones and after that moment. */
  afterDrawn(job: () => void): void {
    if (isDrawn || !AppPlatform.isWeb) {
      job();
      return;
    }
    waiting.push(job);
    limit ??= setTimeout(runWaiting, LIMIT_MS);
  },

  /** Called by the first screen once its content is committed: the waiting work runs after that frame is painted. */
  drawn(): void {
    if (isDrawn || painting) return;
    painting = true;
    if (typeof requestAnimationFrame !== 'function') {
      runWaiting();
      return;
    }
    requestAnimationFrame(() => setTimeout(runWaiting, 0));
  },

  /** Test hook: back to a fresh start. */
  reset(): void {
    isDrawn = false;
    painting = false;
    if (limit !== undefined) clearTimeout(limit);
    limit = undefined;
    waiting.length = 0;
  },
};
