/**
 * The service as a fleet: one, two and four service processes, each started as an operator starts
 * one, on one PostgreSQL database (BENCH_DATABASE_URL or TEST_DATABASE_URL), with photos and content
 * in an S3-compatible store (a local s3rver in a process of its own), behind a small round-robin
 * proxy of the bench's own. 1,000 distinct walkers, each with a typical record set, send one edit
 * at a time over 50 connections, for 10 s after a 2 s warm-up; the first run goes straight to one
 * process, to show what the proxy costs. Each run checks itself: every account distinct, every
 * walker's last answered edit the text the database holds. Beside them, the database floor: the
 * same edits written straight to the database, with the reads a reply needs.
 *
 * Each run also tells the processor time of the busiest service process and how busy the whole
 * machine was, which is what a fleet on one shared machine is bounded by.
 *
 * BENCH_WALKERS (default 1000) and BENCH_FLEET_SECONDS (default 10) size the runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { publishedStamps } from '../../server/src/repositories/published';
import { s3Store } from '../../server/src/storage/s3';
import { startTestS3, type TestS3 } from '../../server/src/storage/test-s3';
import { openTestDatabase, type TestDatabase } from '../../server/src/test-service';
import { readVersionFile } from '../content/framing';
import type { BenchContext, BenchRow } from './bench';
import { percentile, runLoad, throughput } from './service-load';
import { BenchPhone, benchCatalogue, type BenchCatalogue, inParallel, newAccounts, round1, round2, settle, startS3Process, typicalRecords } from './service-walkers';
import { oneEditFloor } from './sync-service.bench';
import { at } from '../../test-support/at';

export const name = 'service fleet';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CONNECTIONS = 50;
const WARMUP_S = 2;
/** The proxy's bounds: requests in flight at once, and connections to each process. */
const PROXY_IN_FLIGHT = 512;
const PROXY_SOCKETS = 64;

interface Process {
  port: number;
  child: ChildProcess;
}

