/**
 * The synchronisation service under an honest load, on the embedded database and, when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names one, on a PostgreSQL server:
 *
 * - a walker's one-edit synchronisation and board read with 10 and then 1,000 walkers on its stages;
 * - 1,000 distinct walkers, each with a typical record set, each sending one edit per round over
 *   50 connections;
 * - a heavy walker's first full synchronisation;
 * - a board of 10,000 walkers whose times all came in through `sync.php`, read back to check it.
 *
 * Each figure stands beside floors the bench measures in the same run: (a) the database writing the
 * same rows in one transaction, one statement per table, with the reads a reply needs; (b) JSON
 * reading of the form's fields and writing of the reply; (c) Fastify taking the same form and
 * sending a fixed reply of the same size; and for the board, the board read by one query. The load
 * checks itself: every account distinct, every edit stored, the board as full as it says.
 *
 * BENCH_WALKERS (default 1000) and BENCH_BOARD_WALKERS (default 10000) size the runs.
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { Executor } from '../../server/src/repositories/accounts';
import type { BenchContext, BenchRow } from './bench';
import { percentile, runLoad, throughput, type LoadResult } from './service-load';
import { BenchPhone, DAY, heavyRecords, HOUR, inParallel, newAccounts, post, replyOf, round1, round2, settle, startBenchService, typicalRecords, type BenchService } from './service-walkers';
import { at } from '../../test-support/at';

export const name = 'sync service';

const CONNECTIONS = 50;
const ROUNDS = 3;
const SEQUENTIAL = 100;
const HEAVY_RUNS = 8;

const count = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 20) throw new Error(`${name} must be a whole number of at least 20.`);
  return value;
};

/** The time of each call of a function run one call after another. */
async function timesOf(runs: number, work: (i: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work(i);
    times.push(performance.now() - started);
  }
  return times;
}

const sequentialP50 = async (runs: number, work: (i: number) => unknown) => percentile(await timesOf(runs, work), 0.5);

/**
 * p50s of several measures taken in turns, a block of each at a time, so that a machine whose load
 * changes during the run moves all of them alike.
 */
async function inTurns<K extends string>(blocks: number, measures: Record<K, (block: number) => Promise<number[]>>): Promise<Record<K, number>> {
  const times = Object.fromEntries(Object.keys(measures).map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let block = 0; block < blocks; block++) {
    for (const key of Object.keys(measures) as K[]) times[key].push(...(await measures[key](block)));
  }
  return Object.fromEntries(Object.entries(times).map(([k, t]) => [k, percentile(t as number[], 0.5)])) as Record<K, number>;
}

function checkLoad(label: string, result: LoadResult, expected: number): void {
  if (result.failures > 0) throw new Error(`${label}: ${result.failures} failed replies, the first ${result.firstFailure}`);
  if (result.latencies.length !== expected) throw new Error(`${label}: ${result.latencies.length} replies for ${expected} requests`);
}

/** The stored text of each account's journal of one stage. */
async function storedTexts(service: BenchService, stageId: number, accountIds: string[]): Promise<Map<string, string>> {
  const rows = await sql<{ account_id: string; body: string }>`select account_id::text as account_id, body from journals
    where kind = 'stage' and item_id = ${stageId} and account_id = any(${accountIds}::bigint[])`.execute(service.database.db);
  return new Map(rows.rows.map((r) => [r.account_id, r.body] as const));
}

/** Floor (a) of a one-edit synchronisation: the edit written and the reply's reads, straight to the database. */
export async function oneEditFloor(service: Pick<BenchService, 'database'>, accountId: string, stageId: number, text: string, timestamp: number): Promise<void> {
  await service.database.db.transaction().execute(async (trx) => {
    await sql`insert into journals (account_id, kind, item_id, updated_ms, body) values (${accountId}, 'stage', ${stageId}, ${timestamp}, ${text})
      on conflict (account_id, kind, item_id) do update set updated_ms = excluded.updated_ms, body = excluded.body`.execute(trx);
    await replyReads(trx, accountId);
  });
}

