/*
 * Builds pictures as SVG strings and rasterises them to PNG buffers in memory. `PRODUCT_DRAWINGS`
 * pairs a palette with a draw function; the shape functions it calls return bare SVG fragments
 * laid out for a 750 × 750 canvas. `productPicture`, `bannerPicture` and `introPicture` wrap such
 * a fragment in a full document, moving and scaling it with a group transform where needed, and
 * hand the string to `render`. `seedPictures` ties addresses to deferred draw calls, so rendering
 * happens when a caller invokes `draw`. Positions that look scattered come from index arithmetic,
 * not random numbers, so repeated runs build the same SVG.
 */
import { existsSync } from 'node:fs';

import { Resvg } from '@resvg/resvg-js';

import { bannerPicturePath, introPicturePath, productPicturePath, SEED_PICTURE_COUNTS } from './seed_pictures';

/**
 * The drawings of the seeded shop: each product an illustration of the thing sold, the banners
 * a headline beside a picture, the description pictures a scene of the product's kind. All are
 * SVG drawn here (flat colours, so the PNG files stay small) and rendered by resvg; nothing is
 * taken from elsewhere. `node --import tsx server/scripts/draw_seed_pictures.ts` writes the files
 * into server/seed/.
 */

/** Size of a product picture: sharp on the detail page's full-width carousel at 2×. */
export const PRODUCT_SIZE = 750;

/** The font the banner headlines are set in; banners need it, the other pictures draw no text. */
export const HEADLINE_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';

/**
 * System fonts are switched off so the result does not depend on what the machine has installed.
 * The consequence is that text can be set solely from `fontFiles`: with the default empty list a
 * `<text>` element has no font and leaves nothing in the picture. The default family has to be one
 * that the supplied font file contains.
 */
function render(svg: string, fontFiles: string[] = []): Buffer {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  });
  return Buffer.from(resvg.render().asPng());
}

/**
 * Colours by role, so one shape function can serve several products. `back` and `disc` are the
 * backdrop pair: the first product picture puts a `disc` circle on `back`, the second swaps them,
 * and the description picture uses them for wall and table. The other four belong to the object,
 * though a shape may use them its own way: `bottle` paints the glass in `light` and the oil in
 * `main`.
 */
interface Palette {
  back: string;
  disc: string;
  main: string;
  dark: string;
  light: string;
  accent: string;
}

/**
 * Takes the colours by position, in the order back, disc, main, dark, light, accent. All six are
 * plain strings, so two swapped arguments still compile and show up merely as wrong colours in the
 * picture.
 */
const P = (back: string, disc: string, main: string, dark: string, light: string, accent: string): Palette => ({
  back,
  disc,
  main,
  dark,
  light,
  accent,
});

/** A sack tied at the top, with a label, and some of its content poured in front. */
function sack(c: Palette, grain: (x: number, y: number) => string): string {
  // Scatters 26 grains by stepping through remainders: x stays in 250–499 and y in 600–639. For i
  // = 5, 265 % 250 gives x = 265 and 145 % 40 gives y = 625. Because 53 and 250 share no factor,
  // no two grains get the same x. The pile is appended last, since SVG paints in document order
  // and the grains must cover the sack's bottom edge at y = 625.
  const pile = Array.from({ length: 26 }, (_, i) => grain(250 + ((i * 53) % 250), 600 + ((i * 29) % 40))).join('');
  return (
    `<path d="M230 250 Q220 170 300 160 L450 160 Q530 170 520 250 L545 560 Q550 620 480 625 L270 625 Q200 620 205 560 Z" fill="${c.main}"/>` +
    `<path d="M290 160 Q375 120 460 160 L450 195 Q375 175 300 195 Z" fill="${c.dark}"/>` +
    `<rect x="270" y="190" width="210" height="16" rx="8" fill="${c.accent}"/>` +
    `<rect x="265" y="300" width="220" height="180" rx="18" fill="${c.light}"/>` +
    `<rect x="290" y="330" width="170" height="22" rx="11" fill="${c.dark}"/>` +
    `<rect x="310" y="370" width="130" height="14" rx="7" fill="${c.accent}"/>` +
    `<circle cx="375" cy="435" r="26" fill="${c.accent}"/>` +
    pile
  );
}

/**
 * Fixes colour and size first and returns the function `sack` calls for each position. The tilt is
 * derived from x, so neighbours lie at different angles: x = 303 gives 2121 % 180 = 141 degrees.
 * Rotating about the grain's own centre keeps it at (x, y); without that centre SVG would swing it
 * around the canvas origin.
 */
