/**
 * Config plugin of the merovin_channel module: prepares the native projects that `expo prebuild`
 * writes for Alipay and WeChat Pay and for the Android self-update.
 *
 * Options (build settings, see app.config.ts):
 *   alipayScheme        URL scheme Alipay returns to on iOS (e.g. "quorvanealipay")
 *   wechatAppId         WeChat open-platform app id; also the URL scheme WeChat returns to
 *   wechatUniversalLink HTTPS universal link registered for the app with WeChat (iOS); its host
 *                       joins the associated domains
 *
 * Android: package-visibility queries for the Alipay and WeChat apps, the WeChat pay-result
 * activity at <package>.wxapi.WXPayEntryActivity, and REQUEST_INSTALL_PACKAGES.
 * iOS: LSApplicationQueriesSchemes, the two URL schemes, the Info.plist keys the module reads,
 * and applinks for the universal link.
 */
const { AndroidConfig, withAndroidManifest, withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

const PAY_APPS = ['com.eg.android.AlipayGphone', 'com.tencent.mm'];
const QUERY_SCHEMES = ['alipay', 'alipays', 'weixin', 'wechat', 'weixinULAPI', 'weixinURLParamsAPI'];
const PAY_ACTIVITY = 'expo.modules.merovinchannel.WXPayEntryActivity';

function addUnique(list, items) {
  const out = Array.isArray(list) ? [...list] : [];
  for (const item of items) if (!out.includes(item)) out.push(item);
  return out;
}

function withAndroidPayments(config) {
  config = AndroidConfig.Permissions.withPermissions(config, ['android.permission.REQUEST_INSTALL_PACKAGES']);
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const pkg = mod.android?.package;
    if (!pkg) throw new Error('merovin-channel: android.package is required for the WeChat pay-result activity');

    // Android 11+ only lets the app see (and open) the payment apps it names.
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.package = queries.package ?? [];
    for (const name of PAY_APPS) {
      if (!queries.package.some((p) => p.$['android:name'] === name))
        queries.package.push({ $: { 'android:name': name } });
    }

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.activity = app.activity ?? [];
    if (!app.activity.some((a) => a.$['android:name'] === PAY_ACTIVITY)) {
      app.activity.push({
        $: {
          'android:name': PAY_ACTIVITY,
          'android:exported': 'true',
          'android:launchMode': 'singleTop',
          'android:taskAffinity': pkg,
          'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        },
      });
    }
    app['activity-alias'] = app['activity-alias'] ?? [];
    const alias = `${pkg}.wxapi.WXPayEntryActivity`;
    if (!app['activity-alias'].some((a) => a.$['android:name'] === alias)) {
      app['activity-alias'].push({
        $: { 'android:name': alias, 'android:exported': 'true', 'android:targetActivity': PAY_ACTIVITY },
      });
    }
    return mod;
  });
}

function withIosPayments(config, { alipayScheme, wechatAppId, wechatUniversalLink }) {
  config = withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    plist.LSApplicationQueriesSchemes = addUnique(plist.LSApplicationQueriesSchemes, QUERY_SCHEMES);
    const types = Array.isArray(plist.CFBundleURLTypes) ? plist.CFBundleURLTypes : [];
    const addScheme = (name, scheme) => {
      if (!scheme) return;
      if (types.some((t) => (t.CFBundleURLSchemes ?? []).includes(scheme))) return;
      types.push({ CFBundleURLName: name, CFBundleURLSchemes: [scheme] });
    };
    addScheme('alipay', alipayScheme);
    addScheme('weixin', wechatAppId);
    plist.CFBundleURLTypes = types;
    plist.MerovinAlipayScheme = alipayScheme ?? '';
    plist.MerovinWechatUniversalLink = wechatUniversalLink ?? '';
    return mod;
  });
  if (!wechatUniversalLink) return config;
  return withEntitlementsPlist(config, (mod) => {
    const host = new URL(wechatUniversalLink).host;
    const key = 'com.apple.developer.associated-domains';
    mod.modResults[key] = addUnique(mod.modResults[key], [`applinks:${host}`]);
    return mod;
  });
}

module.exports = function withMerovinChannel(config, options = {}) {
  if (options.wechatUniversalLink && !/^https:\/\//.test(options.wechatUniversalLink)) {
    throw new Error('merovin-channel: wechatUniversalLink must be an https address');
  }
  config = withAndroidPayments(config);
  return withIosPayments(config, options);
};
