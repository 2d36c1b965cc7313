/** The statements of the finished stage times. */
import { sql } from 'kysely';
import type { Executor } from './accounts';
import type { StageTimeRow } from './records';
import { bigintArray } from './values';

/**
 * Stores one account's finished attempts as a batch, in a single insert that passes over those
 * already stored.
 */
export const stageTimeRows = {
  /** Finished attempts the service does not have yet. */
  async addStageTimes(db: Executor, accountId: string, times: StageTimeRow[], now: Date): Promise<void> {
    if (times.length === 0) return;
    // Unnesting pairs the arrays by position, one row per attempt; a repeated attempt hits the
    // conflict and keeps its first recorded_at.
    await sql`insert into stage_times (account_id, stage_id, time_start, time_end, recorded_at)
      select ${accountId}::bigint, i, s, e, ${now}::timestamptz
      from unnest(${bigintArray(times.map((t) => t.stageId))}, ${bigintArray(times.map((t) => t.start))}, ${bigintArray(times.map((t) => t.end))}) as n(i, s, e)
      on conflict (account_id, stage_id, time_start, time_end) do nothing`.execute(db);
  },
};
