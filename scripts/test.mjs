// npm test: everything CI checks, in order, stopping at the first failure.
import fs from 'node:fs';

import { buildApp, ensureChromium, ensurePackages, root, run } from './setup.mjs';

const serverTests = () =>
  fs.readdirSync(`${root}/server/test`).filter((f) => f.endsWith('.test.ts')).map((f) => `server/test/${f}`);

const started = Date.now();
const step = (name, fn) => {
  const t = Date.now();
  console.log(`\n━━ ${name}`);
  fn();
  console.log(`   ${name}: ${((Date.now() - t) / 1000).toFixed(1)} s`);
};

step('install', ensurePackages);
let chromium;
step('browser', () => {
  chromium = ensureChromium();
});
step('type-check app', () => run('npx', ['tsc', '--noEmit', '-p', '.']));
step('type-check server', () => run('npx', ['tsc', '--noEmit', '-p', 'server']));
step('lint', () => run('npx', ['eslint', '.', '--max-warnings', '0']));
step('dependencies', () => run('npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']));
step('app tests', () => run('npx', ['jest', '--ci']));
step('server tests', () => run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', ...serverTests()]));
step('export ios, android, web', () => buildApp({ allPlatforms: true }));
step('native projects (expo prebuild)', () => run('node', ['scripts/check_prebuild.mjs']));
step('browser tests', () =>
  run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
console.log(`\nall checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
