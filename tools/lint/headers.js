// Every module of the app and the service opens with a comment saying what it owns, so a newcomer
// reading any file learns its job before its imports. A lint directive or a type-check pragma is
// not such a comment, nor is a plain `/*` block (the project writes its headers as `/**` or `//`).
const DIRECTIVE = /^\s*(eslint|global|@ts-|#region|#endregion)/;

const header = {
  meta: {
    type: 'suggestion',
    docs: { description: 'A module opens with a `/**` or `//` comment saying what it owns.' },
    schema: [],
    messages: {
      missing: 'Open the module with a `/** ... */` or `//` comment, before its imports, saying what it owns.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    return {
      Program(program) {
        const first = source.getAllComments().find((comment) => comment.type !== 'Shebang');
        const opensWithIt =
          first !== undefined &&
          source.text.slice(0, first.range[0]).replace(/^#!.*/, '').trim() === '' &&
          (first.type === 'Line' || first.value.startsWith('*')) &&
          first.value.replace(/^\*/, '').trim() !== '' &&
          !DIRECTIVE.test(first.value.replace(/^\*/, ''));
        if (!opensWithIt) context.report({ node: program, loc: { line: 1, column: 0 }, messageId: 'missing' });
      },
    };
  },
};

/** Modules that are not the app's or the service's own code: tests, their set-up, declarations. */
const notModules = ['**/*.test.ts', '**/*.e2e.ts', '**/*.testing.ts', '**/*.setup.ts', '**/*.d.ts'];

export const headerRules = [
  {
    files: ['src/**/*.ts', 'server/src/**/*.ts'],
    ignores: notModules,
    plugins: { headers: { rules: { header } } },
    rules: { 'headers/header': 'error' },
  },
];
