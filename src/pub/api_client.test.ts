/*
 * Checks how the API client sorts replies and builds requests, with a scripted transport answering
 * in place of the network. Each client test installs its script first, fires callback-style
 * requests, waits for `ApiClient.whenIdle()`, and then reads what the callbacks, toast, overlay,
 * dialogs or recorded requests show. The reply rules run through one helper that gathers these
 * effects into a single record, while the request tests look at the URL, body and headers the
 * transport saw. The client's expiry handler, the session token and the overlay are shared by the
 * whole app, so the tests depend on a reset before each one.
 */
import { resetApp } from '@test/support/reset_app';
import { type Reply, ScriptedTransport } from '@test/support/scripted_transport';

import { URLS } from '@/config/urls_com';
import { AppRouters } from '@/routers/app_routers';
import { Dialogs } from '@/utils/dialog';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Toast } from '@/utils/toast';

import { ApiClient, refusalText, type ReplyMap } from './api_client';
import { PersonInfo } from './person_model';

/**
 * What one request left behind. `success` stays undefined unless the success callback ran, so its
 * presence doubles as the flag for that path.
 */
interface Outcome {
  success?: ReplyMap;
  errored: boolean;
  toast?: string;
  overlay: boolean;
  expired: boolean;
}

/**
 * Sends one request to the member detail endpoint, answered by `reply`, and returns the effects
 * once the client is idle. It replaces `ApiClient.onExpired` with a flag, so an expired reply is
 * recorded without starting the login flow.
 */
async function call(reply: Reply, method: 'get' | 'post' = 'post'): Promise<Outcome> {
  new ScriptedTransport().on('/api/member/detail', reply).install();
  let expired = false;
  ApiClient.onExpired = () => {
    expired = true;
  };
  // The overlay is up before the request starts, so finding it gone afterwards means the client
  // took it down.
  LoadingOverlay.show('加载中');
  const out: Outcome = { errored: false, overlay: true, expired: false };
  ApiClient.getInstance()[method](URLS.memberDetail, {}, (map) => (out.success = map), {
    errorCallBack: () => (out.errored = true),
  });
  // The callbacks run after the call has returned; reading the toast and overlay before this wait
  // would catch their starting state.
  await ApiClient.whenIdle();
  out.toast = Toast.current();
  out.overlay = LoadingOverlay.isShown;
  out.expired = expired;
  return out;
}

// The token, `onExpired`, toast and overlay outlive a test. Without the reset, a leftover toast
// would break the cases that expect none, and a leftover token the case that expects no
// Authorization header.
beforeEach(resetApp);