/** One service process, as an operator starts one, on a port of its own choosing. */
function startProcess(env: Record<string, string>): Promise<Process> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`a service process did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Fellmark is running at http:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`a service process stopped with ${code}:\n${output}`));
    });
  });
}

function stopProcess({ child }: Process): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * A round-robin proxy on the loopback address to the processes' ports, as a load balancer would
 * stand in front of them: bounded in the requests it holds at once (more are answered 503) and in
 * its keep-alive connections to each process; bodies pass through as they arrive.
 */
async function startProxy(): Promise<{ url: string; use(ports: number[]): void; close(): Promise<void> }> {
  let ports: number[] = [];
  let next = 0;
  let inFlight = 0;
  const agents = new Map<number, http.Agent>();
  const agentOf = (port: number) => {
    let agent = agents.get(port);
    if (!agent) agents.set(port, (agent = new http.Agent({ keepAlive: true, maxSockets: PROXY_SOCKETS })));
    return agent;
  };
  const server = http.createServer((request, response) => {
    if (inFlight >= PROXY_IN_FLIGHT || ports.length === 0) {
      response.writeHead(503).end();
      return;
    }
    inFlight += 1;
    response.once('close', () => (inFlight -= 1));
    const port = at(ports, next++ % ports.length);
    const upstream = http.request({ host: '127.0.0.1', port, path: request.url, method: request.method, headers: request.headers, agent: agentOf(port) }, (reply) => {
      response.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(response);
    });
    upstream.once('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    use(given) {
      ports = given;
      next = 0;
    },
    close: async () => {
      for (const agent of agents.values()) agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Seconds of processor time a process has used, from the kernel's account of it (in its clock ticks, 100 a second). */
async function cpuSeconds(pid: number): Promise<number> {
  const fields = at((await readFile(`/proc/${pid}/stat`, 'utf8')).split(') '), 1).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The whole machine's busy and total processor time so far, in clock ticks. */
async function machineTicks(): Promise<{ busy: number; total: number }> {
  const cpu = at((await readFile('/proc/stat', 'utf8')).split('\n'), 0).split(/\s+/).slice(1).map(Number);
  const total = cpu.reduce((a, b) => a + b, 0);
  return { busy: total - at(cpu, 3) - (cpu[4] ?? 0), total };
}

const count = (name: string, fallback: number, least: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < least) throw new Error(`${name} must be a whole number of at least ${least}.`);
  return value;
};

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || undefined;
  if (!url) {
    console.log('  service fleet: skipped, as it needs a PostgreSQL server (BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return [];
  }
  const walkers = count('BENCH_WALKERS', 1000, CONNECTIONS + 1);
  const seconds = count('BENCH_FLEET_SECONDS', 10, 1);
  const rows: BenchRow[] = [];
  const row: RowWriter = (metric, value, unit, extra = {}) => {
    rows.push({ metric, value, unit, ...extra });
    console.log(`  ${metric}: ${value} ${unit}${extra.limit === undefined ? '' : ` (limit ${extra.limit})`}`);
  };

  const s3Server = await startS3Process();
  const s3 = await startTestS3(s3Server.endpoint);
  const database = await openTestDatabase(url);
  const folders = await mkdtemp(path.join(tmpdir(), 'fellmark-fleet-'));
  const processes: Process[] = [];
  const proxy = await startProxy();
  try {
    await publishContent(ctx, s3, database);
    processes.push(...(await startFleet(url, s3, database, folders)));
    const ports = processes.map((p) => p.port);

    // The walkers, each settled through the proxy to all four: photos uploaded, boards adopted.
    const catalogue = await benchCatalogue(ctx.contentDir);
    const now = Date.now();
    const phones = await settledPhones(database, walkers, catalogue, now, proxy, ports);
    const fleet: Fleet = { phones, stage: at(catalogue.stages, 0), database, seconds, walkers, row };

    const straight = await crowd(fleet, '1 process, straight', `http://127.0.0.1:${ports[0]}`, processes.slice(0, 1));
    proxy.use(ports.slice(0, 1));
    const one = await crowd(fleet, '1 process, through the proxy', proxy.url, processes.slice(0, 1));
    proxy.use(ports.slice(0, 2));
    const two = await crowd(fleet, '2 processes', proxy.url, processes.slice(0, 2));
    proxy.use(ports);
    const four = await crowd(fleet, '4 processes', proxy.url, processes);

    const databaseRps = await databaseFloor(fleet, Math.round(one * seconds), at(catalogue.stages, 1).id, now);
    row('database floor, one-edit writes a second', Math.round(databaseRps), '/s');
    row('the proxy: 1 process straight / through it, syncs a second', round2(straight / one), '×');
    // Higher is better for throughput; the goals are kept as the smaller share, so a row over them fails.
    row('1 process / 2 processes, syncs a second', round2(one), '/s', { limit: round2(two), ratioGoal: round2(1 / 1.8) });
    row('1 process / 4 processes, syncs a second', round2(one), '/s', { limit: round2(four), ratioGoal: round2(1 / 3) });
    row('database floor / 1 process, syncs a second', Math.round(databaseRps), '/s', { limit: Math.round(one), ratioGoal: round2(1 / 0.35) });
    return rows;
  } finally {
    await proxy.close();
    await Promise.all(processes.map(stopProcess));
    await database.destroy();
    // The whole local store goes with its folder; its bucket need not be emptied first.
    s3.client.destroy();
    await s3Server.close();
    await rm(folders, { recursive: true, force: true });
  }
}

type RowWriter = (metric: string, value: number, unit: string, extra?: Partial<BenchRow>) => void;

/** What every crowd of the run shares: the settled walkers, the stage they edit, the store to check. */
interface Fleet {
  phones: BenchPhone[];
  stage: BenchCatalogue['stages'][number];
  database: TestDatabase;
  seconds: number;
  walkers: number;
  row: RowWriter;
}

/** The content as a publish leaves it: the files in the bucket, then the stamp in the database. */
async function publishContent(ctx: BenchContext, s3: TestS3, database: TestDatabase): Promise<void> {
  const content = s3Store(s3.client, s3.place.bucket, 'content/');
  for (const file of ['banners.json', 'fmk.json', 'fmk.txt']) {
    const bytes = await readFile(path.join(ctx.contentDir, file)).catch(() => undefined);
    if (bytes) await content.put(file, bytes);
  }
  const stamp = readVersionFile((await readFile(path.join(ctx.contentDir, 'fmk.txt'), 'utf8')).trim());
  if (!stamp) throw new Error('the bench content has no version stamp');
  await publishedStamps.record(database.db, stamp, new Date());
}

/** Four service processes over the one database schema and bucket, each with folders of its own. */
async function startFleet(url: string, s3: TestS3, database: TestDatabase, folders: string): Promise<Process[]> {
  const schema = at((await sql<{ s: string }>`select current_schema() as s`.execute(database.db)).rows, 0).s;
  const serverUrl = new URL(url);
  serverUrl.searchParams.set('options', `-c search_path=${schema}`);
  const env = (n: number) => ({
    ...s3.env,
    DATABASE_URL: serverUrl.toString(),
    PHOTO_STORE: 's3',
    CONTENT_STORE: 's3',
    DATA_DIR: path.join(folders, `p${n}`, 'data'),
    CONTENT_DIR: path.join(folders, `p${n}`, 'content'),
    APP_DIR: path.join(folders, `p${n}`, 'app'),
  });
  return Promise.all([0, 1, 2, 3].map((n) => startProcess(env(n))));
}

