import { Share } from 'react-native';

import { debugLog } from './debug_log';

/** How handing a link on ended: passed to the share sheet, copied instead, dismissed, or failed. */
export type ShareLinkResult = 'shared' | 'copied' | 'dismissed' | 'failed';

/** Phones: the system share sheet with the link (iOS takes it as a URL, Android as the text). */
export async function shareLink(url: string, title: string): Promise<ShareLinkResult> {
  try {
    const result = await Share.share({ title, message: url, url }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch (e) {
    debugLog('share failed', String(e));
    return 'failed';
  }
}
