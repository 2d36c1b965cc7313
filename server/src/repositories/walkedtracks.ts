/** Every SQL statement about the walked tracks: one read of the account's, one write of those that changed. */
import { sql } from 'kysely';
import type { Executor } from './accounts';

/** A stage's track: the walk's start, its points as the phone stores them, and how many. */
export interface WalkedTrackRow {
  stageId: number;
  start: number;
  points: string;
  count: number;
}

export const walkedTracks = {
  async of(db: Executor, accountId: string): Promise<WalkedTrackRow[]> {
    const { rows } = await sql<{ stage_id: string | number; start_ms: string | number; point_count: number; points: string }>`
      select stage_id, start_ms, point_count, points from walked_tracks where account_id = ${accountId}`.execute(db);
    return rows.map((r) => ({ stageId: Number(r.stage_id), start: Number(r.start_ms), count: Number(r.point_count), points: r.points }));
  },

  async put(db: Executor, accountId: string, tracks: readonly WalkedTrackRow[]): Promise<void> {
    if (tracks.length === 0) return;
    const values = tracks.map((t) => sql`(${accountId}::bigint, ${t.stageId}::bigint, ${t.start}::bigint, ${t.count}::integer, ${t.points})`);
    await sql`insert into walked_tracks (account_id, stage_id, start_ms, point_count, points) values ${sql.join(values)}
      on conflict (account_id, stage_id) do update set start_ms = excluded.start_ms, point_count = excluded.point_count, points = excluded.points`.execute(db);
  },
};
