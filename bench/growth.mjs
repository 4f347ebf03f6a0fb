// The backend as the work grows: the reference backend on databases of three sizes, side by side.
//   small: 1,000 members, 1,000 ledger rows and orders;   mid: 100,000 members, 100,000 rows;
//   large: 100,000 members, 1,000,000 rows (growth_server.ts seeds them).
// Every round loads each endpoint on each size in turn from a second process (load.mjs, 16
// keep-alive connections) and takes the p95 latency; the figure is p95 large / p95 small over the
// rounds, median and bootstrap interval, target ≤ 1.5×. The member detail and the product list
// are also set against a bare route of the same framework on the large database (≥ 0.5×), and
// 1,000 keep-alive connections are held against the large one (p99 latency, server memory).
// After three rounds of everything, only the figures whose interval still straddles its target
// get more rounds (up to ten in all), so a shared machine's noise costs seconds, not minutes.
//   node bench/growth.mjs            alone (prints its table, writes bench/growth.json)
//   npm run bench                    calls it after the browser figures
//   QV_GROWTH_ONLY="Area orders,Member detail" node bench/growth.mjs   only those endpoints (while
//                                    working on them; the throughput and connection figures still run)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { fmtInterval, median, ratioInterval, verdict } from './stats.mjs';

const bench = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(bench);
const PORT = Number(process.env.QV_BENCH_PORT ?? 18601);
const PORTS = { small: PORT, mid: PORT + 1, large: PORT + 2, bare: PORT + 3 };
const SIZES = {
  small: { members: 1000, rows: 1000 },
  mid: { members: 100_000, rows: 100_000 },
  large: { members: 100_000, rows: 1_000_000 },
};
// One client process: a page costs the server far more than the client spends reading it, and a
// process per load keeps the rounds short.
const LOAD = { concurrency: 16, seconds: 1, warmupSeconds: 0.3, processes: 1 };

const children = new Set();
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  children.clear();
};

function start(script, args) {
  return new Promise((resolve, reject) => {
    const child = spawn('node', ['--import', 'tsx', path.join(bench, script), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    readline.createInterface({ input: child.stdout }).once('line', (line) => resolve({ ...JSON.parse(line), child }));
    child.once('exit', (code) => reject(new Error(`${script} ${args.join(' ')} exited (${code})`)));
  });
}

/** One load; on a busy machine a client process can start after its window opened: then again. */
function load(spec, tries = 3) {
  const res = spawnSync('node', [path.join(bench, 'load.mjs'), JSON.stringify(spec)], { encoding: 'utf8' });
  if (res.status === 0) return JSON.parse(res.stdout.trim().split('\n').pop());
  if (tries > 1) return load(spec, tries - 1);
  throw new Error(`load generator failed: ${res.stderr}`);
}

function rssOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

const json = { 'content-type': 'application/json' };
const pages = (extra) => [1, 2, 3].map((pageNo) => JSON.stringify({ pageNo, pageSize: 10, ...extra }));

/** The endpoints measured, as load specs for a server. */
function endpoints(s) {
  const base = `http://127.0.0.1:${s.port}/api`;
  const auth = { ...json, authorization: s.token };
  const post = (p, extra = {}) => ({ url: `${base}${p}`, method: 'POST', headers: auth, bodies: pages(extra) });
  const get = (p) => ({ url: `${base}${p}`, method: 'GET', headers: { authorization: s.token } });
  return {
    'Points statement': post('/member/integraldetails'),
    'Balance statement': post('/member/moneydetails'),
    'Withdrawal records': post('/member/withdrawdetails'),
    'My orders': post('/shop/orderlist', { type: 0, order_status: -1 }),
    'My orders, to ship': post('/shop/orderlist', { type: 0, order_status: 1 }),
    'Team orders': post('/shop/orderlist', { type: 1, order_status: -1 }),
    'Area orders': post('/shop/orderlist', { type: 2, order_status: -1 }),
    'Customers (all)': post('/member/customer', { types: 0 }),
    'Customers (indirect)': post('/member/customer', { types: 2 }),
    Shares: post('/member/share'),
    'Member detail': get('/member/detail'),
    'Regional agent figures': get('/member/regionalagent'),
    'Order placement': {
      url: `${base}/shop/addorder`,
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ product_id: s.productId, address_id: s.addressId, product_num: 1, paytype: 'alipay' }),
      // A client address of its own per request (the server believes the loopback as its proxy):
      // otherwise all but the first 60 placements a minute are refused by the per-address limit.
      forwardedFor: true,
    },
  };
}