describe('reply rules', () => {
  // The rows pin the order of the checks. The HTTP status comes first: 201 is an error even with a
  // readable body, and HTTP 401 does not count as an expired session. Next the body must be an
  // object with an integer `code`, so "1" fails although data is present. Then non-null data or
  // code 1 means success, which is why code 401 with `[]` succeeds; code 401 without data means
  // expired, and other codes are errors.
  it.each<[string, Reply, Partial<Outcome> & { to: 'success' | 'error' | 'expired' }]>([
    ['code 1 without data', { json: { code: 1, message: 'ok' } }, { to: 'success' }],
    ['code 1 with data', { json: { code: 1, data: { a: 1 } } }, { to: 'success' }],
    ['code 0 with data still succeeds', { json: { code: 0, message: '不行', data: { a: 1 } } }, { to: 'success' }],
    ['code 0 without data', { json: { code: 0, message: '余额不足' } }, { to: 'error', toast: '余额不足' }],
    ['code 0 with null data', { json: { code: 0, message: '失败了', data: null } }, { to: 'error', toast: '失败了' }],
    ['code 401', { json: { code: 401, message: '过期' } }, { to: 'expired' }],
    ['data present wins over 401', { json: { code: 401, data: [] } }, { to: 'success' }],
    ['HTTP 201', { status: 201, json: { message: '已创建' } }, { to: 'error', toast: '错误码：201，已创建' }],
    ['HTTP 204 empty body', { status: 204, text: '' }, { to: 'error', toast: '错误码：204，' }],
    ['HTTP 500', { status: 500, text: '<html>oops</html>' }, { to: 'error', toast: '服务器错误（HTTP 500）' }],
    ['HTTP 404', { status: 404, json: { code: 0, message: 'x' } }, { to: 'error', toast: '服务器错误（HTTP 404）' }],
    [
      'HTTP 413 explained',
      { status: 413, json: { code: 0, message: '图片不能超过5MB' } },
      { to: 'error', toast: '服务器错误（HTTP 413）：图片不能超过5MB' },
    ],
    [
      'HTTP 401 with a list body',
      { status: 401, json: ['上传凭证无效'] },
      { to: 'error', toast: '服务器错误（HTTP 401）' },
    ],
    [
      'HTTP 500 with an overlong message',
      { status: 500, json: { message: '错'.repeat(61) } },
      { to: 'error', toast: '服务器错误（HTTP 500）' },
    ],
    ['time-out', { fail: 'timeout' }, { to: 'error', toast: '网络连接超时，请稍后重试' }],
    ['no network', { fail: 'network' }, { to: 'error', toast: '网络连接失败，请检查网络' }],
    ['body not JSON', { text: '<html>' }, { to: 'error', toast: '数据解析失败' }],
    ['body a JSON list', { json: [1, 2] }, { to: 'error', toast: '数据解析失败' }],
    ['body a JSON scalar', { json: 'hello' }, { to: 'error', toast: '数据解析失败' }],
    ['empty body', { text: '' }, { to: 'error', toast: '数据解析失败' }],
    ['code a text', { json: { code: '1', data: { a: 1 } } }, { to: 'error', toast: '数据解析失败' }],
    ['code a fraction', { json: { code: 1.5 } }, { to: 'error', toast: '数据解析失败' }],
    ['failure without message', { json: { code: 7 } }, { to: 'error', toast: '请求失败' }],
  ])('%s', async (_name, reply, expected) => {
    const out = await call(reply);
    // The three flags are compared in every row, so a reply that triggers two paths fails as
    // surely as one that takes the wrong path.
    expect(out.success !== undefined).toBe(expected.to === 'success');
    expect(out.errored).toBe(expected.to === 'error');
    expect(out.expired).toBe(expected.to === 'expired');
    if (expected.to === 'error') {
      expect(out.toast).toBe(expected.toast);
      expect(out.overlay).toBe(false);
    } else {
      // Success leaves the overlay to the screen; the expired flow leaves it too.
      expect(out.toast).toBeUndefined();
      expect(out.overlay).toBe(true);
    }
  });

  // Fields beside `data`, such as `totalPage`, must survive, because the callback gets the
  // envelope and not just its data.
  it('hands the whole envelope to the success callback', async () => {
    const out = await call({ json: { code: 1, message: 'ok', data: [1], totalPage: 3 } });
    expect(out.success).toEqual({ code: 1, message: 'ok', data: [1], totalPage: 3 });
  });

  // The reply itself is valid here; the exception comes from the caller's code. It still ends in
  // the error callback, with the overlay down and the same toast as an unparsable body.
  it('reports a success callback that throws like a bad reply instead of hanging', async () => {
    new ScriptedTransport().on('/api/shop/product', { json: { code: 1, data: {} } }).install();
    let errored = false;
    LoadingOverlay.show();
    ApiClient.getInstance().post(
      URLS.homeList,
      {},
      () => {
        throw new TypeError('cannot read');
      },
      { errorCallBack: () => (errored = true) },
    );
    await ApiClient.whenIdle();
    expect(errored).toBe(true);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(Toast.current()).toBe('数据解析失败');
  });

  it('keeps a failing expired-session flow inside the client: nothing escapes, no overlay stays', async () => {
    new ScriptedTransport().on('/api/member/detail', { json: { code: 401 } }).install();
    ApiClient.onExpired = () => {
      throw new Error('navigator not ready');
    };
    LoadingOverlay.show();
    // Calling the inner request method gives the test its promise, so an error escaping from the
    // handler would show up as a rejection.
    const request = ApiClient.getInstance()._requstHttp(URLS.memberDetail, () => undefined, 'post', {});
    await expect(request).resolves.toBeUndefined();
    // When the handler returns normally the overlay is left up, as the table above shows; when it
    // throws, the client has to clear it.
    expect(LoadingOverlay.isShown).toBe(false);
  });
});

// A field counts when it is non-empty text: `msg` is tried first, then `message`, then the general
// text. A numeric `msg` of 7 is therefore skipped, not shown as "7".
describe('refusalText', () => {
  it.each<[string, ReplyMap, string]>([
    ['msg first', { code: 0, msg: '余额不足', message: '失败' }, '余额不足'],
    ['message when msg is empty', { code: 0, msg: '', message: '失败' }, '失败'],
    ['message when msg is not text', { code: 0, msg: 7, message: '失败' }, '失败'],
    ['the general text when neither says anything', { code: 0, message: '' }, '请求失败'],
  ])('%s', (_why, map, text) => {
    expect(refusalText(map)).toBe(text);
  });
});

