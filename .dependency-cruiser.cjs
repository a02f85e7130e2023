// The layer rule: each layer imports only the layers below it, and the core (models,
// text functions, ports, render, services) never imports a host's adapters.
// Order: models → i18n → ports → render → services → app / workers / adapters →
// views → screens → main. Tests and test kits may reach across layers; circles count everywhere.
const layers = [
  ['models', '^src/models/'],
  ['i18n', '^src/i18n/'],
  ['ports', '^src/ports/'],
  ['render', '^src/render/'],
  ['services', '^src/services/'],
  ['app', '^src/(app|workers|sw|adapters)/'],
  ['views', '^src/views/'],
  ['screens', '^src/screens/'],
  ['main', '^src/[^/]+$'],
];

const tests =
  '\\.test\\.tsx?$|test-kit\\.ts$|/testing/|/fake/|/contracts/|^src/app/hosts/fake-host\\.ts$';

// The server's layers: the store (its contract and engines) → what the routes share (sessions,
// limits, push, checks) → routes → app (the composition) → main. Only the engines talk to a
// database, and routes see the store's contract, never an engine.
const serverLayers = [
  ['server-store', '^server/store/'],
  ['server-services', '^server/[^/]+\\.ts$'],
  // The web console's routes and what only they use are routes too.
  ['server-routes', '^server/(routes|console)/'],
  ['server-app', '^server/app\\.ts$'],
  ['server-main', '^server/(main|make-keys)\\.ts$'],
];
const serverTests = '\\.test\\.ts$|^server/testing/|/contracts/';

const serverUpward = serverLayers.flatMap(([name, path], i) => {
  const above = serverLayers.slice(i + 1).map(([, p]) => p);
  if (above.length === 0) return [];
  return [
    {
      name: `${name}-imports-above`,
      comment: `${name} may only import the server layers below it`,
      severity: 'error',
      // The services' pattern matches app and main too; their own layers cover them.
      from: {
        path,
        pathNot:
          name === 'server-services'
            ? `${serverTests}|^server/(app|main|make-keys)\\.ts$`
            : serverTests,
      },
      to: { path: above.join('|') },
    },
  ];
});

const upward = layers.flatMap(([name, path], i) => {
  const above = layers.slice(i + 1).map(([, p]) => p);
  if (above.length === 0) return [];
  return [
    {
      name: `${name}-imports-above`,
      comment: `${name} may only import the layers below it`,
      severity: 'error',
      from: { path, pathNot: tests },
      to: { path: above.join('|') },
    },
  ];
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-imports-adapters',
      comment: 'models, i18n, render and services reach a host only through the ports',
      severity: 'error',
      from: { path: '^src/(models|i18n|render|services)/', pathNot: tests },
      to: { path: '^src/adapters/' },
    },
    ...upward,
    ...serverUpward,
    {
      name: 'sql-outside-engines',
      comment: 'only the store engines reach a database (server/store); routes call the store',
      severity: 'error',
      from: { path: '^(server|src)/', pathNot: `^server/store/|${serverTests}` },
      to: { path: 'node_modules/(better-sqlite3|pg|kysely)/' },
    },
    {
      name: 'routes-import-engines',
      comment: 'routes see the store contract, never an engine',
      severity: 'error',
      from: {
        path: '^server/(routes/|console/|[^/]+\\.ts$)',
        pathNot: `${serverTests}|^server/app\\.ts$`,
      },
      to: { path: '^server/store/(?!store\\.ts$|schema\\.ts$)' },
    },
    {
      name: 'server-imports-app',
      comment:
        'the server takes from src only what phone and server both read: records and the signature formats, the byte formats of pictures and manifests, and how offline codes are made',
      severity: 'error',
      from: { path: '^server/', pathNot: serverTests },
      to: {
        path: '^src/',
        pathNot:
          '^src/models/|^src/render/(jpeg-segments|picture-size)\\.ts$|^src/services/credentials/(cbor|cose|manifest-segments)\\.ts$|^src/services/offline-codes\\.ts$',
      },
    },
    {
      name: 'app-imports-server',
      comment: 'the app and the core never import the server',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.(css|json|png|ttf|jpg)$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.web.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
