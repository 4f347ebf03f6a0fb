import { Canvas, type Rgb } from '../lib/png';

/**
 * The pictures of the seeded shop (product pictures, banners, description pictures), drawn
 * here so that they are reproducible and carry no outside material. To regenerate the files,
 * `node --import tsx server/scripts/draw_seed_pictures.ts` writes them into server/seed/.
 */

/** HSL (h in degrees, s and l in 0…1) to RGB. */
function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

const WHITE: Rgb = [255, 255, 255];

/** Digits 0–9 on a 3 × 5 grid, one text row per grid row. */
const DIGITS: Record<string, readonly string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '001', '001', '001'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

/** Writes `text` (digits) with its top-left corner at (x, y), each grid cell `scale` pixels. */
function drawDigits(canvas: Canvas, text: string, x: number, y: number, scale: number, color: Rgb): void {
  let left = x;
  for (const ch of text) {
    const rows = DIGITS[ch];
    if (!rows) continue;
    rows.forEach((row, j) => {
      for (let i = 0; i < row.length; i++) {
        if (row[i] === '1') canvas.fill(left + i * scale, y + j * scale, scale, scale, color);
      }
    });
    left += 4 * scale;
  }
}

type Shape = 'circle' | 'diamond' | 'ring' | 'triangle';
const SHAPES: readonly Shape[] = ['circle', 'diamond', 'ring', 'triangle'];

function drawShape(canvas: Canvas, shape: Shape, cx: number, cy: number, r: number, color: Rgb): void {
  switch (shape) {
    case 'circle':
      canvas.paint(color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
      break;
    case 'diamond':
      canvas.paint(color, (x, y) => Math.abs(x - cx) + Math.abs(y - cy) <= r);
      break;
    case 'ring':
      canvas.paint(color, (x, y) => {
        const d = Math.max(Math.abs(x - cx), Math.abs(y - cy));
        return d <= r && d >= r * 0.6;
      });
      break;
    case 'triangle':
      canvas.paint(color, (x, y) => y >= cy - r && y <= cy + r * 0.8 && Math.abs(x - cx) <= (y - (cy - r)) / 1.8);
      break;
  }
}

/** Product picture `n` (from 1), square; `variant` 1 is the second carousel picture. */
export function productPicture(n: number, variant = 0): Buffer {
  const size = 240;
  const hue = (n * 47) % 360;
  const canvas = new Canvas(size, size, hsl(hue, 0.55, variant === 0 ? 0.55 : 0.4));
  canvas.fill(16, 16, size - 32, size - 32, hsl(hue, 0.5, variant === 0 ? 0.75 : 0.62));
  const shape = SHAPES[(n + variant) % SHAPES.length] ?? 'circle';
  drawShape(canvas, shape, size / 2, size / 2 - 12, 64, WHITE);
  drawDigits(canvas, String(n), 28, size - 28 - 5 * 6, 6, hsl(hue, 0.6, 0.3));
  return canvas.toPng();
}

/** Banner `n` (from 1), wide: diagonal bands and circles. */
export function bannerPicture(n: number): Buffer {
  const w = 750;
  const h = 384;
  const hue = (200 + n * 70) % 360;
  const canvas = new Canvas(w, h, hsl(hue, 0.6, 0.5));
  const band = hsl(hue, 0.6, 0.58);
  canvas.paint(band, (x, y) => Math.floor((x + y) / 60) % 2 === 0);
  for (let i = 0; i < 3; i++)
    drawShape(canvas, 'circle', 140 + i * 230, h / 2, 60 - i * 10, hsl(hue + 30 * i, 0.4, 0.9));
  drawDigits(canvas, String(n), w - 90, h - 90, 12, WHITE);
  return canvas.toPng();
}

/** Description picture `n` (from 1), landscape. */
export function introPicture(n: number): Buffer {
  const w = 600;
  const h = 320;
  const hue = (n * 110 + 20) % 360;
  const canvas = new Canvas(w, h, hsl(hue, 0.35, 0.85));
  for (let i = 0; i < 4; i++) canvas.fill(40 + i * 140, 60, 100, 200, hsl(hue, 0.5, 0.45 + i * 0.08));
  drawShape(canvas, SHAPES[n % SHAPES.length] ?? 'circle', w / 2, h / 2, 50, WHITE);
  return canvas.toPng();
}

/** Counts of each kind of picture in the seeded shop. */
export const SEED_PICTURE_COUNTS = { products: 28, banners: 3, intro: 3 } as const;

const two = (n: number) => String(n).padStart(2, '0');

export function productPicturePath(n: number, variant = 0): string {
  return `/seed/products/p${two(n)}${variant === 0 ? '' : `_${variant + 1}`}.png`;
}

export function bannerPicturePath(n: number): string {
  return `/seed/banners/banner${n}.png`;
}

export function introPicturePath(n: number): string {
  return `/seed/intro/intro${n}.png`;
}

/** Every seeded picture: its address under /seed/ and how to draw it. */
export function seedPictures(): { url: string; draw: () => Buffer }[] {
  const out: { url: string; draw: () => Buffer }[] = [];
  for (let n = 1; n <= SEED_PICTURE_COUNTS.products; n++) {
    out.push({ url: productPicturePath(n), draw: () => productPicture(n) });
    out.push({ url: productPicturePath(n, 1), draw: () => productPicture(n, 1) });
  }
  for (let n = 1; n <= SEED_PICTURE_COUNTS.banners; n++)
    out.push({ url: bannerPicturePath(n), draw: () => bannerPicture(n) });
  for (let n = 1; n <= SEED_PICTURE_COUNTS.intro; n++)
    out.push({ url: introPicturePath(n), draw: () => introPicture(n) });
  return out;
}
