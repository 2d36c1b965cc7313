import { sql, type RawBuilder } from 'kysely';
import type { Executor } from './accounts';

/**
 * Every SQL statement about the walker's synchronised records, their photos, archives and boards.
 * A synchronisation reads the account's records in one statement and writes each table in one
 * statement at most, whatever the number of records.
 *
 * Locks are always taken in one order, so that no two requests can wait for each other: the
 * account's row; then board rows, by stage id; then rows of bests.
 */

/** Ids and times come back from bigint columns as text or as numbers, depending on the engine; the wire wants numbers. */
type Big = string | number;
const num = (value: Big) => Number(value);

export type JournalKind = 'stage' | 'hill';
export type PhotoKind = 'stage' | 'hill' | 'hillarchive';

export interface JournalRow {
  kind: JournalKind;
  id: number;
  timestamp: number;
  text: string;
  /** Timestamps of versions this text already holds, the latest last. */
  ancestry: number[];
}

/** The key of one version of a journal among the texts read for a merge. */
export const versionKey = (kind: JournalKind, id: number, timestamp: number): string => `${kind}:${id}:${timestamp}`;

export interface ClimbRow {
  id: number;
  timestamp: number;
  isdone: boolean;
}

export interface MarkRow {
  kind: JournalKind;
  id: number;
  through: number;
}

export interface PhotoRow {
  id: number;
  fileName: string;
  kind: PhotoKind;
  /** The stage or hill; -1 for a deletion of a photo the service never heard of. */
  itemId: number;
  address: string;
  archiveId: number | null;
  storageKey: string | null;
  received: boolean;
  deleted: boolean;
}

export interface HillArchiveRow {
  id: number;
  hillId: number;
  timestamp: number;
  text: string;
  textHash: string;
  /** The photo addresses of the entry, "|"-joined, as the first device to send it had them. */
  photoAddresses: string;
}

export interface StageTimeRow {
  stageId: number;
  start: number;
  end: number;
}

export interface WalkArchiveRow {
  id: number;
  walkId: string;
  name: string;
}

export interface BoardRow {
  stageId: number;
  minMs: number;
  version: number;
}

/** Everything of one account a synchronisation merges into and answers with. */
export interface AccountRecords {
  journals: JournalRow[];
  climbs: ClimbRow[];
  marks: MarkRow[];
  /** Every photo, deleted and archived ones included, oldest first. */
  photos: PhotoRow[];
  /** In the order the reply lists them: by hill, then time, then arrival. */
  hillArchive: HillArchiveRow[];
  /** Every attempt, archived ones included, with the walk archive that holds it. */
  stageTimes: (StageTimeRow & { archived: boolean; archiveId?: number | null })[];
  walkArchives: WalkArchiveRow[];
  walkArchiveEntries: { archiveId: number; stageId: number; text: string }[];
  /** The boards of the stages asked for that exist. */
  boards: BoardRow[];
}

/** The session a synchronisation comes from, and what the pruning of deleted photos goes by. */
export interface SyncingSession {
  tokenHash: string;
  now: Date;
  /** Sessions unused since before this have ended. */
  liveSince: Date;
  /** Deletions of photos the service never heard of kept per account, the newest. */
  unplacedKept: number;
}

/** A new photo: a file name at its place, or (deleted) the deletion of one. */
export interface NewPhoto {
  fileName: string;
  kind: PhotoKind;
  itemId: number;
  address: string;
  deleted: boolean;
}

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

const textArray = (values: string[]) => sql`${values}::text[]`;
const bigintArray = (values: number[]) => sql`${values.map(String)}::bigint[]`;

/**
 * The rows of a board, of everyone or of an age group, as a condition on the bests' alias `c` and
 * the board's alias `q`: the dates of birth are kept in the board's index, so either is read from it.
 */
const inGroup = sql`(q.latest is null or c.born <= q.latest) and (q.earliest is null or c.born > q.earliest)`;

const entryJson = sql`json_build_object('a', x.account_id, 'm', x.best_ms, 'n', u.nickname, 'b', x.born::text)`;

function readEntries(value: unknown): BoardEntry[] {
  return ((value as { a: number; m: number; n: string; b: string | null }[] | null) ?? []).map((e) => ({ accountId: String(e.a), ms: num(e.m), nickname: e.n, dateofbirth: e.b }));
}