describe('requests', () => {
  it('GET sends parameters as the query string, and none for an empty map', async () => {
    const t = new ScriptedTransport().otherwise({ json: { code: 1 } }).install();
    ApiClient.getInstance().get(URLS.memberDetail, {}, () => undefined);
    ApiClient.getInstance().get(URLS.myOrderList, { pageNo: 1, pageSize: 10 }, () => undefined);
    await ApiClient.whenIdle();
    // The exact match also rules out a bare "?" at the end when the map is empty.
    expect(t.requests[0]!.url).toBe(`${URLS.Host}/api/member/detail`);
    expect(t.requests[1]!.query).toEqual({ pageNo: '1', pageSize: '10' });
    expect(t.requests.every((r) => r.method === 'GET' && r.body === undefined)).toBe(true);
  });

  it('POST sends the map as a JSON body, an empty map as {}', async () => {
    const t = new ScriptedTransport().otherwise({ json: { code: 1 } }).install();
    ApiClient.getInstance().post(URLS.version, {}, () => undefined);
    ApiClient.getInstance().post(URLS.login, { mobile: '13800000000', n: 2 }, () => undefined);
    await ApiClient.whenIdle();
    expect(t.requests.map((r) => r.body)).toEqual(['{}', '{"mobile":"13800000000","n":2}']);
    expect(t.requests[0]!.headers['Content-Type']).toBe('application/json');
  });

  // Each request shows one state of the header: absent until `saveHeaders` runs, empty when it
  // runs without a token, then the token itself.
  it('carries no Authorization before sign-in, the stored token after saveHeaders, an empty one without token', async () => {
    const t = new ScriptedTransport().otherwise({ json: { code: 1 } }).install();
    ApiClient.getInstance().get(URLS.appset, {}, () => undefined);
    ApiClient.saveHeaders();
    ApiClient.getInstance().get(URLS.appset, {}, () => undefined);
    PersonInfo.instance.token = 'tok-123';
    ApiClient.saveHeaders();
    ApiClient.getInstance().get(URLS.appset, {}, () => undefined);
    await ApiClient.whenIdle();
    expect(t.requests.map((r) => r.headers.Authorization)).toEqual([undefined, '', 'tok-123']);
  });

  // `first` is obtained before the token changes but sends afterwards, and still carries the old
  // one. Headers thus belong to the client object, and `saveHeaders` makes `getInstance` return
  // another client instead of altering those already handed out.
  it('a request under way finishes on the client it started on', async () => {
    PersonInfo.instance.token = 'old';
    ApiClient.saveHeaders();
    const t = new ScriptedTransport().otherwise({ json: { code: 1 } }).install();
    const first = ApiClient.getInstance();
    PersonInfo.instance.token = 'new';
    ApiClient.saveHeaders();
    first.get(URLS.appset, {}, () => undefined);
    ApiClient.getInstance().get(URLS.appset, {}, () => undefined);
    await ApiClient.whenIdle();
    expect(t.requests.map((r) => r.headers.Authorization)).toEqual(['old', 'new']);
  });

  // The upload has its own token inside the form, so the session token must not travel to the
  // other host. The identity check on the body shows that the form is passed through without being
  // turned into JSON.
  it('upload goes to the absolute address without the session token', async () => {
    PersonInfo.instance.token = 'secret-token';
    ApiClient.saveHeaders();
    const t = new ScriptedTransport().otherwise({ json: { code: 1, data: { src: 'x' } } }).install();
    const form = new FormData();
    form.append('token', 'up');
    let got: ReplyMap | undefined;
    ApiClient.getInstance().upload('https://upload.example.com/', form, (m) => (got = m));
    await ApiClient.whenIdle();
    expect(t.requests[0]!.url).toBe('https://upload.example.com/');
    expect(t.requests[0]!.headers.Authorization).toBeUndefined();
    expect(t.requests[0]!.body).toBe(form);
    expect(got?.data).toEqual({ src: 'x' });
  });
});

describe('expired session', () => {
  it('two 401 replies at once show one dialog and no toast', async () => {
    // The app's real login redirect is used here instead of a flag, so the test covers the client
    // and the dialog together.
    ApiClient.onExpired = () => AppRouters.canGoLogin();
    new ScriptedTransport().otherwise({ json: { code: 401, message: 'expired' } }).install();
    const errors: string[] = [];
    ApiClient.getInstance().get(URLS.memberDetail, {}, () => undefined, { errorCallBack: () => errors.push('a') });
    ApiClient.getInstance().post(URLS.regionallList, {}, () => undefined, { errorCallBack: () => errors.push('b') });
    await ApiClient.whenIdle();
    // Both replies are expired, yet one dialog title is listed. Neither error callback runs, and
    // the envelope's message is not shown as a toast.
    expect(Dialogs.titles()).toEqual(['登录已过期，请重新登录']);
    expect(errors).toEqual([]);
    expect(Toast.current()).toBeUndefined();
  });
});
