/**
 * The service's resident memory on the embedded database, in a process of its own started as
 * `npm run serve` starts it: on a fresh data folder (the first start, which makes the database)
 * and again on the same folder, each just after start, after a walker's first requests, and after
 * a few idle seconds. The limit is a bare Node process that opens the same folder with the same
 * engine settings and runs one query, measured in the same run: what the database itself holds.
 * Then 150 uploads that announce a large photo, send most of it and stall (half with a length, half
 * chunked): the rise of resident memory while they are held and after the service has closed them,
 * against the 100 MB goal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EMBEDDED_SETTINGS } from '../../server/src/db/database';
import { median, type BenchContext, type BenchRow } from './bench';
import { at } from '../../test-support/at';

export const name = 'service memory';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MB = 1024 * 1024;
/**
 * Goals for the idle service after either start. Beyond the bare engine it holds Node's TypeScript
 * loader (some 45 MB: the same service bundled to JavaScript idles at about 270 MB), Fastify, the
 * query builder and the password hash's working memory, about as much again as the engine.
 */
const IDLE_GOAL_MB = 350;
const RATIO_GOAL = 2.25;
const IDLE_MS = 5000;

/** A started process's id; a process that failed to start has none, and the run stops there. */
function pidOf(child: ChildProcess): number {
  if (child.pid === undefined) throw new Error('the service process did not start');
  return child.pid;
}

/** Resident memory of a process, from the kernel's own account of it. */
async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`no resident size for process ${pid}`);
  return Math.round((kb * 1024) / MB);
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Starts the service on `dataDir` and resolves with its process and address once it listens. */
async function startService(ctx: BenchContext, dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CONTENT_DIR: ctx.contentDir, APP_DIR: ctx.appDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match) resolve(at(match, 1));
    });
    child.once('exit', (code) => reject(new Error(`the service ended with ${code} before it listened: ${out}`)));
  });
  return { child, base };
}

/** A walker's first minutes: the page, the content check, an account, a sign-in, synchronisations, a board. */
async function walkerRequests(base: string): Promise<void> {
  const envelope = { ver: '1.2.0', platform: 'android', t: String(Date.now()) };
  const post = async (script: string, fields: Record<string, string>) => {
    const reply = await fetch(`${base}fellmark/app/${script}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...envelope, ...fields }),
    });
    return reply.text();
  };
  await (await fetch(base)).text();
  await (await fetch(`${base}fellmark/app/fmk.txt?${new URLSearchParams(envelope)}`)).text();
  const email = `memory${Date.now()}@example.org`;
  const form = { email, nickname: 'Memory', dateofbirth: '', newpass1: 'a long walk', newpass2: 'a long walk', go: 'Register' };
  if ((await post('account.php', { formid: 'register-form', data: JSON.stringify(form), sessid: '0' })) !== 'OK<><><>OK') throw new Error('registration refused');
  const signin = await post('account.php', { formid: 'signin-form', data: JSON.stringify({ email, password: 'a long walk', go: 'Sign in' }), sessid: '0' });
  const sessid = at(signin.split('<><><>'), 2);
  const journal = JSON.stringify([null, { id: '1', timestamp: Date.now(), text: 'Rain on the ridge. '.repeat(40) }]);
  for (let i = 0; i < 10; i++) {
    const reply = await post('sync.php', { journal, journalimages: '', journalhill: '', journalhillimages: '', journalhilldone: '', journalhillarchive: '', journalimagesdeleted: '', stagetimes: '', sessid });
    if (!reply.startsWith('OK<><><>')) throw new Error(`synchronisation refused: ${reply.slice(0, 200)}`);
  }
  await post('leaderboards.php', { sessid, stageid: '1' });
}

/** The bare engine on the same folder: PGlite opened with the service's settings, one query. */
async function bareEngineMb(dataDir: string): Promise<number> {
  const module = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const code = `
const { PGlite } = require(process.argv[1]);
PGlite.create(process.argv[2], { startParams: [...PGlite.defaultStartParams, ...JSON.parse(process.argv[3])] })
  .then(async (pglite) => { await pglite.query('select count(*) from accounts'); await new Promise((r) => setTimeout(r, ${IDLE_MS}));
    console.log(process.memoryUsage().rss); await pglite.close(); });`;
  const child = spawn(process.execPath, ['-e', code, module, dataDir, JSON.stringify(EMBEDDED_SETTINGS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await exited(child);
  const rss = Number(out.trim());
  if (!Number.isFinite(rss) || rss === 0) throw new Error(`the bare engine printed ${out}`);
  return Math.round(rss / MB);
}

interface Start {
  started: number;
  afterRequests: number;
  idle: number;
}

const STALLED = 150;
const ANNOUNCED_BYTES = 23 * MB;
const SENT_BYTES = 20 * MB;
const STALL_RISE_GOAL_MB = 100;

interface Stalled {
  /** The highest resident memory while the uploads were open, and once the service had closed them all, above the idle figure before. */
  peakRise: number;
  afterRise: number;
  /** Uploads the service closed itself (turned away, or cut off once stalled), of the 150. */
  closedByService: number;
}

/** One upload that sends `SENT_BYTES` of its body and then nothing more; resolves when the service closes it. */
function stalledUpload(base: string, chunked: boolean): Promise<boolean> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let sent = 0;
    let ended = false;
    const piece = Buffer.alloc(64 * 1024, 'A');
    const frame = (bytes: Buffer) => (chunked ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]) : bytes);
    const write = () => {
      while (!ended && sent < SENT_BYTES) {
        sent += piece.length;
        if (!socket.write(frame(piece))) return void socket.once('drain', write);
      }
    };
    socket.on('connect', () => {
      const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${ANNOUNCED_BYTES}`;
      socket.write(`POST /fellmark/app/image.php HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\n${length}\r\n\r\n`);
      socket.write(frame(Buffer.from('ver=1.2.0&mode=upload&sessid=0&imageid=1&imagedata=')));
      write();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      ended = true;
      resolve(true);
    });
    // The bench ends an upload the service has not closed after a minute, and counts it against the service.
    setTimeout(() => {
      if (ended) return;
      ended = true;
      socket.destroy();
      resolve(false);
    }, 60_000).unref();
  });
}

