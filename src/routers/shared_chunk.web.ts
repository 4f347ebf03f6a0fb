/**
 * The web build splits the code of the later pages and of the libraries only
 * some pages use into chunks fetched on first use. What two of those chunks
 * have in common the bundler puts into one shared chunk, and the page would
 * fetch that with the start-up scripts although the first screen uses none of
 * it. The build (scripts/web_chunks.mjs) takes it out of the page's scripts
 * and names it in `<meta name="qv-shared-chunk">`; here the bundler's chunk
 * loader is wrapped so the shared chunk is fetched (once) before the first
 * chunk that may need it. Without the meta tag (a development server, a build
 * without shared code) nothing changes.
 */

type LoadBundle = (path: string) => Promise<void>;

/** The name under which the bundler's runtime looks up its chunk loader. */
function loaderKey(scope: Record<string, unknown>): string {
  const prefix = scope.__METRO_GLOBAL_PREFIX__;
  return `${typeof prefix === 'string' ? prefix : ''}__loadBundleAsync`;
}

export const SHARED_CHUNK_META = 'qv-shared-chunk';

/**
 * Makes every chunk load wait for the shared chunk. The chunk loader keeps its
 * own cache (a failed load is tried again next time), so the shared chunk is
 * fetched once however many chunks ask for it at the same moment.
 */
export function loadSharedChunkFirst(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  const shared = doc?.querySelector(`meta[name="${SHARED_CHUNK_META}"]`)?.getAttribute('content');
  const key = loaderKey(scope);
  const load = scope[key] as LoadBundle | undefined;
  if (!shared || typeof load !== 'function' || (load as { sharedFirst?: boolean }).sharedFirst) return;
  const wrapped: LoadBundle & { sharedFirst?: boolean } = (path) =>
    path === shared ? load(shared) : load(shared).then(() => load(path));
  wrapped.sharedFirst = true;
  scope[key] = wrapped;
}
