/**
 * The addresses the phone app opens itself are claimed in three places that
 * ship separately: the app's address table, the build setting that claims
 * them for the app (plugins/with_app_links.js) and the association file the
 * backend publishes. A page given an address in one must be claimed by all.
 */
import { ADDRESS_PATTERNS, linkTarget } from '@/routers/web_links';

import { APP_LINK_PATHS } from '../server/src/routes/app_links';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withAppLinks = require('../plugins/with_app_links') as ((
  config: object,
  env: Record<string, string>,
) => Record<string, any>) & {
  PATH_PREFIXES: string[];
};

const samples = ADDRESS_PATTERNS.map((p) => `/${p.replace(':id', '12')}`);

function matchesGlob(glob: string, path: string): boolean {
  return glob.endsWith('/*') ? path.startsWith(glob.slice(0, -1)) : path === glob;
}

describe('app links', () => {
  it.each(samples)('%s is a page, claimed by the phone build and published by the backend', (path) => {
    expect(linkTarget(path)).toBeDefined();
    expect(withAppLinks.PATH_PREFIXES.some((prefix) => path.startsWith(prefix))).toBe(true);
    expect(APP_LINK_PATHS.some((glob) => matchesGlob(glob, path))).toBe(true);
  });

  it('the build claims the web domains for both phones only when they are set', () => {
    const base = {
      name: 'Quorvane',
      scheme: 'quorvane',
      ios: { bundleIdentifier: 'com.quorvane.member' },
      android: { package: 'com.quorvane.member' },
    };
    expect(withAppLinks(base, {})).toBe(base);
    const config = withAppLinks(base, { QV_APP_LINK_HOSTS: 'M.Example.cn, app.example.cn' });
    expect(config.ios.associatedDomains).toEqual(['applinks:m.example.cn', 'applinks:app.example.cn']);
    expect(config.ios.bundleIdentifier).toBe('com.quorvane.member');
    const [filter] = config.android.intentFilters;
    expect(filter).toMatchObject({ action: 'VIEW', autoVerify: true, category: ['BROWSABLE', 'DEFAULT'] });
    expect(filter.data).toContainEqual({ scheme: 'https', host: 'app.example.cn', pathPrefix: '/register' });
    expect(() => withAppLinks(base, { QV_APP_LINK_HOSTS: 'https://m.example.cn/' })).toThrow(/not a domain name/);
  });
});
