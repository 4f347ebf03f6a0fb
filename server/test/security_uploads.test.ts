/*
 * Exercises the avatar upload in three ways. Raw sockets against a server process hold uploads
 * half sent, while the test watches memory, the other endpoints and the clean-up of partial files.
 * An app made by `uploadApp` then receives damaged, oversized and valid pictures, each sent with a
 * token issued just before, and the uploads directory shows what was stored. The last group checks
 * the hourly token limit, the byte quota and the removal of pictures no longer in use.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { Canvas } from '../src/lib/png';
import { runHousekeeping } from '../src/plugins/housekeeping';
import { UPTOKEN_TEXTS } from '../src/routes/common/uptoken';
import { UPLOAD_TEXTS } from '../src/routes/qiniu';
import { describe, freshDatabase, it } from './helpers';
import { startServerProcess } from './security_kit';
import {
  askToken,
  GIF_BYTES,
  JPEG_BYTES,
  paddedPng,
  PNG_BYTES,
  upload,
  type UploadApp,
  uploadApp,
  uploadAvatar,
  WEBP_BYTES,
} from './upload_kit';

/**
 * The avatar upload as an attacker meets it: stalled and slow bodies (real sockets against a
 * server process), pictures that are only pictures by their first bytes, and a member filling
 * the disk.
 */

/** Resident memory of a process, in bytes (Linux). */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports the figure in kB, so it is multiplied by 1024 below; a missing line fails
  // the assertion instead of yielding NaN.
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  assert.ok(kb, 'VmRSS readable');
  return Number(kb) * 1024;
}

const BOUNDARY = '----qvstall';

/**
 * `answer` is a function because data may still arrive after the promise resolves; a plain string
 * would be frozen at that moment.
 */
interface Stalled {
  socket: Socket;
  /** What the server answered so far. */
  answer: () => string;
  /** Resolves when the connection has ended. */
  ended: Promise<void>;
}

/**
 * Opens a connection that starts an upload (no account needed: the file part comes first, as
 * the app sends it) announcing a 5 MB body, sends `sendBytes` of the file and then stalls,
 * reading whatever the server answers. Resolves once those bytes are written or the server ended
 * the connection.
 */
function stalledUpload(port: number, sendBytes: number): Promise<Stalled> {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  // Latin-1 maps each byte to one character, so a chunk may end anywhere. Reading also matters for
  // `ended`: a socket with unread data may never report its close.
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const stalled: Stalled = { socket, answer: () => answer, ended };
  return new Promise((resolve) => {
    const head =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="pic.jpeg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n';
    // A refused connection is an expected outcome, so errors resolve like a finished write.
    // Without this listener an 'error' event would be thrown and end the test run. Only the first
    // resolve counts.
    socket.on('error', () => resolve(stalled));
    socket.on('close', () => resolve(stalled));
    socket.on('connect', () => {
      // The announced length is 5,243,280 bytes, the file plus 400 for the multipart framing. Far
      // fewer are sent and the closing boundary never comes, so the server has to go on waiting.
      socket.write(
        'POST /qiniu/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${5 * 1024 * 1024 + 400}\r\n\r\n` +
          head,
      );
      socket.write(Buffer.alloc(sendBytes, 0xab), () => resolve(stalled));
    });
  });
}

/**
 * Needs a base URL with an explicit port; a default port gives an empty string and so 0.
 */
const portOf = (base: string) => Number(new URL(base).port);

