/**
 * The layers of the app and of the cloud, as rules that `npm test` enforces (scripts/layers.test.mjs).
 *
 * App (app/src/app), highest first; a layer imports only itself and the layers below it:
 *   entry     main.ts, app.ts, app.config.ts, app.routes.ts, environments/
 *   screens   screens/, shell/, account/pages/      may also import ui/
 *   ui        ui/: directives, pipes and small components that only screens use; ui itself uses only core/
 *   services  domain/, products/, notices/, account/ (the account service and sharing)
 *   core      core/: the only way to the cloud client; domain services go through its DocStore and TreeStore
 * platform/ holds the adapters over phone services: screens, services and core use them, and they use nothing
 * of ours but core's configuration, clock and link parsing.
 *
 * Cloud: protocol imports nothing of ours; client and server import only protocol. The server's folders keep
 * the order of SERVER_LAYERS.
 *
 * Check by hand: npx depcruise --config .dependency-cruiser.cjs app/src app/test cloud/protocol/src cloud/client/src \
 *   cloud/client/test cloud/server/src
 *
 * Tests (*.spec.ts, *.test.ts, app/src/testing, app/test, test support folders) may reach across layers to set
 * up what they exercise, but production code never imports them.
 */

const APP = '^app/src/app/';
const TESTS = ['\\.spec\\.ts$', '\\.test\\.ts$', '^app/src/testing/', '^app/test/', '/test-support/', '^cloud/[^/]+/test/'];
const CLOUD_CLIENT = '^(cloud/client/|@larderly/cloud-client$)';
const CLOUD_SERVER = '^(cloud/server/|@larderly/cloud-server$)';
const CLOUD_PROTOCOL = '^(cloud/protocol/|@larderly/cloud-protocol$)';

/** App layers, highest first. */
const APP_LAYERS = [
  { name: 'entry', path: ['^app/src/main\\.ts$', '^app/src/environments/', `${APP}app(\\.config|\\.routes)?\\.ts$`] },
  { name: 'screens', path: [`${APP}screens/`, `${APP}shell/`, `${APP}account/pages/`] },
  { name: 'services', path: [`${APP}domain/`, `${APP}products/`, `${APP}notices/`, `${APP}account/(?!pages/)`] },
  { name: 'core', path: [`${APP}core/`] },
];

/**
 * Server folders and top-level files, highest first. `entry` wires the server together; `features` are the
 * services it offers; `data` the document and tree stores under them; `rules` the access rules they check;
 * `boundary` who is calling, how a failure becomes an answer and the context every module is built from;
 * `base` storage, time and settings.
 */
const SERVER = '^cloud/server/src/';
const SERVER_LAYERS = [
  { name: 'entry', path: [`${SERVER}(index|cli|app|services)\\.ts$`, `${SERVER}admin/`] },
  { name: 'features', path: [`${SERVER}(analytics|config|files|links|web|products|ws)/`, `${SERVER}realtime\\.ts$`] },
  { name: 'data', path: [`${SERVER}(documents|tree)/`] },
  { name: 'rules', path: [`${SERVER}rules/`] },
  { name: 'boundary', path: [`${SERVER}(auth|identity|http)/`, `${SERVER}context\\.ts$`] },
  { name: 'base', path: [`${SERVER}db/`, `${SERVER}(clock|settings)\\.ts$`] },
];

/** One rule per layer: nothing in it imports a layer above it. */
function ordered(prefix, layers, comment) {
  return layers.slice(1).map((layer, index) => ({
    name: `${prefix}-${layer.name}-not-above`,
    comment: `${comment}: ${layer.name} imports nothing of ${layers.slice(0, index + 1).map((l) => l.name).join(', ')}`,
    severity: 'error',
    from: { path: layer.path, pathNot: TESTS },
    to: { path: layers.slice(0, index + 1).flatMap((l) => l.path) },
  }));
}

module.exports = {
  forbidden: [
    ...ordered('app', APP_LAYERS, 'App layers point down'),
    {
      name: 'app-domain-through-doc-store',
      comment: 'Domain services read and write documents through DocStore and TreeStore, not the raw ports',
      severity: 'error',
      from: { path: `${APP}(domain|products|notices)/`, pathNot: TESTS },
      to: { path: `${APP}core/cloud-ports\\.ts$`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-ui-only-from-screens',
      comment: 'ui/ is shared by screens only: nothing below screens imports it',
      severity: 'error',
      from: { path: APP, pathNot: [...TESTS, `${APP}(ui|screens|shell|account/pages)/`, ...APP_LAYERS[0].path] },
      to: { path: `${APP}ui/` },
    },
    {
      name: 'app-ui-uses-core-only',
      comment: 'ui/ builds on core/ and libraries alone',
      severity: 'error',
      from: { path: `${APP}ui/`, pathNot: TESTS },
      to: { path: `${APP}(?!ui/|core/)` },
    },
    {
      name: 'app-platform-below-everything',
      comment: 'Phone adapters depend on nothing of ours but core configuration, clock and link parsing',
      severity: 'error',
      from: { path: `${APP}platform/`, pathNot: TESTS },
      to: { path: `${APP}(?!platform/|core/(environment|clock|short-links)\\.ts$)` },
    },
    {
      name: 'app-cloud-client-through-core',
      comment: 'The app reaches the cloud client only through core/',
      severity: 'error',
      from: { path: '^app/src/', pathNot: [...TESTS, `${APP}core/`] },
      to: { path: CLOUD_CLIENT },
    },
    {
      name: 'app-no-server',
      comment: 'The app never imports the server; only its tests start one',
      severity: 'error',
      from: { path: '^app/src/', pathNot: TESTS },
      to: { path: CLOUD_SERVER },
    },
    {
      name: 'protocol-imports-nothing-of-ours',
      comment: 'cloud/protocol is the contract both sides import; it imports neither side nor the app',
      severity: 'error',
      from: { path: '^cloud/protocol/' },
      to: { path: ['^app/', CLOUD_CLIENT, CLOUD_SERVER] },
    },
    {
      name: 'client-only-protocol',
      comment: 'The cloud client imports protocol and nothing else of ours',
      severity: 'error',
      from: { path: '^cloud/client/src/', pathNot: TESTS },
      to: { path: ['^app/', CLOUD_SERVER] },
    },
    {
      name: 'server-only-protocol',
      comment: 'The server imports protocol and nothing else of ours',
      severity: 'error',
      from: { path: '^cloud/server/src/', pathNot: TESTS },
      to: { path: ['^app/', CLOUD_CLIENT] },
    },
    ...ordered('server', SERVER_LAYERS, 'Server folders point down'),
    {
      name: 'no-test-code-in-production',
      comment: 'Production code never imports test support',
      severity: 'error',
      from: { path: ['^app/src/', '^cloud/[^/]+/src/'], pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'no-circular',
      comment: 'Modules never load each other in a circle (imports of types alone do not count)',
      severity: 'error',
      from: { path: ['^app/src/', '^cloud/[^/]+/src/'] },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: ['node_modules', '/dist/'] },
    exclude: { path: ['/dist/', '/out-tsc/', '\\.angular/'] },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
  },
};

