// Whatever the server accepts as an order, the console can keep: pulled into the state, written to
// the restaurant file and to a backup, and read back from both. Hostile orders are tried first; the
// largest order the server takes (every field at its limit) comes last.
import { beforeAll, expect, it } from 'vitest';
import { BACKUP } from '../../backup/backup';
import { S } from '../../core/store';
import type { Order } from '../../core/types';
import { serialise, setYield } from '../../device/restaurant-file';
import { APP, checkText, SCHEMA, SECTIONS } from '../../device/snapshot';
import { mapOrder } from '../../sync/rows';
import { EXTRAS, orderPayload, SPICE } from './fixture';
import { call, forEachServer, ownerSession } from './servers';

/** A text of n characters outside the basic plane (two UTF-16 units each, as the console counts). */
const wide = (n: number) => '🍢'.repeat(n);

function nested(depth: number): unknown {
  let v: unknown = 'جبن';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

const HOSTILE = [
  orderPayload({ items: [{ pid: 'kabab-person', qty: 1, options: [nested(40)] }] }),
  orderPayload({ customer: { name: 'ن'.repeat(20001), phone: '0770 111 2222', address: 'شارع 1' } }),
  orderPayload({ customer: { name: 'زبون', phone: '0770', address: 'شارع', extra: nested(40) } }),
  orderPayload({ items: [{ pid: 'hummus', qty: 1, note: 'م'.repeat(25000) }] }),
];

const ALL_CHOICES = [...SPICE.choices, ...EXTRAS.choices].map((c) => ({ id: c.id, ar: c.ar, en: c.en }));

/** Every field at the most the server takes: 100 lines, every option, the longest texts. */
const LARGEST = orderPayload({
  customer: {
    name: wide(120),
    phone: '0'.repeat(40),
    address: wide(500),
    lat: -90,
    lng: 180,
    building: wide(100),
    floor: wide(100),
    apt: wide(100),
    instructions: wide(500),
  },
  note: wide(2000),
  items: Array.from({ length: 100 }, () => ({ pid: 'kabab-person', qty: 150, options: ALL_CHOICES, note: wide(500) })),
});

forEachServer('orders round-trip through the restaurant file and the backup', (ctx) => {
  let owner: Record<string, string>;
  beforeAll(async () => {
    owner = (await ownerSession(ctx)).headers;
    setYield(async () => {});
  });

  it('the largest order the server accepts, and every hostile one it accepts, come back from both files', async () => {
    for (const p of HOSTILE) await call(ctx, '/rest/v1/rpc/place_order', { body: { p } });
    const big = await call(ctx, '/rest/v1/rpc/place_order', { headers: owner, body: { p: LARGEST } });
    expect(big.body).toMatchObject({ ok: true });

    const pulled = await call(ctx, '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=not.is.true', {
      headers: owner,
    });
    expect(pulled.status).toBe(200);
    const orders: Order[] = pulled.body.map(mapOrder);
    expect(orders.map((o) => o.id)).toContain(big.body.id);
    const largest = orders.find((o) => o.id === big.body.id) as Order;
    expect(largest.items).toHaveLength(100);
    expect(largest.items[0].options).toHaveLength(4);

    S.init();
    S.commit((s) => {
      s.orders = orders;
    });

    // the backup as the console downloads it, then restored
    const backupText = JSON.stringify(BACKUP.payload(), null, 1);
    S.commit((s) => {
      s.orders = [];
    });
    expect(BACKUP.restore(JSON.parse(backupText))).toEqual({ ok: true, keys: expect.any(Number), at: expect.any(String) });
    expect(S.state.orders).toEqual(orders);

    // the restaurant file as the console writes it, then read back
    const state = S.state as unknown as Record<string, unknown>;
    const sections = Object.fromEntries(SECTIONS.filter((k) => state[k] !== undefined).map((k) => [k, state[k]]));
    const fileText = await serialise({ app: APP, schema: SCHEMA, saved_at: new Date().toISOString(), cursors: {}, pending: [] }, sections);
    const checked = checkText(fileText);
    expect(checked).toMatchObject({ ok: true });
    expect(checked.ok && checked.source.orders).toEqual(orders);

    // and it is the largest: one character more is refused
    const more = await call(ctx, '/rest/v1/rpc/place_order', {
      headers: owner,
      body: { p: { ...LARGEST, customer: { ...(LARGEST.customer as object), name: wide(121) } } },
    });
    expect(more.body).toMatchObject({ error: 'too_long' });
  });
});
