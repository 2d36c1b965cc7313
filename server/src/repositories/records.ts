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

/** A walker's best plausible time on a stage, ranked on the stage's board and in their age group. */
export interface BoardRow {
  stageId: number;
  accountId: string;
  nickname: string;
  /** Lower bound of the age group (0 under 18, 18, 30, 40, ... 70), or null without a date of birth. */
  ageGroup: number | null;
  ms: number;
  rank: number;
  pos: number;
  groupRank: number;
  groupPos: number;
  /** Shown on the stage's board (top ten or near the walker). */
  inBoard: boolean;
  /** Shown on the walker's age-group board. */
  inGroupBoard: boolean;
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

  /** A photo the service has not met yet; undefined when another request of the account just added it. */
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
  async addStageTime(db: Executor, accountId: string, time: StageTimeRow, now: Date): Promise<void> {
    await db
      .insertInto('stage_times')
      .values({ account_id: accountId, stage_id: time.stageId, time_start: time.start, time_end: time.end, archive_id: null, recorded_at: now })
      .onConflict((c) => c.columns(['account_id', 'stage_id', 'time_start', 'time_end']).doNothing())
      .execute();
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

  /**
   * The rows of the boards of the stages given: each walker's best time among the plausible ones
   * (an end after the start, a start not in the future, no faster than `minMs` for the stage), the
   * top ten of each board and of the walker's age group, and the rows around the walker's own.
   */
  async boardRows(db: Executor, stages: { id: number; minMs: number }[], me: string | null, today: string, now: number, top: number, around: number): Promise<BoardRow[]> {
    if (stages.length === 0) return [];
    const ids = stages.map((s) => s.id);
    const mins = stages.map((s) => s.minMs);
    const result = await sql<{
      stage_id: string; account_id: string; nickname: string; age_group: number | null; ms: string;
      rank: string; pos: string; group_rank: string; group_pos: string; in_board: boolean; in_group_board: boolean;
    }>`
      with bounds as (
        select * from unnest(${ids}::bigint[], ${mins}::bigint[]) as b(stage_id, min_ms)
      ), best as (
        select t.stage_id, t.account_id, min(t.time_end - t.time_start) as ms
        from stage_times t join bounds b on b.stage_id = t.stage_id
        where t.time_end > t.time_start and t.time_start <= ${now} and t.time_end - t.time_start >= b.min_ms
        group by t.stage_id, t.account_id
      ), aged as (
        select best.*, a.nickname,
          case when a.dateofbirth is null then null
               else extract(year from age(${today}::date, a.dateofbirth))::int end as age
        from best join accounts a on a.id = best.account_id
      ), grouped as (
        select aged.*,
          case when age is null then null when age < 18 then 0 when age < 30 then 18 when age >= 70 then 70
               else (age / 10) * 10 end as age_group
        from aged
      ), ranked as (
        select grouped.*,
          rank() over (partition by stage_id order by ms) as rank,
          row_number() over (partition by stage_id order by ms, account_id) as pos,
          rank() over (partition by stage_id, age_group order by ms) as group_rank,
          row_number() over (partition by stage_id, age_group order by ms, account_id) as group_pos
        from grouped
      ), mine as (
        select stage_id, pos, group_pos, age_group from ranked where account_id = ${me}::bigint
      )
      select r.stage_id, r.account_id, r.nickname, r.age_group, r.ms, r.rank, r.pos, r.group_rank, r.group_pos,
        (r.pos <= ${top} or (m.pos is not null and abs(r.pos - m.pos) <= ${around})) as in_board,
        (m.age_group is not null and r.age_group = m.age_group
          and (r.group_pos <= ${top} or abs(r.group_pos - m.group_pos) <= ${around})) as in_group_board
      from ranked r left join mine m on m.stage_id = r.stage_id
      where r.pos <= ${top} or (m.pos is not null and abs(r.pos - m.pos) <= ${around})
        or (m.age_group is not null and r.age_group = m.age_group
          and (r.group_pos <= ${top} or abs(r.group_pos - m.group_pos) <= ${around}))
      order by r.stage_id, r.pos
    `.execute(db);
    return result.rows.map((r) => ({
      stageId: num(r.stage_id),
      accountId: String(r.account_id),
      nickname: r.nickname,
      ageGroup: r.age_group === null ? null : Number(r.age_group),
      ms: num(r.ms),
      rank: num(r.rank),
      pos: num(r.pos),
      groupRank: num(r.group_rank),
      groupPos: num(r.group_pos),
      inBoard: r.in_board,
      inGroupBoard: r.in_group_board,
    }));
  },
};