/** What a reply needs read from each table of the walker's records, one statement each. */
async function replyReads(trx: Executor, accountId: string): Promise<void> {
  await sql`select kind, item_id, updated_ms, body from journals where account_id = ${accountId}`.execute(trx);
  await sql`select id, file_name, kind, item_id, archive_id, received_at is not null as received, deleted_at is not null as deleted from photos where account_id = ${accountId}`.execute(trx);
  await sql`select hill_id, updated_ms, isdone from climbs where account_id = ${accountId}`.execute(trx);
  await sql`select distinct on (stage_id) stage_id, time_start, time_end from stage_times where account_id = ${accountId} and archive_id is null
    order by stage_id, time_start desc, time_end desc`.execute(trx);
  await sql`select hill_id, updated_ms, body, photo_names from hill_archive_entries where account_id = ${accountId}`.execute(trx);
  await sql`select w.id, w.walk_id, w.name, e.stage_id, e.body from walk_archives w left join walk_archive_entries e on e.archive_id = w.id where w.account_id = ${accountId}`.execute(trx);
}

/** Floor (a) of a first full synchronisation: every row of the walker's records inserted, one statement per table, and read back. */
async function firstSyncFloor(service: BenchService, accountId: string, phone: BenchPhone): Promise<void> {
  const records = phone.records;
  const journals: { kind: string; id: number; ms: number; text: string }[] = [];
  for (const [kind, key] of [['stage', 'journal'], ['hill', 'journalhill']] as const) {
    for (const [id, r] of ((records[key] as unknown[]) ?? []).entries()) {
      if (r) journals.push({ kind, id, ms: (r as { timestamp: number }).timestamp, text: (r as { text: string }).text });
    }
  }
  const photos: { kind: string; id: number; name: string; address: string }[] = [];
  for (const [kind, key] of [['stage', 'journalimages'], ['hill', 'journalhillimages']] as const) {
    for (const [id, list] of ((records[key] as unknown[]) ?? []).entries()) {
      if (typeof list === 'string' && list) for (const address of list.split('|')) photos.push({ kind, id, name: address.slice(address.lastIndexOf('/') + 1), address });
    }
  }
  const climbs = ((records.journalhilldone as unknown[]) ?? []).flatMap((r, id) => (r ? [{ id, ms: (r as { timestamp: number }).timestamp }] : []));
  const times = ((records.stagetimes as unknown[]) ?? []).flatMap((r, id) => (r ? [{ id, start: Number((r as { starttime: string }).starttime), end: (r as { endtime: number }).endtime }] : []));
  await service.database.db.transaction().execute(async (trx) => {
    await sql`insert into journals (account_id, kind, item_id, updated_ms, body)
      select ${accountId}::bigint, k, i, u, b from unnest(${journals.map((j) => j.kind)}::text[], ${journals.map((j) => j.id)}::bigint[], ${journals.map((j) => j.ms)}::bigint[], ${journals.map((j) => j.text)}::text[]) as t(k, i, u, b)`.execute(trx);
    await sql`insert into photos (account_id, file_name, kind, item_id, address)
      select ${accountId}::bigint, n, k, i, a from unnest(${photos.map((p) => p.name)}::text[], ${photos.map((p) => p.kind)}::text[], ${photos.map((p) => p.id)}::bigint[], ${photos.map((p) => p.address)}::text[]) as t(n, k, i, a)`.execute(trx);
    await sql`insert into climbs (account_id, hill_id, updated_ms, isdone)
      select ${accountId}::bigint, i, u, true from unnest(${climbs.map((c) => c.id)}::bigint[], ${climbs.map((c) => c.ms)}::bigint[]) as t(i, u)`.execute(trx);
    await sql`insert into stage_times (account_id, stage_id, time_start, time_end, recorded_at)
      select ${accountId}::bigint, i, s, e, now() from unnest(${times.map((t) => t.id)}::bigint[], ${times.map((t) => t.start)}::bigint[], ${times.map((t) => t.end)}::bigint[]) as t(i, s, e)`.execute(trx);
    await replyReads(trx, accountId);
  });
}

/** Floor (b): the JSON work of a request and its reply, reading every stored value the form carries and writing the reply. */
function jsonFloor(fields: Record<string, string>, reply: unknown): void {
  for (const value of Object.values(fields)) {
    if (value.startsWith('[') || value.startsWith('{')) JSON.parse(value);
  }
  JSON.stringify(reply);
}

