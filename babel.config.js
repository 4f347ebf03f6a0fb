/**
 * The app's Babel set-up: Expo's preset. Under jest, `import()` also becomes a promise of
 * `require()` (as Metro's own async require does in a bundle), since jest runs without
 * native ES module loading; the lazily loaded pages and libraries then load in tests too.
 */
function dynamicImportAsRequire() {
  return {
    name: 'quorvane-jest-dynamic-import',
    pre(file) {
      // The CommonJS module transform rewrites `import()` once this flag is present.
      file.set('@babel/plugin-proposal-dynamic-import', '7.29.0');
    },
  };
}

module.exports = function babelConfig(api) {
  const underJest = api.cache.using(() => process.env.JEST_WORKER_ID !== undefined);
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [dynamicImportAsRequire] : [],
  };
};
