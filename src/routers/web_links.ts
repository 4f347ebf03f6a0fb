import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { AppRouters } from './app_routers';

/**
 * On the web build a named route is also an address: "/rollout_score_page"
 * opens that page over the home shell. Every other address opens the home
 * shell, and the address bar stays "/" while the member moves between pages
 * (page arguments are records, not URL text).
 */
export function routeFromPath(path: string): string | undefined {
  const name = path.replace(/^[/#]+/, '').replace(/[?#].*$/, '').replace(/\/+$/, '');
  const page = AppRouters.routers[name];
  return page && page !== 'MyHomePage' ? page : undefined;
}

export const webLinking: LinkingOptions<Record<string, object | undefined>> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: (path) => {
          const page = routeFromPath(path);
          return page ? { index: 1, routes: [{ name: 'MyHomePage' }, { name: page }] } : undefined;
        },
        getPathFromState: () => '/',
      }
    : undefined;
