/** Every SQL statement about the walked tracks: what the account holds, the points of some, and a write of those that changed. */
import { sql } from 'kysely';
import type { Executor } from './accounts';

/** A stage's track: the walk's start, its points as the phone stores them, and how many. */
export interface WalkedTrackRow {
  stageId: number;
  start: number;
  points: string;
  count: number;
}

/** A stage's track without its points, and the size of their text. */
export interface WalkedTrackSummary {
  stageId: number;
  start: number;
  count: number;
  bytes: number;
}

export const walkedTracks = {
  async summaries(db: Executor, accountId: string): Promise<WalkedTrackSummary[]> {
    const { rows } = await sql<{ stage_id: string | number; start_ms: string | number; point_count: number; bytes: string | number }>`
      select stage_id, start_ms, point_count, octet_length(points) as bytes from walked_tracks where account_id = ${accountId}`.execute(db);
    return rows.map((r) => ({ stageId: Number(r.stage_id), start: Number(r.start_ms), count: Number(r.point_count), bytes: Number(r.bytes) }));
  },

  async points(db: Executor, accountId: string, stageIds: readonly number[]): Promise<Map<number, string>> {
    if (stageIds.length === 0) return new Map();
    const ids = sql.join(stageIds.map((id) => sql`${id}::bigint`));
    const { rows } = await sql<{ stage_id: string | number; points: string }>`
      select stage_id, points from walked_tracks where account_id = ${accountId} and stage_id in (${ids})`.execute(db);
    return new Map(rows.map((r) => [Number(r.stage_id), r.points]));
  },

  async put(db: Executor, accountId: string, tracks: readonly WalkedTrackRow[]): Promise<void> {
    if (tracks.length === 0) return;
    const values = tracks.map((t) => sql`(${accountId}::bigint, ${t.stageId}::bigint, ${t.start}::bigint, ${t.count}::integer, ${t.points})`);
    await sql`insert into walked_tracks (account_id, stage_id, start_ms, point_count, points) values ${sql.join(values)}
      on conflict (account_id, stage_id) do update set start_ms = excluded.start_ms, point_count = excluded.point_count, points = excluded.points`.execute(db);
  },
};
