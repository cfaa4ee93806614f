-- Server functions and triggers. Every function fixes its search_path and names objects with
-- their schema. Functions answer errors as records {error, message, message_en} rather than
-- raising: a client always gets an answer it can show.
--
-- Functions run as their owner (security definer) only where a comment says why; each of
-- those checks its caller itself: owner functions begin with public.is_owner(), customer
-- functions touch only what the caller names and may see, and driver functions act only for
-- the driver whose session token they are given.

-------------------------------------------------------------------------------------------
-- Small helpers
-------------------------------------------------------------------------------------------

create or replace function public._err(p_code text, p_ar text, p_en text) returns jsonb
language sql immutable
set search_path = ''
as $$ select jsonb_build_object('error', p_code, 'message', p_ar, 'message_en', p_en) $$;
comment on function public._err(text, text, text) is 'Builds a refusal answer: error code, Arabic message, English message.';

create or replace function public._not_owner() returns jsonb
language sql immutable
set search_path = ''
as $$ select public._err('not_owner', 'هذه العملية للمالك فقط', 'Owner only') $$;
comment on function public._not_owner() is 'The answer every owner function gives to anyone else.';

create or replace function public._server_error(p_detail text) returns jsonb
language sql immutable
set search_path = ''
as $$ select public._err('server_error', 'صار خطأ بالسيرفر — جرّب مرة ثانية', 'Server error — try again') || jsonb_build_object('detail', p_detail) $$;
comment on function public._server_error(text) is 'Answer for an unexpected fault inside a function.';