describe('stalled and slow upload bodies (a server process, real sockets)', () => {
  it('100 stalled uploads from one address leave memory within a small bound and the other endpoints answering', async (t) => {
    if (!existsSync('/proc/self/status')) return t.skip('needs /proc to read the server’s memory');
    const fresh = await freshDatabase(t);
    const server = await startServerProcess(t, fresh.options.dbFile, { QV_DATABASE_URL: undefined, ...fresh.env });
    const pid = server.child.pid;
    assert.ok(pid !== undefined);
    // Warms the server up, so that memory taken by the first requests counts in `before` and not
    // as growth.
    for (let i = 0; i < 20; i++) assert.equal((await server.http.post('/api/common/version', {})).code, 1);
    const before = residentBytes(pid);

    // 100 times 2 MB is 200 MB, so a server that kept every body in memory would go well past the
    // 80 MB bound below.
    const uploads = await Promise.all(
      Array.from({ length: 100 }, () => stalledUpload(portOf(server.http.base), 2 * 1024 * 1024)),
    );
    // Stalled sockets do not end by themselves; registered before the assertions, this closes them
    // even when one fails.
    t.after(() => uploads.forEach((u) => u.socket.destroy()));
    // Gives the server time to take in what the sockets have already written, so the reading is
    // not too early.
    await sleep(1000);
    const during = residentBytes(pid);
    const grew = during - before;
    t.diagnostic(
      `resident memory ${Math.round(before / 1048576)} MB before, ${Math.round(during / 1048576)} MB with 100 stalled uploads (200 MB sent)`,
    );
    assert.ok(grew < 80 * 1024 * 1024, `memory grew by ${Math.round(grew / 1048576)} MB`);

    const answers = await Promise.all(Array.from({ length: 5 }, () => server.http.post('/api/common/version', {})));
    assert.ok(
      answers.every((a) => a.code === 1),
      'other endpoints answer while the uploads stall',
    );
    // Refused uploads are answered 429 and their connections closed (often before the answer
    // can be read, the client still sending); the ones let in are still receiving.
    const waiting = uploads.filter((u) => !u.socket.destroyed && u.answer() === '').length;
    // The received text outlives its socket, so an upload counts as busy even after its connection
    // has closed.
    const busy = uploads.filter((u) => u.answer().startsWith('HTTP/1.1 429')).length;
    t.diagnostic(`still receiving: ${waiting}; answered "busy": ${busy}; the rest closed`);
    assert.ok(waiting <= 4, `uploads let in at once from one address: ${waiting}`);
    // Silence or a 429 is accepted, because a connection may close before its answer is read; any
    // other status fails.
    assert.ok(uploads.every((u) => u.answer() === '' || u.answer().startsWith('HTTP/1.1 429')));
  });

  it('a body that does not arrive within QV_REQUEST_TIMEOUT_SECONDS is cut off', async (t) => {
    const fresh = await freshDatabase(t);
    const dbFile = fresh.options.dbFile;
    const server = await startServerProcess(t, dbFile, {
      QV_DATABASE_URL: undefined,
      ...fresh.env,
      QV_REQUEST_TIMEOUT_SECONDS: '2',
    });
    const stalled = await stalledUpload(portOf(server.http.base), 64 * 1024);
    t.after(() => stalled.socket.destroy());
    // The 20-second limit turns a connection that is never closed into a failed assertion instead
    // of a hanging test.
    const closed = await Promise.race([stalled.ended.then(() => true), sleep(20000).then(() => false)]);
    assert.ok(closed, 'the server closed the stalled connection');
    const incoming = path.join(path.dirname(dbFile), 'uploads', '.incoming');
    // The partial file may go a little after the socket closes, so this polls for up to 50 times
    // 100 ms, five seconds. A directory that does not exist counts as empty.
    for (let i = 0; i < 50 && existsSync(incoming) && readdirSync(incoming).length > 0; i++) await sleep(100);
    assert.deepEqual(existsSync(incoming) ? readdirSync(incoming) : [], [], 'the part received was removed');
    assert.equal((await server.http.post('/api/common/version', {})).code, 1);
  });
});

