/**
 * The service under a crowd of phones: `sync.php` for a heavy walker (282 hill journals of a page,
 * every stage journal, 500 photos listed) and `leaderboards.php` over a board of 10,000 walkers,
 * each with 50 connections at once, on the embedded database and, when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL names one, on a PostgreSQL server. Each is measured against a route of the same
 * service that only reads the same form fields, in the same run, so the ratios say what the work
 * itself costs whatever the machine. BENCH_SERVICE_SECONDS (default 10) sets each measurement's length.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { buildServer } from '../../server/src/app';
import { newToken, tokenHash } from '../../server/src/accounts/secrets';
import { accounts, sessions } from '../../server/src/repositories/accounts';
import { leaderboardBody } from '../../server/src/routes/leaderboards';
import { SYNC_BODY_LIMIT, syncBody } from '../../server/src/routes/sync';
import { readContentFile, stagesOf } from '../../server/src/sync/published';
import { openTestDatabase } from '../../server/src/test-service';
import { makeTempSite } from '../../server/src/test-settings';
import type { BenchContext, BenchRow } from './bench';

export const name = 'sync service';

const CONNECTIONS = 50;
const HOUR = 3_600_000;
/**
 * Goal on PostgreSQL: the work a request does costs at most this many times a bare parse of its
 * form. The embedded engine answers one query at a time for the whole process, so under 50
 * connections at once its figures show the queue, and carry no goal.
 */
const RATIO_GOAL = 10;

interface Measured {
  p50: number;
  p99: number;
  rps: number;
  failures: number;
}

async function measure(url: string, body: string, seconds: number): Promise<Measured> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 30,
    // The load comes from worker threads, so that the client does not take the service's own thread.
    workers: 2,
  });
  return { p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average, failures: result.errors + result.timeouts + result.non2xx };
}

/** What a heavy walker's phone sends: every record it holds, exactly as stored. */
function heavyWalker(stageIds: number[], now: number): Record<string, string> {
  const journal: unknown[] = [];
  for (const id of stageIds) journal[id] = { id: String(id), timestamp: now - 30 * 24 * HOUR + id, text: `Stage ${id}: ${'bog, heather and a long descent. '.repeat(12)}` };
  const journalhill: unknown[] = [];
  const journalhillimages: unknown[] = [];
  const journalhilldone: unknown[] = [];
  for (let id = 1; id <= 282; id++) {
    journalhill[id] = { id: String(id), timestamp: now - 60 * 24 * HOUR + id, text: `${'Cloud on the summit, wind from the west. '.repeat(25)}`.slice(0, 1000) };
    journalhilldone[id] = { id: String(id), timestamp: now - 60 * 24 * HOUR + id, isdone: true };
  }
  const journalimages: unknown[] = [];
  let photo = 0;
  const address = () => `opfs:/photos/${1_700_000_000_000 + photo++}.jpg`;
  for (const id of stageIds) journalimages[id] = [address(), address()].join('|');
  for (let id = 1; photo < 500; id++) journalhillimages[id] = address();
  const stagetimes: unknown[] = [];
  for (const id of stageIds) stagetimes[id] = { starttime: String(now - 40 * 24 * HOUR + id), endtime: now - 40 * 24 * HOUR + id + 8 * HOUR };
  const text = (array: unknown[]) => JSON.stringify(Array.from(array, (x) => x ?? null));
  return {
    ver: '1.2.0',
    platform: 'android',
    t: String(now),
    journal: text(journal),
    journalimages: text(journalimages),
    journalhill: text(journalhill),
    journalhillimages: text(journalhillimages),
    journalhilldone: text(journalhilldone),
    journalhillarchive: '',
    journalimagesdeleted: '',
    stagetimes: text(stagetimes),
  };
}

