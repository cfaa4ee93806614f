-- Orders: the money of an order and its lines priced from the menu, as placement and the
-- owner's edit both compute them.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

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
