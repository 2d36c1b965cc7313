import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { keyEmails } from '../repositories/accounts';
import { migrate, type Migration } from './migrate';
import { PGliteDialect } from './pglite-dialect';
import type { DatabaseSchema } from './schema';

export type Engine = 'pglite' | 'postgres';

/** The service's one handle on its storage; every SQL statement goes through `db`. */
export interface Database {
  db: Kysely<DatabaseSchema>;
  engine: Engine;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL server; without one the embedded database keeps its files under `dataDir`. */
  databaseUrl?: string | undefined;
  /** Where the embedded database lives; `memory://` keeps it in memory (tests). */
  pgliteDir?: string;
  /** A schema to work in on the server instead of `public`, so that test runs never meet. */
  schema?: string;
  /**
   * The migrations to bring it to, all of server/migrations/ when unset; tests of a migration
   * open a database as an older service left it.
   */
  migrations?: Migration[];
}

const DATE_OID = 1082;
/** A date of birth is a calendar day, not an instant: read as YYYY-MM-DD, never shifted by a time zone. */
const asText = (value: string) => value;

/** Opens the database on the engine the settings name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database = options.databaseUrl ? openServer(options.databaseUrl, options.schema) : await openEmbedded(options.pgliteDir ?? 'memory://');
  try {
    if (options.migrations) await migrate(database.db, options.migrations);
    else await bringUpToDate(database.db);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** Applies the migrations the database lacks, then what a migration in SQL alone cannot do. */
export async function bringUpToDate(db: Kysely<DatabaseSchema>): Promise<void> {
  await migrate(db);
  // Accounts are keyed by the service's own lower-casing, which SQL cannot do the same way.
  await keyEmails(db);
}

/** The embedded database's files inside the service's data folder. */
export function pgliteDirIn(dataDir: string): string {
  return path.join(dataDir, 'pglite');
}

async function openEmbedded(dir: string): Promise<Database> {
  if (!dir.startsWith('memory://')) await mkdir(dir, { recursive: true });
  const pglite = await PGlite.create(dir, { parsers: { [DATE_OID]: asText } });
  const db = new Kysely<DatabaseSchema>({ dialect: new PGliteDialect(pglite) });
  return { db, engine: 'pglite', close: () => db.destroy() };
}

function openServer(connectionString: string, schema: string | undefined): Database {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`"${schema}" is not a schema name this service makes.`);
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === DATE_OID ? asText : (pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops (a restart, a fail-over) is an event of the pool, not
  // of any request: the pool discards it and the next query opens a new one, so it must not stop
  // the process as an unhandled error would.
  pool.on('error', () => {});
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}
