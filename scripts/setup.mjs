// Installs what a fresh machine lacks: the npm packages (from the lock file),
// and for the browser tests Debian's Chromium and CJK fonts (with apt-get when
// running as root; otherwise a clear message). Imported by start.mjs and test.mjs.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${res.status ?? res.signal})`);
  }
}

/**
 * Installs the npm packages from the lock file when node_modules is missing or older than it.
 * npm's own output goes to a log file; a line every few seconds says how far it has come (a
 * fresh install takes a few minutes), and a failure prints the log's end.
 */
export async function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stale = !fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs - 1000;
  if (!stale) return;
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-npm-')), 'npm-ci.log');
  console.log(`› installing npm packages (npm ci; its output goes to ${log})`);
  const started = Date.now();
  // npm logs one "http fetch" line per package it fetches (from the registry or its cache).
  const fetched = () => {
    try {
      return (fs.readFileSync(log, 'utf8').match(/http fetch/g) ?? []).length;
    } catch {
      return 0;
    }
  };
  const count = () => {
    try {
      return fs.readdirSync(path.join(root, 'node_modules')).length;
    } catch {
      return 0;
    }
  };
  const ticker = setInterval(() => {
    console.log(`  … ${Math.round((Date.now() - started) / 1000)} s, ${fetched()} packages fetched so far`);
  }, 10_000);
  try {
    await runLogged('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=http'], { log });
  } catch (err) {
    console.log(fs.readFileSync(log, 'utf8').split('\n').slice(-40).join('\n'));
    throw err;
  } finally {
    clearInterval(ticker);
  }
  console.log(`  installed ${count()} packages in ${Math.round((Date.now() - started) / 1000)} s`);
}

/**
 * Runs a command with its output appended to the file `log` (never to a pipe, so a busy parent
 * cannot stall it); resolves when it exits with 0, rejects otherwise.
 */
export function runLogged(cmd, args, { log, ...opts } = {}) {
  return new Promise((resolve, reject) => {
    const fd = fs.openSync(log, 'a');
    fs.writeSync(fd, `\n$ ${cmd} ${args.join(' ')}\n`);
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', fd, fd], ...opts });
    const done = (err) => {
      fs.closeSync(fd);
      if (err) reject(err);
      else resolve();
    };
    child.on('error', done);
    child.on('exit', (code, signal) =>
      done(code === 0 ? undefined : new Error(`${cmd} ${args.join(' ')} failed (${code ?? signal})`)),
    );
  });
}

function which(name) {
  const res = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return res.status === 0 ? res.stdout.trim() : undefined;
}

function hasCjkFont() {
  const res = spawnSync('sh', ['-c', 'fc-list 2>/dev/null | grep -qi "Noto Sans CJK"']);
  return res.status === 0;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Finds Chromium (CHROMIUM_PATH, then PATH), installing Debian's package as root when missing. */
export function ensureChromium() {
  const found = () => process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
  let chromium = found();
  const needFonts = !hasCjkFont();
  if ((!chromium || needFonts) && isRoot && which('apt-get')) {
    const pkgs = [...(chromium ? [] : ['chromium']), ...(needFonts ? ['fonts-noto-cjk'] : [])];
    console.log(`› installing ${pkgs.join(' ')} with apt-get`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    chromium = found();
  }
  if (!chromium) {
    throw new Error(
      'Chromium was not found. Install Debian\'s "chromium" package (and "fonts-noto-cjk"), or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
  if (!hasCjkFont())
    console.warn('! no CJK font found: Chinese texts in screenshots will show as boxes (install fonts-noto-cjk)');
  return chromium;
}

/** A fingerprint of everything the web build is made from. */
export function sourceStamp() {
  const parts = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!e.name.endsWith('.test.ts') && !e.name.endsWith('.test.tsx'))
        parts.push(`${p}:${fs.statSync(p).mtimeMs}:${fs.statSync(p).size}`);
    }
  };
  walk(path.join(root, 'src'));
  walk(path.join(root, 'assets', 'imgs'));
  walk(path.join(root, 'public'));
  for (const f of [
    'app.json',
    'app.config.ts',
    'package-lock.json',
    'index.ts',
    'assets/icon.png',
    'scripts/pwa.mjs',
  ]) {
    const p = path.join(root, f);
    parts.push(`${p}:${fs.statSync(p).mtimeMs}`);
  }
  return execFileSync('sh', ['-c', 'sha1sum'], { input: parts.sort().join('\n') })
    .toString()
    .split(' ')[0];
}

/**
 * Exports the app (web only, or every platform) into dist/ when its sources changed, then adds
 * the installable web app's manifest, icons and service worker (scripts/pwa.mjs). `runner` runs
 * the export command (`run`, or `runLogged` with its log bound). Resolves once dist/ is complete.
 */
export async function buildApp({ allPlatforms = false, force = false, runner = run } = {}) {
  const stampFile = path.join(root, 'dist', '.build-stamp');
  const want = `${allPlatforms ? 'all' : 'web'}:${sourceStamp()}`;
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
  const covers = have === want || (!allPlatforms && have === `all:${want.slice(4)}`);
  if (!force && covers && fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    console.log('› app build is up to date');
    return;
  }
  console.log(`› exporting the app (${allPlatforms ? 'ios, android, web' : 'web'})`);
  await runner('npx', ['expo', 'export', '-p', allPlatforms ? 'all' : 'web', '--output-dir', 'dist', '--clear'], {
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const { addWebAppFiles } = await import('./pwa.mjs');
  await addWebAppFiles(path.join(root, 'dist'));
  fs.writeFileSync(stampFile, want);
}

/** A fingerprint of everything the operator console is built from. */
export function consoleStamp() {
  const parts = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else parts.push(`${p}:${fs.statSync(p).mtimeMs}:${fs.statSync(p).size}`);
    }
  };
  walk(path.join(root, 'console', 'src'));
  // src/widgets/h5_page.ts: the app's page builder, which the console's phone preview uses as it is.
  for (const f of [
    'console/index.html',
    'console/vite.config.mts',
    'console/tsconfig.json',
    'package-lock.json',
    'src/widgets/h5_page.ts',
  ]) {
    const p = path.join(root, f);
    parts.push(`${p}:${fs.statSync(p).mtimeMs}`);
  }
  return execFileSync('sh', ['-c', 'sha1sum'], { input: parts.sort().join('\n') })
    .toString()
    .split(' ')[0];
}

/** Builds the operator console into console/dist when its sources changed. */
export async function buildConsole({ force = false, runner = run } = {}) {
  const dist = path.join(root, 'console', 'dist');
  const stampFile = path.join(dist, '.build-stamp');
  const want = consoleStamp();
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
  if (!force && have === want && fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('› console build is up to date');
    return;
  }
  console.log('› building the operator console');
  await runner('npx', ['vite', 'build', '--config', 'console/vite.config.mts', '--logLevel', 'warn']);
  fs.writeFileSync(stampFile, want);
}
