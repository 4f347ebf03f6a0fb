import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Canvas, crc32 } from '../src/lib/png';
import { openTestApp, type TestApp } from './helpers';

/** Shared pieces of the avatar upload tests: an app with an uploads folder, and multipart forms. */

export type UploadApp = TestApp & { token: string; uploadsDir: string; outside: string };

/**
 * The signed-in demo member on an app whose uploads folder is `<tmp>/root/uploads`; `outside`
 * is `<tmp>/root`, where nothing may ever be written.
 */
export async function uploadApp(t: TestContext): Promise<UploadApp> {
  const outside = mkdtempSync(path.join(tmpdir(), 'qv-uploads-'));
  const uploadsDir = path.join(outside, 'uploads');
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  const h = await openTestApp(t, { scenario: 'signed_in', uploadsDir });
  assert.ok(h.token);
  return { ...h, token: h.token, uploadsDir, outside };
}

export const PNG_BYTES = new Canvas(4, 4, [200, 30, 30]).toPng();
/** A 6×4 JPEG as a browser's canvas encodes it (the web app's cropper uploads these). */
export const JPEG_BYTES = readFileSync(path.join(__dirname, 'fixtures/pic_6x4.jpeg'));
/** A 6×4 WebP from the same canvas. */
export const WEBP_BYTES = readFileSync(path.join(__dirname, 'fixtures/pic_6x4.webp'));
/** The smallest GIF: one transparent pixel. */
export const GIF_BYTES = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * PNG_BYTES grown to exactly `total` bytes by a private ancillary chunk before IEND: still a
 * whole, valid picture.
 */
export function paddedPng(total: number): Buffer {
  const iend = PNG_BYTES.length - 12;
  const dataLength = total - PNG_BYTES.length - 12;
  assert.ok(dataLength >= 0, `a PNG of ${total} bytes`);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(dataLength, 0);
  head.write('quOv', 4, 'latin1');
  const data = Buffer.alloc(dataLength);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([PNG_BYTES.subarray(0, iend), head, data, crc, PNG_BYTES.subarray(iend)]);
}

export type FormPart = [name: string, value: string | { filename: string; type: string; bytes: Buffer }];

/** A multipart/form-data body with the parts in the order given. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----qvtest${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type}\r\n\r\n`,
        ),
        value.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function askToken(
  h: TestApp & { token: string },
  filetype = 'image/png',
  token: string = h.token,
): Promise<{ token: string; key: string }> {
  const res = await h.post('/api/common/uptoken', { filename: 'photo.png', filetype }, token);
  assert.equal(res.body.code, 1, res.body.message);
  return res.body.data as { token: string; key: string };
}

/** Posts the form as the app does: the file (named "pic.jpeg") first, then token and key. */
export async function upload(
  h: TestApp,
  fields: { token?: string; key?: string; bytes?: Buffer },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const parts: FormPart[] = [];
  if (fields.bytes) parts.push(['file', { filename: 'pic.jpeg', type: 'image/jpeg', bytes: fields.bytes }]);
  if (fields.token !== undefined) parts.push(['token', fields.token]);
  if (fields.key !== undefined) parts.push(['key', fields.key]);
  const form = multipart(parts);
  const res = await h.app.inject({ method: 'POST', url: '/qiniu/upload', ...form });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/** Asks for a token and uploads the bytes with it; returns the stored picture's address. */
export async function uploadAvatar(h: TestApp & { token: string }, bytes: Buffer = PNG_BYTES, token = h.token) {
  const issued = await askToken(h, 'image/png', token);
  const res = await upload(h, { ...issued, bytes });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const src = (res.body.data as { src: string }).src;
  return { ...issued, src };
}
