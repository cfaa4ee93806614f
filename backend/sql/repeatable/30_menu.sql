-- The menu: its one-call bootstrap, the triggers that keep menu rows sound, and the seed loader.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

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

-- A category that still has products (archived ones included) is hidden, not deleted: its
-- products would be left pointing at nothing. The console hides such a category itself and
-- deletes only empty ones; this keeps any other client to the same rule.
-- security definer: the count must include archived products whatever the caller may read.
create or replace function public.tg_category_delete() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  n int;
begin
  select count(*) into n from public.products p where p.cat = old.id;
  if n > 0 then
    raise exception 'category % still has % products; hide it (active = false) instead of deleting it', old.id, n
      using errcode = '23503', hint = 'القسم فيه أصناف — خفيه بدل الحذف';
  end if;
  return old;
end
$$;
comment on function public.tg_category_delete() is 'Trigger: refuses to delete a category that still has products.';

drop trigger if exists category_delete on public.categories;
create trigger category_delete before delete on public.categories
  for each row execute function public.tg_category_delete();

drop trigger if exists settings_timezone on public.settings;
create trigger settings_timezone before insert or update of timezone on public.settings
  for each row execute function public.tg_settings_timezone();

drop trigger if exists product_archived on public.products;
create trigger product_archived before insert or update on public.products
  for each row execute function public.tg_product_archived();

drop trigger if exists coupon_used on public.coupons;
create trigger coupon_used before update on public.coupons
  for each row execute function public.tg_coupon_used();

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
