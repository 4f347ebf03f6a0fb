/** Imports point down: screens → routers/widgets → pub/config → utils. No cycles. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'utils-import-nothing-of-the-app',
      severity: 'error',
      from: { path: '^src/utils/' },
      to: { path: '^src/(?!utils/)' },
    },
    {
      name: 'pub-and-config-below-screens',
      severity: 'error',
      from: { path: '^src/(pub|config|sandbox)/' },
      to: { path: '^src/(routers|widgets|main|tabbar)/' },
    },
    {
      name: 'routers-and-widgets-import-no-screen',
      severity: 'error',
      from: { path: '^src/(routers|widgets)/' },
      // The page table names the records that pages hand back: a type, not code.
      to: { path: '^src/(main|tabbar)/', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
