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
import { growth } from './growth.mjs';
import { probes } from './probes.mjs';
import { scaleOut, table as scaleOutTable } from './scale_out.mjs';
import { adaptiveRounds, fmtInterval, median, p95, p95Interval, ratioInterval, verdict } from './stats.mjs';

const bench = path.join(root, 'bench');
// Builds are cached where tools keep theirs: out of git, lint and the app's own folders.
const cache = path.join(root, 'node_modules', '.cache', 'quorvane-bench');
// QV_BENCH_PORT moves the four ports (and the growth bench's) to another block of four.
const PORT = Number(process.env.QV_BENCH_PORT ?? 18601);
const PORTS = { app: PORT, harness: PORT + 1, baseline: PORT + 2, bare: PORT + 3 };
const RUNS = Number(process.env.QV_BENCH_RUNS ?? 5);
// Rounds are added while an interval straddles its target, up to this many.
const MAX_RUNS = Number(process.env.QV_BENCH_MAX_RUNS ?? RUNS * 2);
const COLD_RUNS = RUNS * 2;
const COLD_MAX = Math.round(MAX_RUNS * 1.2);
// Sweeps over the long list as the phone (each is some four times as long as on the desktop).
const PHONE_SWEEPS = Number(process.env.QV_BENCH_PHONE_SWEEPS ?? 4);
// `node bench/run.mjs --growth-only` runs the growth bench alone; `--no-growth` leaves it out.
const GROWTH = !process.argv.includes('--no-growth');
const GROWTH_ONLY = process.argv.includes('--growth-only');
// `--scale-out-only` runs the PostgreSQL scale-out bench alone (its figures replace the `scaleOut`
// of bench/results.json, the rest stays); `--no-scale-out` leaves it out of the full run.
const SCALE_OUT_ONLY = process.argv.includes('--scale-out-only');
const SCALE_OUT = !process.argv.includes('--no-scale-out') && !GROWTH_ONLY;
const started = Date.now();