const grainOf = (color: string, rx: number, ry: number) => (x: number, y: number) =>
  `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${color}" transform="rotate(${(x * 7) % 180} ${x} ${y})"/>`;

/** A glass jar with its content, a lid and a label. */
function jar(c: Palette, content: string): string {
  // `content` is a fill colour, not an SVG fragment like the `front` of `giftBox`. The lid comes
  // after the glass because it overlaps the jar's top, from y = 250 to 265. The pale vertical
  // strip comes last so it lies over the content as a reflection.
  return (
    `<rect x="255" y="250" width="240" height="340" rx="40" fill="${c.light}" opacity="0.9"/>` +
    `<rect x="270" y="300" width="210" height="275" rx="30" fill="${content}"/>` +
    `<rect x="245" y="205" width="260" height="60" rx="14" fill="${c.dark}"/>` +
    `<rect x="245" y="225" width="260" height="10" fill="${c.accent}"/>` +
    `<rect x="295" y="380" width="160" height="110" rx="12" fill="#FFFFFF"/>` +
    `<rect x="320" y="405" width="110" height="18" rx="9" fill="${c.dark}"/>` +
    `<rect x="335" y="440" width="80" height="12" rx="6" fill="${c.accent}"/>` +
    `<rect x="285" y="315" width="22" height="200" rx="11" fill="#FFFFFF" opacity="0.35"/>`
  );
}

/** A teapot on a tray with two cups. */
function teaSet(c: Palette): string {
  // The cups end at y = 560, exactly where the tray begins, so moving the tray means moving both
  // cups and their rims. The handle and the band across the pot are stroked paths and need
  // `fill="none"`, as SVG otherwise fills an open path with black.
  return (
    `<rect x="140" y="560" width="470" height="40" rx="20" fill="${c.dark}"/>` +
    `<ellipse cx="340" cy="440" rx="150" ry="120" fill="${c.main}"/>` +
    `<path d="M200 420 Q130 380 120 320 L150 315 Q170 370 215 390 Z" fill="${c.main}"/>` +
    `<path d="M480 390 Q560 380 555 460 Q550 520 470 510" fill="none" stroke="${c.main}" stroke-width="26"/>` +
    `<ellipse cx="340" cy="330" rx="90" ry="24" fill="${c.dark}"/>` +
    `<circle cx="340" cy="300" r="22" fill="${c.accent}"/>` +
    `<path d="M215 460 Q340 500 465 460" fill="none" stroke="${c.light}" stroke-width="8"/>` +
    `<path d="M490 500 L600 500 L590 560 L500 560 Z" fill="${c.main}"/>` +
    `<path d="M150 510 L240 510 L232 560 L158 560 Z" fill="${c.main}"/>` +
    `<ellipse cx="545" cy="500" rx="55" ry="10" fill="${c.dark}"/>` +
    `<ellipse cx="195" cy="510" rx="45" ry="9" fill="${c.dark}"/>`
  );
}

/** A round tin with a label and loose leaves in front. */
function tin(c: Palette, leaf: string): string {
  // Nine leaves run from x = 220 to 524 in steps of 38, turning 15 degrees further each time, from
  // -30 to 90. For i = 2 the centre is (296, 619) and the tilt is 0. The centre formulas appear
  // twice, once for the ellipse and once as the pivot of its rotation; change both together or the
  // leaves drift away from their places.
  const leaves = Array.from(
    { length: 9 },
    (_, i) =>
      `<ellipse cx="${220 + i * 38}" cy="${610 + ((i * 17) % 25)}" rx="26" ry="10" fill="${leaf}" transform="rotate(${-30 + i * 15} ${220 + i * 38} ${610 + ((i * 17) % 25)})"/>`,
  ).join('');
  // The leaf on the label has the same colour as the loose ones. It spans y = 345 to 465, inside
  // the label circle, which reaches from 325 to 485, and its vein is drawn in the label's colour
  // so it looks cut out.
  return (
    `<rect x="245" y="220" width="260" height="370" rx="20" fill="${c.main}"/>` +
    `<ellipse cx="375" cy="220" rx="130" ry="30" fill="${c.dark}"/>` +
    `<rect x="245" y="270" width="260" height="18" fill="${c.accent}"/>` +
    `<rect x="245" y="520" width="260" height="18" fill="${c.accent}"/>` +
    `<circle cx="375" cy="405" r="80" fill="${c.light}"/>` +
    `<path d="M375 345 Q430 400 375 465 Q320 400 375 345 Z" fill="${leaf}"/>` +
    `<path d="M375 350 L375 460" stroke="${c.light}" stroke-width="4"/>` +
    leaves
  );
}

