/*
 * Drives the customer-service chat over HTTP, from the page itself to live event streams, against
 * a test app opened afresh in each test. A member's session buys a ticket, the ticket is exchanged
 * for a chat token, and that token is what reads, writes and streams messages. Operators work on
 * the same conversations through the console, where a cookie session and a role decide what they
 * may do. The two sides report refusals differently: most member calls are judged by a `code` in
 * the JSON body (1 for success), console calls by the HTTP status. Stream tests need a listening
 * port, while the page and cross-origin tests inject requests directly.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

import { DEMO_ACCOUNT } from '../src/db/scenarios';
import { adminCall, auditRows, type ConsoleSession, signedInAs } from './admin_kit';
import { describe, freezeClock, it, openTestApp, readEvents as readStream, type TestApp } from './helpers';
import { plainToken } from './shop_kit';

type KefuApp = TestApp & { token: string };

/**
 * Opens the signed-in scenario and narrows `token` to a plain string, so tests can pass it on
 * without checking it again. `dev` defaults to true; the cross-origin test passes false to get
 * production mode.
 */
async function kefuApp(t: TestContext, dev = true): Promise<KefuApp> {
  const h = await openTestApp(t, { scenario: 'signed_in', dev });
  assert.ok(h.token);
  return { ...h, token: h.token };
}

/**
 * Makes the two-step exchange that the other tests build on. The member's session is sent only
 * with the first call; the second carries no token, so the ticket alone has to identify the
 * member. Both steps assert code 1 and show the server's message on failure, which stops a test
 * here rather than at a confusing later line.
 */
async function chatToken(h: TestApp, memberToken: string): Promise<string> {
  const ticket = await h.post('/api/kefu/ticket', {}, memberToken);
  assert.equal(ticket.body.code, 1, ticket.body.message);
  const session = await h.post('/api/kefu/session', { ticket: (ticket.body.data as { ticket: string }).ticket });
  assert.equal(session.body.code, 1, session.body.message);
  return (session.body.data as { token: string }).token;
}

/**
 * Hands back the body without asserting success, because several callers expect a refusal. `text`
 * is `unknown` so that numbers and missing values can be sent as well as strings.
 */
async function write(h: TestApp, token: string, text: unknown) {
  return (await h.post('/api/kefu/messages', { text }, token)).body;
}

