-- Accounts, their sessions and password resets, and the counters of the rate limits.

create table accounts (
  id bigint generated always as identity primary key,
  -- As the walker typed it, trimmed; compared without case through the unique index below.
  email text not null,
  nickname text not null,
  dateofbirth date,
  password_hash text not null,
  created_at timestamptz not null,
  updated_at timestamptz not null
);

-- Two registrations of one address at the same moment: the second insert fails here.
create unique index accounts_email_key on accounts (lower(btrim(email)));

-- Only the SHA-256 of a session text is kept, so a copy of the table signs nobody in.
create table sessions (
  token_hash text primary key,
  account_id bigint not null references accounts (id) on delete cascade,
  created_at timestamptz not null,
  last_used_at timestamptz not null
);

create index sessions_account_id on sessions (account_id);

create table password_resets (
  token_hash text primary key,
  account_id bigint not null references accounts (id) on delete cascade,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);

create index password_resets_account_id on password_resets (account_id);

-- One row per limited key (an action with an address or an e-mail) and its current window.
create table rate_limits (
  bucket text primary key,
  window_start timestamptz not null,
  hits integer not null
);
