-- Accounts are found by a key the service makes of the address (trimmed, in Unicode's composed
-- form, lower-cased by the service's own rules) instead of the database's lower(), whose idea of
-- case differs from the service's for letters such as the dotted capital I. The service fills the
-- key of every existing account when it starts.
alter table accounts add column email_key text;

-- 0 for the account an address names. Addresses that lower() kept apart but whose keys are the
-- same (an İ and its lower-case form, a composed and a decomposed é) each had an account; the
-- first made keeps 0 and the others count on from 1, so that none is lost and signing in tells
-- them apart by the password.
alter table accounts add column key_rank integer not null default 0;

drop index accounts_email_key;

-- Two registrations of one address at the same moment: the second insert fails here.
create unique index accounts_email_key on accounts (email_key, key_rank);

-- When an account that has been guessing at may be tried again from an address that has
-- already guessed wrong at it; empty for counters without a back-off.
alter table rate_limits add column not_before timestamptz;
