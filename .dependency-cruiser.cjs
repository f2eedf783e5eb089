// The layering the code must keep; `npm run lint` fails on any break of it.
const core = '^(korvane_instructor/src/(domain|data|services|state)|korvane_kit/src/(network|auth|format|core|graph))/';
/**
 * Serves in two directions: as `pathNot` on a rule's `from` it frees matching files from that
 * layering rule, and as the `to.path` of `test-support-outside-tests` it bars other modules from
 * importing them. Adding a folder here therefore does both at once. `/test_support/` needs a slash
 * before it, so it matches at any depth inside a package: `korvane_kit/test_support/jest_setup.ts`
 * counts as test code. The backslashes are doubled because these are strings that become regular
 * expressions.
 */
const tests = '(\\.test\\.tsx?$|/test_support/|^korvane_instructor/e2e/|^bench/)';
// Modules that nothing imports by design: test files, bundle and tool entries, file routes,
// and the platform variants that Metro picks by suffix.
const entries = [
  '\\.test\\.tsx?$',
  '\\.d\\.ts$',
  '\\.(native|web)\\.tsx?$',
  '^korvane_instructor/src/routes/',
  '^korvane_instructor/src/(entry\\.ts|main\\.tsx|headless\\.ts)$',
  '^korvane_instructor/(app\\.config\\.ts|scripts/)',
  '^korvane_instructor/e2e/',
  '^korvane_kit/src/(index|react|signed_out|session|basics|node|web)\\.ts$',
  '^dev_server/src/main\\.ts$',
  // A jest environment, named by the suites' docblocks.
  '^korvane_kit/test_support/node_fetch_environment\\.js$',
  '^bench/',
  // Scripts the web page loads by itself, named in its template.
  '^korvane_instructor/public/',
  '(^|/)(jest|babel|metro|eslint)\\.(config|setup)\\.',
  '\\.json$',
];

/**
 * The roots that `unreachable` walks from, and also excluded from its targets, since a root need
 * not be reached from another. Tests, `bench/` and `e2e/` are left out on purpose, unlike in
 * `entries`: a module under `korvane_kit/src/` that only a benchmark imports passes `orphan` but
 * fails `unreachable`. So do two modules that import only each other. A new entry point usually
 * belongs in both lists; the gallery widget and `dev_server/src/index.ts` stand only here, so
 * `orphan` still applies to them.
 */
const shippedEntries = [
  '^korvane_instructor/src/routes/',
  '^korvane_instructor/src/(entry\\.ts|main\\.tsx|headless\\.ts)$',
  '^korvane_instructor/scripts/',
  '^korvane_kit/src/(index|react|signed_out|session|basics|node|web)\\.ts$',
  '^korvane_kit/src/widgets/gallery\\.tsx$',
  '^dev_server/src/(main|index)\\.ts$',
];

// Apart from `orphan` and `unreachable`, each rule judges one import at a time, from a file
// matching `from` to a module matching `to`. `tsPreCompilationDeps` keeps type-only imports in the
// graph, so even an `import type` from `react-native` in `korvane_instructor/src/data/` is an
// error; only the start-up rule lets them through, with `dependencyTypesNot`. In
// `core-imports-node`, the dependency type `'core'` means Node's built-in modules, not the `core`
// pattern above. `doNotFollow` keeps packages in the graph as import targets without reading their
// own imports, which the `node_modules` rule relies on; listing them under `exclude` would remove
// them and silence it.
module.exports = {
  forbidden: [
    {
      name: 'platform-imports-core',
      comment: 'A port and its adapters never depend on the working core.',
      severity: 'error',
      from: { path: '^korvane_(instructor|kit)/src/platform/', pathNot: tests },
      to: {
        path: '^(korvane_instructor/src/(domain|data|services|state)|korvane_kit/src/(network|auth|format|graph))/',
      },
    },
    {
      name: 'core-imports-platform-modules',
      comment: 'The working core runs under Node unchanged: no React Native, Expo or Node built-ins.',
      severity: 'error',
      from: { path: core, pathNot: tests },
      to: {
        path: '(^|/)node_modules/(react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-native-community/[^/]+)/',
      },
    },
    {
      name: 'core-imports-node',
      severity: 'error',
      from: { path: core, pathNot: tests },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'test-support-outside-tests',
      comment:
        'Fixtures, loopback servers and test helpers are for tests only. The development routes are the pages ' +
        'the browser suites run the contract suites on; they ship in no release build.',
      severity: 'error',
      from: { pathNot: [tests, '^korvane_instructor/src/routes/dev/'] },
      to: { path: tests },
    },
    {
      name: 'app-imports-dev-server',
      comment: 'The stand-in server never ships.',
      severity: 'error',
      from: { path: '^korvane_(instructor|kit)/src/', pathNot: tests },
      to: { path: '^dev_server/' },
    },
    {
      name: 'start-up-takes-the-whole-kit',
      comment:
        'What the browser runs before anyone signs in (the root layout, start-up, the login view, the frame) ' +
        'takes the kit from korvane_kit/signed_out or its Node-safe half korvane_kit/session, and the platform ' +
        "adapters from korvane_kit/basics: the kit's full entries would bring the query library and every widget " +
        'into the first bundle, or into the chunk of shared code the page loads with it.',
      severity: 'error',
      from: {
        path: [
          '^korvane_instructor/src/(entry\\.ts|main\\.tsx|routes/(_layout|login|splash)\\.tsx)$',
          '^korvane_instructor/src/app/(app|client_identity|core_chunk|development_routes|early_launch|engine_prestart|frame|gesture_root|login_screen|redirect|router)(\\.web)?\\.tsx?$',
          '^korvane_instructor/src/features/shell/(failed_open|shell_layout|splash)\\.tsx?$',
          '^korvane_instructor/src/platform/',
        ],
        pathNot: tests,
      },
      to: { path: '^korvane_kit/src/(index|react)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'orphan',
      comment: 'A module nothing imports and no entry names is dead code.',
      severity: 'error',
      from: { orphan: true, pathNot: entries },
      to: {},
    },
    {
      name: 'unreachable',
      comment: 'Every module of the packages is reached from an entry: the app bundle, the headless core, a script.',
      severity: 'error',
      // A platform variant counts as reached: Metro picks it where its Node twin is imported.
      from: { path: [...shippedEntries, '\\.(native|web)\\.tsx?$'] },
      to: {
        path: '^(korvane_instructor|korvane_kit|dev_server)/src/',
        pathNot: [tests, '\\.(native|web)\\.tsx?$', ...shippedEntries],
        reachable: false,
      },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|\\.expo|test-artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.json', '.d.ts'],
      mainFields: ['types', 'main'],
    },
  },
};
