// A throw-away PostgreSQL server for tests: Debian's binaries (installed with apt-get when
// missing and running as root), a new cluster in a temporary folder, listening on 127.0.0.1 only
// with its socket inside that folder, a random password, and stopped and deleted when the caller
// stops it, exits, is interrupted, or dies (the server's keeper shuts it down when its input
// closes). As root the cluster runs as an unprivileged user, as PostgreSQL requires.
//
//   const pg = await startPostgres();          // { url, createDatabase(name), stop() }
//   node scripts/postgres.mjs                  // starts one, prints its URL, stops on Ctrl-C
//
// QV_PG_PORT picks the port (otherwise a free one); QV_PG_BIN the folder of initdb and postgres.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Highest version first: /usr/lib/postgresql/15/bin before 13. */
function debianBinFolders() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return [];
  return fs
    .readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(base, v, 'bin'));
}

/** The folder holding initdb and postgres, or undefined. */
export function findPostgresBin() {
  const candidates = [
    process.env.QV_PG_BIN,
    ...debianBinFolders(),
    ...(process.env.PATH ?? '').split(path.delimiter),
  ].filter((d) => d !== undefined && d !== '');
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')));
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    throw new Error(
      `${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || '').trim()}`,
    );
  }
  return r.stdout;
}

/**
 * Installs Debian's postgresql without the cluster its package would create and start (this
 * machine's services stay as they were), then stops and disables any cluster made all the same.
 */
