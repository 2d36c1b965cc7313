// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, openTestDatabase, startTestService, type TestDatabase } from '../test-service';
import { hashPassword } from '../rules/secrets';
import { accounts } from '../repositories/accounts';
import { keyEmails } from './email-keys';
import { bringUpToDate, openDatabase } from './database';
import { migrate, readMigrations, splitStatements } from './migrate';

describe('migration files', () => {
  it('are numbered upwards from 1 and each splits into statements', async () => {
    const migrations = await readMigrations();
    const versions = migrations.map((m) => m.version);
    // A number may be missing while the branch that holds its migration is not merged yet.
    expect(versions[0]).toBe(1);
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    for (const migration of migrations) expect(migration.statements.length).toBeGreaterThan(0);
  });

  it('split at semicolons that end a line, without comment lines', () => {
    expect(splitStatements('-- a note; here\ncreate table a (x text);\n\ncreate index b on a (x);\n')).toEqual(['create table a (x text)', 'create index b on a (x)']);
  });
});

describe.each(engines)('the database on $engine', ({ url }) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(url);
  });
  afterAll(() => database.destroy());

  it('records each migration once and applies nothing the second time', async () => {
    const recorded = await database.db.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute();
    expect(recorded[0]).toEqual({ version: 1, name: 'accounts' });
    expect(await migrate(database.db)).toEqual([]);
  });

  it('applies a new migration in order, and rolls back one that fails as a whole', async () => {
    const known = await readMigrations();
    const next = Math.max(...known.map((m) => m.version)) + 1;
    expect(await migrate(database.db, [...known, { version: next, name: 'trial', statements: ['create table trial (x integer)'] }])).toEqual([next]);
    const broken = [...known, { version: next + 1, name: 'broken', statements: ['create table trial_two (x integer)', 'select * from no_such_table'] }];
    await expect(migrate(database.db, broken)).rejects.toThrow();
    const tables = await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_name like 'trial%'`.execute(database.db);
    expect(tables.rows.map((row) => row.name)).toEqual(['trial']);
  });

  it.runIf(url)('lets several processes that start at once on a fresh database migrate it once', async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      const opened = await Promise.all(Array.from({ length: 4 }, () => openDatabase({ databaseUrl: url, schema })));
      const recorded = await opened[0]!.db.selectFrom('schema_migrations').select('version').execute();
      expect(recorded).toHaveLength((await readMigrations()).length);
      await Promise.all(opened.map((database) => database.close()));
    } finally {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  });

  it('keys the accounts an older service made, keeping both of two whose addresses come to share a key', async () => {
    const older = await openTestDatabase(url, { migrations: (await readMigrations()).filter((m) => m.version <= 3) });
    try {
      // As an older service left them: lower() in SQL told these addresses apart, the key does not.
      const rows = [
        ['İlkay@example.org', 'first password'],
        ['Morag@Example.org', 'morag password'],
        ['i\u0307lkay@example.org', 'second password'],
        ['E\u0301mile@example.org', 'emile password'],
        ['\u00c9mile@example.org', 'emile password'],
      ] as const;
      const now = new Date();
      for (const [email, password] of rows) {
        const hash = await hashPassword(password);
        await sql`insert into accounts (email, nickname, password_hash, created_at, updated_at) values (${email}, 'W', ${hash}, ${now}, ${now})`.execute(older.db);
      }
      await bringUpToDate(older.db);
      const keyed = await older.db.selectFrom('accounts').select(['email', 'email_key', 'key_rank']).orderBy('id').execute();
      expect(keyed).toEqual([
        { email: 'İlkay@example.org', email_key: 'i\u0307lkay@example.org', key_rank: 0 },
        { email: 'Morag@Example.org', email_key: 'morag@example.org', key_rank: 0 },
        { email: 'i\u0307lkay@example.org', email_key: 'i\u0307lkay@example.org', key_rank: 1 },
        { email: 'E\u0301mile@example.org', email_key: '\u00e9mile@example.org', key_rank: 0 },
        { email: '\u00c9mile@example.org', email_key: '\u00e9mile@example.org', key_rank: 1 },
      ]);
      expect(await keyEmails(older.db)).toBe(0);

      // Each account still signs in with its own password, by either spelling; a new one cannot take the key.
      const service = await startTestService(older);
      const signin = async (email: string, password: string) => {
        const reply = await service.app.inject({
          method: 'POST',
          url: '/fellmark/app/account.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ formid: 'signin-form', data: JSON.stringify({ email, password, go: 'Sign in' }), sessid: '0' }).toString(),
        });
        const fields = reply.body.split('<><><>');
        return fields[1] === 'OK' ? (JSON.parse(fields[3]!) as { email: string }).email : reply.body;
      };
      try {
        expect(await signin('i\u0307lkay@example.org', 'first password')).toBe('İlkay@example.org');
        expect(await signin('İlkay@example.org', 'second password')).toBe('i\u0307lkay@example.org');
        expect(await signin('İlkay@example.org', 'third password')).toBe('OK<><><>ERR<><><>1');
        expect(await signin('\u00e9mile@example.org', 'emile password')).toBe('E\u0301mile@example.org');
        expect(await accounts.insert(older.db, { email: 'İLKAY@example.org', nickname: 'W', dateofbirth: null, password_hash: 'x' }, now)).toBeUndefined();
      } finally {
        await service.close();
      }
    } finally {
      await older.destroy();
    }
  });

  it('keeps transactions apart when many run at once', async () => {
    await sql`create table counter (n integer not null)`.execute(database.db);
    await sql`insert into counter values (0)`.execute(database.db);
    // Read, wait a turn, write: lost updates would show if two transactions shared a session.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        database.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ n: number }>`select n from counter for update`.execute(trx);
          await new Promise((resolve) => setTimeout(resolve, 1));
          await sql`update counter set n = ${rows[0]!.n + 1}`.execute(trx);
        }),
      ),
    );
    const { rows } = await sql<{ n: number }>`select n from counter`.execute(database.db);
    expect(rows[0]!.n).toBe(20);
  });

  it('rolls a failed transaction back without leaving the next query inside it', async () => {
    await sql`create table kept (x text)`.execute(database.db);
    await expect(
      database.db.transaction().execute(async (trx) => {
        await sql`insert into kept values ('lost')`.execute(trx);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await sql`insert into kept values ('kept')`.execute(database.db);
    const { rows } = await sql<{ x: string }>`select x from kept`.execute(database.db);
    expect(rows).toEqual([{ x: 'kept' }]);
  });
});

describe('the embedded database', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'fellmark-pglite-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps its rows in its folder from one start to the next, dates as calendar days', async () => {
    const first = await openDatabase({ pgliteDir: dir });
    const now = new Date();
    await first.db.insertInto('accounts').values({ email: 'a@example.org', nickname: 'A', dateofbirth: '1984-03-09', password_hash: 'x', created_at: now, updated_at: now }).execute();
    await first.close();
    const second = await openDatabase({ pgliteDir: dir });
    // A row written without a key, as an older service would, is keyed at the next start.
    expect(await second.db.selectFrom('accounts').select(['email', 'email_key', 'dateofbirth']).execute()).toEqual([
      { email: 'a@example.org', email_key: 'a@example.org', dateofbirth: '1984-03-09' },
    ]);
    await second.close();
    // Two starts of the embedded engine on disk take seconds while the whole suite runs.
  }, 30_000);
});
