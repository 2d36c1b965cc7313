-- A synchronisation's read of the account's records, after the account's row is locked, in one
-- round trip. PostgreSQL reads every table of one statement as it stood when the statement began,
-- so a read in the locking statement itself would, after waiting for another process's
-- synchronisation of the account, merge against the records from before that one committed and
-- lose its words. A volatile function takes a fresh view for each statement it runs: the read
-- after the lock sees what the other committed. Statements of the body share a line with the next
-- one, since a migration's statements end where a line ends with a semicolon.
-- The lock's wait and each later statement are bounded by the times given, set before the lock.
-- No row at all: the account is gone; otherwise the first row is tagged 'x'.
create function locked_records(p_account bigint, p_stages bigint[], p_lock_ms text, p_statement_ms text)
returns table (t text, a bigint, b bigint, c bigint, d text, e text, k text, s text, f boolean, g boolean, h bigint[])
language plpgsql volatile as $$
#variable_conflict use_column
begin
  perform set_config('lock_timeout', p_lock_ms, true), set_config('statement_timeout', p_statement_ms, true); perform 1 from accounts where id = p_account for update; if not found then return; end if; return query
    select 'x'::text, p_account, null::bigint, null::bigint, null::text, null::text, null::text, null::text, null::boolean, null::boolean, null::bigint[]
    union all select 'j', item_id, updated_ms, null, kind, body, null, null, null, null, ancestry from journals where account_id = p_account
    union all select 'c', hill_id, updated_ms, null, null, null, null, null, isdone, null, null from climbs where account_id = p_account
    union all select 'm', item_id, through_ms, null, kind, null, null, null, null, null, null from archive_marks where account_id = p_account
    union all select 'p', id, item_id, archive_id, kind, file_name, address, storage_key, received_at is not null, deleted_at is not null, null
      from photos where account_id = p_account
    union all select 'a', id, hill_id, updated_ms, body_hash, body, photo_names, null, null, null, null from hill_archive_entries where account_id = p_account
    union all select 's', stage_id, time_start, time_end, null, null, null, null, archive_id is not null, null, null from stage_times where account_id = p_account
    union all select 'w', id, null, null, walk_id, name, null, null, null, null, null from walk_archives where account_id = p_account
    union all select 'r', we.archive_id, we.stage_id, null, null, we.body, null, null, null, null, null
      from walk_archive_entries we join walk_archives wa on wa.id = we.archive_id where wa.account_id = p_account
    union all select 'b', stage_id, min_ms, version, null, null, null, null, null, null, null from board_bounds where stage_id = any(p_stages)
  ; end $$;
