// The project's own lint rules for the shape of the import graph: a table of floors names every
// folder of a source tree, a module imports only from its own folder or from a lower floor (two
// folders on one floor never import each other), and no chain of imports comes back to where it
// started. Imports are read from the text of each module, type-only ones included, since a circle
// of types is still a circle for the reader.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const SPECIFIERS = [
  /\bimport\s+(?:type\s+)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bexport\s+(?:type\s+)?(?:\*|\{[^}]*\})(?:\s+as\s+\w+)?\s*from\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The relative specifiers a module's text imports, in the order they stand. */
function specifiersOf(text) {
  const found = [];
  for (const pattern of SPECIFIERS) for (const match of text.matchAll(pattern)) if (match[1].startsWith('.')) found.push(match[1]);
  return found;
}

/** The module file a relative specifier names, or null when it is no module of the tree. */
function resolveModule(from, specifier) {
  const bare = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [bare, `${bare}.ts`, path.join(bare, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Tests and test set-up build a whole app, so they stand outside the graph. */
function inGraph(file, ignored) {
  return file.endsWith('.ts') && !ignored.some((pattern) => pattern.test(file));
}

function modulesUnder(dir, ignored, into = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) modulesUnder(full, ignored, into);
    else if (inGraph(full, ignored)) into.push(full);
  }
  return into;
}

/** One graph per tree and lint run: module to the modules it imports. */
const graphs = new Map();

function graphOf(root, ignored) {
  const key = `${root}\n${ignored.map(String).join('\n')}`;
  let graph = graphs.get(key);
  if (!graph) {
    graph = new Map();
    for (const file of modulesUnder(root, ignored)) {
      const targets = [];
      for (const specifier of specifiersOf(readFileSync(file, 'utf8'))) {
        const target = resolveModule(file, specifier);
        if (target && target.startsWith(root + path.sep) && inGraph(target, ignored)) targets.push(target);
      }
      graph.set(file, targets);
    }
    graphs.set(key, graph);
  }
  return graph;
}

/** A path of imports from `start` back to `goal`, or null when none leads there. */
function pathBack(graph, start, goal) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (seen.has(file)) return null;
    seen.add(file);
    for (const next of graph.get(file) ?? []) {
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

function sourceNodes(node) {
  if (node.type === 'ImportExpression') return node.source.type === 'Literal' ? [node.source] : [];
  return node.source ? [node.source] : [];
}

const importVisitors = (check) => ({
  ImportDeclaration: (node) => sourceNodes(node).forEach(check),
  ExportNamedDeclaration: (node) => sourceNodes(node).forEach(check),
  ExportAllDeclaration: (node) => sourceNodes(node).forEach(check),
  ImportExpression: (node) => sourceNodes(node).forEach(check),
});

const floors = {
  meta: {
    type: 'problem',
    docs: { description: 'Every folder of the tree has a floor; imports run only within a folder or down to a lower floor.' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, floors: { type: 'object' } },
        required: ['root', 'floors'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root: rootOption, floors: table } = context.options[0];
    const root = path.resolve(context.cwd, rootOption);
    const file = context.filename;
    const folderOf = (f) => path.relative(root, f).split(path.sep)[0];
    const own = folderOf(file);
    if (!(own in table)) {
      return {
        Program: (node) => context.report({ node, message: `${rootOption}/${own}/ is not in the layer table: give it a floor.` }),
      };
    }
    return importVisitors((source) => {
      if (typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = resolveModule(file, source.value);
      if (!target || !target.startsWith(root + path.sep)) return;
      const folder = folderOf(target);
      if (folder === own) return;
      if (!(folder in table)) {
        context.report({ node: source, message: `${rootOption}/${folder}/ is not in the layer table: give it a floor.` });
      } else if (table[folder] > table[own]) {
        context.report({ node: source, message: `${own}/ (floor ${table[own]}) may not import ${folder}/ (floor ${table[folder]}): imports run downward only.` });
      } else if (table[folder] === table[own]) {
        context.report({ node: source, message: `${own}/ and ${folder}/ share floor ${table[own]}: rooms on one floor do not import each other; share through a lower floor.` });
      }
    });
  },
};

const noCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'No chain of imports within the tree leads back to the module it started from.' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, ignore: { type: 'array', items: { type: 'string' } } },
        required: ['root'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root: rootOption, ignore = [] } = context.options[0];
    const root = path.resolve(context.cwd, rootOption);
    const ignored = ignore.map((pattern) => new RegExp(pattern));
    const file = context.filename;
    if (!file.startsWith(root + path.sep) || !inGraph(file, ignored)) return {};
    const graph = graphOf(root, ignored);
    const name = (f) => path.relative(root, f);
    return importVisitors((source) => {
      if (typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = resolveModule(file, source.value);
      if (!target || !graph.has(target)) return;
      const back = pathBack(graph, target, file);
      if (back) context.report({ node: source, message: `import circle: ${[file, ...back].map(name).join(' → ')}` });
    });
  },
};

export default { rules: { floors, 'no-circle': noCircle } };
