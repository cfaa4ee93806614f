// The orders part of the read cache. A thousand orders are about a megabyte of text, and a step on one
// order must not rewrite all of it: each order is kept under a key of its own, beside a small index
// (the time and the ids, newest first), and a write puts only the orders whose text changed. The text
// of each order is kept from the last write too, so an unchanged order is not even serialised again.
// An index written by an older build holds the orders themselves (`v`); it is still read, and the next
// write replaces it.
import { platform } from '../core/platform';

export const ORDERS_KEY = 'varz.cache.orders';
export const ORDER_PREFIX = 'varz.cache.order.';

// The text of each live order object as last serialised. An order changed in place must be named
// (`forgetOrders`); an order the server brought is a new object and is serialised anyway.
let texts = new WeakMap<object, string>();
// What the storage holds under each order's key, as this copy last wrote or read it.
const stored = new Map<string, string>();
let watched: unknown = null;

function watch(): void {
  const storage = platform.storage;
  if (watched === storage) return;
  watched = storage;
  stored.clear();
  // Another open copy writes the same keys: what it wrote is no longer what this copy knows.
  storage.onChange((key) => {
    if (watched !== storage) return;
    if (key === null) stored.clear();
    else if (key.startsWith(ORDER_PREFIX)) stored.delete(key.slice(ORDER_PREFIX.length));
  });
}

const idOf = (o: unknown): string | null => {
  const id = o && typeof o === 'object' ? (o as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
};

/** The orders of `live` named in `ids` changed in place; without ids every order did. */
export function forgetOrders(ids: readonly string[] | undefined, live: readonly unknown[] | undefined): void {
  if (!ids) {
    texts = new WeakMap();
    return;
  }
  if (!ids.length) return;
  const named = new Set(ids);
  for (const o of live ?? []) {
    const id = idOf(o);
    if (id !== null && named.has(id)) texts.delete(o as object);
  }
}

/** Forgets everything known about the stored orders (the cache was cleared or its session ended). */
export function resetOrders(): void {
  texts = new WeakMap();
  stored.clear();
}

/** Writes the list stamped `at`; answers false when the storage refused a part (the index then stays). */
export function writeOrders(at: number, list: readonly unknown[]): boolean {
  watch();
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const o of list) {
    const id = idOf(o);
    if (id === null || seen.has(id)) continue;
    let text = texts.get(o as object);
    if (text === undefined) {
      text = JSON.stringify(o);
      texts.set(o as object, text);
    }
    if (stored.get(id) !== text) {
      if (!platform.storage.set(ORDER_PREFIX + id, text)) return false;
      stored.set(id, text);
    }
    seen.add(id);
    ids.push(id);
  }
  if (!platform.storage.set(ORDERS_KEY, JSON.stringify({ at, ids }))) return false;
  // Orders no longer in the list leave only once the index no longer names them.
  for (const id of [...stored.keys()]) {
    if (seen.has(id)) continue;
    platform.storage.remove(ORDER_PREFIX + id);
    stored.delete(id);
  }
  return true;
}

/** The orders an index names, in its order; an entry missing or damaged is left out. */
export function readOrders(index: { ids?: unknown; v?: unknown }): unknown[] | null {
  if (Array.isArray(index.v)) return index.v;
  if (!Array.isArray(index.ids)) return null;
  watch();
  const out: unknown[] = [];
  for (const raw of index.ids) {
    if (typeof raw !== 'string') continue;
    const text = platform.storage.get(ORDER_PREFIX + raw);
    if (!text) continue;
    try {
      const o = JSON.parse(text);
      if (!o || typeof o !== 'object') continue;
      stored.set(raw, text);
      texts.set(o, text);
      out.push(o);
    } catch {
      // a damaged entry: the next pull brings the order again
    }
  }
  return out;
}