create or replace function public.stamp_text(p timestamptz) returns text
language sql immutable
set search_path = ''
as $$ select to_char(p at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') $$;
comment on function public.stamp_text(timestamptz) is 'The one text form of updated_at: UTC, six fraction digits, Z; sorts as text in time order.';

-- Integer from a JSON value: a whole number or a text of digits; null for anything else.
create or replace function public._int(p jsonb) returns int
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p) = 'number' and (p #>> '{}')::numeric = trunc((p #>> '{}')::numeric)
         and abs((p #>> '{}')::numeric) < 2000000000 then (p #>> '{}')::numeric::int
    when jsonb_typeof(p) = 'string' and (p #>> '{}') ~ '^\s*-?[0-9]{1,9}\s*$' then btrim(p #>> '{}')::int
    else null end
$$;
comment on function public._int(jsonb) is 'A JSON number or digit text as an integer, else null.';

create or replace function public._num(p jsonb) returns double precision
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p) = 'number' then (p #>> '{}')::double precision
    when jsonb_typeof(p) = 'string' and (p #>> '{}') ~ '^\s*-?[0-9]{1,4}(\.[0-9]{1,12})?\s*$' then btrim(p #>> '{}')::double precision
    else null end
$$;
comment on function public._num(jsonb) is 'A JSON number or decimal text as a float, else null.';

create or replace function public._ts(p text) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
begin
  if p is null or btrim(p) = '' then return null; end if;
  return p::timestamptz;
exception when others then
  return null;
end
$$;
comment on function public._ts(text) is 'An instant text as timestamptz, or null when it does not parse.';

-- International digits of a phone: digits only, a leading 00 dropped, a leading 0 becoming
-- the country code 964. Customers and drivers are matched on this form.
create or replace function public.phone_key(p text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when d like '00%' then substr(d, 3)
    when d like '964%' then d
    when d like '0%' then '964' || substr(d, 2)
    else d end
  from (select regexp_replace(coalesce(p, ''), '[^0-9]', '', 'g') as d) s
$$;
comment on function public.phone_key(text) is 'A phone number in international digits (leading 0 becomes 964).';

create or replace function public.is_test_order(p_name text, p_source text, p_flag boolean) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_flag, false)
      or coalesce(p_name, '') ~* '^\s*test'
      or lower(coalesce(p_source, '')) = 'test'
$$;
comment on function public.is_test_order(text, text, boolean) is 'The test-order rule: flagged, a customer name starting with TEST, or source test.';

create or replace function public.restaurant_tz() returns text
language sql stable
set search_path = ''
as $$ select coalesce((select s.timezone from public.settings s where s.id = 1), 'Asia/Baghdad') $$;
comment on function public.restaurant_tz() is 'The restaurant''s time zone (settings row 1).';

create or replace function public.restaurant_today() returns date
language sql stable
set search_path = ''
as $$ select (now() at time zone public.restaurant_tz())::date $$;
comment on function public.restaurant_today() is 'Today''s date in the restaurant''s time zone.';

create or replace function public._day_start(p_day date) returns timestamptz
language sql stable
set search_path = ''
as $$ select (p_day::timestamp) at time zone public.restaurant_tz() $$;
comment on function public._day_start(date) is 'The instant a restaurant day begins.';

create or replace function public._commission(p_ctype text, p_cval numeric, p_fee int) returns int
language sql immutable
set search_path = ''
as $$
  select case when p_ctype = 'percent' then round(coalesce(p_fee, 0) * coalesce(p_cval, 0) / 100.0)::int
              else round(coalesce(p_cval, 0))::int end
$$;
comment on function public._commission(text, numeric, int) is 'A driver''s commission for one delivered order: fixed amount, or percent of the delivery fee.';

-- Price difference of the chosen options, looked up in the product's own option groups. An
-- option is matched by its Arabic or English text, or by its choice id (within its group when
-- the group is named); an option that matches nothing adds nothing.
create or replace function public._options_extra(p_groups jsonb, p_chosen jsonb) returns int
language sql immutable
set search_path = ''
as $$
  select coalesce(sum(coalesce((
    select case when jsonb_typeof(ch -> 'd') = 'number' then round((ch ->> 'd')::numeric)::int else 0 end
    from jsonb_array_elements(case when jsonb_typeof(p_groups) = 'array' then p_groups else '[]'::jsonb end) g,
         jsonb_array_elements(case when jsonb_typeof(g -> 'choices') = 'array' then g -> 'choices' else '[]'::jsonb end) ch
    where case jsonb_typeof(o)
      when 'string' then ch ->> 'ar' = o #>> '{}' or ch ->> 'en' = o #>> '{}'
      when 'object' then (o ->> 'ar' is not null and ch ->> 'ar' = o ->> 'ar')
                      or (o ->> 'en' is not null and ch ->> 'en' = o ->> 'en')
                      or (o ->> 'id' is not null and ch ->> 'id' = o ->> 'id'
                          and (coalesce(o ->> 'gid', o ->> 'group') is null or g ->> 'id' = coalesce(o ->> 'gid', o ->> 'group')))
      else false end
    order by (jsonb_typeof(o) = 'object' and ch ->> 'ar' = o ->> 'ar') desc nulls last
    limit 1), 0)), 0)::int
  from jsonb_array_elements(case when jsonb_typeof(p_chosen) = 'array' then p_chosen else '[]'::jsonb end) o
$$;
comment on function public._options_extra(jsonb, jsonb) is 'Sum of the price differences of chosen options, from the product''s option groups.';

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
create or replace function public.tg_wa_has_token() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.has_token := exists (select 1 from public.wa_secrets s where s.id = 'main' and coalesce(s.token, '') <> '');
  return new;
end
$$;
comment on function public.tg_wa_has_token() is 'Trigger: wa_settings.has_token says only whether a token is really stored.';

-- The console sends `archived` only for products that have the field on the device, so one
-- upsert can mix rows with and without it; the rows without it would carry null and refuse
-- the whole list. A product without the field is not archived.
create or replace function public.tg_product_archived() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.archived := coalesce(new.archived, false);
  return new;
end
$$;
comment on function public.tg_product_archived() is 'Trigger: a product row sent without archived is not archived.';

-- A coupon's use count is kept by place_order; the console only carries over the count it
-- last saw, so an upsert from the console must not lower it.
create or replace function public.tg_coupon_used() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.used := greatest(coalesce(new.used, 0), old.used);
  return new;
end
$$;
comment on function public.tg_coupon_used() is 'Trigger: an update never lowers a coupon''s use count.';

create or replace function public.tg_wa_message_conversation() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  insert into public.wa_conversations (phone, last_at, unread)
  values (new.phone, new.at, case when new.direction = 'in' then 1 else 0 end)
  on conflict (phone) do update
    set last_at = greatest(public.wa_conversations.last_at, excluded.last_at),
        unread = public.wa_conversations.unread + excluded.unread;
  return null;
end
$$;
comment on function public.tg_wa_message_conversation() is 'Trigger: every message opens or refreshes its conversation.';

-- A time zone the server does not know would make every report fail; refuse it at the door.
create or replace function public.tg_settings_timezone() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform now() at time zone new.timezone;
  return new;
exception when others then
  raise exception 'unknown time zone: %', new.timezone using errcode = '22023';
end
$$;
comment on function public.tg_settings_timezone() is 'Trigger: settings.timezone must be a time zone the server knows.';

drop trigger if exists settings_timezone on public.settings;
create trigger settings_timezone before insert or update of timezone on public.settings
  for each row execute function public.tg_settings_timezone();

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

drop trigger if exists order_test_flag on public.orders;
create trigger order_test_flag before insert or update on public.orders
  for each row execute function public.tg_order_test_flag();

drop trigger if exists wa_has_token on public.wa_settings;
create trigger wa_has_token before insert or update on public.wa_settings
  for each row execute function public.tg_wa_has_token();

drop trigger if exists product_archived on public.products;
create trigger product_archived before insert or update on public.products
  for each row execute function public.tg_product_archived();

drop trigger if exists coupon_used on public.coupons;
create trigger coupon_used before update on public.coupons
  for each row execute function public.tg_coupon_used();

drop trigger if exists wa_message_conversation on public.wa_messages;
create trigger wa_message_conversation after insert on public.wa_messages
  for each row execute function public.tg_wa_message_conversation();

-------------------------------------------------------------------------------------------
-- Menu
-------------------------------------------------------------------------------------------

-- security invoker: row-level security decides what the caller sees (customers get the
-- offered menu, the owner everything).
create or replace function public.menu_bootstrap() returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'categories', coalesce((select jsonb_agg(to_jsonb(c) - 'created_at' order by c.sort, c.id) from public.categories c), '[]'::jsonb),
    'products', coalesce((select jsonb_agg(to_jsonb(p) - 'created_at' order by p.sort, p.id) from public.products p), '[]'::jsonb),
    'zones', coalesce((select jsonb_agg(to_jsonb(z) order by z.sort, z.id) from public.zones z), '[]'::jsonb),
    'offers', coalesce((select jsonb_agg(to_jsonb(f) order by f.sort, f.id) from public.offers f), '[]'::jsonb),
    'settings', coalesce((select s.data from public.settings s where s.id = 1), '{}'::jsonb),
    'hours', coalesce((select jsonb_build_object('weekly', h.weekly, 'cutoff', h.cutoff_minutes, 'temp', h.temp)
                         from public.hours h where h.id = 1), '{}'::jsonb),
    'paused', coalesce((select pr.paused from public.pricing pr where pr.id = 1), false),
    'paused_reason', coalesce((select pr.paused_reason from public.pricing pr where pr.id = 1), '')
  )
$$;
comment on function public.menu_bootstrap() is 'The whole menu in one answer: categories, products, zones, offers, settings, hours and the pause flag.';

-------------------------------------------------------------------------------------------
-- Orders placed by customers (and by the console's chat bot)
-------------------------------------------------------------------------------------------

-- security definer: the anonymous customer may create an order and its customer record but
-- may read neither table; prices, the number and the coupon are decided here, not by the app.
create or replace function public.place_order(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_id text;
  v_existing public.orders;
  v_paused public.pricing;
  v_kind text;
  v_items jsonb;
  v_it jsonb;
  v_prod public.products;
  v_qty int;
  v_unit int;
  v_sub bigint := 0;
  v_disc int := 0;
  v_fee int;
  v_sur int;
  v_total int;
  v_num int;
  v_code text;
  v_coupon public.coupons;
  v_lines jsonb := '[]'::jsonb;
  v_cust jsonb;
  v_phone text;
  v_key text;
  v_addr jsonb;
  v_device text;
  v_method text;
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
    -- The same order sent twice (a retry after a lost answer) is answered, not duplicated.
    select * into v_existing from public.orders o where o.id = v_id;
    if found then
      return jsonb_build_object('ok', true, 'duplicate', true, 'id', v_existing.id, 'number', v_existing.number,
                                'status', v_existing.status, 'subtotal', v_existing.subtotal,
                                'delivery_fee', v_existing.delivery_fee, 'discount', v_existing.discount,
                                'total', v_existing.total);
    end if;
  end if;

  select * into v_paused from public.pricing pr where pr.id = 1;
  if coalesce(v_paused.paused, false) then
    return public._err('paused', coalesce(nullif(v_paused.paused_reason, ''), 'الاستقبال موقوف حالياً'), 'Orders are paused')
           || jsonb_build_object('reason', coalesce(v_paused.paused_reason, ''));
  end if;

  v_kind := coalesce(nullif(p ->> 'kind', ''), 'delivery');
  if v_kind not in ('delivery', 'pickup') then
    return public._err('bad_kind', 'نوع الطلب غير معروف', 'Unknown order type');
  end if;

  v_items := p -> 'items';
  if v_items is null or jsonb_typeof(v_items) <> 'array' or jsonb_array_length(v_items) = 0 then
    return public._err('empty', 'الطلب لازم يكون فيه صنف واحد على الأقل', 'The order needs at least one item');
  end if;
  if jsonb_array_length(v_items) > 100 then
    return public._err('too_many_items', 'أصناف كثيرة بطلب واحد', 'Too many items in one order');
  end if;

  for v_it in select value from jsonb_array_elements(v_items) loop
    if jsonb_typeof(v_it) <> 'object' then
      return public._err('bad_item', 'صنف غير صالح', 'Invalid item');
    end if;
    select * into v_prod from public.products pr where pr.id = v_it ->> 'pid';
    if not found then
      return public._err('unknown_item', 'صنف مو موجود بالقائمة', 'An item is not on the menu')
             || jsonb_build_object('pid', v_it ->> 'pid');
    end if;
    if not v_prod.available or v_prod.archived then
      return public._err('unavailable_item', 'صنف غير متوفر حالياً: ' || v_prod.name_ar, 'An item is not available: ' || v_prod.name_en)
             || jsonb_build_object('pid', v_prod.id);
    end if;
    v_qty := public._int(v_it -> 'qty');
    if v_qty is null or v_qty < 1 or v_qty > 999 then
      return public._err('bad_qty', 'الكمية غير صالحة', 'Invalid quantity') || jsonb_build_object('pid', v_prod.id);
    end if;
    v_unit := greatest(0, v_prod.price + public._options_extra(v_prod.options, v_it -> 'options'));
    v_sub := v_sub + v_unit::bigint * v_qty;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'pid', v_prod.id, 'name_ar', v_prod.name_ar, 'name_en', v_prod.name_en, 'qty', v_qty, 'unit', v_unit,
      'options', case when jsonb_typeof(v_it -> 'options') = 'array' then v_it -> 'options' else '[]'::jsonb end,
      'note', left(coalesce(v_it ->> 'note', ''), 500)));
  end loop;
  if v_sub > 100000000 then
    return public._err('too_large', 'مبلغ الطلب كبير جداً', 'The order total is too large');
  end if;

  v_code := upper(nullif(btrim(coalesce(p ->> 'coupon', '')), ''));
  if v_code is not null then
    select * into v_coupon from public.coupons c where c.code = v_code for update;
    if not found or not v_coupon.active
       or (v_coupon.max_uses > 0 and v_coupon.used >= v_coupon.max_uses)
       or coalesce(public._ts(v_coupon.starts_at) > now(), false)
       or coalesce(public._ts(v_coupon.ends_at) < now(), false)
       or v_sub < v_coupon.min_order then
      return public._err('bad_coupon', 'الكوبون غير صالح', 'The coupon is not valid');
    end if;
    v_disc := case when v_coupon.type = 'percent'
                   then round(v_sub * least(greatest(v_coupon.value, 0), 100) / 100.0)::int
                   else least(greatest(round(v_coupon.value), 0), v_sub)::int end;
    update public.coupons set used = used + 1 where code = v_code;
  end if;

  v_fee := case when v_kind = 'delivery' then greatest(0, coalesce(public._int(p -> 'delivery_fee'), 0)) else 0 end;
  -- What the app adds on top of items, fee and discount (small-order fee, tax) is kept, but the
  -- app can only ever make an order dearer than the menu prices, never cheaper.
  v_sur := greatest(0, coalesce(public._int(p -> 'total'), 0)
                       - (coalesce(public._int(p -> 'subtotal'), 0) - coalesce(public._int(p -> 'discount'), 0)
                          + coalesce(public._int(p -> 'delivery_fee'), 0)));
  v_sur := least(v_sur, 10000000);
  v_total := greatest(0, v_sub - v_disc + v_fee + v_sur);

  v_cust := case when jsonb_typeof(p -> 'customer') = 'object' then p -> 'customer' else '{}'::jsonb end;
  v_phone := left(btrim(coalesce(v_cust ->> 'phone', '')), 40);
  v_key := public.phone_key(v_phone);
  v_device := nullif(left(btrim(coalesce(p ->> 'device', '')), 64), '');
  v_method := coalesce(nullif(p #>> '{payment,method}', ''), 'cash');

  v_num := nextval('public.order_number_seq');
  v_id := coalesce(v_id, gen_random_uuid()::text);
  insert into public.orders (id, number, user_id, device_id, customer, customer_phone, lat, lng, zone_id, kind,
                             subtotal, delivery_fee, discount, total, coupon, payment, status, created_at, eta,
                             note, status_at, source, is_test, scheduled)
  values (v_id, v_num, nullif(p ->> 'user_id', ''), v_device, v_cust, nullif(v_phone, ''),
          public._num(v_cust -> 'lat'), public._num(v_cust -> 'lng'),
          nullif(coalesce(p #>> '{zone,id}', p ->> 'zone'), ''), v_kind,
          v_sub, v_fee, v_disc, v_total, v_code,
          jsonb_build_object('method', left(v_method, 20), 'status', 'pending'), 'new', now(),
          coalesce(public._ts(p ->> 'eta'), now() + make_interval(mins => case when v_kind = 'delivery' then 40 else 20 end)),
          left(coalesce(p ->> 'note', ''), 2000), now(), left(coalesce(nullif(p ->> 'source', ''), 'app'), 20),
          coalesce(p ->> 'is_test', '') = 'true', coalesce(p ->> 'scheduled', '') = 'true');

  insert into public.order_items (order_id, pos, pid, name_ar, name_en, qty, unit, options, note)
  select v_id, (l.n - 1)::int, l.v ->> 'pid', l.v ->> 'name_ar', l.v ->> 'name_en', (l.v ->> 'qty')::int,
         (l.v ->> 'unit')::int, l.v -> 'options', l.v ->> 'note'
  from jsonb_array_elements(v_lines) with ordinality as l(v, n);

  if v_key <> '' then
    v_addr := case when btrim(coalesce(v_cust ->> 'address', '')) = '' then null else jsonb_strip_nulls(jsonb_build_object(
      'id', 'a' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint,
      'label', 'البيت', 'text', v_cust ->> 'address', 'building', v_cust ->> 'building', 'floor', v_cust ->> 'floor',
      'apt', v_cust ->> 'apt', 'notes', v_cust ->> 'instructions', 'lat', v_cust -> 'lat', 'lng', v_cust -> 'lng',
      'def', true)) end;
    insert into public.customers as c (id, phone, phone_key, name, addresses, device_id, orders_count, first_seen, last_seen)
    values ('c' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint || '-' || left(replace(gen_random_uuid()::text, '-', ''), 8),
            v_phone, v_key, left(coalesce(v_cust ->> 'name', ''), 120),
            case when v_addr is null then '[]'::jsonb else jsonb_build_array(v_addr) end, v_device, 1, now(), now())
    on conflict (phone_key) do update set
      name = coalesce(nullif(excluded.name, ''), c.name),
      phone = excluded.phone,
      addresses = case
        when v_addr is null or exists (select 1 from jsonb_array_elements(c.addresses) a where a ->> 'text' = v_addr ->> 'text')
          then c.addresses
        else c.addresses || jsonb_build_array(v_addr - 'def' || jsonb_build_object('def', jsonb_array_length(c.addresses) = 0)) end,
      device_id = coalesce(excluded.device_id, c.device_id),
      orders_count = c.orders_count + 1,
      last_seen = now();
  end if;

  return jsonb_build_object('ok', true, 'id', v_id, 'number', v_num, 'status', 'new', 'subtotal', v_sub,
                            'delivery_fee', v_fee, 'discount', v_disc, 'total', v_total);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.place_order(jsonb) is 'Places an order: checks pause, products, quantities and coupon, prices it from the menu, numbers it and upserts the customer by phone.';

-- security definer: the customer app reads its own customer record by its device id, while
-- the customers table stays closed to the anonymous key.
create or replace function public.customer_get(p_device text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  c public.customers;
begin
  if coalesce(btrim(p_device), '') = '' then
    return jsonb_build_object('found', false);
  end if;
  select * into c from public.customers cu where cu.device_id = btrim(p_device) order by cu.last_seen desc limit 1;
  if not found then
    return jsonb_build_object('found', false);
  end if;
  return jsonb_build_object('found', true, 'name', c.name, 'phone', c.phone, 'addresses', c.addresses);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.customer_get(text) is 'The customer record of a device: found, name, phone, addresses.';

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
  return public._server_error(sqlerrm);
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
  return public._server_error(sqlerrm);
end
$$;
comment on function public.rate_order(text, text, int, int, text) is 'A customer rates his delivered order (food and driver, 1 to 5).';

-------------------------------------------------------------------------------------------
-- Order status
-------------------------------------------------------------------------------------------

-- One step forward along new → received → preparing → ready → ontheway → delivered. A driver
-- (p_driver set) may only take his own order on the way and deliver it. Not granted to anyone:
-- callers are order_set_status and driver_set_status.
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
  select * into o from public.orders x where x.id = p_order for update;
  if not found then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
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
  if not public.is_owner() then return public._not_owner(); end if;
  perform public._write_lock();
  return public._advance(p_order, p_status, null);
exception when others then
  return public._server_error(sqlerrm);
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
  if not public.is_owner() then return public._not_owner(); end if;
  perform public._write_lock();
  select * into o from public.orders x where x.id = p_order for update;
  if not found then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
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
  return public._server_error(sqlerrm);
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
  if not public.is_owner() then return public._not_owner(); end if;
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
  -- A new code signs the driver out of every device that used the old one.
  delete from public.driver_sessions s where s.driver_id = p_driver;
  return jsonb_build_object('ok', true);
exception when others then
  return public._server_error(sqlerrm);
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
  if not public.is_owner() then return public._not_owner(); end if;
  perform public._write_lock();
  if v_reason = '' then
    return public._err('reason_required', 'اكتب سبب الإلغاء', 'Type the reason');
  end if;
  select * into o from public.orders x where x.id = p_order for update;
  if not found then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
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
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_cancel_order(text, text) is 'Owner: cancels an order that is not delivered and stores the reason as cancel_reason.';

-- security definer: replaces the order's lines and prices them from the menu in one step.
create or replace function public.owner_edit_order(p_order text, p_items jsonb, p_note text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  o public.orders;
  v_it jsonb;
  v_prod public.products;
  v_qty int;
  v_opts jsonb;
  v_unit int;
  v_sub bigint := 0;
  v_disc int;
  v_total int;
  v_lines jsonb := '[]'::jsonb;
begin
  if not public.is_owner() then return public._not_owner(); end if;
  perform public._write_lock();
  select * into o from public.orders x where x.id = p_order for update;
  if not found then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
  if o.status in ('delivered', 'cancelled') then
    return public._err('locked', 'الطلب مسلّم أو ملغي — ما ينعدّل', 'The order is delivered or canceled — it cannot be edited');
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    return public._err('empty', 'الطلب لازم يكون فيه صنف واحد على الأقل', 'The order needs at least one item');
  end if;
  for v_it in select value from jsonb_array_elements(p_items) loop
    select * into v_prod from public.products pr where pr.id = v_it ->> 'pid';
    if not found then
      return public._err('unknown_item', 'صنف مو موجود بالقائمة', 'An item is not on the menu') || jsonb_build_object('pid', v_it ->> 'pid');
    end if;
    v_qty := public._int(v_it -> 'qty');
    if v_qty is null or v_qty < 1 or v_qty > 999 then
      return public._err('bad_qty', 'الكمية غير صالحة', 'Invalid quantity') || jsonb_build_object('pid', v_prod.id);
    end if;
    -- A line of a product already in the order keeps the options the customer chose; the
    -- price is today's menu price plus those options.
    select oi.options into v_opts from public.order_items oi
     where oi.order_id = o.id and oi.pid = v_prod.id order by oi.pos limit 1;
    v_opts := coalesce(v_opts, '[]'::jsonb);
    v_unit := greatest(0, v_prod.price + public._options_extra(v_prod.options, v_opts));
    v_sub := v_sub + v_unit::bigint * v_qty;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'pid', v_prod.id, 'name_ar', v_prod.name_ar, 'name_en', v_prod.name_en, 'qty', v_qty, 'unit', v_unit,
      'options', v_opts, 'note', left(coalesce(v_it ->> 'note', ''), 500)));
  end loop;
  if v_sub > 100000000 then
    return public._err('too_large', 'مبلغ الطلب كبير جداً', 'The order total is too large');
  end if;
  v_disc := least(o.discount, v_sub)::int;
  v_total := greatest(0, v_sub + o.delivery_fee - v_disc)::int;

  delete from public.order_items oi where oi.order_id = o.id;
  insert into public.order_items (order_id, pos, pid, name_ar, name_en, qty, unit, options, note)
  select o.id, (l.n - 1)::int, l.v ->> 'pid', l.v ->> 'name_ar', l.v ->> 'name_en', (l.v ->> 'qty')::int,
         (l.v ->> 'unit')::int, l.v -> 'options', l.v ->> 'note'
  from jsonb_array_elements(v_lines) with ordinality as l(v, n);
  update public.orders
     set subtotal = v_sub, discount = v_disc, total = v_total,
         note = case when p_note is null then note else left(p_note, 2000) end
   where id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id, 'subtotal', v_sub, 'delivery_fee', o.delivery_fee,
                            'discount', v_disc, 'total', v_total, 'items', v_lines);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_edit_order(text, jsonb, text) is 'Owner: replaces an open order''s lines (priced from the menu) and note; answers the new totals.';

-- security definer: the owner check is here; delivered and cancelled orders are kept.
create or replace function public.order_delete(p_order text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  o public.orders;
begin
  if not public.is_owner() then return public._not_owner(); end if;
  perform public._write_lock();
  select * into o from public.orders x where x.id = p_order for update;
  if not found then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
  if o.status in ('delivered', 'cancelled') then
    return public._err('locked', 'الطلب موصّل أو ملغي — ما ينحذف، ينؤرشف', 'Delivered or canceled — cannot be deleted, archive instead');
  end if;
  delete from public.orders x where x.id = o.id;
  return jsonb_build_object('ok', true, 'id', o.id);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.order_delete(text) is 'Owner: deletes an order that is neither delivered nor cancelled.';

-------------------------------------------------------------------------------------------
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
  if not public.is_owner() then return public._not_owner(); end if;
  return jsonb_build_object('ok', true, 'drivers', public._drivers_live());
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_drivers_live() is 'Owner: the drivers'' live rows (online, pos, stale, order, order_number, today_count, commissions, cash_in_hand).';

-- security definer: as owner_drivers_live.
create or replace function public.owner_live() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.is_owner() then return public._not_owner(); end if;
  return jsonb_build_object('ok', true, 'drivers', coalesce((
    select jsonb_agg(jsonb_build_object(
      'id', r ->> 'id', 'name', r ->> 'name', 'stale', r -> 'stale', 'online', r -> 'online',
      'lat', r #> '{pos,lat}', 'lng', r #> '{pos,lng}', 'at', r #> '{pos,at}',
      'order_number', r -> 'order_number', 'address', r #> '{order,address}', 'total', r #> '{order,total}'))
    from jsonb_array_elements(public._drivers_live()) r
    where (r ->> 'active')::boolean), '[]'::jsonb));
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_live() is 'Owner: active drivers for the live map (name, stale, lat, lng, at, order_number, address, total).';

-------------------------------------------------------------------------------------------
-- Ratings, customers, panel figures
-------------------------------------------------------------------------------------------

-- security definer: ratings, orders and drivers are joined for the owner in one answer.
create or replace function public.owner_ratings() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.is_owner() then return public._not_owner(); end if;
  return (
    with r as (
      select ra.*, o.number from public.ratings ra join public.orders o on o.id = ra.order_id where not o.is_test
    )
    select jsonb_build_object(
      'ok', true,
      'all', (select jsonb_build_object('count', count(*),
                                        'food', coalesce(round(avg(food), 1), 0),
                                        'driver', coalesce(round(avg(driver), 1), 0)) from r),
      'drivers', coalesce((select jsonb_agg(x order by x ->> 'name') from (
          select jsonb_build_object('driver_id', r.driver_id, 'name', d.name,
                                    'driver', round(avg(r.driver), 1), 'count', count(*)) as x
          from r left join public.drivers d on d.id = r.driver_id
          where r.driver_id is not null and r.driver is not null
          group by r.driver_id, d.name) s), '[]'::jsonb),
      'recent', coalesce((select jsonb_agg(jsonb_build_object('order_number', s.number, 'food', s.food,
                                                              'driver', s.driver, 'note', s.note, 'at', s.created_at)
                                           order by s.created_at desc)
                          from (select * from r order by r.created_at desc limit 20) s), '[]'::jsonb)));
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_ratings() is 'Owner: rating averages overall and per driver, and the latest ratings (test orders left out).';

-- security definer: the owner check is here; customers stay closed to everyone else.
create or replace function public.customers_list() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.is_owner() then return public._not_owner(); end if;
  return coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'phone', c.phone, 'name', c.name,
                                                      'addresses', c.addresses, 'orders_count', c.orders_count,
                                                      'first_seen', c.first_seen, 'last_seen', c.last_seen)
                                   order by c.last_seen desc)
                   from (select * from public.customers order by last_seen desc limit 500) c), '[]'::jsonb);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.customers_list() is 'Owner: the latest 500 customers with order count, addresses, first and last seen.';

-- security definer: counts over all orders for the owner's dashboard.
create or replace function public.panel_stats(p_include_test boolean default false) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_start timestamptz := public._day_start(public.restaurant_today());
begin
  if not public.is_owner() then return public._not_owner(); end if;
  return (
    select jsonb_build_object(
      'orders', count(*) filter (where coalesce(p_include_test, false) or not o.is_test),
      'delivered', count(*) filter (where o.status = 'delivered' and (coalesce(p_include_test, false) or not o.is_test)),
      'sales', coalesce(sum(o.total) filter (where o.status = 'delivered' and (coalesce(p_include_test, false) or not o.is_test)), 0),
      'avg', coalesce(round(avg(o.total) filter (where o.status = 'delivered' and (coalesce(p_include_test, false) or not o.is_test))), 0),
      'test_orders', count(*) filter (where o.is_test),
      'include_test', coalesce(p_include_test, false),
      'day', public.restaurant_today())
    from public.orders o
    where o.created_at >= v_start and o.created_at < v_start + interval '1 day');
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.panel_stats(boolean) is 'Owner: today''s orders, delivered count, sales and average (test orders only when asked), and today''s test-order count.';

-- security definer: as panel_stats.
create or replace function public.panel_test_total() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.is_owner() then return public._not_owner(); end if;
  return to_jsonb((select count(*) from public.orders o where o.is_test));
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.panel_test_total() is 'Owner: the number of test orders on the server.';

-------------------------------------------------------------------------------------------
-- Assistant and WhatsApp secrets
-------------------------------------------------------------------------------------------

-- security definer: assistant_settings holds the AI key, so no client role may read the table.
create or replace function public.owner_assistant_get() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  a public.assistant_settings;
begin
  if not public.is_owner() then return public._not_owner(); end if;
  select * into a from public.assistant_settings s where s.id = 1;
  return jsonb_build_object('ok', true, 'enabled', coalesce(a.enabled, true), 'instructions', coalesce(a.instructions, ''),
                            'banned', coalesce(a.banned, ''), 'has_key', coalesce(a.ai_key, '') <> '',
                            'servings', coalesce(a.servings, '{}'::jsonb));
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_assistant_get() is 'Owner: the assistant settings, with has_key instead of the key.';

-- security definer: writes the AI key, which is never readable.
create or replace function public.owner_assistant_save(p_enabled boolean, p_instructions text, p_banned text, p_key text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_has boolean;
begin
  if not public.is_owner() then return public._not_owner(); end if;
  insert into public.assistant_settings (id) values (1) on conflict (id) do nothing;
  update public.assistant_settings
     set enabled = coalesce(p_enabled, true),
         instructions = left(coalesce(p_instructions, ''), 20000),
         banned = left(coalesce(p_banned, ''), 20000),
         ai_key = case when coalesce(btrim(p_key), '') = '' then ai_key else btrim(p_key) end,
         updated_at = now()
   where id = 1
  returning coalesce(ai_key, '') <> '' into v_has;
  return jsonb_build_object('ok', true, 'has_key', v_has);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_assistant_save(boolean, text, text, text) is 'Owner: saves the assistant settings; an empty key keeps the stored one. Answers ok and has_key.';

-- security definer: assistant_settings is closed to client roles.
create or replace function public.owner_assistant_set_servings(p_servings jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not public.is_owner() then return public._not_owner(); end if;
  if p_servings is null or jsonb_typeof(p_servings) <> 'object' then
    return public._err('bad_servings', 'الحصص لازم تكون قائمة كلمة = عدد', 'Servings must map keywords to numbers');
  end if;
  insert into public.assistant_settings (id) values (1) on conflict (id) do nothing;
  update public.assistant_settings
     set servings = (select coalesce(jsonb_object_agg(k, public._int(v)), '{}'::jsonb)
                       from jsonb_each(p_servings) e(k, v)
                      where btrim(k) <> '' and coalesce(public._int(v), 0) > 0),
         updated_at = now()
   where id = 1;
  return jsonb_build_object('ok', true);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_assistant_set_servings(jsonb) is 'Owner: stores how many people each keyword''s dish feeds.';

-- security definer: writes the WhatsApp token into wa_secrets, which is never readable.
create or replace function public.owner_wa_set_token(p_token text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not public.is_owner() then return public._not_owner(); end if;
  perform public._write_lock();
  if coalesce(btrim(p_token), '') = '' then
    return public._err('empty_token', 'التوكن فارغ', 'The token is empty');
  end if;
  insert into public.wa_secrets (id, token, updated_at) values ('main', btrim(p_token), now())
  on conflict (id) do update set token = excluded.token, updated_at = now();
  insert into public.wa_settings (id) values ('main') on conflict (id) do nothing;
  update public.wa_settings set has_token = true where id = 'main';
  return jsonb_build_object('ok', true, 'has_token', true);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.owner_wa_set_token(text) is 'Owner: stores the WhatsApp token (write-only) and marks has_token.';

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
  return public._server_error(sqlerrm);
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
  return public._server_error(sqlerrm);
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
  return public._server_error(sqlerrm);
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
  return public._server_error(sqlerrm);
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
  select * into o from public.orders x where x.id = p_order for update;
  if not found then
    return public._err('not_found', 'الطلب مو موجود', 'Order not found');
  end if;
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
  return public._server_error(sqlerrm);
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
  return public._server_error(sqlerrm);
end
$$;
comment on function public.driver_set_status(text, text, text) is 'Driver app: marks his own order on the way, then delivered.';

-------------------------------------------------------------------------------------------
-- Daily report
-------------------------------------------------------------------------------------------

-- The figures of one restaurant day, computed as the console computes its daily report.
create or replace function public.daily_report_figures(p_day date) returns jsonb
language sql stable
set search_path = ''
as $$
  with b as (select public._day_start(p_day) as s),
  day_all as (
    select o.*, row_number() over (order by o.created_at desc, o.id) as rn
    from public.orders o cross join b
    where o.created_at >= b.s and o.created_at < b.s + interval '1 day'
  ),
  d as (select * from day_all where not is_test),
  top as (
    select i.name_ar as n, sum(i.qty) as q, min(d.rn * 10000 + i.pos) as first
    from d join public.order_items i on i.order_id = d.id
    where d.status = 'delivered' and i.name_ar <> ''
    group by i.name_ar
    order by q desc, first
    limit 3
  )
  select jsonb_build_object(
    'orders', (select count(*) from d),
    'delivery', (select count(*) from d where kind = 'delivery'),
    'pickup', (select count(*) from d where kind = 'pickup'),
    'delivered', (select count(*) from d where status = 'delivered'),
    'cancelled', (select count(*) from d where status = 'cancelled'),
    'sales', (select coalesce(sum(total), 0) from d where status = 'delivered'),
    'avg', (select coalesce(round(sum(total)::numeric / nullif(count(*), 0)), 0) from d where status = 'delivered'),
    'top', coalesce((select jsonb_agg(jsonb_build_object('n', n, 'q', q) order by q desc, first) from top), '[]'::jsonb),
    'cash', (select coalesce(sum(o.total), 0) from public.orders o where o.status = 'delivered' and not o.settled),
    'skipped', (select count(*) from day_all where is_test)
  )
$$;
comment on function public.daily_report_figures(date) is 'One day''s figures: orders, delivery, pickup, delivered, cancelled, sales, avg, top 3, cash with drivers, skipped test orders.';

-- security definer: writes the pinned copy; called by the server's evening job (no request
-- claims, or the service role) or by the owner.
create or replace function public.daily_report_pin(p_day date default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_day date := coalesce(p_day, public.restaurant_today());
  v_data jsonb;
begin
  if not public.is_owner() and coalesce(auth.role(), 'service_role') <> 'service_role' then
    return public._not_owner();
  end if;
  v_data := public.daily_report_figures(v_day);
  insert into public.daily_reports (day, data, created_at) values (v_day, v_data, now())
  on conflict (day) do update set data = excluded.data, created_at = excluded.created_at;
  return jsonb_build_object('ok', true, 'day', v_day, 'data', v_data);
exception when others then
  return public._server_error(sqlerrm);
end
$$;
comment on function public.daily_report_pin(date) is 'Computes a day''s figures (today by default) and pins them in daily_reports.';

-------------------------------------------------------------------------------------------
-- Seed
-------------------------------------------------------------------------------------------

-- security definer: run by the migration runner or the service role on a fresh database.
-- Loads {categories, products, zones, drivers, settings?, hours?} only while the catalogue is
-- empty, so a restaurant's real menu is never overwritten.
create or replace function public.seed_catalogue(p jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_cats int := 0;
  v_prods int := 0;
  v_zones int := 0;
  v_drivers int := 0;
  dr jsonb;
begin
  perform public._write_lock();
  if exists (select 1 from public.categories) or exists (select 1 from public.products) then
    return jsonb_build_object('ok', true, 'seeded', false);
  end if;
  if p is null or jsonb_typeof(p) <> 'object' then
    return public._err('bad_request', 'بيانات البذرة ناقصة', 'Seed data missing');
  end if;

  insert into public.categories (id, name_ar, name_en, icon, sort, active)
  select c ->> 'id', coalesce(c ->> 'name_ar', ''), coalesce(c ->> 'name_en', ''),
         coalesce(c ->> 'emoji', ''), coalesce(public._int(c -> 'sort'), (n - 1)::int),
         coalesce((c ->> 'active')::boolean, true)
  from jsonb_array_elements(coalesce(p -> 'categories', '[]'::jsonb)) with ordinality as t(c, n)
  on conflict (id) do nothing;
  get diagnostics v_cats = row_count;

  insert into public.products (id, cat, name_ar, name_en, desc_ar, desc_en, price, img, options, available,
                               archived, popular, sort, prep, barcode)
  select x ->> 'id', x ->> 'cat', coalesce(x ->> 'name_ar', ''), coalesce(x ->> 'name_en', ''),
         coalesce(x ->> 'desc_ar', ''), coalesce(x ->> 'desc_en', ''), coalesce(public._int(x -> 'price'), 0),
         x ->> 'img', coalesce(x -> 'options', '[]'::jsonb), coalesce((x ->> 'available')::boolean, true),
         coalesce((x ->> 'archived')::boolean, false), coalesce((x ->> 'popular')::boolean, false),
         coalesce(public._int(x -> 'sort'), (n - 1)::int), public._int(x -> 'prep'), x ->> 'barcode'
  from jsonb_array_elements(coalesce(p -> 'products', '[]'::jsonb)) with ordinality as t(x, n)
  on conflict (id) do nothing;
  get diagnostics v_prods = row_count;

  insert into public.zones (id, name_ar, name_en, fee, eta_min, eta_max, min_order, active, sort)
  select z ->> 'id', coalesce(z ->> 'name_ar', ''), coalesce(z ->> 'name_en', ''), coalesce(public._int(z -> 'fee'), 0),
         coalesce(public._int(z -> 'eta_min'), 30), coalesce(public._int(z -> 'eta_max'), 45),
         coalesce(public._int(z -> 'min_order'), 0), coalesce((z ->> 'active')::boolean, true),
         coalesce(public._int(z -> 'sort'), (n - 1)::int)
  from jsonb_array_elements(coalesce(p -> 'zones', '[]'::jsonb)) with ordinality as t(z, n)
  on conflict (id) do nothing;
  get diagnostics v_zones = row_count;

  if not exists (select 1 from public.drivers) then
    for dr in select value from jsonb_array_elements(coalesce(p -> 'drivers', '[]'::jsonb)) loop
      insert into public.drivers (id, name, phone, vehicle, ctype, cval, active, is_test)
      values (dr ->> 'id', coalesce(dr ->> 'name', ''), coalesce(dr ->> 'phone', ''), coalesce(dr ->> 'vehicle', ''),
              case when dr ->> 'ctype' = 'percent' then 'percent' else 'fixed' end,
              coalesce((dr ->> 'cval')::numeric, 0), coalesce((dr ->> 'active')::boolean, true),
              coalesce((dr ->> 'test')::boolean, (dr ->> 'is_test')::boolean, false))
      on conflict (id) do nothing;
      v_drivers := v_drivers + 1;
      if coalesce(dr ->> 'code', '') <> '' then
        insert into public.driver_codes (driver_id, code_hash)
        values (dr ->> 'id', extensions.crypt(dr ->> 'code', extensions.gen_salt('bf', 8)))
        on conflict (driver_id) do nothing;
      end if;
    end loop;
  end if;

  if jsonb_typeof(p -> 'settings') = 'object' then
    update public.settings set data = p -> 'settings' where id = 1 and data = '{}'::jsonb;
  end if;
  if jsonb_typeof(p -> 'hours') = 'object' and jsonb_typeof(p #> '{hours,weekly}') = 'array' then
    update public.hours
       set weekly = p #> '{hours,weekly}',
           cutoff_minutes = coalesce(public._int(p #> '{hours,cutoff_minutes}'), 10),
           temp = coalesce(p #> '{hours,temp}', '{}'::jsonb)
     where id = 1 and weekly = '[]'::jsonb;
  end if;

  return jsonb_build_object('ok', true, 'seeded', true, 'categories', v_cats, 'products', v_prods,
                            'zones', v_zones, 'drivers', v_drivers);
end
$$;
comment on function public.seed_catalogue(jsonb) is 'Loads the seed catalogue (categories, products, zones, drivers) when the catalogue is empty.';