/** A coin in an open case. */
function coin(c: Palette): string {
  // The case lining, the coin, its inner ring and the star are painted from back to front. Coin
  // and ring share the centre (375, 410), so moving the coin means changing both circles and the
  // star's absolute points.
  return (
    `<rect x="170" y="230" width="410" height="360" rx="30" fill="${c.dark}"/>` +
    `<rect x="195" y="255" width="360" height="310" rx="20" fill="${c.accent}"/>` +
    `<circle cx="375" cy="410" r="130" fill="${c.main}"/>` +
    `<circle cx="375" cy="410" r="108" fill="none" stroke="${c.light}" stroke-width="8"/>` +
    `<path d="M375 340 L395 390 L448 392 L406 424 L421 476 L375 446 L329 476 L344 424 L302 392 L355 390 Z" fill="${c.light}"/>`
  );
}

/** Folded fabric in a stack, striped or plain. */
function stack(c: Palette, layers: readonly string[], stripes: boolean): string {
  // `layers` runs from the bottom of the pile to the top. An empty list gives an empty string, and
  // the later layers are painted over the earlier ones.
  return layers
    .map((color, i) => {
      // Layers are 90 high but step up by 80, so neighbours overlap by 10 and no gap shows. Four
      // layers start at y = 520, 440, 360 and 280; an eighth would start at -40, above the canvas.
      const y = 520 - i * 80;
      const stripe = stripes
        ? `<rect x="200" y="${y + 25}" width="350" height="10" fill="${c.light}" opacity="0.7"/>`
        : '';
      return `<rect x="180" y="${y}" width="390" height="90" rx="28" fill="${color}"/><rect x="180" y="${y + 60}" width="390" height="30" rx="15" fill="${c.dark}" opacity="0.25"/>${stripe}`;
    })
    .join('');
}

/** A tall bottle with a handle, its oil showing, and a flower beside it. */
function bottle(c: Palette): string {
  // The oil outline follows the glass 12 units inside it at the sides and the bottom (250 to 262,
  // 500 to 488, 620 to 608). Reshaping the bottle therefore means reshaping the oil too. The label
  // is painted after both.
  return (
    `<path d="M320 170 L430 170 L430 230 Q500 260 500 330 L500 590 Q500 620 470 620 L280 620 Q250 620 250 590 L250 330 Q250 260 320 230 Z" fill="${c.light}"/>` +
    `<path d="M262 400 L488 400 L488 590 Q488 608 470 608 L280 608 Q262 608 262 590 Z" fill="${c.main}"/>` +
    `<rect x="330" y="140" width="90" height="40" rx="8" fill="${c.dark}"/>` +
    `<path d="M500 300 Q570 310 560 400 Q555 450 500 450" fill="none" stroke="${c.light}" stroke-width="24"/>` +
    `<rect x="295" y="450" width="160" height="100" rx="12" fill="#FFFFFF"/>` +
    `<circle cx="375" cy="500" r="28" fill="${c.accent}"/>` +
    `<circle cx="180" cy="560" r="40" fill="${c.accent}"/><circle cx="180" cy="560" r="14" fill="#FFE08A"/>`
  );
}

/** A gift box with a ribbon and, in front, round cakes or bars. */
function giftBox(c: Palette, front: string): string {
  // `front` is a ready SVG fragment in the same 750-unit coordinates, not a colour. It is appended
  // last so that it covers the box, whose lower edge is at y = 560; the fragments used here are
  // placed around y = 600.
  return (
    `<rect x="190" y="260" width="370" height="300" rx="16" fill="${c.main}"/>` +
    `<rect x="170" y="230" width="410" height="70" rx="14" fill="${c.dark}"/>` +
    `<rect x="350" y="230" width="50" height="330" fill="${c.accent}"/>` +
    `<path d="M375 230 Q300 150 290 210 Q290 240 375 232 Q460 240 460 210 Q450 150 375 230 Z" fill="${c.accent}"/>` +
    front
  );
}

/**
 * Three cakes 115 apart with a radius of 52 leave a gap of 11 between them. Their tops, at y =
 * 548, overlap the box by 12, which makes them appear to stand before it.
 */
const cakes = (fill: string, mark: string) =>
  [260, 375, 490]
    .map(
      (x) =>
        `<circle cx="${x}" cy="600" r="52" fill="${fill}"/><circle cx="${x}" cy="600" r="34" fill="none" stroke="${mark}" stroke-width="6"/><circle cx="${x}" cy="600" r="10" fill="${mark}"/>`,
    )
    .join('');

/**
 * Here x is the middle of a bar: 250 gives a bar from 200 to 300, and the next starts at 325. The
 * two dots are offset from the same middle, so they move with the bar.
 */