async function onEngine(ctx: BenchContext, engine: 'PGlite' | 'PostgreSQL', url: string | undefined, seconds: number): Promise<BenchRow[]> {
  const database = await openTestDatabase(url);
  const site = await makeTempSite({ CONTENT_DIR: ctx.contentDir });
  const app = await buildServer(site.settings, { database });
  // The floors: the same form fields, parsed and checked the same way, and nothing done with them.
  app.post('/fellmark/app/floor-sync', { bodyLimit: SYNC_BODY_LIMIT, schema: { body: syncBody } }, async () => 'OK<><><>{}');
  app.post('/fellmark/app/floor-board', { bodyLimit: 16 * 1024, schema: { body: leaderboardBody } }, async () => 'OK<><><>-1');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const root = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/fellmark/app/`;
  try {
    const content = stagesOf(readContentFile(await readFile(path.join(ctx.contentDir, 'fmk.json'), 'utf8')));
    const stageIds = content.stages.map((s) => s.id);
    const now = Date.now();
    const walker = await accounts.insert(database.db, { email: 'heavy@example.org', nickname: 'Heavy Walker', dateofbirth: '1970-05-01', password_hash: 'x' }, new Date());
    const session = newToken();
    await sessions.insert(database.db, tokenHash(session), walker!.id, new Date());
    const fields = { ...heavyWalker(stageIds, now), sessid: session };
    const body = new URLSearchParams(fields).toString();

    // The walker's records are on the service already and its photos received: the steady state of every later sync.
    const first = await fetch(`${root}sync.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    if (!(await first.text()).startsWith('OK<><><>')) throw new Error('the first synchronisation was refused');
    await sql`update photos set received_at = now(), storage_key = 'bench'`.execute(database.db);

    const sync = await measure(`${root}sync.php`, body, seconds);
    const syncFloor = await measure(`${root}floor-sync`, body, seconds);

    // A board of 10,000 walkers on the first stage, each with two attempts; the walker asking sits mid-board.
    const stage = content.stages.find((s) => s.lengthkm > 0) ?? content.stages[0]!;
    await sql`insert into accounts (email, nickname, dateofbirth, password_hash, created_at, updated_at)
      select 'walker' || n || '@example.org', 'Walker ' || n, case when n % 3 = 0 then null else date '1950-01-01' + (n % 20000) end, 'x', now(), now()
      from generate_series(1, 10000) as n`.execute(database.db);
    await sql`insert into stage_times (account_id, stage_id, time_start, time_end, recorded_at)
      select a.id, ${stage.id}::bigint, ${now - 100 * HOUR}::bigint - k, ${now - 100 * HOUR}::bigint - k + ${8 * HOUR}::bigint + (a.id * 7919 % 36000000) + k * 1000, now()
      from accounts a, generate_series(0, 1) as k`.execute(database.db);
    await sql`analyze`.execute(database.db);
    const boardBody = new URLSearchParams({ ver: '1.2.0', platform: 'android', t: String(now), sessid: session, stageid: String(stage.id) }).toString();
    const board = await measure(`${root}leaderboards.php`, boardBody, seconds);
    const boardFloor = await measure(`${root}floor-board`, boardBody, seconds);

    const ratio = (a: number, b: number) => Math.round((a / Math.max(b, 0.5)) * 10) / 10;
    const postgres = engine === 'PostgreSQL';
    return [
      { metric: `${engine}: sync.php p50`, value: sync.p50, unit: 'ms' },
      { metric: `${engine}: sync.php p99`, value: sync.p99, unit: 'ms' },
      { metric: `${engine}: sync.php requests per second`, value: Math.round(sync.rps), unit: '/s' },
      { metric: `${engine}: sync.php p50 / form parse only`, value: ratio(sync.p50, syncFloor.p50), unit: '×' },
      { metric: `${engine}: sync.php p99 / form parse only`, value: ratio(sync.p99, syncFloor.p99), unit: '×', ...(postgres ? { goal: RATIO_GOAL } : {}) },
      { metric: `${engine}: form parse only / sync.php requests per second`, value: ratio(syncFloor.rps, sync.rps), unit: '×' },
      { metric: `${engine}: sync.php failed replies`, value: sync.failures, unit: '', goal: 0 },
      { metric: `${engine}: leaderboards.php (10,000 walkers) p99`, value: board.p99, unit: 'ms' },
      { metric: `${engine}: leaderboards.php p99 / form parse only`, value: ratio(board.p99, boardFloor.p99), unit: '×', ...(postgres ? { goal: RATIO_GOAL } : {}) },
      { metric: `${engine}: leaderboards.php failed replies`, value: board.failures, unit: '', goal: 0 },
    ];
  } finally {
    await app.close();
    await database.destroy();
    await site.remove();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || undefined;
  const rows = await onEngine(ctx, 'PGlite', undefined, seconds);
  if (url) rows.push(...(await onEngine(ctx, 'PostgreSQL', url, seconds)));
  return rows;
}
