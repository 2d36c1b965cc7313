/**
 * `npm start`: everything a fresh checkout needs to serve the app on this machine. Builds the
 * content once (it is slow and rarely changes), builds the app every time (it changes with every
 * edit) and then runs the service in this process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { main, reportStartFailure } from '../server/src/main';
import { readSettings, SettingsError } from '../server/src/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function start(): Promise<void> {
  const settings = readSettings(process.env, root);
  if (settings.port === 0 && !process.env.FELLMARK_SERVICE_ROOT) {
    // The app is built for one address before the service listens, so it cannot follow a port
    // that the system picks later.
    throw new SettingsError('npm start needs a fixed PORT (or FELLMARK_SERVICE_ROOT set to where the service will be).');
  }

  // A port another service holds is said before the builds, not after them.
  if (settings.port !== 0) await claimable(settings.host, settings.port);

  if (!existsSync(path.join(root, 'build', 'content', 'fmk.txt'))) {
    console.log('Building the content (first start)…');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, ['run', 'content'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    if (run.status !== 0) {
      throw new Error(`The content build failed (${run.error?.message ?? `exit code ${run.status}`}); see its messages above.`);
    }
  }

  // The app reaches the service at the root it was built with, so it is built for this port, and
  // into the folder the service serves the app from.
  process.env.FELLMARK_SERVICE_ROOT ??= `http://localhost:${settings.port}/fellmark/`;
  process.env.FELLMARK_OUT_DIR ??= settings.appDir;
  console.log('Building the app…');
  await build({ configFile: path.join(root, 'vite.config.ts'), root: path.join(root, 'www'), logLevel: 'warn' });

  await main(settings);
}

/** Resolves when the port can be listened on now; rejects with the listen error (EADDRINUSE) otherwise. */
function claimable(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

start().catch(reportStartFailure);
