import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { lettersDigits } from '@/utils/checks';
import { invitationFromScan } from '@/utils/invitation';
import { pageArgs } from '@/utils/navigator';

import type { ArgsOf, PageName } from './pages';

/**
 * Addresses of pages. The pages a member bookmarks or sends have their own
 * address: on the web build it is the path in the address bar
 * ("/product/12", "/orders?tab=2"), on phones the same path after the app's
 * scheme ("quorvane://product/12") or after the web app's domain where the
 * app links are published. The invitation link "/register?frm=CODE" opens
 * the registration screen with the inviter's code. Every other page (one
 * opened with records as arguments, a prompt, a result page) shows the
 * address of the page below it.
 */

/** A page and its arguments, as an address names them. */
export type LinkTarget = { [N in PageName]: { page: N; args: ArgsOf<N> } }[PageName];

interface Address {
  page: PageName;
  /** The path's segments; ":id" takes the page's positive whole-number `id`. */
  path: string;
  /** Other paths that open the same page. */
  aliases?: string[];
  /** Signed-out visitors see the login screen first and come here after signing in. */
  signedIn: boolean;
  /** The tab bar's tab below the page: 1 for the member centre's pages. */
  tab?: 1;
  /** The page's arguments from the address's query (and the whole address text). */
  args?: (query: URLSearchParams, whole: string) => Record<string, unknown>;
  /** The query part for the page's arguments ("" for none). */
  query?: (args: Record<string, unknown>) => string;
}

/** The order list's tabs are 0 to 3 ("全部", "待发货", "已发货", "已完成"). */
const ORDER_TAB_COUNT = 4;
/** The invitation code field holds at most four letters and digits. */
const INVITE_LENGTH = 4;

const ADDRESSES: Address[] = [
  {
    page: 'Register',
    path: 'register',
    signedIn: false,
    // The registration screen's own rule for a scanned link: the text after "?frm=", then the field's filter.
    args: (_q, whole) => {
      const code = invitationFromScan(whole);
      const frm = code === undefined ? '' : lettersDigits(safeDecode(code), INVITE_LENGTH);
      return frm ? { frm } : {};
    },
    query: (a) => (typeof a.frm === 'string' && a.frm ? `?frm=${encodeURIComponent(a.frm)}` : ''),
  },
  { page: 'ProductDetail', path: 'product/:id', signedIn: true },
  {
    page: 'MyOrderListPage',
    path: 'orders',
    signedIn: true,
    tab: 1,
    args: (q) => {
      const tab = Number(q.get('tab'));
      return Number.isInteger(tab) && tab > 0 && tab < ORDER_TAB_COUNT ? { tab } : {};
    },
    query: (a) => (typeof a.tab === 'number' && a.tab > 0 ? `?tab=${a.tab}` : ''),
  },
  { page: 'MyOrderDetailPage', path: 'order/:id', signedIn: true, tab: 1 },
  { page: 'ScoreDetailPage', path: 'points', signedIn: true, tab: 1 },
  { page: 'BalancePage', path: 'balance', signedIn: true, tab: 1 },
  { page: 'DrawScoreDetailPage', path: 'withdrawals/points', signedIn: true, tab: 1 },
  { page: 'BalanceScoreDetailPage', path: 'withdrawals/balance', signedIn: true, tab: 1 },
  { page: 'MyCustomerPage', path: 'customers', signedIn: true, tab: 1 },
  { page: 'MySharePage', path: 'shares', signedIn: true, tab: 1 },
  { page: 'SaleCodePage', path: 'qrcode', signedIn: true, tab: 1 },
  { page: 'SettingPage', path: 'settings', signedIn: true, tab: 1 },
  // The points transfer has no row in the member centre: its address (and the named route's) is the way in.
  { page: 'RolloutScorePage', path: 'transfer', aliases: ['rollout_score_page'], signedIn: true, tab: 1 },
];

/** Every path pattern of the table, ":id" standing for a number (the phone build and the backend claim the same). */
export const ADDRESS_PATTERNS: readonly string[] = ADDRESSES.flatMap((a) => [a.path, ...(a.aliases ?? [])]);

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The path and query of an address: a web address, one of the app's scheme
 * ("quorvane://product/12", "quorvane:///product/12"), an Expo development
 * address ("exp://host/--/product/12") or a bare path. An old-style address
 * with the page after "#" ("https://host/#/register?frm=…") counts as that path.
 */
