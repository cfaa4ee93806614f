/*
 * Checks the database functions behind customer lookup, the panel figures, the daily report,
 * assistant settings, order tracking, driver sessions and WhatsApp conversations. The cases place
 * orders through the fixture helpers, move them to a final state, call a function as the owner or
 * as ANON, and compare its answer with sums worked out by hand. They share one database per
 * engine, so rows left by one case are visible to the next. The cases that add up orders therefore
 * delete them all first, while the customer and assistant cases rely on starting from untouched
 * data.
 */
import { beforeAll, expect, it } from 'vitest';
import { ANON, forEachEngine, rpc, type Claims } from './engines';
import { advance, FIXTURE, makeUser, place, withoutMinimum } from './fixture';

forEachEngine(
  'customers, panel figures, assistant and daily report',
  (ctx) => {
    let owner: Claims;
    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
      // the figures below come from small orders
      await withoutMinimum(ctx.db);
    });

    it('finds the customer of a device and lists customers newest first with order counts', async () => {
      await place(ctx.db, { device: 'dev-1', customer: { name: 'أحمد', phone: '07701234567', address: 'الكرادة' } });
      await place(ctx.db, { device: 'dev-2', customer: { name: 'سارة', phone: '07707654321', address: 'المنصور' } });
      // The same phone as the first order in its international form, with no name. It must join
      // that customer, giving two orders, and neither blank the stored name nor add the address a
      // second time.
      await place(ctx.db, { customer: { name: '', phone: '+9647701234567', address: 'الكرادة' } });
      expect(await rpc(ctx.db, ANON, 'customer_get', { p_device: 'dev-1' })).toMatchObject({
        found: true,
        name: 'أحمد',
        phone: '07701234567',
        addresses: [expect.objectContaining({ text: 'الكرادة', def: true })],
      });
      expect(await rpc(ctx.db, ANON, 'customer_get', { p_device: 'nobody' })).toEqual({ found: false });
      // An empty device id must not match a customer, just like an unknown one.
      expect(await rpc(ctx.db, ANON, 'customer_get', { p_device: '' })).toEqual({ found: false });
      const list = await rpc(ctx.db, owner, 'customers_list');
      // Three orders make two customers. The first placed is listed first because the third order,
      // also his, is the latest.
      expect(list.map((c: any) => [c.name, c.orders_count, c.addresses.length])).toEqual([
        ['أحمد', 2, 1],
        ['سارة', 1, 1],
      ]);
      expect(list[0]).toHaveProperty('first_seen');
      expect(list[0]).toHaveProperty('last_seen');
    });

    it("counts today's panel figures with and without test orders", async () => {
      // Orders of the previous case were placed today as well and would enter the counts.
      await ctx.db.query('delete from public.orders');
      const real = await place(ctx.db, { kind: 'pickup', delivery_fee: 0, total: 4000 });
      // The app claims 4000, but three sodas at 500 cost 1500, and that is what the figures below
      // count.
      const real2 = await place(ctx.db, { kind: 'pickup', delivery_fee: 0, total: 4000, items: [{ pid: 'soda', qty: 3 }] });
      const test = await place(ctx.db, { kind: 'pickup', source: 'test', total: 4000 }, owner);
      // Nothing but the name marks this as a test order. It stays undelivered, so it adds to the
      // number of orders but not to the sales.
      await place(ctx.db, { customer: { name: 'TEST 2', phone: '1' } });
      for (const o of [real, real2, test]) await advance(ctx.db, owner, o.id, 'delivered');
      // an order of an earlier day counts nowhere
      const old = await place(ctx.db, { kind: 'pickup' });
      await advance(ctx.db, owner, old.id, 'delivered');
      await ctx.db.query(`update public.orders set created_at = now() - interval '3 days' where id = $1`, [old.id]);

      const without = await rpc(ctx.db, owner, 'panel_stats', { p_include_test: false });
      // Sales are 4000 + 1500 = 5500, and 5500 / 2 = 2750. Both test orders are still reported in
      // their own field although the other figures leave them out.
      expect(without).toMatchObject({ orders: 2, delivered: 2, sales: 5500, avg: 2750, test_orders: 2 });
      const withTest = await rpc(ctx.db, owner, 'panel_stats', { p_include_test: true });
      // The delivered test order adds 4000, so sales are 9500 and the average, 9500 / 3 = 3166.67,
      // is rounded to 3167.
      expect(withTest).toMatchObject({ orders: 4, delivered: 3, sales: 9500, avg: 3167 });
      expect(await rpc(ctx.db, owner, 'panel_test_total')).toBe(2);
    });

    it('computes and pins the daily report as the console does', async () => {
      await ctx.db.query('delete from public.orders');
      // Places one order and takes it to the wanted end; 'new' leaves it as placed. The overrides
      // come after the zero totals, so a case could still send its own.
      const mk = async (over: Record<string, unknown>, final: 'delivered' | 'cancelled' | 'new') => {
        // no totals from the app: the order costs exactly what the menu says
        // test orders are the owner's (the console's test mode)
        const o = await place(ctx.db, { subtotal: 0, total: 0, ...over }, over.source === 'test' ? owner : ANON);
        if (final === 'delivered') {
          // A missing kind is treated as a delivery here, and such an order gets its driver before
          // it is advanced.
          if ((over.kind ?? 'delivery') === 'delivery') await rpc(ctx.db, owner, 'owner_set_driver', { p_order: o.id, p_driver: 'd-ali' });
          await advance(ctx.db, owner, o.id, 'delivered');
        }
        if (final === 'cancelled') await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: o.id, p_reason: 'x' });
        return o;
      };
      await mk(
        {
          items: [
            { pid: 'hummus', qty: 2 },
            { pid: 'soda', qty: 2 },
          ],
        },
        'delivered',
      ); // 5000 + 2000 fee
      await mk(
        {
          kind: 'pickup',
          delivery_fee: 0,
          items: [
            { pid: 'soda', qty: 3 },
            { pid: 'hummus', qty: 1 },
          ],
        },
        'delivered',
      ); // 3500
      await mk({ kind: 'pickup', delivery_fee: 0, items: [{ pid: 'kabab-person', qty: 1, options: [] }] }, 'cancelled');
      // Never delivered, so its nine portions must stay out of the sales and the top list, though
      // it counts as an order and a delivery.
      await mk({ items: [{ pid: 'hummus', qty: 9 }] }, 'new');
      await mk({ source: 'test', items: [{ pid: 'kabab-person', qty: 9 }] }, 'delivered');
      // Too old for today's figures, but delivered and not settled, so its 500 still belongs to
      // the cash.
      const old = await mk({ kind: 'pickup', delivery_fee: 0, items: [{ pid: 'soda', qty: 1 }] }, 'delivered');
      await ctx.db.query(`update public.orders set created_at = now() - interval '8 days' where id = $1`, [old.id]);

      const today = (await ctx.db.query<{ d: string }>('select public.restaurant_today()::text as d')).rows[0].d;
      const pin = await rpc(ctx.db, owner, 'daily_report_pin', {});
      expect(pin.ok).toBe(true);
      // The expected cash is summed directly from the table, with no filter on the day or on test
      // orders.
      const sold = (await ctx.db.query(`select coalesce(sum(total), 0)::int as s from public.orders where status = 'delivered' and not settled`))
        .rows[0].s;
      // The four orders are today's non-test ones. Sales are 7000 + 3500 = 10500, and the average
      // divides by the two delivered. Soda reaches 2 + 3 = 5 and hummus 2 + 1 = 3; the cancelled
      // kabab and the test order's nine do not appear. The test order shows up only as skipped and
      // in the cash.
      expect(pin.data).toEqual({
        orders: 4,
        delivery: 2,
        pickup: 2,
        delivered: 2,
        cancelled: 1,
        sales: 10500,
        avg: 5250,
        top: [
          { n: 'مشروب غازي', q: 5 },
          { n: 'حمص', q: 3 },
        ],
        cash: sold,
        skipped: 1,
      });
      // Today's sales, the test order with nine kababs at 4000 plus the 2000 fee, and the old
      // soda.
      expect(sold).toBe(10500 + 38000 + 500);
      const rows = (await ctx.db.query('select day::text as day, data from public.daily_reports')).rows;
      expect(rows).toEqual([{ day: today, data: pin.data }]);
      // pinning again replaces the copy of the day
      await ctx.db.query(`update public.orders set settled = true`);
      // Cash follows the settled flag at the moment of pinning, so with all orders settled it
      // falls to 0, and the day still has a single row.
      expect((await rpc(ctx.db, owner, 'daily_report_pin', {})).data.cash).toBe(0);
      expect((await ctx.db.query('select count(*)::int as n from public.daily_reports')).rows[0].n).toBe(1);
    });

    // All three items sell once, so quantity cannot rank them and the order of the lines has to
    // decide.
    it('keeps the top three in first-counted order on a tie', async () => {
      await ctx.db.query('delete from public.orders');
      const a = await place(ctx.db, {
        kind: 'pickup',
        delivery_fee: 0,
        items: [
          { pid: 'soda', qty: 1 },
          { pid: 'hummus', qty: 1 },
          { pid: 'kabab-person', qty: 1 },
        ],
      });
      await advance(ctx.db, owner, a.id, 'delivered');
      // Calls the calculation directly, which returns the figures without going through the
      // pinning function.
      const figures = (await ctx.db.query('select public.daily_report_figures(public.restaurant_today()) as f')).rows[0].f;
      expect(figures.top.map((t: any) => t.n)).toEqual(['مشروب غازي', 'حمص', 'نفر كباب']);
    });

    it('keeps assistant settings, servings and a write-only key', async () => {
      expect(await rpc(ctx.db, owner, 'owner_assistant_get')).toMatchObject({ ok: true, enabled: true, has_key: false, servings: {} });
      expect(
        await rpc(ctx.db, owner, 'owner_assistant_save', { p_enabled: false, p_instructions: 'كن لطيف', p_banned: 'السياسة', p_key: 'AIzaKEY' }),
      ).toEqual({ ok: true, has_key: true });
      // A null key means no change: has_key stays true while the other settings are overwritten.
      expect(await rpc(ctx.db, owner, 'owner_assistant_save', { p_enabled: true, p_instructions: 'كن لطيف', p_banned: '', p_key: null })).toEqual({
        ok: true,
        has_key: true,
      });
      // The text '8' is stored as the number 8, and the entries with a zero value or an empty name
      // are dropped without failing the call.
      expect((await rpc(ctx.db, owner, 'owner_assistant_set_servings', { p_servings: { 'نصف كيلو': 4, كيلو: '8', bad: 0, '': 3 } })).ok).toBe(true);
      // toEqual allows no extra field, so the answer may say that a key exists but cannot carry
      // the key itself.
      expect(await rpc(ctx.db, owner, 'owner_assistant_get')).toEqual({
        ok: true,
        enabled: true,
        instructions: 'كن لطيف',
        banned: '',
        has_key: true,
        servings: { 'نصف كيلو': 4, كيلو: 8 },
      });
      // Servings must map names to numbers; a list is refused as a whole.
      expect((await rpc(ctx.db, owner, 'owner_assistant_set_servings', { p_servings: [1, 2] })).error).toBe('bad_servings');
    });

    // A refusal comes back as an ordinary answer with a code and a message in two languages, not
    // as a thrown error. A token of blanks counts as empty.
    it.each([
      ['owner_wa_set_token', { p_token: '  ' }, 'empty_token'],
      ['set_driver_code', { p_driver: 'nobody', p_code: '1234' }, 'not_found'],
      ['owner_cancel_order', { p_order: 'nobody', p_reason: 'x' }, 'not_found'],
      ['owner_edit_order', { p_order: 'nobody', p_items: [{ pid: 'soda', qty: 1 }], p_note: '' }, 'not_found'],
    ])('%s refuses with a clear error', async (fn, args, code) => {
      const r = await rpc(ctx.db, owner, fn, args);
      expect(r).toMatchObject({ error: code, message: expect.any(String), message_en: expect.any(String) });
    });

    it('lets a customer follow his order, and a driver sign out', async () => {
      const o = await place(ctx.db);
      expect(await rpc(ctx.db, ANON, 'order_track', { p_order: o.id })).toMatchObject({ ok: true, number: o.number, status: 'new', total: 6000 });
      expect((await rpc(ctx.db, ANON, 'order_track', { p_order: 'nobody' })).error).toBe('not_found');
      // The code has to be set first, because the login below presents it together with the
      // driver's phone.
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-ali', p_code: '3333' });
      const t = (await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000001', p_code: '3333' })).token;
      expect((await rpc(ctx.db, ANON, 'driver_logout', { p_token: t })).ok).toBe(true);
      // After signing out the token must stop working at once, so the ping is refused.
      expect((await rpc(ctx.db, ANON, 'driver_ping', { p_token: t })).error).toBe('not_driver');
    });

    it('opens a WhatsApp conversation for every message', async () => {
      // The rows go straight into the message table and no conversation is inserted here, so the
      // database itself has to create it.
      await ctx.db.query(
        `insert into public.wa_messages (phone, direction, body) values ('9647700000009', 'in', 'مرحبا'), ('9647700000009', 'in', 'شلونكم')`,
      );
      await ctx.db.query(
        `insert into public.wa_messages (phone, direction, body, kind, status) values ('9647700000009', 'out', 'أهلاً', 'text', 'queued')`,
      );
      const c = (await ctx.db.query(`select unread from public.wa_conversations where phone = '9647700000009'`)).rows;
      // Three messages share one conversation. The two incoming ones make unread 2, and the
      // outgoing one neither adds to it nor resets it.
      expect(c).toEqual([{ unread: 2 }]);
    });
  },
  { migrate: { seed: FIXTURE } },
);
