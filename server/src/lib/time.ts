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
