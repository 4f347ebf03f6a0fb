import type { ImageMime } from '../lib/image_type';

/**
 * The size in pixels written in a picture's header (PNG IHDR, GIF screen descriptor, the JPEG
 * frame header, WebP VP8/VP8L/VP8X), or undefined when the file is not a whole picture: a file
 * that only starts like one is not taken for one. The structure is checked as far as it goes
 * without decoding the pixels: every PNG chunk with its checksum up to IEND (with image data), a
 * JPEG frame header and end marker, a GIF trailer, a WebP RIFF length that fits the file.
 * Pictures wider or higher than MAX_SIDE are refused too.
 */
export const MAX_SIDE = 10000;

export interface ImageSize {
  width: number;
  height: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(b: Buffer, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function png(b: Buffer): ImageSize | undefined {
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  let at = 8;
  let data = false;
  for (;;) {
    if (at + 12 > b.length) return undefined;
    const length = b.readUInt32BE(at);
    const end = at + 8 + length;
    if (end + 4 > b.length) return undefined;
    if (crc32(b, at + 4, end) !== b.readUInt32BE(end)) return undefined;
    const type = b.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') data = true;
    if (type === 'IEND') break;
    at = end + 4;
  }
  if (!data) return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function gif(b: Buffer): ImageSize | undefined {
  if (b.length < 14 || b[b.length - 1] !== 0x3b) return undefined;
  return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
}

/** Walks the JPEG segments up to the first frame header (SOF0–SOF15 but DHT, JPG and DAC). */
function jpeg(b: Buffer): ImageSize | undefined {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = b.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > b.length) return undefined;
      // The end-of-image marker must follow somewhere after the frame header.
      if (b.lastIndexOf(Buffer.from([0xff, 0xd9])) < at + 9) return undefined;
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function webp(b: Buffer): ImageSize | undefined {
  if (b.length < 30) return undefined;
  const riff = b.readUInt32LE(4);
  if (riff + 8 > b.length || riff < 22) return undefined;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return undefined;
}

export function imageSize(bytes: Buffer, mime: ImageMime): ImageSize | undefined {
  const read = { 'image/png': png, 'image/gif': gif, 'image/jpeg': jpeg, 'image/webp': webp }[mime];
  const size = read(bytes);
  if (!size) return undefined;
  if (size.width < 1 || size.height < 1 || size.width > MAX_SIDE || size.height > MAX_SIDE) return undefined;
  return size;
}
