/** Where this server serves the customer-service chat page. */
export const KEFU_PAGE_PATH = '/kefu';

/** The chat page's address with the keys the hosted chat takes (the default `kefuurl`). */
export function kefuPageAddress(origin: string): string {
  return `${origin}${KEFU_PAGE_PATH}?sysnum=quorvane&channelid=app`;
}
