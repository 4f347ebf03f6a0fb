import { inflateSync } from 'node:zlib';

import { type ImageMime, sniffImage } from './image_type';
import { crc32 } from './png';

/**
 * Checks a whole picture file, not just its first bytes: its structure is walked from the first
 * byte to the last (every PNG chunk with its checksum and the pixel data inflated to exactly the
 * size the header promises; every JPEG segment up to the end-of-image mark; every GIF block up
 * to the trailer; every WebP chunk inside a RIFF whose size is the file's), its width and height
 * are read from the header and must lie within `maxDimension`, and nothing may follow the end
 * (a picture with a page or an archive appended is refused).
 */

export type ImageVerdict =
  | { ok: true; mime: ImageMime; width: number; height: number }
  | { ok: false; reason: 'not an image' | 'damaged' | 'too large' };

class Damaged extends Error {}

function need(condition: boolean): asserts condition {
  if (!condition) throw new Damaged();
}

/** Samples per pixel of each PNG colour type. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes of the filtered pixel data of a PNG (one filter byte per row), interlaced or not. */
function pngDataSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const;
  let total = 0;
  for (const [x0, y0, dx, dy] of passes) {
    total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  }
  return total;
}

function checkPng(b: Buffer): { width: number; height: number } {
  let at = 8;
  let width = 0;
  let height = 0;
  let chunksOfPixels = 0;
  let first = true;
  for (;;) {
    need(at + 12 <= b.length);
    const length = b.readUInt32BE(at);
    need(length <= 0x7fffffff && at + 12 + length <= b.length);
    const type = b.toString('latin1', at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + length);
    need(crc32(b.subarray(at + 4, at + 8 + length)) === b.readUInt32BE(at + 8 + length));
    at += 12 + length;
    if (first) {
      need(type === 'IHDR' && length === 13);
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8] as number;
      const channels = PNG_CHANNELS[data[9] as number];
      need(channels !== undefined && [1, 2, 4, 8, 16].includes(depth) && data[10] === 0 && data[11] === 0);
      need((data[12] as number) <= 1);
      first = false;
    } else if (type === 'IDAT') {
      chunksOfPixels++;
    } else if (type === 'IEND') {
      need(at === b.length);
      break;
    }
  }
  need(chunksOfPixels > 0 && width > 0 && height > 0);
  return { width, height };
}

/**
 * Inflates the pixel data of a PNG already walked by `checkPng`, once its dimensions are known to
 * be within limits (so a small file cannot inflate into gigabytes): it must be exactly the size
 * the header promises.
 */
function inflatePng(b: Buffer, width: number, height: number): void {
  let at = 8;
  const idat: Buffer[] = [];
  let expected = 0;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      const channels = PNG_CHANNELS[data[9] as number] as number;
      expected = pngDataSize(width, height, (data[8] as number) * channels, data[12] === 1);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch {
    throw new Damaged();
  }
  need(pixels.length === expected);
}

/** JPEG start-of-frame markers (they carry the dimensions). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function checkJpeg(b: Buffer): { width: number; height: number } {
  need(b[0] === 0xff && b[1] === 0xd8);
  let at = 2;
  let width = 0;
  let height = 0;
  let scans = 0;
  for (;;) {
    need(at + 1 < b.length && b[at] === 0xff);
    let marker = b[at + 1] as number;
    // Fill bytes before a marker.
    while (marker === 0xff) {
      at++;
      need(at + 1 < b.length);
      marker = b[at + 1] as number;
    }
    at += 2;
    if (marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    need(marker !== 0xd8 && marker !== 0x00 && at + 2 <= b.length);
    const length = b.readUInt16BE(at);
    need(length >= 2 && at + length <= b.length);
    if (SOF.has(marker)) {
      need(length >= 8);
      height = b.readUInt16BE(at + 3);
      width = b.readUInt16BE(at + 5);
    }
    at += length;
    if (marker === 0xda) {
      need(width > 0);
      scans++;
      // Entropy-coded data: runs until a marker other than a stuffed zero or a restart mark.
      for (;;) {
        need(at + 1 < b.length);
        if (b[at] === 0xff) {
          const next = b[at + 1] as number;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            at += 2;
            continue;
          }
          if (next === 0xff) {
            at++;
            continue;
          }
          break;
        }
        at++;
      }
    }
  }
  need(scans > 0 && width > 0 && height > 0);
  // Nothing after the end mark.
  need(at === b.length);
  return { width, height };
}

function skipGifSubBlocks(b: Buffer, at: number): number {
  for (;;) {
    need(at < b.length);
    const size = b[at] as number;
    at += 1 + size;
    if (size === 0) return at;
  }
}

function checkGif(b: Buffer): { width: number; height: number } {
  need(b.length >= 13);
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  const flags = b[10] as number;
  let at = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  let frames = 0;
  for (;;) {
    need(at < b.length);
    const block = b[at];
    if (block === 0x3b) {
      at++;
      break;
    }
    if (block === 0x21) {
      at = skipGifSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      need(at + 10 <= b.length);
      const local = b[at + 9] as number;
      at += 10 + (local & 0x80 ? 3 * (1 << ((local & 7) + 1)) : 0);
      // LZW minimum code size, then the data sub-blocks.
      at = skipGifSubBlocks(b, at + 1);
      frames++;
    } else {
      throw new Damaged();
    }
  }
  need(frames > 0 && width > 0 && height > 0 && at === b.length);
  return { width, height };
}

function checkWebp(b: Buffer): { width: number; height: number } {
  need(b.length >= 20 && b.readUInt32LE(4) + 8 === b.length);
  let at = 12;
  let width = 0;
  let height = 0;
  let image = false;
  while (at < b.length) {
    need(at + 8 <= b.length);
    const type = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const data = b.subarray(at + 8, at + 8 + size);
    need(data.length === size);
    if (type === 'VP8X') {
      need(size >= 10);
      width = data.readUIntLE(4, 3) + 1;
      height = data.readUIntLE(7, 3) + 1;
    } else if (type === 'VP8 ') {
      need(size >= 10 && data[3] === 0x9d && data[4] === 0x01 && data[5] === 0x2a);
      width ||= data.readUInt16LE(6) & 0x3fff;
      height ||= data.readUInt16LE(8) & 0x3fff;
      image = true;
    } else if (type === 'VP8L') {
      need(size >= 5 && data[0] === 0x2f);
      const bits = data.readUInt32LE(1);
      width ||= (bits & 0x3fff) + 1;
      height ||= ((bits >> 14) & 0x3fff) + 1;
      image = true;
    } else if (type === 'ANMF') {
      image = true;
    }
    // Chunks are padded to an even size.
    at += 8 + size + (size % 2);
  }
  need(at === b.length && image && width > 0 && height > 0);
  return { width, height };
}

export function checkImage(bytes: Buffer, maxDimension: number): ImageVerdict {
  const mime = sniffImage(bytes);
  if (!mime) return { ok: false, reason: 'not an image' };
  try {
    const size =
      mime === 'image/png'
        ? checkPng(bytes)
        : mime === 'image/jpeg'
          ? checkJpeg(bytes)
          : mime === 'image/gif'
            ? checkGif(bytes)
            : checkWebp(bytes);
    if (size.width > maxDimension || size.height > maxDimension) return { ok: false, reason: 'too large' };
    if (mime === 'image/png') inflatePng(bytes, size.width, size.height);
    return { ok: true, mime, ...size };
  } catch (err) {
    if (err instanceof Damaged || err instanceof RangeError) return { ok: false, reason: 'damaged' };
    throw err;
  }
}
