// Build setting for the phone app's universal links (iOS) and verified app links (Android):
// QV_APP_LINK_HOSTS, a comma-separated list of the web app's domains (e.g. "m.example.cn").
// For each domain the app claims the same addresses the web app has (the invitation link
// /register?frm=… and the pages of src/routers/web_links.ts); the domain must publish
// /.well-known/apple-app-site-association and /.well-known/assetlinks.json (the reference
// backend serves both from its QV_IOS_* and QV_ANDROID_* settings). Unset: the app opens only
// its own scheme (app.json "scheme"), and such links open in the browser.

/** The first path segment of every address the app opens itself. */
const PATH_PREFIXES = [
  '/register',
  '/product/',
  '/orders',
  '/order/',
  '/points',
  '/balance',
  '/withdrawals/',
  '/customers',
  '/shares',
  '/qrcode',
  '/settings',
  '/transfer',
  '/rollout_score_page',
];

function appLinkHosts(env) {
  return (env.QV_APP_LINK_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
    .map((h) => {
      if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(h)) {
        throw new Error(`QV_APP_LINK_HOSTS: "${h}" is not a domain name`);
      }
      return h;
    });
}

function withAppLinks(config, env = process.env) {
  const hosts = appLinkHosts(env);
  if (hosts.length === 0) return config;
  const ios = config.ios ?? {};
  const android = config.android ?? {};
  const associated = new Set([...(ios.associatedDomains ?? []), ...hosts.map((h) => `applinks:${h}`)]);
  return {
    ...config,
    ios: { ...ios, associatedDomains: [...associated] },
    android: {
      ...android,
      intentFilters: [
        ...(android.intentFilters ?? []),
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: hosts.flatMap((host) => PATH_PREFIXES.map((pathPrefix) => ({ scheme: 'https', host, pathPrefix }))),
        },
      ],
    },
  };
}

module.exports = withAppLinks;
module.exports.PATH_PREFIXES = PATH_PREFIXES;
