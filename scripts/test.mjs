// npm test: everything CI checks. After the install, independent lanes run side by side (they
// share no state: each test layer makes its own databases and ports); within a lane the steps
// run in order and stop at the first failure. Each lane's output goes to its own log file and is
// printed whole when the lane ends, so lanes never interleave; a failed lane fails the run.
//
// The server runs on SQLite or PostgreSQL, so its tests run on both (two lanes), and the browser
// journeys run against a backend on each. One throw-away PostgreSQL server (scripts/postgres.mjs)
// serves the whole run: each server test case makes its own database on it (QV_TEST_POSTGRES_URL,
// see server/test/helpers.ts), each browser group has a database of its own; it is stopped when
// the run ends, passed or failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp, buildConsole, ensureChromium, ensurePackages, root, runLogged } from './setup.mjs';

const serverTests = () =>
  fs
    .readdirSync(`${root}/server/test`)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `server/test/${f}`);

const consoleTests = () =>
  fs
    .readdirSync(`${root}/console/test`)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `console/test/${f}`);

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const started = Date.now();

const asyncStep = async (name, fn) => {
  const t = Date.now();
  console.log(`\n━━ ${name}`);
  await fn();
  console.log(`   ${name}: ${seconds(t)}`);
};
const syncStep = (name, fn) => {
  const t = Date.now();
  console.log(`\n━━ ${name}`);
  const value = fn();
  console.log(`   ${name}: ${seconds(t)}`);
  return value;
};

await asyncStep('install', ensurePackages);
const chromium = syncStep('browser', ensureChromium);
let postgres;
await asyncStep('postgres', async () => {
  // Loaded only now: it needs the `pg` package, which the install step has just put in place.
  const { startPostgres } = await import('./postgres.mjs');
  postgres = await startPostgres({ log: (line) => console.log(`   ${line}`) });
});

// Half the cores for each of the test runners that spread over workers (jest, and the server
// tests on each engine: the PostgreSQL lane's processes spend much of their time waiting on the
// database server); the export and the checks take the rest. Fewer workers than cores keeps the
// timing-sensitive tests steady on a machine where every lane is busy at once.
const workers = String(Math.max(2, Math.floor(os.availableParallelism() / 2)));

/** A lane: steps run one after another; each step is `[name, (log) => Promise]`. */
const lanes = {
  checks: [
    ['type-check app', (log) => runLogged('npx', ['tsc', '--noEmit', '-p', '.'], { log })],
    ['type-check server', (log) => runLogged('npx', ['tsc', '--noEmit', '-p', 'server'], { log })],
    ['type-check console', (log) => runLogged('npx', ['tsc', '--noEmit', '-p', 'console'], { log })],
    ['lint', (log) => runLogged('npx', ['eslint', '.', '--max-warnings', '0'], { log })],
    ['format', (log) => runLogged('npx', ['prettier', '--check', '.', '--log-level', 'warn'], { log })],
    ['dependencies', (log) => runLogged('npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs'], { log })],
    ['native projects (expo prebuild)', (log) => runLogged('node', ['scripts/check_prebuild.mjs'], { log })],
  ],
  'app tests': [['app tests', (log) => runLogged('npx', ['jest', '--ci', `--maxWorkers=${workers}`], { log })]],
  'server tests': [
    ['server tests', (log) => runServerTests(log, 'sqlite')],
    [
      'console tests',
      (log) => runLogged('node', ['--import', 'tsx', '--test', '--test-reporter=spec', ...consoleTests()], { log }),
    ],
  ],
  'server tests (PostgreSQL)': [['server tests on PostgreSQL', (log) => runServerTests(log, 'postgres')]],
  browser: [
    [
      'export ios, android, web',
      (log) => buildApp({ allPlatforms: true, runner: (c, a, o) => runLogged(c, a, { ...o, log }) }),
    ],
    ['build console', (log) => buildConsole({ runner: (c, a, o) => runLogged(c, a, { ...o, log }) })],
    ['browser tests', (log) => browserShards(log)],
  ],
};

/**
 * The server's tests with the cases' databases on `engine`. Both runs are given the run's
 * PostgreSQL server: the tests of the database layer compare the two engines in either run.
 */
function runServerTests(log, engine) {
  return runLogged(
    'node',
    ['--import', 'tsx', '--test', `--test-concurrency=${workers}`, '--test-reporter=spec', ...serverTests()],
    { log, env: { ...process.env, QV_TEST_ENGINE: engine, QV_TEST_POSTGRES_URL: postgres.url } },
  );
}

