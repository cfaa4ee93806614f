-- Rows a fresh database needs before anyone writes. The catalogue itself (categories,
-- products, the seed zone and the demonstration drivers) is loaded by
-- public.seed_catalogue(jsonb), which the migration runner calls with the console's own seed
-- data (scripts/seed-sql.ts prints the same call for a hosted project).

-- The single-row records exist from the start so that PATCH ...?id=eq.1 always finds its row.
insert into public.settings (id) values (1) on conflict (id) do nothing;
insert into public.hours (id) values (1) on conflict (id) do nothing;
insert into public.pricing (id) values (1) on conflict (id) do nothing;
insert into public.wa_settings (id) values ('main') on conflict (id) do nothing;
insert into public.wa_secrets (id) values ('main') on conflict (id) do nothing;
insert into public.assistant_settings (id) values (1) on conflict (id) do nothing;
