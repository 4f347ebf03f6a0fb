// The backend scaled out: one PostgreSQL database (a throw-away server, scripts/postgres.mjs) and
// four server processes on it (bench/scale_server.ts, each its own `node` with QV_DATABASE_URL on
// a port of its own). A figure for 1, 2 and 4 processes loads the first 1, 2 or 4 of them with
// the same number of keep-alive connections (load.mjs), connection k talking to process k mod n
// (round robin by connection; the processes not loaded stay idle); the others' order rotates
// from round to round. Measured: the product list (POST /api/shop/product, pages 1–3), the member
// detail (GET /api/member/detail, signed in) and order placement (POST /api/shop/addorder, paid
// from the balance, one member and product per connection). Figure: throughput with 4 processes
// over throughput with 1, median of the rounds' ratios with a bootstrap interval; reads must reach
// 3×. After the rounds, order placement is checked to have stayed exact: the orders, the ledger's
// debits, every balance and every stock equal what the replies said.
//   node bench/scale_out.mjs          alone (prints its table, writes bench/scale_out.json)
//   node bench/run.mjs --scale-out-only   the same, written into bench/results.json under scaleOut
// Ports: PostgreSQL on 18490, the processes on 18500–18503 (QV_SCALE_PG_PORT, QV_SCALE_PORT).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { adaptiveRounds, fmtInterval, median, ratioInterval, verdict } from './stats.mjs';

const bench = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(bench);
const PG_PORT = Number(process.env.QV_SCALE_PG_PORT ?? 18490);
const PORT = Number(process.env.QV_SCALE_PORT ?? 18500);
const PROCESS_COUNTS = [1, 2, 4];
const PORTS = Array.from({ length: Math.max(...PROCESS_COUNTS) }, (_, i) => PORT + i);
/** Keep-alive connections for every process count: enough to keep four processes busy. */
const CONCURRENCY = Number(process.env.QV_SCALE_CONCURRENCY ?? 32);
const LOAD = { concurrency: CONCURRENCY, seconds: 3, warmupSeconds: 1, processes: 4 };
const READ_TARGET = 3;

const children = new Set();
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  children.clear();
};

/** Stops the server processes and waits for them to close their connections (at most 10 s). */
async function stopAndWait() {
  const running = [...children].filter((c) => c.exitCode === null && c.signalCode === null);
  const exited = running.map((c) => new Promise((resolve) => c.once('exit', resolve)));
  stopAll();
  await Promise.race([Promise.all(exited), new Promise((resolve) => setTimeout(resolve, 10_000))]);
}

/** Starts `node bench/<script>` and resolves with its first line of output, parsed. */
function start(script, args, env, { keep = true } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('node', ['--import', 'tsx', path.join(bench, script), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (keep) children.add(child);
    readline.createInterface({ input: child.stdout }).once('line', (line) => {
      try {
        resolve({ ...JSON.parse(line), child });
      } catch (e) {
        reject(new Error(`${script} said: ${line} (${e})`));
      }
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`${script} ${args.join(' ')} exited (${code})`));
    });
  });
}

