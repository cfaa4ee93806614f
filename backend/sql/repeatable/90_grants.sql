-- Privileges. Everything is first taken away from the client roles, then given back table by
-- table and function by function; row-level security (25_policies.sql) narrows the rows.
--
-- Repeatable file, applied last of all: re-applied whenever any repeatable file changes, so a
-- function added elsewhere is closed to the client roles before the transaction commits.

grant usage on schema public to anon, authenticated, service_role;

revoke all on all tables in schema public from public, anon, authenticated;
revoke all on all sequences in schema public from public, anon, authenticated;
revoke execute on all functions in schema public from public, anon, authenticated;

-- The public menu: read by anyone, written by the owner (policies check is_owner()).
grant select on public.categories, public.products, public.zones, public.offers,
                public.settings, public.hours, public.pricing
  to anon, authenticated;
grant insert, update, delete on public.categories, public.products, public.zones, public.offers to authenticated;
grant update on public.settings, public.hours, public.pricing to authenticated;

-- Owner-only tables (the policies admit the owner and nobody else).
grant select, insert, update, delete on public.coupons, public.drivers, public.wa_conversations, public.wa_templates
  to authenticated;
grant select, update, delete on public.orders, public.order_items, public.customers to authenticated;
grant select on public.driver_positions, public.ratings, public.owners to authenticated;
grant select, insert, update on public.daily_reports, public.wa_messages to authenticated;
grant select, update on public.wa_settings to authenticated;

-- The server's own role sees everything (it bypasses row-level security).
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
grant execute on all functions in schema public to service_role;

-- Helpers that policies and triggers call while running as the client's role.
grant execute on function public.is_owner() to anon, authenticated;
grant execute on function public.stamp_text(timestamptz), public.next_change_stamp(), public._write_lock(),
                          public.is_test_order(text, text, boolean)
  to authenticated;

-- Customer app (anonymous key) and anyone signed in.
grant execute on function public.menu_bootstrap(), public.place_order(jsonb), public.customer_get(text),
                          public.order_track(text), public.rate_order(text, text, int, int, text)
  to anon, authenticated;

-- Driver app (anonymous key plus the driver's session token).
grant execute on function public.driver_login(text, text), public.driver_logout(text),
                          public.driver_ping(text, double precision, double precision),
                          public.driver_orders(text), public.driver_take_order(text, text),
                          public.driver_set_status(text, text, text)
  to anon, authenticated;

-- Owner functions: callable with any key; each answers "not_owner" to anyone but the owner.
grant execute on function public.order_set_status(text, text), public.owner_set_driver(text, text),
                          public.set_driver_code(text, text), public.owner_cancel_order(text, text),
                          public.owner_edit_order(text, jsonb, text), public.order_delete(text),
                          public.owner_live(), public.owner_drivers_live(), public.owner_ratings(),
                          public.customers_list(), public.panel_stats(boolean), public.panel_test_total(),
                          public.owner_assistant_get(), public.owner_assistant_save(boolean, text, text, text),
                          public.owner_assistant_set_servings(jsonb), public.owner_wa_set_token(text),
                          public.assistant_test_start(text, text), public.assistant_test_fetch(text),
                          public.daily_report_pin(date), public.owner_heartbeat()
  to anon, authenticated;

-- On a hosted project the realtime service publishes row changes of the tables in the
-- supabase_realtime publication; the console follows these seven. A database without that
-- publication (the local server, which listens to varzan_changes instead) skips this.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['orders', 'order_items', 'products', 'categories', 'settings', 'drivers', 'pricing'] loop
      if not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;
