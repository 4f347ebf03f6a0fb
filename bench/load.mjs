// A bounded HTTP load: a fixed number of keep-alive connections, each sending its next request
// as soon as the previous reply has been read, for a fixed time. The connections are shared out
// over several client processes (default 4) so that the client's own CPU does not cap the
// figure: one Node process reading replies tops out near the rate a bare route answers at.
// Every process warms up, then counts replies over the same wall-clock window.
// Prints { requests, errors, seconds, rps, processes, p50, p95, p99 } (latencies in ms, of the
// replies counted). "bodies" (optional) is a list of request bodies taken in turn.
//   node bench/load.mjs '{"url":"http://127.0.0.1:18601/api/shop/product","method":"POST",
//     "body":"{...}","headers":{...},"concurrency":16,"seconds":3,"warmupSeconds":1,"processes":4}'
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const spec = JSON.parse(process.argv[2]);
const now = () => performance.timeOrigin + performance.now();

/** One client process: `connections` keep-alive connections, counting replies from `from` to `until` (epoch ms). */
async function client(connections, from, until) {
  const url = new URL(spec.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const bodies = spec.bodies ?? (spec.body === undefined ? [undefined] : [spec.body]);
  let turn = 0;

  const once = () =>
    new Promise((resolve) => {
      const body = bodies[turn++ % bodies.length];
      const headers = { ...(spec.headers ?? {}) };
      if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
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
              } catch {
                good = false;
              }
            }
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
  const worker = async () => {
    for (;;) {
      const t0 = now();
      const good = await once();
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
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return { requests, errors, latencies };
}

if (spec.child) {
  const late = now() > spec.child.from;
  const r = await client(spec.child.connections, spec.child.from, spec.child.until);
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
  const results = await Promise.all(
    shares.map(
      (connections) =>
        new Promise((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [self, JSON.stringify({ ...spec, child: { connections, from, until } })],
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
    }),
  );
}
