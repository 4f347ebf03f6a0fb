/**
 * The test run talks only when something is wrong: an unexpected console.error or console.warn
 * fails the test that logged it, with the message; `expectConsole` lets a test log what it
 * says it expects, and fails it when that never comes. The cases run in a jest of their own,
 * with the project's set-up, and their results are read back.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

interface CaseResult {
  title: string;
  status: string;
  failureMessages: string[];
}

function runCases(): CaseResult[] {
  const root = path.resolve(__dirname, '..');
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'console-guard-')), 'results.json');
  spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/jest/bin/jest.js'),
      '--ci',
      '--runInBand',
      '--testMatch',
      '<rootDir>/test/fixtures/console_guard_cases.ts',
      '--json',
      '--outputFile',
      out,
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as { testResults: { assertionResults: CaseResult[] }[] };
  return report.testResults.flatMap((r) => r.assertionResults);
}

let results: CaseResult[];
beforeAll(() => {
  results = runCases();
}, 120_000);

const result = (title: string) => {
  const found = results.find((r) => r.title === title);
  if (!found) throw new Error(`no case "${title}"`);
  return { status: found.status, message: found.failureMessages.join('\n') };
};

describe('the console guard', () => {
  it('runs every case', () => {
    expect(results.map((r) => r.title).sort()).toEqual(
      [
        'fails: an unexpected console.error',
        'fails: an unexpected console.warn',
        'passes: the console.error it says it expects',
        'fails: an expected console.error that never comes',
        'fails: an expected error does not cover a warning',
        'passes: the library notice passed over in the set-up',
        'passes: nothing logged',
      ].sort(),
    );
  });

  it.each([
    ['fails: an unexpected console.error', 'console.error during this test', 'the balance could not be drawn: NaN'],
    ['fails: an unexpected console.warn', 'console.warn during this test', 'a list without keys'],
    [
      'fails: an expected console.error that never comes',
      'expected console.error matching /never logged/',
      'none came',
    ],
    ['fails: an expected error does not cover a warning', 'console.warn during this test', 'a list without keys'],
  ])('%s: the test fails and names what was logged', (title, what, text) => {
    const { status, message } = result(title);
    expect(status).toBe('failed');
    expect(message).toContain(what);
    expect(message).toContain(text);
  });

  it.each([
    'passes: the console.error it says it expects',
    'passes: the library notice passed over in the set-up',
    'passes: nothing logged',
  ])('%s', (title) => {
    expect(result(title)).toEqual({ status: 'passed', message: '' });
  });
});