/**
 * The boards of one stage for one walker in a single statement, on the board's index: everyone's
 * and the walker's age group's (walkers born within the bounds), each with its first ten rows, the
 * two rows either side of the walker's, their walkers, and the counts their ranks and places
 * follow from. The same work as `leaderboards.php`, without the service around it. Where the
 * bests keep no date of birth beside them (as before they did), it is the walkers' own.
 */
async function boardQuery(service: BenchService, stageId: number, accountId: string, born: { latest: string; earliest: string | null }, bornKept: boolean): Promise<void> {
  const bests = bornKept ? sql`stage_bests` : sql`(select s.*, a.dateofbirth as born from stage_bests s join accounts a on a.id = s.account_id where s.stage_id = ${stageId})`;
  await sql`with boards (grp, latest, earliest) as (values (-1, null::date, null::date), (1, ${born.latest}::date, ${born.earliest}::date)),
    me as (select best_ms, account_id from stage_bests where stage_id = ${stageId} and account_id = ${accountId}),
    top as (select g.grp, t.* from boards g cross join lateral (select b.account_id, b.best_ms from ${bests} b where b.stage_id = ${stageId}
      and (g.latest is null or b.born <= g.latest) and (g.earliest is null or b.born > g.earliest) order by b.best_ms, b.account_id limit 10) t),
    before as (select g.grp, t.* from boards g, me cross join lateral (select b.account_id, b.best_ms from ${bests} b where b.stage_id = ${stageId}
      and (b.stage_id, b.best_ms, b.account_id) < (${stageId}, me.best_ms, me.account_id)
      and (g.latest is null or b.born <= g.latest) and (g.earliest is null or b.born > g.earliest) order by b.best_ms desc, b.account_id desc limit 2) t),
    after as (select g.grp, t.* from boards g, me cross join lateral (select b.account_id, b.best_ms from ${bests} b where b.stage_id = ${stageId}
      and (b.stage_id, b.best_ms, b.account_id) > (${stageId}, me.best_ms, me.account_id)
      and (g.latest is null or b.born <= g.latest) and (g.earliest is null or b.born > g.earliest) order by b.best_ms, b.account_id limit 2) t),
    shown as (select * from top union all select * from before union all select g.grp, me.* from boards g, me union all select * from after),
    counts as (select g.grp, count(*) filter (where c.best_ms < f.best_ms) as faster, count(*) filter (where c.best_ms = f.best_ms and c.account_id < f.account_id) as ties
      from boards g cross join lateral (select w.best_ms, w.account_id from (select b.best_ms, b.account_id from before b where b.grp = g.grp
        union all select best_ms, account_id from me) w order by 1, 2 limit 1) f
      join ${bests} c on c.stage_id = ${stageId} and c.best_ms <= f.best_ms and (g.latest is null or c.born <= g.latest) and (g.earliest is null or c.born > g.earliest)
      group by g.grp)
    select s.grp, s.account_id, s.best_ms, a.nickname, a.dateofbirth, c.faster, c.ties
    from shown s join accounts a on a.id = s.account_id left join counts c on c.grp = s.grp`.execute(service.database.db);
}

/** The dates of birth of the age group a date of birth falls in on a day: under 18, 18–29, each ten years, 70 and over. */
function ageGroupBounds(dateofbirth: string, today: string): { latest: string; earliest: string | null } {
  const [y, m, d] = dateofbirth.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number];
  const age = ty - y - (tm * 100 + td < m * 100 + d ? 1 : 0);
  const [youngest, oldest] = age < 18 ? [0, 17] : age < 30 ? [18, 29] : age >= 70 ? [70, null] : [Math.floor(age / 10) * 10, Math.floor(age / 10) * 10 + 9];
  const before = (years: number) => `${ty - years}-${String(tm).padStart(2, '0')}-${String(tm === 2 && td === 29 ? 28 : td).padStart(2, '0')}`;
  return { latest: before(youngest), earliest: oldest === null ? null : before(oldest + 1) };
}

const repeat = (text: string, times: number): string[] => Array.from({ length: times }, () => text);

