/**
 * Statements sent to PostgreSQL as named prepared statements, so that each connection parses and
 * plans them once rather than at every request. A statement opts in by its mark; the embedded
 * engine reads the mark as the comment it is.
 */
import { sql, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult, type RawBuilder } from 'kysely';
import type pg from 'pg';

const NAME = /^[a-z][a-z0-9_]{0,40}$/;
const MARK = /^\/\* prepared ([a-z][a-z0-9_]{0,40})( generic)? \*\//;

export interface PreparedOptions {
  /**
   * Planned once for any values, rather than for each run's own: only for a statement whose
   * generic plan reads the same indexes as its custom ones (the server, left to itself, may keep
   * planning it at each run).
   */
  genericPlan?: boolean;
}

/** The statement marked to be prepared under `name` (letters, digits and underscores) on each connection. */
export function prepared<T>(name: string, statement: RawBuilder<T>, options: PreparedOptions = {}): RawBuilder<T> {
  if (!NAME.test(name)) throw new Error(`"${name}" is not a name for a prepared statement.`);
  return sql<T>`/* prepared ${sql.raw(name)}${sql.raw(options.genericPlan === true ? ' generic' : '')} */ ${statement}`;
}

/** The name a statement's text is marked with, and whether it is to be planned generically; none when unmarked. */
export function preparedMark(text: string): { name: string; genericPlan: boolean } | undefined {
  const found = MARK.exec(text);
  return found?.[1] === undefined ? undefined : { name: found[1], genericPlan: found[2] !== undefined };
}

/**
 * Errors of a prepared statement the server no longer holds as it was parsed: a `DISCARD` or
 * `DEALLOCATE` dropped it, or a change of the schema altered the type of its rows, which the server
 * refuses to run the kept statement for.
 */
function isStale(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '26000' || (code === '0A000' && /cached plan must not change result type/.test(String((error as Error).message)));
}

const IN_FAILED_TRANSACTION = '25P02';

/**
 * Each connection's round of each name. A stale statement's name cannot be parsed again on its
 * connection (the driver remembers it as parsed), so the next round prepares it afresh.
 */
const rounds = new WeakMap<pg.PoolClient, Map<string, number>>();

type Query = PostgresPoolClient['query'];

/**
 * The plan mode is the connection's and would reach every other prepared statement and the
 * functions' statements, so it is set for this one run alone; a transaction that fails takes the
 * setting back with it.
 */
async function runMarked<R>(client: pg.PoolClient, mark: { name: string; genericPlan: boolean }, text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
  if (!mark.genericPlan) return runNamed(client, mark.name, text, values);
  await client.query('set plan_cache_mode = force_generic_plan');
  try {
    return await runNamed<R>(client, mark.name, text, values);
  } finally {
    await client.query('reset plan_cache_mode').catch(() => undefined);
  }
}

async function runNamed<R>(client: pg.PoolClient, base: string, text: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
  const own = rounds.get(client) ?? new Map<string, number>();
  rounds.set(client, own);
  const round = own.get(base) ?? 0;
  const name = `${base}_${round}`;
  try {
    return (await client.query({ name, text, values })) as unknown as PostgresQueryResult<R>;
  } catch (error) {
    if (!isStale(error)) throw error;
    own.set(base, round + 1);
    let result: PostgresQueryResult<R>;
    try {
      // Once, unnamed: parsed and planned against the schema as it is now.
      result = (await client.query(text, values)) as unknown as PostgresQueryResult<R>;
    } catch (retryError) {
      // Inside a transaction the failed statement aborted it; its own error says why.
      throw (retryError as { code?: unknown }).code === IN_FAILED_TRANSACTION ? error : retryError;
    }
    // A statement whose rows changed type is still held by the server: free it.
    await client.query(`deallocate ${name}`).catch(() => undefined);
    return result;
  }
}

/** The pool as Kysely's dialect takes it, its connections sending marked statements by name. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      const query = ((first: unknown, values?: unknown[]) => {
        const mark = typeof first === 'string' ? preparedMark(first) : undefined;
        if (typeof first === 'string' && mark !== undefined) return runMarked(client, mark, first, values ?? []);
        return (client.query as (...args: unknown[]) => unknown)(first, values);
      }) as Query;
      return { query, release: (destroy?: boolean) => client.release(destroy) };
    },
    end: () => pool.end(),
  };
}
