/*
 * Pins down the reply envelope and what surrounds it: refused bodies, unknown addresses, crashes,
 * input checks, paging, rate limits and the log. Cases about HTTP behaviour open an app and send
 * requests by inject, while scrubUrl, parseInput and paged are called directly. A refusal is told
 * by code 0 in the body, usually with HTTP status 200; unknown addresses use 404 and crashes 500.
 * Where the log matters, the app writes into a stream kept in memory, so a case can search what
 * was written for secrets.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';

import { z } from 'zod';

import { paged } from '../src/lib/envelope';
import { BizError } from '../src/lib/errors';
import { scrubUrl } from '../src/lib/log';
import { intParam, pageQuery, parseInput } from '../src/lib/validate';
import { INVALID_JSON_TEXT, RATE_LIMITED_TEXT, SERVER_ERROR_TEXT } from '../src/plugins/envelope';
import { describe, it, openTestApp } from './helpers';

describe('request bodies', () => {
  // All the cases go to one endpoint that needs no fields, so the outcome depends on the body
  // handling alone. The entries with code 0 name the exact message; those with code 1 must be
  // served normally.
  const cases = [
    { name: 'broken JSON', payload: '{"a":', type: 'application/json', code: 0, message: INVALID_JSON_TEXT },
    { name: 'not JSON at all', payload: 'mobile=1380', type: 'application/json', code: 0, message: INVALID_JSON_TEXT },
    {
      name: 'prototype poisoning',
      payload: '{"__proto__":{"x":1}}',
      type: 'application/json',
      code: 0,
      message: INVALID_JSON_TEXT,
    },
    {
      name: 'a JSON list instead of an object',
      payload: '[1,2]',
      type: 'application/json',
      code: 0,
      message: '请求参数必须是 JSON 对象',
    },
    {
      name: 'plain text content type',
      payload: 'hello',
      type: 'text/plain',
      code: 0,
      message: '不支持的请求内容类型，请以 JSON 发送',
    },
    {
      name: 'XML content type',
      payload: '<a/>',
      type: 'application/xml',
      code: 0,
      message: '不支持的请求内容类型，请以 JSON 发送',
    },
    { name: 'empty body with the JSON content type', payload: '', type: 'application/json', code: 1 },
    { name: 'empty object', payload: '{}', type: 'application/json', code: 1 },
    { name: 'unknown fields are dropped', payload: '{"extra":[1,{"b":2}]}', type: 'application/json', code: 1 },
  ];
  for (const c of cases) {
    it(`${c.name} → code ${c.code}`, async (t) => {
      const { app } = await openTestApp(t);
      const res = await app.inject({
        method: 'POST',
        url: '/api/common/version',
        headers: { 'content-type': c.type },
        payload: c.payload,
      });
      // The status is 200 for refused bodies too; a client has to look at the code.
      assert.equal(res.statusCode, 200);
      const body = res.json();
      assert.equal(body.code, c.code);
      if (c.code === 0) {
        // Comparing the whole body shows that a refusal carries no data field.
        assert.deepEqual(body, { code: 0, message: c.message });
      } else {
        assert.equal(body.message, 'ok');
        assert.equal(typeof body.data.iosverno, 'string');
      }
    });
  }

  it('a POST without any body or content type is served', async (t) => {
    const { app } = await openTestApp(t);
    const res = await app.inject({ method: 'POST', url: '/api/common/version' });
    assert.equal(res.json().code, 1);
  });
});

describe('unknown addresses', () => {
  // Addresses under /api, and /api itself, get the wording for endpoints; others get the general
  // one. A known path with the wrong method counts as unknown.
  const cases = [
    { method: 'GET', url: '/api/nothing', message: '接口不存在' },
    { method: 'POST', url: '/api/common/nothing', message: '接口不存在' },
    { method: 'GET', url: '/api/common/version', message: '接口不存在' }, // POST-only endpoint
    { method: 'POST', url: '/api/member/nothing', message: '接口不存在' },
    { method: 'GET', url: '/api', message: '接口不存在' },
    { method: 'GET', url: '/nothing-here', message: '请求的地址不存在' }, // no web app configured
  ] as const;
  for (const c of cases) {
    it(`${c.method} ${c.url} → HTTP 404 JSON envelope`, async (t) => {
      const { app } = await openTestApp(t);
      const res = await app.inject({ method: c.method, url: c.url, payload: c.method === 'POST' ? {} : undefined });
      assert.equal(res.statusCode, 404);
      assert.match(String(res.headers['content-type']), /application\/json/);
      assert.deepEqual(res.json(), { code: 0, message: c.message });
    });
  }
});

/**
 * Collects what the logger writes. text() joins the pieces when it is called, so it has to be read
 * after the request has finished.
 */
