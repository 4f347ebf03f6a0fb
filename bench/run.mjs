// npm run bench: the app's figures side by side with baselines measured in the same run.
// Builds (cached in node_modules/.cache/quorvane-bench), starts loopback servers on 18601–18604, drives headless
// Chromium, prints one table of ratios and writes bench/results.json (README: Benchmarks).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import zlib from 'node:zlib';

import { chromium } from '@playwright/test';

import { root, sourceStamp } from '../scripts/setup.mjs';
import { probes } from './probes.mjs';

const bench = path.join(root, 'bench');
// Builds are cached where tools keep theirs: out of git, lint and the app's own folders.
const cache = path.join(root, 'node_modules', '.cache', 'quorvane-bench');
const PORTS = { app: 18601, harness: 18602, baseline: 18603, bare: 18604 };
const RUNS = Number(process.env.QV_BENCH_RUNS ?? 5);
const COLD_RUNS = RUNS * 3;
const started = Date.now();

const log = (...a) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)}s]`, ...a);
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sha = (text) => crypto.createHash('sha1').update(text).digest('hex').slice(0, 12);

// ---------------------------------------------------------------------------------------------
// Builds

function filesStamp(dir) {
  const parts = [];
  for (const name of fs.readdirSync(dir).sort()) {
    const p = path.join(dir, name);
    if (fs.statSync(p).isFile()) parts.push(`${name}:${sha(fs.readFileSync(p))}`);
  }
  return parts.join('\n');
}

/** Runs `expo export` from `cwd` into `out`; the output goes to a log file beside it. */
function expoExport(cwd, platforms, out) {
  fs.mkdirSync(cache, { recursive: true });
  const logFile = `${out}.log`;
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['-p', p]), '--output-dir', out];
  const res = spawnSync('npx', args, {
    cwd,
    stdio: ['ignore', fs.openSync(logFile, 'w'), fs.openSync(logFile, 'a')],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (res.status !== 0) throw new Error(`expo export failed in ${cwd}; see ${logFile}`);
}

/** A build folder in the cache named by kind and key; older builds of the kind are removed. */
function cachedBuild(kind, key, make) {
  const dir = path.join(cache, `${kind}-${key}`);
  if (fs.existsSync(path.join(dir, '.complete'))) return { dir, fresh: false };
  if (fs.existsSync(cache)) {
    for (const old of fs.readdirSync(cache)) {
      if (old.startsWith(`${kind}-`)) fs.rmSync(path.join(cache, old), { recursive: true, force: true });
    }
  }
  make(dir);
  fs.writeFileSync(path.join(dir, '.complete'), key);
  return { dir, fresh: true };
}

function distStamp() {
  const f = path.join(root, 'dist', '.build-stamp');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
}

function builds() {
  const stamp = sourceStamp();
  const have = distStamp();
  const out = {};
  if ((have === `web:${stamp}` || have === `all:${stamp}`) && fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    out.app = { dir: path.join(root, 'dist'), from: 'dist/ (fresh)' };
  } else {
    const b = cachedBuild('app-web', stamp.slice(0, 12), (dir) => expoExport(root, ['web'], dir));
    out.app = { dir: b.dir, from: b.fresh ? 'exported now' : 'bench cache' };
  }
  log(`app web build: ${out.app.from}`);
  if (have === `all:${stamp}` && fs.existsSync(path.join(root, 'dist', '_expo', 'static', 'js', 'ios'))) {
    out.native = { dir: path.join(root, 'dist'), from: 'dist/ (fresh)' };
  } else {
    const b = cachedBuild('native', stamp.slice(0, 12), (dir) => expoExport(root, ['ios', 'android'], dir));
    out.native = { dir: b.dir, from: b.fresh ? 'exported now' : 'bench cache' };
  }
  log(`app ios/android builds: ${out.native.from}`);
  const harnessDir = path.join(bench, 'harness');
  const h = cachedBuild('harness', sha(stamp + filesStamp(harnessDir)), (dir) => expoExport(harnessDir, ['web'], dir));
  out.harness = { dir: h.dir, from: h.fresh ? 'exported now' : 'bench cache' };
  log(`bench harness build: ${out.harness.from}`);
  const baselineDir = path.join(bench, 'baseline');
  const lock = fs.statSync(path.join(root, 'package-lock.json')).mtimeMs;
  const bl = cachedBuild('baseline', sha(`${lock}\n${filesStamp(baselineDir)}`), (dir) =>
    expoExport(baselineDir, ['web'], dir),
  );
  out.baseline = { dir: bl.dir, from: bl.fresh ? 'exported now' : 'bench cache' };
  log(`baseline build: ${out.baseline.from}`);
  return out;
}

function nativeSizes(dir) {
  const sizes = {};
  for (const platform of ['ios', 'android']) {
    const d = path.join(dir, '_expo', 'static', 'js', platform);
    if (!fs.existsSync(d)) continue;
    let raw = 0;
    let gz = 0;
    for (const f of fs.readdirSync(d)) {
      const buf = fs.readFileSync(path.join(d, f));
      raw += buf.length;
      gz += zlib.gzipSync(buf).length;
    }
    sizes[platform] = { raw, gzip: gz };
  }
  return sizes;
}

// ---------------------------------------------------------------------------------------------
// Servers

const children = new Set();
function stopAll() {
  for (const c of children) {
    if (c.exitCode === null) c.kill('SIGTERM');
  }
  children.clear();
}
process.on('exit', stopAll);
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.once(sig, () => {
    stopAll();
    process.exit(130);
  });
}

function startServer(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('node', ['--import', 'tsx', path.join(bench, 'server.ts'), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      try {
        resolve({ ...JSON.parse(line), child });
      } catch (e) {
        reject(new Error(`server said: ${line} (${e})`));
      }
    });
    child.once('exit', (code) => reject(new Error(`server ${args.join(' ')} exited (${code})`)));
  });
}

function runLoad(spec) {
  const res = spawnSync('node', [path.join(bench, 'load.mjs'), JSON.stringify(spec)], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`load generator failed: ${res.stderr}`);
  return JSON.parse(res.stdout.trim().split('\n').pop());
}

// ---------------------------------------------------------------------------------------------
// Browser

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const VIEWPORT = { width: 390, height: 844 };

function sessionScript(token) {
  const record = { islogin: 1, pwd: null, token, driverMobile: '13800000000', userModel: null, is_paypassword: null };
  return `localStorage.setItem('PersonInfo', ${JSON.stringify(JSON.stringify(record))});`;
}

/** Opens `url` in a fresh context (empty cache, empty storage) and waits for `probe` to see the first screen. */
async function coldStart(browser, url, probe, buildDir, token) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  if (token) await context.addInitScript(sessionScript(token));
  await context.addInitScript(probes.readyWatcher, probe);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction(() => window.__qvReady, null, { timeout: 30_000, polling: 50 });
  const at = await ready.jsonValue();
  // The scripts the page had fetched before its first screen was ready, gzipped from the build.
  const scripts = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= t && /\.js(\?|$)/.test(e.name))
        .map((e) => new URL(e.name).pathname),
    at,
  );
  let gzip = 0;
  let raw = 0;
  for (const p of scripts) {
    const file = path.join(buildDir, decodeURIComponent(p));
    if (!fs.existsSync(file)) continue;
    const buf = fs.readFileSync(file);
    raw += buf.length;
    gzip += zlib.gzipSync(buf).length;
  }
  await context.close();
  return { ms: at, gzip, raw, scripts: scripts.length };
}

async function coldStarts(browser, servers, buildsOut) {
  const kinds = {
    baseline: () => coldStart(browser, `http://127.0.0.1:${PORTS.baseline}/`, 'login', buildsOut.baseline.dir),
    login: () => coldStart(browser, `http://127.0.0.1:${PORTS.app}/`, 'login', buildsOut.app.dir),
    products: () =>
      coldStart(browser, `http://127.0.0.1:${PORTS.app}/`, 'products', buildsOut.app.dir, servers.app.token),
  };
  // One discarded round warms the disk cache and the servers.
  for (const k of Object.keys(kinds)) await kinds[k]();
  // A cold start lasts well under a second and one run of it swings by tens of milliseconds on a
  // shared machine: it gets three times the rounds of the other figures, each round taking the
  // three kinds in turn so that a slow moment falls on all of them.
  const runs = { baseline: [], login: [], products: [] };
  for (let i = 0; i < COLD_RUNS; i++) {
    for (const k of Object.keys(kinds)) runs[k].push(await kinds[k]());
  }
  return runs;
}

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** A signed-in page of the product centre with page 1 drawn, and a CDP session on it. */
async function productCentre(browser, token) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript(sessionScript(token));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(`http://127.0.0.1:${PORTS.app}/`);
  await page.waitForFunction(probes.listReady, null, { timeout: 30_000 });
  await page.waitForTimeout(1000);
  return { context, page, cdp };
}

