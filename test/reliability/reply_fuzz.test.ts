/**
 * Property test of the reply rule: the real ApiClient meets generated replies
 * (any status, any body, envelope keys of every type) and, for each request,
 * exactly one of three things happens: the success callback, the failure
 * report (toast, overlay down, error callback when given) or the expired-session
 * flow. Nothing escapes the client, and only the expired flow leaves the overlay up.
 */
import { resetApp } from '@test/support/reset_app';
import { type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import * as fc from 'fast-check';

import { URLS } from '@/config/urls_com';
import { ApiClient, PARSE_FAILED_TEXT, type ReplyMap } from '@/pub/api_client';
import { setDebugLogSink } from '@/utils/debug_log';
import { isJsonMap } from '@/utils/json_decode';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { Toast } from '@/utils/toast';

/**
 * Sets the run count of the first property and, divided by 50, the least share each outcome must
 * reach there: 2500 / 50 = 50, so an outcome seen 50 times fails and 51 passes.
 */
const RUNS = 2500;
/**
 * Fixed so that a failing reply comes up again on the next run. The three properties share it, so
 * a new seed changes the cases of all of them.
 */
const SEED = 20260110;

/** Values of every JSON type, with the envelope's meaningful ones made likely. */
const anyValue = fc.oneof(
  fc.constantFrom(1, 401, 0, -1, 200, 1.5, 1e21, -0, '1', '401', '', 'ok', true, false, null, [], {}, [1], { code: 1 }),
  fc.integer({ min: -1000, max: 100000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 12 }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** The envelope's code: the three that steer the rule made likely, then anything. */
const codeValue = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(1, 401, 0) }, { weight: 2, arbitrary: anyValue });

/** An envelope-shaped object: each key present with any type, or absent. */
const envelope = fc
  .record(
    {
      code: codeValue,
      data: fc.oneof(fc.constant(null), anyValue),
      message: anyValue,
      msg: anyValue,
      totalPage: anyValue,
    },
    { requiredKeys: [] },
  )
  .chain((env) =>
    fc
      .dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })
      .map((extra) => ({ ...extra, ...env })),
  );

/**
 * The weights add up to 12, so half of the bodies are whole envelopes and the rest are other JSON,
 * cut envelopes, random text and fixed oddities. More garbage would push up the error share and
 * starve the success and expired outcomes that are counted at the end.
 */
const bodyText = fc.oneof(
  { weight: 6, arbitrary: envelope.map((e) => JSON.stringify(e)) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  {
    weight: 2,
    arbitrary: fc.tuple(envelope, fc.nat()).map(([e, cut]) => {
      const t = JSON.stringify(e);
      // Keeps 0 to length - 2 characters, so the closing brace is always lost and the text cannot
      // parse as an object. For {"code":1}, 10 characters long, cut 17 gives 17 % 9 = 8 and leaves
      // {"code": as the body. The length test keeps the modulus above zero.
      return t.slice(0, t.length > 1 ? cut % (t.length - 1) : 0);
    }),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '<html><body>502 Bad Gateway</body></html>',
      'null',
      'undefined',
      'NaN',
      '{"code":1,}',
    ),
  },
);

/**
 * Eight in ten replies are 200 because the body matters for no other status; the listed values sit
 * on the edges of the 2xx range and among common failures.
 */
const status = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(201, 204, 299, 300, 301, 400, 401, 404, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 999 }) },
);

type Generated = { fail: 'timeout' | 'network' } | { status: number; text: string };

/**
 * One reply in thirteen is a transport failure with neither status nor body, which is why the code
 * below tests for the 'fail', 'status' and 'text' keys before reading them.
 */
const reply: fc.Arbitrary<Generated> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom<'timeout' | 'network'>('timeout', 'network').map((f) => ({ fail: f })) },
  { weight: 12, arbitrary: fc.record({ status, text: bodyText }) },
);

const scenario = fc.record({
  reply,
  method: fc.constantFrom('get', 'post', 'upload') as fc.Arbitrary<'get' | 'post' | 'upload'>,
  withErrorCallBack: fc.boolean(),
  successThrows: fc.boolean(),
  errorThrows: fc.boolean(),
  overlayShown: fc.boolean(),
});

type Expected = 'success' | 'error' | 'expired';