function captureLog(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'));
      // Without this call the stream would wait forever and pass on no further chunk.
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('server errors and the log', () => {
  it('a crash answers 500 with a fixed text; the log has the cause but no secrets', async (t) => {
    const log = captureLog();
    const { app } = await openTestApp(t, { logger: true, logStream: log.stream });
    // The route exists only in this test's app and is added before the first request, since the
    // server takes no new routes once it has started. Its message holds an internal name and a
    // path, which must not reach the client.
    app.post('/api/common/__boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path.db');
    });
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/__boom?code=777111',
      headers: { authorization: 'tok-abcdef-123456' },
      payload: { password: 'pw-hunter2', paypassword: '246810', code: '135790', mobile: '13800000000' },
    });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { code: 0, message: SERVER_ERROR_TEXT });
    // Looks for the error text, the path and stack lines in the raw body, whatever field they
    // might sit in.
    assert.doesNotMatch(res.body, /SQLITE|secret|at \//);

    const written = log.text();
    assert.match(written, /SQLITE_CORRUPT/, 'the cause is logged');
    assert.match(written, /13800000000/, 'harmless fields stay readable');
    // The values were sent in three places: the query, the authorization header and the body. The
    // mobile number passes while they do not, so hiding goes by field and not by wiping the whole
    // request.
    for (const secret of ['pw-hunter2', '246810', '135790', '777111', 'tok-abcdef-123456']) {
      assert.ok(!written.includes(secret), `log must not contain ${secret}`);
    }
    // Shows that the fields were logged with a marker in place of the value, not just left out.
    assert.match(written, /\[Redacted\]/);
  });

  // Names are compared without regard to case and after percent-decoding: %63ode reads as code and
  // is hidden, though the log keeps the name as it was sent. A name that cannot be decoded must
  // pass through unchanged instead of throwing.
  const urls = [
    { url: '/api/member/detail?password=abc&pageNo=2', out: '/api/member/detail?password=[Redacted]&pageNo=2' },
    { url: '/x?Code=1234&paypassword=9', out: '/x?Code=[Redacted]&paypassword=[Redacted]' },
    { url: '/x?%63ode=55', out: '/x?%63ode=[Redacted]' },
    { url: '/x?pageNo=1', out: '/x?pageNo=1' },
    { url: '/x', out: '/x' },
    { url: '/x?%E0%A4%A=1', out: '/x?%E0%A4%A=1' },
  ];
  for (const c of urls) {
    it(`request address ${c.url} is logged as ${c.out}`, () => {
      assert.equal(scrubUrl(c.url), c.out);
    });
  }
});

describe('request checks', () => {
  const schema = z.object({
    mobile: z.string(),
    age: intParam('年龄'),
    nickname: z.string().min(2).max(8),
  });
  // An entry has either a message, for input that must be refused, or an out value, for input that
  // must pass.
  const cases: { name: string; input: unknown; message?: string; out?: unknown }[] = [
    { name: 'missing field', input: { age: 3, nickname: 'abc' }, message: '缺少参数「mobile」' },
    {
      name: 'number for text',
      input: { mobile: 138, age: 3, nickname: 'abc' },
      message: '参数「mobile」类型不正确，应为文本',
    },
    {
      name: 'text that is not an integer',
      input: { mobile: '1', age: '3.5', nickname: 'abc' },
      message: '年龄应为整数',
    },
    {
      name: 'too short',
      input: { mobile: '1', age: 3, nickname: 'a' },
      message: '参数「nickname」长度不能少于 2 个字符',
    },
    {
      name: 'too long',
      input: { mobile: '1', age: 3, nickname: 'abcdefghi' },
      message: '参数「nickname」长度不能超过 8 个字符',
    },
    { name: 'not an object', input: 'mobile', message: '请求参数必须是 JSON 对象' },
    {
      name: 'integer text accepted, unknown keys dropped',
      input: { mobile: '1', age: ' 30 ', nickname: 'abc', admin: true },
      out: { mobile: '1', age: 30, nickname: 'abc' },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.message !== undefined) {
        // The predicate demands both the BizError class and the exact wording, so an error of
        // another class fails the case even if its text is the same.
        assert.throws(
          () => parseInput(schema, c.input),
          (err: unknown) => err instanceof BizError && err.message === c.message,
        );
      } else {
        // The output is the cleaned input: ' 30 ' becomes the number 30, and the undeclared admin
        // field is gone.
        assert.deepEqual(parseInput(schema, c.input), c.out);
      }
    });
  }

  it('a wording given by the schema wins over the generic one', () => {
    // The empty object lacks the mobile field, which would otherwise give the generic text for a
    // missing parameter.
    assert.throws(() => parseInput(z.object({ mobile: z.string({ error: '请输入手机号' }) }), {}), /请输入手机号/);
  });

  // Without input the first page of 20 rows is used, and digits sent as text become numbers. Page
  // 0 and a size of 101 lie just outside the accepted range.
  const pages = [
    { input: {}, out: { pageNo: 1, pageSize: 20 } },
    { input: { pageNo: '3', pageSize: '10' }, out: { pageNo: 3, pageSize: 10 } },
    { input: { pageNo: 0 }, error: '页码不正确' },
    { input: { pageSize: 101 }, error: '每页条数不能超过 100' },
    { input: { pageNo: 'x' }, error: '页码应为整数' },
  ];
  for (const c of pages) {
    it(`page query ${JSON.stringify(c.input)}`, () => {
      if (c.error) assert.throws(() => parseInput(pageQuery, c.input), new RegExp(c.error));
      else assert.deepEqual(parseInput(pageQuery, c.input), c.out);
    });
  }
});