const log = (...a) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)}s]`, ...a);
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
async function cachedBuild(kind, key, make) {
  const dir = path.join(cache, `${kind}-${key}`);
  if (fs.existsSync(path.join(dir, '.complete'))) return { dir, fresh: false };
  if (fs.existsSync(cache)) {
    for (const old of fs.readdirSync(cache)) {
      if (old.startsWith(`${kind}-`)) fs.rmSync(path.join(cache, old), { recursive: true, force: true });
    }
  }
  await make(dir);
  fs.writeFileSync(path.join(dir, '.complete'), key);
  return { dir, fresh: true };
}

function distStamp() {
  const f = path.join(root, 'dist', '.build-stamp');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
}

/** The app's web build: dist/ when it is fresh, else the bench's cached export. */
async function appWebBuild(stamp, have) {
  if ((have === `web:${stamp}` || have === `all:${stamp}`) && fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    return { dir: path.join(root, 'dist'), from: 'dist/ (fresh)' };
  }
  // With the manifest and service worker the shipped web build carries (the repeat-visit figure).
  const b = await cachedBuild('app-web', `${stamp.slice(0, 12)}-pwa`, async (dir) => {
    expoExport(root, ['web'], dir);
    const { addWebAppFiles } = await import('../scripts/pwa.mjs');
    await addWebAppFiles(dir);
  });
  return { dir: b.dir, from: b.fresh ? 'exported now' : 'bench cache' };
}

async function baselineWebBuild() {
  const baselineDir = path.join(bench, 'baseline');
  const lock = fs.statSync(path.join(root, 'package-lock.json')).mtimeMs;
  const bl = await cachedBuild('baseline', sha(`${lock}\n${filesStamp(baselineDir)}`), (dir) =>
    expoExport(baselineDir, ['web'], dir),
  );
  return { dir: bl.dir, from: bl.fresh ? 'exported now' : 'bench cache' };
}

/** The app's web build to measure: QV_BENCH_WEB_ROOT (an earlier build, for a before-and-after comparison) or the current one. */
async function measuredWebBuild() {
  const earlier = process.env.QV_BENCH_WEB_ROOT;
  const web = earlier ? { dir: path.resolve(earlier), from: earlier } : await appWebBuild(sourceStamp(), distStamp());
  log(`app web build: ${web.from}`);
  return web;
}

async function builds() {
  const stamp = sourceStamp();
  const have = distStamp();
  const out = {};
  out.app = await appWebBuild(stamp, have);
  log(`app web build: ${out.app.from}`);
  if (have === `all:${stamp}` && fs.existsSync(path.join(root, 'dist', '_expo', 'static', 'js', 'ios'))) {
    out.native = { dir: path.join(root, 'dist'), from: 'dist/ (fresh)' };
  } else {
    const b = await cachedBuild('native', stamp.slice(0, 12), (dir) => expoExport(root, ['ios', 'android'], dir));
    out.native = { dir: b.dir, from: b.fresh ? 'exported now' : 'bench cache' };
  }
  log(`app ios/android builds: ${out.native.from}`);
  const harnessDir = path.join(bench, 'harness');
  const h = await cachedBuild('harness', sha(stamp + filesStamp(harnessDir)), (dir) =>
    expoExport(harnessDir, ['web'], dir),
  );
  out.harness = { dir: h.dir, from: h.fresh ? 'exported now' : 'bench cache' };
  log(`bench harness build: ${out.harness.from}`);
  const baselineDir = path.join(bench, 'baseline');
  const lock = fs.statSync(path.join(root, 'package-lock.json')).mtimeMs;
  out.baseline = await baselineWebBuild();
  log(`baseline build: ${out.baseline.from}`);
  const bn = await cachedBuild('basenative', sha(`${lock}\n${filesStamp(baselineDir)}`), (dir) =>
    expoExport(baselineDir, ['ios', 'android'], dir),
  );
  out.baselineNative = { dir: bn.dir, from: bn.fresh ? 'exported now' : 'bench cache' };
  log(`baseline ios/android builds: ${out.baselineNative.from}`);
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

// A mid-range phone on a mobile network: 4× CPU slowdown, about 9 Mbit/s down, 1.5 up, 60 ms round trip.
const PHONE = { cpu: 4, latency: 60, down: (9 * 1024 * 1024) / 8, up: (1.5 * 1024 * 1024) / 8 };

/** Applies the phone's CPU and network to a page (before it navigates). */
async function asPhone(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latency,
    downloadThroughput: PHONE.down,
    uploadThroughput: PHONE.up,
  });
  return cdp;
}

/**
 * A page in a context of its own with the phone's conditions, signed in when a token is given;
 * `init` scripts run in every document before the page's own.
 */
async function openAsPhone(browser, url, token, init = []) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  if (token !== undefined) await context.addInitScript(sessionScript(token));
  for (const script of init) await context.addInitScript(script);
  const page = await context.newPage();
  const cdp = await asPhone(context, page);
  await page.goto(url);
  return { context, page, cdp };
}

/**
 * Opens `url` in a fresh context (empty cache, empty storage) and waits for `probe` to see the
 * first screen. With `phone`, under the phone's CPU and network; with `repeat`, it then waits for
 * the service worker to take control and opens the page again (the repeat visit).
 */
async function coldStart(browser, url, probe, buildDir, token, { phone = false, repeat = false } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', serviceWorkers: 'allow' });
  if (token) await context.addInitScript(sessionScript(token));
  await context.addInitScript(probes.readyWatcher, probe);
  const page = await context.newPage();
  if (phone) await asPhone(context, page);
  await page.goto(url, { waitUntil: 'commit' });
  const ready = await page.waitForFunction(() => window.__qvReady, null, { timeout: 90_000, polling: 50 });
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
  let again = null;
  if (repeat) {
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000, polling: 200 })
      .then(() => true)
      .catch(() => false);
    // A repeat visit that does not come up in time counts as missing (the table shows the rounds).
    if (controlled) {
      try {
        await page.waitForTimeout(500);
        await page.goto(url, { waitUntil: 'commit' });
        const r2 = await page.waitForFunction(() => window.__qvReady, null, { timeout: 60_000, polling: 50 });
        again = await r2.jsonValue();
      } catch (e) {
        log(`repeat visit: ${String(e).split('\n')[0]}`);
      }
    }
  }
  await context.close();
  return { ms: at, gzip, raw, scripts: scripts.length, repeat: again };
}

/**
 * Cold starts of the baseline, the login screen and the product centre, one of each per round
 * (so a slow moment falls on all of them), on the desktop and as the phone. Rounds go on past
 * COLD_RUNS, up to COLD_MAX, while an interval straddles its target.
 */
async function coldStarts(browser, servers, buildsOut) {
  const base = `http://127.0.0.1:${PORTS.baseline}/`;
  const app = `http://127.0.0.1:${PORTS.app}/`;
  const kinds = {
    baseline: () => coldStart(browser, base, 'login', buildsOut.baseline.dir),
    login: () => coldStart(browser, app, 'login', buildsOut.app.dir),
    products: () => coldStart(browser, app, 'products', buildsOut.app.dir, servers.app.token),
    phoneBaseline: () => coldStart(browser, base, 'login', buildsOut.baseline.dir, undefined, { phone: true }),
    phoneLogin: () => coldStart(browser, app, 'login', buildsOut.app.dir, undefined, { phone: true, repeat: true }),
    phoneProducts: () => coldStart(browser, app, 'products', buildsOut.app.dir, servers.app.token, { phone: true }),
  };
  // One discarded round warms the disk cache and the servers.
  for (const k of Object.keys(kinds)) await kinds[k]();
  const runs = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
  const ms = (k) => () => runs[k].map((r) => r.ms);
  await adaptiveRounds(
    async (i) => {
      // A round with a start that never came up is logged and left out whole, keeping the pairs.
      const got = {};
      try {
        for (const k of Object.keys(kinds)) got[k] = await kinds[k]();
      } catch (e) {
        log(`cold-start round ${i + 1} left out: ${String(e).split('\n')[0]}`);
        return;
      }
      for (const k of Object.keys(kinds)) runs[k].push(got[k]);
    },
    [
      { app: ms('login'), base: ms('baseline'), target: 1.3 },
      { app: ms('products'), base: ms('baseline'), target: 1.3 },
      { app: ms('phoneLogin'), base: ms('phoneBaseline'), target: 1.2 },
      { app: ms('phoneProducts'), base: ms('phoneBaseline'), target: 1.2 },
    ],
    { min: COLD_RUNS, max: COLD_MAX },
  );
  return runs;
}

// The app's pages the tap figures open, with the names the table gives them.
const TAP_KINDS = [
  ['detail', 'product detail'],
  ['confirm', 'order confirmation'],
  ['orders', 'my orders'],
  ['orderDetail', 'order detail'],
  ['settings', 'settings'],
];
// Openings of each kind per round, each after a baseline push of its own.
const TAP_OPENINGS = Number(process.env.QV_BENCH_TAP_OPENINGS ?? 5);
// Rounds of taps: at least this many, more while a figure is undecided, within the time below.
const TAP_MIN_ROUNDS = 4;
const TAP_MAX_ROUNDS = 12;
const TAP_BUDGET_MS = 10 * 60_000;
// A page counts as settled after this long without a request open, a resource arriving or a long task.
const SETTLE_MS = 300;

/**
 * Follows a page's requests through its DevTools session: those still open (by when they started)
 * and the time of the last change.
 */
