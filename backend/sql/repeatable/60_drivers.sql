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

-- security definer: compares the code with the stored hash and opens a session; neither
-- table is readable by the anonymous key the driver app uses. Five wrong codes in a row lock
-- the code for 15 minutes, so a four-digit code cannot be guessed by trying them all.
create or replace function public.driver_login(p_phone text, p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_key text := public.phone_key(p_phone);
  r record;
  v_token text;
  v_exp timestamptz := now() + interval '30 days';
  v_locked boolean := false;
begin
  if v_key = '' or coalesce(p_code, '') = '' then
    return public._err('bad_login', 'الرقم أو الرمز غلط', 'Wrong phone or code');
  end if;
  for r in
    select d.id, d.name, d.phone, d.vehicle, d.active, c.code_hash, c.failed, c.locked_until
    from public.drivers d join public.driver_codes c on c.driver_id = d.id
    where public.phone_key(d.phone) = v_key
    order by d.active desc, c.updated_at desc
    for update of c
  loop
    if r.locked_until is not null and r.locked_until > now() then
      v_locked := true;
      continue;
    end if;
    if r.code_hash = extensions.crypt(btrim(p_code), r.code_hash) then
      if not r.active then
        return public._err('driver_inactive', 'حسابك موقوف — راجع المطعم', 'Your account is disabled');
      end if;
      update public.driver_codes set failed = 0, locked_until = null where driver_id = r.id;
      v_token := encode(extensions.gen_random_bytes(32), 'hex');
      insert into public.driver_sessions (token_hash, driver_id, expires_at)
      values (encode(extensions.digest(v_token, 'sha256'), 'hex'), r.id, v_exp);
      delete from public.driver_sessions s where s.driver_id = r.id and s.expires_at < now();
      return jsonb_build_object('ok', true, 'token', v_token, 'expires_at', v_exp,
                                'driver', jsonb_build_object('id', r.id, 'name', r.name, 'phone', r.phone, 'vehicle', r.vehicle));
    end if;
    update public.driver_codes
       set failed = failed + 1,
           locked_until = case when failed + 1 >= 5 then now() + interval '15 minutes' else null end
     where driver_id = r.id;
  end loop;
  if v_locked then
    return public._err('locked', 'محاولات كثيرة — جرّب بعد ربع ساعة', 'Too many attempts — try again in 15 minutes');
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