/**
 * Two product centres side by side: one keeps page 1 (10 rows), the other pulls up 500 pages.
 * Their sweeps alternate and last the same number of frames, so load from outside the bench
 * falls on both alike; the 95th percentile is taken over all frames of each kind.
 */
async function longList(browser, token) {
  const short = await productCentre(browser, token);
  const long = await productCentre(browser, token);
  const heap1 = await heapUsed(long.cdp);
  const rows1 = await long.page.evaluate(probes.rowsMounted);
  const t0 = Date.now();
  const loaded = await long.page.evaluate(probes.pullUpAll, { timeoutMs: 240_000 });
  const pullMs = Date.now() - t0;
  await long.page.evaluate(probes.toTop);
  await long.page.waitForTimeout(1000);
  const heap500 = await heapUsed(long.cdp);
  const step = 400;
  const shortRuns = [];
  const longRuns = [];
  for (let i = 0; i < 3; i++) {
    const l = await long.page.evaluate(probes.scrollAll, { step });
    longRuns.push(l);
    shortRuns.push(await short.page.evaluate(probes.scrollShort, { frames: l.frames, step }));
    await long.page.evaluate(probes.toTop);
    await long.page.waitForTimeout(800);
  }
  await short.context.close();
  await long.context.close();
  const p95 = (runs) => {
    const all = runs.flatMap((r) => r.deltas).sort((a, b) => a - b);
    return all[Math.floor(all.length * 0.95)];
  };
  const strip = (runs) => runs.map(({ deltas: _, ...rest }) => rest);
  return {
    heap1,
    heap500,
    rows1,
    loaded,
    pullMs,
    step,
    shortP95: p95(shortRuns),
    longP95: p95(longRuns),
    short: strip(shortRuns),
    long: strip(longRuns),
  };
}

