/** SQL statements that count banner shows per day and read the counts back. */
import { sql } from 'kysely';
import type { Executor } from './accounts';

/** How often each banner was shown, per day (YYYY-MM-DD in UTC). */
export interface BannerCounts {
  shown(day: string, bannerId: string): Promise<void>;
  /** Banner id to shows on that day. */
  countsOn(day: string): Promise<Map<string, number>>;
}

/**
 * Banner shows counted in the database, one row per day and banner, so that every service
 * process on one database counts together and a restart forgets nothing.
 */
export function databaseBannerCounts(db: Executor): BannerCounts {
  return {
    async shown(day, bannerId) {
      // One statement, so two polls at once both count.
      await db
        .insertInto('banner_shows')
        .values({ day, banner_id: bannerId, shows: 1 })
        .onConflict((conflict) => conflict.columns(['day', 'banner_id']).doUpdateSet({ shows: sql<number>`banner_shows.shows + 1` }))
        .execute();
    },
    async countsOn(day) {
      const rows = await db.selectFrom('banner_shows').select(['banner_id', 'shows']).where('day', '=', day).orderBy('banner_id').execute();
      return new Map(rows.map((row) => [row.banner_id, row.shows]));
    },
  };
}