describe('the customer-service page', () => {
  it('is served at the address the app opens, with its own strict policy and no inline script', async (t) => {
    const h = await kefuApp(t);
    const page = await h.app.inject({ method: 'GET', url: '/kefu?sysnum=quorvane&channelid=app' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'self'/);
    // The last alternative matches any asterisk in the policy, so a wildcard source fails the test
    // just as the unsafe keywords do.
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval|\*/);
    assert.match(page.body, /在线客服/);
    // The lookahead searches the rest of the tag for whitespace followed by `src=`. A tag like
    // `<script src="/kefu/chat.js">` is let through, while `<script>` or `<script type="module">`
    // matches and fails the test.
    assert.doesNotMatch(page.body, /<script(?![^>]*\ssrc=)[^>]*>/, 'every script comes from a file');
    assert.doesNotMatch(page.body, /\son[a-z]+=/i, 'no handler attributes');
    const script = await h.app.inject({ method: 'GET', url: '/kefu/chat.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
    // The script is searched as plain text, so even a comment in it that mentions one of these
    // names would fail the test.
    assert.doesNotMatch(script.body, /innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    // The address older builds open leads to the same page, keys kept.
    const old = await h.app.inject({ method: 'GET', url: '/sandbox/kefu?sysnum=quorvane&channelid=quorvane' });
    // The redirect itself is examined, not the page behind it. Comparing the whole location also
    // fixes the order and the values of both query keys.
    assert.equal(old.statusCode, 302);
    assert.equal(old.headers.location, '/kefu?sysnum=quorvane&channelid=quorvane');
  });

  it('answers the sandboxed frame’s cross-origin requests (origin "null") in production mode too', async (t) => {
    const h = await kefuApp(t, false);
    // A frame sandboxed without its own origin sends `Origin: null`, and a JSON POST with an
    // authorization header makes the browser ask first with OPTIONS. Without a fitting answer here
    // the real request would never be sent.
    const pre = await h.app.inject({
      method: 'OPTIONS',
      url: '/api/kefu/messages',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    assert.equal(pre.statusCode, 204);
    assert.equal(pre.headers['access-control-allow-origin'], '*');
    // Browsers do not let a wildcard in this list cover `authorization`, so the header has to be
    // named.
    assert.match(String(pre.headers['access-control-allow-headers']), /authorization/);
    // Sent without a token on purpose. The refusal needs the cross-origin header too, or the
    // page's script could not read the 401 code in the body.
    const res = await h.app.inject({ method: 'GET', url: '/api/kefu/messages', headers: { origin: 'null' } });
    assert.equal(res.headers['access-control-allow-origin'], '*');
    assert.equal(res.json<{ code: number }>().code, 401);
  });
});

describe('customer-service tickets and chat tokens', () => {
  it('a ticket needs the member’s session, is exchanged once, and lapses after two minutes', async (t) => {
    // The clock stands still until `advance` moves it, so a ticket's age does not depend on how
    // fast the test runs.
    const advance = freezeClock(t, Date.UTC(2026, 0, 5, 2, 0, 0));
    const h = await kefuApp(t);
    // A missing session and an unknown one get the same code, 401. A spent or lapsed ticket below
    // gets 0 instead, so callers can tell the two kinds of refusal apart.
    assert.equal((await h.post('/api/kefu/ticket', {})).body.code, 401);
    assert.equal((await h.post('/api/kefu/ticket', {}, 'not-a-session')).body.code, 401);

    const first = (await h.post('/api/kefu/ticket', {}, h.token)).body.data as { ticket: string };
    // This first exchange must succeed and use the ticket up. The clock has not moved by the
    // second attempt, so reuse is the only reason left for its refusal.
    assert.equal((await h.post('/api/kefu/session', { ticket: first.ticket })).body.code, 1);
    const again = await h.post('/api/kefu/session', { ticket: first.ticket });
    assert.deepEqual([again.body.code, again.body.message], [0, '客服会话已失效，请返回后重新进入']);

    const late = (await h.post('/api/kefu/ticket', {}, h.token)).body.data as { ticket: string };
    // Moves one second past the two minutes. This ticket was never exchanged, so its age alone
    // explains the refusal.
    advance(121);
    assert.equal((await h.post('/api/kefu/session', { ticket: late.ticket })).body.code, 0);
    // Nothing about the ticket is stored in the clear.
    const stored = (await h.app.db.all('SELECT ticket_hash FROM kefu_tickets')) as { ticket_hash: string }[];
    assert.ok(stored.every((r) => r.ticket_hash !== first.ticket && r.ticket_hash !== late.ticket));
  });

  it('a chat token opens the chat only, and the member’s session does not open the chat', async (t) => {
    const h = await kefuApp(t);
    const chat = await chatToken(h, h.token);
    assert.match(chat, /^kf_/);
    // The two kinds of token are tried on each other's endpoints. The last call then shows that
    // the chat token does work where it belongs, so the 401 here is not caused by a broken token.
    assert.equal((await h.get('/api/member/detail', chat)).body.code, 401);
    assert.equal((await h.get('/api/kefu/messages', h.token)).body.code, 401);
    assert.equal((await h.get('/api/kefu/messages', chat)).body.code, 1);
  });
});

describe('customer-service messages', () => {
  it('are plain text, 1–500 characters, stored verbatim; refusals are in Chinese and store nothing', async (t) => {
    const h = await kefuApp(t);
    const chat = await chatToken(h, h.token);
    // Mixes markup, an ampersand, quotes and a line break. The exact comparison below fails if the
    // server escapes, trims or strips any of it, so whatever displays the text must treat it as
    // text.
    const hostile = '<img src=x onerror=alert(1)> & "引号"\n第二行';
    const sent = await write(h, chat, hostile);
    assert.equal(sent.code, 1, sent.message);
    assert.equal((sent.data as { text: string }).text, hostile);
    // Blank text, a missing value and a number all get the same "please enter" message. 501
    // characters is one past the limit, and the NUL character has a message of its own, although
    // the line break above was accepted.
    const cases: [unknown, RegExp][] = [
      ['', /请输入/],
      ['   ', /请输入/],
      [undefined, /请输入/],
      [42, /请输入/],
      ['字'.repeat(501), /500/],
      ['a\u0000b', /不支持/],
    ];
    for (const [text, message] of cases) {
      const res = await write(h, chat, text);
      assert.equal(res.code, 0, JSON.stringify(text));
      assert.match(String(res.message), message);
    }
    // Exactly 500 is still allowed. Each of these characters takes three bytes in UTF-8, so a
    // limit counted in bytes would refuse this message.
    assert.equal((await write(h, chat, '字'.repeat(500))).code, 1);
    // Reads the conversation from its start. Two items, the first message and the 500-character
    // one, prove that none of the six refused texts was stored.
    const items = ((await h.get('/api/kefu/messages?after=0', chat)).body.data as { items: { text: string }[] }).items;
    assert.deepEqual(
      items.map((m) => m.text.length),
      [hostile.length, 500],
    );
  });

  it('ten per minute per member: the eleventh is refused, the next minute is open again', async (t) => {
    // With time frozen, the ten messages and the eleventh fall in the same minute however slowly
    // the test runs.
    const advance = freezeClock(t, Date.UTC(2026, 0, 5, 2, 0, 0));
    const h = await kefuApp(t);
    const chat = await chatToken(h, h.token);
    const other = await chatToken(h, await plainToken(h.app.db));
    for (let i = 1; i <= 10; i++) assert.equal((await write(h, chat, `第${i}条`)).code, 1);
    const refused = await write(h, chat, '第11条');
    assert.equal(refused.code, 0);
    assert.match(String(refused.message), /每分钟最多10条/);
    // Sent while the first member is still blocked, so a counter shared by all members would fail
    // here.
    assert.equal((await write(h, other, '另一位会员')).code, 1, 'the limit is per member');
    // 61 seconds takes all ten earlier messages out of the minute, and the same chat token can
    // write again.
    advance(61);
    assert.equal((await write(h, chat, '一分钟后')).code, 1);
  });
});

describe('customer service in the console', () => {
  // Gives two members a chat token each and signs in one operator. No message is written here, so
  // each test decides what the inbox holds and in which order it arrived.
  async function withConversations(t: TestContext) {
    const h = await kefuApp(t);
    const demoChat = await chatToken(h, h.token);
    const plainChat = await chatToken(h, await plainToken(h.app.db));
    const service = await signedInAs(h, 'service');
    return { h, demoChat, plainChat, service };
  }

  it('the inbox lists unread conversations first; reading one marks it read; the answer reaches the member', async (t) => {
    const { h, demoChat, plainChat, service } = await withConversations(t);
    await write(h, demoChat, '我的订单什么时候发货？');
    // Only the demo member has written so far, so the first entry is that member's conversation.
    // The id is kept because the order changes once the other member writes.
    const demoConversation = (
      (await adminCall(h, 'GET', '/kefu/conversations', { session: service })).body.items as {
        id: number;
      }[]
    )[0]!.id;
    // The response is ignored; the request is made for its side effect of marking the conversation
    // read. It has to come before the next inbox request, which expects 0 unread for this member.
    await adminCall(h, 'GET', `/kefu/conversations/${demoConversation}/messages`, { session: service });
    await write(h, plainChat, '怎么提现？');

    const inbox = await adminCall(h, 'GET', '/kefu/conversations', { session: service });
    const items = inbox.body.items as {
      id: number;
      member: { mobile: string };
      unread: number;
      last_message: string;
    }[];
    assert.deepEqual(
      items.map((c) => [c.member.mobile, c.unread, c.last_message]),
      [
        [DEMO_ACCOUNT.plain.mobile, 1, '怎么提现？'],
        [DEMO_ACCOUNT.mobile, 0, '我的订单什么时候发货？'],
      ],
    );
    // A later message of the read conversation still comes after the unread one.
    await write(h, demoChat, '还在吗？');
    const again = (await adminCall(h, 'GET', '/kefu/conversations', { session: service })).body.items as {
      unread: number;
    }[];
    // The demo member has now written twice but counts 1, not 2, because the first message was
    // read before the second arrived.
    assert.deepEqual(
      again.map((c) => c.unread),
      [1, 1],
    );

    const answer = await adminCall(h, 'POST', `/kefu/conversations/${demoConversation}/messages`, {
      session: service,
      body: { text: '您好，今天下午发货。' },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.body.from, 'service');
    const seen = (
      (await h.get('/api/kefu/messages?after=0', demoChat)).body.data as { items: { from: string; text: string }[] }
    ).items;
    // Spreading the actual message into the expected one makes its other fields match by
    // construction, so only `from` and `text` are really compared.
    assert.deepEqual(seen.at(-1), { ...seen.at(-1), from: 'service', text: '您好，今天下午发货。' });
    // One answer leaves exactly one audit row, and its target names the conversation by id.
    assert.equal((await auditRows(h, 'kefu.answer')).length, 1);
    assert.equal((await auditRows(h, 'kefu.answer'))[0]!.target, `kefu:${demoConversation}`);

    const page = await adminCall(h, 'GET', `/kefu/conversations/${demoConversation}/messages?pageSize=2`, {
      session: service,
    });
    // The total counts the whole conversation, two member messages and one answer, and not the two
    // items that fit on the page.
    assert.equal(page.body.total, 3);
    assert.deepEqual(
      (page.body.items as { text: string }[]).map((m) => m.text),
      ['还在吗？', '您好，今天下午发货。'],
      'the newest page, oldest first within it',
    );
  });

  it('refuses empty and long answers and unknown conversations; 财务 reads but does not answer', async (t) => {
    const { h, demoChat, service } = await withConversations(t);
    await write(h, demoChat, '你好');
    const id = (
      (await adminCall(h, 'GET', '/kefu/conversations', { session: service })).body.items as { id: number }[]
    )[0]!.id;
    // Console refusals carry HTTP status 400 and an entry under `fields` for the offending input,
    // so a form can show the error beside it. 501 characters is one past the limit that members
    // have too.
    for (const text of ['', 'x'.repeat(501), null]) {
      const res = await adminCall(h, 'POST', `/kefu/conversations/${id}/messages`, {
        session: service,
        body: { text },
      });
      assert.equal(res.status, 400, String(text));
      assert.ok('text' in (res.body.fields as object));
    }
    // The text is valid here, so the 404 can only come from the conversation id.
    assert.equal(
      (await adminCall(h, 'POST', '/kefu/conversations/999/messages', { session: service, body: { text: '在' } }))
        .status,
      404,
    );
    // The conversation exists and the text is valid, which leaves the role as the reason for the
    // 403. The successful read just before it shows that the session itself works.
    const finance = await signedInAs(h, 'finance');
    assert.equal((await adminCall(h, 'GET', `/kefu/conversations/${id}/messages`, { session: finance })).status, 200);
    assert.equal(
      (await adminCall(h, 'POST', `/kefu/conversations/${id}/messages`, { session: finance, body: { text: '在' } }))
        .status,
      403,
    );
  });
});

/** Reads the "message" events of a live response that must be a server-sent event stream. */
async function readEvents(res: Response, want: number): Promise<unknown[]> {
  // Checked before reading, so that a refusal sent as JSON fails here with its content type
  // instead of looking like a stream without events.
  assert.match(String(res.headers.get('content-type')), /^text\/event-stream/);
  return readStream(res, want);
}

/**
 * Ports these tests listen on (127.0.0.1 only): QV_TEST_PORT names the first of three; unset,
 * the system gives each a free one (the runs on the two engines go side by side).
 */
const STREAM_PORTS = [0, 1, 2].map((i) => (process.env.QV_TEST_PORT ? Number(process.env.QV_TEST_PORT) + i : 0));

describe('customer-service event streams', () => {
  it('deliver an operator’s answer to the member and the member’s message to the console, as they happen', async (t) => {
    const h = await kefuApp(t);
    // `fetch` needs a real address, which `listen` returns. Each stream test takes its own index:
    // with QV_TEST_PORT=4000 they use 4000, 4001 and 4002, and unset they all pass 0, which lets
    // the system choose.
    const base = await h.app.listen({ host: '127.0.0.1', port: STREAM_PORTS[0] });
    const chat = await chatToken(h, h.token);
    const other = await chatToken(h, await plainToken(h.app.db));
    const service: ConsoleSession = await signedInAs(h, 'service');

    // Both streams are open before anything is written, so what arrives below was delivered live.
    // The console is identified by its cookie, the member by the chat token.
    const consoleStream = await fetch(`${base}/admin/api/kefu/events`, { headers: { cookie: service.cookie } });
    const memberStream = await fetch(`${base}/api/kefu/events`, { headers: { authorization: chat } });
    assert.equal(memberStream.headers.get('access-control-allow-origin'), '*');
    // Not awaited yet: the events are only caused by the writes below, so waiting here would hold
    // up the very messages being waited for.
    const consoleEvents = readEvents(consoleStream, 2);
    const memberEvents = readEvents(memberStream, 2);

    // Another member's message goes to the console only.
    await write(h, other, '别人的消息');
    const sent = await write(h, chat, '请问在吗');
    const conversationId = (sent.data as { conversation_id: number }).conversation_id;
    const answer = await adminCall(h, 'POST', `/kefu/conversations/${conversationId}/messages`, {
      session: service,
      body: { text: '在的，请讲' },
    });
    assert.equal(answer.status, 200, answer.text);

    // The reader stops at two events. Had the other member's message leaked into this stream, it
    // would have come first and pushed the answer out of the comparison.
    const got = (await memberEvents) as { conversation_id: number; message: { from: string; text: string } }[];
    assert.deepEqual(
      got.map((e) => [e.conversation_id, e.message.from, e.message.text]),
      [
        [conversationId, 'member', '请问在吗'],
        [conversationId, 'service', '在的，请讲'],
      ],
    );
    // Two events were asked for, so the operator's own answer, sent third, is not covered by this
    // check.
    const seen = (await consoleEvents) as { message: { text: string } }[];
    assert.deepEqual(
      seen.map((e) => e.message.text),
      ['别人的消息', '请问在吗'],
    );
  });

  it('a stream ends with its session: an operator who signed out and a disabled member hear nothing more', async (t) => {
    const h = await kefuApp(t);
    const base = await h.app.listen({ host: '127.0.0.1', port: STREAM_PORTS[2] });
    const chat = await chatToken(h, h.token);
    const other = await chatToken(h, await plainToken(h.app.db));
    const service = await signedInAs(h, 'service');
    const admin = await signedInAs(h, 'super');
    // Asks for a single event, so one message getting through would be enough to make the list
    // non-empty. Both readers start before the sessions are ended.
    const consoleStream = readEvents(
      await fetch(`${base}/admin/api/kefu/events`, { headers: { cookie: service.cookie } }),
      1,
    );
    const memberStream = readEvents(await fetch(`${base}/api/kefu/events`, { headers: { authorization: chat } }), 1);
    assert.equal((await adminCall(h, 'POST', '/logout', { session: service })).status, 200);
    const member = (await h.app.db.get('SELECT id FROM members WHERE mobile = ?', DEMO_ACCOUNT.mobile)) as {
      id: number;
    };
    const disabled = await adminCall(h, 'POST', `/members/${member.id}/disable`, {
      session: admin,
      body: { reason: '测试' },
    });
    assert.equal(disabled.status, 200, disabled.text);

    await write(h, other, '新消息');
    const conversation = ((await h.app.db.all('SELECT id FROM kefu_conversations')) as { id: number }[])[0]!.id;
    await adminCall(h, 'POST', `/kefu/conversations/${conversation}/messages`, {
      session: admin,
      body: { text: '回复' },
    });
    assert.deepEqual(await consoleStream, [], 'the signed-out operator’s stream ended without the message');
    assert.deepEqual(await memberStream, [], 'the disabled member’s stream ended at the next message');
    // Disabling the member also ends the chat token that was issued earlier: the code is 401, not
    // the 0 of a refused message.
    assert.equal((await write(h, chat, '还能发吗')).code, 401);
  });

  it('refuses a stream without a chat token, and the app closes with streams open', async (t) => {
    const h = await kefuApp(t);
    const base = await h.app.listen({ host: '127.0.0.1', port: STREAM_PORTS[1] });
    // The member side refuses with a JSON body whose code is 401; the console below uses the HTTP
    // status instead.
    const refused = await fetch(`${base}/api/kefu/events`);
    assert.deepEqual(((await refused.json()) as { code: number }).code, 401);
    // Every role may watch the console's stream (财务 and 客服 included); no session may not.
    for (const role of ['super', 'ops', 'finance', 'service'] as const) {
      const s = await signedInAs(h, role);
      const res = await fetch(`${base}/admin/api/kefu/events`, { headers: { cookie: s.cookie } });
      assert.equal(res.status, 200, role);
      assert.match(String(res.headers.get('content-type')), /^text\/event-stream/);
      // Only the headers matter here, so the body is cancelled rather than left open for each
      // role.
      await res.body!.cancel();
    }
    assert.equal((await fetch(`${base}/admin/api/kefu/events`)).status, 401);
    const chat = await chatToken(h, h.token);
    const open = await fetch(`${base}/api/kefu/events`, { headers: { authorization: chat } });
    assert.equal(open.status, 200);
    // Reading starts before the shutdown and the client never hangs up, so `close` has to end the
    // stream itself instead of waiting for it.
    const reading = readEvents(open, 1);
    await h.app.close();
    assert.deepEqual(await reading, [], 'the stream ended with the server');
  });
});
