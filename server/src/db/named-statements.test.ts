// @vitest-environment node
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardStatements } from '../repositories/boards';
import { bornBetween } from '../rules/boards';
import { engines, openTestDatabase, testDatabaseUrl, type TestDatabase } from '../test-service';
import { prepared, preparedMark, preparingPool } from './named-statements';

describe('a prepared statement\'s mark', () => {
  it('names the statement it opens, and only a plain name is taken', () => {
    const compiled = prepared('walker_board', sql`select 1`).compile(new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool() }) }));
    expect(preparedMark(compiled.sql)).toEqual({ name: 'walker_board', genericPlan: false });
    expect(preparedMark(prepared('b', sql`select 1`, { genericPlan: true }).compile(new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool() }) })).sql)).toEqual({ name: 'b', genericPlan: true });
    expect(preparedMark(`explain ${compiled.sql}`)).toBeUndefined();
    expect(() => prepared('x; drop table accounts', sql`select 1`)).toThrow(/not a name/);
  });
});

describe.each(engines)('the board statement prepared on $engine', ({ url }) => {
  let db: TestDatabase;
  const day = '2026-06-01';
  const groups = [0, 18, 30, 40, 50, 60, 70].map((g) => ({ group: g, born: bornBetween(g, day) }));

  beforeAll(async () => {
    db = await openTestDatabase(url);
    await sql`insert into accounts (email, nickname, dateofbirth, password_hash, created_at, updated_at)
      select 'w' || n || '@example.org', 'Walker ' || n, case when n % 3 = 0 then null else date '1980-01-01' + n * 400 end, 'x', now(), now()
      from generate_series(1, 30) as n`.execute(db.db);
    await sql`insert into stage_bests (stage_id, account_id, best_ms, born)
      select s, a.id, 3600000 + a.id * 1000 * s, a.dateofbirth from accounts a, generate_series(3, 4) as s where s = 3 or a.id % 2 = 0`.execute(db.db);
    await sql`insert into board_bounds (stage_id, min_ms) values (3, 1), (4, 1)`.execute(db.db);
    await sql`insert into board_tops (stage_id, age_group, version, day, rows) values (3, -1, 1, ${day}, '[]')`.execute(db.db);
    await sql`insert into sessions (token_hash, account_id, created_at, last_used_at)
      values ('a', 10, now(), now()), ('b', 21, now(), now()), ('c', 7, now(), now() - interval '1 day')`.execute(db.db);
  });
  afterAll(() => db.destroy());

  // Past the server's first few runs of a prepared statement, after which it may keep a generic plan.
  const RUNS = 8;
  it.each([
    ['a signed-in walker', 'a', 3],
    ['a walker of another age group, on a board without kept rows', 'b', 4],
    ['a session gone idle', 'c', 3],
    ['no session', null, 3],
    ['a stage without a board', 'a', 99],
  ] as const)('gives the rows the statement gives unprepared, for %s', async (_name, token, stageId) => {
    const idleSince = new Date(Date.now() - 3_600_000);
    const statement = () => boardStatements.walkerBoard(token, idleSince, stageId, groups, 2);
    const plain = (await statement().execute(db.db)).rows;
    expect(plain).toHaveLength(1);
    for (const genericPlan of [false, true]) {
      for (let run = 0; run < RUNS; run++) expect((await prepared(`walker_board_${String(genericPlan)}`, statement(), { genericPlan }).execute(db.db)).rows).toEqual(plain);
    }
  });
});

describe.skipIf(!testDatabaseUrl)('a prepared statement on one PostgreSQL connection', () => {
  let pool: pg.Pool;
  let db: Kysely<unknown>;
  const read = (a: number) => prepared('read_t', sql<{ a: number; b: unknown }>`select a, b from t where a >= ${a} order by a`).execute(db);
  const names = async () => (await sql<{ name: string }>`select name from pg_prepared_statements order by name`.execute(db)).rows.map((r) => r.name);

  beforeAll(async () => {
    // One connection, so every statement meets the same prepared ones; a temporary table is its own.
    pool = new pg.Pool({ connectionString: testDatabaseUrl, max: 1 });
    db = new Kysely({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
    await sql`create temporary table t (a int, b int)`.execute(db);
    await sql`insert into t values (1, 10), (2, 20)`.execute(db);
  });
  afterAll(() => db.destroy());

  it('is prepared once by name and survives a change of its rows\' type and a discard', async () => {
    expect((await read(2)).rows).toEqual([{ a: 2, b: 20 }]);
    expect((await read(1)).rows).toEqual([{ a: 1, b: 10 }, { a: 2, b: 20 }]);
    expect(await names()).toEqual(['read_t_0']);

    // What a migration may do: the kept statement's rows would change type.
    await sql`alter table t alter column b type text`.execute(db);
    expect((await read(1)).rows).toEqual([{ a: 1, b: '10' }, { a: 2, b: '20' }]);
    expect((await read(2)).rows).toEqual([{ a: 2, b: '20' }]);
    expect(await names()).toEqual(['read_t_1']);

    // What a pooler or an operator may do: every prepared statement of the session dropped.
    await sql`discard all`.execute(db);
    await sql`create temporary table t (a int, b int)`.execute(db);
    await sql`insert into t values (3, 30)`.execute(db);
    expect((await read(1)).rows).toEqual([{ a: 3, b: 30 }]);
    expect((await read(3)).rows).toEqual([{ a: 3, b: 30 }]);
    expect(await names()).toEqual(['read_t_2']);
  });

  it('is planned generically for its own runs alone when asked to', async () => {
    const generic = () => prepared('read_generic', sql`select a from t where a >= ${1}`, { genericPlan: true }).execute(db);
    await generic();
    await generic();
    const plans = await sql<{ generic_plans: string; custom_plans: string }>`select generic_plans, custom_plans from pg_prepared_statements where name like 'read_generic%'`.execute(db);
    expect(plans.rows).toEqual([{ generic_plans: '2', custom_plans: '0' }]);
    expect((await sql<{ plan_cache_mode: string }>`show plan_cache_mode`.execute(db)).rows).toEqual([{ plan_cache_mode: 'auto' }]);
  });

  it('leaves a statement\'s own error as it is', async () => {
    await expect(prepared('read_none', sql`select * from no_such_table`).execute(db)).rejects.toThrow(/no_such_table/);
  });
});
