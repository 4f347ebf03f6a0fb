/**
 * A phone's bundle holds every page and library: there is no shared chunk to
 * load (`shared_chunk.web.ts` is the browser's).
 */
export function loadSharedChunkFirst(): void {}
