/** The Kysely types of every table, which the repositories' statements are checked against. */
import type { ColumnType, Generated } from 'kysely';

/** The tables as the migrations in server/migrations/ leave them. */
export interface DatabaseSchema {
  accounts: AccountsTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  rate_limits: RateLimitsTable;
  banner_shows: BannerShowsTable;
  schema_migrations: SchemaMigrationsTable;
  journals: JournalsTable;
  climbs: ClimbsTable;
  archive_marks: ArchiveMarksTable;
  walk_archives: WalkArchivesTable;
  walk_archive_entries: WalkArchiveEntriesTable;
  photos: PhotosTable;
  hill_archive_entries: HillArchiveEntriesTable;
  stage_times: StageTimesTable;
  stage_bests: StageBestsTable;
  board_bounds: BoardBoundsTable;
  board_tops: BoardTopsTable;
  published_content: PublishedContentTable;
}

/** pg reads `bigint` as text (it may not fit a number); ids are only passed back, so text it is. */
type Id = ColumnType<string, string | number, never>;
type Timestamp = ColumnType<Date, Date, Date>;

export interface AccountsTable {
  id: Generated<string>;
  /** As the walker typed it, trimmed; shown and mailed to. */
  email: string;
  /**
   * What the account is found by (`emailKey` of the address). Empty only between the migration
   * that made the column and the filling of it as the service starts.
   */
  email_key: ColumnType<string | null, string | undefined, string>;
  /** 0 for the account an address names; 1, 2, … for older accounts that came to share its key. */
  key_rank: ColumnType<number, number | undefined, number>;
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
  not_before: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

/** One row at most: the stamp of the content as last published. */
export interface PublishedContentTable {
  id: ColumnType<number, number | undefined, never>;
  stamp: string;
  published_at: Timestamp;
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

/** Milliseconds since the epoch in a `bigint`, read as text by pg; written as numbers. */
type Millis = ColumnType<string, number, number>;
type JournalKind = 'stage' | 'hill';

export interface JournalsTable {
  account_id: Id;
  kind: JournalKind;
  item_id: Id;
  updated_ms: Millis;
  body: string;
  /** Timestamps of the versions the text already holds, the latest last. */
  ancestry: ColumnType<string[], string[] | undefined, string[]>;
}

export interface ClimbsTable {
  account_id: Id;
  hill_id: Id;
  updated_ms: Millis;
  isdone: boolean;
}

export interface ArchiveMarksTable {
  account_id: Id;
  kind: JournalKind;
  item_id: Id;
  through_ms: Millis;
}

export interface WalkArchivesTable {
  id: Generated<string>;
  account_id: Id;
  walk_id: string;
  name: string;
  created_at: Timestamp;
}

export interface WalkArchiveEntriesTable {
  archive_id: Id;
  stage_id: Id;
  updated_ms: Millis;
  body: string;
}

export interface PhotosTable {
  id: Generated<string>;
  account_id: Id;
  file_name: string;
  kind: 'stage' | 'hill' | 'hillarchive';
  item_id: ColumnType<string, string | number, string | number>;
  address: string;
  archive_id: ColumnType<string | null, string | number | null, string | number | null>;
  storage_key: string | null;
  received_at: Timestamp | null;
  deleted_at: Timestamp | null;
  /** Whether the photo's place is a hill (live or archived); computed by the database. */
  on_hill: ColumnType<boolean, never, never>;
  byte_size: ColumnType<string | null, number | null | undefined, number | null>;
}

export interface HillArchiveEntriesTable {
  id: Generated<string>;
  account_id: Id;
  hill_id: Id;
  updated_ms: Millis;
  body: string;
  body_hash: string;
  photo_names: string;
}

export interface StageTimesTable {
  id: Generated<string>;
  account_id: Id;
  stage_id: Id;
  time_start: Millis;
  time_end: Millis;
  archive_id: ColumnType<string | null, string | number | null, string | number | null>;
  recorded_at: Timestamp;
}

export interface StageBestsTable {
  stage_id: Id;
  account_id: Id;
  best_ms: Millis;
  /** The walker's date of birth, kept beside the best for the age groups' ranks. */
  born: string | null;
}

export interface BoardBoundsTable {
  stage_id: Id;
  min_ms: Millis;
  /** Raised whenever anything the stage's board shows may have changed. */
  version: ColumnType<string, number | undefined, number>;
}

export interface BoardTopsTable {
  stage_id: Id;
  age_group: number;
  version: Millis;
  day: string;
  rows: string;
}
