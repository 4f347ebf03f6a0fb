// Renders the app's pictures from their SVG sources.
//
//   node assets/src/render.mjs                       re-render every picture and app icon
//   node assets/src/render.mjs --contact sheet.png   also write a contact sheet of all pictures
//
// Pictures: assets/src/<folder>/<name>.svg -> assets/imgs/<folder>/<name>.png, at 3x the
// SVG's width/height (which is the picture's size on screen, in points). The sorted list of
// picture names ("comm/back", ...) is written to assets/src/names.json.
// App icons: assets/src/appicon/*.svg -> assets/*.png at their own pixel size.
// Chinese text in the sources uses "Noto Sans CJK SC" from the system fonts (Debian:
// fonts-noto-cjk); the PNGs are committed, so builds never need the fonts.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.dirname(SRC);
const IMGS = path.join(ASSETS, 'imgs');
const SCALE = 3;
const PICTURE_FOLDERS = ['comm', 'home', 'login', 'mine', 'tabbar'];
const APP_ICONS = ['icon', 'adaptive-icon', 'favicon', 'splash-icon'];
const FONT = { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' };

function render(svg, zoom) {
  const resvg = new Resvg(svg, { fitTo: { mode: 'zoom', value: zoom }, font: FONT });
  const image = resvg.render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

function pictureNames() {
  const names = [];
  for (const folder of PICTURE_FOLDERS) {
    for (const file of readdirSync(path.join(SRC, folder))) {
      if (file.endsWith('.svg')) names.push(`${folder}/${file.slice(0, -4)}`);
    }
  }
  return names.sort();
}

const rendered = [];
for (const name of pictureNames()) {
  const { png, width, height } = render(readFileSync(path.join(SRC, `${name}.svg`), 'utf8'), SCALE);
  const out = path.join(IMGS, `${name}.png`);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, png);
  rendered.push({ name, png, width, height });
  console.log(`${name}.png  ${width}x${height}`);
}
writeFileSync(path.join(SRC, 'names.json'), `${JSON.stringify(rendered.map((r) => r.name), null, 2)}\n`);

for (const icon of APP_ICONS) {
  const { png, width, height } = render(readFileSync(path.join(SRC, 'appicon', `${icon}.svg`), 'utf8'), 1);
  writeFileSync(path.join(ASSETS, `${icon}.png`), png);
  console.log(`${icon}.png  ${width}x${height}`);
}

const contactAt = process.argv.indexOf('--contact');
if (contactAt !== -1) {
  const target = process.argv[contactAt + 1];
  if (!target) throw new Error('--contact needs the path of the sheet to write');
  writeFileSync(target, contactSheet(rendered));
  console.log(`contact sheet: ${target}`);
}

// Each picture twice, on a light checkerboard and on dark grey, with its name and pixel size below.
function contactSheet(items) {
  const cols = 6;
  const box = 150;
  const cellW = box * 2 + 30;
  const cellH = box + 46;
  const rows = Math.ceil(items.length / cols);
  const width = cols * cellW;
  const height = rows * cellH;
  const cells = items.map((item, i) => {
    const x = (i % cols) * cellW + 10;
    const y = Math.floor(i / cols) * cellH + 10;
    const href = `data:image/png;base64,${item.png.toString('base64')}`;
    // Shown at their pixel size (3x), large pictures scaled down to fit the box.
    const fit = Math.min(1, box / item.width, box / item.height);
    const w = item.width * fit;
    const h = item.height * fit;
    const pics = [0, 1].map((k) => {
      const bx = x + k * (box + 10);
      const bg = k === 0 ? 'url(#checker)' : '#3A3A3A';
      return `<rect x="${bx}" y="${y}" width="${box}" height="${box}" fill="${bg}"/>` +
        `<image x="${bx + (box - w) / 2}" y="${y + (box - h) / 2}" width="${w}" height="${h}" href="${href}"/>`;
    });
    return `${pics.join('')}<text x="${x}" y="${y + box + 22}" font-size="15" fill="#222">${item.name}  ${item.width}x${item.height}</text>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><pattern id="checker" width="16" height="16" patternUnits="userSpaceOnUse">` +
    `<rect width="16" height="16" fill="#F4F4F4"/><rect width="8" height="8" fill="#D6D6D6"/>` +
    `<rect x="8" y="8" width="8" height="8" fill="#D6D6D6"/></pattern></defs>` +
    `<rect width="${width}" height="${height}" fill="#FFFFFF"/>${cells.join('')}</svg>`;
  return render(svg, 1).png;
}