/**
 * The journeys in three groups, each a Playwright run with its own backend, port and database
 * over its share of the journey files (dealt by number of journeys, largest file first, to the
 * lightest group), run twice over: first on backends with a SQLite file (ports 18081, 18091,
 * 18101), then on backends with a PostgreSQL database each (ports 18111, 18121, 18131; an empty
 * database, migrated and seeded by the backend as a new install is). A group's output goes to
 * its own log, appended to the lane's log when it ends.
 */
async function browserShards(log) {
  const dir = path.join(root, 'e2e', 'tests');
  const specs = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.spec.ts'))
    .map((f) => ({
      file: `e2e/tests/${f}`,
      // A journey's count is a better guide to its time than its file's size.
      size: (fs.readFileSync(path.join(dir, f), 'utf8').match(/^\s*test\(/gm) ?? []).length + 1,
    }))
    .sort((a, b) => b.size - a.size);
  const groups = Array.from({ length: Math.min(3, specs.length) }, () => ({ files: [], size: 0 }));
  for (const spec of specs) {
    const lightest = groups.reduce((a, b) => (b.size < a.size ? b : a));
    lightest.files.push(spec.file);
    lightest.size += spec.size;
  }
  const runs = [];
  for (const engine of ['sqlite', 'postgres']) {
    for (const [i, group] of groups.entries()) {
      const port = 18081 + (engine === 'postgres' ? 30 : 0) + i * 10;
      runs.push({ engine, port, files: group.files, log: `${log}.${engine}.${i}` });
    }
  }
  // One engine's three groups at a time: six browsers with their backends at once, beside the
  // other lanes, slowed the machine enough to make timing-sensitive tests elsewhere stumble.
  const runGroup = async (run) => {
    const env = { ...process.env, CHROMIUM_PATH: chromium, QV_E2E_PORT: String(run.port) };
    try {
      fs.writeFileSync(run.log, `\n━━ journeys on ${run.engine}, port ${run.port}\n`);
      // Only the group's own backend gets the URL (see e2e/playwright.config.ts), not the
      // servers that some journeys start for themselves.
      if (run.engine === 'postgres') env.QV_E2E_DATABASE_URL = await postgres.createDatabase(`e2e_${run.port}`);
      await runLogged('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...run.files], {
        log: run.log,
        env,
      });
    } finally {
      fs.appendFileSync(log, fs.readFileSync(run.log, 'utf8'));
    }
  };
  const outcomes = [];
  for (const engine of ['sqlite', 'postgres']) {
    outcomes.push(...(await Promise.allSettled(runs.filter((r) => r.engine === engine).map(runGroup))));
  }
  const failed = runs.filter((_, i) => outcomes[i].status === 'rejected');
  if (failed.length > 0) {
    const which = failed.map((r) => `${r.engine} ${r.port}`).join(', ');
    throw new Error(`${failed.length} of ${runs.length} browser groups failed (${which})`);
  }
}

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
const results = [];

async function runLane(lane, steps) {
  const log = path.join(logDir, `${lane.replace(/\W+/g, '-')}.log`);
  fs.writeFileSync(log, '');
  let failed;
  for (const [name, fn] of steps) {
    const t = Date.now();
    try {
      await fn(log);
      results.push({ name, ok: true, time: seconds(t) });
    } catch (err) {
      results.push({ name, ok: false, time: seconds(t) });
      failed = `${name}: ${err instanceof Error ? err.message : String(err)}`;
      break;
    }
  }
  console.log(`\n━━ ${lane} ${failed ? 'FAILED' : 'passed'}`);
  process.stdout.write(fs.readFileSync(log, 'utf8'));
  if (failed) console.log(`\n✗ ${failed}`);
  return !failed;
}

console.log(`\n━━ running ${Object.keys(lanes).join(', ')} side by side (logs in ${logDir})`);
let outcomes;
try {
  outcomes = await Promise.all(Object.entries(lanes).map(([lane, steps]) => runLane(lane, steps)));
} finally {
  await postgres.stop();
}

console.log('\n━━ summary');
for (const r of results) console.log(`   ${r.ok ? '✓' : '✗'} ${r.name}: ${r.time}`);
const failedLanes = outcomes.filter((ok) => !ok).length;
if (failedLanes > 0) {
  console.log(`\n${failedLanes} of ${outcomes.length} lanes failed after ${seconds(started)}`);
  process.exit(1);
}
console.log(`\nall checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
