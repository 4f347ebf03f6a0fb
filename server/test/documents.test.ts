/*
 * Checks the three agreement texts and the picture inside them. Each text is fetched without a
 * session and must be HTML whose picture address is already absolute; the origin of that address
 * comes from the asset_base setting or the app's public origin, and the request's Host header has
 * no say. The picture itself is fetched to prove that the address leads to a real image, and a
 * scenario reset must leave edited texts alone.
 */
import assert from 'node:assert/strict';

import { applyScenario } from '../src/db/seed';
import { describe, it, openTestApp } from './helpers';

const DOCUMENTS = [
  { url: '/api/member/useragreement', title: 'Quorvane 用户协议', phrase: '账号注册与使用' },
  { url: '/api/member/privacypolicy', title: 'Quorvane 隐私权政策', phrase: '我们收集的信息' },
  { url: '/api/member/legalreputation', title: 'Quorvane 法律声明', phrase: '法律适用与争议解决' },
];

const PICTURE = '/seed/agreement_seal.png';

describe('agreement texts', () => {
  for (const d of DOCUMENTS) {
    it(`GET ${d.url} answers data.title and data.content (HTML with a picture) without a session`, async (t) => {
      const h = await openTestApp(t, { scenario: 'empty' });
      const res = await h.get(d.url);
      assert.equal(res.body.code, 1);
      const data = res.body.data as { title: unknown; content: unknown };
      // Compares the key list, so an extra field or a changed order fails as well.
      assert.deepEqual(Object.keys(data), ['title', 'content']);
      assert.equal(data.title, d.title);
      assert.equal(typeof data.content, 'string');
      const content = data.content as string;
      assert.ok(content.includes(d.phrase));
      // match returns null when nothing is found; the empty list turns that into a count of 0 and
      // a readable failure.
      assert.ok((content.match(/<p>/g) ?? []).length >= 3, 'a few paragraphs');
      // Shown from a data address on the phone: the picture address must be absolute.
      assert.ok(content.includes(`<img src="http://127.0.0.1:8080${PICTURE}"`), content.slice(0, 120));
      // Matches a src that begins with a single slash, such as src="/seed/a.png", but not one that
      // begins with two or with a scheme.
      assert.ok(!/src="\/(?!\/)/.test(content), 'no root-relative address is left');
    });
  }

  it('the picture of the texts is a real PNG served at its address', async (t) => {
    const h = await openTestApp(t);
    const res = await h.app.inject({ method: 'GET', url: PICTURE });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /image\/png/);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a printable character and is left
    // out. rawPayload is used because decoding the body as text would damage the bytes.
    assert.deepEqual(res.rawPayload.subarray(1, 4).toString('latin1'), 'PNG');
    assert.ok(res.rawPayload.length > 200);
  });

  // The configured base ends in a slash while the expected prefix does not: together with the
  // picture's leading slash there must be exactly one.
  const origins = [
    // The Host header is whatever the sender writes: it never becomes part of an address.
    {
      name: 'the public origin, whatever Host says',
      assetBase: '',
      host: 'evil.example:8080',
      prefix: 'http://127.0.0.1:8080',
    },
    {
      name: 'asset_base when set',
      assetBase: 'https://cdn.qv.example/',
      host: 'qv.lan:8080',
      prefix: 'https://cdn.qv.example',
    },
  ];
  for (const o of origins) {
    it(`joins the picture to ${o.name}`, async (t) => {
      const h = await openTestApp(t);
      await h.post('/__dev__/settings', { asset_base: o.assetBase });
      const res = await h.app.inject({ method: 'GET', url: '/api/member/privacypolicy', headers: { host: o.host } });
      const content = res.json<{ data: { content: string } }>().data.content;
      assert.ok(content.includes(`src="${o.prefix}${PICTURE}"`), content.slice(0, 120));
    });
  }

  it('a scenario reset keeps the texts', async (t) => {
    const h = await openTestApp(t, { scenario: 'demo' });
    // The edit is made directly in the table; seeing it after the reset to empty shows that
    // scenarios do not rewrite the documents.
    await h.app.db.run("UPDATE documents SET title = '新版用户协议' WHERE kind = 'useragreement'");
    await applyScenario(h.app.db, 'empty');
    assert.equal(((await h.get('/api/member/useragreement')).body.data as { title: string }).title, '新版用户协议');
  });
});
