/** The statements of the archives: the hill archive's entries, and archived walks with what they hold. */
import { sql } from 'kysely';
import type { Executor } from './accounts';
import type { HillArchiveRow, WalkArchiveRow } from './records';
import { num, textArray, bigintArray } from './values';

export const archiveRows = {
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
};