describe('the whole picture is checked', () => {
  // Only the width breaks the limit of 4096; at one pixel high the file itself stays small, so it
  // cannot be refused for its bytes.
  const wide = new Canvas(5000, 1, [10, 10, 10]).toPng();
  // The damaged rows start with a valid signature and go wrong later, so a check of the first
  // bytes alone would let them in. In the checksum row, byte 20 is the top byte of the PNG height,
  // so the flipped bit also changes the height by 16,777,216; the expected answer is still
  // "damaged", which means the checksum must be judged before the size. The WebP row adds four
  // bytes that the size in its RIFF header does not count.
  const refused: { name: string; bytes: Buffer; error: string; message: string }[] = [
    {
      name: 'JPEG first bytes, then nothing of a picture',
      bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]),
      error: 'file is not an image',
      message: UPLOAD_TEXTS.damaged,
    },
    {
      name: 'a JPEG cut short',
      bytes: JPEG_BYTES.subarray(0, JPEG_BYTES.length - 40),
      error: 'file is not an image',
      message: UPLOAD_TEXTS.damaged,
    },
    {
      name: 'a PNG with a page appended',
      bytes: Buffer.concat([PNG_BYTES, Buffer.from('<html><script>alert(1)</script></html>')]),
      error: 'file is not an image',
      message: UPLOAD_TEXTS.damaged,
    },
    {
      name: 'a JPEG with an archive appended',
      bytes: Buffer.concat([JPEG_BYTES, Buffer.from('PK\x03\x04 archive')]),
      error: 'file is not an image',
      message: UPLOAD_TEXTS.damaged,
    },
    {
      name: 'a PNG whose checksum does not match',
      bytes: Buffer.from(PNG_BYTES.map((b, i) => (i === 20 ? b ^ 1 : b))),
      error: 'file is not an image',
      message: UPLOAD_TEXTS.damaged,
    },
    { name: 'a PNG 5000 pixels wide', bytes: wide, error: 'image too large', message: UPLOAD_TEXTS.tooBig(4096) },
    {
      name: 'a GIF without its trailer',
      bytes: GIF_BYTES.subarray(0, GIF_BYTES.length - 1),
      error: 'file is not an image',
      message: UPLOAD_TEXTS.damaged,
    },
    {
      name: 'a WebP whose RIFF size lies',
      bytes: Buffer.concat([WEBP_BYTES, Buffer.alloc(4)]),
      error: 'file is not an image',
      message: UPLOAD_TEXTS.damaged,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}, and stores nothing`, async (t) => {
      const h = await uploadApp(t);
      // Every case uses a valid token and key, so the 400 is about the picture and not about the
      // permission to upload.
      const issued = await askToken(h);
      const res = await upload(h, { ...issued, bytes: c.bytes });
      assert.equal(res.status, 400);
      assert.deepEqual(res.body, { error: c.error, code: 0, message: c.message });
      // The key is the file's path below the uploads directory, so this looks exactly where an
      // accepted picture would be.
      assert.equal(existsSync(path.join(h.uploadsDir, issued.key)), false);
    });
  }

  for (const [name, bytes] of [
    ['a browser-encoded JPEG', JPEG_BYTES],
    ['a browser-encoded WebP', WEBP_BYTES],
    ['a one-pixel GIF', GIF_BYTES],
    ['a PNG with a private chunk of 1 MB', paddedPng(1024 * 1024)],
  ] as const) {
    it(`takes ${name}`, async (t) => {
      const h = await uploadApp(t);
      const issued = await askToken(h);
      assert.equal((await upload(h, { ...issued, bytes })).status, 200);
      // The file must be stored byte for byte; re-encoding it or dropping the private chunk would
      // fail here.
      assert.deepEqual(readFileSync(path.join(h.uploadsDir, issued.key)), bytes);
    });
  }
});

describe('a member cannot fill the disk', () => {
  const setAvatar = (h: UploadApp, src: string) => h.post('/api/member/update', { head_portrait: src }, h.token);
  // Turns an avatar address into its storage key: a path of /uploads/a/b.png becomes a/b.png,
  // whatever the host.
  const keyOf = (src: string) => new URL(src).pathname.replace(/^\/uploads\//, '');

  it('upload tokens per member and hour are bounded by upload_hourly_limit', async (t) => {
    const h = await uploadApp(t);
    await h.post('/__dev__/settings', { upload_hourly_limit: 3 });
    // The five requests run at once, so the limit must hold for simultaneous requests too: three
    // succeed and two are refused.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        h.post('/api/common/uptoken', { filename: 'a.png', filetype: 'image/png' }, h.token),
      ),
    );
    assert.equal(replies.filter((r) => r.body.code === 1).length, 3);
    for (const r of replies.filter((x) => x.body.code !== 1)) assert.equal(r.body.message, UPTOKEN_TEXTS.tooOften);
  });

  it('stored bytes per member are bounded by upload_quota_bytes', async (t) => {
    const h = await uploadApp(t);
    const picture = paddedPng(300 * 1024);
    // Leaves room for two pictures and 100 bytes more, so the third, at about 300 KB, cannot fit.
    await h.post('/__dev__/settings', { upload_quota_bytes: 2 * picture.length + 100 });
    await uploadAvatar(h, picture);
    await uploadAvatar(h, picture);
    // The token is still issued; the quota refuses the upload itself, with 413.
    const third = await askToken(h);
    const res = await upload(h, { ...third, bytes: picture });
    assert.equal(res.status, 413);
    assert.deepEqual(res.body, { error: 'quota exceeded', code: 0, message: UPLOAD_TEXTS.quota });
    assert.equal(existsSync(path.join(h.uploadsDir, third.key)), false);
  });

  it('a replaced avatar is deleted; an upload never made an avatar goes a day later; the avatar in use stays', async (t) => {
    const h = await uploadApp(t);
    const first = await uploadAvatar(h);
    assert.equal((await setAvatar(h, first.src)).body.code, 1);
    // Different bytes from the first picture. Setting it as the avatar must delete the first file
    // at once, without waiting for housekeeping.
    const second = await uploadAvatar(h, JPEG_BYTES);
    assert.equal((await setAvatar(h, second.src)).body.code, 1);
    assert.equal(existsSync(path.join(h.uploadsDir, keyOf(first.src))), false, 'the replaced picture is gone');
    assert.equal((await setAvatar(h, first.src)).body.code, 0, 'and can no longer be set');
    // Uploaded but never set as the avatar, which leaves it as the one file housekeeping should
    // find.
    const unused = await uploadAvatar(h);

    // A day and one minute ahead, in seconds. Housekeeping takes the time as an argument, so the
    // test need not wait or change the clock.
    const inADay = Math.floor(Date.now() / 1000) + 86400 + 60;
    // Exactly one: the first picture is already gone and the second is in use, although it is just
    // as old by this clock.
    assert.equal((await runHousekeeping(h.app.db, h.uploadsDir, inADay)).uploads, 1);
    assert.equal(existsSync(path.join(h.uploadsDir, keyOf(unused.src))), false, 'the unused upload is gone');
    // Asks for the path alone, because `inject` calls the app directly without a network
    // connection.
    const kept = await h.app.inject({ method: 'GET', url: new URL(second.src).pathname });
    assert.equal(kept.statusCode, 200, 'the avatar in use is still served');
  });
});
