-- Each stage's board has a version, raised in the same transaction as anything its board shows:
-- a best on it, its bests taken again, a nickname or a date of birth of a walker on it. Devices
-- hold the versions of the boards they have, and a synchronisation sends only the boards whose
-- version moved. Every writer locks board rows before best rows, in order of stage id.
alter table board_bounds add column version bigint not null default 1;

-- The first rows of each board (overall, and per age group on a day), as of a version: a board is
-- ranked once per change and read from here until the next.
create table board_tops (
  stage_id bigint not null,
  -- The age group's lower bound, or -1 for the board of everyone.
  age_group integer not null,
  version bigint not null,
  day date not null,
  -- The rows as JSON: account, time, nickname, date of birth.
  rows text not null,
  primary key (stage_id, age_group)
);

-- A walker's date of birth beside each best, so that an age group's ranks and counts are read from
-- the board's index alone.
alter table stage_bests add column born date;

update stage_bests b set born = a.dateofbirth from accounts a where a.id = b.account_id;

drop index stage_bests_board;

create index stage_bests_board on stage_bests (stage_id, best_ms, account_id) include (born);

-- The migration runner splits statements at a semicolon that ends a line, so inside the function
-- bodies each statement's semicolon opens the next line instead.
create function board_walker_changed() returns trigger language plpgsql as $$
begin
  if new.nickname is distinct from old.nickname or new.dateofbirth is distinct from old.dateofbirth then
    perform 1 from board_bounds where stage_id in (select stage_id from stage_bests where account_id = new.id) order by stage_id for update
    ; update board_bounds set version = version + 1 where stage_id in (select stage_id from stage_bests where account_id = new.id)
    ; update stage_bests set born = new.dateofbirth where account_id = new.id and born is distinct from new.dateofbirth
  ; end if
  ; return new
; end $$;

create trigger board_walker_changed after update of nickname, dateofbirth on accounts for each row execute function board_walker_changed();

create function board_bests_removed() returns trigger language plpgsql as $$
begin
  perform 1 from board_bounds where stage_id in (select stage_id from removed) order by stage_id for update
  ; update board_bounds set version = version + 1 where stage_id in (select stage_id from removed)
  ; return null
; end $$;

-- A walker who leaves (the account removed) leaves every board they were on.
create trigger board_bests_removed after delete on stage_bests referencing old table as removed for each statement execute function board_bests_removed();