/** One load; on a busy machine a client process can start after its window opened: then again. */
function load(spec, tries = 3) {
  const res = spawnSync('node', [path.join(bench, 'load.mjs'), JSON.stringify(spec)], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (res.status === 0) return JSON.parse(res.stdout.trim().split('\n').pop());
  if (tries > 1) return load(spec, tries - 1);
  throw new Error(`load generator failed: ${res.stderr}`);
}

const json = { 'content-type': 'application/json' };

/** The endpoints measured, as load specs without their servers. */
function endpoints(seed) {
  const members = seed.members;
  return {
    product: {
      label: 'Product list /api/shop/product',
      path: '/api/shop/product',
      method: 'POST',
      headers: json,
      bodies: [1, 2, 3].map((pageNo) => JSON.stringify({ pageNo, pageSize: 10 })),
      target: READ_TARGET,
    },
    detail: {
      label: 'Member detail /api/member/detail',
      path: '/api/member/detail',
      method: 'GET',
      perConnection: members.map((m) => ({ headers: { authorization: m.token } })),
      target: READ_TARGET,
    },
    order: {
      label: 'Order placement /api/shop/addorder (balance)',
      path: '/api/shop/addorder',
      method: 'POST',
      perConnection: members.map((m) => ({
        headers: { ...json, authorization: m.token },
        body: JSON.stringify({
          product_id: m.productId,
          address_id: m.addressId,
          product_num: 1,
          paytype: 'moneys',
          paypassword: seed.payPassword,
        }),
      })),
      forwardedFor: true,
      tally: 'order_money',
      target: null,
    },
  };
}

/** What the database holds for the bench members against what the placement replies said. */
export async function checkExact(url, seed, answered) {
  const ids = seed.members.map((m) => m.id);
  const products = seed.members.map((m) => m.productId);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const one = async (text, params) => {
      const row = (await client.query(text, params)).rows[0];
      return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]));
    };
    const orders = await one(
      'SELECT COUNT(*) AS n, COALESCE(SUM(order_money), 0) AS money FROM orders WHERE member_id = ANY($1::bigint[])',
      [ids],
    );
    const debits = await one(
      `SELECT COUNT(*) AS n, COALESCE(SUM(-delta), 0) AS money FROM ledger
        WHERE member_id = ANY($1::bigint[]) AND kind = 'order'`,
      [ids],
    );
    // Every entry's balance is the one before it plus its change (no lost or doubled update)...
    const chainBreaks = await one(
      `SELECT COUNT(*) AS n FROM (
         SELECT delta, balance_after,
                LAG(balance_after) OVER (PARTITION BY member_id, asset ORDER BY id) AS before
           FROM ledger WHERE member_id = ANY($1::bigint[])) x
        WHERE before IS NOT NULL AND before + delta <> balance_after`,
      [ids],
    );
    // ... and each member's last balance is the sum of its changes.
    const balanceMismatches = await one(
      `SELECT COUNT(*) AS n FROM (
         SELECT SUM(delta) AS total, (array_agg(balance_after ORDER BY id DESC))[1] AS last
           FROM ledger WHERE member_id = ANY($1::bigint[]) GROUP BY member_id, asset) x
        WHERE total <> last`,
      [ids],
    );
    const stock = await one(
      'SELECT COALESCE(SUM(100000000 - stock), 0) AS taken FROM products WHERE id = ANY($1::bigint[])',
      [products],
    );
    const exact =
      orders.n === answered.good &&
      orders.money === answered.tally &&
      debits.n === answered.good &&
      debits.money === answered.tally &&
      chainBreaks.n === 0 &&
      balanceMismatches.n === 0 &&
      stock.taken === answered.good;
    return {
      exact,
      answered,
      orders,
      debits,
      chainBreaks: chainBreaks.n,
      balanceMismatches: balanceMismatches.n,
      stockTaken: stock.taken,
    };
  } finally {
    await client.end();
  }
}

