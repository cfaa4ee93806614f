-- The automatic pause of order reception: when no owner console has been reachable for a while
-- during opening hours, the server pauses reception itself and says why, in both languages.
--
-- Versioned file: never edited once released; a later change goes in a new numbered file.

alter table public.pricing add column if not exists auto_pause boolean not null default true;
alter table public.pricing add column if not exists auto_pause_minutes numeric not null default 5
  check (auto_pause_minutes > 0 and auto_pause_minutes <= 1440);
alter table public.pricing add column if not exists paused_reason_en text not null default '';
alter table public.pricing add column if not exists paused_auto_at timestamptz;
comment on column public.pricing.auto_pause is 'Pause reception by itself when no owner console has been reachable for auto_pause_minutes during opening hours.';
comment on column public.pricing.auto_pause_minutes is 'How long no owner console may be reachable before the automatic pause.';
comment on column public.pricing.paused_reason_en is 'English twin of paused_reason ('''' when the pause carries an Arabic reason only).';
comment on column public.pricing.paused_auto_at is 'When the server paused reception by itself; null for a pause the owner chose or when not paused.';

create table if not exists public.console_heartbeat (
  id int primary key default 1 check (id = 1),
  seen_at timestamptz not null
);
alter table public.console_heartbeat enable row level security;
comment on table public.console_heartbeat is 'When an owner console last reached the server (one row, id 1). Read and written only by server functions.';
