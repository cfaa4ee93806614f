-- Slowing down the guessing of driver codes: failed sign-ins counted per phone and per client
-- address, each with the time before which the next try is refused unchecked.

create table if not exists public.driver_login_tries (
  key text primary key,
  failed int not null default 0,
  wait_until timestamptz,
  last_failed_at timestamptz not null default now()
);
alter table public.driver_login_tries enable row level security;
create index if not exists driver_login_tries_last_idx on public.driver_login_tries(last_failed_at);
comment on table public.driver_login_tries is 'Failed driver sign-ins per "phone:" key and per "addr:" client address, forgotten an hour after the last one. Never returned by any function.';
