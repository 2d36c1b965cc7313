/**
 * The leaderboards as one walker sees them: each stage's board with the walker's own row and the
 * rows around it, and the board of the walker's age group. A board's first rows are ranked once
 * per version of the board and kept in the database, so every service process reads them from
 * there until something the board shows changes; only the walker's own place is looked up, on the
 * board's index. Each board has a version for the walker, and a device that holds that version is
 * not sent the board again.
 */
import type { Kysely } from 'kysely';
import { fastestPlausibleMs } from '../../../src/common/boardtimes';
import type { DatabaseSchema } from '../db/schema';
import { sessions } from '../repositories/accounts';
import { boardRows, type BoardOf, type BoardTop, type BoardView, type Neighbourhood } from '../repositories/boards';
import { AROUND_ROWS, ageGroupOf, boardLines, boardMarkup, boardVersion, bornBetween, TOP_ROWS, type RankedEntry } from '../rules/boards';
import type { PublishedStage } from '../rules/content';
import { readId } from '../rules/device-records';
import { utcDay } from '../rules/time';
import { sessionKey } from './accounts';
import type { RecordsContext } from './context';

export interface Viewer {
  id: string;
  nickname: string;
  dateofbirth: string | null;
}

export interface WalkerBoards {
  /** Each board sent: its markup, or -1 for a stage without times. */
  boards: Record<string, string | -1>;
  /** The version of each board sent. */
  versions: Record<string, string>;
}

/**
 * The boards of the stages for the walker (anyone, when null), leaving out each board whose
 * version the device already holds. `known` gives the boards' versions as the caller last read
 * them: boards whose version there matches the device's are not read again.
 */
