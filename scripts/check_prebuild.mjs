// Runs `expo prebuild` for Android and iOS into a temporary copy of the project (no install
// step, offline) and checks that the generated native projects carry what payments and the
// self-update need: the manifest's package queries, the WeChat pay-result activity and the
// install permission; the Info.plist's payment-app queries and return schemes.
// Build settings from the environment (QV_WECHAT_APP_ID, QV_ALIPAY_SCHEME…) are checked as given.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const plist = require('@expo/plist').default;

/** What expo prebuild reads: the config, its local plugins and modules, the assets it names. */
const COPY = [
  'app.json',
  'app.config.ts',
  'package.json',
  'index.ts',
  'tsconfig.json',
  'babel.config.js',
  'assets',
  'modules',
  'plugins',
];

function fail(message) {
  throw new Error(`prebuild check: ${message}`);
}

/** The attributes of every `<tag …>` in `xml`, as maps. */
function elements(xml, tag) {
  const found = [];
  for (const m of xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))) {
    const attrs = {};
    for (const a of m[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

export function checkAndroid(manifest, { androidPackage }) {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const app of ['com.eg.android.AlipayGphone', 'com.tencent.mm']) {
    if (!elements(queries, 'package').some((p) => p['android:name'] === app))
      fail(`AndroidManifest.xml: no <queries> entry for ${app}`);
  }
  const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
  if (!permissions.includes('android.permission.REQUEST_INSTALL_PACKAGES'))
    fail('AndroidManifest.xml: REQUEST_INSTALL_PACKAGES is not declared');
  const target = 'expo.modules.merovinchannel.WXPayEntryActivity';
  const activity = elements(manifest, 'activity').find((a) => a['android:name'] === target);
  if (!activity) fail(`AndroidManifest.xml: no activity ${target}`);
  if (activity['android:exported'] !== 'true')
    fail('AndroidManifest.xml: the WeChat pay-result activity must be exported');
  const alias = elements(manifest, 'activity-alias').find(
    (a) => a['android:name'] === `${androidPackage}.wxapi.WXPayEntryActivity`,
  );
  if (!alias) fail(`AndroidManifest.xml: no ${androidPackage}.wxapi.WXPayEntryActivity (WeChat answers there)`);
  if (alias['android:targetActivity'] !== target || alias['android:exported'] !== 'true') {
    fail('AndroidManifest.xml: the wxapi alias must be exported and point at the pay-result activity');
  }
}

export function checkIos(info, { alipayScheme, wechatAppId }) {
  const queries = info.LSApplicationQueriesSchemes ?? [];
  for (const scheme of ['alipay', 'alipays', 'weixin', 'weixinULAPI', 'weixinURLParamsAPI']) {
    if (!queries.includes(scheme)) fail(`Info.plist: LSApplicationQueriesSchemes lacks ${scheme}`);
  }
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
  for (const scheme of [alipayScheme, wechatAppId]) {
    if (!schemes.includes(scheme)) fail(`Info.plist: no URL scheme ${scheme}`);
  }
  if (info.MerovinAlipayScheme !== alipayScheme)
    fail('Info.plist: MerovinAlipayScheme is not the Alipay return scheme');
}

function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-prebuild-'));
  try {
    for (const name of COPY) {
      if (fs.existsSync(path.join(root, name)))
        fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const res = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
      cwd: dir,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    if (res.status !== 0) fail(`expo prebuild failed (${res.status ?? res.signal})`);

    const appJson = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
    const expected = {
      androidPackage: process.env.QV_ANDROID_PACKAGE || appJson.android.package,
      alipayScheme: process.env.QV_ALIPAY_SCHEME || 'quorvanealipay',
      wechatAppId: process.env.QV_WECHAT_APP_ID || 'wx0000000000000000',
    };
    checkAndroid(fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'), expected);
    const iosDir = fs
      .readdirSync(path.join(dir, 'ios'))
      .find((d) => fs.existsSync(path.join(dir, 'ios', d, 'Info.plist')));
    if (!iosDir) fail('no Info.plist in the iOS project');
    checkIos(plist.parse(fs.readFileSync(path.join(dir, 'ios', iosDir, 'Info.plist'), 'utf8')), expected);
    console.log('prebuild check: Android manifest and iOS Info.plist carry the payment settings');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