export function pathOfUrl(url: string): string {
  let rest = url.trim();
  const dev = rest.indexOf('/--/');
  if (dev >= 0) {
    rest = rest.slice(dev + 3);
  } else {
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(rest);
    if (scheme) {
      rest = rest.slice(scheme[0].length);
      // A web address names a host first; the app's own scheme starts with the path.
      if (/^https?$/i.test(scheme[1] ?? '')) rest = rest.replace(/^[^/?#]*/, '');
    }
  }
  const hash = rest.indexOf('#/');
  if (hash >= 0 && /^\/*$/.test(rest.slice(0, hash).replace(/\?.*$/, ''))) rest = rest.slice(hash + 1);
  else rest = rest.replace(/#.*$/, '');
  return `/${rest.replace(/^\/+/, '')}`;
}

function entryOf(page: PageName): Address | undefined {
  return ADDRESSES.find((a) => a.page === page);
}

/** The page an address opens, with its arguments; undefined for "/" and for unknown or malformed addresses. */
export function linkTarget(url: string): LinkTarget | undefined {
  const path = pathOfUrl(url);
  const [pathname = '', search = ''] = path.split(/\?(.*)/s, 2);
  const segments = pathname.split('/').filter((s) => s !== '');
  const query = new URLSearchParams(search);
  for (const entry of ADDRESSES) {
    for (const pattern of [entry.path, ...(entry.aliases ?? [])]) {
      const parts = pattern.split('/');
      if (parts.length !== segments.length) continue;
      const args: Record<string, unknown> = {};
      const matches = parts.every((part, i) => {
        const seg = safeDecode(segments[i] ?? '');
        if (part !== ':id') return part === seg;
        if (!/^[1-9][0-9]{0,15}$/.test(seg)) return false;
        args.id = Number(seg);
        return Number.isSafeInteger(args.id);
      });
      if (matches) return { page: entry.page, args: { ...args, ...(entry.args?.(query, path) ?? {}) } } as LinkTarget;
    }
  }
  return undefined;
}

/** Whether the page of `target` needs a signed-in member. */
export function needsSignIn(target: LinkTarget): boolean {
  return entryOf(target.page)?.signedIn ?? true;
}

/** The address of `page` with `args`, or undefined when the page has none. */
export function pathOfPage(page: string, args: Record<string, unknown> | undefined): string | undefined {
  const entry = ADDRESSES.find((a) => a.page === page);
  if (!entry) return undefined;
  const a = pageArgs<Record<string, unknown>>(args);
  if (entry.path.includes(':id') && !(typeof a.id === 'number' && Number.isSafeInteger(a.id) && a.id > 0))
    return undefined;
  const path = entry.path.replace(':id', () => String(a.id));
  return `/${path}${entry.query?.(a) ?? ''}`;
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address bar for a navigation state: the address of the topmost page that has one, else "/". */
export function pathOfState(state: AnyState | undefined): string {
  const routes = state?.routes ?? [];
  const top = state?.index ?? routes.length - 1;
  for (let i = top; i >= 0; i--) {
    const route = routes[i];
    if (!route) continue;
    const path = pathOfPage(route.name, route.params as Record<string, unknown> | undefined);
    if (path) return path;
  }
  return '/';
}

/** The tab of the tab bar below `target`'s page: the member centre's pages sit over the member centre. */
export function homeTabFor(target: LinkTarget | undefined): 0 | 1 {
  return target ? (entryOf(target.page)?.tab ?? 0) : 0;
}

/** The stack that shows `target` above the home shell. */
export function stateFor(target: LinkTarget | undefined): PartialState<NavigationState> {
  const tab = homeTabFor(target);
  const routes: { name: string; params?: object }[] = [{ name: 'MyHomePage', ...(tab ? { params: { tab } } : {}) }];
  if (target) routes.push({ name: target.page, params: target.args });
  return { routes, index: routes.length - 1 } as PartialState<NavigationState>;
}

/**
 * The web build's address handling for the root navigator: each page shown
 * writes its address to the address bar (a new browser history entry when a
 * page opens, back when one closes), and the browser's back and forward
 * buttons move through the pages. `canShow` says whether an address from the
 * browser's history may be shown right away (a signed-in page needs a session).
 */
export function webLinking(
  canShow: (target: LinkTarget) => boolean,
): LinkingOptions<Record<string, object | undefined>> {
  return {
    prefixes: [],
    getStateFromPath: (path) => {
      const target = linkTarget(path);
      return target && canShow(target) ? stateFor(target) : undefined;
    },
    getPathFromState: (state) => pathOfState(state),
  };
}