export async function scaleOut({ log = console.log, minRounds = 3, maxRounds = 6 } = {}) {
  const { startPostgres } = await import('../scripts/postgres.mjs');
  log(`scale-out: PostgreSQL on ${PG_PORT}`);
  const server = await startPostgres({ port: PG_PORT });
  try {
    const url = await server.createDatabase('scale_out');
    const env = { QV_DATABASE_URL: url };
    log(`scale-out: seeding (signed_in and ${CONCURRENCY} bench members)`);
    const seed = await start('scale_server.ts', ['--seed', '--members', String(CONCURRENCY)], env, { keep: false });
    log(
      `scale-out: the demo reset took ${seed.seedMs.postgres.toFixed(0)} ms on PostgreSQL, ${seed.seedMs.sqlite.toFixed(0)} ms on SQLite`,
    );
    const processes = await Promise.all(PORTS.map((port) => start('scale_server.ts', ['--port', String(port)], env)));
    log(`scale-out: ${processes.length} server processes on ${PORTS[0]}–${PORTS[PORTS.length - 1]}`);

    const specs = endpoints(seed);
    const names = Object.keys(specs);
    const rps = Object.fromEntries(names.map((n) => [n, Object.fromEntries(PROCESS_COUNTS.map((c) => [c, []]))]));
    const p95 = Object.fromEntries(names.map((n) => [n, Object.fromEntries(PROCESS_COUNTS.map((c) => [c, []]))]));
    const errors = Object.fromEntries(names.map((n) => [n, 0]));
    const answered = { sent: 0, good: 0, tally: 0 };

    const measure = (name, count) => {
      const { label, path: route, target, ...spec } = specs[name];
      void label;
      void target;
      const urls = PORTS.slice(0, count).map((port) => `http://127.0.0.1:${port}${route}`);
      const res = load({ ...spec, urls, ...LOAD });
      rps[name][count].push(res.rps);
      p95[name][count].push(res.p95);
      errors[name] += res.errors;
      if (name === 'order') {
        answered.sent += res.all.sent;
        answered.good += res.all.good;
        answered.tally += res.all.tally;
      }
    };
    const rounds = await adaptiveRounds(
      async (i) => {
        // The process counts in a rotating order, so that a slow moment of the machine falls on each alike.
        const order = [...PROCESS_COUNTS];
        for (let r = 0; r < i % order.length; r++) order.push(order.shift());
        for (const count of order) for (const name of names) measure(name, count);
        log(`scale-out: round ${i + 1} done`);
      },
      names
        .filter((n) => specs[n].target !== null)
        .map((n) => ({ app: () => rps[n][4], base: () => rps[n][1], target: specs[n].target, higherIsBetter: true })),
      { min: minRounds, max: maxRounds },
    );
    await stopAndWait();
    const check = await checkExact(url, seed, answered);
    log(`scale-out: order placement ${check.exact ? 'exact' : 'NOT exact'}: ${JSON.stringify(check)}`);

    const rows = names.map((n) => {
      const ci = ratioInterval(rps[n][4], rps[n][1]);
      const target = specs[n].target;
      const placement = n === 'order';
      return {
        name: `${specs[n].label}: throughput, 4 processes vs 1`,
        endpoint: n,
        rps: Object.fromEntries(PROCESS_COUNTS.map((c) => [c, median(rps[n][c])])),
        p95: Object.fromEntries(PROCESS_COUNTS.map((c) => [c, median(p95[n][c])])),
        value: median(rps[n][4]),
        baseline: median(rps[n][1]),
        unit: 'req/s',
        ...ci,
        twoVsOne: ratioInterval(rps[n][2], rps[n][1]).ratio,
        target,
        op: '≥',
        // Placement has no throughput target; it fails when the database does not match the replies.
        pass: placement ? (check.exact ? undefined : 'FAIL') : verdict(ci, target, true),
        errors: errors[n],
      };
    });
    return {
      rows,
      rounds,
      exact: check,
      seedMs: seed.seedMs,
      setup: {
        processes: PROCESS_COUNTS,
        ports: PORTS,
        postgresPort: PG_PORT,
        concurrency: CONCURRENCY,
        load: LOAD,
        spread: 'separate node processes, one port each; connection k talks to process k mod n',
      },
      raw: { rps, p95, errors },
    };
  } finally {
    await stopAndWait();
    await server.stop();
  }
}

/** The scale-out table as the README shows it. */
export function table(res) {
  const f = (v) => (v === null || v === undefined ? '—' : `${Math.round(v)}`);
  const ms = (v) => (v === null || v === undefined ? '—' : v.toFixed(1));
  const head = [
    'Endpoint',
    ...PROCESS_COUNTS.map((c) => `${c} proc. req/s (p95 ms)`),
    '4 / 1 [95 % interval]',
    'Target',
    'Result',
  ];
  const body = res.rows.map((r) => [
    r.name.replace(/: throughput, 4 processes vs 1$/, ''),
    ...PROCESS_COUNTS.map((c) => `${f(r.rps[c])} (${ms(r.p95[c])})`),
    fmtInterval(r),
    r.target === null ? '—' : `${r.op} ${r.target}×`,
    r.pass ?? (r.endpoint === 'order' ? 'exact' : '—'),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => (stopAll(), process.exit(130)));
  const t0 = Date.now();
  const res = await scaleOut({
    log: (...a) => console.log(`[${((Date.now() - t0) / 1000).toFixed(0).padStart(3)}s]`, ...a),
  });
  const out = table(res);
  console.log(`\n${out}\n`);
  fs.writeFileSync(
    path.join(bench, 'scale_out.json'),
    `${JSON.stringify({ date: new Date().toISOString(), ...res, table: out }, null, 2)}\n`,
  );
}
