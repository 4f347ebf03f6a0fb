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
  PersonInfo.instance.token = TOKEN;
  ApiClient.saveHeaders();
  ApiClient.getInstance().post(URLS.addOrder, { paypassword: PAY_PASSWORD, product_id: 3 }, () => undefined);
  ApiClient.getInstance().post(URLS.register, { mobile: '13800000001', code: SMS_CODE, password: PASSWORD, repassword: PASSWORD }, () => undefined);
  await ApiClient.whenIdle();
  const log = lines.join('\n');
  // The log did record the exchanges…
  expect(log).toContain('/api/member/login');
  expect(log).toContain('/api/shop/addorder');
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
