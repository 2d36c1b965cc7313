/** Reads the SQL migrations and applies each one not yet recorded, in order, at start-up. */
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from './schema';

/** server/migrations/: files named `NNNN_what.sql`, applied once each in the order of their numbers. */
export const migrationsDir = fileURLToPath(new URL('../../migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  statements: string[];
}

/** Reads the migration files; a name out of form or a number used twice stops the service. */
export async function readMigrations(dir: string = migrationsDir): Promise<Migration[]> {
  const files = (await readdir(dir)).filter((file) => file.endsWith('.sql')).sort();
  const migrations: Migration[] = [];
  for (const file of files) {
    const match = /^(\d{4})_([a-z0-9_]+)\.sql$/.exec(file);
    const name = match?.[2];
    if (!match || name === undefined) throw new Error(`Migration file ${file} is not named NNNN_name.sql.`);
    const version = Number(match[1]);
    if (migrations.some((m) => m.version === version)) throw new Error(`Two migration files have the number ${match[1]}.`);
    migrations.push({ version, name, statements: splitStatements(await readFile(`${dir}/${file}`, 'utf8')) });
  }
  return migrations;
}

/**
 * The migrations are plain statements ending with a semicolon at the end of a line; the embedded
 * engine takes one statement per query, so they are sent one by one.
 */
export function splitStatements(text: string): string[] {
  const withoutComments = text
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n');
  return withoutComments
    .split(/;\s*$/m)
    .map((statement) => statement.trim())
    .filter(Boolean);
}

/**
 * Applies what the database lacks, all in one transaction. Several service processes may start
 * on one server at once: the advisory lock lets one of them migrate while the others wait and
 * then find nothing left to do.
 */
export async function migrate(db: Kysely<DatabaseSchema>, migrations?: Migration[]): Promise<number[]> {
  const all = migrations ?? (await readMigrations());
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(1717, hashtext(current_schema()))`.execute(trx);
    await sql`create table if not exists schema_migrations (
      version integer primary key,
      name text not null,
      applied_at timestamptz not null
    )`.execute(trx);
    const done = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version));
    const applied: number[] = [];
    for (const migration of all) {
      if (done.has(migration.version)) continue;
      // The statements are the service's own files, never outside text.
      for (const statement of migration.statements) await sql.raw(statement).execute(trx);
      await trx.insertInto('schema_migrations').values({ version: migration.version, name: migration.name, applied_at: new Date() }).execute();
      applied.push(migration.version);
    }
    return applied;
  });
}