describe('paged replies', () => {
  // The page count rounds up, so 11 rows by 10 need 2 pages, while 0 rows give 0 pages and not 1.
  const cases = [
    { totalCount: 0, pageSize: 10, totalPage: 0 },
    { totalCount: 10, pageSize: 10, totalPage: 1 },
    { totalCount: 11, pageSize: 10, totalPage: 2 },
  ];
  for (const c of cases) {
    it(`${c.totalCount} rows by ${c.pageSize} → ${c.totalPage} pages`, () => {
      // The single row does not match the totals on purpose of the check: paged takes the rows as
      // given and computes only totalPage.
      const reply = paged(['a'], { totalCount: c.totalCount, pageNo: 1, pageSize: c.pageSize });
      assert.deepEqual(reply, {
        code: 1,
        message: 'ok',
        data: ['a'],
        totalCount: c.totalCount,
        totalPage: c.totalPage,
        pageNo: 1,
        pageSize: c.pageSize,
      });
    });
  }
});

describe('rate limits', () => {
  it('a route that opts in answers the envelope once over its limit; others are not limited', async (t) => {
    const { app } = await openTestApp(t);
    // The limit is part of the route's own config: two calls a minute, so the third in the loop
    // below is the first to be refused.
    app.post('/api/common/__limited', { config: { rateLimit: { max: 2, timeWindow: '1 minute' } } }, async () => ({
      code: 1,
      message: 'ok',
      data: null,
    }));
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/common/__limited', payload: {} });
      // Being over the limit keeps HTTP 200, and the refusal shows only in the code.
      assert.equal(res.statusCode, 200);
      codes.push(res.json().code);
      if (i === 2) assert.deepEqual(res.json(), { code: 0, message: RATE_LIMITED_TEXT });
    }
    assert.deepEqual(codes, [1, 1, 0]);
    // Five calls would exceed the other route's limit of two, but this route has set none, so all
    // of them pass.
    for (let i = 0; i < 5; i++) {
      const res = await app.inject({ method: 'POST', url: '/api/common/version', payload: {} });
      assert.equal(res.json().code, 1);
    }
  });
});

describe('the request log', () => {
  // The request line is written at debug, so the default level and info both leave it out.
  const levels = [
    { level: undefined, lines: 0 },
    { level: 'info', lines: 0 },
    { level: 'debug', lines: 1 },
  ];
  for (const c of levels) {
    it(`at ${c.level ?? 'the default level'} a request writes ${c.lines} line(s), with its secrets scrubbed`, async (t) => {
      // The variable belongs to the whole process, so the old value is kept and put back for the
      // cases that follow.
      const before = process.env.QV_LOG_LEVEL;
      if (c.level === undefined) delete process.env.QV_LOG_LEVEL;
      else process.env.QV_LOG_LEVEL = c.level;
      t.after(() => {
        // An unset variable has to be deleted: assigning undefined to process.env would store the
        // text 'undefined'.
        if (before === undefined) delete process.env.QV_LOG_LEVEL;
        else process.env.QV_LOG_LEVEL = before;
      });
      const log = captureLog();
      // Opened only after the variable is set, so that the app sees the level from its start.
      const { app } = await openTestApp(t, { logger: true, logStream: log.stream });
      const res = await app.inject({ method: 'GET', url: '/api/common/appset?code=918273' });
      assert.equal(res.statusCode, 200);
      // Other lines may be in the log as well, so only those naming this address are counted.
      const lines = log
        .text()
        .split('\n')
        .filter((l) => l.includes('/api/common/appset'));
      assert.equal(lines.length, c.lines, lines.join('\n'));
      for (const line of lines) {
        // Each log line is a JSON object of its own. Its msg must hold the method, the scrubbed
        // address, the status and the time in whole milliseconds, with the sent code replaced by
        // the marker.
        assert.match(
          (JSON.parse(line) as { msg: string }).msg,
          /^GET \/api\/common\/appset\?code=\[Redacted\] 200 \d+ ms$/,
        );
      }
    });
  }
});
