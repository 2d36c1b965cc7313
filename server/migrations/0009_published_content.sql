-- The stamp of the content as last published, written by the publish once every file of it is in
-- the content store. Each service process reads it beside a request's other statements and goes
-- to the store only when it has moved, so a publish is seen by every process at its next request
-- without asking the store at each one.
create table published_content (
  id smallint primary key default 1 check (id = 1),
  stamp text not null,
  published_at timestamptz not null
);
