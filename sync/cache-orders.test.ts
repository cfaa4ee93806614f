// The orders read cache holds every order the console keeps (about a megabyte at a thousand). It is
// written after the paint, once for every change asked for meanwhile, at once when the page may be
// going; an order's text is rebuilt, and its entry written, only when that order changed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses must be hoisted too. The
 * tests change this same object to play the live store.
 */
const h = vi.hoisted(() => {
  const state = { ui: { lang: 'ar' as 'ar' | 'en' }, orders: [] as Array<Record<string, unknown>>, products: [] as unknown[] };
  return { S: { state, commit: () => undefined }, state };
});

vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));

import { memoryPage, memoryStorage, setPlatform, type MemoryStorage } from '../core/platform';
import { FC } from './cache';

/**
 * Entry keys start with `varz.cache.order.`, with a dot where this key has an "s", so the entry
 * prefix does not match the index.
 */
const KEY = 'varz.cache.orders';
let storage: MemoryStorage;
let screen: ReturnType<typeof memoryPage>;
/** Writes of the index; `keys` every key written. */
let writes: string[];
let keys: string[];
let restore: () => void;
/**
 * Milliseconds reported by the test clock; it moves only by hand, so the `at` stamps can be
 * compared exactly.
 */
let now = 1_000_000;

/**
 * Each call builds a new object, even for the same number. That matters because kept texts are
 * looked up by object identity, not by id.
 */
const order = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 'o' + n,
  number: n,
  status: 'new',
  customer: { name: 'زبون ' + n, phone: '0770' },
  history: [{ status: 'new', at: '2026-01-05T09:00:00.000Z' }],
  ...extra,
});
/**
 * Reads back through the cache, so the index and the separate entries come out joined as one list.
 */
const cached = () => FC.get('orders');

beforeEach(() => {
  storage = memoryStorage();
  writes = [];
  keys = [];
  const set = storage.set;
  // Records the key before passing the write on, and returns the storage's answer because
  // `writeOrders` stops on false.
  storage.set = (key, value) => {
    keys.push(key);
    if (key === KEY) writes.push(value);
    return set(key, value);
  };
  screen = memoryPage();
  now = 1_000_000;
  restore = setPlatform({ storage, page: screen.page, clock: { now: () => now } });
  // The cache module outlives a test, so what it still remembers or has waiting is dropped before
  // the new orders are set.
  FC.clear();
  h.state.orders = [order(1), order(2), order(3)];
});
afterEach(() => {
  // Cleared while the test platform is still in place, before `restore` puts the former one back.
  FC.clear();
  restore();
  vi.restoreAllMocks();
});

describe('the orders read cache after the paint', () => {
  it('is written once after the paint for several asks, with the list as it is then', () => {
    // An empty id list says that no order was changed in place; leaving the list out would make
    // every kept text be forgotten.
    FC.later('orders', []);
    FC.later('orders', ['o2']);
    expect(writes).toEqual([]);
    // Changed after both asks but before the paint, so the write must take the list as it stands
    // when it runs.
    h.state.orders[1].status = 'received';
    screen.paint();
    expect(writes).toHaveLength(1);
    expect(cached()).toEqual({ at: now, v: h.state.orders });
    screen.paint();
    expect(writes).toHaveLength(1);
  });

  it('is written at once when the page may be going, and not again after the paint', () => {
    FC.later('orders', []);
    screen.leave();
    expect(cached()?.v).toEqual(h.state.orders);
    screen.paint();
    expect(writes).toHaveLength(1);
  });

  it('a waiting write is dropped when the cache is cleared (a signed-out device keeps no orders)', () => {
    FC.later('orders', []);
    // Both triggers of a waiting write, the paint and the leaving page, are tried afterwards;
    // neither may bring the orders back.
    FC.clear();
    screen.paint();
    screen.leave();
    expect(storage.get(KEY)).toBeNull();
    expect(storage.keys()).toEqual([]);
  });

  it('says the update time on the badge as soon as a write is waiting', () => {
    storage.set(KEY, JSON.stringify({ at: now - 60_000, v: [order(1)] }));
    FC.seed();
    expect(FC.badgeText()).toContain('نتحدّث');
    now += 120_000;
    // No paint follows, so the badge must change on the ask itself, not on the finished write.
    FC.later('orders', []);
    expect(FC.badgeText()).not.toContain('نتحدّث');
    expect(FC.badgeText()).toMatch(/^آخر تحديث \d\d:\d\d$/);
  });
});

