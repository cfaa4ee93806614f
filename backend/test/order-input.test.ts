// What an order from outside may carry: options from the product's own menu, customer fields and
// notes within their lengths, and no field the server decides (source, schedule, another
// device's order). Whatever is accepted can be read back by the console's file and backup.
import { beforeAll, expect, it } from 'vitest';
import { ANON, forEachEngine, rpc, type Claims } from './engines';
import { EXTRAS, FIXTURE, makeUser, orderPayload, place, SPICE } from './fixture';

/** Options nested `depth` lists deep: [[[...["x"]...]]]. */
function nested(depth: number): unknown {
  // Built from the inside out: depth 0 gives the bare string, depth 2 gives it inside two lists.
  let v: unknown = 'جبن';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

const DEVICE_A = '11111111-1111-4111-a111-111111111111';
const DEVICE_B = '22222222-2222-4222-a222-222222222222';

forEachEngine(
  'order input',
  (ctx) => {
    let owner: Claims;
    // Read before and after a refused call to prove that nothing was stored.
    const count = async () => (await ctx.db.query('select count(*)::int as n from public.orders')).rows[0].n as number;
    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
    });

    // Each row replaces one part of the default payload, so the expected code can be tied to that
    // part. Text over its length gives too_long, a customer field of the wrong type or range gives
    // bad_customer, and anything wrong with options gives bad_option. The Gold option has d at
    // -4000, which would cancel the whole 4000 price of the product if the caller's number were
    // used.
    it.each([
      ['options 40 lists deep', { items: [{ pid: 'kabab-person', qty: 1, options: [nested(40)] }] }, 'bad_option'],
      [
        'an option the product does not offer',
        { items: [{ pid: 'kabab-person', qty: 1, options: [{ ar: 'ذهب', en: 'Gold', d: -4000 }] }] },
        'bad_option',
      ],
      ['an option on a product without options', { items: [{ pid: 'hummus', qty: 1, options: ['جبن'] }] }, 'bad_option'],
      ['options that are not a list', { items: [{ pid: 'kabab-person', qty: 1, options: { ar: 'جبن' } }] }, 'bad_option'],
      ['a number as an option', { items: [{ pid: 'kabab-person', qty: 1, options: [7] }] }, 'bad_option'],
      ['a customer name of 20,001 characters', { customer: { name: 'ن'.repeat(20001), phone: '0770 111 2222', address: 'شارع 1' } }, 'too_long'],
      ['an address of 5,000 characters', { customer: { name: 'زبون', phone: '0770 111 2222', address: 'ش'.repeat(5000) } }, 'too_long'],
      ['a phone of 100 characters', { customer: { name: 'زبون', phone: '0'.repeat(100), address: 'شارع' } }, 'too_long'],
      ['a name that is a record', { customer: { name: { first: 'x' }, phone: '0770', address: 'شارع' } }, 'bad_customer'],
      ['a latitude out of range', { customer: { name: 'زبون', phone: '0770', address: 'شارع', lat: 500, lng: 44 } }, 'bad_customer'],
      ['an order note of 5,000 characters', { note: 'م'.repeat(5000) }, 'too_long'],
      ['an item note of 2,000 characters', { items: [{ pid: 'hummus', qty: 2, note: 'م'.repeat(2000) }] }, 'too_long'],
    ])('refuses %s with a code and stores nothing', async (_what, over, code) => {
      const before = await count();
      const r = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload(over) });
      expect(r).toMatchObject({ error: code });
      expect(typeof r.message).toBe('string');
      expect(await count()).toBe(before);
    });

    // The three options use three ways to name a choice: by group and option id, by a plain
    // English name, and by a record with the Arabic name. The false names, the d of 99 and the
    // nested extra must leave no trace.
    it('stores the chosen options with the menu names and prices, whatever the caller says they are', async () => {
      const a = await place(ctx.db, {
        items: [
          {
            pid: 'kabab-person',
            qty: 1,
            options: [
              { gid: 'spice', id: 'hot', ar: 'نار', en: 'Fire', d: 99, extra: { deep: [1, [2]] } },
              'Cheese',
              { ar: 'بطاطا مقلية', en: 'whatever' },
            ],
          },
        ],
      });
      // Base price 4000, cheese 1000, fries 1500, and 2000 on top for the delivery. The hot option
      // adds 0, not the 99 that was sent.
      expect(a.total).toBe(4000 + 1000 + 1500 + 2000);
      const it = (await ctx.db.query('select options, unit from public.order_items where order_id = $1', [a.id])).rows[0];
      // The unit price includes the options but not the delivery: 4000 + 1000 + 1500.
      expect(it.unit).toBe(6500);
      expect(it.options).toEqual([
        { gid: SPICE.id, id: 'hot', ar: 'حار', en: 'Hot', d: 0 },
        { gid: EXTRAS.id, id: 'cheese', ar: 'جبن', en: 'Cheese', d: 1000 },
        { gid: EXTRAS.id, id: 'fries', ar: 'بطاطا مقلية', en: 'Fries', d: 1500 },
      ]);
    });

    it("an owner's edit keeps an older line's plain options and drops what the console could not read", async () => {
      const a = await place(ctx.db, { items: [{ pid: 'kabab-person', qty: 1, options: ['Hot'] }] });
      // a line stored before options were checked
      await ctx.db.query(`update public.order_items set options = $2::jsonb where order_id = $1`, [
        a.id,
        JSON.stringify([{ ar: 'دبس', en: 'Molasses' }, 'Cheese', nested(40), { ar: 'ن'.repeat(300) }]),
      ]);
      // The edit sends no options, so the ones kept have to come from the stored line.
      const r = await rpc(ctx.db, owner, 'owner_edit_order', { p_order: a.id, p_items: [{ pid: 'kabab-person', qty: 2 }] });
      // The unit becomes 4000 plus 1000 for cheese, and the quantity is 2. The stored Molasses has
      // no price and counts as 0.
      expect(r).toMatchObject({ ok: true, subtotal: 2 * 5000 });
      const it = (await ctx.db.query('select options from public.order_items where order_id = $1', [a.id])).rows[0];
      // The option 40 lists deep and the one with a 300-character name are dropped without failing
      // the edit. Cheese gets its menu record, while Molasses, which has no menu ids here, keeps
      // its names.
      expect(it.options).toEqual([
        { ar: 'دبس', en: 'Molasses', d: 0 },
        { gid: EXTRAS.id, id: 'cheese', ar: 'جبن', en: 'Cheese', d: 1000 },
      ]);
    });

    it('keeps only the customer fields the console reads', async () => {
      // The input mixes what should be cleaned with what should go: spaces around the name, a
      // longitude sent as text, an empty apt, and two keys, area and nest, that must not be
      // stored.
      const a = await place(ctx.db, {
        customer: {
          name: ' زبون ',
          phone: '0770 111 2222',
          address: 'شارع 1',
          lat: 33.3,
          lng: '44.4',
          building: 'ب 3',
          floor: '2',
          apt: '',
          instructions: 'الباب الأزرق',
          area: 'Karrada',
          nest: nested(40),
        },
      });
      const row = (await ctx.db.query('select customer, lat, lng from public.orders where id = $1', [a.id])).rows[0];
      // toEqual fails on extra keys, so this proves that area and nest are gone. The name is
      // trimmed, lng is now a number, and the empty apt stays as an empty string.
      expect(row.customer).toEqual({
        name: 'زبون',
        phone: '0770 111 2222',
        address: 'شارع 1',
        lat: 33.3,
        lng: 44.4,
        building: 'ب 3',
        floor: '2',
        apt: '',
        instructions: 'الباب الأزرق',
      });
      // The position is also kept in columns of its own, which must agree with the customer
      // record.
      expect([row.lat, row.lng]).toEqual([33.3, 44.4]);
    });

    // A customer's source and scheduled flag are overridden, not refused: the order is accepted as
    // app and unscheduled. The owner may set whatsapp or test, and an unknown source falls back to
    // app.
    it.each([
      ['the customer app', { source: 'test' }, 'app', false],
      ['the customer app', { source: 'whatsapp', scheduled: true }, 'app', false],
      ['the customer app', { source: 'x'.repeat(20) }, 'app', false],
      ['the owner', { source: 'whatsapp', scheduled: true }, 'whatsapp', true],
      ['the owner', { source: 'test' }, 'test', false],
      ['the owner', { source: 'anything' }, 'app', false],
    ] as const)('%s sending %j gets source %s, scheduled %s', async (who, over, source, scheduled) => {
      const claims = who === 'the owner' ? owner : ANON;
      const r = await rpc(ctx.db, claims, 'place_order', { p: orderPayload(over) });
      expect(r.ok).toBe(true);
      const row = (await ctx.db.query('select source, scheduled, is_test from public.orders where id = $1', [r.id])).rows[0];
      // is_test follows the source that was stored, so a customer sending test does not get an
      // order marked as a test.
      expect(row).toEqual({ source, scheduled, is_test: source === 'test' });
    });

    it('answers a re-sent order id only to the device that placed it, and to the owner', async () => {
      const first = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ id: 'ord-dup-1', device: DEVICE_A }) });
      expect(first.ok).toBe(true);
      // The same id from the same device is treated as a retry: it gets the first order's number
      // and total, and no second order is made.
      const again = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ id: 'ord-dup-1', device: DEVICE_A }) });
      expect(again).toMatchObject({ ok: true, duplicate: true, number: first.number, total: first.total });
      // Another device, no device and an empty one are all turned away, and the answer must not
      // reveal the number, total or status of the order.
      for (const device of [DEVICE_B, undefined, '']) {
        const other = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ id: 'ord-dup-1', device }) });
        expect(other).toMatchObject({ error: 'id_taken' });
        expect(other).not.toHaveProperty('number');
        expect(other).not.toHaveProperty('total');
        expect(other).not.toHaveProperty('status');
      }
      // The owner sends no device at all, so here it is the claims that open the order.
      const byOwner = await rpc(ctx.db, owner, 'place_order', { p: orderPayload({ id: 'ord-dup-1' }) });
      expect(byOwner).toMatchObject({ ok: true, duplicate: true, number: first.number });
      // an order placed without a device answers nobody but the owner
      const bare = await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ id: 'ord-dup-2' }) });
      expect(bare.ok).toBe(true);
      // Two calls that both lack a device do not count as the same device; otherwise anyone who
      // guessed the id could read the order.
      expect(await rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ id: 'ord-dup-2' }) })).toMatchObject({ error: 'id_taken' });
      // Eight calls used these two ids, yet just the first call for each stored a row.
      expect((await ctx.db.query(`select count(*)::int as n from public.orders where id like 'ord-dup-%'`)).rows[0].n).toBe(2);
    });
  },
  { migrate: { seed: FIXTURE } },
);
