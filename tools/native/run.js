// `npm run native -- <command>`: Capacitor's command line (`cap sync`, `cap open android`, ...) run
// from the project's root. It installs the command line from this folder's lock file when it is
// missing or differs from it.
//
// The command line lives in a package of its own because it needs Node.js 22 or later, while the
// project and its tests run on Node.js 20: installed with the project, it would have npm warn of an
// unsupported engine on every install. The npm script runs this file under Node.js 22.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const root = path.resolve(here, '../..');
const windows = process.platform === 'win32';

const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.error(`Capacitor's command line needs Node.js 22 or later; this is ${process.versions.node}. Run it with npm run native.`);
  process.exit(1);
}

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
  console.log("Installing Capacitor's command line (tools/native)...");
  const status = run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], here);
  if (status !== 0) process.exit(status);
}

const cap = path.join(here, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
process.exit(run(process.execPath, [cap, ...process.argv.slice(2)], root));