describe('the cost of a rewrite follows what changed', () => {
  /** The orders JSON.stringify was given one by one during fn. */
  function serialised(fn: () => void): unknown[] {
    const spy = vi.spyOn(JSON, 'stringify');
    fn();
    // Matching by identity keeps only calls given a live order itself; the index object and other
    // values are filtered out.
    const seen = spy.mock.calls.map((c) => c[0]).filter((v) => h.state.orders.includes(v as never));
    spy.mockRestore();
    return seen;
  }

  it('an order named as changed in place is rebuilt; the others keep their text; the entry is what a full write holds', () => {
    FC.later('orders', []);
    screen.paint();
    const second = h.state.orders[1];
    // The same object is changed, so its old text would still be found and reused if `o2` were not
    // named in the ask below.
    second.status = 'received';
    (second.history as unknown[]).push({ status: 'received', at: '2026-01-05T09:01:00.000Z' });
    const seen = serialised(() => {
      FC.later('orders', ['o2']);
      screen.paint();
    });
    expect(seen).toEqual([second]);
    expect(cached()).toEqual({ at: now, v: JSON.parse(JSON.stringify(h.state.orders)) });
  });

  it('orders a pull brought (new objects) are the only ones built, and a dropped order leaves the entry', () => {
    FC.later('orders', []);
    screen.paint();
    // Has the id of the stored `o2` but is a new object, so no text is kept for it and it is
    // serialised without being named.
    const fresh = order(2, { status: 'preparing' });
    h.state.orders = [order(4), h.state.orders[0], fresh];
    const seen = serialised(() => {
      FC.later('orders', []);
      screen.paint();
    });
    expect(seen).toEqual([h.state.orders[0], fresh]);
    expect(cached()).toEqual({ at: now, v: JSON.parse(JSON.stringify(h.state.orders)) });
  });

  it.each([
    ['an unnamed change', () => FC.later('orders')],
    ['a rewrite from the live data', () => FC.touch('orders')],
    ['a whole list given', () => FC.set('orders', h.state.orders)],
  ])('%s rebuilds every order', (_name, write) => {
    FC.later('orders', []);
    screen.paint();
    // Two orders change in place and neither is named, so the write is right only if all kept
    // texts are dropped first.
    h.state.orders[0].status = 'cancelled';
    h.state.orders[2].status = 'ready';
    write();
    screen.paint();
    expect(cached()).toEqual({ at: now, v: JSON.parse(JSON.stringify(h.state.orders)) });
  });

  it('a step on one order writes that order and the small index, nothing else; a dropped order leaves the storage', () => {
    FC.later('orders', []);
    screen.paint();
    keys = [];
    h.state.orders[0].status = 'received';
    FC.later('orders', ['o1']);
    screen.paint();
    // The entry goes before the index: if the storage refuses it, the old index stays and never
    // names an order that was not written.
    expect(keys).toEqual(['varz.cache.order.o1', KEY]);
    keys = [];
    h.state.orders = h.state.orders.filter((o) => o.id !== 'o3');
    FC.later('orders', []);
    screen.paint();
    // Removing `o3` rewrites only the index. Its entry is deleted by `remove`, which `keys` does
    // not record.
    expect(keys).toEqual([KEY]);
    expect(storage.keys().sort()).toEqual(['varz.cache.order.o1', 'varz.cache.order.o2', KEY]);
    expect(cached()?.v.map((o) => (o as { id: string }).id)).toEqual(['o1', 'o2']);
  });

  it('after a start from the cache, a write puts only what changed since', () => {
    FC.later('orders', []);
    screen.paint();
    h.state.orders = [];
    // Reading the entries also remembers their texts for the parsed objects, so the three seeded
    // orders need neither serialising nor writing; only `o9` does.
    FC.seed();
    keys = [];
    h.state.orders = [order(9), ...h.state.orders];
    FC.later('orders', []);
    screen.paint();
    expect(keys).toEqual(['varz.cache.order.o9', KEY]);
  });

  it('an entry another copy wrote meanwhile is written again from this copy', () => {
    FC.later('orders', []);
    screen.paint();
    // The storage's change notice makes this copy forget what it stored for `o2`. The kept text
    // then counts as different and is written again, although the order here did not change.
    storage.external('varz.cache.order.o2', JSON.stringify(order(2, { status: 'other copy' })));
    FC.later('orders', []);
    screen.paint();
    expect(cached()?.v[1]).toMatchObject({ status: 'new' });
  });

  it.each([
    ['a missing entry', (s: MemoryStorage) => s.remove('varz.cache.order.o2')],
    ['a damaged entry', (s: MemoryStorage) => s.set('varz.cache.order.o2', '{oops')],
  ])('%s is left out of what the index names', (_n, harm) => {
    FC.later('orders', []);
    screen.paint();
    harm(storage);
    // The index still names `o2`; reading skips an entry that is absent or does not parse instead
    // of failing the whole list.
    expect(cached()?.v.map((o) => (o as { id: string }).id)).toEqual(['o1', 'o3']);
  });

  it('an entry written before (one text for the whole list) is read back and seeds the orders', () => {
    const before = [order(7), order(8, { status: 'delivered' })];
    // In this form the orders sit in the index itself under `v`, and `readOrders` returns them
    // without looking for entries.
    storage.set(KEY, JSON.stringify({ at: now - 5000, v: before }));
    h.state.orders = [];
    expect(FC.seed()).toBe(now - 5000);
    expect(h.state.orders).toEqual(before);
    // the next write replaces it with the index and the entries
    FC.later('orders', []);
    screen.paint();
    // The raw text is checked because `cached()` reads both forms alike and would not show that
    // `v` had given way to `ids`.
    expect(JSON.parse(storage.get(KEY)!)).toEqual({ at: now, ids: ['o7', 'o8'] });
    expect(cached()?.v).toEqual(before);
  });
});
