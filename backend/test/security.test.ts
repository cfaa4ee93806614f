/*
 * Checks, on the engines the suite runs on, what the anonymous key, a signed-in stranger, a driver
 * and the owner can read and change. One set-up fills the tables with rows and secrets. The tests
 * then act under a caller's claims, through asClaims and rpc, and go to ctx.db directly when they
 * need to know what is really stored, whatever the caller was shown. They share the set-up's rows
 * and what earlier tests left, so a change to one test's writes can affect those after it. The
 * last test inspects the PostgreSQL catalogue instead of the data.
 */
import { beforeAll, expect, it } from 'vitest';
import { ANON, asClaims, forEachEngine, rpc, type Claims } from './engines';
import { advance, FIXTURE, makeUser, place } from './fixture';

/**
 * Each name is pasted into the SQL text as it stands, so it must be schema-qualified and valid
 * without quoting. A table belongs here only if it holds a row once the set-up is done, because
 * the test first asserts a count above 0.
 */
const PRIVATE_TABLES = [
  'public.orders',
  'public.order_items',
  'public.coupons',
  'public.drivers',
  'public.driver_codes',
  'public.driver_sessions',
  'public.driver_positions',
  'public.ratings',
  'public.customers',
  'public.daily_reports',
  'public.wa_settings',
  'public.wa_secrets',
  'public.wa_conversations',
  'public.wa_messages',
  'public.wa_templates',
  'public.assistant_settings',
  'public.owners',
  'public.change_clock',
  'public.schema_migrations',
  'public.device_customers',
  'auth.users',
  'auth.sessions',
  'auth.refresh_tokens',
];

/**
 * Pairs of a function and its named arguments. The set-up places no order under the id x, yet
 * not_owner is the expected answer, so the owner check has to answer before any complaint about a
 * missing order.
 */
const OWNER_CALLS: [string, Record<string, unknown>][] = [
  ['order_set_status', { p_order: 'x', p_status: 'received' }],
  ['owner_set_driver', { p_order: 'x', p_driver: 'd-ali' }],
  ['set_driver_code', { p_driver: 'd-ali', p_code: '9999' }],
  ['owner_cancel_order', { p_order: 'x', p_reason: 'r' }],
  ['owner_edit_order', { p_order: 'x', p_items: [{ pid: 'soda', qty: 1 }], p_note: '' }],
  ['order_delete', { p_order: 'x' }],
  ['owner_live', {}],
  ['owner_drivers_live', {}],
  ['owner_ratings', {}],
  ['customers_list', {}],
  ['panel_stats', { p_include_test: true }],
  ['panel_test_total', {}],
  ['owner_assistant_get', {}],
  ['owner_assistant_save', { p_enabled: true, p_instructions: 'x', p_banned: '', p_key: 'k' }],
  ['owner_assistant_set_servings', { p_servings: { a: 1 } }],
  ['owner_wa_set_token', { p_token: 't' }],
  ['daily_report_pin', {}],
];