async function pickers(browser, token) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript(sessionScript(token));
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${PORTS.harness}/`);
  await page.waitForFunction(() => globalThis.__qvBench !== undefined);
  await page.waitForFunction(probes.regionsLoaded, null, { timeout: 30_000, polling: 200 });
  await page.waitForTimeout(500);
  const runs = await page.evaluate(probes.openPickers, { rounds: 15 });
  const districts = await page.evaluate(() => {
    const list = globalThis.__qvBench.CityRes.instance().list;
    let n = 0;
    for (const p of list) for (const c of p.childrenList ?? []) n += (c.childrenList ?? []).length;
    return { provinces: list.length, districts: n };
  });
  await context.close();
  return { ...runs, ...districts };
}

async function httpClient(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${PORTS.harness}/`);
  await page.waitForFunction(() => globalThis.__qvBench !== undefined);
  // The app fetches its later pages' code 1.5 s after the first screen; the rounds start once that
  // is over, so it falls into neither kind. Each kind then runs RUNS rounds of 1,000, alternating.
  await page.waitForTimeout(3500);
  const res = await page.evaluate(probes.httpRounds, { rounds: RUNS, count: 1000 });
  await context.close();
  return res;
}

// ---------------------------------------------------------------------------------------------
// Table

const rows = [];
function figure(name, value, baseline, unit, target, higherIsBetter = false, note = '') {
  const ratio = value / baseline;
  const pass = target === undefined ? undefined : higherIsBetter ? ratio >= target : ratio <= target;
  rows.push({ name, value, baseline, unit, ratio, target: target ?? null, op: higherIsBetter ? '≥' : '≤', pass, note });
}

