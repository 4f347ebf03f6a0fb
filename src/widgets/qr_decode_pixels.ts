import jsQR from 'jsqr';

/** Decodes the QR code in RGBA pixels (4 bytes a pixel), or answers undefined. */
export function decodeQrPixels(data: Uint8ClampedArray, width: number, height: number): string | undefined {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code && code.data.length > 0 ? code.data : undefined;
}
