-- The automatic pause: owner consoles report that they are open (owner_heartbeat), and a job
-- (auto_pause_tick, run by the local server on a timer or by any worker process) pauses order
-- reception during opening hours once no console has been heard from for the owner's minutes.
-- A pause made this way carries its time, so the console can tell it from the owner's own.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.

create or replace function public._clock_minutes(p text) returns int
language sql immutable
set search_path = ''
as $$
  select case when p ~ '^\d{1,2}:\d{2}$'
              then split_part(p, ':', 1)::int * 60 + split_part(p, ':', 2)::int end
$$;
comment on function public._clock_minutes(text) is 'Minutes since midnight of an "H:MM" wall-clock text; null when it is not one.';

-- The same reading of the weekly hours as the console's: a day's window may run past midnight
-- (close at or before open), and then the early hours of the next day belong to it. A temporary
-- closure that has not ended counts as closed.
create or replace function public.hours_open_at(p_weekly jsonb, p_temp jsonb, p_local timestamp) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  v_wd int := extract(dow from p_local)::int;
  v_t int := extract(hour from p_local)::int * 60 + extract(minute from p_local)::int;
  e jsonb;
  o int;
  c int;
begin
  if jsonb_typeof(p_temp) = 'object' and coalesce(p_temp ->> 'active', '') = 'true' then
    if coalesce(p_temp ->> 'until', '') !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}'
       or (p_temp ->> 'until')::timestamp > p_local then
      return false;
    end if;
  end if;
  if jsonb_typeof(p_weekly) <> 'array' then
    return false;
  end if;
  for e in select x from jsonb_array_elements(p_weekly) x loop
    continue when jsonb_typeof(e) <> 'object' or coalesce(e ->> 'closed', '') = 'true';
    o := public._clock_minutes(e ->> 'open');
    c := public._clock_minutes(e ->> 'close');
    continue when o is null or c is null;
    if (e ->> 'd') = v_wd::text then
      if (c > o and o <= v_t and v_t < c) or (c <= o and v_t >= o) then
        return true;
      end if;
    elsif (e ->> 'd') = ((v_wd + 6) % 7)::text then
      if c <= o and v_t < c then
        return true;
      end if;
    end if;
  end loop;
  return false;
end
$$;
comment on function public.hours_open_at(jsonb, jsonb, timestamp) is 'Whether the weekly hours (and a temporary closure) have the restaurant open at a local wall-clock time.';

create or replace function public.owner_heartbeat() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(false);
  insert into public.console_heartbeat (id, seen_at) values (1, now())
  on conflict (id) do update set seen_at = excluded.seen_at;
  return jsonb_build_object('ok', true);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_heartbeat() is 'An open owner console says it is there; the automatic pause counts from the last call.';

-- Answers what it did: paused true, or the reason it left reception alone ("off", "paused",
-- "closed", "fresh", "watching" for the first tick ever, which starts the count).
create or replace function public.auto_pause_tick(p_zone text default null, p_now timestamptz default now())
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  pr public.pricing;
  h public.hours;
  v_zone text := coalesce(nullif(btrim(coalesce(p_zone, '')), ''), public.restaurant_tz());
  v_seen timestamptz;
begin
  select * into pr from public.pricing x where x.id = 1;
  if not found or not pr.auto_pause then
    return jsonb_build_object('paused', false, 'why', 'off');
  end if;
  if pr.paused then
    return jsonb_build_object('paused', false, 'why', 'paused');
  end if;
  select * into h from public.hours x where x.id = 1;
  if not found or not public.hours_open_at(h.weekly, h.temp, p_now at time zone v_zone) then
    return jsonb_build_object('paused', false, 'why', 'closed');
  end if;
  select c.seen_at into v_seen from public.console_heartbeat c where c.id = 1;
  if v_seen is null then
    insert into public.console_heartbeat (id, seen_at) values (1, p_now) on conflict (id) do nothing;
    return jsonb_build_object('paused', false, 'why', 'watching');
  end if;
  if v_seen > p_now - pr.auto_pause_minutes * interval '1 minute' then
    return jsonb_build_object('paused', false, 'why', 'fresh');
  end if;
  update public.pricing
     set paused = true,
         paused_reason = 'ماكو جهاز مستلم مفتوح',
         paused_reason_en = 'No console open to receive orders',
         paused_auto_at = p_now
   where id = 1 and not paused;
  return jsonb_build_object('paused', found, 'why', case when found then 'stale' else 'paused' end);
end
$$;
comment on function public.auto_pause_tick(text, timestamptz) is 'The automatic pause job: pauses reception during opening hours when no owner console has called owner_heartbeat for auto_pause_minutes.';

-- A pause or resume the owner makes (any write of the flag or reason that does not set the
-- automatic mark) is the owner's own: the automatic mark and its English reason go. A resume also
-- counts as a console being there, so the next tick does not pause again at once.
create or replace function public.tg_pricing_pause_owner() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if (new.paused is distinct from old.paused or new.paused_reason is distinct from old.paused_reason)
     and new.paused_auto_at is not distinct from old.paused_auto_at then
    new.paused_auto_at := null;
    if new.paused_reason_en is not distinct from old.paused_reason_en then
      new.paused_reason_en := '';
    end if;
    if old.paused and not new.paused then
      insert into public.console_heartbeat (id, seen_at) values (1, now())
      on conflict (id) do update set seen_at = greatest(public.console_heartbeat.seen_at, excluded.seen_at);
    end if;
  end if;
  return new;
end
$$;
comment on function public.tg_pricing_pause_owner() is 'Trigger: a pause or resume that is not the automatic one clears the automatic mark; a resume counts as a console heard from.';

drop trigger if exists pause_owner on public.pricing;
create trigger pause_owner before update on public.pricing
  for each row execute function public.tg_pricing_pause_owner();
