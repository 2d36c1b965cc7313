/**
 * What the browser tests and the benchmarks run against: the app built for a service on a free
 * loopback port, a copy of the built content, and the reference service with an empty data folder,
 * all in one temporary folder that is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { readSettings } from '../server/src/settings';
import { onTestPort } from '../server/src/testports';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Stack {
  baseUrl: string;
  serviceRoot: string;
  websiteUrl: string;
  contentDir: string;
  dataDir: string;
  appDir: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The content the tests start from: build/content as `npm run content` leaves it, with the seed's
 * stamp, so that a fresh phone is not offered an update. It is built when missing, and again when
 * it no longer matches the seed (after `npm run publish-content` into it, or a catalogue change).
 */
export function ensureContent(): string {
  const built = path.join(repoRoot, 'build', 'content');
  if (!matchesSeed(built) || !bannersMatch(built)) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, ['run', 'content'], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' });
    if (run.status !== 0 || !existsSync(path.join(built, 'fmk.txt'))) {
      throw new Error(`npm run content did not produce build/content/fmk.txt (${run.error?.message ?? `exit code ${run.status}`}).`);
    }
    if (!matchesSeed(built)) throw new Error('npm run content left build/content with another stamp than www/fmk-seed.txt.');
  }
  return built;
}

/** The house banners are not in the seed, so a change to them alone leaves its stamp as it was. */
function bannersMatch(built: string): boolean {
  const catalogue = path.join(repoRoot, 'catalogue', 'banners.json');
  const published = path.join(built, 'banners.json');
  if (!existsSync(catalogue)) return true;
  if (!existsSync(published)) return false;
  return JSON.stringify(JSON.parse(readFileSync(catalogue, 'utf8'))) === JSON.stringify(JSON.parse(readFileSync(published, 'utf8')));
}

function matchesSeed(built: string): boolean {
  const version = path.join(built, 'fmk.txt');
  const seed = path.join(repoRoot, 'www', 'fmk-seed.txt');
  if (!existsSync(version)) return false;
  if (!existsSync(seed)) return true;
  const stamp = readFileSync(seed, 'utf8').split('<><>')[1];
  return readFileSync(version, 'utf8') === `OK<><>${stamp}`;
}

/**
 * Builds the app with Vite in a child process, so that the build-time settings reach the config
 * through its environment without touching this process's own.
 */
export function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      env: { ...process.env, ...env, FELLMARK_OUT_DIR: outDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed with exit code ${code}.`))));
  });
}

/**
 * Starts the whole stack. The service listens first, on a port the system picks (or one of
 * FELLMARK_TEST_PORTS), so the app can be built for that port without a window in which another
 * process could take it.
 */
export async function startStack(): Promise<Stack> {
  const builtContent = ensureContent();
  const work = await mkdtemp(path.join(tmpdir(), 'fellmark-e2e-'));
  const appDir = path.join(work, 'app');
  const contentDir = path.join(work, 'content');
  const dataDir = path.join(work, 'data');
  let server: FastifyInstance | undefined;
  try {
    await mkdir(appDir);
    await mkdir(dataDir);
    await cp(builtContent, contentDir, { recursive: true });

    const settings = readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: appDir,
      CONTENT_DIR: contentDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.FELLMARK_E2E_LOG_LEVEL ?? 'warn',
    });
    server = await buildServer(settings);
    const listening = server;
    await onTestPort((port) => listening.listen({ host: settings.host, port }));
    const { port } = server.server.address() as AddressInfo;

    const baseUrl = `http://127.0.0.1:${port}/`;
    // The address the phones reach the service at, as PUBLIC_URL would give it, known only once
    // the system has picked the port: reset links and banner pictures are made under it.
    settings.publicUrl = baseUrl.slice(0, -1);
    const serviceRoot = `${baseUrl}fellmark/`;
    const websiteUrl = `${baseUrl}website/`;
    await buildApp(appDir, { FELLMARK_SERVICE_ROOT: serviceRoot, FELLMARK_WEBSITE: websiteUrl });

    const running = server;
    return {
      baseUrl,
      serviceRoot,
      websiteUrl,
      contentDir,
      dataDir,
      appDir,
      server: running,
      async close() {
        await running.close();
        await removeWork(work);
      },
    };
  } catch (error) {
    await server?.close();
    await removeWork(work);
    throw error;
  }
}

/** FELLMARK_E2E_KEEP=1 leaves the folder behind to look at the data a failing run wrote. */
async function removeWork(work: string): Promise<void> {
  if (process.env.FELLMARK_E2E_KEEP === '1') {
    console.log(`Browser test files kept in ${work}`);
    return;
  }
  await rm(work, { recursive: true, force: true });
}
