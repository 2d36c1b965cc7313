/**
 * Every statement about the leaderboards: the boards' bounds and versions, the walkers' bests, the
 * kept first rows, and the reads of a board, of a walker's place on it and of the rows around them.
 * Boards are locked after the account's row, by stage id, and before rows of bests.
 */
import { sql, type RawBuilder } from 'kysely';
import { prepared } from '../db/named-statements';
import type { Executor } from './accounts';
import { num, textArray, bigintArray, type Big } from './values';

/** A board's first rows, or the rows around one walker, as the database gives them. */
export interface BoardEntry {
  accountId: string;
  ms: number;
  nickname: string;
  dateofbirth: string | null;
}

/** An age group as dates of birth: born on or before `latest`, and after `earliest` when it is set. */
export interface BornBetween {
  latest: string;
  earliest: string | null;
}

/** A board of one stage: everyone's (group null), or one age group's. */
export interface BoardOf {
  stageId: number;
  /** The group's lower bound, -1 for everyone's. */
  group: number;
  born: BornBetween | null;
}

/** One board's cached first rows, valid for its version on its day. */
export interface BoardTop {
  version: number;
  day: string;
  rows: BoardEntry[];
}

export interface BoardView {
  stageId: number;
  /** 0 while the stage has no board row. */
  version: number;
  minMs: number | null;
  /** The walker's own best, when they have one on the board. */
  myMs: number | null;
  tops: Map<number, BoardTop>;
}

export interface Neighbourhood {
  stageId: number;
  group: number;
  /** Rows of the board before the walker's. */
  ahead: number;
  /** Rows of the board with a faster time than the first row of the window. */
  faster: number;
  before: BoardEntry[];
  after: BoardEntry[];
}

/**
 * The rows of a board, of everyone or of an age group, as a condition on the bests' alias `c` and
 * the board's alias `q`: the dates of birth are kept in the board's index, so either is read from it.
 */
const inGroup = sql`(q.latest is null or c.born <= q.latest) and (q.earliest is null or c.born > q.earliest)`;

const entryJson = sql`json_build_object('a', x.account_id, 'm', x.best_ms, 'n', u.nickname, 'b', x.born::text)`;

function readEntries(value: unknown): BoardEntry[] {
  return ((value as { a: number; m: number; n: string; b: string | null }[] | null) ?? []).map((e) => ({ accountId: String(e.a), ms: num(e.m), nickname: e.n, dateofbirth: e.b }));
}