const bars = (fill: string, mark: string) =>
  [250, 375, 500]
    .map(
      (x) =>
        `<rect x="${x - 50}" y="570" width="100" height="60" rx="8" fill="${fill}"/><circle cx="${x - 20}" cy="595" r="6" fill="${mark}"/><circle cx="${x + 15}" cy="605" r="5" fill="${mark}"/>`,
    )
    .join('');

/** A kitchen or household device, by kind. */
function device(c: Palette, kind: string): string {
  // `kind` is an unchecked string, so the compiler does not catch a misspelt one; it lands in the
  // default branch and comes out as pouches. A new device needs its own case here as well as the
  // matching name in `PRODUCT_DRAWINGS`.
  switch (kind) {
    case 'toothbrush':
      return (
        `<rect x="340" y="220" width="70" height="400" rx="35" fill="${c.main}"/>` +
        `<rect x="355" y="140" width="40" height="110" rx="18" fill="${c.light}"/>` +
        `<rect x="358" y="150" width="34" height="50" rx="6" fill="${c.accent}"/>` +
        `<circle cx="375" cy="360" r="18" fill="${c.light}"/>` +
        `<rect x="300" y="600" width="150" height="40" rx="20" fill="${c.dark}"/>`
      );
    // The body is an open U-shaped path drawn with a 90-wide stroke, so its thickness is set by
    // `stroke-width` and not by the outline. The end circles sit on the path's two end points.
    case 'massager':
      return (
        `<path d="M200 300 Q200 600 375 600 Q550 600 550 300" fill="none" stroke="${c.main}" stroke-width="90" stroke-linecap="round"/>` +
        `<circle cx="200" cy="300" r="40" fill="${c.dark}"/><circle cx="550" cy="300" r="40" fill="${c.dark}"/>` +
        `<circle cx="375" cy="600" r="28" fill="${c.accent}"/>` +
        `<circle cx="260" cy="520" r="12" fill="${c.light}"/><circle cx="490" cy="520" r="12" fill="${c.light}"/>`
      );
    case 'purifier':
      return (
        `<rect x="250" y="190" width="210" height="420" rx="24" fill="${c.main}"/>` +
        `<rect x="275" y="230" width="160" height="70" rx="10" fill="${c.dark}"/>` +
        `<rect x="295" y="250" width="60" height="30" rx="4" fill="${c.accent}"/>` +
        `<path d="M460 300 L540 300 L540 380" fill="none" stroke="${c.light}" stroke-width="22" stroke-linecap="round"/>` +
        `<path d="M540 400 Q530 430 540 450 Q550 430 540 400 Z" fill="${c.accent}"/>` +
        `<rect x="275" y="340" width="160" height="230" rx="14" fill="${c.light}" opacity="0.6"/>`
      );
    case 'cup':
      return (
        `<rect x="280" y="250" width="190" height="360" rx="40" fill="${c.main}"/>` +
        `<rect x="270" y="200" width="210" height="70" rx="20" fill="${c.dark}"/>` +
        `<rect x="280" y="380" width="190" height="26" fill="${c.accent}"/>` +
        `<rect x="300" y="290" width="18" height="260" rx="9" fill="${c.light}" opacity="0.5"/>` +
        `<rect x="470" y="230" width="60" height="18" rx="9" fill="${c.dark}"/>`
      );
    case 'scale':
      return (
        `<rect x="160" y="330" width="430" height="290" rx="50" fill="${c.main}"/>` +
        `<rect x="300" y="370" width="150" height="60" rx="12" fill="${c.dark}"/>` +
        `<rect x="320" y="385" width="110" height="30" rx="4" fill="${c.accent}"/>` +
        `<circle cx="210" cy="580" r="14" fill="${c.light}"/><circle cx="540" cy="580" r="14" fill="${c.light}"/>` +
        `<circle cx="210" cy="380" r="14" fill="${c.light}"/><circle cx="540" cy="380" r="14" fill="${c.light}"/>`
      );
    // The small circle in the corner takes the backdrop colour to read as a hole. In the mirrored
    // product picture it matches the large circle behind the board, which is painted in `back`
    // there.
    case 'board':
      return (
        `<rect x="170" y="260" width="410" height="300" rx="40" fill="${c.main}"/>` +
        `<circle cx="530" cy="310" r="22" fill="${c.back}"/>` +
        `<path d="M200 320 Q375 300 560 330 M200 420 Q375 400 560 430 M200 500 Q375 480 560 510" fill="none" stroke="${c.dark}" stroke-width="6" opacity="0.4"/>` +
        `<circle cx="300" cy="600" r="42" fill="${c.accent}"/><ellipse cx="430" cy="610" rx="70" ry="26" fill="#7BC47F"/>`
      );
    case 'juicer':
      return (
        `<rect x="290" y="200" width="170" height="320" rx="30" fill="${c.light}" opacity="0.85"/>` +
        `<rect x="300" y="300" width="150" height="210" rx="24" fill="${c.accent}"/>` +
        `<rect x="280" y="500" width="190" height="110" rx="26" fill="${c.main}"/>` +
        `<circle cx="375" cy="555" r="16" fill="${c.light}"/>` +
        `<rect x="300" y="170" width="150" height="44" rx="16" fill="${c.dark}"/>` +
        `<circle cx="560" cy="560" r="50" fill="#F6A33B"/><circle cx="560" cy="560" r="34" fill="#FFD27A"/>`
      );
    // The handle starts at x = 500, inside the pan's right edge at 520, and turns about (500,
    // 420), the middle of its left end. That end stays attached while the far end lifts by 12
    // degrees.
    case 'pan':
      return (
        `<ellipse cx="330" cy="430" rx="190" ry="150" fill="${c.main}"/>` +
        `<ellipse cx="330" cy="420" rx="160" ry="120" fill="${c.dark}"/>` +
        `<rect x="500" y="400" width="200" height="40" rx="20" fill="${c.accent}" transform="rotate(-12 500 420)"/>` +
        `<ellipse cx="290" cy="400" rx="60" ry="30" fill="#FFFFFF" opacity="0.12"/>`
      );
    case 'fryer':
      return (
        `<rect x="210" y="200" width="330" height="420" rx="90" fill="${c.main}"/>` +
        `<rect x="240" y="400" width="270" height="190" rx="30" fill="${c.dark}"/>` +
        `<rect x="320" y="470" width="110" height="34" rx="17" fill="${c.accent}"/>` +
        `<circle cx="375" cy="290" r="44" fill="${c.dark}"/><circle cx="375" cy="290" r="20" fill="${c.accent}"/>`
      );
    // The six dots alternate between y = 530 and 520 through `i % 2`, and run from x = 240 to 515.
    case 'pillow':
      return (
        `<path d="M170 330 Q375 250 580 330 Q620 450 580 560 Q375 620 170 560 Q130 450 170 330 Z" fill="${c.main}"/>` +
        `<path d="M200 400 Q375 350 550 400 M200 480 Q375 430 550 480" fill="none" stroke="${c.light}" stroke-width="14" opacity="0.8"/>` +
        Array.from(
          { length: 6 },
          (_, i) => `<circle cx="${240 + i * 55}" cy="${530 - (i % 2) * 10}" r="8" fill="${c.dark}" opacity="0.35"/>`,
        ).join('')
      );
    // The kind 'organiser' has no case of its own and is drawn here, as is any other name not
    // listed above.
    default:
      // A travel organiser set: zipped pouches of three sizes.
      return (
        `<rect x="160" y="360" width="280" height="230" rx="24" fill="${c.main}"/>` +
        `<rect x="160" y="360" width="280" height="30" rx="15" fill="${c.dark}"/>` +
        `<rect x="400" y="300" width="200" height="290" rx="24" fill="${c.accent}"/>` +
        `<rect x="400" y="300" width="200" height="28" rx="14" fill="${c.dark}"/>` +
        `<rect x="230" y="470" width="140" height="80" rx="12" fill="${c.light}"/>` +
        `<circle cx="590" cy="314" r="10" fill="${c.light}"/>`
      );
  }
}

