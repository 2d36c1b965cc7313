/** The statements of the photos' table: the rows of a synchronisation's photo lists, and each photo's upload. */
import { sql } from 'kysely';
import type { Executor } from './accounts';
import type { PhotoKind } from './records';
import { num, textArray, bigintArray } from './values';

/** A new photo: a file name at its place, or (deleted) the deletion of one. */
export interface NewPhoto {
  fileName: string;
  kind: PhotoKind;
  itemId: number;
  address: string;
  deleted: boolean;
}

/** A photo's place and file name as one key: its stage or hill, and the name. */
export function photoPlace(onHill: boolean, itemId: number, fileName: string): string {
  return `${onHill ? 'hill' : 'stage'}:${itemId}:${fileName}`;
}

export const photoRows = {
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
};
