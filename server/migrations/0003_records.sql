-- The walker's synchronised records: journals, climbed flags, photos, stage times, archived hill
-- journals and archived walks. Times the app sends are milliseconds since the epoch (bigint).

-- One live journal per stage or hill of an account; the later timestamp wins.
create table journals (
  account_id bigint not null references accounts (id) on delete cascade,
  kind text not null check (kind in ('stage', 'hill')),
  item_id bigint not null,
  updated_ms bigint not null,
  body text not null,
  primary key (account_id, kind, item_id)
);

create table climbs (
  account_id bigint not null references accounts (id) on delete cascade,
  hill_id bigint not null,
  updated_ms bigint not null,
  isdone boolean not null,
  primary key (account_id, hill_id)
);

-- A journal archived (a walk's stages, or a hill journal) up to this timestamp: a device that still
-- holds the archived version sends it again, and it must not come back as the live journal.
create table archive_marks (
  account_id bigint not null references accounts (id) on delete cascade,
  kind text not null check (kind in ('stage', 'hill')),
  item_id bigint not null,
  through_ms bigint not null,
  primary key (account_id, kind, item_id)
);

create table walk_archives (
  id bigint generated always as identity primary key,
  account_id bigint not null references accounts (id) on delete cascade,
  walk_id text not null,
  name text not null,
  created_at timestamptz not null
);

create index walk_archives_account_id on walk_archives (account_id);

create table walk_archive_entries (
  archive_id bigint not null references walk_archives (id) on delete cascade,
  stage_id bigint not null,
  updated_ms bigint not null,
  body text not null,
  primary key (archive_id, stage_id)
);

-- One row per photo file of an account, named as the devices name it. Its place is a stage, a
-- hill, an archived hill journal ('hillarchive') or, with archive_id, an archived walk's stage.
-- A deleted photo keeps its row (deleted_at) so that a device still listing it cannot bring it back.
create table photos (
  id bigint generated always as identity primary key,
  account_id bigint not null references accounts (id) on delete cascade,
  file_name text not null,
  kind text not null check (kind in ('stage', 'hill', 'hillarchive')),
  item_id bigint not null,
  address text not null,
  archive_id bigint references walk_archives (id) on delete set null,
  storage_key text,
  received_at timestamptz,
  deleted_at timestamptz
);

create unique index photos_account_file on photos (account_id, file_name);

create table hill_archive_entries (
  id bigint generated always as identity primary key,
  account_id bigint not null references accounts (id) on delete cascade,
  hill_id bigint not null,
  updated_ms bigint not null,
  body text not null,
  -- The same entry sent by two devices is kept once; a hash keeps the key short for long texts.
  body_hash text not null,
  photo_names text not null
);

create unique index hill_archive_entries_key on hill_archive_entries (account_id, hill_id, updated_ms, body_hash);

-- Every finished attempt; the leaderboards take each walker's best, the devices each stage's latest.
create table stage_times (
  id bigint generated always as identity primary key,
  account_id bigint not null references accounts (id) on delete cascade,
  stage_id bigint not null,
  time_start bigint not null,
  time_end bigint not null,
  archive_id bigint references walk_archives (id) on delete set null,
  recorded_at timestamptz not null
);

create unique index stage_times_attempt on stage_times (account_id, stage_id, time_start, time_end);
create index stage_times_stage on stage_times (stage_id, account_id);

-- Each walker's best plausible time per stage, kept as times arrive, so that a board of thousands
-- of walkers is read through an index instead of ranked afresh at every request. Plausibility
-- depends on the stage's length in the published content: board_bounds holds the shortest time
-- each stage's bests were taken with, and a stage whose length changes is taken again.
create table stage_bests (
  stage_id bigint not null,
  account_id bigint not null references accounts (id) on delete cascade,
  best_ms bigint not null,
  primary key (stage_id, account_id)
);

create index stage_bests_board on stage_bests (stage_id, best_ms, account_id);

create table board_bounds (
  stage_id bigint primary key,
  min_ms bigint not null
);