/** How each product of the demo shop is drawn, in the shop's order. */
const PRODUCT_DRAWINGS: readonly { palette: Palette; draw: (c: Palette) => string }[] = [
  {
    palette: P('#FBF6EA', '#F1E3C0', '#E9D6A6', '#8C6A2F', '#FFF8E6', '#C8102E'),
    // An entry's place in this array is its product number: this first one is product 1. Inserting
    // or reordering entries changes which drawing goes under which picture address, and also what
    // the `product` numbers in `BANNERS` point to.
    draw: (c) => sack(c, grainOf('#FFFDF5', 9, 5)),
  },
  { palette: P('#FFF6E0', '#FBE3A6', '#F5B82E', '#7A4B12', '#FFF1CC', '#E08A00'), draw: (c) => jar(c, '#F2A516') },
  { palette: P('#F4EEE8', '#E4D3C4', '#8B4A32', '#5A2C1C', '#C98F6E', '#D9B26A'), draw: teaSet },
  { palette: P('#EEF6EC', '#D4E8CF', '#2F6B4F', '#1D4533', '#F3F7EF', '#C9A45C'), draw: (c) => tin(c, '#5E9E4A') },
  { palette: P('#EFF2F6', '#D9DFE8', '#C9D1DC', '#2B3A55', '#F7F9FC', '#8E1C2E'), draw: coin },
  {
    palette: P('#FBF1F3', '#F3D9DF', '#F4C7D1', '#A0566A', '#FFFFFF', '#E58FA3'),
    // The last colour listed ends up on top of the pile.
    draw: (c) => stack(c, ['#F7E3E8', '#F4C7D1', '#EFB0BF'], false),
  },
  {
    palette: P('#EEF5FB', '#D5E6F5', '#3A7BD5', '#1F4E8C', '#FFFFFF', '#8FC1F2'),
    draw: (c) => device(c, 'toothbrush'),
  },
  { palette: P('#F3F1F8', '#DFD9EE', '#6E5BA7', '#3F3170', '#E4DEF4', '#F2B84B'), draw: (c) => device(c, 'massager') },
  { palette: P('#EDF7F8', '#D0EBEE', '#E8F1F3', '#2E7D8C', '#9FD4DC', '#3BB3C9'), draw: (c) => device(c, 'purifier') },
  {
    palette: P('#FFF3E6', '#F8DDBE', '#C0392B', '#7B1E16', '#F6D08B', '#E6B34A'),
    draw: (c) => giftBox(c, cakes('#D9923B', '#A0601E')),
  },
  { palette: P('#FAF6E8', '#EFE6BF', '#E0B93A', '#5C6B2E', '#F8F3DC', '#E65F7A'), draw: bottle },
  {
    palette: P('#F6EFE9', '#E6D5C6', '#7A4E2D', '#3E2614', '#EADBC8', '#C2872F'),
    draw: (c) => sack(c, grainOf('#4A2C17', 12, 8)),
  },
  {
    palette: P('#F7F1EE', '#EADBD3', '#B5563E', '#6E2E20', '#F0D9CF', '#3B4C6B'),
    draw: (c) => stack(c, ['#B5563E', '#3B4C6B', '#D9A441'], true),
  },
  { palette: P('#EEF3F7', '#D6E2EC', '#4F8FBF', '#24506F', '#FFFFFF', '#F2C14E'), draw: (c) => device(c, 'cup') },
  {
    palette: P('#EFF7F1', '#D3EBDA', '#7FC8A9', '#2F7A5C', '#FFFFFF', '#F6E7A1'),
    draw: (c) => stack(c, ['#F6E7A1', '#7FC8A9', '#A9CFF0', '#F4B6C2'], true),
  },
  { palette: P('#F5EEF4', '#E5D3E3', '#C9D6E0', '#3C2A4D', '#F7F2F8', '#6A2C6E'), draw: (c) => jar(c, '#3C1F45') },
  { palette: P('#F2F5F8', '#DDE4EC', '#FFFFFF', '#3D4A5C', '#E9EEF3', '#38B2AC'), draw: (c) => device(c, 'scale') },
  { palette: P('#F8F2EA', '#EADCC6', '#C8955A', '#7A5230', '#F3E6D3', '#E2553B'), draw: (c) => device(c, 'board') },
  {
    palette: P('#FCF0EE', '#F3D3CE', '#D9A066', '#8C2F23', '#FBEBD9', '#B3261E'),
    draw: (c) => sack(c, grainOf('#A8271C', 16, 11)),
  },
  {
    palette: P('#F0F4FA', '#D9E3F2', '#9DB8E0', '#3C5A8A', '#FFFFFF', '#F4D35E'),
    draw: (c) => stack(c, ['#FFFFFF', '#9DB8E0', '#F4D35E', '#C7D8EE'], false),
  },
  { palette: P('#F2F8EE', '#DCEDD2', '#8CC152', '#3F6E1F', '#E8F4DD', '#F7B733'), draw: (c) => device(c, 'juicer') },
  { palette: P('#F1F6EE', '#DCE9D3', '#B23A48', '#6B1E28', '#F3E3C3', '#D9B26A'), draw: (c) => tin(c, '#3F7D3A') },
  { palette: P('#F3F3F3', '#E0E0E0', '#3A3A3A', '#1F1F1F', '#DDDDDD', '#E07A3F'), draw: (c) => device(c, 'pan') },
  { palette: P('#F7F6F1', '#E9E6D8', '#FFFDF6', '#B8AE8C', '#FFFFFF', '#D8CFAE'), draw: (c) => device(c, 'pillow') },
  {
    palette: P('#FAF5EA', '#EFE3C5', '#C8A15A', '#6E4E1F', '#F4E9CF', '#9C2B2B'),
    // `grainsFront` is declared further down, which works because function declarations are
    // hoisted and the call runs only when the picture is drawn.
    draw: (c) => giftBox(c, grainsFront()),
  },
  { palette: P('#F4F4F6', '#E1E1E6', '#2D2D33', '#4A4A52', '#FFFFFF', '#E0533D'), draw: (c) => device(c, 'fryer') },
  {
    palette: P('#FBF0EC', '#F1D6CC', '#7E1F1F', '#4A0F0F', '#F3D9C6', '#D9A441'),
    draw: (c) => giftBox(c, bars('#6B1A12', '#E7C27A')),
  },
  { palette: P('#EEF4F6', '#D5E3E8', '#3F7F8C', '#204650', '#F1F6F7', '#F0A04B'), draw: (c) => device(c, 'organiser') },
];

