import { sql } from 'kysely';
import type { Executor } from './accounts';

/**
 * Fixed-window counters kept in the database, so that every service process on one database
 * counts together and a restart forgets nothing.
 */
export const rateLimits = {
  /** Hits of the bucket in its current window, without counting one. */
  async hits(db: Executor, bucket: string, windowStart: Date): Promise<number> {
    const row = await db.selectFrom('rate_limits').select('hits').where('bucket', '=', bucket).where('window_start', '>', windowStart).executeTakeFirst();
    return row?.hits ?? 0;
  },

  /**
   * Counts one hit and returns the count of the window, in one statement so that two requests at
   * once both count. A window older than `windowStart` starts again at one.
   */
  async hit(db: Executor, bucket: string, windowStart: Date, now: Date): Promise<number> {
    const row = await db
      .insertInto('rate_limits')
      .values({ bucket, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('bucket').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start > ${windowStart} then rate_limits.hits + 1 else 1 end`,
          window_start: sql<Date>`case when rate_limits.window_start > ${windowStart} then rate_limits.window_start else ${now} end`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return row.hits;
  },

  async clear(db: Executor, bucket: string): Promise<void> {
    await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
  },

  async removeOlderThan(db: Executor, windowStart: Date): Promise<void> {
    await db.deleteFrom('rate_limits').where('window_start', '<=', windowStart).execute();
  },
};
