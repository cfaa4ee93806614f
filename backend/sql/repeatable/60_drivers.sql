-- Drivers: login codes, the owner's live view, and the driver app's functions.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

-- Drivers, live
-------------------------------------------------------------------------------------------

-- Live figures of every driver. Not granted: owner_drivers_live and owner_live call it.
create or replace function public._drivers_live() returns jsonb
language sql stable
set search_path = ''
as $$
  with b as (select public._day_start(public.restaurant_today()) as s),
  cur as (
    select distinct on (o.driver_id) o.driver_id, o.number, o.status, o.driver_taken_at, o.customer, o.total
    from public.orders o
    where o.driver_id is not null and o.status not in ('delivered', 'cancelled')
    order by o.driver_id, o.driver_taken_at desc nulls last, o.created_at desc
  ),
  done as (
    select o.driver_id,
           count(*) filter (where o.status_at >= b.s and o.status_at < b.s + interval '1 day') as today_count,
           coalesce(sum(public._commission(d.ctype, d.cval, o.delivery_fee))
                      filter (where o.status_at >= b.s and o.status_at < b.s + interval '1 day'), 0) as today_commission,
           coalesce(sum(public._commission(d.ctype, d.cval, o.delivery_fee)), 0) as total_commission,
           coalesce(sum(o.total) filter (where not o.settled), 0) as cash_in_hand
    from public.orders o join public.drivers d on d.id = o.driver_id cross join b
    where o.status = 'delivered' and not o.is_test
    group by o.driver_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
    'id', d.id, 'name', d.name, 'phone', d.phone, 'vehicle', d.vehicle, 'active', d.active,
    'is_test', d.is_test, 'ctype', d.ctype, 'cval', d.cval,
    'online', coalesce(p.seen_at > now() - interval '2 minutes', false),
    'stale', not coalesce(p.at > now() - interval '2 minutes', false),
    'pos', case when p.lat is not null and p.lng is not null
                then jsonb_build_object('lat', p.lat, 'lng', p.lng, 'at', p.at) end,
    'order', case when c.number is not null then jsonb_build_object(
                'number', c.number, 'status', c.status, 'taken_at', c.driver_taken_at,
                'name', c.customer ->> 'name', 'address', c.customer ->> 'address', 'total', c.total) end,
    'order_number', c.number,
    'today_count', coalesce(dn.today_count, 0),
    'today_commission', coalesce(dn.today_commission, 0),
    'total_commission', coalesce(dn.total_commission, 0),
    'cash_in_hand', coalesce(dn.cash_in_hand, 0)
  ) order by d.name, d.id), '[]'::jsonb)
  from public.drivers d
  left join public.driver_positions p on p.driver_id = d.id
  left join cur c on c.driver_id = d.id
  left join done dn on dn.driver_id = d.id
$$;
comment on function public._drivers_live() is 'Every driver with presence, position, current order, today''s count and commission, total commission and cash in hand (test orders left out).';

-- security definer: reads positions and every order to build the drivers' live view.
create or replace function public.owner_drivers_live() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(false);
  return jsonb_build_object('ok', true, 'drivers', public._drivers_live());
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_drivers_live() is 'Owner: the drivers'' live rows (online, pos, stale, order, order_number, today_count, commissions, cash_in_hand).';

-- security definer: as owner_drivers_live.
create or replace function public.owner_live() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(false);
  return jsonb_build_object('ok', true, 'drivers', coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', r ->> 'id', 'name', r ->> 'name', 'stale', r -> 'stale', 'online', r -> 'online',
      'lat', r #> '{pos,lat}', 'lng', r #> '{pos,lng}', 'at', r #> '{pos,at}',
      'order_number', r -> 'order_number', 'address', r #> '{order,address}', 'total', r #> '{order,total}'))
    from jsonb_array_elements(public._drivers_live()) r
    where (r ->> 'active')::boolean), '[]'::jsonb));
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_live() is 'Owner: active drivers for the live map (name, stale, lat, lng, at, order_number, address, total).';

-------------------------------------------------------------------------------------------

-- Login codes
-------------------------------------------------------------------------------------------