/**
 * Five heaps stand 87 apart, from x = 200 to 548. A faint white ellipse 10 units higher gives each
 * its highlight. The spacing is fixed, so a sixth colour would be centred at 635, beyond the box's
 * right edge at 560.
 */
function grainsFront(): string {
  const colours = ['#F2D16B', '#8E5A2B', '#E8E2D0', '#B33A3A', '#2F2F2F'];
  return colours
    .map(
      (colour, i) =>
        `<ellipse cx="${200 + i * 87}" cy="610" rx="40" ry="22" fill="${colour}"/><ellipse cx="${200 + i * 87}" cy="600" rx="28" ry="12" fill="#FFFFFF" opacity="0.15"/>`,
    )
    .join('');
}

/** Product picture `n` (from 1), square; `variant` 1 is the second carousel picture (closer, mirrored). */
export function productPicture(n: number, variant = 0): Buffer {
  // Numbers past the end start over: with 28 drawings, n = 29 uses the first again. `n` must be at
  // least 1; 0 gives index -1, and the `!` only quiets the compiler, so reading the palette would
  // then throw.
  const spec = PRODUCT_DRAWINGS[(n - 1) % PRODUCT_DRAWINGS.length]!;
  const c = spec.palette;
  const s = PRODUCT_SIZE;
  // SVG applies the listed transforms from right to left: the point (375, 400) moves to the
  // origin, the scene grows by 1.18, moves back, and is then flipped so that x becomes 750 - x.
  // The point (520, 250) goes to (546.1, 223) and ends at (203.9, 223), while (375, 400) stays
  // put. Any variant other than 0 takes this branch.
  const scene =
    variant === 0
      ? `<g>${spec.draw(c)}</g>`
      : `<g transform="translate(${s} 0) scale(-1 1) translate(375 400) scale(1.18) translate(-375 -400)">${spec.draw(c)}</g>`;
  // Backdrop, circle and ground shadow come before the scene so that the object covers them. The
  // canvas follows `PRODUCT_SIZE`, but the circle, the shadow and the shapes use fixed coordinates
  // for 750. Changing that constant alone would therefore shift the object off centre instead of
  // scaling it.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<rect width="${s}" height="${s}" fill="${variant === 0 ? c.back : c.disc}"/>` +
    `<circle cx="375" cy="400" r="${variant === 0 ? 300 : 340}" fill="${variant === 0 ? c.disc : c.back}"/>` +
    `<ellipse cx="375" cy="660" rx="250" ry="26" fill="#000000" opacity="0.08"/>` +
    scene +
    `</svg>`;
  return render(svg);
}

