-- A photo is known by its stage or hill together with its file name: two devices that gave two
-- photos one name, on two stages, have two photos. An archived hill photo keeps its hill.
alter table photos add column on_hill boolean generated always as (kind <> 'stage') stored;

drop index photos_account_file;

create unique index photos_place on photos (account_id, on_hill, item_id, file_name);

-- A deletion names a file, not its place.
create index photos_account_file on photos (account_id, file_name);

-- A photo deleted on a device before the service ever heard of it has no place: item -1.
update photos set item_id = -1 where deleted_at is not null and address = '' and kind = 'stage' and item_id = 0;

-- The size of each received file, for the account's photo quota.
alter table photos add column byte_size bigint;
