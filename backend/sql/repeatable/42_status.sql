-- Orders: status steps along new → received → preparing → ready → ontheway → delivered.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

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