-- security definer: writes the hashed code into driver_codes, which no client role can read.
create or replace function public.set_driver_code(p_driver text, p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_code text := btrim(coalesce(p_code, ''));
begin
  perform public._owner_gate(false);
  if not exists (select 1 from public.drivers d where d.id = p_driver) then
    return public._err('not_found', 'السائق مو موجود', 'Unknown driver');
  end if;
  if length(v_code) < 4 or length(v_code) > 8 or v_code ~ '\s' then
    return public._err('bad_code', 'الرمز من 4 إلى 8 خانات', 'The code must be 4 to 8 characters');
  end if;
  insert into public.driver_codes (driver_id, code_hash, failed, locked_until, updated_at)
  values (p_driver, extensions.crypt(v_code, extensions.gen_salt('bf', 8)), 0, null, now())
  on conflict (driver_id) do update
    set code_hash = excluded.code_hash, failed = 0, locked_until = null, updated_at = now();
  -- A new code signs the driver out of every device that used the old one, and lets him try
  -- it at once whatever wrong codes were typed for his phone.
  delete from public.driver_sessions s where s.driver_id = p_driver;
  delete from public.driver_login_tries t
   where t.key = (select 'phone:' || public.phone_key(d.phone) from public.drivers d where d.id = p_driver);
  return jsonb_build_object('ok', true);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.set_driver_code(text, text) is 'Owner: sets a driver''s login code (stored bcrypt-hashed) and ends his sessions.';

-------------------------------------------------------------------------------------------

-- Driver app
-------------------------------------------------------------------------------------------

-- The active driver a session token belongs to, or null. Not granted: driver functions call it.
create or replace function public._driver_of(p_token text) returns text
language sql stable
set search_path = ''
as $$
  select s.driver_id
  from public.driver_sessions s join public.drivers d on d.id = s.driver_id
  where s.token_hash = encode(extensions.digest(coalesce(p_token, ''), 'sha256'), 'hex')
    and s.expires_at > now() and d.active
$$;
comment on function public._driver_of(text) is 'The active driver owning a session token, or null.';

-- Guessing is slowed twice: per phone and per client address. Each counts its wrong codes;
-- from the fifth on, every wrong code makes the next try wait twice as long (1 s, 2 s, 4 s …,
-- at most 15 minutes), and a try during the wait is refused without looking at the code. A
-- right code clears both counts, and a count is forgotten an hour after its last wrong code.
-- The wait of a phone does not hold back an address without wrong codes of its own in that
-- hour, so someone guessing a driver's phone elsewhere can never keep the driver's own phone
-- out with his right code. Unknown phones are counted and answered exactly like known ones.
-- Not granted: driver_login calls it.
create or replace function public._login_wait(p_phone text, p_addr text) returns int
language plpgsql volatile
set search_path = ''
as $$
declare
  v_phone public.driver_login_tries;
  v_addr public.driver_login_tries;
  v_wait timestamptz;
begin
  delete from public.driver_login_tries t where t.last_failed_at < now() - interval '1 hour';
  -- rows first, so that tries at the same moment queue on their locks and see each other's count
  insert into public.driver_login_tries (key, failed) values (p_phone, 0) on conflict (key) do nothing;
  if p_addr is not null then
    insert into public.driver_login_tries (key, failed) values (p_addr, 0) on conflict (key) do nothing;
  end if;
  select * into v_phone from public.driver_login_tries t where t.key = p_phone for update;
  if p_addr is not null then
    select * into v_addr from public.driver_login_tries t where t.key = p_addr for update;
  end if;
  v_wait := v_addr.wait_until;
  -- a caller without a known address counts as one with wrong codes of its own
  if p_addr is null or coalesce(v_addr.failed, 0) > 0 then
    v_wait := greatest(v_wait, v_phone.wait_until);
  end if;
  if v_wait is null or v_wait <= now() then
    return 0;
  end if;
  return greatest(1, ceil(extract(epoch from v_wait - now())))::int;
end
$$;
comment on function public._login_wait(text, text) is 'Seconds a driver sign-in from this phone and address must still wait (0: it may be checked now).';

-- Not granted: driver_login calls it.
create or replace function public._login_failed(p_key text) returns void
language sql volatile
set search_path = ''
as $$
  insert into public.driver_login_tries as t (key, failed, wait_until, last_failed_at)
  values (p_key, 1, null, now())
  on conflict (key) do update
    set failed = t.failed + 1,
        last_failed_at = now(),
        wait_until = case when t.failed + 1 >= 5
                          then now() + make_interval(secs => least(900, power(2, least(t.failed + 1 - 5, 10))))
                     end
$$;
comment on function public._login_failed(text) is 'Counts one wrong driver code against a phone or address key and sets its wait.';

-- security definer: compares the code with the stored hash and opens a session; neither
-- table is readable by the anonymous key the driver app uses.
create or replace function public.driver_login(p_phone text, p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_key text := public.phone_key(p_phone);
  v_ip text := nullif(current_setting('request.ip', true), '');
  v_pkey text := 'phone:' || public.phone_key(p_phone);
  v_akey text := case when v_ip is not null then 'addr:' || v_ip end;
  v_wait int;
  v_checked boolean := false;
  r record;
  v_token text;
  v_exp timestamptz := now() + interval '30 days';
begin
  v_wait := public._login_wait(v_pkey, v_akey);
  if v_wait > 0 then
    return public._err('locked', 'محاولات كثيرة — جرّب بعد ' || v_wait || ' ثانية',
                       'Too many attempts — try again in ' || v_wait || ' s') || jsonb_build_object('retry_after', v_wait);
  end if;
  if v_key <> '' and coalesce(p_code, '') <> '' then
    for r in
      select d.id, d.name, d.phone, d.vehicle, d.active, c.code_hash
      from public.drivers d join public.driver_codes c on c.driver_id = d.id
      where public.phone_key(d.phone) = v_key
      order by d.active desc, c.updated_at desc
    loop
      v_checked := true;
      if r.code_hash = extensions.crypt(btrim(p_code), r.code_hash) then
        if not r.active then
          return public._err('driver_inactive', 'حسابك موقوف — راجع المطعم', 'Your account is disabled');
        end if;
        delete from public.driver_login_tries t where t.key in (v_pkey, v_akey);
        v_token := encode(extensions.gen_random_bytes(32), 'hex');
        insert into public.driver_sessions (token_hash, driver_id, expires_at)
        values (encode(extensions.digest(v_token, 'sha256'), 'hex'), r.id, v_exp);
        delete from public.driver_sessions s where s.driver_id = r.id and s.expires_at < now();
        return jsonb_build_object('ok', true, 'token', v_token, 'expires_at', v_exp,
                                  'driver', jsonb_build_object('id', r.id, 'name', r.name, 'phone', r.phone, 'vehicle', r.vehicle));
      end if;
    end loop;
  end if;
  -- an unknown phone costs the same hashing as a known one
  if not v_checked then
    perform extensions.crypt(coalesce(p_code, ''), extensions.gen_salt('bf', 8));
  end if;
  perform public._login_failed(v_pkey);
  if v_akey is not null then
    perform public._login_failed(v_akey);
  end if;
  return public._err('bad_login', 'الرقم أو الرمز غلط', 'Wrong phone or code');
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.driver_login(text, text) is 'Driver app: signs in with phone and code; answers a session token.';

-- security definer: ends a session the caller holds the token of.
create or replace function public.driver_logout(p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from public.driver_sessions s where s.token_hash = encode(extensions.digest(coalesce(p_token, ''), 'sha256'), 'hex');
  return jsonb_build_object('ok', true);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.driver_logout(text) is 'Driver app: ends the session of a token.';

-- security definer: records the position of the token's own driver only.
create or replace function public.driver_ping(p_token text, p_lat double precision default null, p_lng double precision default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_driver text := public._driver_of(p_token);
  v_has boolean := p_lat is not null and p_lng is not null and p_lat between -90 and 90 and p_lng between -180 and 180;
begin
  if v_driver is null then
    return public._err('not_driver', 'سجّل دخول من جديد', 'Sign in again');
  end if;
  insert into public.driver_positions as dp (driver_id, lat, lng, at, seen_at)
  values (v_driver, case when v_has then p_lat end, case when v_has then p_lng end, case when v_has then now() end, now())
  on conflict (driver_id) do update set
    lat = case when v_has then excluded.lat else dp.lat end,
    lng = case when v_has then excluded.lng else dp.lng end,
    at = case when v_has then excluded.at else dp.at end,
    seen_at = now();
  return jsonb_build_object('ok', true);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.driver_ping(text, double precision, double precision) is 'Driver app: I am here (and, with coordinates, here is my position).';

-- security definer: answers only the token's own orders, plus the open delivery orders that
-- still wait for a driver (with what a driver needs to choose one).
create or replace function public.driver_orders(p_token text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_driver text := public._driver_of(p_token);
begin
  if v_driver is null then
    return public._err('not_driver', 'سجّل دخول من جديد', 'Sign in again');
  end if;
  return jsonb_build_object(
    'ok', true,
    'mine', coalesce((select jsonb_agg(jsonb_build_object(
        'id', o.id, 'number', o.number, 'status', o.status, 'customer', o.customer, 'lat', o.lat, 'lng', o.lng,
        'total', o.total, 'delivery_fee', o.delivery_fee, 'note', o.note, 'created_at', o.created_at,
        'driver_taken_at', o.driver_taken_at, 'settled', o.settled,
        'items', (select coalesce(jsonb_agg(jsonb_build_object('name_ar', i.name_ar, 'name_en', i.name_en, 'qty', i.qty,
                                                               'options', i.options, 'note', i.note) order by i.pos), '[]'::jsonb)
                  from public.order_items i where i.order_id = o.id))
        order by o.created_at desc)
      from public.orders o
      where o.driver_id = v_driver
        and (o.status not in ('delivered', 'cancelled') or o.status_at > now() - interval '1 day')), '[]'::jsonb),
    'available', coalesce((select jsonb_agg(jsonb_build_object(
        'id', o.id, 'number', o.number, 'status', o.status, 'address', o.customer ->> 'address',
        'lat', o.lat, 'lng', o.lng, 'total', o.total, 'created_at', o.created_at) order by o.created_at)
      from public.orders o
      where o.driver_id is null and o.kind = 'delivery' and o.status in ('received', 'preparing', 'ready')), '[]'::jsonb));
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.driver_orders(text) is 'Driver app: the driver''s own orders and the delivery orders waiting for a driver.';

-- security definer: the driver takes a free order for himself; no other row changes.
create or replace function public.driver_take_order(p_token text, p_order text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_driver text := public._driver_of(p_token);
  o public.orders;
begin
  if v_driver is null then
    return public._err('not_driver', 'سجّل دخول من جديد', 'Sign in again');
  end if;
  perform public._write_lock();
  o := public._order_for_update(p_order);
  if o.driver_id = v_driver then
    return jsonb_build_object('ok', true, 'id', o.id, 'number', o.number, 'driver_taken_at', o.driver_taken_at);
  end if;
  if o.driver_id is not null then
    return public._err('taken', 'الطلب أخذه سائق ثاني', 'Another driver has this order');
  end if;
  if o.kind <> 'delivery' or o.status in ('new', 'ontheway', 'delivered', 'cancelled') then
    return public._err('not_available', 'الطلب مو متاح', 'The order is not available');
  end if;
  update public.orders set driver_id = v_driver, driver_taken_at = now() where id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id, 'number', o.number, 'driver_taken_at', now());
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.driver_take_order(text, text) is 'Driver app: takes a free delivery order that the restaurant has accepted.';

-- security definer: the status rules live in _advance; the driver may only move his own
-- orders on the way and to delivered.
create or replace function public.driver_set_status(p_token text, p_order text, p_status text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_driver text := public._driver_of(p_token);
begin
  if v_driver is null then
    return public._err('not_driver', 'سجّل دخول من جديد', 'Sign in again');
  end if;
  perform public._write_lock();
  return public._advance(p_order, p_status, v_driver);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.driver_set_status(text, text, text) is 'Driver app: marks his own order on the way, then delivered.';

-------------------------------------------------------------------------------------------