/** What the reply rule says should happen, read from the reply alone. */
function expectedOutcome(r: Generated): Expected {
  if ('fail' in r) return 'error';
  // Even another 2xx status is a failure, whatever its body says: 201 with {"code":1} expects the
  // error outcome.
  if (r.status !== 200) return 'error';
  let body: unknown;
  try {
    body = JSON.parse(r.text);
  } catch {
    return 'error';
  }
  if (!isJsonMap(body)) return 'error';
  // A code that is there but not a whole number makes the envelope unreadable, data or not.
  if (body.code !== undefined && body.code !== null && !Number.isInteger(body.code)) return 'error';
  // Data is looked at before the code, so {"code":401,"data":{}} is a success and not an expired
  // session. False, 0 and the empty string count as data too; just null and a missing key do not.
  if (body.data !== undefined && body.data !== null) return 'success';
  if (body.code === 1) return 'success';
  // Reached when data is null or missing. The text "401" does not get here, since the whole-number
  // test above has already made it an error.
  if (body.code === 401) return 'expired';
  return 'error';
}

beforeEach(async () => {
  await resetApp();
  // Discards the debug log, which thousands of failing replies would otherwise fill; the afterEach
  // takes this sink away again.
  setDebugLogSink(() => undefined);
});

afterEach(() => setDebugLogSink(undefined));

