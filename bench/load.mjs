// A bounded HTTP load from its own process: a fixed number of keep-alive
// connections, each sending its next request as soon as the previous reply
// has been read, for a fixed time. Prints { requests, errors, seconds, rps }.
//   node bench/load.mjs '{"url":"http://127.0.0.1:18601/api/shop/product","method":"POST",
//     "body":"{...}","headers":{...},"concurrency":16,"seconds":3,"warmupSeconds":1}'
import { Buffer } from 'node:buffer';
import http from 'node:http';

const spec = JSON.parse(process.argv[2]);
const url = new URL(spec.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: spec.concurrency });
const body = spec.body ?? undefined;
const headers = { ...(spec.headers ?? {}) };
if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);

function once() {
  return new Promise((resolve) => {
    const req = http.request(
      { agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: spec.method ?? 'GET', headers },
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
}

async function phase(seconds) {
  const end = performance.now() + seconds * 1000;
  let requests = 0;
  let errors = 0;
  const worker = async () => {
    while (performance.now() < end) {
      const good = await once();
      requests++;
      if (!good) errors++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: spec.concurrency }, worker));
  return { requests, errors, seconds: (performance.now() - t0) / 1000 };
}

await phase(spec.warmupSeconds ?? 1);
const r = await phase(spec.seconds);
agent.destroy();
console.log(JSON.stringify({ ...r, rps: r.requests / r.seconds }));
