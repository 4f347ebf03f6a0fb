/*
 * Follows an avatar from the signed upload token to the address saved in the member's profile. A
 * token is asked for together with a server-chosen key, the form posted with both stores the
 * picture, and the address in the reply is what `head_portrait` accepts. Tests that need an app
 * open one with `uploadApp`, whose uploads folder lies inside a temporary folder, `outside`;
 * listing that outer folder shows strays beside the uploads as well. Expected signatures are
 * computed here with node's own HMAC, while the refusal cases forge tokens with the library's
 * `makeUploadToken`. The order matters: settings are changed before a token is issued unless the
 * change itself is under test.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expandReturnBody, makeUploadToken, urlsafeBase64Decode, urlsafeBase64Encode } from '../src/lib/qiniu_token';
import { SETTING_DEFS } from '../src/repos/settings';
import { recordUploadToken } from '../src/repos/upload_tokens';
import { pathInside } from '../src/routes/qiniu';
import { describe, it } from './helpers';
import { demoId, plainToken } from './shop_kit';
import {
  askToken,
  JPEG_BYTES,
  multipart,
  paddedPng,
  PNG_BYTES,
  upload,
  type UploadApp,
  uploadApp,
  uploadAvatar,
} from './upload_kit';

/**
 * The values an app starts with. Tests that change these settings compare with their own literals
 * instead.
 */
const AK = SETTING_DEFS.qiniu_access_key.default;
const SK = SETTING_DEFS.qiniu_secret_key.default;
const BUCKET = SETTING_DEFS.qiniu_bucket.default;

/** Standard base64 with "+" → "-" and "/" → "_", as the storage service documents it. */
function urlsafe(b: Buffer): string {
  // Kept apart from the library's encoder, so a mistake there shows as a mismatch instead of
  // appearing on both sides. The "=" padding stays.
  return b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function decodePolicy(token: string): Record<string, unknown> {
  // A token reads `access key:signature:policy`, so the policy is the third piece. It is decoded
  // without checking the signature, which lets the refusal cases re-sign an altered copy.
  const encoded = token.split(':')[2] ?? '';
  return JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
}

/**
 * A refusal serves two readers: the HTTP status and the English `error` follow the storage
 * service, while `code` 0 and the Chinese `message` are for the app. A `data` field must be absent
 * altogether, so even a null one fails.
 */
function expectUploadRefusal(res: { status: number; body: Record<string, unknown> }, status: number, error: string) {
  assert.equal(res.status, status, JSON.stringify(res.body));
  assert.equal(res.body.error, error);
  assert.equal(res.body.code, 0);
  assert.match(String(res.body.message), /[\u4e00-\u9fff]/, 'a Chinese message for the app');
  assert.ok(!('data' in res.body));
}

/** Every file below a folder, as paths relative to it. */
function filesBelow(dir: string): string[] {
  // A folder not yet created counts as holding no files.
  if (!existsSync(dir)) return [];
  // Folders are dropped from the listing, so an empty folder left by a refused upload does not
  // count as something stored.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe('token pieces', () => {
  // A row without `bytes` is to be refused. Padding may be left out, but the standard alphabet's
  // "/" and "+" are not accepted, nor is a "=" in the middle. A lone "P" carries 6 bits, too few
  // for one byte.
  const texts: { text: string; bytes?: string }[] = [
    { text: 'Pz8-', bytes: '??>' },
    { text: 'Pz8_Pw==', bytes: '????' },
    { text: 'Pz8_Pw', bytes: '????' },
    { text: 'Pz8/Pw==' },
    { text: 'Pz8+' },
    { text: 'P' },
    { text: 'ab=c' },
  ];
  for (const c of texts) {
    it(`URL-safe base64 ${JSON.stringify(c.text)} → ${c.bytes === undefined ? 'refused' : JSON.stringify(c.bytes)}`, () => {
      const got = urlsafeBase64Decode(c.text);
      // Latin-1 turns one byte into one character, so nothing is lost in the comparison. A refusal
      // yields undefined, which equals the missing `bytes`; the one assertion covers both
      // outcomes.
      assert.equal(got?.toString('latin1'), c.bytes);
    });
  }

  it('encodes with "-" and "_" and keeps the padding', () => {
    // The bits 11111011 11111111 split into 62, 63 and 60 (the last filled up with zeros): "-",
    // "_" and "8", plus one "=" of padding.
    assert.equal(urlsafeBase64Encode(Buffer.from([0xfb, 0xff])), '-_8=');
  });

  it('expands magic variables inside texts only, so a value cannot change the reply', () => {
    // Four cases in one template: a plain value; a file name full of quotes, which pasted into the
    // raw JSON would end its text and add a `code` field; a number, which becomes text inside the
    // quotes; and an unknown variable, which stays as written.
    const body = expandReturnBody(
      '{"code":1,"data":{"src":"https://x/$(key)","name":"$(fname)","n":"$(fsize)","u":"$(x:y)"}}',
      {
        key: 'avatar/1/a.png',
        fname: 'a","code":0,"b":"',
        fsize: 12,
      },
    );
    assert.deepEqual(body, {
      code: 1,
      data: { src: 'https://x/avatar/1/a.png', name: 'a","code":0,"b":"', n: '12', u: '$(x:y)' },
    });
    // A template that is not JSON gives undefined instead of an exception.
    assert.equal(expandReturnBody('not json $(key)', { key: 'k' }), undefined);
  });
});

