/*
 * These tests turn environment-style settings into app link settings and read back the two
 * well-known documents an app serves from them. The parsed settings go into a test app, which is
 * queried with injected requests and needs no listening port. Malformed values are tried on the
 * parser alone, which has to throw before an app is opened.
 */
import assert from 'node:assert/strict';

import { APP_LINK_PATHS, appLinkSettingsFromEnv } from '../src/routes/app_links';
import { describe, it, openTestApp } from './helpers';

/**
 * Thirty-two lower-case hex pairs, "00:01:" through to ":1f"; being lower case, it also shows that
 * the published form is upper case.
 */
const FP = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('phone app links (/.well-known/)', () => {
  it('are not published without their settings', async (t) => {
    // An empty environment parses without an error; the missing settings show up only as a 404 on
    // both documents.
    const h = await openTestApp(t, { appLinks: appLinkSettingsFromEnv({}) });
    for (const url of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json']) {
      const res = await h.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
    }
  });

  it('publish the team id, bundle id, package and fingerprints as the phones read them', async (t) => {
    // The fingerprint list has stray spaces and mixed case, so the reply below proves trimming,
    // splitting at the comma and upper-casing. No bundle id is given, so the expected
    // com.quorvane.member is the default. Replacing only the first pair makes the second
    // fingerprint start with FF:01.
    const appLinks = appLinkSettingsFromEnv({
      QV_IOS_TEAM_ID: 'AB12CD34EF',
      QV_ANDROID_CERT_SHA256: ` ${FP} , ${FP.toUpperCase().replace('00', 'FF')}`,
      QV_ANDROID_PACKAGE: 'cn.example.member',
    });
    const h = await openTestApp(t, { appLinks });

    const apple = await h.app.inject({ url: '/.well-known/apple-app-site-association' });
    assert.equal(apple.statusCode, 200);
    assert.match(String(apple.headers['content-type']), /^application\/json/);
    const details = apple.json().applinks.details;
    assert.equal(details.length, 1);
    assert.equal(details[0].appID, 'AB12CD34EF.com.quorvane.member');
    assert.deepEqual(details[0].appIDs, ['AB12CD34EF.com.quorvane.member']);
    assert.ok(details[0].components.some((c: { '/': string }) => c['/'] === '/register'));
    assert.ok(details[0].paths.includes('/product/*'));

    const android = await h.app.inject({ url: '/.well-known/assetlinks.json' });
    assert.equal(android.statusCode, 200);
    assert.match(String(android.headers['content-type']), /^application\/json/);
    assert.deepEqual(android.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'cn.example.member',
          sha256_cert_fingerprints: [FP.toUpperCase(), FP.toUpperCase().replace('00', 'FF')],
        },
      },
    ]);
    assert.ok(APP_LINK_PATHS.includes('/register'));
  });

  // Each entry pairs the setting the error must name with an environment in which the other values
  // given are well formed, so that the error can be pinned on that one.
  const bad: [string, Record<string, string>][] = [
    ['QV_IOS_TEAM_ID', { QV_IOS_TEAM_ID: 'abc' }],
    ['QV_IOS_BUNDLE_ID', { QV_IOS_TEAM_ID: 'AB12CD34EF', QV_IOS_BUNDLE_ID: 'no dots here' }],
    ['QV_ANDROID_CERT_SHA256', { QV_ANDROID_CERT_SHA256: 'AA:BB' }],
    ['QV_ANDROID_PACKAGE', { QV_ANDROID_PACKAGE: '1bad', QV_ANDROID_CERT_SHA256: FP }],
  ];
  for (const [name, env] of bad) {
    it(`a malformed ${name} stops the start with its name`, () => {
      assert.throws(() => appLinkSettingsFromEnv(env), new RegExp(name));
    });
  }
});
