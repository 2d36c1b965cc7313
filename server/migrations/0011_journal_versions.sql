-- The texts of the versions of each live journal the service remembers (the current one and those
-- named in its ancestry): two phones' edits made from one version are merged against that
-- version's text, so that only what both changed is kept twice.
create table journal_versions (
  account_id bigint not null references accounts (id) on delete cascade,
  kind text not null check (kind in ('stage', 'hill')),
  item_id bigint not null,
  updated_ms bigint not null,
  body text not null,
  primary key (account_id, kind, item_id, updated_ms)
);
