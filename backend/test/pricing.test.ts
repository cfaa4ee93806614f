// The server prices every order itself, by the rules the console's totals apply, and keeps to
// itself what belongs to the server (test flag, account, number, status) and what another
// device submitted.
import { afterEach, beforeAll, expect, it } from 'vitest';
import { totals } from '../../core/totals';
import { ANON, forEachEngine, rpc, type Claims } from './engines';
import { FIXTURE, makeUser, orderPayload, place } from './fixture';

/**
 * Prices come from the same fixture that seeds the database, so the console's cart and the server
 * start from one menu.
 */
const PRICE: Record<string, number> = Object.fromEntries(FIXTURE.products.map((p) => [p.id, p.price]));

/**
 * A case names only the rules it changes. The gaps are filled in setRules and again in the totals
 * call below, and the two sets of defaults must stay equal or the comparison means nothing.
 */
interface Rules {
  min_order?: number;
  under_min_mode?: 'block' | 'fee';
  under_min_fee?: number;
  tax_rate?: number;
}

forEachEngine(
  'server pricing',
  (ctx) => {
    let owner: Claims;
    // All four rule columns are written on each call, so a rule set by an earlier case cannot
    // linger. Ordering is unpaused at the same time.
    const setRules = (r: Rules) =>
      ctx.db.query(`update public.pricing set min_order = $1, under_min_mode = $2, under_min_fee = $3, tax_rate = $4, paused = false where id = 1`, [
        r.min_order ?? 2000,
        r.under_min_mode ?? 'block',
        r.under_min_fee ?? 2000,
        r.tax_rate ?? 0,
      ]);
    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
    });
    // Later tests count on the defaults without setting them, such as the block-mode test, which
    // needs the minimum of 2000.
    afterEach(async () => {
      await setRules({});
    });

    // Each case: the rules, the kind and the items; the server's answer must equal the console's
    // totals for the same cart under the same rules.
    it.each([
      ['delivery, above the minimum', {}, 'delivery', [['hummus', 2]]],
      [
        'pick-up, above the minimum',
        {},
        'pickup',
        [
          ['hummus', 1],
          ['soda', 1],
        ],
      ],
      ['pick-up under the minimum, fee mode', { under_min_mode: 'fee' }, 'pickup', [['soda', 3]]],
      ['delivery under the minimum, fee mode, own fee', { under_min_mode: 'fee', under_min_fee: 1500 }, 'delivery', [['soda', 1]]],
      [
        'tax on the subtotal',
        { tax_rate: 5 },
        'pickup',
        [
          ['hummus', 1],
          ['soda', 1],
        ],
      ],
      ['a higher minimum in fee mode', { min_order: 9000, under_min_mode: 'fee' }, 'delivery', [['hummus', 4]]],
    ] as [string, Rules, 'delivery' | 'pickup', [string, number][]][])('prices %s as the console does', async (_what, rules, kind, lines) => {
      await setRules(rules);
      // A claimed unit of 1 would show up at once in the subtotal: two hummus must come to 4000,
      // not 2.
      const items = lines.map(([pid, qty]) => ({ pid, qty, unit: 1, options: [] }));
      // what the app claims is ignored: a zero fee, zero totals
      const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ kind, items, subtotal: 0, delivery_fee: 0, total: 0 }) });
      // Unlike the order sent to the server, this cart carries the real menu prices, because
      // totals works from the units it is given.
      const cart = { items: lines.map(([pid, qty]) => ({ pid, qty, unit: PRICE[pid] })), type: kind, zone: 'z1' };
      // One soda for delivery with a small-order fee of 1500 gives 500 + 2000 + 1500 = 4000. With
      // tax at 5, a pick-up of 2500 pays 125 more, 2625 in all.
      const want = totals({
        cart: cart as any,
        rules: {
          min_global: rules.min_order ?? 2000,
          under_min_mode: rules.under_min_mode ?? 'block',
          under_min_fee: rules.under_min_fee ?? 2000,
          tax_rate: rules.tax_rate ?? 0,
        } as any,
        zones: FIXTURE.zones as any,
      });
      expect(r).toMatchObject({
        ok: true,
        subtotal: want.subtotal,
        delivery_fee: want.fee,
        extra_fee: want.extra,
        tax: want.tax,
        total: want.total,
        discount: 0,
      });
      const row = (await ctx.db.query('select subtotal, delivery_fee, extra_fee, tax, discount, total from public.orders where id = $1', [r.id]))
        .rows[0];
      // The stored row is checked against the answer, so the customer cannot be told one amount
      // while another is kept.
      expect(row).toEqual({ subtotal: r.subtotal, delivery_fee: r.delivery_fee, extra_fee: r.extra_fee, tax: r.tax, discount: 0, total: r.total });
    });

    it('refuses an order below the minimum in block mode, with both messages, and stores nothing', async () => {
      const before = (await ctx.db.query('select count(*)::int as n from public.orders')).rows[0].n;
      const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ items: [{ pid: 'soda', qty: 1 }] }) });
      expect(r).toMatchObject({ error: 'below_minimum', minimum: 2000, subtotal: 500 });
      // Only the number is checked in the first message, so its wording may change, while the
      // English text is fixed in full.
      expect(r.message).toMatch(/2000/);
      expect(r.message_en).toBe('The minimum order is 2000 IQD');
      expect((await ctx.db.query('select count(*)::int as n from public.orders')).rows[0].n).toBe(before);
    });

    // Each total starts from 4000 of items plus the fee of 2000. Free delivery does not set the
    // fee to 0: it stays 2000 and the same amount is booked as discount, which leaves 4000.
    it.each([
      ['percent', { type: 'percent', value: 10 }, { discount: 400, total: 5600 }],
      ['fixed', { type: 'fixed', value: 1500 }, { discount: 1500, total: 4500 }],
      ['free delivery', { type: 'free_delivery', value: 0 }, { discount: 2000, total: 4000 }],
    ])('applies a %s coupon the owner saved through the table', async (what, c, want) => {
      // Removing the characters that are not word characters turns "free delivery" into
      // CFREEDELIVERY, so each case has its own code and its own use counter.
      const code = `C${what.replace(/\W/g, '').toUpperCase()}`;
      // the owner's upsert, as the console's coupon push sends it
      const { asClaims } = await import('./engines');
      // The insert runs with the owner's claims, not on the plain connection the other tests use
      // for their coupons, so it also shows that the owner may write to this table.
      await asClaims(ctx.db, owner, (q) =>
        q.query(
          `insert into public.coupons (code, type, value, used, max_uses, min_order, active, starts_at, ends_at)
               values ($1, $2, $3, 0, 0, 0, true, null, null)
               on conflict (code) do update set type = excluded.type, value = excluded.value`,
          [code, c.type, c.value],
        ),
      );
      const r = await place(ctx.db, { coupon: code.toLowerCase() });
      expect(r).toMatchObject({ subtotal: 4000, delivery_fee: 2000, ...want });
      // The counter was inserted as 0, and the conflict branch does not reset it. Exactly 1
      // therefore needs a code that no earlier order has used.
      expect((await ctx.db.query('select used from public.coupons where code = $1', [code])).rows[0].used).toBe(1);
    });

    // The dates lie one hour to either side of the moment the cases are built, a margin wide
    // enough for a slow run. A switched-off coupon is reported as "unknown", so the caller does
    // not learn that the code exists.
    it.each([
      ['not started yet', { starts_at: new Date(Date.now() + 3600_000).toISOString() }, 'not_active'],
      ['ended', { ends_at: new Date(Date.now() - 3600_000).toISOString() }, 'not_active'],
      ['used up', { max_uses: 2, used: 2 }, 'used_up'],
      ['switched off', { active: false }, 'unknown'],
      ['below its minimum', { min_order: 9000 }, 'min_order'],
    ])('refuses a coupon that is %s and counts no use', async (_what, over, reason) => {
      // Each case overrides only what it needs to make the coupon unusable, so the expected reason
      // has a single cause. The minimum of 9000, for example, is above the default order's 4000.
      const c = { code: 'WIN', type: 'percent', value: 10, used: 0, max_uses: 0, min_order: 0, active: true, starts_at: '', ends_at: '', ...over };
      // The cases share the code WIN, so the coupon of the previous case has to go before the
      // insert.
      await ctx.db.query('delete from public.coupons where code = $1', [c.code]);
      await ctx.db.query(
        `insert into public.coupons (code, type, value, used, max_uses, min_order, active, starts_at, ends_at) values ($1,$2,$3,$4,$5,$6,$7,$8,$9)`,
        [c.code, c.type, c.value, c.used, c.max_uses, c.min_order, c.active, c.starts_at, c.ends_at],
      );
      const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ coupon: 'WIN' }) });
      expect(r).toMatchObject({ error: 'bad_coupon', reason });
      expect(r.message).toBeTruthy();
      expect(r.message_en).toBeTruthy();
      // The counter must equal its starting value, which is 2 for the used-up coupon and 0 for the
      // others.
      expect((await ctx.db.query('select used from public.coupons where code = $1', [c.code])).rows[0].used).toBe(c.used);
    });

    it('edits an order the way it was placed: the small-order fee, tax and coupon stay', async () => {
      await setRules({ under_min_mode: 'fee', tax_rate: 10 });
      await ctx.db.query(
        `insert into public.coupons (code, type, value) values ('SHIP', 'free_delivery', 0) on conflict (code) do update set type = 'free_delivery', used = 0, max_uses = 0`,
      );
      const o = await place(ctx.db, { items: [{ pid: 'soda', qty: 2 }], coupon: 'SHIP' });
      // 1000 of items, fee 2000 waived, small-order fee 2000, tax 100
      expect(o).toMatchObject({ subtotal: 1000, delivery_fee: 2000, discount: 2000, extra_fee: 2000, tax: 100, total: 3100 });
      // Three sodas are still under the minimum of 2000, so the small-order fee stays and the tax
      // follows the new subtotal: 1500 + 2000 - 2000 + 2000 + 150 = 3650.
      const small = await rpc(ctx.db, owner, 'owner_edit_order', { p_order: o.id, p_items: [{ pid: 'soda', qty: 3 }], p_note: '' });
      expect(small).toMatchObject({ ok: true, subtotal: 1500, delivery_fee: 2000, discount: 2000, extra_fee: 2000, tax: 150, total: 3650 });
      // At 4000 the order is past the minimum. The small-order fee drops to 0, the coupon still
      // cancels the delivery fee, and the total is 4000 + 400 = 4400.
      const big = await rpc(ctx.db, owner, 'owner_edit_order', { p_order: o.id, p_items: [{ pid: 'hummus', qty: 2 }], p_note: '' });
      expect(big).toMatchObject({ ok: true, subtotal: 4000, extra_fee: 0, tax: 400, total: 4400 });
      const row = (await ctx.db.query('select subtotal, delivery_fee, extra_fee, tax, discount, total from public.orders where id = $1', [o.id]))
        .rows[0];
      expect(row).toEqual({ subtotal: 4000, delivery_fee: 2000, extra_fee: 0, tax: 400, discount: 2000, total: 4400 });
    });

    it('keeps the small-order fee when an order under the minimum is edited', async () => {
      await setRules({ under_min_mode: 'fee' });
      // There is no coupon and no tax here, so only the small-order fee is added: 1500 + 2000 at
      // first, 1000 + 2000 after the edit.
      const o = await place(ctx.db, { kind: 'pickup', items: [{ pid: 'soda', qty: 3 }] });
      expect(o).toMatchObject({ subtotal: 1500, extra_fee: 2000, total: 3500 });
      const r = await rpc(ctx.db, owner, 'owner_edit_order', { p_order: o.id, p_items: [{ pid: 'soda', qty: 2 }], p_note: '' });
      expect(r).toMatchObject({ ok: true, subtotal: 1000, total: 3000 });
    });

    it('sets every server-owned column itself, whatever the caller sends', async () => {
      // Each of these values differs from what the server sets for a new anonymous order, so one
      // that slipped through would show in the row below.
      const r = await place(ctx.db, {
        is_test: true,
        user_id: 'someone-else',
        number: 1,
        status: 'delivered',
        settled: true,
        driver_id: 'd-ali',
        eta: '2000-01-01T00:00:00Z',
        created_at: '2000-01-01T00:00:00Z',
        payment: { method: 'cash', status: 'paid' },
      });
      // The two times are turned into yes or no answers in SQL, against the database's own clock,
      // because their exact values change with each run.
      const row = (
        await ctx.db.query(
          `select is_test, user_id, number, status, settled, driver_id, payment, eta > now() as eta_ahead, created_at > now() - interval '1 minute' as fresh
       from public.orders where id = $1`,
          [r.id],
        )
      ).rows[0];
      expect(row).toEqual({
        is_test: false,
        user_id: null,
        number: r.number,
        status: 'new',
        settled: false,
        driver_id: null,
        payment: { method: 'cash', status: 'pending' },
        eta_ahead: true,
        fresh: true,
      });
      expect(r.number).toBeGreaterThan(1000);
      // a signed-in customer's account is the one of the request
      const me = await makeUser(ctx.db, false);
      // The claimed account is ignored here as well, and the stored one is the subject of the
      // caller's claims.
      const mine = await rpc(ctx.db, me, 'place_order', { p: orderPayload({ user_id: 'someone-else' }) });
      expect((await ctx.db.query('select user_id from public.orders where id = $1', [mine.id])).rows[0].user_id).toBe(me.sub);
    });

    it("never shows one device another device's customer, and never moves a customer to another device", async () => {
      // One phone means one customer key, so the second device's order meets a customer that
      // already exists.
      const phone = '07709990000';
      await place(ctx.db, { device: 'dev-victim', customer: { name: 'سارة', phone, address: 'المنصور، دار 7' } });
      // someone who knows the phone places an order from his own device
      await place(ctx.db, { device: 'dev-probe', customer: { name: 'probe', phone, address: 'x' } });
      const probe = await rpc(ctx.db, ANON, 'customer_get', { p_device: 'dev-probe' });
      expect(JSON.stringify(probe)).not.toMatch(/سارة|المنصور/);
      // The second device gets back only the name and address it sent itself, although the phone
      // matches the first customer.
      expect(probe).toMatchObject({ found: true, name: 'probe', phone, addresses: [expect.objectContaining({ text: 'x' })] });
      const victim = await rpc(ctx.db, ANON, 'customer_get', { p_device: 'dev-victim' });
      expect(victim).toMatchObject({ found: true, name: 'سارة', addresses: [expect.objectContaining({ text: 'المنصور، دار 7' })] });
      expect(JSON.stringify(victim)).not.toMatch(/probe/);
      // The shared row keeps the name and device of the first order; the later one neither renames
      // it nor takes it over.
      const cust = (await ctx.db.query(`select name, device_id from public.customers where phone_key = '9647709990000'`)).rows;
      expect(cust).toEqual([{ name: 'سارة', device_id: 'dev-victim' }]);
    });

    it("answers a fault with a stable code and friendly texts, never the database's own message", async () => {
      // a fault the functions do not expect: a constraint they know nothing of
      await ctx.db.query(`alter table public.order_items add constraint probe_fault check (note <> 'boom-7731')`);
      try {
        const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ items: [{ pid: 'hummus', qty: 1, note: 'boom-7731' }] }) });
        // An ordinary order passes the constraint and gives the edit something to work on, so both
        // placing and editing are made to fail on the same note.
        const o = await place(ctx.db);
        const e = await rpc(ctx.db, owner, 'owner_edit_order', {
          p_order: o.id,
          p_items: [{ pid: 'hummus', qty: 1, note: 'boom-7731' }],
          p_note: '',
        });
        for (const answer of [r, e]) {
          // The comparison is exact, so an extra field with the database's own details would fail
          // it too.
          expect(answer).toEqual({ error: 'server_error', message: 'صار خطأ بالسيرفر — جرّب مرة ثانية', message_en: 'Server error — try again' });
        }
      } finally {
        // The constraint sits on a table the tests share, so it is dropped even when an
        // expectation fails.
        await ctx.db.query('alter table public.order_items drop constraint probe_fault');
      }
    });
  },
  { migrate: { seed: FIXTURE } },
);
