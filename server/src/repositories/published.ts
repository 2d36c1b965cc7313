/** SQL statements of the stamp the last content publish recorded. */
import type { Executor } from './accounts';

/** The stamp the last publish recorded, which every service process reads to know the content is still the one it decoded. */
export const publishedStamps = {
  async current(db: Executor): Promise<string | null> {
    const row = await db.selectFrom('published_content').select('stamp').where('id', '=', 1).executeTakeFirst();
    return row?.stamp ?? null;
  },

  /** Written after every file of the publish is in the store, so a process that reads it finds them all. */
  async record(db: Executor, stamp: string, now: Date): Promise<void> {
    await db
      .insertInto('published_content')
      .values({ id: 1, stamp, published_at: now })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ stamp, published_at: now }))
      .execute();
  },
};
