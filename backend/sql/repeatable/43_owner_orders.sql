-- Orders: the owner's operations on an order (driver, cancel, edit, delete).
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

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
