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

const trees = { rules: { reach } };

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
    rules: { 'trees/reach': ['error', { tree: 'server', allow: [] }] },
  },
];