export async function growth({ log = console.log, minRounds = 3, maxRounds = 10 } = {}) {
  const servers = {};
  try {
    log('growth: seeding small, mid and large databases');
    const started = await Promise.all(
      Object.entries(SIZES).map(([k, v]) =>
        start('growth_server.ts', [
          '--port',
          String(PORTS[k]),
          '--members',
          String(v.members),
          '--rows',
          String(v.rows),
        ]),
      ),
    );
    Object.keys(SIZES).forEach((k, i) => (servers[k] = started[i]));
    servers.bare = await start('server.ts', ['--mode', 'bare', '--port', String(PORTS.bare)]);
    for (const k of Object.keys(SIZES)) log(`growth: ${k} seeded in ${(servers[k].seedMs / 1000).toFixed(1)} s`);

    const specs = Object.fromEntries(Object.keys(SIZES).map((k) => [k, endpoints(servers[k])]));
    const only = process.env.QV_GROWTH_ONLY?.split(',').map((n) => n.trim());
    const names = Object.keys(specs.small).filter((n) => !only || only.includes(n));
    const p95 = Object.fromEntries(names.map((n) => [n, { small: [], mid: [], large: [] }]));
    const errors = Object.fromEntries(names.map((n) => [n, 0]));
    const product = (port) => ({
      url: `http://127.0.0.1:${port}/api/shop/product`,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ pageNo: 1, pageSize: 10 }),
    });
    const bareSpec = { ...product(PORTS.bare), url: `http://127.0.0.1:${PORTS.bare}/bare` };
    const rps = { detail: [], product: [], bareForDetail: [], bareForProduct: [] };
    const tpLoad = { concurrency: 16, seconds: 2, warmupSeconds: 0.5 };

    // One endpoint on the three sizes, the sizes in a rotating order so that a slow moment of
    // the machine falls on each alike.
    const measure = (n, i) => {
      const order = ['small', 'mid', 'large'];
      for (let r = 0; r < i % 3; r++) order.push(order.shift());
      for (const k of order) {
        const res = load({ ...specs[k][n], ...LOAD });
        p95[n][k].push(res.p95);
        errors[n] += res.errors;
      }
    };
    // An app route against the bare route, the one loaded first taking turns.
    const pair = (app, appKey, bareKey, i) => {
      const first = i % 2 === 0;
      const a = first ? load({ ...app, ...tpLoad }) : null;
      const b = load({ ...bareSpec, ...tpLoad });
      const a2 = first ? a : load({ ...app, ...tpLoad });
      rps[appKey].push(a2.rps);
      rps[bareKey].push(b.rps);
    };
    const figures = [
      ...names.map((n) => ({
        app: () => p95[n].large,
        base: () => p95[n].small,
        target: 1.5,
        run: (i) => measure(n, i),
      })),
      {
        app: () => rps.detail,
        base: () => rps.bareForDetail,
        target: 0.5,
        higherIsBetter: true,
        run: (i) => pair(specs.large['Member detail'], 'detail', 'bareForDetail', i),
      },
      {
        app: () => rps.product,
        base: () => rps.bareForProduct,
        target: 0.5,
        higherIsBetter: true,
        run: (i) => pair(product(PORTS.large), 'product', 'bareForProduct', i),
      },
    ];
    const undecided = (f) => verdict(ratioInterval(f.app(), f.base()), f.target, f.higherIsBetter) === 'UNDECIDED';
    // Every figure for the first rounds; then more rounds of only the figures whose interval
    // still straddles the target (a round of one endpoint takes seconds, not the whole table's minute).
    let rounds = 0;
    for (; rounds < maxRounds; rounds++) {
      const due = rounds < minRounds ? figures : figures.filter(undecided);
      if (due.length === 0) break;
      for (const f of due) f.run(rounds);
      log(`growth: round ${rounds + 1} done (${due.length} figure${due.length === 1 ? '' : 's'})`);
    }

    // 1,000 keep-alive connections held against the large database.
    const rssBefore = rssOf(servers.large.pid);
    const many = load({ ...product(PORTS.large), concurrency: 1000, seconds: 5, warmupSeconds: 1, processes: 4 });
    const rssAfter = rssOf(servers.large.pid);

    const rows = [];
    for (const n of names) {
      const ci = ratioInterval(p95[n].large, p95[n].small);
      rows.push({
        name: `${n}: p95, 1M rows / 100k members vs 1k / 1k`,
        value: median(p95[n].large),
        baseline: median(p95[n].small),
        mid: median(p95[n].mid),
        unit: 'ms',
        ...ci,
        target: 1.5,
        op: '≤',
        pass: verdict(ci, 1.5),
        errors: errors[n],
      });
    }
    for (const [k, label, bare] of [
      ['detail', '/api/member/detail', 'bareForDetail'],
      ['product', '/api/shop/product', 'bareForProduct'],
    ]) {
      const ci = ratioInterval(rps[k], rps[bare]);
      rows.push({
        name: `Backend ${label} at 100k members vs bare route`,
        value: median(rps[k]),
        baseline: median(rps[bare]),
        unit: 'req/s',
        ...ci,
        target: 0.5,
        op: '≥',
        pass: verdict(ci, 0.5, true),
      });
    }
    rows.push({
      name: `1,000 keep-alive connections: p99 (p95 ${many.p95?.toFixed(1)} ms, ${Math.round(many.rps)} req/s, ${many.errors} errors; server RSS ${(rssBefore / 1e6).toFixed(0)} → ${(rssAfter / 1e6).toFixed(0)} MB)`,
      value: many.p99,
      baseline: null,
      unit: 'ms',
      ratio: null,
      target: null,
      pass: many.errors === 0 && many.requests > 0 ? undefined : 'FAIL',
    });
    return {
      rows,
      rounds,
      raw: {
        p95,
        rps,
        errors,
        many,
        rssBefore,
        rssAfter,
        seedMs: Object.fromEntries(Object.keys(SIZES).map((k) => [k, servers[k].seedMs])),
      },
    };
  } finally {
    stopAll();
  }
}

export function table(rows) {
  const f = (v, unit) =>
    v === null || v === undefined ? '—' : unit === 'ms' ? `${v.toFixed(2)} ms` : `${Math.round(v)} ${unit}`;
  const head = ['Figure', 'App', 'Baseline', 'Ratio [95 % interval]', 'Target', 'Result'];
  const body = rows.map((r) => [
    r.name,
    f(r.value, r.unit),
    f(r.baseline, r.unit),
    r.ratio === null ? '—' : fmtInterval(r),
    r.target === null ? '—' : `${r.op} ${r.target}×`,
    r.pass ?? '—',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => (stopAll(), process.exit(130)));
  const t0 = Date.now();
  const res = await growth({
    log: (...a) => console.log(`[${((Date.now() - t0) / 1000).toFixed(0).padStart(3)}s]`, ...a),
  });
  const out = table(res.rows);
  console.log(`\n${out}\n`);
  fs.writeFileSync(
    path.join(bench, 'growth.json'),
    `${JSON.stringify({ date: new Date().toISOString(), ...res, table: out }, null, 2)}\n`,
  );
}