export const boardRows = {
  /**
   * Locks the boards of the stages, in order of stage id, making those that do not exist yet; a
   * board whose shortest plausible time changed gets a new version (its bests must then be taken
   * again).
   */
  async lockBoards(db: Executor, boards: { stageId: number; minMs: number }[]): Promise<void> {
    if (boards.length === 0) return;
    const sorted = [...boards].sort((a, b) => a.stageId - b.stageId);
    await sql`insert into board_bounds (stage_id, min_ms)
      select i, m from unnest(${bigintArray(sorted.map((b) => b.stageId))}, ${bigintArray(sorted.map((b) => b.minMs))}) with ordinality as n(i, m, o)
      order by o
      on conflict (stage_id) do update set min_ms = excluded.min_ms,
        version = board_bounds.version + case when board_bounds.min_ms = excluded.min_ms then 0 else 1 end`.execute(db);
  },

  /**
   * Takes the bests of the stages (their boards locked) again from every attempt: an end after the
   * start, a start no later than the attempt reached the service, and no faster than the stage's
   * shortest plausible time. Archived attempts count.
   */
  async rebuildBests(db: Executor, boards: { stageId: number; minMs: number }[]): Promise<void> {
    if (boards.length === 0) return;
    const ids = bigintArray(boards.map((b) => b.stageId));
    await sql`delete from stage_bests where stage_id = any(${ids})`.execute(db);
    await sql`insert into stage_bests (stage_id, account_id, best_ms, born)
      select t.stage_id, t.account_id, min(t.time_end - t.time_start), a.dateofbirth
      from stage_times t
      join unnest(${ids}, ${bigintArray(boards.map((b) => b.minMs))}) as s(i, m) on t.stage_id = s.i
      join accounts a on a.id = t.account_id
      where t.time_end > t.time_start and t.time_start <= (extract(epoch from t.recorded_at) * 1000)::bigint and t.time_end - t.time_start >= s.m
      group by t.stage_id, t.account_id, a.dateofbirth`.execute(db);
  },

  /** Plausible attempts, each the walker's best for its stage (board locked) where it beats the one kept; the stages whose best changed. */
  async offerBests(db: Executor, accountId: string, born: string | null, offers: { stageId: number; ms: number }[]): Promise<number[]> {
    if (offers.length === 0) return [];
    const sorted = [...offers].sort((a, b) => a.stageId - b.stageId);
    const rows = await sql<{ stage_id: string }>`insert into stage_bests (stage_id, account_id, best_ms, born)
      select i, ${accountId}::bigint, m, ${born}::date from unnest(${bigintArray(sorted.map((o) => o.stageId))}, ${bigintArray(sorted.map((o) => o.ms))}) with ordinality as n(i, m, o)
      order by o
      on conflict (stage_id, account_id) do update set best_ms = excluded.best_ms, born = excluded.born
        where excluded.best_ms < stage_bests.best_ms
      returning stage_id`.execute(db);
    return rows.rows.map((r) => num(r.stage_id));
  },

  /** A new version for boards already locked. */
  async raiseBoardVersions(db: Executor, stageIds: number[]): Promise<void> {
    if (stageIds.length === 0) return;
    await sql`update board_bounds set version = version + 1 where stage_id = any(${bigintArray(stageIds)})`.execute(db);
  },

  /** In the order of the stages asked for: each stage's board version and shortest plausible time, the walker's best, and the kept first rows of the boards asked for. */
  async boardViews(db: Executor, stageIds: number[], accountId: string | null, group: number | null): Promise<BoardView[]> {
    if (stageIds.length === 0) return [];
    const rows = await boardStatements.views(stageIds, accountId, group).execute(db);
    return rows.rows.map((r) => {
      const tops = (typeof r.tops === 'string' ? JSON.parse(r.tops) : r.tops) as { g: number; v: number; d: string; r: string }[];
      return {
        stageId: num(r.stage_id),
        version: r.version === null ? 0 : num(r.version),
        minMs: r.min_ms === null ? null : num(r.min_ms),
        myMs: r.my_ms === null ? null : num(r.my_ms),
        tops: new Map(tops.map((t) => [t.g, { version: num(t.v), day: t.d, rows: readEntries(JSON.parse(t.r)) }] as const)),
      };
    });
  },

  /**
   * One stage's board as a session's walker sees it, in one statement (see `boardStatements.walkerBoard`):
   * the account (none for a session that is not open), its age group, the board's view and the
   * walker's places, and the published content's stamp.
   */
  async walkerBoard(db: Executor, tokenHash: string | null, idleSince: Date, stageId: number, groups: { group: number; born: BornBetween }[], around: number) {
    // Its text is the same for every board and walker: prepared, the server parses and plans it once
    // per connection, which costs more than running it. Left to itself the server would still plan
    // it for each run's values; its plan for any values is the faster.
    const statement = prepared('walker_board', boardStatements.walkerBoard(tokenHash, idleSince, stageId, groups, around), { genericPlan: true });
    const r = (await statement.execute(db)).rows[0];
    // The statement starts from one constant row and only left-joins onto it: it always gives one.
    if (!r) throw new Error('the board statement gave no row');
    const parse = (value: unknown) => (typeof value === 'string' ? (JSON.parse(value) as unknown) : value);
    const tops = parse(r.tops) as { g: number; v: number; d: string; r: string }[];
    const near = parse(r.near) as { stage_id: Big; grp: number; ahead: Big; faster: Big; before: unknown; after: unknown }[];
    return {
      account: r.id === null ? undefined : { id: String(r.id), email: r.email!, nickname: r.nickname!, dateofbirth: r.dateofbirth, password_hash: r.password_hash! },
      lastUsed: r.last_used_at === null ? null : new Date(r.last_used_at),
      group: r.grp,
      contentStamp: r.content_stamp,
      view: {
        stageId,
        version: r.version === null ? 0 : num(r.version),
        minMs: r.min_ms === null ? null : num(r.min_ms),
        myMs: r.my_ms === null ? null : num(r.my_ms),
        tops: new Map(tops.map((t) => [t.g, { version: num(t.v), day: t.d, rows: readEntries(JSON.parse(t.r)) }] as const)),
      } satisfies BoardView,
      places: near.map((n) => ({ stageId: num(n.stage_id), group: n.grp, ahead: num(n.ahead), faster: num(n.faster), before: readEntries(n.before), after: readEntries(n.after) })) satisfies Neighbourhood[],
    };
  },

  /** The first rows of each board asked for, in board order, with the version they were read at. */
  async boardTops(db: Executor, boards: BoardOf[], limit: number): Promise<{ stageId: number; group: number; version: number; rows: BoardEntry[] }[]> {
    if (boards.length === 0) return [];
    const rows = await boardStatements.tops(boards, limit).execute(db);
    return rows.rows.map((r) => ({
      stageId: num(r.stage_id),
      group: r.grp,
      version: r.version === null ? 0 : num(r.version),
      rows: readEntries(typeof r.entries === 'string' ? JSON.parse(r.entries) : r.entries),
    }));
  },

  /** Keeps boards' first rows for their version and day; a newer copy already kept stays. */
  async keepBoardTops(db: Executor, tops: { stageId: number; group: number; version: number; day: string; rows: BoardEntry[] }[]): Promise<void> {
    if (tops.length === 0) return;
    const sorted = [...tops].sort((a, b) => a.stageId - b.stageId || a.group - b.group);
    await sql`insert into board_tops (stage_id, age_group, version, day, rows)
      select i, g, v, d, r from unnest(${bigintArray(sorted.map((t) => t.stageId))}, ${sorted.map((t) => t.group)}::int[], ${bigintArray(sorted.map((t) => t.version))},
        ${sorted.map((t) => t.day)}::date[], ${textArray(sorted.map((t) => JSON.stringify(t.rows.map((e) => ({ a: num(e.accountId), m: e.ms, n: e.nickname, b: e.dateofbirth })))))}) with ordinality as n(i, g, v, d, r, o)
      order by o
      on conflict (stage_id, age_group) do update set version = excluded.version, day = excluded.day, rows = excluded.rows
        where board_tops.version < excluded.version or (board_tops.version = excluded.version and board_tops.day < excluded.day)`.execute(db);
  },

  /**
   * For each board, the walker's place: how many rows come before theirs, the rows either side of
   * it, and how many rows are faster than the first of those, from which every shown row's rank
   * follows. Boards on which the walker has no best are left out.
   */
  async neighbourhoods(db: Executor, accountId: string, boards: BoardOf[], around: number): Promise<Neighbourhood[]> {
    if (boards.length === 0) return [];
    const rows = await boardStatements.neighbourhoods(accountId, boards, around).execute(db);
    const parse = (value: unknown) => readEntries(typeof value === 'string' ? JSON.parse(value) : value);
    return rows.rows.map((r) => ({ stageId: num(r.stage_id), group: r.grp, ahead: num(r.ahead), faster: num(r.faster), before: parse(r.before), after: parse(r.after) }));
  },
};

