/**
 * Where the pictures of the seeded shop (product pictures, banners, description pictures) live
 * under /seed/. Their drawings are in seed_drawing.ts (not needed at run time: the files are in
 * server/seed/).
 */

/** Counts of each kind of picture in the seeded shop. */
export const SEED_PICTURE_COUNTS = { products: 28, banners: 3, intro: 28 } as const;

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