/** The walkers' phones, each with typical records and its first synchronisation through the proxy done. */
async function settledPhones(
  database: TestDatabase,
  walkers: number,
  catalogue: BenchCatalogue,
  now: number,
  proxy: { url: string; use(ports: number[]): void },
  ports: number[],
): Promise<BenchPhone[]> {
  const made = await newAccounts(database, walkers, 'fleet', (i) => (i % 3 === 0 ? null : `19${50 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`));
  const phones = made.map(({ accountId, session }, i) => {
    const phone = new BenchPhone(accountId, session);
    typicalRecords(phone, i, catalogue, now);
    return phone;
  });
  proxy.use(ports);
  const setupErrors = await settle({ root: `${proxy.url}/fellmark/app/` }, phones);
  if (setupErrors > 0) throw new Error(`${setupErrors} first synchronisations were answered with an error`);
  if (new Set(phones.map((p) => p.accountId)).size !== walkers) throw new Error('the walkers are not distinct accounts');
  return phones;
}

/** The processor time a service process has used, in seconds. */
function processCpu(p: Process): Promise<number> {
  const pid = p.child.pid;
  if (pid === undefined) throw new Error('a service process has no process id');
  return cpuSeconds(pid);
}

/** One crowd of one-edit synchronisations against `root`; checks every last edit landed, returns syncs a second. */
async function crowd({ phones, stage, database, seconds, walkers, row }: Fleet, label: string, root: string, used: Process[]): Promise<number> {
  const templates = phones.map((p) => p.editTemplate(stage.id));
  const cpuBefore = await Promise.all(used.map(processCpu));
  const machineBefore = await machineTicks();
  const load = await runLoad({ url: `${root}/fellmark/app/sync.php`, edits: templates.map((t) => ({ template: t.template, base: t.base })), connections: CONNECTIONS, seconds, warmup: WARMUP_S });
  if (load.failures > 0 || load.busy > 0 || load.refused > 0) throw new Error(`${label}: ${load.failures} failed, ${load.busy} busy, ${load.refused} refused; the first failure ${load.firstFailure}`);
  const expected = new Map<string, string>();
  phones.forEach((phone, i) => {
    const text = phone.edited(stage.id, at(templates, i).original, at(load.walkers, i).sent, at(load.walkers, i).base);
    if (text !== undefined) expected.set(phone.accountId, text);
  });
  const stored = await sql<{ account_id: string; body: string }>`select account_id::text as account_id, body from journals
    where kind = 'stage' and item_id = ${stage.id} and account_id = any(${[...expected.keys()]}::bigint[])`.execute(database.db);
  const landed = stored.rows.filter((r) => expected.get(r.account_id) === r.body).length;
  if (landed !== expected.size || expected.size < walkers / 2) throw new Error(`${label}: the last edit landed for ${landed} of ${expected.size} walkers who sent one, of ${walkers}`);
  const machineAfter = await machineTicks();
  const cpuAfter = await Promise.all(used.map(processCpu));
  const wall = seconds + WARMUP_S;
  const rps = throughput(load);
  row(`${label}: one-edit syncs a second`, Math.round(rps), '/s');
  row(`${label}: cores used by each service process`, round2(Math.max(...cpuAfter.map((c, i) => c - at(cpuBefore, i))) / wall), 'cores');
  row(`${label}: the machine's processors busy (all of its work, other users' included)`, Math.round(((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) * 100), '%');
  row(`${label}: p50`, round1(percentile(load.latencies, 0.5)), 'ms');
  row(`${label}: p99`, round1(percentile(load.latencies, 0.99)), 'ms');
  return rps;
}

/** The database floor under the same crowd: the edits written straight, 50 at a time; returns writes a second. */
async function databaseFloor({ phones, database, walkers }: Fleet, edits: number, stageId: number, now: number): Promise<number> {
  const started = performance.now();
  await inParallel(Array.from({ length: edits }, (_, i) => i), CONNECTIONS, (i) =>
    oneEditFloor({ database }, at(phones, i % walkers).accountId, stageId, `fleet floor ${i}`, now + 1000 + i),
  );
  return (edits / (performance.now() - started)) * 1000;
}