/** A framed reply of a JSON object, of the length given. */
const fixedReply = (length: number) => `OK<><><>{"f":"${'x'.repeat(Math.max(0, length - 15))}"}`;

const benchStarted = performance.now();
const progress = (what: string) => console.log(`  ${Math.round((performance.now() - benchStarted) / 1000)} s, ${Math.round(process.memoryUsage().rss / 1e6)} MB: ${what}`);

interface EngineFigures {
  oneEditP50: number;
  boardP50: number;
  heavyP50: number;
  rows: BenchRow[];
}

async function onEngine(ctx: BenchContext, engine: 'PGlite' | 'PostgreSQL', url: string | undefined): Promise<EngineFigures> {
  const service = await startBenchService(ctx.contentDir, engine, url);
  const rows: BenchRow[] = [];
  const row: RowWriter = (metric, value, unit, extra = {}) => {
    rows.push({ metric: `${engine}: ${metric}`, value, unit, ...extra });
    progress(`${engine}: ${metric}: ${value} ${unit}${extra.limit === undefined ? '' : ` (limit ${extra.limit})`}`);
  };
  const walkers = count('BENCH_WALKERS', 1000);
  const boardWalkers = count('BENCH_BOARD_WALKERS', 10_000);
  try {
    const now = Date.now();
    const stage = at(service.catalogue.stages, 0);
    const boardBody = (session: string) => new URLSearchParams({ ver: '1.2.0', platform: 'android', t: String(now), sessid: session, stageid: String(stage.id) }).toString();
    const bench: EngineBench = { service, engine, row, walkers, boardWalkers, now, stage, boardBody };

    const phones = await settleWalkers(bench);
    progress(`${engine}: measuring the crowd`);
    const oneEditP50 = await measureOneEdit(bench, at(phones, 0));
    await measureCrowd(bench, phones);
    progress(`${engine}: building the board`);
    const boardP50 = await measureBoard(bench);
    progress(`${engine}: heavy walkers`);
    const heavyP50 = await measureHeavy(bench);
    return { oneEditP50, boardP50, heavyP50, rows };
  } finally {
    await service.close();
  }
}

type RowWriter = (metric: string, value: number, unit: string, extra?: Partial<BenchRow>) => void;

/** What every part of one engine's run shares. */
interface EngineBench {
  service: BenchService;
  engine: 'PGlite' | 'PostgreSQL';
  row: RowWriter;
  walkers: number;
  boardWalkers: number;
  now: number;
  /** The stage the walkers edit and race on. */
  stage: BenchService['catalogue']['stages'][number];
  /** A leaderboard request of the walker with this session, for the stage. */
  boardBody: (session: string) => string;
}

/**
 * 10 walkers on the stages, then all of them: the measured walker is the first, timed at both.
 * Returns the walkers' phones, settled.
 */
async function settleWalkers({ service, engine, row, walkers, now, stage, boardBody }: EngineBench): Promise<BenchPhone[]> {
  const { catalogue } = service;
  const phones: BenchPhone[] = [];
  let setupErrors = 0;
  const join = async (n: number) => {
    const made = await newAccounts(service.database, n - phones.length, `walker${phones.length}x`, (i) => (i % 3 === 0 ? null : `19${50 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`));
    const fresh = made.map(({ accountId, session }, i) => {
      const phone = new BenchPhone(accountId, session);
      typicalRecords(phone, phones.length + i, catalogue, now);
      return phone;
    });
    phones.push(...fresh);
    setupErrors += await settle(service, fresh);
    // The walkers already there catch up with the boards the newcomers changed.
    await inParallel(phones.slice(0, phones.length - fresh.length), 8, async (phone) => void phone.adopt(await replyOf(service, phone)));
  };
  const me = () => at(phones, 0);
  const measureMe = async () => {
    const sync = await runLoad({ url: `${service.root}sync.php`, bodies: me().edits(stage.id, SEQUENTIAL).bodies, connections: 1 });
    checkLoad('one walker\'s edits', sync, SEQUENTIAL);
    const board = await runLoad({ url: `${service.root}leaderboards.php`, bodies: repeat(boardBody(me().session), SEQUENTIAL), connections: 1 });
    checkLoad('one walker\'s board', board, SEQUENTIAL);
    return { sync: percentile(sync.latencies, 0.5), board: percentile(board.latencies, 0.5) };
  };
  await join(10);
  const few = await measureMe();
  await join(walkers);
  const many = await measureMe();
  progress(`${engine}: ${walkers} walkers settled`);
  row('first syncs of new walkers, 8 at once, answered with an error', setupErrors, '', { goal: 0 });
  row('one-edit sync p50, 10 walkers on its stages', round2(few.sync), 'ms');
  row(`one-edit sync p50, ${walkers} walkers on its stages`, round2(many.sync), 'ms', { limit: round2(few.sync), ratioGoal: 1.25 });
  row('board read p50, 10 walkers on the stage', round2(few.board), 'ms');
  row(`board read p50, ${walkers} walkers on the stage`, round2(many.board), 'ms', { limit: round2(few.board), ratioGoal: 1.5 });
  return phones;
}

