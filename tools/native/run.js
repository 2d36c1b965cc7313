// `npm run native -- <command>`: Capacitor's command line (`cap sync`, `cap open android`, ...) run
// from the project's root. It installs the command line from this folder's lock file when it is
// missing or differs from it.
//
// The command line lives in a package of its own because it needs Node.js 22 or later, while the
// project and its tests run on Node.js 20: installed with the project, it would have npm warn of an
// unsupported engine on every install. The npm script runs this file under Node.js 22.
import path from 'node:path';
import { ensureInstalled, run } from '../packages.js';

const here = import.meta.dirname;
const root = path.resolve(here, '../..');

if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(`Capacitor's command line needs Node.js 22 or later; this is ${process.versions.node}. Run it with npm run native.`);
  process.exit(1);
}

ensureInstalled(here, "Capacitor's command line");

const cap = path.join(here, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
process.exit(run(process.execPath, [cap, ...process.argv.slice(2)], root));
