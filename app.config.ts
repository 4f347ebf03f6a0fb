import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The app's build settings. app.json holds the defaults; a build overrides them with
 * environment values (set per profile in eas.json, or in the shell for a local build).
 *
 * Identity:
 *   QV_APP_NAME, QV_IOS_BUNDLE_ID, QV_ANDROID_PACKAGE, QV_APP_VERSION
 * Payments (the company's merchant accounts; the keys stay on the backend):
 *   QV_ALIPAY_SCHEME            URL scheme Alipay returns to on iOS
 *   QV_WECHAT_APP_ID            WeChat open-platform app id (also its return scheme)
 *   QV_WECHAT_UNIVERSAL_LINK    https universal link registered with WeChat (iOS)
 */
const env = (name: string): string | undefined => {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
};

/** The payment settings, kept apart from the app's own scheme and links. */
function paymentSettings(): { alipayScheme: string; wechatAppId: string; wechatUniversalLink?: string } {
  return {
    alipayScheme: env('QV_ALIPAY_SCHEME') ?? 'quorvanealipay',
    wechatAppId: env('QV_WECHAT_APP_ID') ?? 'wx0000000000000000',
    wechatUniversalLink: env('QV_WECHAT_UNIVERSAL_LINK'),
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  const payments = paymentSettings();
  return {
    ...base,
    name: env('QV_APP_NAME') ?? base.name,
    version: env('QV_APP_VERSION') ?? base.version,
    ios: {
      ...base.ios,
      bundleIdentifier: env('QV_IOS_BUNDLE_ID') ?? base.ios?.bundleIdentifier,
    },
    android: {
      ...base.android,
      package: env('QV_ANDROID_PACKAGE') ?? base.android?.package,
    },
    plugins: [...(base.plugins ?? []), ['./modules/merovin-channel/app.plugin.js', payments]],
  };
};