describe('POST /api/common/uptoken', () => {
  it('issues a token in the storage format with a server-chosen key for the member', async (t) => {
    const h = await uploadApp(t);
    // Taken before the request so that the deadline can be bounded from both sides; a second
    // passing in between does not fail the test.
    const before = Math.floor(Date.now() / 1000);
    const { token, key } = await askToken(h, 'image/png');
    assert.match(key, new RegExp(`^avatar/${await demoId(h.app.db)}/[0-9a-f]{32}\\.png$`));

    const [ak, sign, encoded] = token.split(':') as [string, string, string];
    assert.equal(token.split(':').length, 3);
    assert.equal(ak, AK);
    // The HMAC covers the encoded policy text, not the JSON, so the comparison does not depend on
    // how the policy was serialised.
    assert.equal(sign, urlsafe(createHmac('sha1', SK).update(encoded).digest()));
    assert.match(encoded, /^[A-Za-z0-9_-]+=*$/);

    const policy = decodePolicy(token);
    // Comparing arrays pins the order of the fields too, not just their presence.
    assert.deepEqual(Object.keys(policy), ['scope', 'deadline', 'returnBody']);
    assert.equal(policy.scope, `${BUCKET}:${key}`);
    const deadline = policy.deadline as number;
    assert.ok(deadline >= before + 3600 && deadline <= Math.floor(Date.now() / 1000) + 3600, String(deadline));
    // `$(key)` is still unexpanded inside the token; the upload route fills it in when it replies.
    assert.deepEqual(JSON.parse(policy.returnBody as string), {
      code: 1,
      data: { src: 'http://127.0.0.1:8080/uploads/$(key)' },
    });
  });

  it('uses the configured keys, bucket, lifetime and asset address', async (t) => {
    const h = await uploadApp(t);
    // The changes must take effect on the running app, as the next request already expects them.
    // The asset address ends in a slash, and the expected `src` below has just one slash before
    // "uploads".
    const changed = await h.post('/__dev__/settings', {
      qiniu_access_key: 'AK2',
      qiniu_secret_key: 'SK2',
      qiniu_bucket: 'other-bucket',
      upload_token_seconds: 60,
      asset_base: 'https://cdn.qv.example.cn/',
    });
    assert.equal(changed.body.code, 1);
    const { token, key } = await askToken(h, 'image/jpeg');
    const [ak, sign, encoded] = token.split(':') as [string, string, string];
    assert.equal(ak, 'AK2');
    assert.equal(sign, urlsafe(createHmac('sha1', 'SK2').update(encoded).digest()));
    const policy = decodePolicy(token);
    assert.equal(policy.scope, `other-bucket:${key}`);
    // The upper bound is enough to tell 60 seconds from the default hour.
    assert.ok((policy.deadline as number) <= Math.floor(Date.now() / 1000) + 60);
    assert.match(policy.returnBody as string, /"src":"https:\/\/cdn\.qv\.example\.cn\/uploads\/\$\(key\)"/);
  });

  // A row without `ext` is to be refused. The extension is the subtype in lower case, with "jpeg"
  // and "jpg" kept apart.
  const types: { filetype: unknown; ext?: string }[] = [
    { filetype: 'image/jpeg', ext: 'jpeg' },
    { filetype: 'image/jpg', ext: 'jpg' },
    { filetype: 'image/PNG', ext: 'png' },
    { filetype: 'image/webp', ext: 'webp' },
    { filetype: 'image/gif', ext: 'gif' },
    { filetype: 'image/bmp' },
    { filetype: 'image/svg+xml' },
    { filetype: 'image/heic' },
    { filetype: 'png' },
    { filetype: 'image/../../png' },
    { filetype: 'image/' },
    { filetype: 7 },
    { filetype: undefined },
  ];
  for (const c of types) {
    it(`filetype ${JSON.stringify(c.filetype)} → ${c.ext ?? 'refused'}`, async (t) => {
      const h = await uploadApp(t);
      // The file name's extension "x" is not an accepted one, which shows that the key's ending
      // comes from `filetype`.
      const res = await h.post('/api/common/uptoken', { filename: 'photo.x', filetype: c.filetype }, h.token);
      if (c.ext) {
        assert.equal(res.body.code, 1, res.body.message);
        assert.ok((res.body.data as { key: string }).key.endsWith(`.${c.ext}`));
      } else {
        assert.deepEqual(res.body, { code: 0, message: '仅支持 jpeg、jpg、png、webp、gif 格式的图片' });
        // The refusal must come before a token is recorded.
        assert.equal((await h.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM upload_tokens'))!.n, 0);
      }
    });
  }

  it('needs a session and a file name', async (t) => {
    const h = await uploadApp(t);
    const none = await h.post('/api/common/uptoken', { filename: 'a.png', filetype: 'image/png' });
    assert.equal(none.body.code, 401);
    const noName = await h.post('/api/common/uptoken', { filetype: 'image/png' }, h.token);
    assert.deepEqual(noName.body, { code: 0, message: '缺少文件名' });
  });

  it('every token names a key of its own', async (t) => {
    const h = await uploadApp(t);
    const keys = new Set<string>();
    // A set swallows repeats, so five entries mean that no key came twice.
    for (let i = 0; i < 5; i++) keys.add((await askToken(h)).key);
    assert.equal(keys.size, 5);
  });
});

describe('POST /qiniu/upload', () => {
  it('stores the picture under its key, answers the expanded returnBody and serves the same bytes', async (t) => {
    const h = await uploadApp(t);
    const { token, key } = await askToken(h);
    const res = await upload(h, { token, key, bytes: PNG_BYTES });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { code: 1, data: { src: `http://127.0.0.1:8080/uploads/${key}` } });
    assert.deepEqual(readFileSync(path.join(h.uploadsDir, key)), PNG_BYTES);
    // The picture must be the one file in the outer folder: a temporary file left over by the
    // upload would show up here.
    assert.deepEqual(filesBelow(h.outside), [path.join('uploads', key)]);

    const served = await h.app.inject({ method: 'GET', url: `/uploads/${key}` });
    assert.equal(served.statusCode, 200);
    assert.deepEqual(served.rawPayload, PNG_BYTES);
    assert.match(String(served.headers['content-type']), /^image\/png/);
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
  });

  it('takes the parts in any order and the app reads the reply as a success', async (t) => {
    const h = await uploadApp(t);
    const { token, key } = await askToken(h, 'image/jpeg');
    // Here the file comes last, whereas `upload` sends it first. In that other order the file's
    // bytes arrive before the token and key they must be judged by, and the route has to cope with
    // both.
    const form = multipart([
      ['key', key],
      ['token', token],
      ['file', { filename: 'pic.jpeg', type: 'image/jpeg', bytes: JPEG_BYTES }],
    ]);
    const res = await h.app.inject({ method: 'POST', url: '/qiniu/upload', ...form });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().code, 1);
    assert.deepEqual(readFileSync(path.join(h.uploadsDir, key)), JPEG_BYTES);
  });

  it('serves a cropped JPEG stored under the picked PNG name as a JPEG', async (t) => {
    const h = await uploadApp(t);
    // The app asks with the picked file's name (photo.png) and uploads the cropped JPEG.
    const { token, key } = await askToken(h, 'image/png');
    assert.match(key, /\.png$/);
    assert.equal((await upload(h, { token, key, bytes: JPEG_BYTES })).status, 200);
    const served = await h.app.inject({ method: 'GET', url: `/uploads/${key}` });
    assert.equal(served.statusCode, 200);
    assert.deepEqual(served.rawPayload, JPEG_BYTES);
    // The key ends in ".png", so the type does not follow the name. Nor does it simply repeat the
    // type declared in the form: `upload` declares image/jpeg for PNG bytes too, and the first
    // test gets those back as image/png.
    assert.match(String(served.headers['content-type']), /^image\/jpeg/);
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
  });

  it('a token allows one upload', async (t) => {
    const h = await uploadApp(t);
    const issued = await askToken(h);
    assert.equal((await upload(h, { ...issued, bytes: PNG_BYTES })).status, 200);
    // Sending different bytes the second time makes an overwrite visible in the comparison below.
    const again = await upload(h, { ...issued, bytes: JPEG_BYTES });
    expectUploadRefusal(again, 401, 'token has been used');
    assert.deepEqual(readFileSync(path.join(h.uploadsDir, issued.key)), PNG_BYTES, 'the first file stays');
  });

  it('two uploads with one token at the same time store one file', async (t) => {
    const h = await uploadApp(t);
    const issued = await askToken(h);
    const results = await Promise.all([
      upload(h, { ...issued, bytes: PNG_BYTES }),
      upload(h, { ...issued, bytes: JPEG_BYTES }),
    ]);
    // Either upload may win, hence the sorting. Exactly one 200 requires that checking the token
    // and marking it as used cannot be interleaved by the other request.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 401]);
    assert.equal(filesBelow(h.uploadsDir).length, 1);
  });

  /** A refused upload stores nothing, and a refusal that is not about the token leaves it usable. */
  const refusals: {
    name: string;
    /**
     * Runs before the token is issued, so the changed settings already apply to it.
     */
    prepare?: (h: UploadApp) => Promise<void>;
    /**
     * Builds the form from the issued token and key; the app is passed along for cases that need a
     * further request.
     */
    form: (
      issued: { token: string; key: string },
      h: UploadApp,
    ) => Promise<{ token?: string; key?: string; bytes?: Buffer }>;
    status: number;
    error: string;
    /**
     * Tells what a proper upload with the originally issued token must do afterwards: succeed, or
     * fail with the same status.
     */
    tokenStillGood: boolean;
  }[] = [
    {
      name: 'an expired deadline',
      // A lifetime of −1 puts the deadline one second before the moment of issue, so the token is
      // expired at once and the test needs no waiting.
      prepare: async (h) => void (await h.post('/__dev__/settings', { upload_token_seconds: -1 })),
      form: async (i) => ({ ...i, bytes: PNG_BYTES }),
      status: 401,
      error: 'expired token',
      tokenStillGood: false,
    },
    {
      name: 'a changed signature',
      form: async (i) => {
        const [ak, sign, policy] = i.token.split(':') as [string, string, string];
        // Replaces the first character by another of the alphabet, so the signature keeps its
        // length and form and just its value is wrong. Changing the last character before the
        // padding might alter nothing, as some of its bits are unused.
        const flipped = (sign[0] === 'A' ? 'B' : 'A') + sign.slice(1);
        return { ...i, token: `${ak}:${flipped}:${policy}`, bytes: PNG_BYTES };
      },
      status: 401,
      error: 'bad token',
      tokenStillGood: true,
    },
    {
      name: 'a policy signed with another secret key',
      form: async (i) => {
        const policy = decodePolicy(i.token) as { scope: string; deadline: number; returnBody: string };
        // Policy and access key are the real ones; the secret is the one thing that differs, so
        // the signature check must catch it.
        return { key: i.key, token: makeUploadToken(policy, AK, 'guessed-secret'), bytes: PNG_BYTES };
      },
      status: 401,
      error: 'bad token',
      tokenStillGood: true,
    },
    {
      name: 'a token signed with the right keys but never issued',
      form: async (i) => {
        const policy = decodePolicy(i.token) as { scope: string; deadline: number; returnBody: string };
        // Signing the same policy with the same keys would reproduce the issued token exactly. One
        // second more on the deadline makes a different token with a valid signature, which can be
        // refused just because it is not on record.
        return {
          key: i.key,
          token: makeUploadToken({ ...policy, deadline: policy.deadline + 1 }, AK, SK),
          bytes: PNG_BYTES,
        };
      },
      status: 401,
      error: 'bad token',
      tokenStillGood: true,
    },
    {
      name: 'a garbled token',
      form: async (i) => ({ key: i.key, token: 'not-a-token', bytes: PNG_BYTES }),
      status: 401,
      error: 'bad token',
      tokenStillGood: true,
    },
    {
      name: 'no token',
      form: async (i) => ({ key: i.key, bytes: PNG_BYTES }),
      status: 401,
      error: 'token not specified',
      tokenStillGood: true,
    },
    {
      name: 'a key other than the scope names',
      // The altered key keeps its folder, length and extension, so the difference from the scope
      // is what gets it refused.
      form: async (i) => ({ ...i, key: i.key.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), bytes: PNG_BYTES }),
      status: 400,
      error: "key doesn't match with scope",
      tokenStillGood: true,
    },
    {
      name: "another token's key",
      // This key was issued to the same member too, but a token covers its own key and no other.
      form: async (i, h) => ({ ...i, key: (await askToken(h)).key, bytes: PNG_BYTES }),
      status: 400,
      error: "key doesn't match with scope",
      tokenStillGood: true,
    },
    {
      name: 'no key',
      // A missing key is not filled in from the token's scope.
      form: async (i) => ({ token: i.token, bytes: PNG_BYTES }),
      status: 400,
      error: "key doesn't match with scope",
      tokenStillGood: true,
    },
    {
      name: 'no file',
      // Without `bytes`, `upload` leaves the file part out of the form.
      form: async (i) => ({ ...i }),
      status: 400,
      error: 'file is missing',
      tokenStillGood: true,
    },
    {
      name: 'bytes that are not a picture',
      // The form still calls this "pic.jpeg" of type image/jpeg; the refusal must rest on the
      // content.
      form: async (i) => ({ ...i, bytes: Buffer.from('<html><script>alert(1)</script></html>') }),
      status: 400,
      error: 'file is not an image',
      tokenStillGood: true,
    },
    {
      name: 'an empty file',
      // An empty buffer is truthy, so the file part is sent with no bytes in it. That makes it a
      // file that is no picture, not a missing one.
      form: async (i) => ({ ...i, bytes: Buffer.alloc(0) }),
      status: 400,
      error: 'file is not an image',
      tokenStillGood: true,
    },
    {
      name: 'a picture over the size setting',
      prepare: async (h) => void (await h.post('/__dev__/settings', { upload_max_bytes: 1024 })),
      // The bytes begin as a real PNG and the 1100 zeros alone exceed the limit of 1024, so the
      // size is the ground for refusal.
      form: async (i) => ({ ...i, bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(1100)]) }),
      status: 413,
      error: 'file too large',
      tokenStillGood: true,
    },
  ];
  for (const c of refusals) {
    it(`${c.name} → HTTP ${c.status} "${c.error}", nothing stored`, async (t) => {
      const h = await uploadApp(t);
      await c.prepare?.(h);
      const issued = await askToken(h);
      const res = await upload(h, await c.form(issued, h));
      expectUploadRefusal(res, c.status, c.error);
      // Must be looked at before the retry, which stores a file in the cases where the token is
      // still good.
      assert.deepEqual(filesBelow(h.outside), []);
      const retry = await upload(h, { ...issued, bytes: PNG_BYTES });
      // The retry uses the untouched token, key and a valid picture. In the expired case it meets
      // the same 401 as before.
      assert.equal(retry.status, c.tokenStillGood ? 200 : c.status, JSON.stringify(retry.body));
    });
  }

  it('a secret key change voids the tokens signed with the old one', async (t) => {
    const h = await uploadApp(t);
    const issued = await askToken(h);
    await h.post('/__dev__/settings', { qiniu_secret_key: 'rotated-secret' });
    // The token is unexpired, unused and on record; it fails because signatures are checked
    // against the secret in force at the upload.
    expectUploadRefusal(await upload(h, { ...issued, bytes: PNG_BYTES }), 401, 'bad token');
    assert.deepEqual(filesBelow(h.outside), []);
    assert.equal((await upload(h, { ...(await askToken(h)), bytes: PNG_BYTES })).status, 200);
  });

  it('the default size limit is 5 MB, the limit itself included', async (t) => {
    const h = await uploadApp(t);
    const limit = 5 * 1024 * 1024;
    const exact = paddedPng(limit);
    const first = await askToken(h);
    // Exactly 5,242,880 bytes pass and one byte more is refused below. The second try needs its
    // own token, as this success uses up the first.
    assert.equal((await upload(h, { ...first, bytes: exact })).status, 200);
    const second = await askToken(h);
    const res = await upload(h, { ...second, bytes: paddedPng(limit + 1) });
    expectUploadRefusal(res, 413, 'file too large');
    assert.equal(res.body.message, '图片不能超过5MB');
  });

  it('answers a body that is not a form with 400', async (t) => {
    const h = await uploadApp(t);
    // An object payload is sent as JSON, so the fields have the right names but the body is no
    // multipart form.
    const res = await h.app.inject({ method: 'POST', url: '/qiniu/upload', payload: { token: 'x', key: 'y' } });
    expectUploadRefusal({ status: res.statusCode, body: res.json() }, 400, 'invalid multipart format');
  });

  // Token, signature and record are valid for these keys, so the check of the key itself is the
  // last barrier. "../evil.png", for example, leads from the uploads folder into `outside`, where
  // the listing would find it.
  const escapes = [
    '../evil.png',
    '../../evil.png',
    'avatar/1/../../../evil.png',
    'avatar/../../evil.png',
    '/tmp/qv-evil.png',
    'avatar\\..\\..\\evil.png',
    'avatar/1/%2e%2e/evil.png',
  ];
  for (const key of escapes) {
    it(`a correctly signed and recorded token for key ${JSON.stringify(key)} writes nothing`, async (t) => {
      const h = await uploadApp(t);
      // Ten minutes ahead, so that expiry cannot be the reason for the refusal.
      const deadline = Math.floor(Date.now() / 1000) + 600;
      const token = makeUploadToken(
        { scope: `${BUCKET}:${key}`, deadline, returnBody: '{"code":1,"data":{"src":"$(key)"}}' },
        AK,
        SK,
      );
      // Without this record the upload would stop at "bad token" and the key check would not be
      // reached.
      await recordUploadToken(h.app.db, {
        memberId: await demoId(h.app.db),
        key,
        token,
        deadline,
        createdAt: deadline - 600,
      });
      const res = await upload(h, { token, key, bytes: PNG_BYTES });
      expectUploadRefusal(res, 400, 'invalid key');
      assert.deepEqual(filesBelow(h.outside), []);
      // An absolute key would land outside the temporary folder, where the listing above does not
      // look.
      assert.ok(!existsSync('/tmp/qv-evil.png'));
    });
  }

  const paths: { key: string; inside: boolean }[] = [
    { key: 'avatar/1/a.png', inside: true },
    { key: 'a.png', inside: true },
    { key: '../a.png', inside: false },
    { key: 'avatar/../../a.png', inside: false },
    { key: '/etc/passwd', inside: false },
    { key: '', inside: false },
    { key: '.', inside: false },
    { key: 'avatar/..', inside: false },
  ];
  for (const c of paths) {
    it(`pathInside(${JSON.stringify(c.key)}) → ${c.inside ? 'inside' : 'refused'}`, () => {
      const root = path.resolve('/srv/uploads');
      const got = pathInside(root, c.key);
      if (c.inside) assert.equal(got, path.join(root, c.key));
      else assert.equal(got, undefined);
    });
  }
});

