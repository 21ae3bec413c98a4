/**
 * The layers of the app and the server, checked on every lint. Each rule names what may not
 * depend on what; a rule that fails prints the import that broke it.
 */
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'An import cycle makes load order and lazy loading hard to reason about.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-stays-at-the-bottom',
      severity: 'error',
      comment: 'The platform layers are what everything else stands on; they import only each other.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: ['^src/platform/'] },
    },
    {
      name: 'engine-free-of-screens',
      severity: 'error',
      comment: 'Services, the database and the models run in Node without React screens.',
      from: { path: '^src/(services|database|models)/' },
      to: { path: '^src/(screens|components|ui)/' },
    },
    {
      name: 'app-and-server-apart',
      severity: 'error',
      comment: 'The app and the server share only the small shared folder.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-and-app-apart',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'product-without-test-tools',
      severity: 'error',
      comment: 'The build and npm start load no test tool.',
      from: { path: '^(src|server|shared)/', pathNot: ['\\.test\\.tsx?$', '^server/testing/'] },
      to: { path: ['^test_support/', '^server/testing/', '^e2e/', '\\.test\\.tsx?$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^node_modules', '^dist/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
