/**
 * Accounts are stored and found by the service's own lower-casing of their address, which SQL
 * cannot do the same way; the migrations' SQL leaves the keys of older rows empty and these fill them.
 */
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from './schema';

/**
 * What an account is stored and found by, made here and nowhere else: the database never lower-cases an address itself, since its rules for case (which
 * follow its locale) differ from these for letters such as the dotted capital I. Composed form first, so that an "é" typed as one
 * character and one typed as "e" and an accent are the same address.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** Accounts keyed per statement when keys are filled, to keep each statement's parameters small. */
const KEYING_BATCH = 1000;

/**
 * Fills the key of every account that has none: those made before accounts had keys (and any that
 * an older service wrote since). Addresses that the old lower-casing kept apart may now share a
 * key; then the account made first is the one the address names (rank 0, unless a keyed account
 * already is), the later ones count on from the highest rank the key has, and every one of them
 * keeps its password, records and sessions. Processes that start together on one database take
 * turns, so that each account is keyed once.
 */
export async function keyEmails(db: Kysely<DatabaseSchema>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(1718, hashtext(current_schema()))`.execute(trx);
    const unkeyed = await trx.selectFrom('accounts').select(['id', 'email']).where('email_key', 'is', null).orderBy('id').execute();
    if (unkeyed.length === 0) return 0;
    const keys = unkeyed.map((row) => emailKey(row.email));
    const nextRank = new Map<string, number>();
    const held = await sql<{ email_key: string; next: number }>`
      select email_key, max(key_rank) + 1 as next from accounts
      where email_key = any(${[...new Set(keys)]}::text[]) group by email_key`.execute(trx);
    for (const row of held.rows) nextRank.set(row.email_key, Number(row.next));
    const ranks = keys.map((key) => {
      const rank = nextRank.get(key) ?? 0;
      nextRank.set(key, rank + 1);
      return rank;
    });
    for (let start = 0; start < unkeyed.length; start += KEYING_BATCH) {
      const end = start + KEYING_BATCH;
      await sql`
        update accounts set email_key = keyed.key, key_rank = keyed.rank
        from unnest(${unkeyed.slice(start, end).map((row) => row.id)}::bigint[], ${keys.slice(start, end)}::text[], ${ranks.slice(start, end)}::integer[])
          as keyed(id, key, rank)
        where accounts.id = keyed.id`.execute(trx);
    }
    return unkeyed.length;
  });
}

