/**
 * @jest-environment jsdom
 */
import { loadSharedChunkFirst, SHARED_CHUNK_META } from './shared_chunk.web';

const SHARED = '/_expo/static/js/web/__common-abc.js';

/** A chunk loader like the bundler's: one load per path at a time, settled by the test. */
function fakeLoader() {
  const calls: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const cache = new Map<string, Promise<void>>();
  const load = (path: string): Promise<void> => {
    // A path in flight or loaded returns its first promise and is not added to `calls`, so `calls`
    // counts real fetches.
    const had = cache.get(path);
    if (had) return had;
    calls.push(path);
    const p = new Promise<void>((resolve, reject) => pending.set(path, { resolve, reject })).catch((e: Error) => {
      // A failed path leaves the cache, so the next request fetches it again; the rethrow still
      // fails whoever waited on this one.
      cache.delete(path);
      throw e;
    });
    cache.set(path, p);
    return p;
  };
  return {
    load,
    calls,
    // The path must have been requested already, or there is no entry in `pending` and this
    // throws.
    settle: (path: string, error?: Error) => void pending.get(path)![error ? 'reject' : 'resolve'](error!),
  };
}

/**
 * Each call builds a separate document, so no tag carries over between tests. Null leaves the tag
 * out; any string adds it.
 */
function pageWithMeta(content: string | null): Document {
  const doc = document.implementation.createHTMLDocument('app');
  if (content !== null) {
    const meta = doc.createElement('meta');
    meta.name = SHARED_CHUNK_META;
    meta.content = content;
    doc.head.appendChild(meta);
  }
  return doc;
}

/**
 * A timer runs after the queued promise callbacks, so chained loads have moved as far as they can.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the shared chunk comes before the chunks that need it', () => {
  test('chunks asked for at once wait for one fetch of the shared chunk, then load', async () => {
    const loader = fakeLoader();
    // `scope` stands in for the global object. The wrapper replaces this property, so it has to be
    // read back after loadSharedChunkFirst.
    const scope: Record<string, unknown> = { __loadBundleAsync: loader.load };
    loadSharedChunkFirst(pageWithMeta(SHARED), scope);
    const load = scope.__loadBundleAsync as (p: string) => Promise<void>;
    const done: string[] = [];
    void load('/a.js').then(() => done.push('a'));
    void load('/b.js').then(() => done.push('b'));
    await flush();
    expect(loader.calls).toEqual([SHARED]);
    loader.settle(SHARED);
    await flush();
    // Both chunks are requested once the shared one is in, but neither has settled, so `done` is
    // still empty.
    expect(loader.calls).toEqual([SHARED, '/a.js', '/b.js']);
    expect(done).toEqual([]);
    loader.settle('/b.js');
    loader.settle('/a.js');
    await flush();
    expect(done.sort()).toEqual(['a', 'b']);
  });

  test('a failed fetch of the shared chunk fails the chunk, and the next chunk tries it again', async () => {
    const loader = fakeLoader();
    const scope: Record<string, unknown> = { __loadBundleAsync: loader.load };
    loadSharedChunkFirst(pageWithMeta(SHARED), scope);
    const load = scope.__loadBundleAsync as (p: string) => Promise<void>;
    const first = load('/a.js');
    await flush();
    loader.settle(SHARED, new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // The chunk itself was never requested, since its shared chunk failed.
    expect(loader.calls).toEqual([SHARED]);
    const second = load('/a.js');
    await flush();
    loader.settle(SHARED);
    await flush();
    loader.settle('/a.js');
    await expect(second).resolves.toBeUndefined();
    // The shared chunk appears twice, once for each attempt, and /a.js once, after the attempt
    // that succeeded.
    expect(loader.calls).toEqual([SHARED, SHARED, '/a.js']);
  });

  test.each([
    ['no meta tag (a development server)', pageWithMeta(null), true],
    ['an empty meta tag', pageWithMeta(''), true],
    ['no chunk loader', pageWithMeta(SHARED), false],
  ])('%s: the loader is left as it is', (_, doc, withLoader) => {
    const loader = fakeLoader();
    // Without a loader the scope starts empty, and the property must stay undefined rather than
    // gain a wrapper.
    const scope: Record<string, unknown> = withLoader ? { __loadBundleAsync: loader.load } : {};
    loadSharedChunkFirst(doc, scope);
    expect(scope.__loadBundleAsync).toBe(withLoader ? loader.load : undefined);
  });

  test('a second start wraps the loader once; a global prefix names the loader', async () => {
    const loader = fakeLoader();
    // The prefix goes straight before the usual name: qv and __loadBundleAsync give
    // qv__loadBundleAsync.
    const scope: Record<string, unknown> = { __METRO_GLOBAL_PREFIX__: 'qv', qv__loadBundleAsync: loader.load };
    loadSharedChunkFirst(pageWithMeta(SHARED), scope);
    const once = scope.qv__loadBundleAsync;
    loadSharedChunkFirst(pageWithMeta(SHARED), scope);
    // The same function object after the second call proves that no wrapper was put around the
    // wrapper.
    expect(scope.qv__loadBundleAsync).toBe(once);
    void (once as (p: string) => Promise<void>)('/a.js');
    await flush();
    // The shared chunk is left unsettled, so /a.js has not been requested; this shows the prefixed
    // loader really is wrapped.
    expect(loader.calls).toEqual([SHARED]);
  });
});
