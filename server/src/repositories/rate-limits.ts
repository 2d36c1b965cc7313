/** SQL statements of the account forms' rate-limit counters and their back-off. */
import { sql, type RawBuilder } from 'kysely';
import type { Executor } from './accounts';

/** A counter's state after a statement: its hits in the current window and when that window began. */
export interface Count {
  hits: number;
  windowStart: Date;
}

/**
 * A delay that grows with the failures counted: none until `free` of them, then `firstMs` after
 * that many, doubling with each one more, never above `capMs`.
 */
export interface Backoff {
  free: number;
  firstMs: number;
  capMs: number;
}

/** The doubling is cut off long before a float could overflow; the cap has long been reached by then. */
const MAX_DOUBLINGS = 40;

/** The time until which the back-off holds after `hits` failures, as SQL over a hits expression. */
function backoffUntil(now: Date, hits: RawBuilder<number>, backoff: Backoff): RawBuilder<Date | null> {
  return sql<Date | null>`case when ${hits} >= ${backoff.free}::integer then ${now}::timestamptz
    + least(${backoff.capMs}::float8, ${backoff.firstMs}::float8 * power(2::float8, least(${hits} - ${backoff.free}::integer, ${MAX_DOUBLINGS}::integer)::float8))
      * interval '1 millisecond' end`;
}

/** The window's hits after one more: a window older than `windowStart` starts again at one. */
const nextHits = (windowStart: Date) => sql<number>`case when rate_limits.window_start > ${windowStart} then rate_limits.hits + 1 else 1 end`;
const nextWindow = (windowStart: Date, now: Date) => sql<Date>`case when rate_limits.window_start > ${windowStart} then rate_limits.window_start else ${now}::timestamptz end`;

const asCount = (row: { hits: number; window_start: Date }): Count => ({ hits: row.hits, windowStart: row.window_start });

/**
 * Fixed-window counters kept in the database, so that every service process on one database
 * counts together and a restart forgets nothing. Each statement that counts also reads the
 * count, so that requests arriving together are each counted before any of them is decided.
 */
export const rateLimits = {
  /** Counts one hit and returns the window's count with it. */
  async hit(db: Executor, bucket: string, windowStart: Date, now: Date): Promise<Count> {
    const row = await db
      .insertInto('rate_limits')
      .values({ bucket, window_start: now, hits: 1 })
      .onConflict((conflict) => conflict.column('bucket').doUpdateSet({ hits: nextHits(windowStart), window_start: nextWindow(windowStart, now) }))
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow();
    return asCount(row);
  },

  /**
   * Counts one hit only while the window holds fewer than `max`; `counted` tells whether it did.
   * For what must not happen more often than `max` times, such as mails sent.
   */
  async claim(db: Executor, bucket: string, max: number, windowStart: Date, now: Date): Promise<Count & { counted: boolean }> {
    const row = await db
      .insertInto('rate_limits')
      .values({ bucket, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict
          .column('bucket')
          .doUpdateSet({ hits: nextHits(windowStart), window_start: nextWindow(windowStart, now) })
          .where((eb) => eb.or([eb('rate_limits.window_start', '<=', windowStart), eb('rate_limits.hits', '<', max)])),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirst();
    if (row) return { ...asCount(row), counted: true };
    const full = await db.selectFrom('rate_limits').select(['hits', 'window_start']).where('bucket', '=', bucket).executeTakeFirstOrThrow();
    return { ...asCount(full), counted: false };
  },

  /** Takes back a claimed hit whose action did not happen after all. */
  async release(db: Executor, bucket: string, windowStart: Date): Promise<void> {
    await db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('bucket', '=', bucket)
      .where('window_start', '>', windowStart)
      .where('hits', '>', 0)
      .execute();
  },

  /** Counts a failure and sets the back-off that follows it. */
  async fail(db: Executor, bucket: string, windowStart: Date, now: Date, backoff: Backoff): Promise<void> {
    await db
      .insertInto('rate_limits')
      .values({ bucket, window_start: now, hits: 1, not_before: backoffUntil(now, sql<number>`1`, backoff) })
      .onConflict((conflict) =>
        conflict.column('bucket').doUpdateSet({
          hits: nextHits(windowStart),
          window_start: nextWindow(windowStart, now),
          not_before: backoffUntil(now, nextHits(windowStart), backoff),
        }),
      )
      .execute();
  },

  /**
   * Whether an attempt may go ahead under the bucket's back-off: undefined when it may, or the time
   * from which it may. Going ahead takes the turn: the back-off is set at once as though this
   * attempt fails, so that of attempts arriving together only one goes ahead.
   */
  async takeTurn(db: Executor, bucket: string, windowStart: Date, now: Date, backoff: Backoff): Promise<Date | undefined> {
    // A turn that frees itself between the two statements is tried for again.
    for (let tries = 0; tries < 3; tries++) {
      const taken = await db
        .updateTable('rate_limits')
        .set({ not_before: backoffUntil(now, sql<number>`hits + 1`, backoff) })
        .where('bucket', '=', bucket)
        .where('window_start', '>', windowStart)
        .where('hits', '>=', backoff.free)
        .where((eb) => eb.or([eb('not_before', 'is', null), eb('not_before', '<=', now)]))
        .returning('hits')
        .executeTakeFirst();
      if (taken) return undefined;
      const row = await db.selectFrom('rate_limits').select(['hits', 'window_start', 'not_before']).where('bucket', '=', bucket).executeTakeFirst();
      const holding = row && row.window_start > windowStart && row.hits >= backoff.free;
      if (!holding) return undefined;
      if (row.not_before && row.not_before > now) return row.not_before;
    }
    return undefined;
  },

  async clear(db: Executor, ...buckets: string[]): Promise<void> {
    if (buckets.length === 0) return;
    await db.deleteFrom('rate_limits').where('bucket', 'in', buckets).execute();
  },

  async removeOlderThan(db: Executor, windowStart: Date): Promise<void> {
    await db.deleteFrom('rate_limits').where('window_start', '<=', windowStart).execute();
  },
};