function installPostgres() {
  const confDir = '/etc/postgresql-common';
  const conf = path.join(confDir, 'createcluster.conf');
  if (!fs.existsSync(conf)) {
    fs.mkdirSync(confDir, { recursive: true });
    fs.writeFileSync(conf, 'create_main_cluster = false\n');
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', UCF_FORCE_CONFFOLD: '1' };
  // Keeps the createcluster.conf written above should dpkg ask about it.
  const install = [
    'install',
    '-y',
    '-q',
    '--no-install-recommends',
    '-o',
    'Dpkg::Options::=--force-confdef',
    '-o',
    'Dpkg::Options::=--force-confold',
    'postgresql',
  ];
  try {
    run('apt-get', install, { env });
  } catch {
    run('apt-get', ['update', '-q'], { env });
    run('apt-get', install, { env });
  }
  const clusters = spawnSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' });
  for (const line of (clusters.stdout ?? '').split('\n')) {
    const [version, name, , status] = line.trim().split(/\s+/);
    if (version === undefined || name === undefined) continue;
    // Installed here, so ours to switch off: stopped now and not started with the machine.
    if (status === 'online') spawnSync('pg_ctlcluster', [version, name, 'stop'], { stdio: 'ignore' });
    const startConf = path.join('/etc/postgresql', version, name, 'start.conf');
    if (fs.existsSync(startConf)) fs.writeFileSync(startConf, 'manual\n');
  }
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  if (r.status !== 0) return undefined;
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  return { name, uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** The unprivileged user a root process runs the cluster as: postgres, nobody, or a new system user. */
function clusterUser() {
  for (const name of ['postgres', 'nobody']) {
    const ids = userIds(name);
    if (ids !== undefined) return ids;
  }
  run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'quorvane-pg']);
  return userIds('quorvane-pg');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A folder the cluster's user can reach: under the temp dir when its parents let it in, else /tmp. */
function clusterFolder(user) {
  const tryIn = (parent) => {
    const dir = fs.mkdtempSync(path.join(parent, 'qv-pg-'));
    if (user === undefined) return dir;
    fs.chownSync(dir, user.uid, user.gid);
    const reach = spawnSync('test', ['-w', dir], { uid: user.uid, gid: user.gid });
    if (reach.status === 0) return dir;
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  };
  return tryIn(os.tmpdir()) ?? tryIn('/tmp') ?? fail('no temporary folder the cluster user can write');
}

/**
 * Folders left by clusters whose starter was killed outright: their server stopped (its keeper
 * saw the pipe close, and a stopped server leaves no postmaster.pid) but nobody deleted them.
 */
function removeLeftovers(parent) {
  const old = Date.now() - 10 * 60_000;
  for (const name of fs.existsSync(parent) ? fs.readdirSync(parent) : []) {
    if (!name.startsWith('qv-pg-')) continue;
    const dir = path.join(parent, name);
    try {
      if (fs.statSync(dir).mtimeMs < old && !fs.existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // Gone already, or another user's: leave it.
    }
  }
}

function fail(message) {
  throw new Error(message);
}

async function waitReady(config, child, deadline) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited with ${child.exitCode}`);
    // Bounded: whatever else might answer on the port must not hold the start up.
    const client = new pg.Client({ ...config, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not accept connections: ${err.message}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Starts a new cluster and returns its address. `createDatabase(name)` makes an empty database
 * and returns its URL; `stop()` shuts the server down and deletes its folder.
 */
export async function startPostgres({ port, log = () => {} } = {}) {
  let bin = findPostgresBin();
  if (bin === undefined) {
    if (!isRoot()) throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set QV_PG_BIN)');
    log('installing postgresql with apt-get');
    installPostgres();
    bin = findPostgresBin();
    if (bin === undefined) throw new Error('postgresql was installed but initdb was not found');
  }
  for (const parent of new Set([os.tmpdir(), '/tmp'])) removeLeftovers(parent);
  const user = isRoot() ? clusterUser() : undefined;
  const as = user === undefined ? {} : { uid: user.uid, gid: user.gid };
  const dir = clusterFolder(user);
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user !== undefined) fs.chownSync(pwfile, user.uid, user.gid);

  let child;
  let stopped = false;
  // Never throws: in the exit path the server may still be writing its last files (the next start
  // removes what is left, see removeLeftovers).
  const removeSync = () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch {
      // Left for the next start.
    }
  };
  const onExit = () => {
    // Closing the keeper's input (as the exit does anyway) shuts the server down.
    child?.stdin?.destroy();
    removeSync();
  };
  const onSignal = (signal) => {
    onExit();
    process.kill(process.pid, signal);
  };
  process.once('exit', onExit);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const forget = () => {
    process.off('exit', onExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };

  try {
    run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'quorvane', '--pwfile', pwfile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C'],
      { ...as, cwd: dir },
    );
    fs.rmSync(pwfile);
    const chosen = port ?? (process.env.QV_PG_PORT ? Number(process.env.QV_PG_PORT) : await freePort());
    const args = [
      '-D',
      data,
      '-h',
      '127.0.0.1',
      '-p',
      String(chosen),
      '-k',
      dir,
      // A test cluster: nothing in it must survive a crash.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=400',
      // Test databases live for a case or two: vacuuming them only holds up their drop, which
      // must wait for (or end) a vacuum worker inside the database.
      '-c',
      'autovacuum=off',
      '-c',
      'log_checkpoints=off',
    ];
    // The keeper: shuts the server down (fast: open sessions are ended) when a line or the end
    // of its input arrives, and ends with the server when the server ends by itself (the reader
    // reads a copy of the input: a background job's own input is /dev/null).
    const keeper = [
      'postgres="$1"; shift',
      '"$postgres" "$@" & pid=$!',
      'exec 3<&0',
      '{ read _ <&3; kill -INT "$pid" 2>/dev/null; } & reader=$!',
      'wait "$pid"; status=$?',
      'kill "$reader" 2>/dev/null',
      'exit "$status"',
    ].join('\n');
    // The server's log goes to a file: a pipe would stall the server (checkpoints included)
    // whenever the starter's event loop is busy and the pipe fills.
    const logFile = path.join(dir, 'server.log');
    const logFd = fs.openSync(logFile, 'a', 0o600);
    try {
      child = spawn('/bin/sh', ['-c', keeper, 'keeper', path.join(bin, 'postgres'), ...args], {
        ...as,
        cwd: dir,
        stdio: ['pipe', 'ignore', logFd],
      });
    } finally {
      fs.closeSync(logFd);
    }
    // The keeper gone already (killed with its process group, say): nothing left to tell.
    child.stdin.on('error', () => {});
    const stderrTail = () => {
      try {
        return fs.readFileSync(logFile, 'utf8').slice(-4000);
      } catch {
        return '';
      }
    };
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const config = { host: '127.0.0.1', port: chosen, user: 'quorvane', password, database: 'postgres' };
    try {
      await waitReady(config, child, Date.now() + 30_000);
    } catch (err) {
      // The server's own reason (FATAL: could not bind…) rather than its whole start-up log.
      const stderr = stderrTail();
      const reasons = stderr.split('\n').filter((line) => /FATAL|PANIC|ERROR/.test(line));
      throw new Error(
        [err.message, ...(reasons.length > 0 ? reasons : stderr.trim().split('\n').slice(-3))].join('\n'),
      );
    }
    const base = `postgres://quorvane:${encodeURIComponent(password)}@127.0.0.1:${chosen}`;
    log(`postgres on 127.0.0.1:${chosen} (${dir})`);
    return {
      url: `${base}/postgres`,
      port: chosen,
      async createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`);
        const client = new pg.Client(config);
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `${base}/${name}`;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        forget();
        if (child.exitCode === null) {
          child.stdin.end('stop\n');
          await exited;
        }
        removeSync();
      },
    };
  } catch (err) {
    forget();
    onExit();
    throw err;
  }
}

// Run directly: start one and keep it until interrupted.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const server = await startPostgres({ log: (line) => console.log(line) });
  console.log(server.url);
  await new Promise((resolve) => process.once('SIGINT', resolve));
  await server.stop();
}