/**
 * The statements that read boards, apart so that their plans can be checked: each reads a stage's
 * bests through the board's index, however many walkers the board holds.
 */
export const boardStatements = {
  views(stageIds: number[], accountId: string | null, group: number | null) {
    return sql<{ stage_id: string; version: string | null; min_ms: string | null; my_ms: string | null; tops: unknown }>`
      select s.i as stage_id, b.version, b.min_ms,
        (select m.best_ms from stage_bests m where m.stage_id = s.i and m.account_id = ${accountId}::bigint) as my_ms,
        (select coalesce(json_agg(json_build_object('g', t.age_group, 'v', t.version, 'd', t.day::text, 'r', t.rows)), '[]')
          from board_tops t where t.stage_id = s.i and t.age_group in (-1, ${group ?? -1}::int)) as tops
      from unnest(${bigintArray(stageIds)}) with ordinality as s(i, o)
      left join board_bounds b on b.stage_id = s.i
      order by s.o`;
  },

  tops(boards: BoardOf[], limit: number) {
    return sql<{ stage_id: string; grp: number; version: string | null; entries: unknown }>`
      select q.stage_id, q.grp, (select b.version from board_bounds b where b.stage_id = q.stage_id) as version,
        (select coalesce(json_agg(${entryJson} order by x.best_ms, x.account_id), '[]')
          from (select c.account_id, c.best_ms, c.born from stage_bests c where c.stage_id = q.stage_id and ${inGroup}
                order by c.best_ms, c.account_id limit ${limit}) x
          join accounts u on u.id = x.account_id) as entries
      from ${boardsParam(boards, 'q')}`;
  },

  /**
   * Around the walker's row: the rows just before and after it, then, in one range of the board's
   * index, the counts the walker's place follows from: the rows faster than the first row shown,
   * and the rows of that same time ahead of it.
   */
  neighbourhoods(accountId: string, boards: BoardOf[], around: number) {
    return neighbourhoodsOf(sql`${accountId}::bigint`, boardsParam(boards, 'p'), around);
  },

  /**
   * A signed-in walker's (or anyone's) view of one stage's board in one statement: the session's
   * account, the age group its date of birth falls in today (`groups` gives each group's dates of
   * birth), the board's version and kept first rows for everyone and that group, the walker's own
   * best and place, and the published content's stamp.
   */
  walkerBoard(tokenHash: string | null, idleSince: Date, stageId: number, groups: { group: number; born: BornBetween }[], around: number) {
    return sql<{
      id: string | null;
      email: string | null;
      nickname: string | null;
      dateofbirth: string | null;
      password_hash: string | null;
      last_used_at: Date | null;
      grp: number | null;
      content_stamp: string | null;
      version: string | null;
      min_ms: string | null;
      my_ms: string | null;
      tops: unknown;
      near: unknown;
    }>`
      with me as (
        select a.id, a.email, a.nickname, a.dateofbirth, a.password_hash, s.last_used_at
        from sessions s join accounts a on a.id = s.account_id
        where s.token_hash = ${tokenHash} and s.last_used_at > ${idleSince}),
      mine as (
        select g.grp, g.latest, g.earliest
        from me join unnest(${groups.map((g) => g.group)}::int[], ${groups.map((g) => g.born.latest)}::date[], ${groups.map((g) => g.born.earliest)}::date[]) as g(grp, latest, earliest)
          on (g.latest is null or me.dateofbirth <= g.latest) and (g.earliest is null or me.dateofbirth > g.earliest)
        limit 1),
      asked as (
        select ${String(stageId)}::bigint as stage_id, -1 as grp, null::date as latest, null::date as earliest
        union all select ${String(stageId)}::bigint, mine.grp, mine.latest, mine.earliest from mine)
      select me.id, me.email, me.nickname, me.dateofbirth, me.password_hash, me.last_used_at, (select grp from mine) as grp,
        (select p.stamp from published_content p where p.id = 1) as content_stamp,
        b.version, b.min_ms,
        (select m.best_ms from stage_bests m where m.stage_id = ${String(stageId)}::bigint and m.account_id = me.id) as my_ms,
        (select coalesce(json_agg(json_build_object('g', t.age_group, 'v', t.version, 'd', t.day::text, 'r', t.rows)), '[]')
          from board_tops t where t.stage_id = ${String(stageId)}::bigint and t.age_group in (-1, coalesce((select grp from mine), -1))) as tops,
        (select coalesce(json_agg(json_build_object('stage_id', n.stage_id, 'grp', n.grp, 'ahead', n.ahead, 'faster', n.faster, 'before', n.before, 'after', n.after)), '[]')
          from (${neighbourhoodsOf(sql`me.id`, sql`asked as p`, around)}) n) as near
      from (select 1) as one
      left join me on true
      left join board_bounds b on b.stage_id = ${String(stageId)}::bigint`;
  },
};

