import type { FastifyInstance } from 'fastify';

/**
 * The two files a phone fetches from the web app's domain before it lets the installed app
 * open that domain's links ("universal links" on iOS, verified "app links" on Android):
 * GET /.well-known/apple-app-site-association and GET /.well-known/assetlinks.json. Each is
 * served only when its settings are given; otherwise the address is an ordinary 404 and the
 * phones open the links in the browser.
 */
export interface AppLinkSettings {
  /** iOS: the Apple developer team id (10 characters) and the app's bundle id. */
  iosTeamId?: string;
  iosBundleId?: string;
  /** Android: the app's package name and the SHA-256 fingerprints of its signing certificates. */
  androidPackage?: string;
  androidFingerprints?: string[];
}

/**
 * The app's addresses that the phone app opens itself: the invitation link and the pages a
 * member bookmarks or sends (the same table as the app's src/routers/web_links.ts).
 */
export const APP_LINK_PATHS = [
  '/register',
  '/product/*',
  '/orders',
  '/order/*',
  '/points',
  '/balance',
  '/withdrawals/*',
  '/customers',
  '/shares',
  '/qrcode',
  '/settings',
  '/transfer',
  '/rollout_score_page',
];

/** The bundle id and package name of the app as built (app.json), used when the settings leave them out. */
export const DEFAULT_APP_ID = 'com.quorvane.member';

const TEAM_ID = /^[A-Z0-9]{10}$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Reads the settings from the environment; a value of the wrong form stops the start with its name. */
export function appLinkSettingsFromEnv(env: NodeJS.ProcessEnv): AppLinkSettings {
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const check = (name: string, value: string | undefined, form: RegExp, what: string): string | undefined => {
    if (value !== undefined && !form.test(value)) throw new Error(`${name} is not ${what}: ${value}`);
    return value;
  };
  const fingerprints = (text('QV_ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '')
    .map((f) => check('QV_ANDROID_CERT_SHA256', f, FINGERPRINT, 'a SHA-256 fingerprint (32 hex pairs joined by ":")')!);
  return {
    iosTeamId: check('QV_IOS_TEAM_ID', text('QV_IOS_TEAM_ID'), TEAM_ID, 'an Apple team id (10 letters or digits)'),
    iosBundleId: check('QV_IOS_BUNDLE_ID', text('QV_IOS_BUNDLE_ID') ?? DEFAULT_APP_ID, BUNDLE_ID, 'a bundle id'),
    androidPackage: check(
      'QV_ANDROID_PACKAGE',
      text('QV_ANDROID_PACKAGE') ?? DEFAULT_APP_ID,
      PACKAGE,
      'an Android package name',
    ),
    androidFingerprints: fingerprints,
  };
}

/** The iOS association file, or undefined when the team id or bundle id is missing. */
export function appleAppSiteAssociation(s: AppLinkSettings): object | undefined {
  if (!s.iosTeamId || !s.iosBundleId) return undefined;
  const appId = `${s.iosTeamId}.${s.iosBundleId}`;
  return {
    applinks: {
      // "apps" and "paths" for iOS 12 and older, "appIDs" and "components" for later ones.
      apps: [],
      details: [
        {
          appID: appId,
          paths: APP_LINK_PATHS.flatMap((p) => (p.endsWith('/*') ? [p] : [p, `${p}/*`])),
          appIDs: [appId],
          components: APP_LINK_PATHS.map((p) => ({ '/': p })),
        },
      ],
    },
  };
}

/** The Android statement list, or undefined when the package name or every fingerprint is missing. */
export function assetLinks(s: AppLinkSettings): object[] | undefined {
  if (!s.androidPackage || !s.androidFingerprints || s.androidFingerprints.length === 0) return undefined;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: s.androidPackage,
        sha256_cert_fingerprints: s.androidFingerprints,
      },
    },
  ];
}

export async function appLinkRoutes(app: FastifyInstance, opts: AppLinkSettings): Promise<void> {
  const apple = appleAppSiteAssociation(opts);
  const android = assetLinks(opts);
  const notPublished = { code: 0, message: '请求的地址不存在' };
  // Both files must be JSON served straight (no redirect); the iOS one has no file extension.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!apple) return reply.code(404).send(notPublished);
    return reply.type('application/json').header('Cache-Control', 'max-age=3600').send(apple);
  });
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!android) return reply.code(404).send(notPublished);
    return reply.type('application/json').header('Cache-Control', 'max-age=3600').send(android);
  });
}