/** The one-edit sync beside its floors, measured on the same walker, in turns; returns its p50. */
async function measureOneEdit({ service, row, now, stage }: EngineBench, me: BenchPhone): Promise<number> {
  const { catalogue } = service;
  const myFields = me.fields();
  const myReply = await replyOf(service, me);
  service.setFloorReply(fixedReply(myReply.length));
  const parsedReply: unknown = JSON.parse(myReply.slice(8));
  const loadTimes = async (script: string, bodies: string[]) => {
    const result = await runLoad({ url: `${service.root}${script}`, bodies, connections: 1 });
    checkLoad(script, result, bodies.length);
    return result.latencies;
  };
  const one = await inTurns(10, {
    sync: () => loadTimes('sync.php', me.edits(stage.id, 20).bodies),
    a: (block) => timesOf(20, (i) => oneEditFloor(service, me.accountId, at(catalogue.stages, 1).id, `floor edit ${block} ${i}`, now + block * 100 + i)),
    b: () => timesOf(100, () => jsonFloor(myFields, parsedReply)),
    c: () => loadTimes('floor-sync', repeat(me.body(), 20)),
  });
  const oneEditP50 = one.sync;
  row('one-edit sync, one connection, p50', round2(oneEditP50), 'ms', { limit: round2(one.a + one.b + one.c), ratioGoal: 3 });
  row('its floor (a): the same write and reads straight to the database', round2(one.a), 'ms');
  row('its floor (b): JSON of the form and of the reply', round2(one.b), 'ms');
  row('its floor (c): Fastify taking the form and sending a reply of the size', round2(one.c), 'ms');
  row('one-edit sync reply size', Math.round(myReply.length / 1024), 'kB');
  return oneEditP50;
}

/** All the walkers, one edit each per round, 50 connections, beside the database's and Fastify's floors. */
async function measureCrowd({ service, engine, row, walkers, now, stage }: EngineBench, phones: BenchPhone[]): Promise<void> {
  const { catalogue } = service;
  const edits = phones.map((phone) => phone.edits(stage.id, ROUNDS));
  // Each phone sends its next edit once the last is answered, as the app sends one synchronisation at a time.
  const load = await runLoad({ url: `${service.root}sync.php`, sequences: edits.map((e) => e.bodies), connections: CONNECTIONS });
  checkLoad('the crowd', load, walkers * ROUNDS);
  if (load.busy > 0 || load.refused > 0) throw new Error(`the crowd was answered busy ${load.busy} times and refused ${load.refused} times`);
  const stored = await storedTexts(service, stage.id, phones.map((p) => p.accountId));
  const distinct = new Set(phones.map((p) => p.accountId)).size;
  const landed = phones.filter((p, i) => stored.get(p.accountId) === at(edits, i).texts[ROUNDS - 1]).length;
  if (distinct !== walkers || landed !== walkers) throw new Error(`the crowd's edits landed for ${landed} of ${walkers} walkers (${distinct} distinct accounts)`);
  // The database floor under the same crowd: the same edits written straight, 50 at a time on the service's own pool.
  const floorStarted = performance.now();
  await inParallel(
    phones.flatMap((p) => Array.from({ length: ROUNDS }, (_, r) => ({ p, r }))),
    CONNECTIONS,
    ({ p, r }) => oneEditFloor(service, p.accountId, at(catalogue.stages, 1).id, `crowd floor ${r}`, now + 1000 + r),
  );
  const databaseRps = ((walkers * ROUNDS) / (performance.now() - floorStarted)) * 1000;
  const nodeFloor = await runLoad({ url: `${service.root}floor-sync`, bodies: repeat(at(phones, 0).body(), walkers), connections: CONNECTIONS });
  checkLoad('the floor route', nodeFloor, walkers);
  const rps = throughput(load);
  row(`${walkers} walkers × ${ROUNDS} edits at ${CONNECTIONS} connections, requests per second`, Math.round(rps), '/s');
  row('database floor / crowd requests per second', round2(databaseRps / rps), '×', engine === 'PostgreSQL' ? { goal: 2 } : {});
  row('Fastify floor, requests per second', Math.round(throughput(nodeFloor)), '/s');
  row('crowd p50', round1(percentile(load.latencies, 0.5)), 'ms');
  row('crowd p99', round1(percentile(load.latencies, 0.99)), 'ms', engine === 'PostgreSQL' ? { goal: 250 } : {});
  row('crowd slowest', round1(Math.max(...load.latencies)), 'ms', engine === 'PGlite' ? { goal: 5000 } : {});
}

