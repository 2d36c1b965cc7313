import { sql } from 'kysely';
import type { Executor } from './accounts';

/** Ids and times come back from bigint columns as text; the wire wants numbers. */
const num = (value: string | number) => Number(value);

export type JournalKind = 'stage' | 'hill';
export type PhotoKind = 'stage' | 'hill' | 'hillarchive';

export interface JournalRow {
  id: number;
  timestamp: number;
  text: string;
}

export interface ClimbRow {
  id: number;
  timestamp: number;
  isdone: boolean;
}

export interface PhotoRow {
  id: string;
  fileName: string;
  kind: PhotoKind;
  itemId: number;
  address: string;
  archiveId: number | null;
  storageKey: string | null;
  received: boolean;
  deleted: boolean;
}

export interface HillArchiveRow {
  hillId: number;
  timestamp: number;
  text: string;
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

/** Every SQL statement about the walker's synchronised records, their photos and archives. */
export const records = {
  /** Two devices of one account synchronising at once take turns, so neither merge is lost. */
  async lockAccount(db: Executor, accountId: string): Promise<void> {
    await db.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  },

  async journals(db: Executor, accountId: string, kind: JournalKind): Promise<JournalRow[]> {
    const rows = await db
      .selectFrom('journals')
      .select(['item_id', 'updated_ms', 'body'])
      .where('account_id', '=', accountId)
      .where('kind', '=', kind)
      .orderBy('item_id')
      .execute();
    return rows.map((r) => ({ id: num(r.item_id), timestamp: num(r.updated_ms), text: r.body }));
  },

  async putJournal(db: Executor, accountId: string, kind: JournalKind, journal: JournalRow): Promise<void> {
    await db
      .insertInto('journals')
      .values({ account_id: accountId, kind, item_id: journal.id, updated_ms: journal.timestamp, body: journal.text })
      .onConflict((c) => c.columns(['account_id', 'kind', 'item_id']).doUpdateSet({ updated_ms: journal.timestamp, body: journal.text }))
      .execute();
  },

  /** Removes live journals of the items that are no later than the time given. */
  async removeJournalsThrough(db: Executor, accountId: string, kind: JournalKind, itemIds: number[], throughMs: number): Promise<void> {
    if (itemIds.length === 0) return;
    await db
      .deleteFrom('journals')
      .where('account_id', '=', accountId)
      .where('kind', '=', kind)
      .where('item_id', 'in', itemIds.map(String))
      .where('updated_ms', '<=', String(throughMs) as never)
      .execute();
  },

  async archiveMarks(db: Executor, accountId: string): Promise<{ kind: JournalKind; id: number; through: number }[]> {
    const rows = await db.selectFrom('archive_marks').select(['kind', 'item_id', 'through_ms']).where('account_id', '=', accountId).execute();
    return rows.map((r) => ({ kind: r.kind, id: num(r.item_id), through: num(r.through_ms) }));
  },

  /** Raises the mark of each item to the time given; a mark never moves back. */
  async raiseMarks(db: Executor, accountId: string, kind: JournalKind, itemIds: number[], throughMs: number): Promise<void> {
    if (itemIds.length === 0) return;
    await db
      .insertInto('archive_marks')
      .values(itemIds.map((id) => ({ account_id: accountId, kind, item_id: id, through_ms: throughMs })))
      .onConflict((c) =>
        c.columns(['account_id', 'kind', 'item_id']).doUpdateSet({ through_ms: sql`greatest(archive_marks.through_ms, excluded.through_ms)` as never }),
      )
      .execute();
  },

  async climbs(db: Executor, accountId: string): Promise<ClimbRow[]> {
    const rows = await db.selectFrom('climbs').select(['hill_id', 'updated_ms', 'isdone']).where('account_id', '=', accountId).orderBy('hill_id').execute();
    return rows.map((r) => ({ id: num(r.hill_id), timestamp: num(r.updated_ms), isdone: r.isdone }));
  },

  async putClimb(db: Executor, accountId: string, climb: ClimbRow): Promise<void> {
    await db
      .insertInto('climbs')
      .values({ account_id: accountId, hill_id: climb.id, updated_ms: climb.timestamp, isdone: climb.isdone })
      .onConflict((c) => c.columns(['account_id', 'hill_id']).doUpdateSet({ updated_ms: climb.timestamp, isdone: climb.isdone }))
      .execute();
  },

  /** Every photo of the account, deleted and archived ones included, oldest first. */
  async photos(db: Executor, accountId: string): Promise<PhotoRow[]> {
    const rows = await db
      .selectFrom('photos')
      .select(['id', 'file_name', 'kind', 'item_id', 'address', 'archive_id', 'storage_key', 'received_at', 'deleted_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      fileName: r.file_name,
      kind: r.kind,
      itemId: num(r.item_id),
      address: r.address,
      archiveId: r.archive_id === null ? null : num(r.archive_id),
      storageKey: r.storage_key,
      received: r.received_at !== null,
      deleted: r.deleted_at !== null,
    }));
  },

