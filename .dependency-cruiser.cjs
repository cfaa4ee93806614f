// The house plan in code: which files may import which. `npm run deps` checks it (and `npm test` runs it).
//
// Layers of the page, bottom first; a file imports only from its own layer or the ones below it:
//   core  <-  sync  <-  device  <-  console (the frame)  <-  the feature folders, in SCREENS order  <-  shell
// Inside a folder the files form no circle either: the bottom file of a folder imports nothing of it,
// and a facade at the top (`S`, `DB`) composes the rest.
/**
 * The feature folders, each a screen with its actions, rules and styles, in the order they may use
 * each other: the backup and the restaurant file first (the Customers count shows on the file tab,
 * Settings holds the backup card), then customers, settings, the menu, share, the orders workspace,
 * drivers (assigned to orders), the dashboards (home shows orders, drivers and customers) and messaging.
 */
const SCREENS = ['backup', 'customers', 'settings', 'menu', 'share', 'orders', 'drivers', 'dashboards', 'messaging'];
const PAGE = `^(core|sync|device|console|${SCREENS.join('|')}|shell)/`;
const TESTS = '(\\.test\\.ts$|^test-support/|^e2e/|^backend/test/)';

/** The pieces of the page the server may use: fixed data and types, nothing that touches a browser. */
const SERVER_MAY_USE = [
  '^core/category-icon\\.ts$',
  '^core/compare-text\\.ts$',
  '^core/config\\.ts$',
  '^core/seed\\.ts$',
  '^core/assets\\.ts$',
  '^core/image-names\\.ts$',
  '^core/types\\.ts$',
  '^varzan\\.config\\.json$',
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Files never import each other in a circle; give the shared piece a module of its own below both.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-imports-no-other-layer',
      severity: 'error',
      comment: 'core is the bottom layer: state, store, rules, texts and the markup helper.',
      from: { path: '^core/', pathNot: TESTS },
      to: { path: `^(sync|device|console|${SCREENS.join('|')}|shell|backend|scripts|e2e)/` },
    },
    {
      name: 'sync-imports-only-core',
      severity: 'error',
      comment: 'The backend client stands on core alone.',
      from: { path: '^sync/', pathNot: TESTS },
      to: { path: `^(device|console|${SCREENS.join('|')}|shell|backend|scripts|e2e)/` },
    },
    {
      name: 'device-imports-core-and-sync',
      severity: 'error',
      comment: 'The device layer (restaurant file, offline strip, updates) stands on core and the backend client.',
      from: { path: '^device/', pathNot: TESTS },
      to: { path: `^(console|${SCREENS.join('|')}|shell|backend|scripts|e2e)/` },
    },
    {
      name: 'console-imports-below-it',
      severity: 'error',
      comment: 'The console frame reaches the screens only through its registries.',
      from: { path: '^console/', pathNot: TESTS },
      to: { path: `^(${SCREENS.join('|')}|shell|backend|scripts|e2e)/` },
    },
    // Each feature folder uses core, sync, device, the frame and the features before it in SCREENS,
    // never a later one or the shell.
    ...SCREENS.map((feature, i) => ({
      name: `${feature}-uses-earlier-features-only`,
      severity: 'error',
      from: { path: `^${feature}/`, pathNot: TESTS },
      to: { path: `^(${[...SCREENS.slice(i + 1), 'shell', 'backend', 'scripts', 'e2e'].join('|')})/` },
    })),
    {
      name: 'nothing-imports-the-shell',
      severity: 'error',
      comment:
        "shell/main.ts is the composition root; only the build and its tests reach into shell/ (the backend client's tests wire their copy with the shell's own backend wiring).",
      from: { pathNot: '^(shell/|scripts/|e2e/|test-support/)' },
      to: { path: '^shell/' },
    },
    {
      name: 'server-uses-data-and-pure-rules-only',
      severity: 'error',
      comment: 'The server imports fixed data and types of the page, never the store or anything of the browser.',
      from: { path: '^backend/src/', pathNot: TESTS },
      to: { path: PAGE, pathNot: SERVER_MAY_USE },
    },
    {
      name: 'server-data-stays-pure',
      severity: 'error',
      comment: 'What the server may use imports only what the server may use.',
      from: { path: SERVER_MAY_USE },
      to: { path: PAGE, pathNot: SERVER_MAY_USE },
    },
    {
      name: 'sources-import-no-test-helpers',
      severity: 'error',
      comment:
        'Test helpers (test-support/, e2e/, backend/test/, *.test.ts) and test libraries stay out of the page and the server (scripts are tools: the benchmarks drive the browser as the browser tests do).',
      from: { path: PAGE + '|^backend/src/', pathNot: TESTS },
      to: { path: TESTS + '|node_modules/(vitest|@vitest|happy-dom|playwright-core)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // the product, the server, the scripts and the tests; folders that do not exist yet are simply empty
    includeOnly: {
      path: `^((core|sync|device|console|${SCREENS.join('|')}|shell|backend|scripts|e2e|test-support)/|varzan\\.config\\.json$|node_modules/)`,
    },
    exclude: { path: '^(dist|data)/|/node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
