// The header rule's cases, run by `npm run lint` before the lint itself.
import { describe, it } from 'node:test';
import { RuleTester } from 'eslint';
import { headerRules } from './headers.js';

// The `node:test` functions are imports, not globals, so RuleTester is handed them here, before
// `run()` registers its cases.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Taken from the exported config, so the cases test the very rule object the lint loads; it must
 * stay in the first entry.
 */
const rule = headerRules[0].plugins.headers.rules.header;
const imports = "import { a } from './a';\n";
const missing = [{ messageId: 'missing' }];

new RuleTester().run('headers/header', rule, {
  valid: [
    `/** The walker's journals. */\n${imports}`,
    `/**\n * The walker's journals,\n * in two lines.\n */\n${imports}`,
    `// The walker's journals.\n${imports}`,
    `#!/usr/bin/env node\n// A script's own entry point.\n${imports}`,
  ],
  invalid: [
    { code: imports, errors: missing },
    { code: '', errors: missing },
    { code: `${imports}/** What the module owns, but below its imports. */\nexport const b = 1;\n`, errors: missing },
    { code: `/* A plain block is not a header. */\n${imports}`, errors: missing },
    { code: `/** */\n${imports}`, errors: missing },
    { code: `// eslint-disable-next-line no-unused-vars\n${imports}`, errors: missing },
    { code: `/** @ts-nocheck */\n${imports}`, errors: missing },
  ],
});
