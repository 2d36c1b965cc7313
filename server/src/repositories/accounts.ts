/** SQL statements of accounts, sessions and password resets. */
import { sql, type Kysely, type Transaction } from 'kysely';
import { emailKey } from '../db/email-keys';
import type { DatabaseSchema } from '../db/schema';

/** A query runs on the database or inside a request's transaction alike. */
export type Executor = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

export interface Account {
  id: string;
  email: string;
  nickname: string;
  dateofbirth: string | null;
  password_hash: string;
}

/** A signed-in request's account, with the stamp of the content published as it was read. */
export type SessionAccount = Account & { contentStamp: string | null };

const accountColumns = ['accounts.id', 'accounts.email', 'accounts.nickname', 'accounts.dateofbirth', 'accounts.password_hash'] as const;

/** Every SQL statement about accounts, their sessions and their password resets. */
export const accounts = {
  /**
   * Every account whose address has this key: one, except where addresses that once counted as
   * different came to share a key (see `keyEmails`). The account the address names comes first.
   */
  async findByEmailKey(db: Executor, key: string): Promise<Account[]> {
    return db.selectFrom('accounts').select(accountColumns).where('email_key', '=', key).orderBy('key_rank').execute();
  },

  async findById(db: Executor, id: string): Promise<Account | undefined> {
    return db.selectFrom('accounts').select(accountColumns).where('id', '=', id).executeTakeFirst();
  },

  /**
   * Undefined when the address is taken: by any account with its key, and, through the unique
   * index, by a registration of it that committed a moment ago.
   */
  async insert(db: Executor, account: Omit<Account, 'id'>, now: Date): Promise<Account | undefined> {
    const key = emailKey(account.email);
    const result = await sql<Account>`
      insert into accounts (email, email_key, key_rank, nickname, dateofbirth, password_hash, created_at, updated_at)
      select ${account.email}, ${key}, 0, ${account.nickname}, ${account.dateofbirth}::date, ${account.password_hash}, ${now}, ${now}
      where not exists (select 1 from accounts where email_key = ${key})
      on conflict (email_key, key_rank) do nothing
      returning id, email, nickname, dateofbirth, password_hash`.execute(db);
    return result.rows[0];
  },

  /**
   * False when the new address is another account's. Two accounts taking one new address at the
   * same moment fail the unique index instead, which ends the transaction on PostgreSQL: callers
   * tell that case by `isEmailTaken` once the transaction has rolled back.
   */
  async updateDetails(db: Executor, id: string, details: Pick<Account, 'email' | 'nickname' | 'dateofbirth'>, now: Date): Promise<boolean> {
    const key = emailKey(details.email);
    const result = await db
      .updateTable('accounts')
      .set({
        ...details,
        email_key: key,
        // An account that shares its key keeps its place while its address keeps that key.
        key_rank: sql<number>`case when email_key = ${key} then key_rank else 0 end`,
        updated_at: now,
      })
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb('email_key', '=', key),
          eb.not(eb.exists(eb.selectFrom('accounts as other').select('other.id').where('other.email_key', '=', key).whereRef('other.id', '<>', 'accounts.id'))),
        ]),
      )
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  },

  async setPasswordHash(db: Executor, id: string, passwordHash: string, now: Date): Promise<void> {
    await db.updateTable('accounts').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
  },
};

/** How stale a session's last use may be before a request writes it again. */
const TOUCH_EVERY_MS = 60_000;

export const sessions = {
  async insert(db: Executor, tokenHash: string, accountId: string, now: Date): Promise<void> {
    await db.insertInto('sessions').values({ token_hash: tokenHash, account_id: accountId, created_at: now, last_used_at: now }).execute();
  },

  /**
   * The account of a session used since `idleSince`, which counts as a use: a session stays valid
   * for as long as the walker keeps using it, and lapses after a long idle time.
   */
  async touch(db: Executor, tokenHash: string, idleSince: Date, now: Date): Promise<SessionAccount | undefined> {
    // The session and its account in one statement: every request of a signed-in walker starts
    // here, so the published content's stamp comes with them and the content needs no statement of its own.
    const found = await db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select([...accountColumns, 'sessions.last_used_at'])
      .select(sql<string | null>`(select p.stamp from published_content p where p.id = 1)`.as('content_stamp'))
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.last_used_at', '>', idleSince)
      .executeTakeFirst();
    if (!found) return undefined;
    const { last_used_at: lastUsed, content_stamp: contentStamp, ...account } = found;
    await sessions.keepUsed(db, tokenHash, lastUsed, now);
    return { ...account, contentStamp };
  },

  /** Counts a use of a session found by another statement, which read when it was last used. */
  async keepUsed(db: Executor, tokenHash: string, lastUsed: Date, now: Date): Promise<void> {
    // A phone sends many requests a minute (a synchronisation, its photos, boards); writing the
    // time at most once a minute keeps them from queueing on the one session row.
    if (now.getTime() - lastUsed.getTime() >= TOUCH_EVERY_MS) {
      await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
    }
  },

  async remove(db: Executor, tokenHash: string): Promise<void> {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  },

  /** Every session of the account except the one given (none, to end them all). */
  async removeOthers(db: Executor, accountId: string, keepTokenHash: string | null): Promise<void> {
    let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
    if (keepTokenHash !== null) query = query.where('token_hash', '<>', keepTokenHash);
    await query.execute();
  },

  /** Sessions idle past their time are dead already; removing them only keeps the table small. */
  async removeIdle(db: Executor, idleSince: Date): Promise<void> {
    await db.deleteFrom('sessions').where('last_used_at', '<=', idleSince).execute();
  },
};

export const passwordResets = {
  async insert(db: Executor, tokenHash: string, accountId: string, now: Date, expiresAt: Date): Promise<void> {
    await db.insertInto('password_resets').values({ token_hash: tokenHash, account_id: accountId, created_at: now, expires_at: expiresAt, used_at: null }).execute();
  },

  /** The account of a reset token that is neither used nor expired. */
  async findUsable(db: Executor, tokenHash: string, now: Date): Promise<string | undefined> {
    const row = await db
      .selectFrom('password_resets')
      .select('account_id')
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.account_id;
  },

  /**
   * Marks the token used, if it still may be: of two requests with one token, only the one whose
   * update finds it unused goes on. Its account's other open links die with it.
   */
  async consume(db: Executor, tokenHash: string, now: Date): Promise<string | undefined> {
    const row = await db
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('account_id')
      .executeTakeFirst();
    if (!row) return undefined;
    await passwordResets.consumeAll(db, row.account_id, now);
    return row.account_id;
  },

  /** Every open link of the account; a new password makes the older links pointless. */
  async consumeAll(db: Executor, accountId: string, now: Date): Promise<void> {
    await db.updateTable('password_resets').set({ used_at: now }).where('account_id', '=', accountId).where('used_at', 'is', null).execute();
  },

  async removeExpired(db: Executor, now: Date): Promise<void> {
    await db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
  },
};

/** PostgreSQL's unique_violation on the accounts' address index, as both pg and PGlite report it. */
export function isEmailTaken(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === '23505' && (constraint === undefined || constraint === 'accounts_email_key');
}
