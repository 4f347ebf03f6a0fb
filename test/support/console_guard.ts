/**
 * A test run that talks only when something is wrong: every `console.error`
 * and `console.warn` is collected while a test runs, and the test fails in
 * `afterEach` with what was logged unless it said beforehand that it expects
 * it (`expectConsole`). What is logged between tests (a timer of an earlier
 * test, a module loaded at the top of a file) fails the next check with a note
 * of when it came. The one list of notices passed over is given to
 * `installConsoleGuard` by the jest set-up, each with its reason.
 */
import { format } from 'node:util';

export type ConsoleKind = 'error' | 'warn';

/** A library notice passed over in every test, and why. */
export interface KnownNotice {
  kind: ConsoleKind;
  pattern: RegExp;
  reason: string;
}

interface Logged {
  kind: ConsoleKind;
  text: string;
  /** The test that was running when it was logged; undefined between tests. */
  during: string | undefined;
  /** The test that ran last before it, when it was logged between tests. */
  after: string | undefined;
  where: string;
}

interface Expectation {
  kind: ConsoleKind;
  pattern: RegExp;
  seen: number;
}

interface GuardState {
  known: KnownNotice[];
  logged: Logged[];
  expected: Expectation[];
  running: string | undefined;
  lastTest: string | undefined;
}

// On the global object, so a test that resets its module registry still reaches the same guard.
const KEY = Symbol.for('quorvane.consoleGuard');
type GuardGlobal = typeof globalThis & { [KEY]?: GuardState };

function state(): GuardState {
  const g = globalThis as GuardGlobal;
  g[KEY] ??= { known: [], logged: [], expected: [], running: undefined, lastTest: undefined };
  return g[KEY];
}

/** Where the message came from: the caller's stack without this file, node's internals and React's renderer. */
function whereFrom(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  return lines
    .filter((l) => !/console_guard|node:internal|react-test-renderer|node_modules\/react\//.test(l))
    .slice(0, 10)
    .map((l) => l.trim())
    .join('\n      ');
}

function record(kind: ConsoleKind, args: unknown[]): void {
  const s = state();
  const text = format(...args);
  if (s.known.some((k) => k.kind === kind && k.pattern.test(text))) return;
  if (s.running !== undefined) {
    const hit = s.expected.find((e) => e.kind === kind && e.pattern.test(text));
    if (hit) {
      hit.seen += 1;
      return;
    }
  }
  s.logged.push({ kind, text, during: s.running, after: s.running ? undefined : s.lastTest, where: whereFrom() });
}

/**
 * Says that the running test expects `console[kind]` with a text matching
 * `pattern` (at least once). What matches is not printed; the test fails if it
 * never comes.
 */
export function expectConsole(kind: ConsoleKind, pattern: RegExp): void {
  const s = state();
  if (s.running === undefined) throw new Error('expectConsole belongs inside a test');
  s.expected.push({ kind, pattern, seen: 0 });
}

function describeLogged(l: Logged): string {
  const when =
    l.during !== undefined
      ? 'during this test'
      : l.after !== undefined
        ? `after the test «${l.after}» had ended`
        : 'while the test file loaded';
  return `console.${l.kind} ${when}:\n    ${l.text.split('\n').slice(0, 3).join('\n    ')}\n      ${l.where}`;
}

/** Throws with everything logged so far that nobody expected, and every expectation not met. */
function check(): void {
  const s = state();
  const problems = s.logged.map(describeLogged);
  for (const e of s.expected) {
    if (e.seen === 0) problems.push(`expected console.${e.kind} matching ${String(e.pattern)}, and none came`);
  }
  s.logged = [];
  s.expected = [];
  if (problems.length > 0) {
    throw new Error(
      `${problems.length} unexpected console message(s); fix the cause, or say expectConsole(kind, /pattern/) in the test:\n\n` +
        problems.join('\n\n'),
    );
  }
}

/** Installs the guard for the test file (called once, from the jest set-up). */
export function installConsoleGuard(known: KnownNotice[]): void {
  const s = state();
  s.known = known;
  for (const kind of ['error', 'warn'] as const) {
    const guarded = (...args: unknown[]): void => record(kind, args);
    Object.defineProperty(guarded, 'name', { value: kind });
    console[kind] = guarded;
  }
  beforeEach(() => {
    // What came between tests is the earlier test's, or the file's: reported before this test runs.
    check();
    s.running = expect.getState().currentTestName ?? '(unnamed test)';
  });
  afterEach(() => {
    s.lastTest = s.running;
    s.running = undefined;
    check();
  });
  afterAll(() => {
    check();
  });
}
