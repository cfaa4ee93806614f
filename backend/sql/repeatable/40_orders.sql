-- Orders: pricing, placement by customers (and by the console's chat bot), tracking, ratings,
-- status steps and the owner's operations on orders.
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

-- security definer: has_token must reflect the stored token, which the owner cannot read.

drop trigger if exists order_test_flag on public.orders;
create trigger order_test_flag before insert or update on public.orders
  for each row execute function public.tg_order_test_flag();

-------------------------------------------------------------------------------------------
-- Orders placed by customers (and by the console's chat bot)
-------------------------------------------------------------------------------------------

-- The money of an order, by the rules the console's totals apply: the items at the prices
-- given, the delivery fee for a delivery order, the small-order fee below the minimum in
-- "fee" mode, the coupon's discount, tax on the discounted subtotal (halves upward), and a
-- total that never falls below 0. A free_delivery coupon waives the fee, not the items.
-- below_minimum and block tell placement whether to refuse; editing an order never refuses.
create or replace function public._price(p_sub bigint, p_kind text, p_coupon public.coupons, p_fee int default null) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  r public.pricing;
  v_fee int;
  v_min int;
  v_short boolean;
  v_extra int := 0;
  v_disc int := 0;
  v_base bigint;
  v_tax int;
begin
  select * into r from public.pricing pr where pr.id = 1;
  v_fee := case when p_kind <> 'delivery' then 0 when p_fee is not null then p_fee else coalesce(r.delivery_fee, 2000) end;
  v_min := case when p_kind = 'pickup' and coalesce(r.min_pickup, 0) > 0 then r.min_pickup
                else coalesce(nullif(r.min_order, 0), 2000) end;
  v_short := p_sub < v_min;
  if v_short and coalesce(r.under_min_mode, 'block') = 'fee' then
    v_extra := coalesce(r.under_min_fee, 0);
  end if;
  if p_coupon.code is not null then
    v_disc := case p_coupon.type
      when 'percent' then round(p_sub * least(greatest(p_coupon.value, 0), 100) / 100.0)::int
      when 'fixed' then least(greatest(round(p_coupon.value), 0), p_sub)::int
      when 'free_delivery' then v_fee
      else 0 end;
  end if;
  v_base := greatest(0, p_sub - case when p_coupon.type = 'free_delivery' then 0 else v_disc end);
  v_tax := floor(v_base * coalesce(r.tax_rate, 0) / 100.0 + 0.5)::int;
  return jsonb_build_object(
    'subtotal', p_sub, 'delivery_fee', v_fee, 'extra_fee', v_extra, 'discount', v_disc, 'tax', v_tax,
    'total', greatest(0, p_sub - v_disc + v_fee + v_extra + v_tax),
    'minimum', v_min, 'below_minimum', v_short, 'block', v_short and coalesce(r.under_min_mode, 'block') <> 'fee');
end
$$;
comment on function public._price(bigint, text, public.coupons, int) is 'An order''s money from its items'' subtotal, its kind, its coupon and (when given) its delivery fee under the pricing rules (row 1 of pricing).';

-- The options of one order line as the menu has them. Each chosen option names one choice of
-- the product's option groups: by its text (Arabic or English), or as a record with the choice's
-- id (and group id), or its texts. What is stored is the menu's own record {gid, id, ar, en, d};
-- nothing of the caller's is kept, so a line can never carry more than the menu offers. Strict
-- (placement) refuses an option the product does not offer; otherwise (the owner's edit of an
-- older order) such an option keeps its plain texts when it has them and is left out when not.
create or replace function public._menu_options(p_groups jsonb, p_chosen jsonb, p_strict boolean, p_pid text) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_o jsonb;
  v_hit jsonb;
  v_out jsonb := '[]'::jsonb;
  v_choices int;
begin
  if p_chosen is null or jsonb_typeof(p_chosen) = 'null' then
    return v_out;
  end if;
  select count(*)::int into v_choices
    from jsonb_array_elements(case when jsonb_typeof(p_groups) = 'array' then p_groups else '[]'::jsonb end) g,
         jsonb_array_elements(case when jsonb_typeof(g -> 'choices') = 'array' then g -> 'choices' else '[]'::jsonb end) ch;
  if jsonb_typeof(p_chosen) <> 'array' or jsonb_array_length(p_chosen) > v_choices then
    if not p_strict then
      return v_out;
    end if;
    perform public._refuse(public._err('bad_option', 'خيارات الصنف غير صالحة', 'The item''s options are not valid')
                           || jsonb_build_object('pid', p_pid));
  end if;
  for v_o in select value from jsonb_array_elements(p_chosen) loop
    select jsonb_build_object('gid', g ->> 'id', 'id', ch ->> 'id', 'ar', coalesce(ch ->> 'ar', ''), 'en', coalesce(ch ->> 'en', ''),
                              'd', case when jsonb_typeof(ch -> 'd') = 'number' then round((ch ->> 'd')::numeric)::int else 0 end)
      into v_hit
      from jsonb_array_elements(case when jsonb_typeof(p_groups) = 'array' then p_groups else '[]'::jsonb end) g,
           jsonb_array_elements(case when jsonb_typeof(g -> 'choices') = 'array' then g -> 'choices' else '[]'::jsonb end) ch
     where case jsonb_typeof(v_o)
       when 'string' then ch ->> 'ar' = v_o #>> '{}' or ch ->> 'en' = v_o #>> '{}'
       when 'object' then (jsonb_typeof(v_o -> 'id') = 'string' and ch ->> 'id' = v_o ->> 'id'
                           and (coalesce(v_o ->> 'gid', v_o ->> 'group') is null or g ->> 'id' = coalesce(v_o ->> 'gid', v_o ->> 'group')))
                       or (jsonb_typeof(v_o -> 'ar') = 'string' and ch ->> 'ar' = v_o ->> 'ar')
                       or (jsonb_typeof(v_o -> 'en') = 'string' and ch ->> 'en' = v_o ->> 'en')
       else false end
     order by (jsonb_typeof(v_o) = 'object' and ch ->> 'id' = v_o ->> 'id') desc nulls last,
              (jsonb_typeof(v_o) = 'object' and ch ->> 'ar' = v_o ->> 'ar') desc nulls last
     limit 1;
    if v_hit is null and not p_strict then
      -- a choice the menu no longer has: an older line keeps its plain texts, at no price
      v_hit := case
        when jsonb_typeof(v_o) = 'string' and length(v_o #>> '{}') <= 200
          then jsonb_build_object('ar', v_o #>> '{}', 'en', v_o #>> '{}', 'd', 0)
        when jsonb_typeof(v_o) = 'object' and jsonb_typeof(v_o -> 'ar') = 'string' and length(v_o ->> 'ar') <= 200
             and length(coalesce(v_o ->> 'en', '')) <= 200
          then jsonb_build_object('ar', v_o ->> 'ar', 'en', coalesce(v_o ->> 'en', v_o ->> 'ar'), 'd', 0)
        end;
    end if;
    if v_hit is null then
      if p_strict then
        perform public._refuse(public._err('bad_option', 'خيار مو موجود بخيارات الصنف', 'An option is not one the item offers')
                               || jsonb_build_object('pid', p_pid));
      end if;
    else
      v_out := v_out || jsonb_build_array(v_hit);
    end if;
    v_hit := null;
  end loop;
  return v_out;
end
$$;
comment on function public._menu_options(jsonb, jsonb, boolean, text) is 'The chosen options of an order line as the product''s own choices {gid, id, ar, en, d}; strict refuses what the product does not offer.';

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

-- The lines of an order priced from the menu: each {pid, qty, options?, note?} of the caller
-- becomes the product's names and today's price plus its options; the caller's names, unit
-- prices and option texts are never read. Refuses unknown, unavailable (unless p_any) and malformed lines.
create or replace function public._menu_lines(p_items jsonb, p_any boolean) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_it jsonb;
  v_prod public.products;
  v_qty int;
  v_unit int;
  v_opts jsonb;
  v_note text;
  v_sub bigint := 0;
  v_lines jsonb := '[]'::jsonb;
begin
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    perform public._refuse(public._err('empty', 'الطلب لازم يكون فيه صنف واحد على الأقل', 'The order needs at least one item'));
  end if;
  if jsonb_array_length(p_items) > 100 then
    perform public._refuse(public._err('too_many_items', 'أصناف كثيرة بطلب واحد', 'Too many items in one order'));
  end if;
  for v_it in select value from jsonb_array_elements(p_items) loop
    if jsonb_typeof(v_it) <> 'object' then
      perform public._refuse(public._err('bad_item', 'صنف غير صالح', 'Invalid item'));
    end if;
    select * into v_prod from public.products pr where pr.id = v_it ->> 'pid';
    if not found then
      perform public._refuse(public._err('unknown_item', 'صنف مو موجود بالقائمة', 'An item is not on the menu')
                             || jsonb_build_object('pid', v_it ->> 'pid'));
    end if;
    if not p_any and (not v_prod.available or v_prod.archived) then
      perform public._refuse(public._err('unavailable_item', 'صنف غير متوفر حالياً: ' || v_prod.name_ar,
                                         'An item is not available: ' || coalesce(nullif(v_prod.name_en, ''), v_prod.name_ar))
                             || jsonb_build_object('pid', v_prod.id));
    end if;
    v_qty := public._int(v_it -> 'qty');
    if v_qty is null or v_qty < 1 or v_qty > 999 then
      perform public._refuse(public._err('bad_qty', 'الكمية غير صالحة', 'Invalid quantity') || jsonb_build_object('pid', v_prod.id));
    end if;
    -- options and note as the console can read them back: the menu's own choices, a bounded text
    v_opts := public._menu_options(v_prod.options, v_it -> 'options', not p_any, v_prod.id);
    v_unit := greatest(0, v_prod.price + coalesce((select sum((o ->> 'd')::int) from jsonb_array_elements(v_opts) o), 0)::int);
    v_note := case when p_any then left(coalesce(v_it ->> 'note', ''), 500)
                   else coalesce(public._order_text(v_it -> 'note', 'note', 500), '') end;
    v_sub := v_sub + v_unit::bigint * v_qty;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'pid', v_prod.id, 'name_ar', v_prod.name_ar, 'name_en', v_prod.name_en, 'qty', v_qty, 'unit', v_unit,
      'options', v_opts, 'note', v_note));
  end loop;
  if v_sub > 100000000 then
    perform public._refuse(public._err('too_large', 'مبلغ الطلب كبير جداً', 'The order total is too large'));
  end if;
  return jsonb_build_object('subtotal', v_sub, 'lines', v_lines);
end
$$;
comment on function public._menu_lines(jsonb, boolean) is 'Order lines priced from the menu, with their subtotal; refuses what the menu does not offer.';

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

-- security definer: the customer app reads its own customer record by its device id, while
-- the customers table stays closed to the anonymous key.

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

-- security definer: ratings are written for the customer, who can neither read orders nor
-- ratings. The customer proves the order is his with its phone number.
create or replace function public.rate_order(p_order text, p_phone text, p_food int, p_driver int default null, p_note text default '')
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  select * into o from public.orders x where x.id = p_order;
  if not found or public.phone_key(o.customer_phone) = '' or public.phone_key(o.customer_phone) <> public.phone_key(p_phone) then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
  if o.status <> 'delivered' then
    return public._err('not_delivered', 'التقييم بعد التوصيل', 'Rate the order once it is delivered');
  end if;
  if p_food is null or p_food not between 1 and 5 or (p_driver is not null and p_driver not between 1 and 5) then
    return public._err('bad_rating', 'التقييم من 1 إلى 5', 'Ratings go from 1 to 5');
  end if;
  insert into public.ratings (order_id, driver_id, food, driver, note)
  values (o.id, o.driver_id, p_food, case when o.kind = 'delivery' then p_driver end, left(coalesce(p_note, ''), 500))
  on conflict (order_id) do nothing;
  if not found then
    return public._err('already_rated', 'الطلب مقيّم من قبل', 'This order is already rated');
  end if;
  return jsonb_build_object('ok', true);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.rate_order(text, text, int, int, text) is 'A customer rates his delivered order (food and driver, 1 to 5).';

-------------------------------------------------------------------------------------------
-- Order status
-------------------------------------------------------------------------------------------

-- One step forward along new → received → preparing → ready → ontheway → delivered. A driver
-- (p_driver set) may only take his own order on the way and deliver it. Not granted to anyone:
-- callers are order_set_status and driver_set_status.
-- A missing order is refused by _order_for_update; its answer reaches the caller's handler.
create or replace function public._advance(p_order text, p_status text, p_driver text) returns jsonb
language plpgsql volatile
set search_path = ''
as $$
declare
  path constant text[] := array['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered'];
  o public.orders;
  v_from int;
  v_to int;
begin
  o := public._order_for_update(p_order);
  if p_driver is not null and o.driver_id is distinct from p_driver then
    return public._err('not_your_order', 'الطلب مو إلك', 'This order is not yours');
  end if;
  if o.status = 'delivered' then
    return public._err('already_delivered', 'الطلب مسلّم من قبل', 'The order is already delivered') || jsonb_build_object('status', o.status);
  end if;
  v_from := array_position(path, o.status);
  v_to := array_position(path, p_status);
  if v_to is null then
    return public._err('bad_status', 'حالة غير معروفة', 'Unknown status');
  end if;
  if v_from is null or v_to <> v_from + 1 then
    return public._err('bad_transition', 'ما يصير تغيّر الطلب من ' || o.status || ' إلى ' || p_status,
                       'Cannot change the order from ' || o.status || ' to ' || p_status)
           || jsonb_build_object('status', o.status);
  end if;
  if p_driver is not null and p_status not in ('ontheway', 'delivered') then
    return public._err('bad_transition', 'هذي الحالة للمطعم', 'The restaurant sets this status') || jsonb_build_object('status', o.status);
  end if;
  if o.kind = 'delivery' and p_status in ('ontheway', 'delivered') and o.driver_id is null then
    return public._err('no_driver', 'عيّن سائق للطلب أول', 'Assign a driver first') || jsonb_build_object('status', o.status);
  end if;
  update public.orders
     set status = p_status,
         status_at = now(),
         payment = case when p_status = 'delivered'
                        then (case when jsonb_typeof(payment) = 'object' then payment else '{"method":"cash"}'::jsonb end)
                             || '{"status":"paid"}'::jsonb
                        else payment end
   where id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id, 'number', o.number, 'status', p_status);
end
$$;
comment on function public._advance(text, text, text) is 'Moves an order one status forward after checking the path and the driver rule.';

-- security definer: the status rules live in _advance, which no client may call directly.
create or replace function public.order_set_status(p_order text, p_status text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(true);
  return public._advance(p_order, p_status, null);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.order_set_status(text, text) is 'Owner: one status step forward; refuses bad_transition, already_delivered, no_driver.';

-------------------------------------------------------------------------------------------
-- Owner operations on orders
-------------------------------------------------------------------------------------------

-- security definer: checks the driver (which must exist and be active) in one place whatever
-- the caller's table rights; the owner check comes first.
create or replace function public.owner_set_driver(p_order text, p_driver text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  o public.orders;
  d public.drivers;
  v_driver text := nullif(btrim(coalesce(p_driver, '')), '');
  v_at timestamptz;
begin
  perform public._owner_gate(true);
  o := public._order_for_update(p_order);
  if o.kind <> 'delivery' then
    return public._err('not_delivery', 'طلب استلام — ما يحتاج سائق', 'A pick-up order needs no driver');
  end if;
  if v_driver is null then
    if o.status in ('ontheway', 'delivered') then
      return public._err('driver_required', 'الطلب بالطريق أو مسلّم — لازم يبقى عليه سائق',
                         'The order is on the way or delivered — it keeps its driver');
    end if;
    update public.orders set driver_id = null, driver_taken_at = null where id = o.id;
    return jsonb_build_object('ok', true, 'id', o.id, 'driver_id', null, 'driver_taken_at', null);
  end if;
  select * into d from public.drivers x where x.id = v_driver;
  if not found then
    return public._err('unknown_driver', 'السائق مو موجود', 'Unknown driver');
  end if;
  if not d.active then
    return public._err('driver_inactive', 'السائق موقوف', 'The driver is disabled');
  end if;
  v_at := case when o.driver_id is not distinct from v_driver then coalesce(o.driver_taken_at, now()) else now() end;
  update public.orders set driver_id = v_driver, driver_taken_at = v_at where id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id, 'driver_id', v_driver, 'driver_taken_at', v_at);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_set_driver(text, text) is 'Owner: assigns a driver to a delivery order, or removes him with an empty id.';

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

-- security definer: the owner check is here and the cancellation is recorded in one step.
create or replace function public.owner_cancel_order(p_order text, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  o public.orders;
  v_reason text := left(btrim(coalesce(p_reason, '')), 500);
begin
  perform public._owner_gate(true);
  if v_reason = '' then
    return public._err('reason_required', 'اكتب سبب الإلغاء', 'Type the reason');
  end if;
  o := public._order_for_update(p_order);
  if o.status = 'delivered' then
    return public._err('already_delivered', 'الطلب مسلّم — ما ينلغى', 'The order is delivered — it cannot be canceled');
  end if;
  if o.status = 'cancelled' then
    -- Sending the same cancellation twice is not an error; the first reason stays.
    return jsonb_build_object('ok', true, 'id', o.id, 'status', 'cancelled', 'cancel_reason', o.cancel_reason, 'already', true);
  end if;
  update public.orders set status = 'cancelled', cancel_reason = v_reason, status_at = now() where id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id, 'status', 'cancelled', 'cancel_reason', v_reason);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_cancel_order(text, text) is 'Owner: cancels an order that is not delivered and stores the reason as cancel_reason.';

-- security definer: replaces the order's lines and prices them from the menu in one step.
-- The money is computed as placement computes it (public._price), with the order's own
-- delivery fee and coupon: an edit keeps the small-order fee, tax and discount rules. An edit
-- is the owner's decision and is never refused for being below the minimum.
create or replace function public.owner_edit_order(p_order text, p_items jsonb, p_note text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  o public.orders;
  v_items jsonb;
  v_menu jsonb;
  v_sub bigint;
  v_coupon public.coupons;
  v_money jsonb;
begin
  perform public._owner_gate(true);
  o := public._order_for_update(p_order);
  if o.status in ('delivered', 'cancelled') then
    return public._err('locked', 'الطلب مسلّم أو ملغي — ما ينعدّل', 'The order is delivered or canceled — it cannot be edited');
  end if;
  -- A line of a product already in the order keeps the options the customer chose; the price
  -- is today's menu price plus those options.
  if jsonb_typeof(p_items) = 'array' then
    select coalesce(jsonb_agg(case when jsonb_typeof(it) = 'object' then it || jsonb_build_object('options', coalesce((
             select oi.options from public.order_items oi
              where oi.order_id = o.id and oi.pid = it ->> 'pid' order by oi.pos limit 1), '[]'::jsonb)) else it end
           order by n), '[]'::jsonb)
      into v_items
      from jsonb_array_elements(p_items) with ordinality as x(it, n);
  end if;
  v_menu := public._menu_lines(v_items, true);
  v_sub := (v_menu ->> 'subtotal')::bigint;
  if coalesce(o.coupon, '') <> '' then
    select * into v_coupon from public.coupons c where c.code = o.coupon;
  end if;
  if v_coupon.code is null and o.discount > 0 then
    -- the coupon is gone: its discount stays as the amount it was
    v_coupon.code := coalesce(o.coupon, '');
    v_coupon.type := 'fixed';
    v_coupon.value := o.discount;
  end if;
  v_money := public._price(v_sub, o.kind, v_coupon, o.delivery_fee);

  delete from public.order_items oi where oi.order_id = o.id;
  insert into public.order_items (order_id, pos, pid, name_ar, name_en, qty, unit, options, note)
  select o.id, (l.n - 1)::int, l.v ->> 'pid', l.v ->> 'name_ar', l.v ->> 'name_en', (l.v ->> 'qty')::int,
         (l.v ->> 'unit')::int, l.v -> 'options', l.v ->> 'note'
  from jsonb_array_elements(v_menu -> 'lines') with ordinality as l(v, n);
  update public.orders
     set subtotal = v_sub, extra_fee = (v_money ->> 'extra_fee')::int, discount = (v_money ->> 'discount')::int,
         tax = (v_money ->> 'tax')::int, total = (v_money ->> 'total')::int,
         note = case when p_note is null then note else left(p_note, 2000) end
   where id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id, 'subtotal', v_sub, 'delivery_fee', o.delivery_fee,
                            'extra_fee', (v_money ->> 'extra_fee')::int, 'discount', (v_money ->> 'discount')::int,
                            'tax', (v_money ->> 'tax')::int, 'total', (v_money ->> 'total')::int, 'items', v_menu -> 'lines');
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_edit_order(text, jsonb, text) is 'Owner: replaces an open order''s lines (priced from the menu) and note, priced as placement prices; answers the new totals.';

-- security definer: the owner check is here; delivered and cancelled orders are kept.
create or replace function public.order_delete(p_order text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  perform public._owner_gate(true);
  o := public._order_for_update(p_order);
  if o.status in ('delivered', 'cancelled') then
    return public._err('locked', 'الطلب موصّل أو ملغي — ما ينحذف، ينؤرشف', 'Delivered or canceled — cannot be deleted, archive instead');
  end if;
  delete from public.orders x where x.id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.order_delete(text) is 'Owner: deletes an order that is neither delivered nor cancelled.';

-------------------------------------------------------------------------------------------
