-- Customers: the device's own record for the customer app, and the owner's list.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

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
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.customer_get(text) is 'The customer record of a device: found, name, phone, addresses.';

create or replace function public.customers_list() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public._owner_gate(false);
  return coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'phone', c.phone, 'name', c.name,
                                                      'addresses', c.addresses, 'orders_count', c.orders_count,
                                                      'first_seen', c.first_seen, 'last_seen', c.last_seen)
                                   order by c.last_seen desc)
                   from (select * from public.customers order by last_seen desc limit 500) c), '[]'::jsonb);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.customers_list() is 'Owner: the latest 500 customers with order count, addresses, first and last seen.';

-- security definer: counts over all orders for the owner's dashboard.
