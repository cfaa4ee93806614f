// The hosted path: the printed set-up (scripts/seed-sql.ts --with-schema) applied to a database
// that has only what a hosted Supabase project brings (the three API roles, the extensions
// schema with pgcrypto, an auth schema with users, auth.uid() and auth.jwt()), made here by a
// small fixture rather than by the local emulation file.
import { expect, it } from 'vitest';
import { hostedSetupSql } from '../../scripts/seed-sql';
import { ANON, forEachEngine, rpc } from './engines';
import { FIXTURE, orderPayload } from './fixture';

const HOSTED_PLATFORM = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end
$$;
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create schema auth;
create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text,
  encrypted_password text,
  created_at timestamptz default now()
);
create function auth.uid() returns uuid language sql stable as $$
  select (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')::uuid $$;
create function auth.jwt() returns jsonb language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb $$;
grant usage on schema auth, extensions to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.jwt() to anon, authenticated, service_role;
`;

forEachEngine(
  'hosted set-up script',
  (ctx) => {
    it('applies with the seed to a bare hosted project, serves customers and the owner, and runs again harmlessly', async () => {
      await ctx.db.query(HOSTED_PLATFORM);
      const sql = await hostedSetupSql(FIXTURE);
      await ctx.db.query(sql);
      const menu = await rpc(ctx.db, ANON, 'menu_bootstrap');
      expect(menu.products.map((p: any) => p.id).sort()).toEqual(FIXTURE.products.map((p) => p.id).sort());
      const placed = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload() });
      expect(placed).toMatchObject({ ok: true, subtotal: 4000, delivery_fee: 2000, total: 6000 });
      const id = (await ctx.db.query(`insert into auth.users (email) values ('owner@hosted.test') returning id`)).rows[0].id;
      await ctx.db.query('insert into public.owners (user_id) values ($1)', [id]);
      const owner = { role: 'authenticated', sub: id, email: 'owner@hosted.test' };
      expect(await rpc(ctx.db, owner, 'order_set_status', { p_order: placed.id, p_status: 'received' })).toMatchObject({ ok: true });
      expect((await rpc(ctx.db, owner, 'customers_list')).length).toBe(1);
      expect(await rpc(ctx.db, ANON, 'customers_list')).toMatchObject({ error: 'not_owner' });

      // the same script again (a re-run, or the next release): nothing lost, nothing doubled
      const before = (await ctx.db.query('select (select count(*) from public.orders)::int as o, (select count(*) from public.products)::int as p'))
        .rows[0];
      await ctx.db.query(sql);
      expect(
        (await ctx.db.query('select (select count(*) from public.orders)::int as o, (select count(*) from public.products)::int as p')).rows[0],
      ).toEqual(before);
      const names = (await ctx.db.query('select name from public.schema_migrations where checksum is not null order by name')).rows.map(
        (r) => r.name,
      );
      expect(names.some((n) => n.includes('platform'))).toBe(false);
      expect(names.filter((n) => n.startsWith('versioned/')).length).toBeGreaterThan(1);

      // a versioned file edited after release stops the script, naming the file
      await ctx.db.query(`update public.schema_migrations set checksum = 'old' where name = 'versioned/010_tables.sql'`);
      await expect(ctx.db.query(sql)).rejects.toThrow(/versioned\/010_tables\.sql was changed/);
      await ctx.db.query('rollback').catch(() => {});
    });
  },
  { bare: true },
);
