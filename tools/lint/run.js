// `npm run lint`: installs the linter's own packages when they are missing or differ from this
// folder's lock file, runs the tests of this folder's own rules, then runs ESLint over the whole
// project from its root. Extra arguments (say --fix) go on to ESLint.
//
// The linter lives in a package of its own because typescript-eslint drives the JavaScript
// TypeScript compiler (5.x), while the project itself type-checks with the native compiler.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, run } from '../packages.js';

const here = import.meta.dirname;
const root = path.resolve(here, '../..');

ensureInstalled(here, 'the linter');

// A rule that stopped catching what it is for would let the whole project pass in silence.
const ruleTests = readdirSync(here).filter((name) => name.endsWith('.test.js')).map((name) => path.join(here, name));
const tested = run(process.execPath, ['--test', '--test-reporter=dot', ...ruleTests], root);
if (tested !== 0) process.exit(tested);

const eslint = path.join(here, 'node_modules', 'eslint', 'bin', 'eslint.js');
process.exit(run(process.execPath, [eslint, '-c', path.join(here, 'eslint.config.js'), ...process.argv.slice(2), '.'], root));
