import type { ColumnType, Generated } from 'kysely';

/** The tables as the migrations in server/migrations/ leave them. */
export interface DatabaseSchema {
  accounts: AccountsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  rate_limits: RateLimitsTable;
  banner_shows: BannerShowsTable;
  schema_migrations: SchemaMigrationsTable;
}

/** pg reads `bigint` as text (it may not fit a number); ids are only passed back, so text it is. */
type Id = ColumnType<string, string | number, never>;
type Timestamp = ColumnType<Date, Date, Date>;

export interface AccountsTable {
  id: Generated<string>;
  email: string;
  nickname: string;
  /** `date` is read as text (YYYY-MM-DD) on both engines; see the type parsers in database.ts. */
  dateofbirth: string | null;
  password_hash: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SessionsTable {
  token_hash: string;
  account_id: Id;
  created_at: Timestamp;
  last_used_at: Timestamp;
}

export interface PasswordResetsTable {
  token_hash: string;
  account_id: Id;
  created_at: Timestamp;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: Timestamp;
  hits: number;
}

export interface BannerShowsTable {
  /** YYYY-MM-DD, in UTC. */
  day: string;
  banner_id: string;
  shows: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: Timestamp;
}
