// @vitest-environment node
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardStatements } from '../repositories/boards';
import { bornBetween } from '../rules/boards';
import { engines, openTestDatabase, type TestDatabase } from '../test-service';

/**
 * The few keys read from PostgreSQL's JSON plan, spelled as `explain` prints them. Joins, sorts
 * and other steps that read no table carry no relation name.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/** Every scan of a table in a plan: the node's type and the table. */
function scans(node: PlanNode): string[] {
  // A node without a table adds nothing itself, but its children are still walked: a Nested Loop
  // over an index scan of accounts and a sequential scan of stage_bests gives `Index Scan on
  // accounts`, `Seq Scan on stage_bests`.
  const own = node['Relation Name'] ? [`${node['Node Type']} on ${node['Relation Name']}`] : [];
  return [...own, ...(node.Plans ?? []).flatMap(scans)];
}

// The tables are filled once per engine and shared by its tests.
describe.each(engines)('board queries on $engine at 10,000 walkers', ({ url }) => {
  let db: TestDatabase;
  // Fixed, so that the birth date bounds of the age groups don't move with the calendar.
  const day = '2026-06-01';

  beforeAll(async () => {
    db = await openTestDatabase(url);
    // Ten thousand walkers with a best on stage 3 and attempts behind them; a hundred on each of 27 other stages.
    await sql`insert into accounts (email, nickname, dateofbirth, password_hash, created_at, updated_at)
      select 'w' || n || '@example.org', 'Walker ' || n, case when n % 3 = 0 then null else date '1950-01-01' + (n * 7 % 20000) end, 'x', now(), now()
      from generate_series(1, 10000) as n`.execute(db.db);
    // Durations spread from 20,000,000 to 55,999,999 ms. Account 104 gets a time on stage 3 and,
    // as 104 % 100 = 4, one on stage 4.
    await sql`insert into stage_times (account_id, stage_id, time_start, time_end, recorded_at)
      select a.id, s, 1000000, 1000000 + 20000000 + (a.id * 7919 % 36000000), now() from accounts a, generate_series(3, 30) as s
      where s = 3 or a.id % 100 = s`.execute(db.db);
    // Each walker has one time per stage, so that time is also the best. This needs the accounts
    // and times inserted above.
    await sql`insert into stage_bests (stage_id, account_id, best_ms, born)
      select t.stage_id, t.account_id, t.time_end - t.time_start, a.dateofbirth from stage_times t join accounts a on a.id = t.account_id`.execute(db.db);
    await sql`insert into board_bounds (stage_id, min_ms) select s, 1 from generate_series(3, 30) as s`.execute(db.db);
    await sql`insert into sessions (token_hash, account_id, created_at, last_used_at) values ('h', 5000, now(), now())`.execute(db.db);
    // The planner chooses by table statistics; without fresh ones after the bulk inserts, the
    // plans checked below could rest on wrong row counts.
    await sql`vacuum analyze`.execute(db.db);
  }, 120_000);
  afterAll(() => db.destroy());

  // `analyze` really runs the query, with its parameters bound as usual.
  async function plan(query: RawBuilder<unknown>): Promise<string[]> {
    const compiled = query.compile(db.db);
    const result = await db.db.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (analyze, format json) ${compiled.sql}`, [...compiled.parameters]));
    const raw = result.rows[0]!['QUERY PLAN'];
    // The plan may arrive as text or already parsed, depending on the driver. It is an array with
    // one entry for the one statement.
    const [top] = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
    return scans(top!.Plan);
  }

  const mid = '5000';
  const group = bornBetween(40, day);
  it.each([
    ['the boards\' versions and the walker\'s bests', () => boardStatements.views([3, 4, 5], mid, 40)],
    ['the first rows of a board and of an age group', () => boardStatements.tops([{ stageId: 3, group: -1, born: null }, { stageId: 3, group: 40, born: group }], 10)],
    ['the rows around a walker, on both boards', () => boardStatements.neighbourhoods(mid, [{ stageId: 3, group: -1, born: null }, { stageId: 3, group: 40, born: group }], 2)],
    ['a session\'s walker, age group, board and place in one statement', () =>
      boardStatements.walkerBoard('h', new Date(0), 3, [0, 18, 30, 40, 50, 60, 70].map((g) => ({ group: g, born: bornBetween(g, day) })), 2)],
  ])('reads %s without a sequential scan of walkers, bests or times', async (_name, query) => {
    const found = await plan(query());
    // An empty list would pass the next check without proving anything.
    expect(found.length).toBeGreaterThan(0);
    // Other tables may be scanned whole: sessions holds a single row here, where an index gains
    // nothing.
    expect(found.filter((s) => /^Seq Scan on (accounts|stage_bests|stage_times)$/.test(s))).toEqual([]);
  });

  // The board's statement is kept planned for any values on PostgreSQL: that plan too stays on the index.
  it.skipIf(!url)('reads a session\'s board without a sequential scan when planned for any values', async () => {
    const compiled = boardStatements.walkerBoard('h', new Date(0), 3, [0, 18, 30, 40, 50, 60, 70].map((g) => ({ group: g, born: bornBetween(g, day) })), 2).compile(db.db);
    // Settings and prepared statements belong to one database session, so all the steps must share
    // a connection.
    const found = await db.db.connection().execute(async (c) => {
      // Makes PostgreSQL plan without looking at the values given to `execute`.
      await sql`set plan_cache_mode = force_generic_plan`.execute(c);
      await c.executeQuery(CompiledQuery.raw(`prepare board_plan as ${compiled.sql}`));
      // `execute` takes its values as SQL text here, so each becomes a quoted literal; an array
      // changes its outer brackets, [0,18] becoming '{0,18}'.
      const values = compiled.parameters.map((v) => (v instanceof Date ? `'${v.toISOString()}'` : Array.isArray(v) ? `'${JSON.stringify(v).replace(/^\[/, '{').replace(/\]$/, '}')}'` : `'${String(v)}'`));
      const result = await c.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) execute board_plan(${values.join(', ')})`));
      // The connection returns to the pool with its session state, so the statement and the
      // setting are undone first.
      await sql`deallocate board_plan`.execute(c);
      await sql`reset plan_cache_mode`.execute(c);
      const raw = result.rows[0]?.['QUERY PLAN'];
      const [top] = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
      return top ? scans(top.Plan) : [];
    });
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((s) => /^Seq Scan on (accounts|stage_bests|stage_times)$/.test(s))).toEqual([]);
  });
});
