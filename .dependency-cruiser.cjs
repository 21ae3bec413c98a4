/**
 * The layers of the app and the server, checked on every lint. Each rule names what may not
 * depend on what; a rule that fails prints the import that broke it. The rules are for product
 * code: a test may import what it needs to run real parts (the real server from the app's
 * service tests, for instance).
 */
const TESTS = '\\.test\\.tsx?$';
/**
 * The one module let off two rules: it may import pages on demand, and a cycle may pass through
 * it. The two cycle rules work as a pair. The first matches a cycle with no dynamic import among
 * its hops, the second a cycle with no page loader among its modules. So page A, page_loaders.ts,
 * page B and back passes only if one hop is an import() and the loaders are on the way; A and B
 * importing each other statically breaks both rules. The pattern is anchored at both ends, so
 * moving or renaming the file means changing it here too.
 */
const PAGE_LOADERS = '^src/screens/page_loaders\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment:
        'An import cycle makes load order and lazy loading hard to reason about. A cycle is allowed only ' +
        'when it closes through the on-demand imports of the page loaders (a page that opens another page).',
      from: { pathNot: [TESTS] },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'no-cycle-outside-the-page-loaders',
      severity: 'error',
      comment: 'A cycle that closes through an on-demand import other than the page loaders’ is still a cycle.',
      from: { pathNot: [TESTS] },
      to: { circular: true, viaOnly: { pathNot: [PAGE_LOADERS] } },
    },
    {
      name: 'pages-load-through-the-page-loaders',
      severity: 'error',
      comment: 'A page is imported on demand (React.lazy, import()) only in src/screens/page_loaders.ts.',
      from: { pathNot: [PAGE_LOADERS, TESTS] },
      to: { path: '^src/screens/[^/]+\\.tsx?$', dependencyTypes: ['dynamic-import'] },
    },
    {
      name: 'platform-stays-at-the-bottom',
      severity: 'error',
      comment: 'The platform layers are what everything else stands on; they import only each other.',
      from: { path: '^src/platform/', pathNot: [TESTS] },
      to: { path: '^(src|server|shared)/', pathNot: ['^src/platform/', '^shared/'] },
    },
    {
      name: 'engine-free-of-screens',
      severity: 'error',
      comment: 'Services, the database and the models run in Node without React screens.',
      from: { path: '^src/(services|database|models)/', pathNot: [TESTS] },
      to: { path: '^src/(screens|components|ui)/' },
    },
    {
      name: 'app-and-server-apart',
      severity: 'error',
      comment: 'The app and the server share only the small shared folder.',
      from: { path: '^src/', pathNot: [TESTS] },
      to: { path: '^server/' },
    },
    {
      name: 'server-and-app-apart',
      severity: 'error',
      comment: 'The app and the server share only the small shared folder.',
      from: { path: '^server/', pathNot: [TESTS] },
      to: { path: '^src/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'What the app and the server share imports neither of them.',
      from: { path: '^shared/', pathNot: [TESTS] },
      to: { path: '^(src|server|test_support|e2e)/' },
    },
    {
      name: 'product-without-test-tools',
      severity: 'error',
      comment: 'The build and npm start load no test tool.',
      from: { path: '^(src|server|shared)/', pathNot: [TESTS, '^server/testing/'] },
      to: { path: ['^test_support/', '^server/testing/', '^e2e/', TESTS] },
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
