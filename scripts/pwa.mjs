// The installable web app: after `expo export` has written dist/, this adds the
// web app manifest, its icons (drawn from the app icon) and a Workbox service
// worker that precaches the build's own files. Imported by setup.mjs's buildApp.
//
// Updates: the page itself (index.html) is fetched network-first, so a reload
// after a deploy loads the new build at once; the precached scripts carry
// revisions, the new worker takes over at once (skipWaiting + clientsClaim)
// and the app reloads when the worker in control changes (see
// src/main/service_worker.web.ts). Offline, the last build starts from the cache.
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import { generateSW } from 'workbox-build';

import { deferSharedChunk } from './web_chunks.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** Icon files and their sizes in pixels: the manifest's, Apple's touch icon and the favicon. */
export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  // The app icon keeps its mark well inside the circle a maskable icon may be cut to.
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180 },
  { file: 'icons/favicon-32.png', size: 32 },
];

function appConfig() {
  return JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
}

/** Draws the app icon at `size` × `size` pixels. */
function renderIcon(iconPng, size) {
  const href = `data:image/png;base64,${iconPng.toString('base64')}`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<image width="${size}" height="${size}" xlink:href="${href}" href="${href}" preserveAspectRatio="xMidYMid slice"/></svg>`;
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** The manifest, from app.json's name, colours and web settings. */
export function manifestFor(expo) {
  const web = expo.web ?? {};
  return {
    id: '/',
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    description: web.description,
    lang: web.lang ?? 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: expo.orientation ?? 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: ICONS.filter((i) => i.purpose).map((i) => ({
      src: `/${i.file}`,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
}

/** Writes the manifest and the icons into `dir`. */
export function writeManifest(dir) {
  const expo = appConfig();
  const iconPng = fs.readFileSync(path.join(root, expo.icon ?? 'assets/icon.png'));
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) fs.writeFileSync(path.join(dir, icon.file), renderIcon(iconPng, icon.size));
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifestFor(expo), null, 2)}\n`);
}

/** Generates dir/sw.js over the files in `dir`; returns how many files it precaches and their bytes. */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,gif,svg,ico,ttf,woff,woff2,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map', 'metadata.json'],
    swDest: path.join(dir, 'sw.js'),
    // Script and font bundles of a full export exceed Workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed bundle names carry their own revision.
    dontCacheBustURLsMatching: /\/_expo\/static\//,
    // "/" must not be answered from the precache as index.html: the page route below fetches it
    // from the network first.
    directoryIndex: '',
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      {
        // Every page of the app is index.html: from the network when it answers (a new build at
        // once), else the last copy, else the precached one. The backend's own addresses are
        // left alone, and so is the operator console under /admin/ (its pages are its own, never
        // the app's index.html). (The function is copied into the worker as text: it uses nothing
        // outside it.)
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          url.origin === self.location.origin &&
          !/^\/(api|uploads|seed|__dev__|sandbox|qiniu|admin|\.well-known)(\/|$)/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'qv-pages',
          networkTimeoutSeconds: 5,
          expiration: { maxEntries: 20 },
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  for (const w of warnings) console.warn(`! service worker: ${w}`);
  return { count, size };
}

/** The shared chunk out of the start-up scripts, then manifest, icons and service worker for the exported web app in `dir`. */
export async function addWebAppFiles(dir = path.join(root, 'dist')) {
  // Before the service worker: the precache's revision of index.html is the rewritten page's.
  const shared = deferSharedChunk(dir);
  if (shared) console.log(`› web app: shared chunk ${path.basename(shared)} fetched with the first split chunk`);
  writeManifest(dir);
  const { count, size } = await writeServiceWorker(dir);
  console.log(
    `› web app: manifest, ${ICONS.length} icons, service worker precaching ${count} files (${(size / 1024 / 1024).toFixed(1)} MB)`,
  );
}
