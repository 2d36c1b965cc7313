// The tools kept in packages of their own (tools/lint, tools/native): each is installed into its
// own folder from that folder's lock file the first time it runs, and again whenever what is
// installed differs from the lock.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const windows = process.platform === 'win32';

/** Whether the folder's node_modules holds exactly what its lock file lists (npm records what it installed). */
function installed(dir) {
  const record = path.join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  const wanted = JSON.parse(readFileSync(path.join(dir, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(record, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(
    ([where, entry]) =>
      where === '' || entry.optional === true || (have[where]?.version === entry.version && existsSync(path.join(dir, where, 'package.json'))),
  );
}

/** Runs a command with the terminal's input and output; its exit status. */
export function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: windows });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Installs the tool in `dir` from its lock file unless it is installed as the lock says; ends the process when npm fails. */
export function ensureInstalled(dir, name) {
  if (installed(dir)) return;
  console.log(`Installing ${name} (${path.relative(path.resolve(dir, '../..'), dir)})...`);
  const status = run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  if (status !== 0) process.exit(status);
}
