// `npm run lint`: installs the linter's own packages when they are missing or differ from this
// folder's lock file, then runs ESLint over the whole project from its root. Extra arguments
// (say --fix) go on to ESLint.
//
// The linter lives in a package of its own because typescript-eslint drives the JavaScript
// TypeScript compiler (5.x), while the project itself type-checks with the native compiler.
import path from 'node:path';
import { ensureInstalled, run } from '../packages.js';

const here = import.meta.dirname;
const root = path.resolve(here, '../..');

ensureInstalled(here, 'the linter');

const eslint = path.join(here, 'node_modules', 'eslint', 'bin', 'eslint.js');
process.exit(run(process.execPath, [eslint, '-c', path.join(here, 'eslint.config.js'), ...process.argv.slice(2), '.'], root));