/** A date of birth for the board's walkers, none for every fourth. */
const boardBornOf = (i: number) => (i % 4 === 0 ? null : `19${40 + (i % 60)}-1${i % 3}-0${1 + (i % 9)}`);

/**
 * A board of all the board's walkers, each time sent by the walker's phone, the slowest walker
 * last; returns the new walkers' accounts, in the order of their times.
 */
async function buildBoard({ service, engine, walkers, boardWalkers, now, stage, boardBody }: EngineBench): Promise<{ accountId: string; session: string }[]> {
  const extra = boardWalkers - walkers;
  const boardAccounts = await newAccounts(service.database, extra, 'board', boardBornOf);
  const minMs = Math.ceil((stage.lengthkm / 10) * HOUR);
  await inParallel(boardAccounts, 16, async ({ session }, i) => {
    if (i % 2000 === 0) progress(`${engine}: ${walkers + i} walkers on the board`);
    const start = now - 3 * DAY - i * 1000;
    const ms = i === extra - 1 ? 40 * HOUR : minMs + HOUR + ((i * 104_729) % (20 * 3600)) * 1000;
    const fields = { ver: '1.2.0', platform: 'android', t: String(now), journal: '', journalimages: '', journalhill: '', journalhillimages: '', journalhilldone: '', journalhillarchive: '', journalimagesdeleted: '', stagetimes: JSON.stringify({ [stage.id]: { starttime: String(start), endtime: start + ms } }), boardversions: '', sessid: session };
    const reply = await post(service.root, 'sync.php', new URLSearchParams(fields).toString());
    if (!reply.startsWith('OK<><><>{')) throw new Error(`a board walker's sync was answered ${reply.slice(0, 200)}`);
  });
  const onBoard = Number(at((await sql<{ n: string }>`select count(*) as n from stage_bests where stage_id = ${stage.id}`.execute(service.database.db)).rows, 0).n);
  const last = (await post(service.root, 'leaderboards.php', boardBody(at(boardAccounts, extra - 1).session))).match(/<tr class="isme[^"]*"><td>(\d+)<\/td>/);
  if (onBoard !== boardWalkers || Number(last?.[1]) !== boardWalkers) {
    throw new Error(`the board holds ${onBoard} walkers and shows the slowest at rank ${last?.[1]}, not ${boardWalkers}`);
  }
  await sql`vacuum analyze`.execute(service.database.db);
  return boardAccounts;
}

