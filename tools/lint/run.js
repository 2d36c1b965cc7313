// `npm run lint`: installs the linter's own packages when they are missing or differ from this
// folder's lock file, then runs ESLint over the whole project from its root. Extra arguments
// (say --fix) go on to ESLint.
//
// The linter lives in a package of its own because typescript-eslint drives the JavaScript
// TypeScript compiler (5.x), while the project itself type-checks with the native compiler.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const root = path.resolve(here, '../..');
const windows = process.platform === 'win32';

/** Whether node_modules holds exactly what the lock file lists (npm records what it installed). */
function installed() {
  const record = path.join(here, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  const wanted = JSON.parse(readFileSync(path.join(here, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(record, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(
    ([where, entry]) =>
      where === '' || entry.optional === true || (have[where]?.version === entry.version && existsSync(path.join(here, where, 'package.json'))),
  );
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: windows });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (!installed()) {
  console.log('Installing the linter (tools/lint)...');
  const status = run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], here);
  if (status !== 0) process.exit(status);
}

const eslint = path.join(here, 'node_modules', 'eslint', 'bin', 'eslint.js');
process.exit(run(process.execPath, [eslint, '-c', path.join(here, 'eslint.config.js'), ...process.argv.slice(2), '.'], root));
