import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import * as nodeTest from 'node:test';

import type { FastifyInstance } from 'fastify';

import { type AppOptions, buildApp } from '../src/app';
import type { ScenarioName } from '../src/db/scenarios';
import { applyScenario } from '../src/db/seed';
import { ensureDevPaymentKeys } from '../src/lib/pay/dev_keys';

// The clock tests move time with node:test's mock timers, which Node 20 still marks as
// experimental and announces once in every test file that uses them. That notice alone is
// passed over; every other warning still prints.
const emitWarning = process.emitWarning.bind(process);
process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
  const text = typeof warning === 'string' ? warning : warning.message;
  if (text.startsWith('The MockTimers API is an experimental feature')) return;
  (emitWarning as (w: string | Error, ...r: unknown[]) => void)(warning, ...rest);
}) as typeof process.emitWarning;

/**
 * node:test's `describe` and `it` return promises that the runner itself awaits; these
 * wrappers say so once, instead of a `void` before every case.
 */
export function describe(name: string, fn: () => void): void {
  void nodeTest.describe(name, fn);
}

export function it(name: string, fn: (t: TestContext) => void | Promise<void>): void {
  void nodeTest.it(name, fn);
}

/** The reply envelope as the tests read it. */
export interface Envelope {
  code: number;
  message: string;
  msg?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface TestApp {
  app: FastifyInstance;
  /** Folder removed after the test; the database file lives in it. */
  dir: string;
  get(url: string, token?: string): Promise<{ status: number; body: Envelope }>;
  post(url: string, body?: unknown, token?: string): Promise<{ status: number; body: Envelope }>;
}

export type TestEngine = 'sqlite' | 'postgres';

/** The engine this run's tests use: PostgreSQL with QV_TEST_ENGINE=postgres, SQLite otherwise. */
export const TEST_ENGINE: TestEngine = process.env.QV_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Skips the case unless the run's engine is `engine` (a check of one engine's own behaviour,
 * such as SQLite's file locking), saying why. True when skipped: the case returns at once.
 */
export function skipUnlessEngine(t: TestContext, engine: TestEngine, reason: string): boolean {
  if (TEST_ENGINE === engine) return false;
  t.skip(`${engine} only: ${reason}`);
  return true;
}

/** A fresh, migrated-on-first-open database of the run's engine, removed after the case. */
export interface FreshDatabase {
  /** For `buildApp`: the SQLite file in a temporary folder, or the PostgreSQL URL. */
  options: { dbFile: string; databaseUrl?: string };
  /** For a server started as its own process: QV_DB, or QV_DATABASE_URL. */
  env: Record<string, string>;
  /** Temporary folder of the case (the SQLite file lives in it; uploads may too). */
  dir: string;
}

export async function freshDatabase(t: TestContext): Promise<FreshDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qv-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = path.join(dir, 'test.db');
  if (TEST_ENGINE === 'postgres') {
    throw new Error('PostgreSQL test databases are not made yet');
  }
  return { options: { dbFile }, env: { QV_DB: dbFile }, dir };
}

/**
 * Builds the app in-process on a fresh database of the run's engine, optionally seeded from a
 * scenario; closes it (and removes its database) when the test ends.
 */
export async function openTestApp(
  t: TestContext,
  options: Partial<AppOptions> & { scenario?: ScenarioName } = {},
): Promise<TestApp & { token?: string }> {
  const fresh = await freshDatabase(t);
  const dir = fresh.dir;
  const { scenario, ...appOptions } = options;
  const app = await buildApp({ ...fresh.options, dev: true, ...appOptions });
  t.after(async () => {
    await app.close();
  });
  const seeded = scenario ? await applyScenario(app.db, scenario) : {};
  // As a development server after a reset: the payment keys are in the settings again.
  if (scenario && (appOptions.dev ?? true)) await ensureDevPaymentKeys(app.db);

  const send = async (method: 'GET' | 'POST', url: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = token;
    const res = await app.inject({
      method,
      url,
      headers,
      ...(method === 'POST' ? { payload: (body ?? {}) as Record<string, unknown> } : {}),
    });
    return { status: res.statusCode, body: res.json<Envelope>() };
  };
  return {
    app,
    dir,
    token: seeded.token,
    get: (url, token) => send('GET', url, undefined, token),
    post: (url, body, token) => send('POST', url, body, token),
  };
}

/**
 * Freezes the clock (Date only; timers keep running) at `at` (ms since the epoch) for the rest
 * of the test; the returned function moves it on by some seconds.
 */
export function freezeClock(t: TestContext, at: number): (seconds: number) => void {
  t.mock.timers.enable({ apis: ['Date'], now: at });
  return (seconds) => t.mock.timers.tick(seconds * 1000);
}

/** 2025-03-03 10:00 in China (UTC+8). */
export const CHINA_MORNING = Date.UTC(2025, 2, 3, 2, 0, 0);

/**
 * Asks for a verification code as the app does and reads it back through the development
 * route; fails the test when either refuses.
 */
export async function requestCode(h: TestApp, mobile: string): Promise<string> {
  const sent = await h.post('/api/common/sendpub', { mobile });
  if (sent.body.code !== 1) throw new Error(`sendpub ${mobile} refused: ${sent.body.message}`);
  const read = await h.get(`/__dev__/sms?mobile=${mobile}`);
  const code = (read.body.data as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') throw new Error(`no code kept for ${mobile}`);
  return code;
}

/**
 * The "message" events of a live server-sent event stream, read until `want` arrived (or the
 * stream ended); the stream is cancelled after.
 */
export async function readEvents<T = unknown>(res: Response, want: number): Promise<T[]> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const events: T[] = [];
  let buffer = '';
  while (events.length < want) {
    const chunk = await reader.read();
    if (chunk.done) break;
    buffer += decoder.decode(chunk.value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trim())
        .join('');
      if (/^event: message$/m.test(block) && data) events.push(JSON.parse(data) as T);
    }
  }
  await reader.cancel();
  return events;
}
