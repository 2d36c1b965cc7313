// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test-service';

describe('the embedded database\'s one session', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(undefined);
  });
  afterAll(() => database.destroy());

  it('runs a transaction\'s statements back to back, with no other request\'s work between them', async () => {
    const between: string[] = [];
    // Queued before the transaction starts, this callback fires on the event loop's first free
    // turn. Were the loop given a turn between two statements, its entry would land among theirs.
    const other = new Promise<void>((resolve) =>
      setImmediate(() => {
        between.push('another request');
        resolve();
      }),
    );
    await database.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 20; i++) {
        await sql`select ${i}::int`.execute(trx);
        between.push(`statement ${i}`);
      }
    });
    await other;
    // Statements 0 to 19 fill indexes 0 to 19, so index 20 means the callback ran after all
    // twenty.
    expect(between.indexOf('another request')).toBe(20);
  });

  it('lets a query that comes while a transaction holds the session wait, and run after it', async () => {
    const order: string[] = [];
    const transaction = database.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      order.push('transaction');
    });
    // The transaction is not awaited first, so both are under way together and the query has to
    // queue for the session.
    const query = sql`select 2`.execute(database.db).then(() => order.push('query'));
    await Promise.all([transaction, query]);
    expect(order).toEqual(['transaction', 'query']);
  });
});
