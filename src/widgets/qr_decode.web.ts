import { debugLog } from '@/utils/debug_log';

/** Larger pictures are scaled down to this many pixels on their long side before decoding. */
const MAX_SIDE = 1600;

function loadPicture(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture not readable'));
    img.src = uri;
  });
}

/**
 * Web: draws the chosen picture (a blob: or data: address from the file
 * chooser) into a canvas and decodes it with jsQR, all inside the page, so it
 * works offline. The decoder is fetched on the first scan, so the start-up
 * bundle does not carry it. Answers the decoded text, or undefined when the picture
 * holds no code or cannot be read.
 */
export async function decodeQrPicture(uri: string): Promise<string | undefined> {
  try {
    const img = await loadPicture(uri);
    const w0 = img.naturalWidth || img.width;
    const h0 = img.naturalHeight || img.height;
    if (w0 <= 0 || h0 <= 0) return undefined;
    const scale = Math.min(1, MAX_SIDE / Math.max(w0, h0));
    const width = Math.max(1, Math.round(w0 * scale));
    const height = Math.max(1, Math.round(h0 * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    // A white ground, so transparent pictures read as dark code on light paper: a decoding
    // matter, not a colour of the app's look.
    // eslint-disable-next-line theme/colour-from-theme
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, width, height);
    const pixels = ctx.getImageData(0, 0, width, height);
    const { decodeQrPixels } = await import('./qr_decode_pixels');
    return decodeQrPixels(pixels.data, width, height);
  } catch (e) {
    debugLog('picture scan failed', e);
    return undefined;
  }
}
