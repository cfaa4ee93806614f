/*
 * Checks what a freshly migrated database holds when no seed option is given: the menu the
 * anonymous key receives must match the seed constants, and an order must be priced from them.
 */
import { expect, it } from 'vitest';
import { SEED } from '../../core/seed';
import { SEED_DRIVERS, SEED_ZONE } from '../../core/seed';
import { ANON, forEachEngine, rpc } from './engines';

forEachEngine('fresh database', (ctx) => {
  it("holds the console's seed catalogue", async () => {
    const menu = await rpc(ctx.db, ANON, 'menu_bootstrap');
    // Compares ids in sequence, so the menu must also keep the seed's category order.
    expect(menu.categories.map((c: any) => c.id)).toEqual(SEED.categories.map((c) => c.id));
    expect(menu.products).toHaveLength(45);
    for (const p of SEED.products) {
      const row = menu.products.find((x: any) => x.id === p.id);
      // The optional accesses make a missing product show up as undefined values beside its id,
      // instead of a thrown error.
      expect([p.id, row?.price, row?.img, row?.options, row?.barcode, row?.prep, row?.popular, row?.cat]).toEqual([
        p.id,
        p.price,
        p.img,
        p.options,
        p.barcode,
        p.prep,
        p.popular,
        p.cat,
      ]);
    }
    expect(menu.products.every((p: any) => typeof p.img === 'string' && p.img.startsWith('data:image/'))).toBe(true);
    expect(menu.zones).toEqual([expect.objectContaining({ id: SEED_ZONE.id, fee: SEED_ZONE.fee, eta_max: SEED_ZONE.eta_max })]);
    expect(menu.hours.weekly).toHaveLength(7);
    expect(menu.settings.name_ar).toBeTruthy();
    const drivers = (await ctx.db.query('select id, name, phone, ctype, is_test from public.drivers order by id')).rows;
    // Rows come back ordered by id, so SEED_DRIVERS must be listed in id order too.
    expect(drivers).toEqual(SEED_DRIVERS.map((d) => ({ id: d.id, name: d.name, phone: d.phone, ctype: d.ctype, is_test: true })));
  });

  it('orders a seed product at its menu price with its option prices', async () => {
    // Takes the first product with a choice that costs extra; a zero surcharge would not show
    // whether option prices are added.
    const p = SEED.products.find((x) => x.options.some((g) => g.choices.some((c) => c.d > 0)))!;
    const choice = p.options.flatMap((g) => g.choices).find((c) => c.d > 0)!;
    const r = await rpc(ctx.db, ANON, 'place_order', {
      p: { kind: 'pickup', customer: { name: 'x', phone: '0770' }, items: [{ pid: p.id, qty: 1, options: [{ ar: choice.ar, en: choice.en }] }] },
    });
    // With quantity 1 and pickup, subtotal and total are the same sum: a price of 5000 and a
    // surcharge of 500 would give 5500 for both.
    expect(r).toMatchObject({ ok: true, subtotal: p.price + choice.d, total: p.price + choice.d });
  });
});
