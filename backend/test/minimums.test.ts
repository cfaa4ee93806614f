// The server refuses what the owner's minimums refuse: the global minimum, the pick-up minimum
// (none set: the global one), and the minimum of the zone a delivery goes to. A delivery must go
// to a zone the restaurant delivers to.
import { afterEach, beforeAll, expect, it } from 'vitest';
import { ANON, forEachEngine, rpc } from './engines';
import { orderPayload } from './fixture';

interface Case {
  what: string;
  /**
   * A value left out falls back to 2000 for min_order and 0 for min_pickup when the case runs.
   */
  rules?: { min_order?: number; min_pickup?: number };
  kind: 'delivery' | 'pickup';
  zone?: string;
  /** hummus at 2000 each */
  qty: number;
  /**
   * The shape also decides the other checks: ok expects one more stored order, error expects none
   * and a message in both languages.
   */
  want: { ok: true } | { error: string; minimum?: number };
}

/**
 * At 2000 each, five hummus make exactly the 10000 of zbig and pass, while four make 8000 and
 * fail, so a minimum is inclusive. With min_order 8000 and min_pickup 3000, a pick-up of 4000
 * passes: its own minimum replaces the global one instead of adding to it. A zone minimum of 0
 * does not lift the global one, as the zfree case at 10000 shows.
 */
const CASES: Case[] = [
  { what: 'a delivery above the zone minimum', kind: 'delivery', zone: 'zbig', qty: 5, want: { ok: true } },
  { what: 'a delivery below the zone minimum', kind: 'delivery', zone: 'zbig', qty: 4, want: { error: 'below_minimum', minimum: 10000 } },
  { what: 'a delivery in a zone without a minimum', kind: 'delivery', zone: 'zfree', qty: 2, want: { ok: true } },
  { what: 'a delivery naming no zone', kind: 'delivery', qty: 5, want: { error: 'bad_zone' } },
  { what: 'a delivery to an unknown zone', kind: 'delivery', zone: 'nowhere', qty: 5, want: { error: 'bad_zone' } },
  { what: 'a delivery to a zone switched off', kind: 'delivery', zone: 'zoff', qty: 5, want: { error: 'bad_zone' } },
  {
    what: 'a pick-up below the global minimum',
    rules: { min_order: 10000 },
    kind: 'pickup',
    qty: 2,
    want: { error: 'below_minimum', minimum: 10000 },
  },
  {
    what: 'a delivery below the global minimum',
    rules: { min_order: 10000 },
    kind: 'delivery',
    zone: 'zfree',
    qty: 2,
    want: { error: 'below_minimum', minimum: 10000 },
  },
  { what: 'a pick-up below its own minimum', rules: { min_pickup: 6000 }, kind: 'pickup', qty: 2, want: { error: 'below_minimum', minimum: 6000 } },
  { what: 'a pick-up at its own minimum', rules: { min_pickup: 6000 }, kind: 'pickup', qty: 3, want: { ok: true } },
  { what: 'a pick-up minimum below the global one', rules: { min_order: 8000, min_pickup: 3000 }, kind: 'pickup', qty: 2, want: { ok: true } },
  { what: 'a delivery under a pick-up minimum', rules: { min_pickup: 9000 }, kind: 'delivery', zone: 'zfree', qty: 2, want: { ok: true } },
];

forEachEngine('order minimums and delivery zones', (ctx) => {
  beforeAll(async () => {
    // zoff is a real row with active false, which keeps the switched-off case apart from the
    // unknown zone.
    await ctx.db.query(
      `insert into public.zones (id, name_ar, name_en, fee, eta_min, eta_max, min_order, active, sort) values
         ('zbig', 'بعيدة', 'Far', 3000, 40, 60, 10000, true, 5),
         ('zfree', 'قريبة', 'Near', 1000, 10, 20, 0, true, 6),
         ('zoff', 'موقوفة', 'Off', 1000, 10, 20, 0, false, 7)
       on conflict (id) do nothing`,
    );
  });
  afterEach(async () => {
    // Runs even when a case fails, so changed minimums do not leak into whatever uses this
    // database next.
    await ctx.db.query('update public.pricing set min_order = 2000, min_pickup = 0, paused = false where id = 1');
  });

  it.each(CASES.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    await ctx.db.query('update public.pricing set min_order = $1, min_pickup = $2 where id = 1', [
      c.rules?.min_order ?? 2000,
      c.rules?.min_pickup ?? 0,
    ]);
    // Accepted orders stay in the table from case to case, so the check compares with a count
    // taken just before instead of a fixed number.
    const before = (await ctx.db.query('select count(*)::int as n from public.orders')).rows[0].n;
    // When a case names no zone the key is passed as undefined, not left out, so that it is there
    // as an override.
    const p = orderPayload({ kind: c.kind, items: [{ pid: 'hummus', qty: c.qty }], ...(c.zone ? { zone: { id: c.zone } } : { zone: undefined }) });
    const r = await rpc(ctx.db, ANON, 'place_order', { p });
    expect(r).toMatchObject(c.want);
    const after = (await ctx.db.query('select count(*)::int as n from public.orders')).rows[0].n;
    expect(after).toBe(before + ('ok' in c.want ? 1 : 0));
    if ('error' in c.want) {
      expect(r.message).toBeTruthy();
      expect(r.message_en).toBeTruthy();
    } else if (c.kind === 'delivery') {
      // Accepting the order is not enough; the row must carry the zone whose minimum was tested.
      const row = (await ctx.db.query('select zone_id from public.orders where id = $1', [r.id])).rows[0];
      expect(row.zone_id).toBe(c.zone);
    }
  });
});