/**
 * `product` counts from 1 into `PRODUCT_DRAWINGS`, so 2 shows the second entry, the jar. `title`
 * and `sub` are placed into the SVG markup as they are, so a text with `&` or `<` has to be
 * written with XML entities.
 */
const BANNERS: readonly { title: string; sub: string; back: string; band: string; product: number }[] = [
  { title: '会员积分兑换季', sub: '好物五折起 积分当钱花', back: '#E8483B', band: '#F2705C', product: 2 },
  { title: '新品上架', sub: '当季新米 产地直发', back: '#2F7A5C', band: '#3E9272', product: 1 },
  { title: '推荐有礼', sub: '邀请好友 注册即得积分', back: '#3A62C9', band: '#5B7FDB', product: 10 },
];

/** Whether the banner headlines can be set (their font is on this machine). */
export function headlineFontPresent(): boolean {
  return existsSync(HEADLINE_FONT);
}

/** Banner `n` (from 1): 750 × 384, a headline and a line beneath it on the left, a product on the right. */
export function bannerPicture(n: number): Buffer {
  // The banner number wraps round, so 4 gives the first banner again. The product number on the
  // next line does not wrap and has to name an existing drawing.
  const b = BANNERS[(n - 1) % BANNERS.length]!;
  const spec = PRODUCT_DRAWINGS[b.product - 1]!;
  // Scaled by 0.42, the 750-unit product scene takes 315 units and covers x = 430 to 745 and y =
  // 40 to 355. The texts follow it and so stay on top where they meet. The button's caption is
  // centred at x = 130, the middle of its rectangle (50 + 160 / 2), so the two must be moved
  // together.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="384" viewBox="0 0 750 384">` +
    `<rect width="750" height="384" fill="${b.back}"/>` +
    `<circle cx="620" cy="200" r="230" fill="${b.band}"/>` +
    `<circle cx="80" cy="360" r="90" fill="${b.band}" opacity="0.6"/>` +
    `<g transform="translate(430 40) scale(0.42)"><circle cx="375" cy="400" r="300" fill="${spec.palette.disc}"/>${spec.draw(spec.palette)}</g>` +
    `<text x="48" y="165" font-family="Noto Sans CJK SC" font-weight="700" font-size="58" fill="#FFFFFF">${b.title}</text>` +
    `<text x="50" y="225" font-family="Noto Sans CJK SC" font-weight="700" font-size="28" fill="#FFFFFF" opacity="0.9">${b.sub}</text>` +
    `<rect x="50" y="262" width="160" height="52" rx="26" fill="#FFFFFF"/>` +
    `<text x="130" y="297" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="24" fill="${b.back}">立即查看</text>` +
    `</svg>`;
  // Without the font file the banner is still rendered, but with an empty font list, so its texts
  // are missing and no error is raised. Check `headlineFontPresent` first where the headline
  // matters.
  return render(svg, headlineFontPresent() ? [HEADLINE_FONT] : []);
}