export async function walkerBoards(
  db: Kysely<DatabaseSchema>,
  stages: PublishedStage[],
  walker: Viewer | null,
  now: Date,
  held?: Map<number, string>,
  known?: Map<number, { version: number; minMs: number }>,
  /** The boards' views and the walker's places, when the caller has read them already. */
  first?: { views: BoardView[]; places: Neighbourhood[] },
): Promise<WalkerBoards> {
  // Account ids come from bigint columns, as text or as numbers depending on the engine.
  const viewer = walker && { ...walker, id: String(walker.id) };
  const day = utcDay(now);
  const group = viewer ? ageGroupOf(viewer.dateofbirth, day) : null;
  const versionOf = (stage: PublishedStage, version: number) => boardVersion(version, day, viewer ? { id: viewer.id, group } : null, stage.title);
  // A stage with no board row has no bests yet: its board is -1, at version 0.
  const current = (stage: PublishedStage) => {
    const board = known?.get(stage.id) ?? { version: 0, minMs: fastestPlausibleMs(stage.lengthkm) };
    return board.minMs === fastestPlausibleMs(stage.lengthkm) && held?.get(stage.id) === versionOf(stage, board.version);
  };
  const asked = known ? stages.filter((s) => !current(s)) : stages;
  if (asked.length === 0) return { boards: {}, versions: {} };

  const groups = group === null ? [-1] : [-1, group];
  const bornOf = (g: number) => (g === -1 ? null : bornBetween(g, day));
  // The walker's place on each board is read beside the boards themselves (on a server, at the
  // same time): it is not needed where the walker is among the first rows, but waiting to know
  // that would cost a round trip on every board read.
  const around: BoardOf[] = viewer ? asked.flatMap((s) => groups.map((g) => ({ stageId: s.id, group: g, born: bornOf(g) }))) : [];
  const read = () => Promise.all([boardRows.boardViews(db, asked.map((s) => s.id), viewer?.id ?? null, group), viewer ? boardRows.neighbourhoods(db, viewer.id, around, AROUND_ROWS) : []]);
  let [views, places] = first ? [first.views, first.places] : await read();
  // The views come in the order of the stages asked, one for each.
  const viewAt = (i: number): BoardView => {
    const view = views[i];
    if (!view) throw new Error(`no board view for stage ${asked[i]?.id}`);
    return view;
  };
  // A stage whose published length changed has its bests taken again before its board is shown.
  const stale = asked.filter((s, i) => viewAt(i).minMs !== null && viewAt(i).minMs !== fastestPlausibleMs(s.lengthkm)).map((s) => ({ stageId: s.id, minMs: fastestPlausibleMs(s.lengthkm) }));
  if (stale.length > 0) {
    await db.transaction().execute(async (trx) => {
      await boardRows.lockBoards(trx, stale);
      await boardRows.rebuildBests(trx, stale);
    });
    [views, places] = await read();
  }
  const near = new Map(places.map((n) => [`${n.stageId}:${n.group}`, n] as const));

  const wanted: { stage: PublishedStage; view: BoardView; version: string }[] = [];
  asked.forEach((stage, i) => {
    const view = viewAt(i);
    const version = versionOf(stage, view.version);
    if (held?.get(stage.id) !== version) wanted.push({ stage, view, version });
  });

  const tops = new Map<string, BoardTop>();
  const toRank: BoardOf[] = [];
  for (const { stage, view } of wanted) {
    for (const g of groups) {
      const kept = view.tops.get(g);
      if (kept && kept.version === view.version && kept.day === day) tops.set(`${stage.id}:${g}`, kept);
      else toRank.push({ stageId: stage.id, group: g, born: bornOf(g) });
    }
  }
  if (toRank.length > 0) {
    const ranked = (await boardRows.boardTops(db, toRank, TOP_ROWS)).map((t) => ({ ...t, day }));
    await boardRows.keepBoardTops(db, ranked);
    for (const t of ranked) tops.set(`${t.stageId}:${t.group}`, t);
  }

  // Every board wanted had each of its groups kept or ranked just above.
  const topOf = (key: string): BoardTop => {
    const top = tops.get(key);
    if (!top) throw new Error(`no first rows for board ${key}`);
    return top;
  };
  const me = (ms: number): RankedEntry | null => (viewer ? { accountId: viewer.id, ms, nickname: viewer.nickname, dateofbirth: viewer.dateofbirth } : null);
  const out: WalkerBoards = { boards: {}, versions: {} };
  for (const { stage, view, version } of wanted) {
    const id = String(stage.id);
    out.versions[id] = version;
    const everyone = topOf(`${stage.id}:-1`).rows;
    if (everyone.length === 0) {
      out.boards[id] = -1;
      continue;
    }
    const mine = view.myMs === null ? null : me(view.myMs);
    const lines = boardLines(everyone, mine, near.get(`${stage.id}:-1`), day);
    const groupLines = group === null ? [] : boardLines(topOf(`${stage.id}:${group}`).rows, mine, near.get(`${stage.id}:${group}`), day);
    out.boards[id] = boardMarkup(stage.title, lines, group === null ? null : { ageGroup: group, lines: groupLines });
  }
  return out;
}

/** The age groups' lower bounds, as `ageGroupOf` gives them. */
const AGE_GROUPS = [0, 18, 30, 40, 50, 60, 70];

/**
 * `leaderboards.php`: a stage's markup for the walker of the session (or anyone), or -1. The
 * session's account, its age group, the board and the walker's place on it, and the content's
 * stamp come in one statement; only a board whose kept rows are out of date costs more.
 */
export async function leaderboard(ctx: RecordsContext, sessid: unknown, stageid: unknown): Promise<string | -1> {
  const id = readId(stageid);
  if (id === null) return -1;
  const now = ctx.clock.now();
  const day = utcDay(now);
  const key = sessionKey(sessid);
  const groups = AGE_GROUPS.map((group) => ({ group, born: bornBetween(group, day) }));
  const read = await boardRows.walkerBoard(ctx.db, key, new Date(now.getTime() - ctx.sessionIdleMs), id, groups, AROUND_ROWS);
  const stage = (await ctx.content(read.contentStamp)).stage(id);
  if (!stage) return -1;
  if (key !== null && read.account && read.lastUsed) await sessions.keepUsed(ctx.db, key, read.lastUsed, now);
  const { boards } = await walkerBoards(ctx.db, [stage], read.account ?? null, now, undefined, undefined, { views: [read.view], places: read.places });
  return boards[String(stage.id)] ?? -1;
}
