-- Reports: ratings, the dashboard figures and the daily report.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

-- Ratings, customers, panel figures
-------------------------------------------------------------------------------------------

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

-- security definer: ratings, orders and drivers are joined for the owner in one answer.
create or replace function public.owner_ratings() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(false);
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
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.owner_ratings() is 'Owner: rating averages overall and per driver, and the latest ratings (test orders left out).';

-- security definer: the owner check is here; customers stay closed to everyone else.

create or replace function public.panel_stats(p_include_test boolean default false) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_start timestamptz := public._day_start(public.restaurant_today());
begin
  perform public._owner_gate(false);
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
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.panel_stats(boolean) is 'Owner: today''s orders, delivered count, sales and average (test orders only when asked), and today''s test-order count.';

-- security definer: as panel_stats.
create or replace function public.panel_test_total() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(false);
  return to_jsonb((select count(*) from public.orders o where o.is_test));
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.panel_test_total() is 'Owner: the number of test orders on the server.';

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
  if not public.is_owner() and coalesce(auth.jwt() ->> 'role', 'service_role') <> 'service_role' then
    return public._not_owner();
  end if;
  v_data := public.daily_report_figures(v_day);
  insert into public.daily_reports (day, data, created_at) values (v_day, v_data, now())
  on conflict (day) do update set data = excluded.data, created_at = excluded.created_at;
  return jsonb_build_object('ok', true, 'day', v_day, 'data', v_data);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.daily_report_pin(date) is 'Computes a day''s figures (today by default) and pins them in daily_reports.';
