import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { AppRouters } from './app_routers';
import type { PageName } from './pages';

/**
 * On the web build a named route is also an address: "/rollout_score_page"
 * opens that page. The home shell always starts first; it opens the page of
 * the address once the stored session is restored (the page needs its
 * token), and only for a signed-in member. The address bar stays "/" while
 * the member moves between pages (page arguments are records, not URL text);
 * the browser's back button still closes pages.
 */
export function routeFromPath(path: string): string | undefined {
  const name = path.replace(/^[/#]+/, '').replace(/[?#].*$/, '').replace(/\/+$/, '');
  const page: PageName | undefined = AppRouters.routers[name];
  return page && page !== 'MyHomePage' ? name : undefined;
}

let linked: string | undefined =
  Platform.OS === 'web' && typeof window !== 'undefined' ? routeFromPath(window.location.pathname) : undefined;

/** The route name of the address the app was opened at, once; later calls give nothing. */
export function takeLinkedRoute(): string | undefined {
  const page = linked;
  linked = undefined;
  return page;
}

export const webLinking: LinkingOptions<Record<string, object | undefined>> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState: () => '/',
      }
    : undefined;
