-- Row-level security policies. One policy per operation, named for what it allows.
--
-- Repeatable file: re-applied whenever it changes, together with the other repeatable files,
-- in name order and in one transaction. Everything in it must be safe to run again.
--
-- The owner test is written `(select public.is_owner())`: as a sub-select the planner runs it
-- once per statement instead of once per row, which is what keeps a full order pull fast.
--
-- Tables without a policy for an operation refuse it to anon and authenticated; the
-- service_role bypasses row-level security, and security-definer functions act as the
-- schema owner.
--
-- Nobody but the owner can read orders, customers, drivers or messages. The anonymous key
-- reads the public menu (active categories, zones and offers, products that are not
-- archived, settings, hours and the pause switch) and calls the customer-side functions.
-- Drivers have no table access at all: the driver app works through functions that take
-- its session token and touch only that driver's rows.

-- Public menu: customers read what is offered, the owner reads and writes everything.
drop policy if exists "Anyone can read active categories" on public.categories;
create policy "Anyone can read active categories" on public.categories for select to anon, authenticated
  using (active or (select public.is_owner()));
drop policy if exists "Owner can add categories" on public.categories;
create policy "Owner can add categories" on public.categories for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update categories" on public.categories;
create policy "Owner can update categories" on public.categories for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete categories" on public.categories;
create policy "Owner can delete categories" on public.categories for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Anyone can read products that are not archived" on public.products;
create policy "Anyone can read products that are not archived" on public.products for select to anon, authenticated
  using (not archived or (select public.is_owner()));
drop policy if exists "Owner can add products" on public.products;
create policy "Owner can add products" on public.products for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update products" on public.products;
create policy "Owner can update products" on public.products for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete products" on public.products;
create policy "Owner can delete products" on public.products for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Anyone can read active zones" on public.zones;
create policy "Anyone can read active zones" on public.zones for select to anon, authenticated
  using (active or (select public.is_owner()));
drop policy if exists "Owner can add zones" on public.zones;
create policy "Owner can add zones" on public.zones for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update zones" on public.zones;
create policy "Owner can update zones" on public.zones for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete zones" on public.zones;
create policy "Owner can delete zones" on public.zones for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Anyone can read active offers" on public.offers;
create policy "Anyone can read active offers" on public.offers for select to anon, authenticated
  using (active or (select public.is_owner()));
drop policy if exists "Owner can add offers" on public.offers;
create policy "Owner can add offers" on public.offers for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update offers" on public.offers;
create policy "Owner can update offers" on public.offers for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete offers" on public.offers;
create policy "Owner can delete offers" on public.offers for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Anyone can read the settings" on public.settings;
create policy "Anyone can read the settings" on public.settings for select to anon, authenticated
  using (true);
drop policy if exists "Owner can update the settings" on public.settings;
create policy "Owner can update the settings" on public.settings for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Anyone can read the opening hours" on public.hours;
create policy "Anyone can read the opening hours" on public.hours for select to anon, authenticated
  using (true);
drop policy if exists "Owner can update the opening hours" on public.hours;
create policy "Owner can update the opening hours" on public.hours for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Anyone can read the pause switch" on public.pricing;
create policy "Anyone can read the pause switch" on public.pricing for select to anon, authenticated
  using (true);
drop policy if exists "Owner can update the pause switch" on public.pricing;
create policy "Owner can update the pause switch" on public.pricing for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));

-- Owner-only tables.
drop policy if exists "Owner can read coupons" on public.coupons;
create policy "Owner can read coupons" on public.coupons for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can add coupons" on public.coupons;
create policy "Owner can add coupons" on public.coupons for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update coupons" on public.coupons;
create policy "Owner can update coupons" on public.coupons for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete coupons" on public.coupons;
create policy "Owner can delete coupons" on public.coupons for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read drivers" on public.drivers;
create policy "Owner can read drivers" on public.drivers for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can add drivers" on public.drivers;
create policy "Owner can add drivers" on public.drivers for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update drivers" on public.drivers;
create policy "Owner can update drivers" on public.drivers for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete drivers" on public.drivers;
create policy "Owner can delete drivers" on public.drivers for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read driver positions" on public.driver_positions;
create policy "Owner can read driver positions" on public.driver_positions for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read orders" on public.orders;
create policy "Owner can read orders" on public.orders for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can update orders" on public.orders;
create policy "Owner can update orders" on public.orders for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete orders" on public.orders;
create policy "Owner can delete orders" on public.orders for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read order items" on public.order_items;
create policy "Owner can read order items" on public.order_items for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can update order items" on public.order_items;
create policy "Owner can update order items" on public.order_items for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete order items" on public.order_items;
create policy "Owner can delete order items" on public.order_items for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read ratings" on public.ratings;
create policy "Owner can read ratings" on public.ratings for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read customers" on public.customers;
create policy "Owner can read customers" on public.customers for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can update customers" on public.customers;
create policy "Owner can update customers" on public.customers for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete customers" on public.customers;
create policy "Owner can delete customers" on public.customers for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read daily reports" on public.daily_reports;
create policy "Owner can read daily reports" on public.daily_reports for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can add daily reports" on public.daily_reports;
create policy "Owner can add daily reports" on public.daily_reports for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update daily reports" on public.daily_reports;
create policy "Owner can update daily reports" on public.daily_reports for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can read the WhatsApp settings" on public.wa_settings;
create policy "Owner can read the WhatsApp settings" on public.wa_settings for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can update the WhatsApp settings" on public.wa_settings;
create policy "Owner can update the WhatsApp settings" on public.wa_settings for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can read WhatsApp conversations" on public.wa_conversations;
create policy "Owner can read WhatsApp conversations" on public.wa_conversations for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can add WhatsApp conversations" on public.wa_conversations;
create policy "Owner can add WhatsApp conversations" on public.wa_conversations for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update WhatsApp conversations" on public.wa_conversations;
create policy "Owner can update WhatsApp conversations" on public.wa_conversations for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete WhatsApp conversations" on public.wa_conversations;
create policy "Owner can delete WhatsApp conversations" on public.wa_conversations for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can read WhatsApp messages" on public.wa_messages;
create policy "Owner can read WhatsApp messages" on public.wa_messages for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can add WhatsApp messages" on public.wa_messages;
create policy "Owner can add WhatsApp messages" on public.wa_messages for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update WhatsApp messages" on public.wa_messages;
create policy "Owner can update WhatsApp messages" on public.wa_messages for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can read WhatsApp templates" on public.wa_templates;
create policy "Owner can read WhatsApp templates" on public.wa_templates for select to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owner can add WhatsApp templates" on public.wa_templates;
create policy "Owner can add WhatsApp templates" on public.wa_templates for insert to authenticated
  with check ((select public.is_owner()));
drop policy if exists "Owner can update WhatsApp templates" on public.wa_templates;
create policy "Owner can update WhatsApp templates" on public.wa_templates for update to authenticated
  using ((select public.is_owner()))
  with check ((select public.is_owner()));
drop policy if exists "Owner can delete WhatsApp templates" on public.wa_templates;
create policy "Owner can delete WhatsApp templates" on public.wa_templates for delete to authenticated
  using ((select public.is_owner()));
drop policy if exists "Owners can read their own row" on public.owners;
create policy "Owners can read their own row" on public.owners for select to authenticated
  using (user_id = auth.uid());
