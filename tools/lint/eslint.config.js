// The project's lint rules. ESLint runs from the project's root with this file named by `-c`
// (tools/lint/run.js does both), so every path below is relative to the root.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import path from 'node:path';
import layers from './layers.js';
import { serverLayers } from './server-layers.js';
import { treeRules } from './trees.js';
import { headerRules } from './headers.js';

const root = path.resolve(import.meta.dirname, '../..');

/** Error records the ports reject with, in place of Error objects. */
const portErrors = ['FileError', 'LocationError'];

/**
 * The floors of the app (src/): a folder imports only from itself or from a lower floor, and two
 * folders on one floor never import each other. common/ imports nothing; platform/ only common/;
 * ownwalks/ the walker's GPX walks as plain data (reading, cutting, writing GPX) and nothing of the app;
 * records/ the stored records over the record store port; content/ the content database and the
 * content stamp over the records; shell/ what every page shares; the pages and the account (walks/,
 * hills/, progress/, account/) side by side; map/ over them, since it shows what they hold; app/,
 * the composition root, on top.
 */
const appFloors = {
  common: 0,
  ownwalks: 0,
  platform: 1,
  records: 2,
  content: 3,
  shell: 4,
  walks: 5,
  hills: 5,
  progress: 5,
  account: 5,
  map: 6,
  app: 7,
};

/** Tests and their set-up build a whole app, so they stand outside the app's import graph. */
const testFiles = ['**/*.test.ts', '**/*.setup.ts', 'src/app/testing.ts'];

/** Markup that goes into the page is sanitised in one place; these are the ways around it. */
const rawMarkup = [
  {
    selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]",
    message: 'Markup goes in through src/shell/markup.ts (sanitised); text goes in as textContent.',
  },
  {
    selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|setHTMLUnsafe)$/]",
    message: 'Markup goes in through src/shell/markup.ts (sanitised); text goes in as textContent.',
  },
];

/** The browser facilities that reach past the DOM tree. */
const deviceGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'console',
  'alert',
  'confirm',
  'prompt',
  'open',
].map((name) => ({ name, message: `${name} is reached through the platform ports (src/platform/ports.ts).` }));

export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      'dist/',
      'build/',
      'data/',
      'www/',
      'android/',
      'ios/',
      'catalogue/',
      'bench-results/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: root,
      },
    },
    linterOptions: {
      reportUnusedDisableDirectives: 'error',
    },
    rules: {
      eqeqeq: ['error', 'always'],
      // A promise nobody awaits must say so: a handler, or `void` where fire-and-forget is meant.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // The same convention as the compiler's noUnusedParameters: a leading underscore marks an
      // argument kept for its position or its type.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // The file and location ports reject with plain error records ({ code, message }), as the
      // device APIs they stand for do; anything else thrown must be an Error.
      '@typescript-eslint/only-throw-error': ['error', { allow: [{ from: 'file', name: portErrors, path: 'src/platform/ports.ts' }] }],
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allow: [{ from: 'file', name: portErrors, path: 'src/platform/ports.ts' }] },
      ],
      // Off while some fifty casts and marks written before unchecked index reads were refused
      // still stand across the tree; each is harmless, and their removal is a sweep of its own.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Port implementations and fakes are `async` so that a throw becomes a rejection, as callers
      // of a promise-returning port expect, whether or not the body awaits anything.
      '@typescript-eslint/require-await': 'off',
      // Control characters in patterns are deliberate here (refusing them in form input, telling
      // ASCII apart), always written as escapes.
      'no-control-regex': 'off',
    },
  },
  {
    // Tests read stored JSON and replies and use the runner's asymmetric matchers, all typed `any`,
    // to compare records; a shape check there would only restate the expectation.
    files: ['**/*.test.ts', '**/*.setup.ts', 'e2e/**/*.ts', 'src/app/testing.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The linter's own files are plain JavaScript outside the project's TypeScript program.
    files: ['tools/lint/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
  {
    // The app's floors: imports run downward only, and no chain of imports comes back around.
    files: ['src/**/*.ts'],
    ignores: testFiles,
    plugins: { layers },
    rules: {
      'layers/floors': ['error', { root: 'src', floors: appFloors }],
      'layers/no-circle': ['error', { root: 'src', ignore: ['\\.test\\.ts$', '\\.setup\\.ts$', '/app/testing\\.ts$'] }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.setup.ts', 'src/app/testing.ts', 'src/shell/markup.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...rawMarkup],
    },
  },
  {
    // Only platform/ touches the browser's facilities beyond the DOM tree, so the app runs the same
    // on the fake devices of the tests and in a phone's web view; main.ts hands window and document in.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', '**/*.test.ts', '**/*.setup.ts', 'src/app/testing.ts', 'src/app/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    // Every key has one writer, the record group that owns it: the store's writes are handed to the
    // groups alone, so nothing outside records/ may ask the store for them. Tests and benchmarks set
    // a phone's records up as a fixture, and stand outside this.
    files: ['**/*.ts'],
    ignores: ['src/records/**', ...testFiles, 'e2e/**', 'scripts/bench/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)records/store(\\.ts)?$',
              importNames: ['writerOf', 'RecordWriter'],
              message: 'The record store is written only by its record groups (src/records/): ask the group that owns the key.',
            },
          ],
        },
      ],
    },
  },
  {
    // A function does one job and reads on one screen; tests stand aside, since a table of cases
    // or a walk through a screen is long by nature.
    files: ['**/*.ts'],
    ignores: [...testFiles, '**/*.testing.ts', 'e2e/**', 'test-support/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  // The service's floors (server/src/): its own table, in tools/lint/server-layers.js.
  ...serverLayers,
  // What the service and the app may import of each other: tools/lint/trees.js.
  ...treeRules,
  // Each module opens with a line or two saying what it owns: tools/lint/headers.js.
  ...headerRules,
);
