-- The versions of each live journal whose text the service already holds: the timestamps of the
-- versions it replaced or merged, the latest last, so that a device re-sending one of them (it
-- never saw the reply that merged it) finds that version already taken in.
alter table journals add column ancestry bigint[] not null default '{}';
