// Installs what a fresh machine lacks: the npm packages (from the lock file),
// and for the browser tests Debian's Chromium and CJK fonts (with apt-get when
// running as root; otherwise a clear message). Imported by start.mjs and test.mjs.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${res.status ?? res.signal})`);
  }
}

export function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stale =
    !fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs - 1000;
  if (stale) {
    console.log('› installing npm packages (npm ci)');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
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
  if (!hasCjkFont()) console.warn('! no CJK font found: Chinese texts in screenshots will show as boxes (install fonts-noto-cjk)');
  return chromium;
}

/** A fingerprint of everything the web build is made from. */
export function sourceStamp() {
  const parts = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!e.name.endsWith('.test.ts') && !e.name.endsWith('.test.tsx')) parts.push(`${p}:${fs.statSync(p).mtimeMs}:${fs.statSync(p).size}`);
    }
  };
  walk(path.join(root, 'src'));
  walk(path.join(root, 'assets', 'imgs'));
  for (const f of ['app.json', 'app.config.ts', 'package-lock.json', 'index.ts']) {
    const p = path.join(root, f);
    parts.push(`${p}:${fs.statSync(p).mtimeMs}`);
  }
  return execFileSync('sh', ['-c', 'sha1sum'], { input: parts.sort().join('\n') }).toString().split(' ')[0];
}

/** Exports the app (web only, or every platform) into dist/ when its sources changed. */
export function buildApp({ allPlatforms = false, force = false } = {}) {
  const stampFile = path.join(root, 'dist', '.build-stamp');
  const want = `${allPlatforms ? 'all' : 'web'}:${sourceStamp()}`;
  const have = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
  const covers = have === want || (!allPlatforms && have === `all:${want.slice(4)}`);
  if (!force && covers && fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    console.log('› app build is up to date');
    return;
  }
  console.log(`› exporting the app (${allPlatforms ? 'ios, android, web' : 'web'})`);
  run('npx', ['expo', 'export', '-p', allPlatforms ? 'all' : 'web', '--output-dir', 'dist', '--clear'], {
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  fs.writeFileSync(stampFile, want);
}