const fmt = (v, unit) => {
  if (unit === 'ms') return `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  if (unit === 'B') return v > 1e6 ? `${(v / 1e6).toFixed(2)} MB` : `${(v / 1e3).toFixed(1)} kB`;
  if (unit === 'req/s') return `${Math.round(v)} req/s`;
  return `${Math.round(v * 10) / 10} ${unit}`;
};

function printTable() {
  const head = ['Figure', 'App', 'Baseline', 'Ratio', 'Target', 'Result'];
  const body = rows.map((r) => [
    r.name,
    fmt(r.value, r.unit),
    r.baseline === null ? '—' : fmt(r.baseline, r.unit),
    r.baseline === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.target === null ? '—' : r.unit === 'rows' ? `< ${r.target}` : `${r.op} ${r.target}×`,
    r.pass === undefined ? '—' : r.pass ? 'PASS' : 'FAIL',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const out = [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)];
  console.log(`\n${out.join('\n')}\n`);
  return out.join('\n');
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const b = builds();
  const native = nativeSizes(b.native.dir);
  log('starting servers');
  const [app, harness, baseline, bare] = await Promise.all([
    startServer(['--port', String(PORTS.app), '--web-root', b.app.dir, '--products', '5000']),
    startServer(['--port', String(PORTS.harness), '--web-root', b.harness.dir]),
    startServer(['--port', String(PORTS.baseline), '--web-root', b.baseline.dir]),
    startServer(['--mode', 'bare', '--port', String(PORTS.bare)]),
  ]);
  const servers = { app, harness, baseline, bare };
  const browser = await chromium.launch({ executablePath: fs.existsSync(CHROMIUM) ? CHROMIUM : undefined });
  const raw = {};
  try {
    log('cold start and size');
    raw.cold = await coldStarts(browser, servers, b);
    log('region picker');
    raw.pickers = await pickers(browser, harness.token);
    log('HTTP client');
    raw.http = await httpClient(browser);
    log('long list (500 pages)');
    raw.list = await longList(browser, app.token);
  } finally {
    await browser.close();
  }

  log('reference backend under load');
  const load = { concurrency: 16, seconds: 3, warmupSeconds: 1 };
  const targets = {
    product: {
      url: `http://127.0.0.1:${PORTS.app}/api/shop/product`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNo: 1, pageSize: 10 }),
    },
    detail: { url: `http://127.0.0.1:${PORTS.app}/api/member/detail`, method: 'GET', headers: { authorization: app.token } },
    bare: {
      url: `http://127.0.0.1:${PORTS.bare}/bare`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNo: 1, pageSize: 10 }),
    },
  };
  raw.backend = { product: [], detail: [], bare: [] };
  for (let i = 0; i < 3; i++) {
    for (const k of Object.keys(targets)) raw.backend[k].push(runLoad({ ...targets[k], ...load }));
  }
  stopAll();

  // ---- figures
  const ms = (k) => median(raw.cold[k].map((r) => r.ms));
  figure('Cold start: login screen accepts input', ms('login'), ms('baseline'), 'ms', 1.3);
  figure('Cold start: first product rows drawn', ms('products'), ms('baseline'), 'ms', 1.3);
  figure('JS before first screen (gzip)', raw.cold.login[0].gzip, raw.cold.baseline[0].gzip, 'B', 1.5);
  figure('JS before first product rows (gzip)', raw.cold.products[0].gzip, raw.cold.baseline[0].gzip, 'B', 1.5);
  const l = raw.list;
  const maxRows = Math.max(...l.long.map((r) => r.maxRows));
  rows.push({ name: 'Rows mounted, 5,000 loaded (max while scrolling)', value: maxRows, baseline: null, unit: 'rows', ratio: null, target: 60, pass: maxRows < 60 && l.loaded.rows === 5000 });
  figure('JS heap: 500 pages vs 1 page', l.heap500, l.heap1, 'B', 3);
  figure(
    'p95 frame: scroll all 5,000 rows vs 10 rows',
    l.longP95,
    l.shortP95,
    'ms',
    1.5,
  );
  figure('Open region picker (national tree) vs age picker (102)', median(raw.pickers.city), median(raw.pickers.age), 'ms', 2);
  figure('1,000 replies: ApiClient vs bare fetch', median(raw.http.client), median(raw.http.fetch), 'ms', 1.1);
  const rps = (k) => median(raw.backend[k].map((r) => r.rps));
  figure('Backend /api/shop/product vs bare route', rps('product'), rps('bare'), 'req/s', 0.5, true);
  figure('Backend /api/member/detail vs bare route', rps('detail'), rps('bare'), 'req/s', 0.5, true);
  for (const [platform, s] of Object.entries(native)) {
    rows.push({ name: `${platform} bundle (Hermes bytecode; gzip ${fmt(s.gzip, 'B')})`, value: s.raw, baseline: null, unit: 'B', ratio: null, target: null, pass: undefined });
  }
  const table = printTable();
  const seconds = (Date.now() - started) / 1000;
  const result = {
    date: new Date().toISOString(),
    seconds,
    runs: RUNS,
    coldRuns: COLD_RUNS,
    builds: Object.fromEntries(Object.entries(b).map(([k, v]) => [k, { dir: path.relative(root, v.dir), from: v.from }])),
    figures: rows,
    table,
    raw,
  };
  fs.writeFileSync(path.join(bench, 'results.json'), `${JSON.stringify(result, null, 2)}\n`);
  log(`done in ${seconds.toFixed(0)} s; written bench/results.json`);
  const failed = rows.filter((r) => r.pass === false).map((r) => r.name);
  if (failed.length > 0) console.log(`targets missed: ${failed.join('; ')}`);
}

main().catch((err) => {
  console.error(err);
  stopAll();
  process.exit(1);
});