describe('reply fuzzing', () => {
  it(`${RUNS} generated replies each end in exactly one outcome, with nothing escaping the client`, async () => {
    let fuzzed = 0;
    const seen: Record<Expected, number> = { success: 0, error: 0, expired: 0 };
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        fuzzed++;
        // beforeEach runs once per test and not once per generated reply, so the toast and overlay
        // left by the previous run have to be cleared here.
        Toast.reset();
        LoadingOverlay.dismiss();
        new ScriptedTransport().on('/api/member/detail', s.reply as Reply).install();
        let expiredCalls = 0;
        // Replaced on each run so that the handler counts into this run's own variable.
        ApiClient.onExpired = () => {
          expiredCalls++;
        };
        if (s.overlayShown) LoadingOverlay.show('加载中');

        const received: ReplyMap[] = [];
        let errorCalls = 0;
        const success = (map: ReplyMap) => {
          // Recorded before the possible throw, so a callback that fails still counts as called.
          received.push(map);
          if (s.successThrows) throw new TypeError('screen could not read the reply');
          // A screen dismisses its own overlay on success.
          LoadingOverlay.dismiss();
        };
        const errorCallBack = () => {
          errorCalls++;
          if (s.errorThrows) throw new TypeError('screen failed while handling the failure');
        };
        const options = s.withErrorCallBack ? { errorCallBack } : {};
        const client = ApiClient.getInstance();
        if (s.method === 'upload') {
          client.upload(URLS.memberDetail, new FormData(), success, options);
        } else {
          client[s.method](URLS.memberDetail, { pageNo: 1 }, success, options);
        }
        // The request calls above return without being awaited; the checks below hold only once
        // the client has finished its work, callbacks included.
        await ApiClient.whenIdle();

        const toast = Toast.current();
        const rule = expectedOutcome(s.reply);
        // A success callback that throws turns the reply into a reported failure.
        const outcome: Expected = rule === 'success' && s.successThrows ? 'error' : rule;

        seen[outcome]++;
        // The three flags are worked out independently, so a reply that set off two outcomes, or
        // none, cannot match the expected object. With a throwing success callback and an error
        // callback given, received is 1, the toast is set and errorCalls is 1: just the error flag
        // is true.
        const happened = {
          success: received.length === 1 && toast === undefined && errorCalls === 0 && expiredCalls === 0,
          error: toast !== undefined && expiredCalls === 0 && errorCalls === (s.withErrorCallBack ? 1 : 0),
          expired: expiredCalls === 1 && toast === undefined && errorCalls === 0 && received.length === 0,
        };
        expect(happened).toEqual({
          success: outcome === 'success',
          error: outcome === 'error',
          expired: outcome === 'expired',
        });
        expect(received.length).toBeLessThanOrEqual(1);
        if (outcome === 'error') {
          expect(typeof toast).toBe('string');
          expect(toast!.length).toBeGreaterThan(0);
          // The error flag above leaves out received, because a success callback that threw was
          // called once. Here the two kinds of error are told apart: one never reached the
          // callback, the other must show the parse-failed text.
          if (rule !== 'success') expect(received).toHaveLength(0);
          else expect(toast).toBe(PARSE_FAILED_TEXT);
        }
        // These statuses are errors under the rule, and their toast must open with the number
        // itself, for example 错误码：204， for a 204.
        if ('status' in s.reply && s.reply.status >= 201 && s.reply.status <= 299) {
          expect(toast?.startsWith(`错误码：${s.reply.status}，`)).toBe(true);
        }
        // The callback gets the whole envelope, with code, message and unknown extra keys, and not
        // just its data.
        if (received.length === 1 && 'text' in s.reply) expect(received[0]).toEqual(JSON.parse(s.reply.text));
        // Only the expired-session flow leaves the overlay up.
        expect(LoadingOverlay.isShown).toBe(outcome === 'expired' && s.overlayShown);
      }),
      { numRuns: RUNS, seed: SEED },
    );
    expect(fuzzed).toBeGreaterThanOrEqual(RUNS);
    // The generators reach every outcome often enough for the property to mean something.
    expect(Math.min(seen.success, seen.error, seen.expired)).toBeGreaterThan(RUNS / 50);
  });

  it('concurrent requests answered in any order each end in exactly one outcome', async () => {
    const batch = fc.array(fc.record({ reply, delay: fc.nat({ max: 4 }), successThrows: fc.boolean() }), {
      minLength: 2,
      maxLength: 5,
    });
    await fc.assert(
      fc.asyncProperty(batch, async (requests) => {
        Toast.reset();
        const t = new ScriptedTransport();
        // Each request has a path of its own, so its reply and its callbacks can be matched by
        // index whatever order the answers arrive in.
        requests.forEach((r, i) =>
          t.on(`/api/batch/${i}`, async () => {
            // Replies come back in an order of their own.
            for (let k = 0; k < r.delay; k++) await Promise.resolve();
            return r.reply as Reply;
          }),
        );
        t.install();
        // The handler is shared by the batch and is not told which request expired, so just the
        // total can be compared: two expired replies must give two calls.
        let expired = 0;
        ApiClient.onExpired = () => void expired++;
        const tally = requests.map(() => ({ success: 0, error: 0 }));
        requests.forEach((r, i) => {
          ApiClient.getInstance().post(
            `/api/batch/${i}`,
            {},
            () => {
              tally[i]!.success++;
              if (r.successThrows) throw new Error('unreadable');
            },
            { errorCallBack: () => void tally[i]!.error++ },
          );
        });
        await ApiClient.whenIdle();
        let expectedExpired = 0;
        requests.forEach((r, i) => {
          const rule = expectedOutcome(r.reply);
          const outcome = rule === 'success' && r.successThrows ? 'error' : rule;
          if (outcome === 'expired') expectedExpired++;
          expect(tally[i]!.error).toBe(outcome === 'error' ? 1 : 0);
          // Compared with the rule and not with the outcome: a success callback that throws ends
          // with one success call and one error call.
          expect(tally[i]!.success).toBe(rule === 'success' ? 1 : 0);
        });
        expect(expired).toBe(expectedExpired);
      }),
      { numRuns: 500, seed: SEED },
    );
  });

  // The generated codes leave out 1 and 401, and the envelope has no data, so each one must end as
  // a failure.
  it('a failure envelope shows its own text message; any other message type falls back to a fixed text', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom(0, -1, 500, 402), fc.integer({ min: 2, max: 400 })),
        anyValue,
        async (code, message) => {
          Toast.reset();
          new ScriptedTransport().on('/api/member/detail', { json: { code, message } }).install();
          let errored = 0;
          ApiClient.getInstance().post(URLS.memberDetail, {}, () => undefined, { errorCallBack: () => void errored++ });
          await ApiClient.whenIdle();
          expect(errored).toBe(1);
          // An empty text counts as no message, so both "" and 42 give the fixed text.
          expect(Toast.current()).toBe(typeof message === 'string' && message.length > 0 ? message : '请求失败');
        },
      ),
      { numRuns: 300, seed: SEED },
    );
  });
});
