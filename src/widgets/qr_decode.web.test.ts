/*
 * Tests the pixel decoder without a canvas or a picture file. A fixed module matrix is painted
 * into an RGBA buffer by `paint` and handed straight to `decodeQrPixels`, which must give back the
 * exact link, or undefined when no code can be found.
 */
import { decodeQrPixels } from './qr_decode_pixels';

/** The modules of a QR code holding "https://qv.example/reg?frm=QV8866" (1 = dark), made with qrencode. */
const INVITE_QR = [
  '11111110111101110000101111111',
  '10000010000111110101001000001',
  '10111010010101100000101011101',
  '10111010001100110100101011101',
  '10111010001111010111001011101',
  '10000010010101100000101000001',
  '11111110101010101010101111111',
  '00000000110010100011000000000',
  '11011010010011111101001000001',
  '10000100001000100001010110110',
  '10100010110010100010111010100',
  '10101101100000110111001011001',
  '10010111011001101001001100001',
  '01100100011010000110001111111',
  '10100110100000111001111000101',
  '11011100010011101001011100101',
  '11100111100110011011100101000',
  '11111100101100000001000110110',
  '11010110000011111101000101001',
  '11110101101101001001010111100',
  '11010111010101011111111111110',
  '00000000101011001010100011000',
  '11111110011101010111101011000',
  '10000010011111010111100010010',
  '10111010100111001011111111010',
  '10111010110001110001110100010',
  '10111010000111010000100110111',
  '10000010110100001110001111101',
  '11111110110000111011110111000',
];

/** Paints a module matrix as RGBA pixels: `scale` pixels a module, a quiet zone of four modules. */
function paint(
  rows: string[],
  opts: { scale?: number; dark?: number; light?: number } = {},
): { data: Uint8ClampedArray; width: number; height: number } {
  const { scale = 4, dark = 0, light = 255 } = opts;
  // Four quiet modules on each side add eight: 29 rows at scale 4 give (29 + 8) × 4 = 148 pixels.
  const side = (rows.length + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Indexes in the quiet zone fall outside the matrix, where the optional lookup gives
      // undefined and the pixel is painted light.
      const my = Math.floor(y / scale) - 4;
      const mx = Math.floor(x / scale) - 4;
      const on = rows[my]?.[mx] === '1';
      const v = on ? dark : light;
      // Four bytes a pixel, row by row: pixel (16, 16) at side 148 starts at (16 × 148 + 16) × 4 =
      // 9536.
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

describe('web picture decoding', () => {
  // The inverted case relies on the decoder trying both polarities.
  it.each([
    ['dark on light', {}],
    ['light on dark (inverted)', { dark: 255, light: 0 }],
    ['large modules', { scale: 12 }],
  ])('reads the invitation link from a code painted %s', (_name, opts) => {
    const { data, width, height } = paint(INVITE_QR, opts);
    expect(decodeQrPixels(data, width, height)).toBe('https://qv.example/reg?frm=QV8866');
  });

  // An empty matrix still paints a light square of 32 pixels. The wiped code loses only its
  // top-left 8 × 8 modules, which is enough, as a QR code is located by three corner patterns.
  it.each([
    ['a blank picture', () => paint([])],
    [
      'a code with its finder patterns wiped',
      () => paint(INVITE_QR.map((row, y) => (y < 8 ? '0'.repeat(8) + row.slice(8) : row))),
    ],
  ])('answers nothing for %s', (_name, make) => {
    const { data, width, height } = make();
    expect(decodeQrPixels(data, width, height)).toBeUndefined();
  });
});
