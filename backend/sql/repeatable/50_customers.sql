-- Customers: the device's own record for the customer app, and the owner's list.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
-- Every function fixes its search_path and names objects with their schema. Functions run as
-- their owner (security definer) only where a comment says why; each of those checks its
-- caller itself.

-- security definer: the customer app reads the record its own device submitted, while the
-- customer tables stay closed to the anonymous key. A device learns nothing it did not send:
-- another device's orders with the same phone never show here.
create or replace function public.customer_get(p_device text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  d public.device_customers;
begin
  if coalesce(btrim(p_device), '') = '' then
    return jsonb_build_object('found', false);
  end if;
  select * into d from public.device_customers x where x.device_id = btrim(p_device);
  if not found then
    return jsonb_build_object('found', false);
  end if;
  return jsonb_build_object('found', true, 'name', d.name, 'phone', d.phone, 'addresses', d.addresses);
exception when others then
  return public._fail(sqlstate, sqlerrm);
end
$$;
comment on function public.customer_get(text) is 'The customer record a device submitted with its orders: found, name, phone, addresses.';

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