async function stalledUploads(ctx: BenchContext, dataDir: string): Promise<Stalled> {
  const { child, base } = await startService(ctx, dataDir);
  try {
    await walkerRequests(base);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const before = await residentMb(pidOf(child));
    let peak = before;
    let open = true;
    const sampling = (async () => {
      while (open) {
        peak = Math.max(peak, await residentMb(pidOf(child)));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const closed = await Promise.all(Array.from({ length: STALLED }, (_, i) => stalledUpload(base, i % 2 === 1)));
    open = false;
    await sampling;
    // The service answers a walker again at once, and its memory is measured after it settles.
    await walkerRequests(base);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const after = await residentMb(pidOf(child));
    return { peakRise: peak - before, afterRise: after - before, closedByService: closed.filter(Boolean).length };
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}

async function oneStart(ctx: BenchContext, dataDir: string): Promise<Start> {
  const { child, base } = await startService(ctx, dataDir);
  try {
    const started = await residentMb(pidOf(child));
    await walkerRequests(base);
    const afterRequests = await residentMb(pidOf(child));
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { started, afterRequests, idle: await residentMb(pidOf(child)) };
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  if (process.platform !== 'linux') return [];
  const runs = Math.max(1, Math.min(ctx.runs, 3));
  const first: Start[] = [];
  const later: Start[] = [];
  const bare: number[] = [];
  const stalled: Stalled[] = [];
  for (let i = 0; i < runs; i++) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'fellmark-memory-'));
    try {
      first.push(await oneStart(ctx, dataDir));
      later.push(await oneStart(ctx, dataDir));
      bare.push(await bareEngineMb(path.join(dataDir, 'pglite')));
      stalled.push(await stalledUploads(ctx, dataDir));
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const of = (starts: Start[], key: keyof Start) => median(starts.map((start) => start[key]));
  const limit = median(bare);
  const closedByService = Math.min(...stalled.map((s) => s.closedByService));
  if (closedByService !== STALLED) throw new Error(`of ${STALLED} stalled uploads the service closed only ${closedByService} within a minute`);
  return [
    { metric: 'first start: resident just after start', value: of(first, 'started'), unit: 'MB' },
    { metric: 'first start: after a walker’s first requests', value: of(first, 'afterRequests'), unit: 'MB' },
    { metric: 'first start: idle', value: of(first, 'idle'), unit: 'MB', goal: IDLE_GOAL_MB, limit, ratioGoal: RATIO_GOAL },
    { metric: 'later start: resident just after start', value: of(later, 'started'), unit: 'MB' },
    { metric: 'later start: after a walker’s first requests', value: of(later, 'afterRequests'), unit: 'MB' },
    { metric: 'later start: idle', value: of(later, 'idle'), unit: 'MB', goal: IDLE_GOAL_MB, limit, ratioGoal: RATIO_GOAL },
    { metric: 'bare engine on the same folder', value: limit, unit: 'MB' },
    { metric: `${STALLED} stalled uploads: rise while they are held`, value: median(stalled.map((s) => s.peakRise)), unit: 'MB', goal: STALL_RISE_GOAL_MB },
    { metric: `${STALLED} stalled uploads: rise once the service has closed them`, value: median(stalled.map((s) => s.afterRise)), unit: 'MB', goal: STALL_RISE_GOAL_MB },
  ];
}
