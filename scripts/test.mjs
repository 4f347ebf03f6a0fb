// npm test: everything CI checks, in order, stopping at the first failure.
import fs from 'node:fs';

import { buildApp, ensureChromium, ensurePackages, root, run } from './setup.mjs';

const serverTests = () =>
  fs.readdirSync(`${root}/server/test`).filter((f) => f.endsWith('.test.ts')).map((f) => `server/test/${f}`);

const started = Date.now();
const step = async (name, fn) => {
  const t = Date.now();
  console.log(`\n━━ ${name}`);
  await fn();
  console.log(`   ${name}: ${((Date.now() - t) / 1000).toFixed(1)} s`);
};

await step('install', ensurePackages);
let chromium;
await step('browser', () => {
  chromium = ensureChromium();
});
await step('type-check app', () => run('npx', ['tsc', '--noEmit', '-p', '.']));
await step('type-check server', () => run('npx', ['tsc', '--noEmit', '-p', 'server']));
await step('lint', () => run('npx', ['eslint', '.', '--max-warnings', '0']));
await step('dependencies', () => run('npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']));
await step('app tests', () => run('npx', ['jest', '--ci']));
await step('server tests', () => run('node', ['--import', 'tsx', '--test', '--test-reporter=spec', ...serverTests()]));
await step('export ios, android, web', () => buildApp({ allPlatforms: true }));
await step('browser tests', () =>
  run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
console.log(`\nall checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
