// The service's floors (server/src/), for the floor and circle rules of layers.js: a module imports
// only from its own folder or from a lower floor, two rooms of one floor never import each other,
// and no chain of imports comes back around. Every folder of server/src has its floor here, and so
// has each file at its top, which the rules count as a room of its own.
import layers from './layers.js';

const serverFloors = {
  // The settings from the environment, the database (connection, schema types, migrations, the
  // accounts' keys) and the request and banner schemas: they import nothing of the service.
  'settings.ts': 0,
  db: 0,
  schemas: 0,
  // The ports the tests' own servers listen on, for the stores' test servers and the browser suite.
  'testports.ts': 0,
  // Every SQL statement per table group, the photo and content stores, the mailer.
  repositories: 1,
  storage: 1,
  mail: 1,
  // Plain functions of their input: accounts, records, boards, banners, framing, escaping.
  rules: 2,
  // What each request does, over the context the composition root builds; the service's own pages.
  services: 3,
  pages: 3,
  // One plugin per script, loaded from the folder: read the request, call one service, frame the reply.
  routes: 4,
  // The composition root: the third-party plugins and the app's files, the service that loads the
  // routes, the process that runs it, and the entry points that start one for tests.
  'plugins.ts': 5,
  'app-files.ts': 5,
  'test-settings.ts': 5,
  'app.ts': 6,
  'main.ts': 7,
  'test-service.ts': 7,
};

export const serverLayers = [
  {
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/floors': ['error', { root: 'server/src', floors: serverFloors }],
      'layers/no-circle': ['error', { root: 'server/src', ignore: ['\\.test\\.ts$'] }],
    },
  },
];
