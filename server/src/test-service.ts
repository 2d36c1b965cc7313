/** Test support: a database on each engine and a running service over a throwaway site. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildServer, type ServerParts } from './app';
import { openDatabase, type Database, type DatabaseOptions } from './db/database';
import type { Mail, Mailer } from './mail/mailer';
import { makeTempSite, type TempSite } from './test-settings';

/**
 * The PostgreSQL server the service tests also run on, when set (CI sets it); without it they run
 * on the embedded engine only.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The engines a service test file runs on, for `describe.each`. */
export const engines: { engine: 'pglite' | 'postgres'; url: string | undefined }[] = [
  { engine: 'pglite', url: undefined },
  ...(testDatabaseUrl ? [{ engine: 'postgres' as const, url: testDatabaseUrl }] : []),
];

export interface TestDatabase extends Database {
  /** Empties every table the migrations made, so each test starts from no accounts. */
  empty(): Promise<void>;
  /** Really closes it (and drops the test's schema on a server). */
  destroy(): Promise<void>;
}

/**
 * A fresh database for one test file: an in-memory embedded one, or a schema of its own on the
 * test server, so that files running at once on one server never see each other's rows.
 */
export async function openTestDatabase(url: string | undefined, options: Pick<DatabaseOptions, 'migrations'> = {}): Promise<TestDatabase> {
  let schema: string | undefined;
  if (url) {
    schema = `test_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The name is made here of hex digits only; a schema name cannot be a parameter.
    await client.query(`create schema ${schema}`);
    await client.end();
  }
  const database = await openDatabase({ databaseUrl: url, pgliteDir: 'memory://', ...options, ...(schema ? { schema } : {}) });
  return {
    ...database,
    // The service closes its database when it closes; a test file's database outlives its services.
    close: async () => {},
    async empty() {
      // The boards' versions and kept rows belong to no account, so truncating accounts leaves them.
      await sql`truncate accounts, sessions, password_resets, rate_limits, board_bounds, board_tops, published_content restart identity cascade`.execute(database.db);
    },
    async destroy() {
      await database.close();
      if (url && schema) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      }
    },
  };
}

/** A mailer that keeps what it is given, for tests to read the reset links from; or that fails. */
export function keptMails(): Mailer & { sent: Mail[]; failing: boolean } {
  const sent: Mail[] = [];
  return {
    sent,
    failing: false,
    async send(mail) {
      if (this.failing) throw new Error('mail server refused the connection');
      sent.push(mail);
    },
    close() {},
  };
}

/** A clock that stands still until a test moves it. */
export function testClock(start = Date.UTC(2026, 5, 1, 9, 0, 0)) {
  let now = start;
  return {
    now: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

export interface TestService {
  app: FastifyInstance;
  site: TempSite;
  mails: Mail[];
  mailer: ReturnType<typeof keptMails>;
  clock: ReturnType<typeof testClock>;
  /** Every line the request log wrote. */
  log: string[];
  close(): Promise<void>;
}

/** The service on a test database, with a kept mailer and a test clock. */
export async function startTestService(database: TestDatabase, env: NodeJS.ProcessEnv = {}, parts: Omit<ServerParts, 'database' | 'mailer' | 'clock' | 'logStream'> = {}): Promise<TestService> {
  const site = await makeTempSite(env);
  const mailer = keptMails();
  const clock = testClock();
  const log: string[] = [];
  const app = await buildServer(site.settings, { ...parts, database, mailer, clock, logStream: { write: (line) => void log.push(line) } });
  return {
    app,
    log,
    site,
    mails: mailer.sent,
    mailer,
    clock,
    async close() {
      await app.close();
      await site.remove();
    },
  };
}
