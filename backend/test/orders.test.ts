/*
 * Runs the life of an order through the database functions: placing, pricing, status steps,
 * drivers, cancelling, editing and deleting, and finally the menu that customers and the owner
 * get. Calls go out either as the anonymous app or with the owner's claims, and many tests then
 * read the tables directly to see that the stored rows agree with the answer. Refusals come back
 * as an object with an error code, so tests compare codes instead of catching exceptions. The
 * tests share one seeded database and leave their orders behind, which is why counts are mostly
 * compared before and after or limited to one order id.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { ANON, forEachEngine, rpc, type Claims } from './engines';
import { advance, FIXTURE, makeUser, orderPayload, place } from './fixture';

forEachEngine(
  'orders',
  (ctx) => {
    let owner: Claims;
    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
    });
    // The paused case below switches ordering off and does not switch it back on. Without this
    // reset the tests after it could not place orders.
    beforeEach(async () => {
      await ctx.db.query('update public.pricing set paused = false, paused_reason = $1 where id = 1', ['']);
    });

    it('places an order: number from the server, prices from the menu, customer upserted by phone', async () => {
      // The hot spice adds nothing, so a unit is 4000 + 1000 = 5000, two of them make 10000, and
      // the delivery fee of 2000 brings the total to 12000. The claimed unit, option price and
      // totals play no part.
      const a = await place(ctx.db, {
        // the app claims a unit price of 1; the menu says 4000 plus 1000 for cheese
        items: [
          {
            pid: 'kabab-person',
            qty: 2,
            unit: 1,
            options: [
              { gid: 'spice', id: 'hot', ar: 'حار', en: 'Hot' },
              { ar: 'جبن', en: 'Cheese', d: 1 },
            ],
          },
        ],
        subtotal: 2,
        total: 2002,
      });
      expect(a).toMatchObject({ ok: true, subtotal: 10000, delivery_fee: 2000, total: 12000, status: 'new' });
      // The phone is written in international form here. Both orders must still end on the one key
      // 9647701112222, with the second address added after the first.
      const b = await place(ctx.db, { customer: { name: 'زبون', phone: '+964 770 111 2222', address: 'شارع 2' } });
      // This holds only while nothing else places an order between the two calls.
      expect(b.number).toBe(a.number + 1);
      const row = (await ctx.db.query('select * from public.orders where id = $1', [a.id])).rows[0];
      expect(row).toMatchObject({ kind: 'delivery', status: 'new', settled: false, is_test: false, source: 'app' });
      expect(row.payment).toEqual({ method: 'cash', status: 'pending' });
      // The column has to arrive as text with six fractional digits. A JavaScript Date would keep
      // only milliseconds and lose the rest.
      expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      const items = (await ctx.db.query('select pid, qty, unit, name_ar from public.order_items where order_id = $1', [a.id])).rows;
      expect(items).toEqual([{ pid: 'kabab-person', qty: 2, unit: 5000, name_ar: 'نفر كباب' }]);
      const cust = (await ctx.db.query(`select * from public.customers where phone_key = '9647701112222'`)).rows;
      expect(cust).toHaveLength(1);
      // The count is absolute, so this test relies on no earlier test having ordered with the same
      // phone.
      expect(cust[0].orders_count).toBe(2);
      expect(cust[0].addresses.map((x: any) => x.text)).toEqual(['شارع 1', 'شارع 2']);
    });

    it('takes no money from the app: fee, surcharge and totals come from the server', async () => {
      // the app sends a zero fee and a lower total; the server charges its own fee
      const r = await place(ctx.db, { items: [{ pid: 'soda', qty: 5 }], subtotal: 0, delivery_fee: 0, discount: 900, total: 0 });
      // Five sodas at 500 make 2500, plus the fee of 2000 gives 4500. The claimed discount of 900
      // is answered as 0, because no coupon came with the order.
      expect(r).toMatchObject({ subtotal: 2500, delivery_fee: 2000, extra_fee: 0, discount: 0, total: 4500 });
      // an app that adds a surcharge of its own does not get it stored either
      const dear = await place(ctx.db, { kind: 'pickup', items: [{ pid: 'hummus', qty: 1 }], subtotal: 2000, delivery_fee: 0, total: 9000 });
      expect(dear).toMatchObject({ subtotal: 2000, delivery_fee: 0, total: 2000 });
    });

    it('answers a repeated order id with the first order instead of a second one', async () => {
      const device = '33333333-3333-4333-a333-333333333333';
      const a = await place(ctx.db, { id: 'ord-1001-abcde', device });
      // The repeat carries the same id and the same device as the first order. It gets a normal
      // answer marked as a duplicate, with the first number, so a caller that sends twice still
      // learns its order number.
      const b = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ id: 'ord-1001-abcde', device }) });
      expect(b).toMatchObject({ ok: true, duplicate: true, number: a.number });
      const n = (await ctx.db.query(`select count(*)::int as n from public.orders where id = 'ord-1001-abcde'`)).rows[0].n;
      expect(n).toBe(1);
    });

    // Each row gives the fields laid over a valid order and the expected code. The paused row
    // changes no field: its refusal comes from the pricing row, which the test body updates when
    // it sees that label.
    it.each([
      ['paused', {}, 'paused'],
      ['unknown product', { items: [{ pid: 'nope', qty: 1 }] }, 'unknown_item'],
      ['unavailable product', { items: [{ pid: 'gone', qty: 1 }] }, 'unavailable_item'],
      ['no items', { items: [] }, 'empty'],
      ['zero quantity', { items: [{ pid: 'soda', qty: 0 }] }, 'bad_qty'],
      ['fractional quantity', { items: [{ pid: 'soda', qty: 1.5 }] }, 'bad_qty'],
      ['unknown kind', { kind: 'drone' }, 'bad_kind'],
      ['unknown coupon', { coupon: 'NOPE' }, 'bad_coupon'],
      ['malformed id', { id: "x'; drop table orders; --" }, 'bad_request'],
    ])('refuses an order: %s', async (what, over, code) => {
      if (what === 'paused') await ctx.db.query(`update public.pricing set paused = true, paused_reason = 'مسكرين' where id = 1`);
      // Earlier tests have left orders in the table, so the count is taken before the call and
      // compared afterwards instead of being expected to be zero.
      const before = (await ctx.db.query('select count(*)::int as n from public.orders')).rows[0].n;
      const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload(over) });
      expect(r.error).toBe(code);
      expect(typeof r.message).toBe('string');
      // The reason saved with the pause is what the customer reads, word for word.
      if (what === 'paused') expect(r.message).toBe('مسكرين');
      expect((await ctx.db.query('select count(*)::int as n from public.orders')).rows[0].n).toBe(before);
    });

    it('applies a valid coupon once per use and refuses it when used up', async () => {
      // One use is all this coupon has, so the first order below spends it. Its minimum of 1000 is
      // well under the 4000 of the default order.
      await ctx.db.query(`insert into public.coupons (code, type, value, max_uses, min_order) values ('TEN', 'percent', 10, 1, 1000)`);
      // The code is sent in lower case and must still find TEN. Ten percent of 4000 is 400, so the
      // total is 4000 - 400 + 2000 = 5600.
      const r = await place(ctx.db, { coupon: 'ten' });
      expect(r).toMatchObject({ subtotal: 4000, discount: 400, total: 5600 });
      const again = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ coupon: 'TEN' }) });
      expect(again.error).toBe('bad_coupon');
    });

    it('marks test orders by flag, name or source', async () => {
      // Each case holds the fields to send, the expected flag and, when the third value is true,
      // the owner as the caller. A name counts when it begins with "test" in any case after
      // leading spaces, so "Tester" is marked and "Ali TEST" is not.
      const cases: [Record<string, unknown>, boolean, boolean?][] = [
        [{ customer: { name: '  test 12', phone: '0770' } }, true],
        [{ customer: { name: 'Tester', phone: '0770' } }, true],
        [{ customer: { name: 'Ali TEST', phone: '0770' } }, false],
        // the owner's test orders (the console's test mode); a customer app cannot send one
        [{ source: 'Test' }, true, true],
        [{ source: 'Test' }, false],
        // the caller's own flag is not the rule: a probe cannot hide itself from the owner
        [{ is_test: true }, false],
      ];
      for (const [over, expected, byOwner] of cases) {
        const r = await place(ctx.db, over, byOwner ? owner : ANON);
        const row = (await ctx.db.query('select is_test from public.orders where id = $1', [r.id])).rows[0];
        // The fields are compared along with the flag so that a failure shows which case broke.
        expect([over, row.is_test]).toEqual([over, expected]);
      }
    });

    it('moves one status step at a time and refuses everything else', async () => {
      const o = await place(ctx.db);
      // The steps run in order on one order and build on each other. A refused step must leave the
      // status alone: "preparing" is refused while the order is new, and "received" still works
      // right after it. Cancelling has its own function, so here "cancelled" is a bad status and
      // not a bad transition.
      const steps: [string, Record<string, unknown>][] = [
        ['preparing', { error: 'bad_transition' }],
        ['received', { ok: true, status: 'received' }],
        ['received', { error: 'bad_transition', status: 'received' }],
        ['new', { error: 'bad_transition' }],
        ['cancelled', { error: 'bad_status' }],
        ['preparing', { ok: true, status: 'preparing' }],
        ['ready', { ok: true, status: 'ready' }],
        ['ontheway', { error: 'no_driver' }],
      ];
      for (const [st, want] of steps) {
        expect([st, await rpc(ctx.db, owner, 'order_set_status', { p_order: o.id, p_status: st })]).toEqual([st, expect.objectContaining(want)]);
      }
      // The last step stopped at "ready" because a delivery order cannot leave without a driver.
      // Assigning one opens the way to "delivered".
      expect((await rpc(ctx.db, owner, 'owner_set_driver', { p_order: o.id, p_driver: 'd-ali' })).ok).toBe(true);
      await advance(ctx.db, owner, o.id, 'delivered');
      // Repeating "delivered" has a code of its own, unlike repeating "received" above, which is a
      // bad transition.
      expect(await rpc(ctx.db, owner, 'order_set_status', { p_order: o.id, p_status: 'delivered' })).toMatchObject({ error: 'already_delivered' });
      const row = (await ctx.db.query('select status, payment, status_at from public.orders where id = $1', [o.id])).rows[0];
      expect(row.status).toBe('delivered');
      // The payment was stored as pending when the order was placed. Delivery is what turns it to
      // paid.
      expect(row.payment.status).toBe('paid');
      expect(row.status_at).not.toBeNull();
      expect(await rpc(ctx.db, owner, 'order_set_status', { p_order: 'missing', p_status: 'received' })).toMatchObject({ error: 'not_found' });
    });

    it('lets a pick-up order reach delivered without a driver', async () => {
      // No driver is assigned before the order is advanced, which would stop a delivery order at
      // "ontheway" with no_driver.
      const o = await place(ctx.db, { kind: 'pickup', delivery_fee: 0, total: 4000 });
      await advance(ctx.db, owner, o.id, 'delivered');
      expect((await ctx.db.query('select status from public.orders where id = $1', [o.id])).rows[0].status).toBe('delivered');
    });

    it('assigns and removes drivers with the checks of the order and the driver', async () => {
      const o = await place(ctx.db);
      const pick = await place(ctx.db, { kind: 'pickup' });
      await ctx.db.query(`insert into public.drivers (id, name, phone, active) values ('d-off', 'موقوف', '0771', false) on conflict do nothing`);
      // The order of the cases matters. The valid driver is assigned second to last and the empty
      // driver id then removes him, so the row read below shows whether removal clears both the
      // driver and the time he took the order.
      const cases: [string, string, string | undefined][] = [
        [o.id, 'nobody', 'unknown_driver'],
        [o.id, 'd-off', 'driver_inactive'],
        [pick.id, 'd-ali', 'not_delivery'],
        ['missing', 'd-ali', 'not_found'],
        [o.id, 'd-ali', undefined],
        [o.id, '', undefined],
      ];
      for (const [order, driver, code] of cases) {
        const r = await rpc(ctx.db, owner, 'owner_set_driver', { p_order: order, p_driver: driver });
        expect([order, driver, r.error]).toEqual([order, driver, code]);
      }
      const row = (await ctx.db.query('select driver_id, driver_taken_at from public.orders where id = $1', [o.id])).rows[0];
      expect(row).toEqual({ driver_id: null, driver_taken_at: null });
      await rpc(ctx.db, owner, 'owner_set_driver', { p_order: o.id, p_driver: 'd-ali' });
      await advance(ctx.db, owner, o.id, 'ontheway');
      // Once the order is on its way the driver can no longer be removed, though the same call
      // worked while the order was new.
      expect((await rpc(ctx.db, owner, 'owner_set_driver', { p_order: o.id, p_driver: '' })).error).toBe('driver_required');
    });

    it('cancels with a reason, once, and never a delivered order', async () => {
      const o = await place(ctx.db);
      // A reason made only of spaces counts as none. The order stays open, so the next call can
      // still cancel it.
      expect((await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: o.id, p_reason: '   ' })).error).toBe('reason_required');
      expect(await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: o.id, p_reason: 'الزبون ألغى' })).toMatchObject({
        ok: true,
        status: 'cancelled',
      });
      const again = await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: o.id, p_reason: 'ماكو سائق' });
      // A second cancel is answered as a success but keeps the first reason, and the new one is
      // dropped.
      expect(again).toMatchObject({ ok: true, cancel_reason: 'الزبون ألغى' });
      const row = (await ctx.db.query('select status, cancel_reason from public.orders where id = $1', [o.id])).rows[0];
      expect(row).toEqual({ status: 'cancelled', cancel_reason: 'الزبون ألغى' });
      expect((await rpc(ctx.db, owner, 'order_set_status', { p_order: o.id, p_status: 'received' })).error).toBe('bad_transition');
      // A pick-up order is used because it reaches "delivered" without a driver.
      const d = await place(ctx.db, { kind: 'pickup' });
      await advance(ctx.db, owner, d.id, 'delivered');
      expect((await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: d.id, p_reason: 'x' })).error).toBe('already_delivered');
    });

    it('edits an order: menu prices, kept options, discount capped by the subtotal', async () => {
      await ctx.db.query(`insert into public.coupons (code, type, value) values ('BIG', 'fixed', 3000) on conflict do nothing`);
      // Fries add 1500 to the 4000 of the dish, so the total is 5500 - 3000 + 2000 = 4500.
      const o = await place(ctx.db, {
        coupon: 'BIG',
        items: [{ pid: 'kabab-person', qty: 1, options: [{ ar: 'بطاطا مقلية', en: 'Fries' }] }],
      });
      expect(o).toMatchObject({ subtotal: 5500, discount: 3000, total: 4500 });
      // The edited line names no options, yet the fries stay and are charged: 2 × 5500 + 500 =
      // 11500, then less 3000 and plus 2000 gives 10500.
      const r = await rpc(ctx.db, owner, 'owner_edit_order', {
        p_order: o.id,
        p_items: [
          { pid: 'kabab-person', qty: 2, note: 'بدون بصل' },
          { pid: 'soda', qty: 1, note: '' },
        ],
        p_note: 'بسرعة',
      });
      expect(r).toMatchObject({ ok: true, subtotal: 11500, delivery_fee: 2000, discount: 3000, total: 10500 });
      // Two sodas make 1000, less than the coupon's 3000. The discount stops at 1000, so the items
      // cost nothing and only the fee of 2000 is left to pay.
      const small = await rpc(ctx.db, owner, 'owner_edit_order', { p_order: o.id, p_items: [{ pid: 'soda', qty: 2 }], p_note: 'بسرعة' });
      expect(small).toMatchObject({ ok: true, subtotal: 1000, discount: 1000, total: 2000 });
      const row = (await ctx.db.query('select subtotal, discount, total, note from public.orders where id = $1', [o.id])).rows[0];
      expect(row).toEqual({ subtotal: 1000, discount: 1000, total: 2000, note: 'بسرعة' });
      const items = (await ctx.db.query('select pid, qty, unit from public.order_items where order_id = $1 order by pos', [o.id])).rows;
      // An edit replaces the lines instead of adding to them: the kabab is gone and only the sodas
      // remain.
      expect(items).toEqual([{ pid: 'soda', qty: 2, unit: 500 }]);
    });

    it.each([
      ['unknown product', [{ pid: 'nope', qty: 1 }], 'unknown_item'],
      ['no items', [], 'empty'],
      ['bad quantity', [{ pid: 'soda', qty: -1 }], 'bad_qty'],
    ])('refuses an edit: %s, leaving the order as it was', async (_w, items, code) => {
      const o = await place(ctx.db);
      const r = await rpc(ctx.db, owner, 'owner_edit_order', { p_order: o.id, p_items: items, p_note: '' });
      expect(r.error).toBe(code);
      const row = (await ctx.db.query('select subtotal, total from public.orders where id = $1', [o.id])).rows[0];
      // These are the default order's own amounts, 4000 of items plus the 2000 fee, so a refused
      // edit has not touched the totals.
      expect(row).toEqual({ subtotal: 4000, total: 6000 });
    });

    it.each(['delivered', 'cancelled'])('locks a %s order against editing and deleting', async (final) => {
      const o = await place(ctx.db, { kind: 'pickup' });
      if (final === 'delivered') await advance(ctx.db, owner, o.id, 'delivered');
      else await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: o.id, p_reason: 'x' });
      expect((await rpc(ctx.db, owner, 'owner_edit_order', { p_order: o.id, p_items: [{ pid: 'soda', qty: 1 }], p_note: '' })).error).toBe('locked');
      // Deleting gives the same code as editing, and it must come with a text to show. The wording
      // itself is not fixed here.
      const del = await rpc(ctx.db, owner, 'order_delete', { p_order: o.id });
      expect(del.error).toBe('locked');
      expect(del.message).toBeTruthy();
    });

    it('deletes an open order with its lines', async () => {
      const o = await place(ctx.db);
      expect(await rpc(ctx.db, owner, 'order_delete', { p_order: o.id })).toMatchObject({ ok: true });
      expect((await ctx.db.query('select count(*)::int as n from public.order_items where order_id = $1', [o.id])).rows[0].n).toBe(0);
      // A second delete finds nothing, which shows that the order row went as well as its lines.
      expect((await rpc(ctx.db, owner, 'order_delete', { p_order: o.id })).error).toBe('not_found');
    });

    it('serves the menu to customers without archived products or inactive sections, and everything to the owner', async () => {
      // The archived product and the inactive section are not part of the seed, so they are added
      // here. The conflict clause lets the inserts run again without failing.
      await ctx.db.query(
        `insert into public.products (id, cat, name_ar, price, archived) values ('old', 'kabab', 'قديم', 100, true) on conflict do nothing`,
      );
      await ctx.db.query(`insert into public.categories (id, name_ar, active) values ('hidden', 'مخفي', false) on conflict do nothing`);
      const anon = await rpc(ctx.db, ANON, 'menu_bootstrap');
      // Both callers use the same function, and only their claims decide whether hidden entries
      // are included.
      const own = await rpc(ctx.db, owner, 'menu_bootstrap');
      expect(anon.products.map((p: any) => p.id)).not.toContain('old');
      expect(anon.categories.map((c: any) => c.id)).not.toContain('hidden');
      expect(own.products.map((p: any) => p.id)).toContain('old');
      expect(own.categories.map((c: any) => c.id)).toContain('hidden');
      expect(anon.products.find((p: any) => p.id === 'kabab-person')).toMatchObject({
        price: 4000,
        popular: true,
        available: true,
        prep: 25,
        barcode: '629110000000',
        img: FIXTURE.products[0].img,
      });
      expect(anon.products.find((p: any) => p.id === 'kabab-person').options).toHaveLength(2);
      expect(Object.keys(anon)).toEqual(expect.arrayContaining(['categories', 'products', 'zones', 'offers', 'settings', 'hours']));
      // Inside toMatchObject an array must match in length, so this asks for a week with no
      // entries at all, not just for any list.
      expect(anon.hours).toMatchObject({ weekly: [], cutoff: 10 });
    });
  },
  { migrate: { seed: FIXTURE } },
);
