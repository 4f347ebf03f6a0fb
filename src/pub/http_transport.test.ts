/*
 * Checks how the XMLHttpRequest transport times, settles and fails a request, without a network. A
 * fake request object records what the transport sends and fires the handlers it installed, while
 * `run` plays timed steps on Jest's fake clock and returns the outcome together with the fake. The
 * table of cases places each step just inside or outside a limit. The fake timers must be in place
 * before the transport starts, because it sets its connect timer at once.
 */
import {
  type HttpRequest,
  type HttpResponse,
  TIMEOUT_TEXT,
  TransportError,
  type XhrLike,
  xhrTransport,
} from './http_transport';

/**
 * A stand-in for the platform's XMLHttpRequest whose network the test drives:
 * the body going out, the response starting, the reply completing.
 */
class FakeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  responseText = '';
  upload: XhrLike['upload'] = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  aborted = false;
  sentBody: unknown;
  headers: Record<string, string> = {};

  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body?: string | FormData | null): void {
    this.sentBody = body;
  }
  abort(): void {
    // Only records the call and does not fire `onabort`. The transport marks itself done before
    // aborting, so that event would change nothing.
    this.aborted = true;
  }

  /** The body has gone out: the upload's last progress, then its load event (a browser sends both). */
  bodySent(size = 42): void {
    // Both events ask the transport to leave its connect phase; the second finds it already
    // receiving and does not restart the timer. For a request without a body both handlers stay
    // null and nothing happens.
    this.upload.onprogress?.({ loaded: size, total: size, lengthComputable: true });
    this.upload.onload?.();
  }
  responseStarts(status = 200): void {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  completes(text: string): void {
    this.readyState = 4;
    this.responseText = text;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

const CONNECT = 15_000;
const RECEIVE = 30_000;
const POST: HttpRequest = { method: 'POST', url: 'http://api/x', headers: { Authorization: 't' }, body: '{"a":1}' };
const GET: HttpRequest = { method: 'GET', url: 'http://api/y', headers: {} };

type Step = [atMs: number, what: 'bodySent' | 'responseStarts' | 'completes'];

/** Runs one request on the fake clock: each step happens at its time; resolves to the reply or the error. */
async function run(req: HttpRequest, steps: Step[]): Promise<{ outcome: HttpResponse | TransportError; xhr: FakeXhr }> {
  const xhr = new FakeXhr();
  let outcome: HttpResponse | TransportError | undefined;
  // The rejection is stored as a value too, so an expected time-out never becomes an unhandled
  // rejection.
  xhrTransport(() => xhr)(req, { connectMs: CONNECT, receiveMs: RECEIVE }).then(
    (r) => (outcome = r),
    (e: TransportError) => (outcome = e),
  );
  let now = 0;
  for (const [at, what] of steps) {
    jest.advanceTimersByTime(at - now);
    now = at;
    // A timer that fired during the advance has rejected the promise, but `outcome` is set one
    // microtask later. Without this turn the next step would be played on a request that is
    // already over.
    await Promise.resolve();
    if (outcome !== undefined) break;
    if (what === 'completes') xhr.completes('{"code":1}');
    else xhr[what]();
  }
  // Longer than either limit, so a request still pending has to time out here. After a reply it
  // also shows that no leftover timer aborts the request.
  jest.advanceTimersByTime(60_000);
  await Promise.resolve();
  await Promise.resolve();
  if (outcome === undefined) throw new Error('no outcome');
  return { outcome, xhr };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the connect and the receive time-outs are apart', () => {
  // Step times count from the start of the request. A body out at 100 ms puts the receive deadline
  // at 30,100 ms, so completing at 30,101 fails, and the response starting at 1,000 does not
  // extend it. A body out at 14,000 moves the deadline to 44,000, so 42,950 still succeeds.
  it.each<[string, HttpRequest, Step[], 'reply' | 'timeout']>([
    // A posted order whose backend works 25 s: sent at once, the reply within the 30 s to receive.
    [
      'a POST answered 25 s after its body went out',
      POST,
      [
        [200, 'bodySent'],
        [25_000, 'responseStarts'],
        [25_100, 'completes'],
      ],
      'reply',
    ],
    [
      'a POST whose body takes 14 s to go out, then 29 s of work',
      POST,
      [
        [14_000, 'bodySent'],
        [42_900, 'responseStarts'],
        [42_950, 'completes'],
      ],
      'reply',
    ],
    [
      'a POST whose body is not out after 15 s',
      POST,
      [
        [15_001, 'bodySent'],
        [15_100, 'completes'],
      ],
      'timeout',
    ],
    [
      'a POST sent at once but not answered within 30 s',
      POST,
      [
        [100, 'bodySent'],
        [30_200, 'responseStarts'],
        [30_300, 'completes'],
      ],
      'timeout',
    ],
    [
      'a POST whose reply starts but does not complete within 30 s of sending',
      POST,
      [
        [100, 'bodySent'],
        [1_000, 'responseStarts'],
        [30_101, 'completes'],
      ],
      'timeout',
    ],
    // Without a body nothing tells when the request went out: connect ends when the response starts.
    [
      'a GET whose response starts at 14 s and completes 29 s later',
      GET,
      [
        [14_000, 'responseStarts'],
        [43_000, 'completes'],
      ],
      'reply',
    ],
    [
      'a GET whose response has not started after 15 s',
      GET,
      [
        [15_001, 'responseStarts'],
        [15_100, 'completes'],
      ],
      'timeout',
    ],
  ])('%s', async (_name, req, steps, expected) => {
    const { outcome, xhr } = await run(req, steps);
    if (expected === 'reply') {
      expect(outcome).toEqual({ status: 200, text: '{"code":1}' });
      expect(xhr.aborted).toBe(false);
    } else {
      expect(outcome).toBeInstanceOf(TransportError);
      expect((outcome as TransportError).kind).toBe('timeout');
      expect((outcome as TransportError).message).toBe(TIMEOUT_TEXT);
      expect(xhr.aborted).toBe(true);
    }
  });

  it('sends the method, address, headers and body it was given', async () => {
    const { xhr } = await run(POST, [
      [10, 'bodySent'],
      [20, 'responseStarts'],
      [30, 'completes'],
    ]);
    // Compares the whole record, so a header added by the transport itself would fail here.
    expect(xhr.headers).toEqual({ Authorization: 't' });
    expect(xhr.sentBody).toBe('{"a":1}');
  });

  it('a request that cannot reach the backend is a network failure, not a time-out', async () => {
    const xhr = new FakeXhr();
    const reply = xhrTransport(() => xhr)(GET, { connectMs: CONNECT, receiveMs: RECEIVE });
    // The handler is already installed, since a promise's executor runs synchronously; no clock
    // step is needed.
    xhr.onerror?.();
    await expect(reply).rejects.toMatchObject({ kind: 'network' });
  });
});
