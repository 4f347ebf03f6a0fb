/**
 * Web: the browser's share sheet (Web Share API) where there is one, else the
 * link is copied to the clipboard so the member can paste it anywhere.
 */
import { debugLog } from './debug_log';

export type ShareLinkResult = 'shared' | 'copied' | 'dismissed' | 'failed';

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/** Copies through a hidden text field, for browsers without the clipboard API (or outside a secure page). */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export async function copyLink(url: string): Promise<boolean> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(url);
      return true;
    } catch (e) {
      debugLog('clipboard refused', String(e));
    }
  }
  return copyBySelection(url);
}

export async function shareLink(url: string, title: string): Promise<ShareLinkResult> {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as ShareNavigator | undefined;
  const data: ShareData = { title, url };
  if (nav?.share && (nav.canShare?.(data) ?? true)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      // The member closed the sheet: nothing more to do. Any other refusal falls back to copying.
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
      debugLog('share sheet refused', String(e));
    }
  }
  return (await copyLink(url)) ? 'copied' : 'failed';
}
