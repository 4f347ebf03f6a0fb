// After `expo export -p web`: the chunk the bundler makes of what the split chunks (later pages,
// libraries some pages use) have in common is listed among the page's start-up scripts, though the
// first screen uses none of it. This takes its <script> out of index.html and names it in a
// <meta name="qv-shared-chunk"> instead; the app's chunk loader fetches it before the first split
// chunk (src/routers/shared_chunk.web.ts). The file stays in the build, so the service worker
// precaches it with the others. Imported by pwa.mjs's addWebAppFiles.
import fs from 'node:fs';
import path from 'node:path';

const SHARED_SCRIPT = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/** index.html's text with the shared chunk's script turned into the meta tag; `shared` is its path, or null. */
export function deferSharedChunkInHtml(html) {
  const m = SHARED_SCRIPT.exec(html);
  if (!m) return { html, shared: null };
  const shared = m[1];
  const meta = `<meta name="qv-shared-chunk" content="${shared}" />`;
  const out = html.replace(m[0], '').replace('</head>', `${meta}\n</head>`);
  return { html: out, shared };
}

/** Rewrites dir/index.html; returns the shared chunk's path (null when the build has none). */
export function deferSharedChunk(dir) {
  const file = path.join(dir, 'index.html');
  const { html, shared } = deferSharedChunkInHtml(fs.readFileSync(file, 'utf8'));
  if (shared) {
    if (!fs.existsSync(path.join(dir, shared))) throw new Error(`shared chunk ${shared} is not in ${dir}`);
    fs.writeFileSync(file, html);
  }
  return shared;
}