/** Rows visible to the caller, or 'refused' when the read itself is refused. */
async function visible(q: { query: (s: string) => Promise<{ rows: any[] }> }, table: string): Promise<number | 'refused'> {
  // a savepoint keeps the request's transaction usable after a refused read
  await q.query('savepoint probe');
  try {
    const n = (await q.query(`select * from ${table}`)).rows.length;
    // Releasing on success drops the savepoint, so probes repeated in one transaction do not pile
    // up.
    await q.query('release savepoint probe');
    return n;
  } catch (e) {
    // After an error PostgreSQL refuses further statements in the transaction until it is rolled
    // back. Going back to the savepoint clears that state without losing the caller's role and
    // claims.
    await q.query('rollback to savepoint probe');
    // Only a permission error counts as a refusal. A misspelt table name, for instance, fails the
    // test here instead of passing as hidden.
    expect(String((e as Error).message)).toMatch(/permission denied/);
    return 'refused';
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

forEachEngine(
  'security',
  (ctx) => {
    let owner: Claims;
    let stranger: Claims;
    let orderId: string;

    // The order of these steps matters: the order gets its driver before it is advanced to
    // delivered, the driver's code is set before the login that uses it, the login yields the
    // token for the ping, and the session row must exist to give the refresh token its session id.
    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
      stranger = await makeUser(ctx.db, false);
      const o = await place(ctx.db, { device: 'dev-secret' });
      orderId = o.id;
      await rpc(ctx.db, owner, 'owner_set_driver', { p_order: o.id, p_driver: 'd-ali' });
      await advance(ctx.db, owner, o.id, 'delivered');
      await rpc(ctx.db, ANON, 'rate_order', { p_order: o.id, p_phone: '07701112222', p_food: 5, p_driver: 5, p_note: '' });
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-ali', p_code: '4821' });
      const token = (await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000001', p_code: '4821' })).token;
      await rpc(ctx.db, ANON, 'driver_ping', { p_token: token, p_lat: 33.3, p_lng: 44.4 });
      const sid = (await ctx.db.query('insert into auth.sessions (user_id) values ($1) returning id', [owner.sub])).rows[0].id;
      await ctx.db.query(`insert into auth.refresh_tokens (token, user_id, session_id) values ('rt-secret', $1, $2)`, [owner.sub, sid]);
      await rpc(ctx.db, owner, 'owner_assistant_save', { p_enabled: true, p_instructions: 'i', p_banned: '', p_key: 'AIzaSECRETKEY' });
      await rpc(ctx.db, owner, 'owner_wa_set_token', { p_token: 'EAAGSECRETTOKEN' });
      await rpc(ctx.db, owner, 'daily_report_pin', {});
      await ctx.db.query(`insert into public.coupons (code, type, value) values ('SECRET', 'fixed', 1000)`);
      await ctx.db.query(`insert into public.wa_messages (phone, direction, body) values ('9647701112222', 'in', 'hi')`);
      await ctx.db.query(`insert into public.wa_templates (id, name_ar, body_ar) values ('t1', 'ترحيب', 'أهلاً')`);
    });

    it.each(PRIVATE_TABLES)('hides %s from the anonymous key and from a signed-in stranger', async (table) => {
      const all = (await ctx.db.query(`select count(*)::int as n from ${table}`)).rows[0].n;
      // Without this, an empty table would show 0 rows to anyone and the test would pass while
      // proving nothing.
      expect(all).toBeGreaterThan(0);
      for (const claims of [ANON, stranger]) {
        const seen = await asClaims(ctx.db, claims, (q) => visible(q, table));
        // A refused read and a read that row-level security filters down to 0 rows are both
        // accepted as hidden. The role sits in both arrays so that a failure shows which caller
        // saw rows.
        expect([claims.role, seen === 'refused' ? 0 : seen]).toEqual([claims.role, 0]);
      }
    });

    it.each(OWNER_CALLS)('answers not_owner from %s to anyone but the owner', async (fn, args) => {
      for (const claims of [ANON, stranger]) {
        const r = await rpc(ctx.db, claims, fn, args);
        // The optional access turns a null answer into undefined, which fails the comparison with
        // the role shown instead of throwing.
        expect([claims.role, r?.error]).toEqual([claims.role, 'not_owner']);
      }
    });

    it.each([
      ['insert a product', `insert into public.products (id, name_ar, price) values ('evil', 'x', 1)`],
      ['change the pause switch', `update public.pricing set paused = true`],
      ['delete a category', `delete from public.categories`],
      ['insert an order', `insert into public.orders (id, number) values ('evil', 1)`],
      ['change a price', `update public.products set price = 1`],
    ])('refuses a customer who tries to %s', async (_w, sql) => {
      // One hash over the whole table, with rows joined in id order so that the physical row order
      // cannot change it. An added product or a changed price gives a different hash.
      const before = (await ctx.db.query("select md5(string_agg(to_jsonb(p)::text, '' order by id)) as h from public.products p")).rows[0].h;
      // The error is caught inside the callback and returned as text, so asClaims sees a normal
      // return and the outcome can be matched afterwards.
      const outcome = await asClaims(ctx.db, ANON, async (q) => {
        await q.query('savepoint probe');
        try {
          await q.query(sql);
          return 'ran';
        } catch (e) {
          await q.query('rollback to savepoint probe');
          return String((e as Error).message);
        }
      });
      // The outcome ran is allowed because an update or delete under row-level security raises no
      // error when the policies show it no rows; it just changes 0 rows. The stored state checked
      // below therefore decides. Any other error, such as a missing column, matches nothing here
      // and fails.
      expect(outcome).toMatch(/permission denied|row-level security|^ran$/);
      expect((await ctx.db.query('select paused from public.pricing where id = 1')).rows[0].paused).toBe(false);
      expect((await ctx.db.query('select count(*)::int as n from public.categories')).rows[0].n).toBeGreaterThan(0);
      expect((await ctx.db.query(`select count(*)::int as n from public.orders where id = 'evil'`)).rows[0].n).toBe(0);
      const after = (await ctx.db.query("select md5(string_agg(to_jsonb(p)::text, '' order by id)) as h from public.products p")).rows[0].h;
      expect(after).toBe(before);
    });

    it('lets the owner read and write what the console does', async () => {
      // All these statements go through one asClaims call with no catch, so a single refused one
      // fails the test.
      await asClaims(ctx.db, owner, async (q) => {
        expect((await q.query('select * from public.orders')).rows.length).toBeGreaterThan(0);
        expect((await q.query('select * from public.order_items')).rows.length).toBeGreaterThan(0);
        expect((await q.query('select * from public.customers')).rows.length).toBeGreaterThan(0);
        // The one report is the row left by daily_report_pin in the set-up; another test that pins
        // a report for a different key would break this count.
        expect((await q.query('select * from public.daily_reports')).rows.length).toBe(1);
        await q.query(`insert into public.categories (id, name_ar) values ('c1', 'جديد') on conflict (id) do update set name_ar = excluded.name_ar`);
        await q.query(`update public.pricing set paused = false, paused_reason = '' where id = 1`);
        await q.query(`update public.settings set data = '{"name_ar":"مطعم"}' where id = 1`);
        await q.query(
          `insert into public.drivers (id, name, phone) values ('d-new', 'جديد', '0771') on conflict (id) do update set name = excluded.name`,
        );
        // Removes the driver inserted just above, so this also proves the owner's right to delete.
        await q.query(`delete from public.drivers where id = 'd-new'`);
        await q.query(
          `insert into public.wa_messages (phone, direction, body, kind, status) values ('9647701112222', 'out', 'رد', 'text', 'queued')`,
        );
      });
      // Stricter than the check for strangers: here even the owner must get a permission error,
      // and an empty result would not do.
      for (const table of ['public.driver_codes', 'public.driver_sessions', 'public.wa_secrets', 'public.assistant_settings', 'auth.users']) {
        expect([table, await asClaims(ctx.db, owner, (q) => visible(q, table))]).toEqual([table, 'refused']);
      }
    });

    it('never returns stored codes, keys or tokens', async () => {
      const answers = [
        await rpc(ctx.db, owner, 'owner_assistant_get'),
        await rpc(ctx.db, owner, 'owner_assistant_save', { p_enabled: true, p_instructions: 'i', p_banned: '', p_key: '' }),
        await rpc(ctx.db, owner, 'owner_drivers_live'),
        await rpc(ctx.db, owner, 'owner_live'),
        await rpc(ctx.db, owner, 'menu_bootstrap'),
        await rpc(ctx.db, ANON, 'driver_orders', { p_token: 'x' }),
        await asClaims(ctx.db, owner, async (q) => (await q.query('select * from public.wa_settings')).rows),
        await asClaims(ctx.db, owner, async (q) => (await q.query('select * from public.drivers')).rows),
      ];
      // Serialising all answers together lets one text search cover nested fields and field names
      // as well as values.
      const text = JSON.stringify(answers);
      // Besides the stored values, the list holds hash prefixes and column names, so a leaked hash
      // or a whole row is caught too. The driver's code is searched with its quotes, so that the
      // same digits inside an id or a number do not match.
      for (const secret of ['AIzaSECRETKEY', 'EAAGSECRETTOKEN', '"4821"', '$2a$', '$2b$', 'code_hash', 'token_hash', 'ai_key']) {
        expect([secret, text.includes(secret)]).toEqual([secret, false]);
      }
      // These checks pick answers by position: 0 and 1 are the assistant's get and save, 6 the
      // wa_settings rows. A new entry must go at the end of the array, or the indexes here must
      // move.
      expect(answers[0]).toMatchObject({ has_key: true });
      expect(answers[1]).toMatchObject({ ok: true, has_key: true });
      expect((answers[6] as any[])[0].has_token).toBe(true);
    });

    it('keeps has_token honest when a client claims a token without storing one', async () => {
      // Clears the token directly on the database, since the owner's claims are refused on
      // wa_secrets. The update below then succeeds as a statement, yet the flag must still read
      // false; storing a token turns it true.
      await ctx.db.query(`update public.wa_secrets set token = null`);
      await asClaims(ctx.db, owner, (q) => q.query(`update public.wa_settings set has_token = true, enabled = true where id = 'main'`));
      expect((await ctx.db.query(`select has_token from public.wa_settings`)).rows[0].has_token).toBe(false);
      await rpc(ctx.db, owner, 'owner_wa_set_token', { p_token: 'EAAGSECRETTOKEN' });
      expect((await ctx.db.query(`select has_token from public.wa_settings`)).rows[0].has_token).toBe(true);
    });

    it('gives a driver only his own orders', async () => {
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-omar', p_code: '5555' });
      const omar = (await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000002', p_code: '5555' })).token;
      const r = await rpc(ctx.db, ANON, 'driver_orders', { p_token: omar });
      expect(r.ok).toBe(true);
      // The order was assigned to d-ali and delivered in the set-up, so it must be missing both
      // from this other driver's own list and from the list of orders open to take.
      expect(r.mine.map((o: any) => o.id)).not.toContain(orderId);
      expect(r.available.map((o: any) => o.id)).not.toContain(orderId);
      const track = await rpc(ctx.db, ANON, 'order_track', { p_order: orderId });
      expect(track).toMatchObject({ ok: true, status: 'delivered' });
      // No phone number anywhere in the public answer: neither a field named so nor a number in any text.
      // Generated ids are skipped, since their hex digits can hold any run of digits by chance.
      const found: string[] = [];
      // The replacer is used only to walk the answer: stringify calls it for each key and value at
      // any depth, and returning the value unchanged lets the walk continue. The resulting text is
      // dropped.
      JSON.stringify(track, (key, value) => {
        if (/phone/i.test(key)) found.push(key);
        // The pattern takes 0 or 964, then 7 and two digits, then three, then four, with optional
        // spaces between: 1+3+3+4 = 11 digits in the local form, 3+3+3+4 = 13 in the international
        // one. It is not anchored, so a number inside a longer sentence is found.
        if (typeof value === 'string' && !UUID.test(value) && /(?:\+?964|0)\s*7\d{2}\s*\d{3}\s*\d{4}/.test(value)) found.push(value);
        return value;
      });
      expect(found).toEqual([]);
    });

    it('functions fix their search_path, and security definer ones are commented', async () => {
      const rows = (
        await ctx.db.query(`
      select p.proname, p.prosecdef, p.proconfig, obj_description(p.oid, 'pg_proc') as comment
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public'`)
      ).rows;
      // Guards the loop below, which would pass without checking anything if the query returned no
      // rows.
      expect(rows.length).toBeGreaterThan(40);
      for (const r of rows) {
        // proconfig holds name=value strings and is null for a function without settings, hence
        // the fallback to an empty list. Both checks apply to each function in the public schema,
        // whatever its prosecdef.
        expect([r.proname, (r.proconfig ?? []).some((c: string) => c.startsWith('search_path='))]).toEqual([r.proname, true]);
        expect([r.proname, !!r.comment]).toEqual([r.proname, true]);
      }
      const tables = (
        await ctx.db.query(`
      select c.relname, c.relrowsecurity, obj_description(c.oid, 'pg_class') as comment
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r'`)
      ).rows;
      // relkind r selects ordinary tables. A new one in the public schema needs row-level security
      // enabled and a comment, or it fails here by name.
      for (const t of tables) expect([t.relname, t.relrowsecurity, !!t.comment]).toEqual([t.relname, true, true]);
    });
  },
  { migrate: { seed: FIXTURE } },
);
