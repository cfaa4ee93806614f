-- Orders: placement by customers (and by the console's chat bot) and tracking by the customer.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

create or replace function public.tg_order_test_flag() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.is_test := public.is_test_order(new.customer ->> 'name', new.source, new.is_test);
  return new;
end
$$;
comment on function public.tg_order_test_flag() is 'Trigger: keeps orders.is_test in line with the test-order rule.';

drop trigger if exists order_test_flag on public.orders;
create trigger order_test_flag before insert or update on public.orders
  for each row execute function public.tg_order_test_flag();

-- One text field of an order from outside: absent or null gives null; a text (or a number, as
-- some apps send phones) longer than p_max is refused, as is any other kind of value.
create or replace function public._order_text(p jsonb, p_field text, p_max int) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v text;
begin
  if p is null or jsonb_typeof(p) = 'null' then
    return null;
  end if;
  if jsonb_typeof(p) not in ('string', 'number') then
    perform public._refuse(public._err('bad_customer', 'بيانات الطلب غير صالحة: ' || p_field, 'Invalid order details: ' || p_field)
                           || jsonb_build_object('field', p_field));
  end if;
  v := btrim(p #>> '{}');
  if length(v) > p_max then
    perform public._refuse(public._err('too_long', 'نص طويل زيادة: ' || p_field, 'A text is too long: ' || p_field)
                           || jsonb_build_object('field', p_field, 'max', p_max));
  end if;
  return v;
end
$$;
comment on function public._order_text(jsonb, text, int) is 'A text field of an order from outside, trimmed; refuses other kinds of value and texts over the limit.';

-- A coordinate of an order from outside: a number (or decimal text) within ±p_max; absent, null
-- or an empty text gives null; anything else is refused.
create or replace function public._order_coord(p jsonb, p_field text, p_max int) returns double precision
language plpgsql immutable
set search_path = ''
as $$
declare
  n double precision := public._num(p);
begin
  if p is null or jsonb_typeof(p) = 'null' or (jsonb_typeof(p) = 'string' and btrim(p #>> '{}') = '') then
    return null;
  end if;
  if n is null or abs(n) > p_max then
    perform public._refuse(public._err('bad_customer', 'موقع الزبون غير صالح', 'Invalid customer location') || jsonb_build_object('field', p_field));
  end if;
  return n;
end
$$;
comment on function public._order_coord(jsonb, text, int) is 'A latitude or longitude of an order from outside, or null; refuses what is not a number within range.';

-- The customer of an order as stored: only the fields the console reads, each within its length;
-- coordinates are numbers on the globe or absent. Anything else is refused.
create or replace function public._order_customer(p jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_lat double precision;
  v_lng double precision;
begin
  if p is null or jsonb_typeof(p) = 'null' then
    return '{}'::jsonb;
  end if;
  if jsonb_typeof(p) <> 'object' then
    perform public._refuse(public._err('bad_customer', 'بيانات الزبون غير صالحة', 'Invalid customer details') || jsonb_build_object('field', 'customer'));
  end if;
  v_lat := public._order_coord(p -> 'lat', 'lat', 90);
  v_lng := public._order_coord(p -> 'lng', 'lng', 180);
  return jsonb_strip_nulls(jsonb_build_object(
    'name', public._order_text(p -> 'name', 'name', 120),
    'phone', public._order_text(p -> 'phone', 'phone', 40),
    'address', public._order_text(p -> 'address', 'address', 500),
    'lat', v_lat, 'lng', v_lng,
    'building', public._order_text(p -> 'building', 'building', 100),
    'floor', public._order_text(p -> 'floor', 'floor', 100),
    'apt', public._order_text(p -> 'apt', 'apt', 100),
    'instructions', public._order_text(p -> 'instructions', 'instructions', 500)));
end
$$;
comment on function public._order_customer(jsonb) is 'The customer record of an order as stored: known fields only, each within its length; refuses the rest.';

create or replace function public._coupon_refusal(p_reason text, p_ar text, p_en text) returns jsonb
language sql immutable
set search_path = ''
as $$ select public._err('bad_coupon', p_ar, p_en) || jsonb_build_object('reason', p_reason) $$;
comment on function public._coupon_refusal(text, text, text) is 'The refusal of a coupon: error bad_coupon with the reason and its texts.';

-- The zone a delivery order goes to: the active zone it names ({zone: {id}} or zone), or none.
create or replace function public._order_zone(p jsonb, p_kind text) returns public.zones
language sql stable
set search_path = ''
as $$
  select z.* from public.zones z
   where p_kind = 'delivery' and z.active and z.id = nullif(coalesce(p #>> '{zone,id}', p ->> 'zone'), '')
$$;
comment on function public._order_zone(jsonb, text) is 'The active zone a delivery order names, or null.';

-- What the zone refuses of an order: a delivery without an active zone, or one whose items do
-- not reach the minimum the owner set for that zone. Null when the zone takes the order.
create or replace function public._zone_refusal(p_kind text, p_zone public.zones, p_sub bigint) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_kind <> 'delivery' then
    return null;
  end if;
  if p_zone.id is null then
    return public._err('bad_zone', 'اختار منطقة التوصيل من المناطق اللي نوصل إلها', 'Choose one of the areas we deliver to');
  end if;
  if coalesce(p_zone.min_order, 0) > 0 and p_sub < p_zone.min_order then
    return public._err('below_minimum', 'أقل طلب لمنطقتك ' || p_zone.min_order || ' د.ع',
                       'The minimum order for your area is ' || p_zone.min_order || ' IQD')
           || jsonb_build_object('minimum', p_zone.min_order, 'subtotal', p_sub, 'zone', p_zone.id);
  end if;
  return null;
end
$$;
comment on function public._zone_refusal(text, public.zones, bigint) is 'Refuses a delivery without an active zone or below its zone''s minimum; null otherwise.';

-- security definer: the anonymous customer may create an order and its customer record but
-- may read neither table. Everything but the customer's own words (name, phone, address,
-- notes, the chosen items and options, the coupon code, the payment method) is decided here:
-- prices, fees and totals from the server's menu and rules, the number, the status, the times,
-- the account, the channel (source) and whether it is a test order.
create or replace function public.place_order(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_id text;
  v_existing public.orders;
  v_paused public.pricing;
  v_kind text;
  v_menu jsonb;
  v_sub bigint;
  v_money jsonb;
  v_num int;
  v_code text;
  v_coupon public.coupons;
  v_zone public.zones;
  v_refusal jsonb;
  v_cust jsonb;
  v_phone text;
  v_key text;
  v_addr jsonb;
  v_device text;
  v_method text;
  v_source text;
  v_note text;
  v_owner boolean;
  v_scheduled boolean;
begin
  perform public._write_lock();
  if p is null or jsonb_typeof(p) <> 'object' then
    return public._err('bad_request', 'الطلب ناقص', 'The order is missing');
  end if;

  v_id := nullif(btrim(coalesce(p ->> 'id', '')), '');
  if v_id is not null then
    if v_id !~ '^[A-Za-z0-9_.:-]{1,80}$' then
      return public._err('bad_request', 'رقم الطلب غير صالح', 'Invalid order id');
    end if;
    -- The same order sent twice (a retry after a lost answer) is answered, not duplicated, but
    -- only to whoever placed it: the same device (the app's device id), the same signed-in
    -- account, or the owner. Anyone else learns only that the id is taken.
    select * into v_existing from public.orders o where o.id = v_id;
    if found then
      if not (public.is_owner()
              or coalesce(v_existing.device_id = nullif(left(btrim(coalesce(p ->> 'device', '')), 64), ''), false)
              or coalesce(v_existing.user_id = auth.uid()::text, false)) then
        return public._err('id_taken', 'رقم الطلب مستخدم لطلب ثاني', 'This order id is already in use');
      end if;
      return jsonb_build_object('ok', true, 'duplicate', true, 'id', v_existing.id, 'number', v_existing.number,
                                'status', v_existing.status, 'subtotal', v_existing.subtotal,
                                'delivery_fee', v_existing.delivery_fee, 'extra_fee', v_existing.extra_fee,
                                'discount', v_existing.discount, 'tax', v_existing.tax, 'total', v_existing.total);
    end if;
  end if;

  select * into v_paused from public.pricing pr where pr.id = 1;
  if coalesce(v_paused.paused, false) then
    return public._err('paused', coalesce(nullif(v_paused.paused_reason, ''), 'الاستقبال موقوف حالياً'),
                       coalesce(nullif(v_paused.paused_reason_en, ''), 'Orders are paused'))
           || jsonb_build_object('reason', coalesce(v_paused.paused_reason, ''),
                                 'reason_en', coalesce(v_paused.paused_reason_en, ''));
  end if;

  v_kind := coalesce(nullif(p ->> 'kind', ''), 'delivery');
  if v_kind not in ('delivery', 'pickup') then
    return public._err('bad_kind', 'نوع الطلب غير معروف', 'Unknown order type');
  end if;

  v_menu := public._menu_lines(p -> 'items', false);
  v_sub := (v_menu ->> 'subtotal')::bigint;

  -- A delivery goes to an active zone and reaches that zone's minimum.
  v_zone := public._order_zone(p, v_kind);
  v_refusal := public._zone_refusal(v_kind, v_zone, v_sub);
  if v_refusal is not null then
    return v_refusal;
  end if;

  v_code := upper(nullif(btrim(coalesce(p ->> 'coupon', '')), ''));
  if v_code is not null then
    select * into v_coupon from public.coupons c where c.code = v_code for update;
    if not found or not v_coupon.active then
      return public._coupon_refusal('unknown', 'الكوبون غير صالح', 'The coupon is not valid');
    end if;
    if coalesce(public._ts(v_coupon.starts_at) > now(), false) or coalesce(public._ts(v_coupon.ends_at) < now(), false) then
      return public._coupon_refusal('not_active', 'الكود ما يشتغل حالياً', 'This code is not active now');
    end if;
    if v_coupon.max_uses > 0 and v_coupon.used >= v_coupon.max_uses then
      return public._coupon_refusal('used_up', 'الكوبون خلص استخدامه', 'This code has been used up');
    end if;
    if v_sub < v_coupon.min_order then
      return public._coupon_refusal('min_order', 'الكوبون يحتاج طلب بمبلغ ' || v_coupon.min_order || ' د.ع على الأقل',
                                    'This code needs an order of at least ' || v_coupon.min_order || ' IQD');
    end if;
  end if;

  v_money := public._price(v_sub, v_kind, v_coupon);
  if (v_money ->> 'block')::boolean then
    return public._err('below_minimum', 'أقل مبلغ للطلب ' || (v_money ->> 'minimum') || ' د.ع',
                       'The minimum order is ' || (v_money ->> 'minimum') || ' IQD')
           || jsonb_build_object('minimum', (v_money ->> 'minimum')::int, 'subtotal', v_sub);
  end if;
  if v_code is not null then
    update public.coupons set used = used + 1 where code = v_code;
  end if;

  -- What the caller may say about the order, and what the server decides. The customer is kept
  -- as the console reads it (known fields within their lengths). The channel and the schedule
  -- are the owner's to set (the console's chat bot places WhatsApp and test orders); every other
  -- caller places an app order.
  v_cust := public._order_customer(p -> 'customer');
  v_note := coalesce(public._order_text(p -> 'note', 'note', 2000), '');
  v_phone := coalesce(v_cust ->> 'phone', '');
  v_key := public.phone_key(v_phone);
  v_device := nullif(left(btrim(coalesce(p ->> 'device', '')), 64), '');
  v_method := coalesce(nullif(p #>> '{payment,method}', ''), 'cash');
  v_owner := public.is_owner();
  v_source := case when v_owner and lower(btrim(coalesce(p ->> 'source', ''))) in ('app', 'whatsapp', 'test')
                   then lower(btrim(p ->> 'source')) else 'app' end;
  v_scheduled := v_owner and coalesce(p ->> 'scheduled', '') = 'true';

  v_num := nextval('public.order_number_seq');
  v_id := coalesce(v_id, gen_random_uuid()::text);
  -- is_test starts false: the order_test_flag trigger applies the test-order rule (a customer
  -- name beginning with TEST, or source test), whatever flag the caller sent.
  insert into public.orders (id, number, user_id, device_id, customer, customer_phone, lat, lng, zone_id, kind,
                             subtotal, delivery_fee, extra_fee, discount, tax, total, coupon, payment, status,
                             created_at, eta, note, status_at, source, is_test, scheduled)
  values (v_id, v_num, auth.uid()::text, v_device, v_cust, nullif(v_phone, ''),
          public._num(v_cust -> 'lat'), public._num(v_cust -> 'lng'), v_zone.id, v_kind,
          v_sub, (v_money ->> 'delivery_fee')::int, (v_money ->> 'extra_fee')::int, (v_money ->> 'discount')::int,
          (v_money ->> 'tax')::int, (v_money ->> 'total')::int, v_code,
          jsonb_build_object('method', left(v_method, 20), 'status', 'pending'), 'new', now(),
          now() + make_interval(mins => coalesce(v_zone.eta_max, case when v_kind = 'delivery' then 40 else 20 end)),
          v_note, now(), v_source, false, v_scheduled);

  insert into public.order_items (order_id, pos, pid, name_ar, name_en, qty, unit, options, note)
  select v_id, (l.n - 1)::int, l.v ->> 'pid', l.v ->> 'name_ar', l.v ->> 'name_en', (l.v ->> 'qty')::int,
         (l.v ->> 'unit')::int, l.v -> 'options', l.v ->> 'note'
  from jsonb_array_elements(v_menu -> 'lines') with ordinality as l(v, n);

  v_addr := case when btrim(coalesce(v_cust ->> 'address', '')) = '' then null else jsonb_strip_nulls(jsonb_build_object(
    'id', 'a' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint,
    'label', 'البيت', 'text', v_cust ->> 'address', 'building', v_cust ->> 'building', 'floor', v_cust ->> 'floor',
    'apt', v_cust ->> 'apt', 'notes', v_cust ->> 'instructions', 'lat', v_cust -> 'lat', 'lng', v_cust -> 'lng',
    'def', true)) end;

  -- The owner's customer list: one record per phone. A record belongs to the first device that
  -- used the phone; an order from another device adds its address but changes nothing else.
  if v_key <> '' then
    insert into public.customers as c (id, phone, phone_key, name, addresses, device_id, orders_count, first_seen, last_seen)
    values ('c' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint || '-' || left(replace(gen_random_uuid()::text, '-', ''), 8),
            v_phone, v_key, left(coalesce(v_cust ->> 'name', ''), 120),
            case when v_addr is null then '[]'::jsonb else jsonb_build_array(v_addr) end, v_device, 1, now(), now())
    on conflict (phone_key) do update set
      name = case when c.device_id is null or c.device_id = excluded.device_id
                  then coalesce(nullif(excluded.name, ''), c.name) else c.name end,
      phone = excluded.phone,
      addresses = case
        when v_addr is null or exists (select 1 from jsonb_array_elements(c.addresses) a where a ->> 'text' = v_addr ->> 'text')
          then c.addresses
        else c.addresses || jsonb_build_array(v_addr - 'def' || jsonb_build_object('def', jsonb_array_length(c.addresses) = 0)) end,
      device_id = coalesce(c.device_id, excluded.device_id),
      orders_count = c.orders_count + 1,
      last_seen = now();
  end if;

  -- The device's own record, which is all customer_get ever answers that device.
  if v_device is not null and (v_key <> '' or btrim(coalesce(v_cust ->> 'name', '')) <> '') then
    insert into public.device_customers as d (device_id, phone, name, addresses, updated_at)
    values (v_device, v_phone, left(coalesce(v_cust ->> 'name', ''), 120),
            case when v_addr is null then '[]'::jsonb else jsonb_build_array(v_addr) end, now())
    on conflict (device_id) do update set
      phone = coalesce(nullif(excluded.phone, ''), d.phone),
      name = coalesce(nullif(excluded.name, ''), d.name),
      addresses = case
        when v_addr is null or exists (select 1 from jsonb_array_elements(d.addresses) a where a ->> 'text' = v_addr ->> 'text')
          then d.addresses
        else d.addresses || jsonb_build_array(v_addr - 'def' || jsonb_build_object('def', jsonb_array_length(d.addresses) = 0)) end,
      updated_at = now();
  end if;

  return jsonb_build_object('ok', true, 'id', v_id, 'number', v_num, 'status', 'new', 'subtotal', v_sub,
                            'delivery_fee', (v_money ->> 'delivery_fee')::int, 'extra_fee', (v_money ->> 'extra_fee')::int,
                            'discount', (v_money ->> 'discount')::int, 'tax', (v_money ->> 'tax')::int,
                            'total', (v_money ->> 'total')::int);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.place_order(jsonb) is 'Places an order: checks pause, products, quantities, minimum and coupon, prices it from the server''s menu and rules, numbers it, and records the customer by phone and by device.';

-- security definer: a customer follows his order by its id without reading the orders table.
create or replace function public.order_track(p_order text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  o public.orders;
  v_driver text;
begin
  select * into o from public.orders x where x.id = p_order;
  if not found then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
  select d.name into v_driver from public.drivers d where d.id = o.driver_id;
  return jsonb_build_object('ok', true, 'id', o.id, 'number', o.number, 'status', o.status, 'kind', o.kind,
                            'eta', o.eta, 'status_at', o.status_at, 'total', o.total, 'driver_name', v_driver);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.order_track(text) is 'Status of one order for the customer who placed it.';
