/** SQL statements of the walker's own walks, kept whole per walk. */
import { sql } from 'kysely';
import type { Executor } from './accounts';

/** A walk's row: its body (the stages, with their records) is kept as the merge left it, read back whole. */
export interface OwnWalkRow {
  gid: string;
  name: string;
  updated: number;
  deleted: boolean;
  /** When the walk was archived (deleted with its records kept); absent while it is not. */
  archived?: number;
  stages: unknown[];
}

/** Every SQL statement about the walkers' own walks: one read of the account's, one write of those that changed. */
export const ownWalks = {
  async of(db: Executor, accountId: string): Promise<OwnWalkRow[]> {
    const { rows } = await sql<{ gid: string; name: string; updated_ms: string | number; deleted: boolean; archived_ms: string | number | null; body: string | null }>`
      select gid, name, updated_ms, deleted, archived_ms, body from own_walks where account_id = ${accountId}`.execute(db);
    return rows.map((r) => ({
      gid: r.gid,
      name: r.name,
      updated: Number(r.updated_ms),
      deleted: r.deleted,
      ...(r.archived_ms === null ? {} : { archived: Number(r.archived_ms) }),
      stages: r.body ? (JSON.parse(r.body) as unknown[]) : [],
    }));
  },

  async put(db: Executor, accountId: string, walks: readonly OwnWalkRow[]): Promise<void> {
    if (walks.length === 0) return;
    const values = walks.map((w) => sql`(${accountId}::bigint, ${w.gid}, ${w.name}, ${w.updated}::bigint, ${w.deleted}, ${w.deleted ? null : (w.archived ?? null)}::bigint, ${w.deleted ? null : JSON.stringify(w.stages)})`);
    await sql`insert into own_walks (account_id, gid, name, updated_ms, deleted, archived_ms, body) values ${sql.join(values)}
      on conflict (account_id, gid) do update set name = excluded.name, updated_ms = excluded.updated_ms, deleted = excluded.deleted, archived_ms = excluded.archived_ms, body = excluded.body`.execute(db);
  },
};
