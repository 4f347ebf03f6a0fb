/*
 * Sends secrets through client calls and direct log calls, then searches the logged text for them.
 * Each test starts from a reset app and an empty array that the sink fills, one entry per
 * `debugLog` call. The client tests script the replies first, post, and wait until the client is
 * idle before reading the lines. The others feed hand-made values to `redact` or `debugLog`.
 */
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';

import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';

import { debugLog, redact, setDebugLogSink } from './debug_log';

const TOKEN = 'tok-7f3a9c5e1b';
const PASSWORD = 'Secr3t-pass';
const PAY_PASSWORD = '864209';
const SMS_CODE = '531246';

let lines: string[];

beforeEach(async () => {
  await resetApp();
  lines = [];
  // The sink reads the variable `lines` at each call, so it fills the array made for the current
  // test.
  setDebugLogSink((line) => lines.push(line));
});

afterEach(() => setDebugLogSink(undefined));

it('a login, its reply, a payment and an SMS check never put a secret in the log', async () => {
  new ScriptedTransport()
    .on('/api/member/login', ok({ token: TOKEN, mobile: '13800000000' }))
    .on('/api/shop/addorder', ok({ order_sn: 'A1' }))
    .on('/api/member/register', ok({ token: TOKEN }))
    .install();
  ApiClient.getInstance().post(URLS.login, { mobile: '13800000000', password: PASSWORD }, () => undefined);
  await ApiClient.whenIdle();
  // The token is stored only after the login has settled, so the two posts that follow are made
  // with a session token set.
  PersonInfo.instance.token = TOKEN;
  ApiClient.saveHeaders();
  ApiClient.getInstance().post(URLS.addOrder, { paypassword: PAY_PASSWORD, product_id: 3 }, () => undefined);
  ApiClient.getInstance().post(
    URLS.register,
    { mobile: '13800000001', code: SMS_CODE, password: PASSWORD, repassword: PASSWORD },
    () => undefined,
  );
  await ApiClient.whenIdle();
  const log = lines.join('\n');
  // The log did record the exchanges…
  expect(log).toContain('/api/member/login');
  expect(log).toContain('/api/shop/addorder');
  // The mobile number is not under a secret key, so it has to survive; a log that masked
  // everything would fail here.
  expect(log).toContain('13800000000');
  // …but none of the secrets.
  for (const secret of [TOKEN, PASSWORD, PAY_PASSWORD, SMS_CODE]) expect(log).not.toContain(secret);
});

it('keeps the envelope code and other fields readable', () => {
  expect(redact({ code: 1, message: 'ok', data: { token: 'x', list: [{ password: 'p', name: 'n' }] } })).toEqual({
    code: 1,
    message: 'ok',
    data: { token: '***', list: [{ password: '***', name: 'n' }] },
  });
  debugLog('headers', { Authorization: TOKEN, 'Content-Type': 'application/json' });
  expect(lines.at(-1)).toBe('headers {"Authorization":"***","Content-Type":"application/json"}');
});

describe('every key the log treats as secret is masked', () => {
  // Written out here rather than read from the log's own list, so a key dropped from it shows.
  const SECRETS: [key: string, value: string][] = [
    ['password', PASSWORD],
    ['pwd', PASSWORD],
    ['paypassword', PAY_PASSWORD],
    ['newpassword', PASSWORD],
    ['oldpassword', PASSWORD],
    ['repassword', PASSWORD],
    ['token', TOKEN],
    ['authorization', TOKEN],
    ['code', SMS_CODE],
    ['uptoken', 'qiniu-upload-token:abc:def'],
  ];
  // Key matching ignores case: `token` is tried as token, TOKEN and Token.
  const spellings = (key: string) => [key, key.toUpperCase(), key[0]!.toUpperCase() + key.slice(1)];

  it.each(SECRETS)('%s: at the top, nested, in a list, in any case and in a query string', (key, value) => {
    for (const k of spellings(key)) {
      // The address is a plain text, so its secret is masked by the query pattern, which stops at
      // `&` and leaves page=2; the object is masked key by key.
      debugLog('request', 'POST', `https://api.example/x?${k}=${encodeURIComponent(value)}&page=2`, {
        [k]: value,
        data: { [k]: value, list: [{ [k]: value, name: 'kept' }] },
      });
      const line = lines.at(-1)!;
      expect(line).not.toContain(value);
      // The colons of the upload token are written %3A in the address, so a search for the raw
      // value alone would miss it there.
      expect(line).not.toContain(encodeURIComponent(value));
      expect(line).toContain('kept');
      expect(line).toContain('page=2');
      expect(redact({ [k]: value })).toEqual({ [k]: '***' });
    }
  });

  it('the upload token of the storage reply and the form it goes into stay out of the log', async () => {
    const upload = 'qiniu-upload-token:abc:def';
    new ScriptedTransport().on('/api/common/uptoken', ok({ token: upload, key: 'avatar/k1.jpeg' })).install();
    ApiClient.getInstance().post(URLS.qiniuToken, { filename: 'pic.jpeg', filetype: 'image/jpeg' }, () => undefined);
    await ApiClient.whenIdle();
    const form = new FormData();
    form.append('token', upload);
    // `redact` answers a form with the fixed text [form], so its fields are not read.
    debugLog('upload', form);
    const log = lines.join('\n');
    expect(log).toContain('avatar/k1.jpeg');
    expect(log).not.toContain(upload);
  });

  // Only a text under `code` is masked, null and empty values pass through, and names must match
  // whole: `tokens_left` is not `token`.
  it.each<[string, unknown]>([
    ['the envelope code, a number', { code: 401 }],
    ['an empty secret', { password: '' }],
    ['an absent one', { token: null }],
    ['keys that only look alike', { tokens_left: 3, passwordHint: 'x', mobile: '13800000000' }],
  ])('%s stays as it is', (_name, value) => {
    expect(redact(value)).toEqual(value);
  });
});
