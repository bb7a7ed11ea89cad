/**
 * The import rules that keep Vellicor's folders in their places (`npm run lint` runs them).
 *
 * The programs: app/ (the application) and console/ (the staff console) run in the browser
 * and never import server/ or each other; all three share protocol/, which imports nothing of
 * ours. Inside server/ the layers point one way, from the edges down to the tools:
 *
 *   cli/, main.ts, cluster/        wiring and the command line
 *   http/                          the HTTP edge
 *   tree/, auth/, staff/, push/,   the services
 *   safety/, inbox/, writes/, …
 *   store/, bus/                   storage and fan-out, behind their interfaces
 *   config/                        settings
 *   tools/                         helpers with no domain (JSON text, compares, parsers)
 *
 * Tests (tests/, *.test.ts, the shared contract suites) and benchmarks may import anything.
 */

/** Test code: free to reach into any folder. */
const TESTS = ['^tests/', '^bench/', '\\.test\\.ts$'];
/**
 * The contract suites that every implementation of an interface runs (vitest suites kept
 * beside the interface): they keep to the layers, but they are test code and import vitest.
 */
const CONTRACT_SUITES = ['/contract/', 'contract\\.ts$'];

/** A rule over production code only: test code is never its `from`. */
const rule = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: { ...from, pathNot: [...TESTS, ...[from.pathNot ?? []].flat()] },
  to,
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of imports has no bottom: break it with a hook that the upper module fills in.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    rule(
      'app-not-to-server',
      'The application talks to the services over the network, through protocol/.',
      { path: '^app/' },
      { path: '^server/' },
    ),
    rule(
      'app-not-to-console',
      'The application and the console are separate programs.',
      { path: '^app/' },
      { path: '^console/' },
    ),
    rule(
      'console-not-to-server',
      'The console talks to the services over the network, through protocol/.',
      { path: '^console/' },
      { path: '^server/' },
    ),
    rule(
      'console-not-to-app',
      'The application and the console are separate programs.',
      { path: '^console/' },
      { path: '^app/' },
    ),
    rule(
      'server-not-to-browser',
      'The services never import the browser programs.',
      { path: '^server/' },
      { path: '^(app|console)/' },
    ),
    rule(
      'protocol-imports-nothing-of-ours',
      'protocol/ is shared by the browser and the services: it may import only itself and packages.',
      { path: '^protocol/' },
      { pathNot: ['^protocol/', '(^|/)node_modules/'], dependencyTypesNot: ['core'] },
    ),
    rule(
      'tools-no-domain',
      'server/tools/ holds helpers with no domain knowledge: only protocol/ and packages below it.',
      { path: '^server/tools/' },
      { path: '^(server|app|console|tests|bench|scripts|bin)/', pathNot: '^server/tools/' },
    ),
    rule(
      'config-below-services',
      'Settings are read by every layer and know none of them (seeding belongs to the services).',
      { path: '^server/config/' },
      { path: '^server/(store|bus|tree|auth|staff|safety|push|http|cli)/' },
    ),
    rule(
      'storage-below-services',
      'Storage and bus serve the services; they do not import them.',
      { path: '^server/(store|bus)/' },
      { path: '^server/(tree|auth|staff|safety|push|inbox|writes|http|cli)/' },
    ),
    rule(
      'services-below-edges',
      'The services (tree, auth, staff, safety, push, inbox, staff writes) do not know the HTTP edge or the command line.',
      { path: '^server/(tree|auth|staff|safety|push|inbox|writes)/' },
      { path: '^server/(http|cli)/' },
    ),
    rule(
      'safety-above-tree-and-auth',
      'Chat moderation (server/safety) looks at appends and sign-ins through hooks that the tree engine and the auth service define.',
      { path: '^server/(tree|auth)/' },
      { path: '^server/safety/' },
    ),
    rule(
      'tree-not-to-staff',
      'The tree asks only whether a role holds a duty (protocol/roles.ts), with the duty from its places table.',
      { path: '^server/tree/' },
      { path: '^server/staff/' },
    ),
    rule(
      'staff-not-to-tree',
      'Staff changes reach the sockets over the bus (the sessions channel, and the roles’ copy that the tree engine is given).',
      { path: '^server/staff/' },
      { path: '^server/tree/' },
    ),
    rule(
      'http-not-to-cli',
      'The HTTP edge and the command line are separate edges.',
      { path: '^server/http/' },
      { path: '^server/cli/' },
    ),
    rule(
      'cli-not-to-http',
      'The command line shares helpers with the HTTP edge through server/tools/, not through http/.',
      { path: '^server/cli/' },
      { path: '^server/http/' },
    ),
    rule(
      'wiring-on-top',
      'main.ts and cluster/ wire the services together; only the command line starts them.',
      { path: '^server/', pathNot: '^server/(cli/|main\\.ts$|cluster/)' },
      { path: '^server/(main\\.ts$|cluster/)' },
    ),
    rule(
      'store-implementations-behind-interface',
      'Only server/store/ picks SQLite or PostgreSQL; everything else uses the storage interface.',
      { path: '^server/', pathNot: '^server/store/' },
      { path: '^server/store/(sqlite|postgres)/' },
    ),
    rule(
      'services-not-to-dev-dependencies',
      'The services run with the production dependencies only.',
      { path: '^(server|protocol|bin)/', pathNot: CONTRACT_SUITES },
      { dependencyTypes: ['npm-dev'] },
    ),
    {
      name: 'not-to-unresolvable',
      comment: 'An import that does not resolve is a fault (a moved file, a missing package).',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-undeclared-package',
      comment: 'Every package imported is declared in package.json.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|bench/results|test-artifacts|coverage)/' },
    // The code imports './x.js' for x.ts; the TypeScript resolution maps them.
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a layer that needs another's types depends on it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
