// A bounded HTTP load: a fixed number of keep-alive connections, each sending its next request
// as soon as the previous reply has been read, for a fixed time. The connections are shared out
// over several client processes (default 4) so that the client's own CPU does not cap the
// figure: one Node process reading replies tops out near the rate a bare route answers at.
// Every process warms up, then counts replies over the same wall-clock window.
// Prints { requests, errors, seconds, rps, processes, p50, p95, p99 } (latencies in ms, of the
// replies counted). "bodies" (optional) is a list of request bodies taken in turn.
// For several servers and callers (the scale-out bench), optionally:
//   "urls": [...]            connection k (counted over all client processes) talks to urls[k % n];
//   "perConnection": [...]   connection k sends perConnection[k % n].headers / .body (one member each);
//   "forwardedFor": true     each request carries an X-Forwarded-For client address of its own;
//   "tally": "order_money"   sums data[tally] (yuan, two decimals) of the good replies, in hundredths.
// Besides the window's figures it then prints "all" ({ sent, good, tally }: every reply of the run,
// warm-up and last replies included, for checking what the server wrote against what it answered).
//   node bench/load.mjs '{"url":"http://127.0.0.1:18601/api/shop/product","method":"POST",
//     "body":"{...}","headers":{...},"concurrency":16,"seconds":3,"warmupSeconds":1,"processes":4}'
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const spec = JSON.parse(process.argv[2]);
const now = () => performance.timeOrigin + performance.now();

/** One client process: `connections` keep-alive connections, counting replies from `from` to `until` (epoch ms). */
async function client(connections, from, until, offset = 0) {
  const urls = (spec.urls ?? [spec.url]).map((u) => new URL(u));
  const bodies = spec.bodies ?? (spec.body === undefined ? [undefined] : [spec.body]);
  let turn = 0;
  const all = { sent: 0, good: 0, tally: 0 };

  /** One request on connection `k` (its own keep-alive agent), resolving to whether the reply was good. */
  const once = (k, agent, sequence) =>
    new Promise((resolve) => {
      const url = urls[k % urls.length];
      const own = spec.perConnection?.[k % spec.perConnection.length];
      const body = own?.body ?? bodies[turn++ % bodies.length];
      const headers = { ...(spec.headers ?? {}), ...(own?.headers ?? {}) };
      if (spec.forwardedFor) {
        headers['x-forwarded-for'] = `10.${k % 256}.${(sequence >> 8) % 256}.${sequence % 256}`;
      }
      if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
      all.sent++;
      const req = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: spec.method ?? 'GET',
          headers,
        },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            let good = res.statusCode === 200;
            if (good) {
              try {
                const reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
                good = reply.code === 1;
                if (good && spec.tally) all.tally += Math.round(Number(reply.data?.[spec.tally]) * 100);
              } catch {
                good = false;
              }
            }
            if (good) all.good++;
            resolve(good);
          });
        },
      );
      req.on('error', () => resolve(false));
      if (body !== undefined) req.write(body);
      req.end();
    });

  let requests = 0;
  let errors = 0;
  const latencies = [];
  const agents = [];
  const worker = async (i) => {
    const k = offset + i;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    for (let sequence = 0; ; sequence++) {
      const t0 = now();
      const good = await once(k, agent, sequence);
      // A reply counts when it arrives inside the window.
      const t = now();
      if (t >= until) return;
      if (t >= from) {
        requests++;
        latencies.push(t - t0);
        if (!good) errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => worker(i)));
  for (const agent of agents) agent.destroy();
  return { requests, errors, latencies, all };
}

if (spec.child) {
  const late = now() > spec.child.from;
  const r = await client(spec.child.connections, spec.child.from, spec.child.until, spec.child.offset);
  console.log(JSON.stringify({ ...r, late }));
} else {
  const processes = Math.max(1, Math.min(spec.processes ?? 4, spec.concurrency));
  // Start far enough ahead for every process to be up before its warm-up begins.
  const from = now() + 300 + (spec.warmupSeconds ?? 1) * 1000;
  const until = from + spec.seconds * 1000;
  const self = fileURLToPath(import.meta.url);
  const shares = Array.from(
    { length: processes },
    (_, i) => Math.floor(spec.concurrency / processes) + (i < spec.concurrency % processes ? 1 : 0),
  );
  const offsets = shares.map((_, i) => shares.slice(0, i).reduce((a, b) => a + b, 0));
  const results = await Promise.all(
    shares.map(
      (connections, i) =>
        new Promise((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [self, JSON.stringify({ ...spec, child: { connections, from, until, offset: offsets[i] } })],
            {
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (c) => (out += c));
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load client exited (${code})`));
            else resolve(JSON.parse(out.trim().split('\n').pop()));
          });
        }),
    ),
  );
  // A process that came up after the window opened would make the figure too low.
  if (results.some((r) => r.late)) throw new Error('a load client started after the measured window opened');
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const seconds = spec.seconds;
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q) => (all.length === 0 ? null : all[Math.min(all.length - 1, Math.floor(all.length * q))]);
  console.log(
    JSON.stringify({
      requests,
      errors,
      seconds,
      rps: requests / seconds,
      processes,
      p50: at(0.5),
      p95: at(0.95),
      p99: at(0.99),
      all: {
        sent: results.reduce((n, r) => n + r.all.sent, 0),
        good: results.reduce((n, r) => n + r.all.good, 0),
        tally: results.reduce((n, r) => n + r.all.tally, 0),
      },
    }),
  );
}
