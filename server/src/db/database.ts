/** Opens the service's database on embedded PGlite or PostgreSQL and brings its schema up to date. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { Kysely, PostgresDialect } from 'kysely';
import { keyEmails } from './email-keys';
import { migrate, type Migration } from './migrate';
import { preparingPool } from './named-statements';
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
  // Each engine's client is loaded only when it is the one used: a service on one never holds the
  // other's code (the embedded engine's alone is some 40 MB once loaded).
  const database = options.databaseUrl ? await openServer(options.databaseUrl, options.schema) : await openEmbedded(options.pgliteDir ?? 'memory://');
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

/**
 * The embedded engine's settings, on top of PGlite's own start-up options. Its defaults are a
 * server's: 128 MB of shared buffers, all of it resident from the start, since the engine's
 * memory-mapping fills the pool with zeros. The data folder's files stay in the system's file
 * cache however small the pool is, so 16 MB (several times what the service's tables need to stay
 * in it) loses little speed.
 */
export const EMBEDDED_SETTINGS = ['-c', 'shared_buffers=16MB'];

/** PGlite's start-up options with the service's settings after them. */
export const embeddedStartParams = (pglite: typeof PGlite) => [...pglite.defaultStartParams, ...EMBEDDED_SETTINGS];

async function openEmbedded(dir: string): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (!dir.startsWith('memory://')) {
    await mkdir(dir, { recursive: true });
    if (!existsSync(path.join(dir, 'PG_VERSION'))) await initialiseEmbedded(dir);
  }
  const pglite = await PGlite.create(dir, { parsers: { [DATE_OID]: asText }, startParams: embeddedStartParams(PGlite) });
  const db = new Kysely<DatabaseSchema>({ dialect: new PGliteDialect(pglite) });
  return { db, engine: 'pglite', close: () => db.destroy() };
}

/** Runs in a process of its own: `node -e` with PGlite's module, the folder and the service's settings. */
const INITIALISE = `
const { PGlite } = require(process.argv[1]);
PGlite.create(process.argv[2], { startParams: [...PGlite.defaultStartParams, ...JSON.parse(process.argv[3])] })
  .then((pglite) => pglite.close())
  .catch((error) => { console.error(String(error && error.message || error)); process.exit(1); });
`;

/**
 * Makes a new embedded database in a short-lived process. PGlite makes one by running initdb in a
 * second engine of its own and copying its files over; that engine's memory, several hundred MB,
 * stays in the process as garbage until a collection that an idle service may not run for hours.
 * In a process of its own it goes back to the system when the process ends.
 */
async function initialiseEmbedded(dir: string): Promise<void> {
  const module = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  await new Promise<void>((resolve, reject) => {
    execFile(process.execPath, ['-e', INITIALISE, module, dir, JSON.stringify(EMBEDDED_SETTINGS)], (error, _stdout, stderr) => {
      if (error) reject(new Error(`The embedded database could not be made in ${dir}: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/** The longest wait for a free connection of the pool to a PostgreSQL server. */
export const POOL_WAIT_MS = 2_000;

/** The pool's error for a request that found no free connection within `POOL_WAIT_MS`. */
export function isPoolBusy(error: unknown): boolean {
  return error instanceof Error && error.message === 'timeout exceeded when trying to connect';
}

async function openServer(connectionString: string, schema: string | undefined): Promise<Database> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`"${schema}" is not a schema name this service makes.`);
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    // A request waits this long at most for one of the pool's connections, then is answered "try
    // again" (see `isPoolBusy`), rather than queue past the app's own time-out.
    connectionTimeoutMillis: POOL_WAIT_MS,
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
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}
