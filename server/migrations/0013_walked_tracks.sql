-- The tracks walked on the stages, kept per account so the walker's other phones have them: one
-- row per stage, the track of its latest walk (the walk's start, its points as the phone stores
-- them, and how many there are, so a merge compares tracks without reading their points).
create table walked_tracks (
  account_id bigint not null references accounts (id) on delete cascade,
  stage_id bigint not null,
  start_ms bigint not null,
  point_count integer not null,
  points text not null,
  primary key (account_id, stage_id)
);
