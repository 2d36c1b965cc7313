// The service's floors (server/src/), top to bottom. A module imports only from its own folder and
// from the floors below its own, never from a floor above nor from another folder of its floor;
// no import circle runs between the modules of one folder either. Every folder of server/src is
// named here, and a folder that is not fails the lint until it is given its floor.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const serverSrc = path.join(root, 'server', 'src');

/**
 * Each floor's folders, with what they own. The composition root (app.ts and the other files at
 * the top of server/src, which build the service and its test entry points) sits above them all;
 * settings.ts, which reads the environment and imports nothing of the service, sits below them all.
 */
export const serverFloors = [
  // The scripts the app calls and the service's own pages: each handler reads its request, calls
  // one service function and frames the reply.
  ['routes'],
  // What each request does (services), and the service's own HTML pages (pages).
  ['services', 'pages'],
  // The rules of accounts, records, boards, banners and replies: plain functions of their input.
  ['rules'],
  // The statements of each table (repositories), the photo and content stores (storage), the mail.
  ['repositories', 'storage', 'mail'],
  // The database's connection, schema and migrations (db); the request and banner schemas (schemas).
  ['db', 'schemas'],
];

/** Files at the top of server/src that are the composition root: nothing below may import them. */
const compositionRoot = ['app', 'app-files', 'main', 'plugins', 'test-service', 'test-settings'];

const alternatives = (names) => names.join('|');

/** The layer rules for every folder of the floors. */
function floorRules() {
  return serverFloors.flatMap((floor, level) =>
    floor.map((folder) => {
      const above = serverFloors.slice(0, level).flat();
      const beside = floor.filter((other) => other !== folder);
      const forbidden = [...above, ...beside];
      const patterns = [
        {
          regex: `^\\.\\./(${alternatives(compositionRoot)})(\\.ts)?$`,
          message: `server/src/${folder}/ must not import the composition root; it is handed what it needs.`,
        },
      ];
      if (forbidden.length > 0) {
        patterns.push({
          regex: `^\\.\\./(${alternatives(forbidden)})(/|$)`,
          message: `server/src/${folder}/ sits below ${above.length > 0 ? above.join(', ') : 'nothing'}${beside.length > 0 ? ` and beside ${beside.join(', ')}` : ''}: it must not import them.`,
        });
      }
      return {
        files: [`server/src/${folder}/**/*.ts`],
        ignores: ['**/*.test.ts'],
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      };
    }),
  );
}

/** The relative imports of a module, as the files they name. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(/^\s*(?:import|export)\b(?:[^'";]*?\bfrom\s+)?'(\.[^']+)'/gm)) {
    const target = path.resolve(path.dirname(file), match[1]);
    const candidate = [target, `${target}.ts`, path.join(target, 'index.ts')].find((name) => existsSync(name) && statSync(name).isFile());
    if (candidate) found.push(candidate);
  }
  return found;
}

/** Reports a module of server/src that its own imports lead back to, and the circle they make. */
const noCircle = {
  meta: { type: 'problem', schema: [], messages: { circle: 'This module is part of an import circle: {{circle}}.' } },
  create(context) {
    const start = context.filename;
    return {
      Program(node) {
        const seen = new Set();
        const walk = (file, trail) => {
          for (const next of importsOf(file)) {
            if (!next.startsWith(serverSrc) || next.endsWith('.test.ts')) continue;
            if (next === start) return [...trail, next];
            if (seen.has(next)) continue;
            seen.add(next);
            const circle = walk(next, [...trail, next]);
            if (circle) return circle;
          }
          return undefined;
        };
        const circle = walk(start, [start]);
        if (circle) context.report({ node, messageId: 'circle', data: { circle: circle.map((file) => path.relative(serverSrc, file)).join(' → ') } });
      },
    };
  },
};

/** Fails for a folder of server/src that no floor names, so that a new folder is given its place. */
const everyFolderNamed = {
  meta: { type: 'problem', schema: [], messages: { unnamed: 'server/src/{{folder}}/ has no floor in tools/lint/server-layers.js.' } },
  create(context) {
    return {
      Program(node) {
        const named = new Set(serverFloors.flat());
        for (const entry of readdirSync(serverSrc, { withFileTypes: true })) {
          if (entry.isDirectory() && !named.has(entry.name)) context.report({ node, messageId: 'unnamed', data: { folder: entry.name } });
        }
      },
    };
  },
};

export const serverLayers = [
  ...floorRules(),
  // The settings sit below every floor: they read the environment and nothing of the service.
  {
    files: ['server/src/settings.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.', message: 'settings.ts imports nothing of the service.' }] }] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'server-layers': { rules: { 'no-circle': noCircle } } },
    rules: { 'server-layers/no-circle': 'error' },
  },
  {
    files: ['server/src/app.ts'],
    plugins: { 'server-folders': { rules: { 'every-folder-named': everyFolderNamed } } },
    rules: { 'server-folders/every-folder-named': 'error' },
  },
];
