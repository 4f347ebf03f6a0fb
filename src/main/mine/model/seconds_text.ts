import { time2str } from '@/utils/checks';

/** A `created_at` of Unix seconds written as digits, as "yyyy-MM-dd HH:mm:ss"; empty when it is not digits. */
export function unixSecondsText(createdAt: string | undefined): string {
  const t = createdAt?.trim();
  if (t === undefined || !/^\d+$/.test(t)) return '';
  return time2str(Number(t) * 1000);
}
