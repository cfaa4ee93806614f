// The orders read cache holds every order the console keeps (about a megabyte at a thousand). It is
// written after the paint, once for every change asked for meanwhile, at once when the page may be
// going, and an order's text is rebuilt only when that order changed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => {
  const state = { ui: { lang: 'ar' as 'ar' | 'en' }, orders: [] as Array<Record<string, unknown>>, products: [] as unknown[] };
  return { S: { state, commit: () => undefined }, state };
});

vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));

import { memoryPage, memoryStorage, setPlatform, type MemoryStorage } from '../core/platform';
import { FC } from './cache';

const KEY = 'varz.cache.orders';
let storage: MemoryStorage;
let screen: ReturnType<typeof memoryPage>;
let writes: string[];
let restore: () => void;
let now = 1_000_000;

const order = (n: number, extra: Record<string, unknown> = {}) => ({
  id: 'o' + n,
  number: n,
  status: 'new',
  customer: { name: 'زبون ' + n, phone: '0770' },
  history: [{ status: 'new', at: '2026-01-05T09:00:00.000Z' }],
  ...extra,
});
const cached = () => JSON.parse(storage.get(KEY) ?? 'null') as { at: number; v: unknown[] } | null;

beforeEach(() => {
  storage = memoryStorage();
  writes = [];
  const set = storage.set;
  storage.set = (key, value) => {
    if (key === KEY) writes.push(value);
    return set(key, value);
  };
  screen = memoryPage();
  now = 1_000_000;
  restore = setPlatform({ storage, page: screen.page, clock: { now: () => now } });
  FC.clear();
  h.state.orders = [order(1), order(2), order(3)];
});
afterEach(() => {
  FC.clear();
  restore();
  vi.restoreAllMocks();
});

describe('the orders read cache after the paint', () => {
  it('is written once after the paint for several asks, with the list as it is then', () => {
    FC.later('orders', []);
    FC.later('orders', ['o2']);
    expect(writes).toEqual([]);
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
    FC.clear();
    screen.paint();
    screen.leave();
    expect(storage.get(KEY)).toBeNull();
  });

  it('says the update time on the badge as soon as a write is waiting', () => {
    storage.set(KEY, JSON.stringify({ at: now - 60_000, v: [order(1)] }));
    FC.seed();
    expect(FC.badgeText()).toContain('نتحدّث');
    now += 120_000;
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
    const seen = spy.mock.calls.map((c) => c[0]).filter((v) => h.state.orders.includes(v as never));
    spy.mockRestore();
    return seen;
  }

  it('an order named as changed in place is rebuilt; the others keep their text; the entry is what a full write holds', () => {
    FC.later('orders', []);
    screen.paint();
    const second = h.state.orders[1];
    second.status = 'received';
    (second.history as unknown[]).push({ status: 'received', at: '2026-01-05T09:01:00.000Z' });
    const seen = serialised(() => {
      FC.later('orders', ['o2']);
      screen.paint();
    });
    expect(seen).toEqual([second]);
    expect(storage.get(KEY)).toBe(JSON.stringify({ at: now, v: h.state.orders }));
  });

  it('orders a pull brought (new objects) are the only ones built, and a dropped order leaves the entry', () => {
    FC.later('orders', []);
    screen.paint();
    const fresh = order(2, { status: 'preparing' });
    h.state.orders = [order(4), h.state.orders[0], fresh];
    const seen = serialised(() => {
      FC.later('orders', []);
      screen.paint();
    });
    expect(seen).toEqual([h.state.orders[0], fresh]);
    expect(storage.get(KEY)).toBe(JSON.stringify({ at: now, v: h.state.orders }));
  });

  it.each([
    ['an unnamed change', () => FC.later('orders')],
    ['a rewrite from the live data', () => FC.touch('orders')],
    ['a whole list given', () => FC.set('orders', h.state.orders)],
  ])('%s rebuilds every order', (_name, write) => {
    FC.later('orders', []);
    screen.paint();
    h.state.orders[0].status = 'cancelled';
    h.state.orders[2].status = 'ready';
    write();
    screen.paint();
    expect(storage.get(KEY)).toBe(JSON.stringify({ at: now, v: h.state.orders }));
  });

  it('an entry written before (one text for the whole list) is read back and seeds the orders', () => {
    const before = [order(7), order(8, { status: 'delivered' })];
    storage.set(KEY, JSON.stringify({ at: now - 5000, v: before }));
    h.state.orders = [];
    expect(FC.seed()).toBe(now - 5000);
    expect(h.state.orders).toEqual(before);
  });
});
