-- Change stamps, the write lock and change notices, and the triggers that apply them to every
-- synchronised table.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

-------------------------------------------------------------------------------------------
-- Change stamps and change notices
-------------------------------------------------------------------------------------------

-- The write lock: a transaction-level advisory lock, held until commit, that every transaction
-- takes before it writes a stamped row. Stamping is thereby serialised with committing: a
-- transaction that stamps later also commits later, so a delta pull that has read a stamp can
-- never meet a row committed afterwards with an earlier stamp.
-- It must be the first lock a writing transaction takes (before any row lock), or two writers
-- could each hold what the other waits for: statement-level triggers take it before a
-- statement touches any row, and the functions below take it before their first
-- `select ... for update`.
create or replace function public._write_lock() returns void
language sql volatile
set search_path = ''
as $$ select pg_advisory_xact_lock(7263001) $$;
comment on function public._write_lock() is 'Takes the write lock that orders change stamps by commit (held until the transaction ends).';

create or replace function public.tg_write_lock() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform public._write_lock();
  return null;
end
$$;
comment on function public.tg_write_lock() is 'Statement trigger: takes the write lock before the statement locks any row.';

-- security definer: every writer (owner, customer functions, the server) must advance the one
-- clock row, which no client role may touch directly.
create or replace function public.next_change_stamp() returns timestamptz
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v timestamptz;
begin
  perform public._write_lock();
  update public.change_clock
     set last = greatest(clock_timestamp(), last + interval '1 microsecond')
   where id = 1
  returning last into v;
  if v is null then
    insert into public.change_clock (id, last) values (1, clock_timestamp())
    on conflict (id) do update set last = greatest(clock_timestamp(), public.change_clock.last + interval '1 microsecond')
    returning last into v;
  end if;
  return v;
end
$$;
comment on function public.next_change_stamp() is 'Hands out the next strictly increasing change stamp and holds the stamp lock until commit.';

create or replace function public.tg_stamp_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := public.stamp_text(public.next_change_stamp());
  return new;
end
$$;
comment on function public.tg_stamp_updated_at() is 'Trigger: stamps updated_at on every insert and update.';

-- A change of an order's lines is a change of the order: delta pulls fetch orders with their
-- embedded lines, so the order's stamp must move too.
create or replace function public.tg_touch_order() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    update public.orders set updated_at = null where id = old.order_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.order_id is distinct from old.order_id) then
    update public.orders set updated_at = null where id = new.order_id;
  end if;
  return null;
end
$$;
comment on function public.tg_touch_order() is 'Trigger: a changed order line restamps its order.';

-- Change notice on the channel varzan_changes: {"table","type","key":{...},"at"}. The key
-- columns are the trigger's arguments. No row contents travel, so the notice stays small and
-- the server can decide per subscriber what it may see.
create or replace function public.tg_notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  rec jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  k jsonb := '{}'::jsonb;
  i int;
begin
  for i in 0 .. tg_nargs - 1 loop
    k := k || jsonb_build_object(tg_argv[i], rec -> tg_argv[i]);
  end loop;
  perform pg_notify('varzan_changes', jsonb_build_object(
    'table', tg_table_name,
    'type', tg_op,
    'key', k,
    'at', coalesce(rec ->> 'updated_at', public.stamp_text(clock_timestamp()))
  )::text);
  return null;
end
$$;
comment on function public.tg_notify_change() is 'Trigger: announces a row change (table, type, key, stamp) on the varzan_changes channel.';

do $$
declare
  t text;
begin
  foreach t in array array['categories', 'products', 'zones', 'offers', 'coupons', 'settings', 'hours', 'pricing',
                           'drivers', 'orders', 'order_items', 'customers', 'wa_settings', 'wa_conversations',
                           'wa_messages', 'wa_templates'] loop
    execute format('drop trigger if exists write_lock on public.%I', t);
    execute format('create trigger write_lock before insert or update or delete on public.%I
                    for each statement execute function public.tg_write_lock()', t);
    execute format('drop trigger if exists stamp_updated_at on public.%I', t);
    execute format('create trigger stamp_updated_at before insert or update on public.%I
                    for each row execute function public.tg_stamp_updated_at()', t);
  end loop;
  foreach t in array array['orders', 'products', 'categories', 'settings', 'drivers', 'pricing'] loop
    execute format('drop trigger if exists notify_change on public.%I', t);
    execute format('create trigger notify_change after insert or update or delete on public.%I
                    for each row execute function public.tg_notify_change(''id'')', t);
  end loop;
end
$$;

drop trigger if exists notify_change on public.order_items;
create trigger notify_change after insert or update or delete on public.order_items
  for each row execute function public.tg_notify_change('id', 'order_id');

drop trigger if exists touch_order on public.order_items;
create trigger touch_order after insert or update or delete on public.order_items
  for each row execute function public.tg_touch_order();