/** The statement of `neighbourhoods`, over any rows `p(stage_id, grp, latest, earliest)` and any account. */
function neighbourhoodsOf(account: RawBuilder<unknown>, boards: RawBuilder<unknown>, around: number) {
  return sql<{ stage_id: string; grp: number; ahead: string; faster: string; before: unknown; after: unknown }>`
      select q.stage_id, q.grp, n.faster + n.ties + b.n as ahead, n.faster, b.entries as before, a.entries as after
      from (select p.*, m.best_ms as ms, m.account_id as acc from ${boards}
            join stage_bests m on m.stage_id = p.stage_id and m.account_id = ${account}) as q
      cross join lateral (
        select coalesce(json_agg(${entryJson} order by x.best_ms, x.account_id), '[]') as entries, count(*) as n,
          min(x.best_ms) as first_ms, (array_agg(x.account_id order by x.best_ms, x.account_id))[1] as first_acc
        from (select c.account_id, c.best_ms, c.born from stage_bests c
              where c.stage_id = q.stage_id and (c.stage_id, c.best_ms, c.account_id) < (q.stage_id, q.ms, q.acc) and ${inGroup}
              order by c.best_ms desc, c.account_id desc limit ${around}) x
        join accounts u on u.id = x.account_id) as b
      cross join lateral (
        select coalesce(json_agg(${entryJson} order by x.best_ms, x.account_id), '[]') as entries
        from (select c.account_id, c.best_ms, c.born from stage_bests c
              where c.stage_id = q.stage_id and (c.stage_id, c.best_ms, c.account_id) > (q.stage_id, q.ms, q.acc) and ${inGroup}
              order by c.best_ms, c.account_id limit ${around}) x
        join accounts u on u.id = x.account_id) as a
      cross join lateral (
        select count(*) filter (where c.best_ms < coalesce(b.first_ms, q.ms)) as faster,
          count(*) filter (where c.best_ms = coalesce(b.first_ms, q.ms) and c.account_id < coalesce(b.first_acc, q.acc)) as ties
        from stage_bests c
        where c.stage_id = q.stage_id and c.best_ms <= coalesce(b.first_ms, q.ms) and ${inGroup}) as n`;
}

/** The boards asked for as rows `alias(stage_id, grp, latest, earliest)`, bounded by dates of birth. */
function boardsParam(boards: BoardOf[], alias: 'p' | 'q') {
  return sql`unnest(${bigintArray(boards.map((b) => b.stageId))}, ${boards.map((b) => b.group)}::int[],
    ${boards.map((b) => b.born?.latest ?? null)}::date[], ${boards.map((b) => b.born?.earliest ?? null)}::date[]) as ${sql.raw(alias)}(stage_id, grp, latest, earliest)`;
}
