// Which parts of another source tree a tree may import. The service (server/src) shares with the app
// only what both sides must agree on: src/common/ (the wire, the journal rules, the shape checks)
// and the content file's framing; the app imports nothing of the service, so none of it is bundled
// into the phone's code by accident.
import path from 'node:path';

const reach = {
  meta: {
    type: 'problem',
    docs: { description: 'A module imports from another source tree only the parts that tree shares.' },
    schema: [
      {
        type: 'object',
        properties: {
          tree: { type: 'string' },
          /** Folders (ending in "/") and modules of the tree, relative to it, that may be imported. */
          allow: { type: 'array', items: { type: 'string' } },
        },
        required: ['tree', 'allow'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { tree, allow } = context.options[0];
    const root = path.resolve(context.cwd, tree);
    const file = context.filename;
    if (file.startsWith(root + path.sep)) return {};
    const allowed = (inside) => allow.some((entry) => (entry.endsWith('/') ? inside.startsWith(entry) : inside === entry || `${inside}.ts` === entry));
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value.replace(/\?.*$/, ''));
      if (!target.startsWith(root + path.sep)) return;
      const inside = path.relative(root, target).split(path.sep).join('/');
      if (allowed(inside)) return;
      const shared = allow.length > 0 ? `only ${allow.map((entry) => `${tree}/${entry}`).join(' and ')}` : 'nothing';
      context.report({ node: source, message: `${tree}/${inside} is not shared with this tree: it may import ${shared} of ${tree}/.` });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

/**
 * Modules the app may import types of but no values: the wire's schemas are built with TypeBox,
 * which a value import would carry into the phone's bundle (some 80 kB before compression).
 */
const typesOnly = {
  meta: {
    type: 'problem',
    docs: { description: 'Some modules are imported for their types alone.' },
    schema: [
      {
        type: 'object',
        properties: { modules: { type: 'array', items: { type: 'string' } } },
        required: ['modules'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const modules = new Set(context.options[0].modules.map((m) => path.resolve(context.cwd, m)));
    const named = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return false;
      const target = path.resolve(path.dirname(context.filename), source.value.replace(/\?.*$/, ''));
      return modules.has(target) || modules.has(`${target}.ts`);
    };
    const report = (node) => context.report({ node, message: `${node.value} is imported for its types alone (import type): its values would bring TypeBox into the app's bundle.` });
    // `import type` as a whole: `import { type X }` leaves an import of the module behind where the
    // compiler keeps its imports as written.
    const allTypes = (node) => node.importKind === 'type' || node.exportKind === 'type';
    return {
      ImportDeclaration: (node) => named(node.source) && !allTypes(node) && report(node.source),
      ExportNamedDeclaration: (node) => named(node.source) && !allTypes(node) && report(node.source),
      ExportAllDeclaration: (node) => named(node.source) && node.exportKind !== 'type' && report(node.source),
      ImportExpression: (node) => named(node.source) && report(node.source),
    };
  },
};

const trees = { rules: { reach, 'types-only': typesOnly } };

export const treeRules = [
  {
    // The service and its tests: the app's common rooms and the content framing, nothing else.
    files: ['server/src/**/*.ts'],
    plugins: { trees },
    rules: { 'trees/reach': ['error', { tree: 'src', allow: ['common/', 'content/contentfile.ts'] }] },
  },
  {
    // The app. Its tests stand outside, as for the floors: some run the app against a real service.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.setup.ts', 'src/app/testing.ts'],
    plugins: { trees },
    rules: {
      'trees/reach': ['error', { tree: 'server', allow: [] }],
      'trees/types-only': ['error', { modules: ['src/common/wire.ts'] }],
    },
  },
];
