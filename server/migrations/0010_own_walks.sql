-- The walkers' own walks, made on a phone from a GPX file, kept per account by the lasting id the
-- phone gave each one. A deleted walk keeps its row (deleted, without a body), so a phone that still
-- holds it learns of the deletion instead of bringing it back. The body holds the stages with their
-- lines and each stage's journal and time, as JSON.
create table own_walks (
  account_id bigint not null references accounts (id) on delete cascade,
  gid text not null,
  name text not null,
  updated_ms bigint not null,
  deleted boolean not null default false,
  body text,
  primary key (account_id, gid)
);