describe('head_portrait', () => {
  it("accepts the address of the member's own upload and /member/detail shows it", async (t) => {
    const h = await uploadApp(t);
    const { src } = await uploadAvatar(h);
    const res = await h.post('/api/member/update', { head_portrait: src }, h.token);
    assert.deepEqual(res.body, { code: 1, message: '修改成功', data: {} });
    const detail = await h.get('/api/member/detail', h.token);
    assert.equal((detail.body.data as { info: { head_portrait: string } }).info.head_portrait, src);
  });

  const refused: { name: string; value: (h: UploadApp, own: string) => Promise<unknown> }[] = [
    { name: 'any other address', value: async () => 'https://evil.example.com/a.png' },
    {
      name: 'the own address with another origin',
      // The path still names the member's own stored picture, so the origin has to be compared as
      // well.
      value: async (_h, own) => own.replace('http://127.0.0.1:8080', 'http://evil.example.com'),
    },
    { name: 'a root-relative /uploads path', value: async (_h, own) => own.replace('http://127.0.0.1:8080', '') },
    {
      name: 'the address of an issued token never uploaded',
      // The key belongs to the member and the address is well formed, but no picture was stored
      // under it.
      value: async (h) => `http://127.0.0.1:8080/uploads/${(await askToken(h)).key}`,
    },
    {
      name: "another member's upload",
      // This picture exists and its address is genuine; it was uploaded in the other member's
      // session, so ownership decides.
      value: async (h) => (await uploadAvatar(h, PNG_BYTES, await plainToken(h.app.db))).src,
    },
    { name: 'an empty text', value: async () => '' },
    { name: 'a number', value: async () => 12 },
    { name: 'null', value: async () => null },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, async (t) => {
      const h = await uploadApp(t);
      // A real upload exists in each case, so the refusal is about the value sent and not about a
      // missing picture.
      const own = (await uploadAvatar(h)).src;
      const value = await c.value(h, own);
      const res = await h.post('/api/member/update', { head_portrait: value }, h.token);
      assert.deepEqual(res.body, { code: 0, message: '头像地址无效，请重新上传头像' });
      const detail = await h.get('/api/member/detail', h.token);
      // Still empty, which shows two things: the refused update wrote nothing, and uploading a
      // picture does not by itself set the portrait.
      assert.equal((detail.body.data as { info: { head_portrait: string } }).info.head_portrait, '');
    });
  }
});