function requestsOf(cdp) {
  const net = { open: new Map(), last: Date.now() };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!net.open.has(e.requestId)) net.open.set(e.requestId, Date.now());
    net.last = Date.now();
  });
  for (const done of ['Network.loadingFinished', 'Network.loadingFailed']) {
    cdp.on(done, (e) => {
      net.open.delete(e.requestId);
      net.last = Date.now();
    });
  }
  return net;
}

/**
 * Tap to the next page's first frame, as the phone: the app (signed in, product centre) opens
 * product detail, order confirmation, my orders, order detail and settings; the baseline pushes
 * its second page (a picture and ten rows).
 *
 * A round takes `openings` openings of each of the app's pages, each one right after a baseline
 * push (baseline, app, baseline, app, …), so a slow moment of the machine falls on both alike; a
 * kind's figure is the p95 over all its openings against the p95 over the pushes paired with them
 * (p95Interval resamples whole rounds). After every tap and every way back the page is left to
 * settle (no request open, nothing arriving and no long task for SETTLE_MS; the requests followed
 * from outside the page, which runs none of the bench's code but the tap probe and an observer)
 * so that one opening's late work does not land on the next.
 *
 * The first opening of every page (and the baseline's first push) is a warm-up, kept in `warmup`
 * and left out of the figures: it pays for compiling the page's code on first use, once per
 * session, and the baseline has one page to pay it for where the app has five, so counting it
 * would pair five cold app openings with warm baseline pushes. Rounds go on from `min` while a
 * figure is undecided, up to `max`, none started past `budgetMs` from the start.
 */
