-- How often each banner was shown, per day. Nothing about who saw it is kept.

create table banner_shows (
  day date not null,
  banner_id text not null,
  shows integer not null,
  primary key (day, banner_id)
);
