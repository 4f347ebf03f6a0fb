import { scanFromURLAsync } from 'expo-camera';

import { debugLog } from '@/utils/debug_log';

/**
 * Phones: reads the QR code of a picture file with the camera module's own
 * scanner. Answers the decoded text, or undefined when the picture holds no
 * code or cannot be read.
 */
export async function decodeQrPicture(uri: string): Promise<string | undefined> {
  try {
    const results = await scanFromURLAsync(uri, ['qr']);
    return results.find((r) => typeof r.data === 'string' && r.data.length > 0)?.data;
  } catch (e) {
    debugLog('picture scan failed', e);
    return undefined;
  }
}
