-- A synchronisation's read of the account's records, after the account's row is locked, in one
-- round trip. PostgreSQL reads every table of one statement as it stood when the statement began,
-- so a read in the locking statement itself would, after waiting for another process's
-- synchronisation of the account, merge against the records from before that one committed and
-- lose its words. A volatile function takes a fresh view for each statement it runs: the read
-- after the lock sees what the other committed. Statements of the body share a line with the next
-- one, since a migration's statements end where a line ends with a semicolon.
-- The lock's wait and each later statement are bounded by the times given, set before the lock.
-- No row at all: the account is gone; otherwise the first row is tagged 'x'.
--
-- Under the lock, before the read, deleted photos no device can still list are forgotten (a row is
-- kept for a deleted photo only so that a device still listing it cannot bring it back): once
-- every live session of the account had synchronised after the deletion before this request
-- came, each device has had a reply without the photo and dropped it. A deletion of a photo the
-- service never heard of is held by no other device, only perhaps by a late earlier request of
-- the device that deleted it: it is kept a day, and only the newest p_unplaced_kept of them. Every
-- deletion is kept at least a day, against a request that arrives long after it was sent. Then
-- the requesting session's synchronisation is noted; the service rolls back a refused one, so a
-- device that was refused is not counted.
alter table sessions add column synced_at timestamptz;
create function locked_records(p_account bigint, p_stages bigint[], p_lock_ms text, p_statement_ms text, p_session text, p_now timestamptz, p_live_since timestamptz, p_unplaced_kept integer)
returns table (t text, a bigint, b bigint, c bigint, d text, e text, k text, s text, f boolean, g boolean, h bigint[])
language plpgsql volatile as $$
#variable_conflict use_column
begin
  perform set_config('lock_timeout', p_lock_ms, true), set_config('statement_timeout', p_statement_ms, true); perform 1 from accounts where id = p_account for update; if not found then return; end if; delete from photos where account_id = p_account and deleted_at is not null and deleted_at < p_now - interval '1 day' and (item_id = -1 or deleted_at < coalesce((select min(coalesce(synced_at, '-infinity'::timestamptz)) from sessions where account_id = p_account and last_used_at > p_live_since), 'infinity'::timestamptz)); delete from photos where id in (select id from photos where account_id = p_account and item_id = -1 and deleted_at is not null order by id desc offset p_unplaced_kept); update sessions set synced_at = p_now where token_hash = p_session and account_id = p_account; return query
    select 'x'::text, p_account, null::bigint, null::bigint, null::text, null::text, null::text, null::text, null::boolean, null::boolean, null::bigint[]
    union all select 'j', item_id, updated_ms, null, kind, body, null, null, null, null, ancestry from journals where account_id = p_account
    union all select 'c', hill_id, updated_ms, null, null, null, null, null, isdone, null, null from climbs where account_id = p_account
    union all select 'm', item_id, through_ms, null, kind, null, null, null, null, null, null from archive_marks where account_id = p_account
    union all select 'p', id, item_id, archive_id, kind, file_name, address, storage_key, received_at is not null, deleted_at is not null, null
      from photos where account_id = p_account
    union all select 'a', id, hill_id, updated_ms, body_hash, body, photo_names, null, null, null, null from hill_archive_entries where account_id = p_account
    union all select 's', stage_id, time_start, time_end, null, null, archive_id::text, null, archive_id is not null, null, null from stage_times where account_id = p_account
    union all select 'w', id, null, null, walk_id, name, null, null, null, null, null from walk_archives where account_id = p_account
    union all select 'r', we.archive_id, we.stage_id, null, null, we.body, null, null, null, null, null
      from walk_archive_entries we join walk_archives wa on wa.id = we.archive_id where wa.account_id = p_account
    union all select 'b', stage_id, min_ms, version, null, null, null, null, null, null, null from board_bounds where stage_id = any(p_stages)
  ; end $$;
