-- When an own walk was archived: deleted from the walker's walks with its stages' journals,
-- photos and times kept, read-only. Null for a walk that is not archived.
alter table own_walks add column archived_ms bigint;
