/** Times are kept as Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** China keeps one time zone without daylight saving: UTC+8. */
const CHINA_OFFSET_SECONDS = 8 * 3600;

/** Unix seconds of the most recent midnight in China at `at`. */
export function startOfChinaDay(at: number): number {
  return Math.floor((at + CHINA_OFFSET_SECONDS) / 86400) * 86400 - CHINA_OFFSET_SECONDS;
}

/** "yyyy-MM-dd HH:mm:ss" in China time for Unix seconds `at`. */
export function formatChinaTime(at: number): string {
  const d = new Date((at + CHINA_OFFSET_SECONDS) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}