export const records = {
  /** Two devices of one account synchronising at once take turns, so neither merge is lost. */
  async lockAccount(db: Executor, accountId: string): Promise<void> {
    await db.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  },

  /**
   * Takes the account's row for the rest of the transaction, then reads everything a
   * synchronisation of the account merges into: one statement, the rows of every table each tagged
   * with its table, in columns they share. The lock waits at most `lockMs` (another process may
   * hold the account), and every later statement of the transaction may run `statementMs` at most.
   *
   * The lock comes before the read within one call of the database's `locked_records`, which
   * reads with a view taken after the lock is had: a read in the locking statement itself would,
   * after waiting for another process's synchronisation, still see the records from before that
   * one committed and merge against them. Undefined when the account is gone.
   *
   * Under the same lock it forgets the deleted photos no device can list any more, and notes that
   * the session synchronised (see the migration that made the function for the rule).
   */
  async lockedRecords(db: Executor, accountId: string, stageIds: number[], limits: { statementMs: number; lockMs: number }, session: SyncingSession): Promise<AccountRecords | undefined> {
    const ms = (value: number) => String(Math.max(1, Math.round(value)));
    const result = await sql<{ t: string; a: Big; b: Big | null; c: Big | null; d: string | null; e: string | null; k: string | null; s: string | null; f: boolean | null; g: boolean | null; h: Big[] | null }>`
      select * from locked_records(${accountId}::bigint, ${bigintArray(stageIds)}, ${ms(limits.lockMs)}, ${ms(limits.statementMs)},
        ${session.tokenHash}, ${session.now}::timestamptz, ${session.liveSince}::timestamptz, ${session.unplacedKept}::integer)`.execute(db);
    if (result.rows.length === 0) return undefined;
    const out: AccountRecords = { journals: [], climbs: [], marks: [], photos: [], hillArchive: [], stageTimes: [], walkArchives: [], walkArchiveEntries: [], boards: [] };
    for (const r of result.rows) {
      switch (r.t) {
        case 'j':
          out.journals.push({ kind: r.d as JournalKind, id: num(r.a), timestamp: num(r.b!), text: r.e!, ancestry: (r.h ?? []).map(num) });
          break;
        case 'c':
          out.climbs.push({ id: num(r.a), timestamp: num(r.b!), isdone: r.f! });
          break;
        case 'm':
          out.marks.push({ kind: r.d as JournalKind, id: num(r.a), through: num(r.b!) });
          break;
        case 'p':
          out.photos.push({ id: num(r.a), fileName: r.e!, kind: r.d as PhotoKind, itemId: num(r.b!), address: r.k!, archiveId: r.c === null ? null : num(r.c), storageKey: r.s, received: r.f!, deleted: r.g! });
          break;
        case 'a':
          out.hillArchive.push({ id: num(r.a), hillId: num(r.b!), timestamp: num(r.c!), textHash: r.d!, text: r.e!, photoAddresses: r.k! });
          break;
        case 's':
          out.stageTimes.push({ stageId: num(r.a), start: num(r.b!), end: num(r.c!), archived: r.f!, archiveId: r.k === null ? null : Number(r.k) });
          break;
        case 'w':
          out.walkArchives.push({ id: num(r.a), walkId: r.d!, name: r.e! });
          break;
        case 'r':
          out.walkArchiveEntries.push({ archiveId: num(r.a), stageId: num(r.b!), text: r.e! });
          break;
        case 'b':
          out.boards.push({ stageId: num(r.a), minMs: num(r.b!), version: num(r.c!) });
          break;
      }
    }
    out.journals.sort((x, y) => (x.kind === y.kind ? x.id - y.id : x.kind < y.kind ? -1 : 1));
    out.climbs.sort((x, y) => x.id - y.id);
    out.photos.sort((x, y) => x.id - y.id);
    out.hillArchive.sort((x, y) => x.hillId - y.hillId || x.timestamp - y.timestamp || x.id - y.id);
    out.walkArchives.sort((x, y) => x.id - y.id);
    out.walkArchiveEntries.sort((x, y) => x.archiveId - y.archiveId || x.stageId - y.stageId);
    return out;
  },

  /**
   * Writes journals whole: new ones, and the new versions of kept ones. Each version's text is kept
   * beside it, and the texts of versions its ancestry no longer names go, in the same statement.
   */
  async putJournals(db: Executor, accountId: string, journals: JournalRow[]): Promise<void> {
    if (journals.length === 0) return;
    await sql`with n as (
        select * from unnest(${textArray(journals.map((j) => j.kind))}, ${bigintArray(journals.map((j) => j.id))}, ${bigintArray(journals.map((j) => j.timestamp))},
          ${textArray(journals.map((j) => j.text))}, ${textArray(journals.map((j) => `{${j.ancestry.join(',')}}`))}) as n(k, i, t, b, a)),
      put as (
        insert into journals (account_id, kind, item_id, updated_ms, body, ancestry)
        select ${accountId}::bigint, k, i, t, b, a::bigint[] from n
        on conflict (account_id, kind, item_id) do update set updated_ms = excluded.updated_ms, body = excluded.body, ancestry = excluded.ancestry),
      kept as (
        insert into journal_versions (account_id, kind, item_id, updated_ms, body)
        select ${accountId}::bigint, k, i, t, b from n
        on conflict (account_id, kind, item_id, updated_ms) do update set body = excluded.body)
      delete from journal_versions v using n
      where v.account_id = ${accountId} and v.kind = n.k and v.item_id = n.i and v.updated_ms <> n.t and not (v.updated_ms = any(n.a::bigint[]))`.execute(db);
  },

  /** The texts of earlier versions of journals, by kind, id and timestamp; those no longer kept are absent. */
  async versionTexts(db: Executor, accountId: string, wanted: { kind: JournalKind; id: number; timestamp: number }[]): Promise<Map<string, string>> {
    const texts = new Map<string, string>();
    if (wanted.length === 0) return texts;
    const rows = await sql<{ kind: string; item_id: Big; updated_ms: Big; body: string }>`select v.kind, v.item_id, v.updated_ms, v.body from journal_versions v
      join unnest(${textArray(wanted.map((w) => w.kind))}, ${bigintArray(wanted.map((w) => w.id))}, ${bigintArray(wanted.map((w) => w.timestamp))}) as w(k, i, t)
        on v.kind = w.k and v.item_id = w.i and v.updated_ms = w.t
      where v.account_id = ${accountId}`.execute(db);
    for (const r of rows.rows) texts.set(versionKey(r.kind as JournalKind, num(r.item_id), num(r.updated_ms)), r.body);
    return texts;
  },

  async removeJournals(db: Executor, accountId: string, journals: { kind: JournalKind; id: number }[]): Promise<void> {
    if (journals.length === 0) return;
    await sql`with g as (select * from unnest(${textArray(journals.map((j) => j.kind))}, ${bigintArray(journals.map((j) => j.id))}) as g(k, i)),
      versions as (delete from journal_versions v using g where v.account_id = ${accountId} and v.kind = g.k and v.item_id = g.i)
      delete from journals j using g
      where j.account_id = ${accountId} and j.kind = g.k and j.item_id = g.i`.execute(db);
  },

  /** Raises the mark of each item to the time given; a mark never moves back. */
  async raiseMarks(db: Executor, accountId: string, marks: MarkRow[]): Promise<void> {
    if (marks.length === 0) return;
    await sql`insert into archive_marks (account_id, kind, item_id, through_ms)
      select ${accountId}::bigint, k, i, t from unnest(${textArray(marks.map((m) => m.kind))}, ${bigintArray(marks.map((m) => m.id))}, ${bigintArray(marks.map((m) => m.through))}) as n(k, i, t)
      on conflict (account_id, kind, item_id) do update set through_ms = greatest(archive_marks.through_ms, excluded.through_ms)`.execute(db);
  },

  async putClimbs(db: Executor, accountId: string, climbs: ClimbRow[]): Promise<void> {
    if (climbs.length === 0) return;
    await sql`insert into climbs (account_id, hill_id, updated_ms, isdone)
      select ${accountId}::bigint, i, t, d from unnest(${bigintArray(climbs.map((c) => c.id))}, ${bigintArray(climbs.map((c) => c.timestamp))}, ${climbs.map((c) => c.isdone)}::boolean[]) as n(i, t, d)
      on conflict (account_id, hill_id) do update set updated_ms = excluded.updated_ms, isdone = excluded.isdone`.execute(db);
  },

  /** New photos (and deletions of photos never met); each one's id by its place and file name. */
  async addPhotos(db: Executor, accountId: string, photos: NewPhoto[], now: Date): Promise<Map<string, number>> {
    if (photos.length === 0) return new Map();
    const rows = await sql<{ id: string; on_hill: boolean; item_id: string; file_name: string }>`insert into photos (account_id, file_name, kind, item_id, address, deleted_at)
      select ${accountId}::bigint, n, k, i, a, case when d then ${now}::timestamptz end
      from unnest(${textArray(photos.map((p) => p.fileName))}, ${textArray(photos.map((p) => p.kind))}, ${bigintArray(photos.map((p) => p.itemId))},
        ${textArray(photos.map((p) => p.address))}, ${photos.map((p) => p.deleted)}::boolean[]) with ordinality as n(n, k, i, a, d, o)
      order by o
      on conflict (account_id, on_hill, item_id, file_name) do nothing
      returning id, on_hill, item_id, file_name`.execute(db);
    return new Map(rows.rows.map((r) => [photoPlace(r.on_hill, num(r.item_id), r.file_name), num(r.id)] as const));
  },

  /** Hill photos that went with an archived hill journal. */
  async archiveHillPhotos(db: Executor, accountId: string, moves: { id: number; address: string }[]): Promise<void> {
    if (moves.length === 0) return;
    await sql`update photos p set kind = 'hillarchive', address = m.a
      from unnest(${bigintArray(moves.map((m) => m.id))}, ${textArray(moves.map((m) => m.address))}) as m(i, a)
      where p.id = m.i and p.account_id = ${accountId} and p.deleted_at is null`.execute(db);
  },

  /** Marks photos deleted for good and forgets their files (which the caller removes once this commits). */
  async deletePhotos(db: Executor, accountId: string, photoIds: number[], now: Date): Promise<void> {
    if (photoIds.length === 0) return;
    await sql`update photos set deleted_at = ${now}, storage_key = null, byte_size = null
      where account_id = ${accountId} and id = any(${bigintArray(photoIds)}) and deleted_at is null`.execute(db);
  },

  /** The photo an upload may fill: the account's, not yet received and not deleted; locked until the end of the transaction. */
  async wantedPhoto(db: Executor, accountId: string, photoId: string): Promise<{ id: string } | undefined> {
    return db
      .selectFrom('photos')
      .select('id')
      .where('id', '=', photoId)
      .where('account_id', '=', accountId)
      .where('received_at', 'is', null)
      .where('deleted_at', 'is', null)
      .forUpdate()
      .executeTakeFirst();
  },

  /** The bytes of the account's received photos. */
  async photoBytes(db: Executor, accountId: string): Promise<number> {
    const row = await sql<{ n: string | null }>`select sum(byte_size) as n from photos where account_id = ${accountId} and storage_key is not null`.execute(db);
    return num(row.rows[0]?.n ?? 0);
  },

  async photoReceived(db: Executor, photoId: string, storageKey: string, bytes: number, now: Date): Promise<void> {
    await db.updateTable('photos').set({ storage_key: storageKey, received_at: now, byte_size: bytes }).where('id', '=', photoId).execute();
  },

  async receivedPhotoKey(db: Executor, accountId: string, photoId: string): Promise<string | undefined> {
    const row = await db
      .selectFrom('photos')
      .select('storage_key')
      .where('id', '=', photoId)
      .where('account_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .where('received_at', 'is not', null)
      .executeTakeFirst();
    return row?.storage_key ?? undefined;
  },

  /** Archived hill journals; one the account already has (same hill, time and text) is kept once. The new ones' ids. */
  async addHillArchiveEntries(db: Executor, accountId: string, entries: Omit<HillArchiveRow, 'id'>[]): Promise<number[]> {
    if (entries.length === 0) return [];
    const rows = await sql<{ id: string }>`insert into hill_archive_entries (account_id, hill_id, updated_ms, body, body_hash, photo_names)
      select ${accountId}::bigint, i, t, b, h, p
      from unnest(${bigintArray(entries.map((e) => e.hillId))}, ${bigintArray(entries.map((e) => e.timestamp))}, ${textArray(entries.map((e) => e.text))},
        ${textArray(entries.map((e) => e.textHash))}, ${textArray(entries.map((e) => e.photoAddresses))}) with ordinality as n(i, t, b, h, p, o)
      order by o
      on conflict (account_id, hill_id, updated_ms, body_hash) do nothing
      returning id`.execute(db);
    return rows.rows.map((r) => num(r.id));
  },

  /** New photo lists of archived hill journals already kept. */
  async setHillArchivePhotos(db: Executor, accountId: string, entries: { id: number; photoAddresses: string }[]): Promise<void> {
    if (entries.length === 0) return;
    await sql`update hill_archive_entries e set photo_names = n.p
      from unnest(${bigintArray(entries.map((e) => e.id))}, ${textArray(entries.map((e) => e.photoAddresses))}) as n(i, p)
      where e.id = n.i and e.account_id = ${accountId}`.execute(db);
  },

  /** Finished attempts the service does not have yet. */
  async addStageTimes(db: Executor, accountId: string, times: StageTimeRow[], now: Date): Promise<void> {
    if (times.length === 0) return;
    await sql`insert into stage_times (account_id, stage_id, time_start, time_end, recorded_at)
      select ${accountId}::bigint, i, s, e, ${now}::timestamptz
      from unnest(${bigintArray(times.map((t) => t.stageId))}, ${bigintArray(times.map((t) => t.start))}, ${bigintArray(times.map((t) => t.end))}) as n(i, s, e)
      on conflict (account_id, stage_id, time_start, time_end) do nothing`.execute(db);
  },

  async walkArchives(db: Executor, accountId: string): Promise<WalkArchiveRow[]> {
    const rows = await db.selectFrom('walk_archives').select(['id', 'walk_id', 'name']).where('account_id', '=', accountId).orderBy('id').execute();
    return rows.map((r) => ({ id: num(r.id), walkId: r.walk_id, name: r.name }));
  },

  /** A new archived run of a walk, its id. */
  async addWalkArchive(db: Executor, accountId: string, walkId: string, name: string, now: Date): Promise<string> {
    const row = await db
      .insertInto('walk_archives')
      .values({ account_id: accountId, walk_id: walkId, name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },

  /** Journal texts kept in an archived run without leaving the live journals (texts set aside). */
  async addWalkArchiveEntries(db: Executor, archiveId: string, entries: { stageId: number; timestamp: number; text: string }[]): Promise<void> {
    if (entries.length === 0) return;
    await db
      .insertInto('walk_archive_entries')
      .values(entries.map((e) => ({ archive_id: archiveId, stage_id: String(e.stageId), updated_ms: e.timestamp, body: e.text })))
      .execute();
  },

  /**
   * Moves the live stage journals, photos and stage times of the stages into the archived run; the
   * numbers of each moved tell whether there was anything to archive.
   */
  async moveIntoArchive(db: Executor, accountId: string, archiveId: string, stageIds: number[]): Promise<{ journals: { id: number; timestamp: number }[]; photos: number; times: number }> {
    if (stageIds.length === 0) return { journals: [], photos: 0, times: 0 };
    const journals = await db
      .deleteFrom('journals')
      .where('account_id', '=', accountId)
      .where('kind', '=', 'stage')
      .where('item_id', 'in', stageIds.map(String))
      .returning(['item_id', 'updated_ms', 'body'])
      .execute();
    if (journals.length > 0) {
      await db
        .insertInto('walk_archive_entries')
        .values(journals.map((j) => ({ archive_id: archiveId, stage_id: j.item_id, updated_ms: num(j.updated_ms), body: j.body })))
        .execute();
    }
    const photos = await db
      .updateTable('photos')
      .set({ archive_id: archiveId })
      .where('account_id', '=', accountId)
      .where('kind', '=', 'stage')
      .where('item_id', 'in', stageIds.map(String))
      .where('archive_id', 'is', null)
      .where('deleted_at', 'is', null)
      .returning('id')
      .execute();
    const times = await db
      .updateTable('stage_times')
      .set({ archive_id: archiveId })
      .where('account_id', '=', accountId)
      .where('stage_id', 'in', stageIds.map(String))
      .where('archive_id', 'is', null)
      .returning('id')
      .execute();
    return { journals: journals.map((j) => ({ id: num(j.item_id), timestamp: num(j.updated_ms) })), photos: photos.length, times: times.length };
  },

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
    const r = (await boardStatements.walkerBoard(tokenHash, idleSince, stageId, groups, around).execute(db)).rows[0]!;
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

/** A photo's place and file name as one key: its stage or hill, and the name. */
export function photoPlace(onHill: boolean, itemId: number, fileName: string): string {
  return `${onHill ? 'hill' : 'stage'}:${itemId}:${fileName}`;
}

/** The boards asked for as rows `alias(stage_id, grp, latest, earliest)`, bounded by dates of birth. */
function boardsParam(boards: BoardOf[], alias: 'p' | 'q') {
  return sql`unnest(${bigintArray(boards.map((b) => b.stageId))}, ${boards.map((b) => b.group)}::int[],
    ${boards.map((b) => b.born?.latest ?? null)}::date[], ${boards.map((b) => b.born?.earliest ?? null)}::date[]) as ${sql.raw(alias)}(stage_id, grp, latest, earliest)`;
}
