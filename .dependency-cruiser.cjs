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