  /** A photo the service has not met yet; a file name the account already has is left as it is. */
  async addPhoto(db: Executor, accountId: string, photo: { fileName: string; kind: PhotoKind; itemId: number; address: string }, deletedAt: Date | null = null): Promise<void> {
    await db
      .insertInto('photos')
      .values({ account_id: accountId, file_name: photo.fileName, kind: photo.kind, item_id: photo.itemId, address: photo.address, archive_id: null, storage_key: null, received_at: null, deleted_at: deletedAt })
      .onConflict((c) => c.columns(['account_id', 'file_name']).doNothing())
      .execute();
  },

  async placePhoto(db: Executor, accountId: string, fileName: string, kind: PhotoKind, itemId: number, address: string): Promise<void> {
    await db
      .updateTable('photos')
      .set({ kind, item_id: itemId, address })
      .where('account_id', '=', accountId)
      .where('file_name', '=', fileName)
      .where('deleted_at', 'is', null)
      .execute();
  },

  /** Marks photos deleted for good and forgets their files; the keys of the files to remove are returned. */
  async deletePhotos(db: Executor, accountId: string, fileNames: string[], now: Date): Promise<string[]> {
    if (fileNames.length === 0) return [];
    const old = await db
      .selectFrom('photos')
      .select('storage_key')
      .where('account_id', '=', accountId)
      .where('file_name', 'in', fileNames)
      .where('storage_key', 'is not', null)
      .execute();
    await db
      .updateTable('photos')
      .set({ deleted_at: now, storage_key: null })
      .where('account_id', '=', accountId)
      .where('file_name', 'in', fileNames)
      .where('deleted_at', 'is', null)
      .execute();
    return old.map((r) => r.storage_key!);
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

  async photoReceived(db: Executor, photoId: string, storageKey: string, now: Date): Promise<void> {
    await db.updateTable('photos').set({ storage_key: storageKey, received_at: now }).where('id', '=', photoId).execute();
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

  async addHillArchiveEntry(db: Executor, accountId: string, entry: HillArchiveRow & { textHash: string }): Promise<void> {
    await db
      .insertInto('hill_archive_entries')
      .values({ account_id: accountId, hill_id: entry.hillId, updated_ms: entry.timestamp, body: entry.text, body_hash: entry.textHash, photo_names: entry.photoAddresses })
      .onConflict((c) => c.columns(['account_id', 'hill_id', 'updated_ms', 'body_hash']).doNothing())
      .execute();
  },

  async hillArchive(db: Executor, accountId: string): Promise<HillArchiveRow[]> {
    const rows = await db
      .selectFrom('hill_archive_entries')
      .select(['hill_id', 'updated_ms', 'body', 'photo_names'])
      .where('account_id', '=', accountId)
      .orderBy('hill_id')
      .orderBy('updated_ms')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ hillId: num(r.hill_id), timestamp: num(r.updated_ms), text: r.body, photoAddresses: r.photo_names }));
  },

  /** A finished attempt; one the service has already (sent again, or archived) is not added twice. */
  async addStageTime(db: Executor, accountId: string, time: StageTimeRow, now: Date): Promise<boolean> {
    const added = await db
      .insertInto('stage_times')
      .values({ account_id: accountId, stage_id: time.stageId, time_start: time.start, time_end: time.end, archive_id: null, recorded_at: now })
      .onConflict((c) => c.columns(['account_id', 'stage_id', 'time_start', 'time_end']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return added !== undefined;
  },

  /** Each stage's latest live attempt: the latest start, and of two with one start the later end. */
  async latestStageTimes(db: Executor, accountId: string): Promise<StageTimeRow[]> {
    const rows = await db
      .selectFrom('stage_times')
      .distinctOn('stage_id')
      .select(['stage_id', 'time_start', 'time_end'])
      .where('account_id', '=', accountId)
      .where('archive_id', 'is', null)
      .orderBy('stage_id')
      .orderBy('time_start', 'desc')
      .orderBy('time_end', 'desc')
      .execute();
    return rows.map((r) => ({ stageId: num(r.stage_id), start: num(r.time_start), end: num(r.time_end) }));
  },

  async walkArchives(db: Executor, accountId: string): Promise<WalkArchiveRow[]> {
    const rows = await db.selectFrom('walk_archives').select(['id', 'walk_id', 'name']).where('account_id', '=', accountId).orderBy('id').execute();
    return rows.map((r) => ({ id: num(r.id), walkId: r.walk_id, name: r.name }));
  },

  async walkArchiveEntries(db: Executor, accountId: string): Promise<{ archiveId: number; stageId: number; text: string }[]> {
    const rows = await db
      .selectFrom('walk_archive_entries')
      .innerJoin('walk_archives', 'walk_archives.id', 'walk_archive_entries.archive_id')
      .select(['walk_archive_entries.archive_id', 'walk_archive_entries.stage_id', 'walk_archive_entries.body'])
      .where('walk_archives.account_id', '=', accountId)
      .orderBy('walk_archive_entries.archive_id')
      .orderBy('walk_archive_entries.stage_id')
      .execute();
    return rows.map((r) => ({ archiveId: num(r.archive_id), stageId: num(r.stage_id), text: r.body }));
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

  /**
   * Moves the live stage journals, photos and stage times of the stages into the archived run; the
   * numbers of each moved tell whether there was anything to archive.
   */
  async moveIntoArchive(db: Executor, accountId: string, archiveId: string, stageIds: number[]): Promise<{ journals: JournalRow[]; photos: number; times: number }> {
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
    return {
      journals: journals.map((j) => ({ id: num(j.item_id), timestamp: num(j.updated_ms), text: j.body })),
      photos: photos.length,
      times: times.length,
    };
  },

  /** The shortest plausible time each stage's bests were taken with. */
  async boardBounds(db: Executor, stageIds: number[]): Promise<Map<number, number>> {
    if (stageIds.length === 0) return new Map();
    const rows = await db.selectFrom('board_bounds').select(['stage_id', 'min_ms']).where('stage_id', 'in', stageIds.map(String)).execute();
    return new Map(rows.map((r) => [num(r.stage_id), num(r.min_ms)] as const));
  },

  /**
   * Takes a stage's bests again from every attempt: an end after the start, a start no later than
   * the attempt reached the service, and no faster than `minMs`. Archived attempts count.
   */
  async rebuildBests(db: Executor, stageId: number, minMs: number): Promise<void> {
    await sql`select pg_advisory_xact_lock(1718, ${stageId}::int)`.execute(db);
    await db.deleteFrom('stage_bests').where('stage_id', '=', String(stageId)).execute();
    await sql`insert into stage_bests (stage_id, account_id, best_ms)
      select stage_id, account_id, min(time_end - time_start) from stage_times
      where stage_id = ${stageId}::bigint and time_end > time_start
        and time_start <= (extract(epoch from recorded_at) * 1000)::bigint
        and time_end - time_start >= ${minMs}::bigint
      group by stage_id, account_id`.execute(db);
    await db
      .insertInto('board_bounds')
      .values({ stage_id: stageId, min_ms: minMs })
      .onConflict((c) => c.column('stage_id').doUpdateSet({ min_ms: minMs }))
      .execute();
  },

  /** A plausible attempt: the walker's best for the stage when it beats the one kept. */
  async offerBest(db: Executor, accountId: string, stageId: number, ms: number): Promise<void> {
    await db
      .insertInto('stage_bests')
      .values({ stage_id: stageId, account_id: accountId, best_ms: ms })
      .onConflict((c) => c.columns(['stage_id', 'account_id']).doUpdateSet({ best_ms: sql`least(stage_bests.best_ms, excluded.best_ms)` as never }))
      .execute();
  },

  /** Which of the stages have any time on their board. */
  async stagesOnBoards(db: Executor, stageIds: number[]): Promise<Set<number>> {
    if (stageIds.length === 0) return new Set();
    const rows = await sql<{ stage_id: string }>`select distinct stage_id from stage_bests where stage_id = any(${stageIds.map(String)}::bigint[])`.execute(db);
    return new Set(rows.rows.map((r) => num(r.stage_id)));
  },

  async bestOf(db: Executor, stageId: number, accountId: string): Promise<number | undefined> {
    const row = await db.selectFrom('stage_bests').select('best_ms').where('stage_id', '=', String(stageId)).where('account_id', '=', accountId).executeTakeFirst();
    return row ? num(row.best_ms) : undefined;
  },

  /**
   * Rows of a board in its order (best time, then account), optionally of one age group: the first
   * `limit`, or the `limit` nearest before or after a row.
   */
  async boardSlice(db: Executor, stageId: number, group: AgeBounds | null, limit: number, from?: { ms: number; accountId: string; direction: 'before' | 'after' }): Promise<BoardEntry[]> {
    const pivot = from
      ? from.direction === 'before'
        ? sql`and (b.best_ms, b.account_id) < (${from.ms}::bigint, ${from.accountId}::bigint)`
        : sql`and (b.best_ms, b.account_id) > (${from.ms}::bigint, ${from.accountId}::bigint)`
      : sql``;
    const order = from?.direction === 'before' ? sql`b.best_ms desc, b.account_id desc` : sql`b.best_ms, b.account_id`;
    const rows = await sql<{ account_id: string; best_ms: string; nickname: string; dateofbirth: string | null }>`
      select b.account_id, b.best_ms, a.nickname, a.dateofbirth
      from stage_bests b join accounts a on a.id = b.account_id
      where b.stage_id = ${stageId}::bigint ${pivot} ${groupClause(group)}
      order by ${order} limit ${limit}`.execute(db);
    const entries = rows.rows.map((r) => ({ accountId: String(r.account_id), ms: num(r.best_ms), nickname: r.nickname, dateofbirth: r.dateofbirth }));
    return from?.direction === 'before' ? entries.reverse() : entries;
  },

  /** How many rows of the board (or of an age group) come before a time, and before a row. */
  async countBefore(db: Executor, stageId: number, group: AgeBounds | null, times: number[], row?: { ms: number; accountId: string }): Promise<{ faster: number[]; ahead: number }> {
    const result = await sql<{ ms: string; n: string }>`
      select t.ms, (select count(*) from stage_bests b join accounts a on a.id = b.account_id
        where b.stage_id = ${stageId}::bigint and b.best_ms < t.ms ${groupClause(group)}) as n
      from unnest(${times}::bigint[]) as t(ms)`.execute(db);
    const faster = times.map((ms) => num(result.rows.find((r) => num(r.ms) === ms)?.n ?? 0));
    let ahead = 0;
    if (row) {
      const counted = await sql<{ n: string }>`select count(*) as n from stage_bests b join accounts a on a.id = b.account_id
        where b.stage_id = ${stageId}::bigint and (b.best_ms, b.account_id) < (${row.ms}::bigint, ${row.accountId}::bigint) ${groupClause(group)}`.execute(db);
      ahead = num(counted.rows[0]?.n ?? 0);
    }
    return { faster, ahead };
  },
};

/** An age group as dates of birth on a given day: born no later than `latest`, and after `earliest` when set. */
export interface AgeBounds {
  today: string;
  youngest: number;
  /** The oldest age of the group, or null for the oldest group. */
  oldest: number | null;
}

export interface BoardEntry {
  accountId: string;
  ms: number;
  nickname: string;
  dateofbirth: string | null;
}

function groupClause(group: AgeBounds | null) {
  if (!group) return sql``;
  const older = group.oldest === null ? sql`` : sql`and a.dateofbirth > ${group.today}::date - make_interval(years => ${group.oldest + 1}::int)`;
  return sql`and a.dateofbirth <= ${group.today}::date - make_interval(years => ${group.youngest}::int) ${older}`;
}