/** Description picture of product `n` (from 1), 750 × 420: the product on a table by a window. */
export function introPicture(n: number): Buffer {
  const spec = PRODUCT_DRAWINGS[(n - 1) % PRODUCT_DRAWINGS.length]!;
  const c = spec.palette;
  // Halved and shifted by (330, -10), the product's base near y = 620 lands at 300, close to the
  // table edge at 304. The table is painted before the product and the plant after it, so the
  // plant stands in front where they overlap.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">` +
    `<rect width="750" height="420" fill="${c.back}"/>` +
    `<rect x="60" y="40" width="250" height="230" rx="10" fill="#DDEFF8"/>` +
    `<rect x="181" y="40" width="8" height="230" fill="#FFFFFF"/><rect x="60" y="151" width="250" height="8" fill="#FFFFFF"/>` +
    `<circle cx="120" cy="100" r="28" fill="#FFE7A3"/>` +
    `<rect y="310" width="750" height="110" fill="${c.disc}"/>` +
    `<rect y="304" width="750" height="10" fill="${c.dark}" opacity="0.25"/>` +
    `<g transform="translate(330 -10) scale(0.5)">${spec.draw(c)}</g>` +
    `<path d="M640 310 Q630 240 660 200 Q690 240 680 310 Z" fill="#7BB07B"/><rect x="640" y="300" width="40" height="20" fill="${c.dark}"/>` +
    `</svg>`;
  return render(svg);
}

/** Every seeded picture: its address under /seed/ and how to draw it. */
export function seedPictures(): { url: string; draw: () => Buffer; needsFont: boolean }[] {
  // Entries come in a fixed order: both pictures of product 1, both of product 2 and so on, then
  // the banners, then the description pictures.
  const out: { url: string; draw: () => Buffer; needsFont: boolean }[] = [];
  // Building the list renders nothing; the cost falls on each call of `draw`, which renders
  // afresh. `let` gives every pass its own `n`, so a closure called later still draws its own
  // picture. A count above the number of drawings repeats them under new addresses.
  for (let n = 1; n <= SEED_PICTURE_COUNTS.products; n++) {
    out.push({ url: productPicturePath(n), draw: () => productPicture(n), needsFont: false });
    out.push({ url: productPicturePath(n, 1), draw: () => productPicture(n, 1), needsFont: false });
  }
  // `needsFont` marks the pictures whose text depends on `HEADLINE_FONT`, so a caller can tell
  // which ones to hold back when the font is absent.
  for (let n = 1; n <= SEED_PICTURE_COUNTS.banners; n++)
    out.push({ url: bannerPicturePath(n), draw: () => bannerPicture(n), needsFont: true });
  for (let n = 1; n <= SEED_PICTURE_COUNTS.intro; n++)
    out.push({ url: introPicturePath(n), draw: () => introPicture(n), needsFont: false });
  return out;
}