async function taps(
  browser,
  token,
  { min = TAP_MIN_ROUNDS, max = TAP_MAX_ROUNDS, openings = TAP_OPENINGS, budgetMs = TAP_BUDGET_MS } = {},
) {
  const until = Date.now() + budgetMs;
  const open = (url, withToken) => openAsPhone(browser, url, withToken ? token : undefined, [probes.busyWatcher]);
  const app = await open(`http://127.0.0.1:${PORTS.app}/`, true);
  const base = await open(`http://127.0.0.1:${PORTS.baseline}/`, false);
  const p = app.page;
  const nextPage = base.page.getByRole('button', { name: '下一页' });
  const firstScreens = async () => {
    await p.waitForFunction(probes.listReady, null, { timeout: 60_000 });
    await nextPage.waitFor({ timeout: 60_000 });
    // The app fetches its later pages' code once the first screen has settled: the taps start when
    // that is over (no script fetched for 2 s; on the phone's network it takes a few seconds).
    await p.waitForTimeout(3000);
    await p.waitForFunction(probes.scriptsQuiet, 2000, { timeout: 60_000, polling: 250 });
  };
  await firstScreens();
  const requests = new Map([
    [app.page, requestsOf(app.cdp)],
    [base.page, requestsOf(base.cdp)],
  ]);
  const settle = async (page) => {
    const net = requests.get(page);
    for (const until = Date.now() + 30_000; ; await page.waitForTimeout(50)) {
      // A request open for 10 s is taken for one that stays open (a stream), not for the page's work.
      const pending = [...net.open.values()].filter((t) => Date.now() - t < 10_000).length;
      const quiet = pending === 0 && Date.now() - net.last > SETTLE_MS;
      if (quiet && (await page.evaluate(probes.settled, SETTLE_MS))) return;
      if (Date.now() > until) throw new Error(`page not settled in 30 s (${pending} requests open)`);
    }
  };
  const tap = async (page, locator, target) => {
    await locator.waitFor({ state: 'visible', timeout: 60_000 });
    await locator.scrollIntoViewIfNeeded();
    await page.evaluate(probes.armTap, target);
    await locator.click();
    await page.waitForFunction(() => window.__qvTap !== undefined, null, { timeout: 60_000, polling: 50 });
    const ms = await page.evaluate(() => window.__qvTap.ms);
    await settle(page);
    return ms;
  };
  const back = async (page, testId) => {
    // The app's pages have addresses (the browser's back pops them); the baseline has a back button.
    if (page === base.page) await page.getByRole('button', { name: '返回' }).click();
    else await page.goBack();
    await page.waitForFunction(
      (id) =>
        ![...document.querySelectorAll(`[data-testid="${id}"]`)].some((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.left < window.innerWidth && r.right > 0;
        }),
      testId,
      { timeout: 30_000, polling: 50 },
    );
    await settle(page);
  };
  /** `n` pairs: a baseline push, then `openOne()` (an app opening and the way back). */
  const pairs = async (n, openOne) => {
    const got = { app: [], base: [] };
    for (let i = 0; i < n; i++) {
      got.base.push(await tap(base.page, nextPage, 'baseline-pushed'));
      await back(base.page, 'baseline-pushed');
      got.app.push(await openOne());
    }
    return got;
  };
  const firstProduct = p.getByTestId('home-page').getByRole('button', { name: '有机五常大米 5kg' });
  const sheet = p.getByTestId('quantity-sheet');
  const mine = p.getByTestId('mine-page');
  /** `n` openings of every kind; the pages a kind opens from are reached untimed. */
  const round = async (n) => {
    const got = {};
    got.detail = await pairs(n, async () => {
      const ms = await tap(p, firstProduct, 'product-detail');
      await back(p, 'product-detail');
      return ms;
    });
    await tap(p, firstProduct, 'product-detail');
    got.confirm = await pairs(n, async () => {
      if (!(await sheet.isVisible())) await p.getByRole('button', { name: '立即购买' }).last().click();
      const ms = await tap(p, sheet.getByRole('button', { name: '立即购买' }), 'order-page');
      await back(p, 'order-page');
      return ms;
    });
    await back(p, 'product-detail');
    await p.getByRole('tab', { name: '我的中心' }).click();
    await mine.waitFor({ timeout: 60_000 });
    await settle(p);
    const myOrders = mine.getByRole('button', { name: '我的订单' }).first();
    got.orders = await pairs(n, async () => {
      const ms = await tap(p, myOrders, 'my-order-list-page');
      await back(p, 'my-order-list-page');
      return ms;
    });
    await tap(p, myOrders, 'my-order-list-page');
    const order = p
      .getByTestId('my-order-list-page')
      .getByRole('button', { name: /^订单 / })
      .first();
    got.orderDetail = await pairs(n, async () => {
      const ms = await tap(p, order, 'my-order-detail-page');
      await back(p, 'my-order-detail-page');
      return ms;
    });
    await back(p, 'my-order-list-page');
    got.settings = await pairs(n, async () => {
      const ms = await tap(p, mine.getByRole('button', { name: '设置', exact: true }), 'setting-avatar');
      await back(p, 'setting-avatar');
      return ms;
    });
    await p.getByRole('tab', { name: '产品中心' }).click();
    await firstProduct.waitFor({ state: 'visible', timeout: 60_000 });
    await settle(p);
    return got;
  };
  const out = { openings, warmup: null, ...Object.fromEntries(TAP_KINDS.map(([k]) => [k, { app: [], base: [] }])) };
  // A round that goes wrong (a tap whose page never shows) is logged and left out whole; both
  // pages start again from their first screens.
  const guarded = async (label, n) => {
    try {
      return await round(n);
    } catch (e) {
      log(`${label} left out: ${String(e).split('\n')[0]}`);
      await p.goto(`http://127.0.0.1:${PORTS.app}/`);
      await base.page.goto(`http://127.0.0.1:${PORTS.baseline}/`);
      await firstScreens();
      return null;
    }
  };
  try {
    out.warmup = await guarded('tap warm-up', 1);
    const t0 = Date.now();
    const rounds = await adaptiveRounds(
      async (i) => {
        const got = await guarded(`tap round ${i + 1}`, openings);
        if (got) for (const [k] of TAP_KINDS) for (const side of ['app', 'base']) out[k][side].push(got[k][side]);
        log(`tap round ${i + 1}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
      },
      TAP_KINDS.map(([k]) => ({
        interval: () => (out[k].app.length < 2 ? { low: 0, high: Infinity } : p95Interval(out[k].app, out[k].base)),
        target: 1.3,
      })),
      { min, max, until },
    );
    log(`taps: ${rounds} rounds of ${openings} openings of each page`);
  } finally {
    await app.context.close();
    await base.context.close();
  }
  return out;
}

/** The tap figures' rows: each page's p95 over all its openings against the paired baseline pushes. */
function tapRows(t) {
  for (const [k, label] of TAP_KINDS) {
    if (t[k].app.length < 2) continue;
    const ci = p95Interval(t[k].app, t[k].base);
    rows.push({
      name: `Phone: tap to first frame, ${label} (p95) vs baseline push`,
      value: p95(t[k].app.flat()),
      baseline: p95(t[k].base.flat()),
      unit: 'ms',
      ...ci,
      target: 1.3,
      op: '≤',
      pass: verdict(ci, 1.3),
      note: `${t[k].app.flat().length} openings in ${t[k].app.length} rounds, each after a baseline push; first openings left out as warm-up`,
    });
  }
}

/**
 * Typing, as the phone: the withdrawal amount and the address editor's detail field of the app
 * (signed in) against the baseline's bare text field. Each round types `keys` characters into
 * each field in turn, one key at a time, and clears them; every keystroke gives one time.
 */
async function typing(browser, token, rounds, keys = 8) {
  const open = (url, withToken) => openAsPhone(browser, url, withToken ? token : undefined);
  const app = await open(`http://127.0.0.1:${PORTS.app}/`, true);
  const base = await open(`http://127.0.0.1:${PORTS.baseline}/`, false);
  await app.page.waitForFunction(probes.listReady, null, { timeout: 60_000 });
  await app.page.waitForTimeout(3000);
  await app.page.waitForFunction(probes.scriptsQuiet, 2000, { timeout: 60_000, polling: 250 });
  // Two app pages, one for each field, opened the way a member opens them.
  const p = app.page;
  await p.getByRole('tab', { name: '我的中心' }).click();
  await p.getByTestId('mine-page').waitFor({ timeout: 60_000 });
  await p.getByRole('button', { name: '设置', exact: true }).click();
  await p
    .getByRole('button', { name: /收货地址管理/ })
    .first()
    .click();
  await p.getByRole('button', { name: '新增收货地址' }).click();
  const address = p.getByTestId('receive-addr-page').getByRole('textbox', { name: '详细地址' });
  await address.waitFor({ timeout: 60_000 });
  // A context (a window) of its own: a page behind another in the same window is hidden, and a
  // hidden page draws no frames.
  const second = await open(`http://127.0.0.1:${PORTS.app}/`, true);
  const amountPage = second.page;
  await amountPage.waitForFunction(probes.listReady, null, { timeout: 60_000 });
  await amountPage.getByRole('tab', { name: '我的中心' }).click();
  await amountPage.getByRole('button', { name: '提取余额', exact: true }).click();
  const amount = amountPage
    .getByTestId('withdraw-form-balance')
    .getByRole('textbox', { name: '提取金额', exact: true });
  await amount.waitFor({ timeout: 60_000 });
  await amountPage.waitForTimeout(2000);
  const bare = base.page.getByPlaceholder('请输入手机号');
  await bare.waitFor({ timeout: 60_000 });
  const fields = {
    bare: { page: base.page, field: bare, text: '13800138000'.slice(0, keys) },
    amount: { page: amountPage, field: amount, text: '12345678'.slice(0, keys) },
    address: { page: p, field: address, text: 'abcdefghij'.slice(0, keys) },
  };
  const typeOnce = async ({ page, field, text }) => {
    await field.click();
    await field.fill('');
    await page.waitForTimeout(300);
    await page.evaluate(probes.armKeys);
    for (let i = 0; i < text.length; i++) {
      await page.keyboard.press(text[i]);
      await page.waitForFunction((n) => window.__qvKeys.length >= n, i + 1, { timeout: 30_000, polling: 50 });
      await page.waitForTimeout(100);
    }
    const times = await page.evaluate(() => window.__qvKeys);
    await field.fill('');
    return times;
  };
  const out = { bare: [], amount: [], address: [] };
  for (let i = 0; i < rounds; i++) {
    try {
      const got = {};
      for (const k of Object.keys(fields)) got[k] = await typeOnce(fields[k]);
      for (const k of Object.keys(fields)) out[k].push(got[k]);
    } catch (e) {
      log(`typing round ${i + 1} left out: ${String(e).split('\n')[0]}`);
    }
  }
  await app.context.close();
  await second.context.close();
  await base.context.close();
  return out;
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
async function longList(browser, token, { sweeps = 5, phoneSweeps = PHONE_SWEEPS } = {}) {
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
  for (let i = 0; i < sweeps; i++) {
    const l = await long.page.evaluate(probes.scrollAll, { step });
    longRuns.push(l);
    shortRuns.push(await short.page.evaluate(probes.scrollShort, { frames: l.frames, step }));
    await long.page.evaluate(probes.toTop);
    await long.page.waitForTimeout(800);
  }
  // The same two lists as the phone: its CPU and network on both pages, fewer sweeps (each takes
  // several times as long).
  await asPhone(short.context, short.page);
  await asPhone(long.context, long.page);
  await long.page.waitForTimeout(1000);
  const phoneShort = [];
  const phoneLong = [];
  for (let i = 0; i < phoneSweeps; i++) {
    const l = await long.page.evaluate(probes.scrollAll, { step });
    phoneLong.push(l);
    phoneShort.push(await short.page.evaluate(probes.scrollShort, { frames: l.frames, step }));
    await long.page.evaluate(probes.toTop);
    await long.page.waitForTimeout(800);
  }
  await short.context.close();
  await long.context.close();
  const framesP95 = (runs) => p95(runs.flatMap((r) => r.deltas));
  const strip = (runs) => runs.map(({ deltas: _, ...rest }) => rest);
  return {
    heap1,
    heap500,
    rows1,
    loaded,
    pullMs,
    step,
    shortP95: framesP95(shortRuns),
    longP95: framesP95(longRuns),
    short: strip(shortRuns),
    long: strip(longRuns),
    phoneShortP95: framesP95(phoneShort),
    phoneLongP95: framesP95(phoneLong),
    phoneShort: strip(phoneShort),
    phoneLong: strip(phoneLong),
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
/**
 * A figure from paired rounds: `app[i]` and `base[i]` were taken side by side. A figure measured
 * once (a size) has a point for its interval.
 */
function figure(name, app, base, unit, target, higherIsBetter = false, note = '') {
  const a = [app].flat();
  const b = [base].flat();
  const ci =
    a.length > 1 ? ratioInterval(a, b) : { ratio: a[0] / b[0], low: a[0] / b[0], high: a[0] / b[0], rounds: 1 };
  rows.push({
    name,
    value: median(a),
    baseline: median(b),
    unit,
    ...ci,
    target: target ?? null,
    op: higherIsBetter ? '≥' : '≤',
    pass: verdict(ci, target, higherIsBetter),
    note,
  });
}

const fmt = (v, unit) => {
  if (unit === 'ms') return `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  if (unit === 'B') return v > 1e6 ? `${(v / 1e6).toFixed(2)} MB` : `${(v / 1e3).toFixed(1)} kB`;
  if (unit === 'req/s') return `${Math.round(v)} req/s`;
  return `${Math.round(v * 10) / 10} ${unit}`;
};

function printTable() {
  const head = ['Figure', 'App', 'Baseline', 'Ratio [95 % interval]', 'Rounds', 'Target', 'Result'];
  const body = rows.map((r) => [
    r.name,
    fmt(r.value, r.unit),
    r.baseline === null ? '—' : fmt(r.baseline, r.unit),
    r.baseline === null ? '—' : r.rounds > 1 ? fmtInterval(r) : `${r.ratio.toFixed(2)}×`,
    r.baseline === null ? '—' : String(r.rounds),
    r.target === null ? '—' : r.unit === 'rows' ? `< ${r.target}` : `${r.op} ${r.target}×`,
    r.pass ?? '—',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const out = [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)];
  console.log(`\n${out.join('\n')}\n`);
  return out.join('\n');
}

// ---------------------------------------------------------------------------------------------

async function browserFigures() {
  const b = await builds();
  const native = nativeSizes(b.native.dir);
  const baselineNative = nativeSizes(b.baselineNative.dir);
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
    log('cold start and size, desktop and phone');
    raw.cold = await coldStarts(browser, servers, b);
    log('tap to the next page (phone)');
    raw.taps = await taps(browser, app.token);
    log('region picker');
    raw.pickers = await pickers(browser, harness.token);
    log('HTTP client');
    raw.http = await httpClient(browser);
    log('long list (500 pages)');
    raw.list = await longList(browser, app.token);
    log('typing (phone)');
    raw.typing = await typing(browser, app.token, RUNS);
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
    detail: {
      url: `http://127.0.0.1:${PORTS.app}/api/member/detail`,
      method: 'GET',
      headers: { authorization: app.token },
    },
    bare: {
      url: `http://127.0.0.1:${PORTS.bare}/bare`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNo: 1, pageSize: 10 }),
    },
  };
  raw.backend = { product: [], detail: [], bare: [] };
  const rpsOf = (k) => () => raw.backend[k].map((r) => r.rps);
  await adaptiveRounds(
    async (i) => {
      // The bare route first in even rounds, last in odd ones.
      const order = i % 2 === 0 ? ['bare', 'product', 'detail'] : ['product', 'detail', 'bare'];
      for (const k of order) raw.backend[k].push(runLoad({ ...targets[k], ...load }));
    },
    [
      { app: rpsOf('product'), base: rpsOf('bare'), target: 0.5, higherIsBetter: true },
      { app: rpsOf('detail'), base: rpsOf('bare'), target: 0.5, higherIsBetter: true },
    ],
    { min: 3, max: 8 },
  );
  stopAll();

  // ---- figures
  const ms = (k) => raw.cold[k].map((r) => r.ms);
  figure('Cold start: login screen accepts input', ms('login'), ms('baseline'), 'ms', 1.3);
  figure('Cold start: first product rows drawn', ms('products'), ms('baseline'), 'ms', 1.3);
  figure('Phone: cold start, login screen accepts input', ms('phoneLogin'), ms('phoneBaseline'), 'ms', 1.2);
  figure('Phone: cold start, first product rows drawn', ms('phoneProducts'), ms('phoneBaseline'), 'ms', 1.2);
  const repeats = raw.cold.phoneLogin.filter((r) => r.repeat !== null);
  if (repeats.length > 1) {
    figure(
      'Phone: repeat visit (service worker) vs cold start, login screen',
      repeats.map((r) => r.repeat),
      repeats.map((r) => r.ms),
      'ms',
      0.6,
    );
  } else {
    rows.push({
      name: 'Phone: repeat visit (service worker): the worker never took control',
      value: NaN,
      baseline: null,
      unit: 'ms',
      ratio: null,
      rounds: 0,
      target: 0.6,
      pass: 'FAIL',
    });
  }
  tapRows(raw.taps);
  figure('JS before first screen (gzip)', raw.cold.login[0].gzip, raw.cold.baseline[0].gzip, 'B', 1.1);
  figure('JS before first product rows (gzip)', raw.cold.products[0].gzip, raw.cold.baseline[0].gzip, 'B', 1.1);
  const l = raw.list;
  const maxRows = Math.max(...l.long.map((r) => r.maxRows));
  rows.push({
    name: 'Rows mounted, 5,000 loaded (max while scrolling)',
    value: maxRows,
    baseline: null,
    unit: 'rows',
    ratio: null,
    rounds: 1,
    target: 60,
    pass: maxRows < 60 && l.loaded.rows === 5000 ? 'PASS' : 'FAIL',
  });
  figure('JS heap: 500 pages vs 1 page', l.heap500, l.heap1, 'B', 3);
  figure(
    'p95 frame: scroll all 5,000 rows vs 10 rows',
    l.long.map((r) => r.p95),
    l.short.map((r) => r.p95),
    'ms',
    1.5,
  );
  rows.push({
    name: 'Phone: rows mounted, 5,000 loaded (max while scrolling)',
    value: Math.max(...l.phoneLong.map((r) => r.maxRows)),
    baseline: null,
    unit: 'rows',
    ratio: null,
    rounds: 1,
    target: 60,
    pass: Math.max(...l.phoneLong.map((r) => r.maxRows)) < 60 && l.loaded.rows === 5000 ? 'PASS' : 'FAIL',
  });
  figure(
    'Phone: p95 frame, scroll all 5,000 rows vs 10 rows',
    l.phoneLong.map((r) => r.p95),
    l.phoneShort.map((r) => r.p95),
    'ms',
    1.5,
  );
  // Every keystroke of a field against the bare field's keystroke of the same round and place.
  for (const [k, label] of [
    ['amount', 'withdrawal amount'],
    ['address', 'address editor'],
  ]) {
    const t = raw.typing;
    const n = Math.min(t[k].length, t.bare.length);
    if (n < 2) continue;
    const app = t[k].slice(0, n).flat();
    const bare = t.bare.slice(0, n).flat();
    const ci = p95Interval(app, bare);
    rows.push({
      name: `Phone: typing, ${label} (p95 key to frame) vs bare text field`,
      value: p95(app),
      baseline: p95(bare),
      unit: 'ms',
      ...ci,
      rounds: n,
      target: 1.5,
      op: '≤',
      pass: verdict(ci, 1.5),
    });
  }
  figure('Open region picker (national tree) vs age picker (102)', raw.pickers.city, raw.pickers.age, 'ms', 2);
  figure('1,000 replies: ApiClient vs bare fetch', raw.http.client, raw.http.fetch, 'ms', 1.1);
  figure('Backend /api/shop/product vs bare route', rpsOf('product')(), rpsOf('bare')(), 'req/s', 0.5, true);
  figure('Backend /api/member/detail vs bare route', rpsOf('detail')(), rpsOf('bare')(), 'req/s', 0.5, true);
  for (const [platform, sz] of Object.entries(native)) {
    const base = baselineNative[platform];
    rows.push({
      name: `${platform} bundle (Hermes bytecode; gzip ${fmt(sz.gzip, 'B')}${base ? `; baseline gzip ${fmt(base.gzip, 'B')}` : ''})`,
      value: sz.raw,
      baseline: base ? base.raw : null,
      unit: 'B',
      ratio: base ? sz.raw / base.raw : null,
      rounds: 1,
      target: null,
      pass: undefined,
    });
  }
  return { b, raw };
}

/**
 * `--taps-only`: the tap figures alone, as the full run takes them (adaptive rounds within ten
 * minutes; QV_BENCH_TAP_ROUNDS fixes the number of rounds), printed as the table prints them,
 * then raw. Writes nothing.
 */
async function tapsOnly() {
  // The app's web build and the baseline's only.
  const b = { app: await measuredWebBuild(), baseline: await baselineWebBuild() };
  const [app] = await Promise.all([
    startServer(['--port', String(PORTS.app), '--web-root', b.app.dir, '--products', '5000']),
    startServer(['--port', String(PORTS.baseline), '--web-root', b.baseline.dir]),
  ]);
  const browser = await chromium.launch({ executablePath: fs.existsSync(CHROMIUM) ? CHROMIUM : undefined });
  const fixed = process.env.QV_BENCH_TAP_ROUNDS;
  let t;
  try {
    log('tap to the next page (phone)');
    t = await taps(browser, app.token, fixed ? { min: Number(fixed), max: Number(fixed) } : {});
  } finally {
    await browser.close();
    stopAll();
  }
  tapRows(t);
  printTable();
  console.log(JSON.stringify(t));
}

/**
 * `--typing-only`: the two typing figures alone (the app's web build and the baseline's), printed
 * with their intervals and verdicts; QV_BENCH_RUNS rounds, more (up to QV_BENCH_MAX_RUNS) while an
 * interval straddles its target. Writes nothing.
 */
async function typingOnly() {
  const b = { app: await measuredWebBuild(), baseline: await baselineWebBuild() };
  const [app] = await Promise.all([
    startServer(['--port', String(PORTS.app), '--web-root', b.app.dir, '--products', '5000']),
    startServer(['--port', String(PORTS.baseline), '--web-root', b.baseline.dir]),
  ]);
  const browser = await chromium.launch({ executablePath: fs.existsSync(CHROMIUM) ? CHROMIUM : undefined });
  const t = { bare: [], amount: [], address: [] };
  const kinds = ['amount', 'address'];
  const ci = (k) => {
    const n = Math.min(t[k].length, t.bare.length);
    return n < 2 ? null : { ...p95Interval(t[k].slice(0, n).flat(), t.bare.slice(0, n).flat()), rounds: n };
  };
  try {
    log(`typing (phone), ${RUNS} rounds`);
    // Each call opens the pages afresh; further rounds come two at a time while a figure is open.
    for (let more = RUNS; more > 0 && t.bare.length < MAX_RUNS; more = Math.min(2, MAX_RUNS - t.bare.length)) {
      const got = await typing(browser, app.token, more);
      for (const k of Object.keys(t)) t[k].push(...got[k]);
      if (!kinds.some((k) => ci(k) === null || verdict(ci(k), 1.5) === 'UNDECIDED')) break;
      if (t.bare.length < MAX_RUNS)
        log(`an interval straddles 1.5×: ${Math.min(2, MAX_RUNS - t.bare.length)} more rounds`);
    }
  } finally {
    await browser.close();
    stopAll();
  }
  for (const k of kinds) {
    const c = ci(k);
    if (c === null) {
      console.log(`typing, ${k}: fewer than two rounds`);
      continue;
    }
    const n = c.rounds;
    const ms = (xs) => `${p95(xs.slice(0, n).flat()).toFixed(1)} ms`;
    console.log(
      `typing, ${k}: ${ms(t[k])} vs bare ${ms(t.bare)}: ${fmtInterval(c)}, ${n} rounds, target ≤ 1.5×: ${verdict(c, 1.5)}`,
    );
  }
  console.log(JSON.stringify(t));
}

/**
 * `--scroll-only`: the long-list figures alone (desktop and phone sweeps over 5,000 rows against
 * 10), printed as the table's rows would read (for working on them); needs only the app's web build.
 */
async function scrollOnly() {
  const web = await measuredWebBuild();
  const app = await startServer(['--port', String(PORTS.app), '--web-root', web.dir, '--products', '5000']);
  const browser = await chromium.launch({ executablePath: fs.existsSync(CHROMIUM) ? CHROMIUM : undefined });
  try {
    // One sweep of each kind unless asked for more (a phone sweep over 5,000 rows takes minutes).
    const l = await longList(browser, app.token, {
      sweeps: Number(process.env.QV_BENCH_SWEEPS ?? 1),
      phoneSweeps: Number(process.env.QV_BENCH_PHONE_SWEEPS ?? 1),
    });
    const ratio = (a, b) => ratioInterval(a, b);
    const maxRows = (runs) => Math.max(...runs.map((r) => r.maxRows));
    console.log(
      JSON.stringify(
        {
          loaded: l.loaded,
          desktop: {
            p95: l.longP95,
            short: l.shortP95,
            maxRows: maxRows(l.long),
            ratio: ratio(
              l.long.map((r) => r.p95),
              l.short.map((r) => r.p95),
            ),
          },
          phone: {
            p95: l.phoneLongP95,
            short: l.phoneShortP95,
            maxRows: maxRows(l.phoneLong),
            ratio: ratio(
              l.phoneLong.map((r) => r.p95),
              l.phoneShort.map((r) => r.p95),
            ),
          },
        },
        null,
        2,
      ),
    );
  } finally {
    await browser.close();
    stopAll();
  }
}

/** The scale-out figures as results.json keeps them, with their table. */
async function scaleOutFigures() {
  log('the backend scaled out over PostgreSQL (1, 2 and 4 processes)');
  const s = await scaleOut({ log });
  const out = scaleOutTable(s);
  console.log(`\n${out}\n`);
  return { date: new Date().toISOString(), ...s, table: out };
}

/** `--scale-out-only`: the scale-out figures alone, written into bench/results.json beside the others. */
async function scaleOutOnly() {
  const file = path.join(bench, 'results.json');
  const s = await scaleOutFigures();
  const before = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  fs.writeFileSync(file, `${JSON.stringify({ ...before, scaleOut: s }, null, 2)}\n`);
  log(`written bench/results.json (scaleOut)`);
  const failed = s.rows.filter((r) => r.pass === 'FAIL' || r.pass === 'UNDECIDED').map((r) => `${r.name} (${r.pass})`);
  if (failed.length > 0) console.log(`targets not met: ${failed.join('; ')}`);
}

/**
 * `--backend-only`: the "reference backend under load" figures alone (the product list and the
 * member detail against the bare route), printed as the table prints them; builds nothing and
 * writes no results.
 */
async function backendOnly() {
  const [app] = await Promise.all([
    startServer(['--port', String(PORTS.app), '--products', '5000']),
    startServer(['--mode', 'bare', '--port', String(PORTS.bare)]),
  ]);
  const load = { concurrency: 16, seconds: 3, warmupSeconds: 1 };
  const json = { method: 'POST', headers: { 'content-type': 'application/json' } };
  const body = JSON.stringify({ pageNo: 1, pageSize: 10 });
  const targets = {
    product: { url: `http://127.0.0.1:${PORTS.app}/api/shop/product`, ...json, body },
    detail: {
      url: `http://127.0.0.1:${PORTS.app}/api/member/detail`,
      method: 'GET',
      headers: { authorization: app.token },
    },
    bare: { url: `http://127.0.0.1:${PORTS.bare}/bare`, ...json, body },
  };
  const raw = { product: [], detail: [], bare: [] };
  const rpsOf = (k) => () => raw[k].map((r) => r.rps);
  try {
    log('reference backend under load');
    await adaptiveRounds(
      async (i) => {
        // The bare route first in even rounds, last in odd ones, as in the full run.
        const order = i % 2 === 0 ? ['bare', 'product', 'detail'] : ['product', 'detail', 'bare'];
        for (const k of order) raw[k].push(runLoad({ ...targets[k], ...load }));
      },
      [
        { app: rpsOf('product'), base: rpsOf('bare'), target: 0.5, higherIsBetter: true },
        { app: rpsOf('detail'), base: rpsOf('bare'), target: 0.5, higherIsBetter: true },
      ],
      { min: 3, max: 8 },
    );
  } finally {
    stopAll();
  }
  log(
    `req/s by round: ${JSON.stringify(Object.fromEntries(Object.keys(raw).map((k) => [k, rpsOf(k)().map(Math.round)])))}`,
  );
  figure('Backend /api/shop/product vs bare route', rpsOf('product')(), rpsOf('bare')(), 'req/s', 0.5, true);
  figure('Backend /api/member/detail vs bare route', rpsOf('detail')(), rpsOf('bare')(), 'req/s', 0.5, true);
  printTable();
}

async function main() {
  if (process.argv.includes('--backend-only')) return backendOnly();
  if (process.argv.includes('--taps-only')) return tapsOnly();
  if (process.argv.includes('--typing-only')) return typingOnly();
  if (process.argv.includes('--scroll-only')) return scrollOnly();
  if (SCALE_OUT_ONLY) return scaleOutOnly();
  let b = null;
  let raw = {};
  if (!GROWTH_ONLY) ({ b, raw } = await browserFigures());
  if (GROWTH || GROWTH_ONLY) {
    log('the backend as the work grows');
    const g = await growth({ log });
    rows.push(...g.rows);
    raw.growth = { rounds: g.rounds, ...g.raw };
  }
  if (!GROWTH && !GROWTH_ONLY) {
    // Without the growth bench, its figures of the last run stay in the table and the results.
    const last = path.join(bench, 'results.json');
    const before = fs.existsSync(last) ? JSON.parse(fs.readFileSync(last, 'utf8')) : null;
    if (before?.raw?.growth) {
      // The growth rows come last, after the phone bundles' sizes.
      const lastBundle = before.figures.findLastIndex((r) => / bundle \(/.test(r.name));
      rows.push(...before.figures.slice(lastBundle + 1));
      raw.growth = before.raw.growth;
    }
  }
  const previous = fs.existsSync(path.join(bench, 'results.json'))
    ? JSON.parse(fs.readFileSync(path.join(bench, 'results.json'), 'utf8'))
    : null;
  // Without the scale-out bench (or when no PostgreSQL could be started for it), its figures of
  // the last run stay in the results.
  let scaleOutResult = previous?.scaleOut ?? null;
  let scaleOutRan = false;
  if (SCALE_OUT) {
    try {
      scaleOutResult = await scaleOutFigures();
      scaleOutRan = true;
    } catch (err) {
      log(`scale-out bench left out: ${String(err).split('\n')[0]}`);
    }
  }
  const table = printTable();
  const seconds = (Date.now() - started) / 1000;
  const result = {
    date: new Date().toISOString(),
    seconds,
    runs: RUNS,
    maxRuns: MAX_RUNS,
    coldRuns: COLD_RUNS,
    builds:
      b &&
      Object.fromEntries(Object.entries(b).map(([k, v]) => [k, { dir: path.relative(root, v.dir), from: v.from }])),
    figures: rows,
    table,
    raw,
    scaleOut: scaleOutResult,
  };
  fs.writeFileSync(path.join(bench, 'results.json'), `${JSON.stringify(result, null, 2)}\n`);
  log(`done in ${seconds.toFixed(0)} s; written bench/results.json`);
  const failed = [...rows, ...(scaleOutRan ? scaleOutResult.rows : [])]
    .filter((r) => r.pass === 'FAIL' || r.pass === 'UNDECIDED')
    .map((r) => `${r.name} (${r.pass})`);
  if (failed.length > 0) console.log(`targets not met: ${failed.join('; ')}`);
}

main().catch((err) => {
  console.error(err);
  stopAll();
  process.exit(1);
});