/** The big board read beside its query, and under a crowd; returns the read's p50. */
async function measureBoard(bench: EngineBench): Promise<number> {
  const { service, row, boardWalkers, stage, boardBody } = bench;
  const boardAccounts = await buildBoard(bench);
  // The walker asking is in the middle of the board, with an age group's board too.
  const midIndex = Math.floor((bench.boardWalkers - bench.walkers) / 2) | 1;
  const mid = at(boardAccounts, midIndex);
  const midBorn = boardBornOf(midIndex);
  if (midBorn === null) throw new Error('the walker in the middle of the board has no date of birth');
  const midGroup = ageGroupBounds(midBorn, new Date().toISOString().slice(0, 10));
  const bornKept = Number(at((await sql<{ n: string }>`select count(*) as n from information_schema.columns where table_name = 'stage_bests' and column_name = 'born' and table_schema = current_schema()`.execute(service.database.db)).rows, 0).n) > 0;
  const big = await inTurns(10, {
    read: async () => {
      const result = await runLoad({ url: `${service.root}leaderboards.php`, bodies: repeat(boardBody(mid.session), 20), connections: 1 });
      checkLoad('the big board', result, 20);
      return result.latencies;
    },
    query: () => timesOf(20, () => boardQuery(service, stage.id, mid.accountId, midGroup, bornKept)),
  });
  const boardP50 = big.read;
  row(`leaderboards.php, ${boardWalkers} walkers, p50`, round2(boardP50), 'ms', { limit: round2(big.query), ratioGoal: 2 });
  const crowdBoard = await runLoad({ url: `${service.root}leaderboards.php`, bodies: repeat(boardBody(mid.session), 2000), connections: CONNECTIONS });
  checkLoad('the big board', crowdBoard, 2000);
  row(`leaderboards.php, ${boardWalkers} walkers, ${CONNECTIONS} connections, p99`, round1(percentile(crowdBoard.latencies, 0.99)), 'ms');
  return boardP50;
}

/** A heavy walker's first full synchronisation, each on a fresh account, beside its floors; returns its p50. */
async function measureHeavy({ service, row, now }: EngineBench): Promise<number> {
  const heavy = await newAccounts(service.database, HEAVY_RUNS * 2, 'heavy');
  const heavyPhones = heavy.map(({ accountId, session }, i) => {
    const phone = new BenchPhone(accountId, session);
    heavyRecords(phone, 100_000 + i, service.catalogue, now);
    return phone;
  });
  let heavyReply = '';
  const heavyP50 = await sequentialP50(HEAVY_RUNS, async (i) => {
    heavyReply = await replyOf(service, at(heavyPhones, i));
    if (!heavyReply.startsWith('OK<><><>{')) throw new Error(`a heavy first sync was answered ${heavyReply.slice(0, 200)}`);
  });
  const heavyA = await sequentialP50(HEAVY_RUNS, (i) => firstSyncFloor(service, at(heavyPhones, HEAVY_RUNS + i).accountId, at(heavyPhones, HEAVY_RUNS + i)));
  const heavyParsed: unknown = JSON.parse(heavyReply.slice(8));
  const heavyB = await sequentialP50(20, () => jsonFloor(at(heavyPhones, 0).fields(), heavyParsed));
  service.setFloorReply(fixedReply(heavyReply.length));
  const heavyC = await runLoad({ url: `${service.root}floor-sync`, bodies: repeat(at(heavyPhones, 0).body(), 20), connections: 1 });
  checkLoad('the floor route', heavyC, 20);
  const heavyFloor = heavyA + heavyB + percentile(heavyC.latencies, 0.5);
  row('heavy walker\'s first sync p50', round1(heavyP50), 'ms', { limit: round1(heavyFloor), ratioGoal: 3 });
  row('its floor (a): the same rows written and read straight', round1(heavyA), 'ms');
  row('its floor (b): JSON of the form and of the reply', round1(heavyB), 'ms');
  row('its floor (c): Fastify taking the form and sending a reply of the size', round1(percentile(heavyC.latencies, 0.5)), 'ms');
  return heavyP50;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const url = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || undefined;
  const embedded = await onEngine(ctx, 'PGlite', undefined);
  if (!url) return embedded.rows;
  const server = await onEngine(ctx, 'PostgreSQL', url);
  const beside = (metric: string, value: number, limit: number): BenchRow => ({ metric: `PGlite: ${metric} / PostgreSQL's`, value: round2(value), unit: 'ms', limit: round2(limit), ratioGoal: 2 });
  return [
    ...server.rows,
    ...embedded.rows,
    beside('one-edit sync p50', embedded.oneEditP50, server.oneEditP50),
    beside('board read p50', embedded.boardP50, server.boardP50),
    beside('heavy first sync p50', embedded.heavyP50, server.heavyP50),
  ];
}
