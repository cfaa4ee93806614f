// The saved copy of the state in the device storage: the fresh state it falls back to, what a save
// leaves out, how it is read back, and what happens when the storage is full.
import { CONFIG } from './config';
import { fixAr, toast } from './format';
import { lang } from './i18n';
import { platform } from './platform';
import { SEED } from './seed';
import type { State } from './types';

export const STORAGE_KEY = 'varzan.v1';

/** Lists that never go into the saved copy: they come back from the backend and the restaurant file. */
export const UNSAVED_KEYS = ['orders', 'customers', 'tx'] as const;

export const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A new state from the configuration and the seed menu, before normalisation. */
export function freshState(): State {
  const built = SEED.build();
  return {
    version: 1,
    settings: clone(CONFIG.brand),
    rules: clone(CONFIG.rules),
    loyalty: clone(CONFIG.loyalty),
    payments: clone(CONFIG.payments),
    categories: clone(SEED.categories),
    products: clone(SEED.products),
    coupons: clone(SEED.coupons),
    offers: clone(SEED.offers),
    rewards: clone(SEED.rewards),
    customers: clone(SEED.customers),
    orders: clone(built.orders),
    tx: clone(built.tx),
    nextNumber: built.nextNumber,
    notifications: [],
    auth: { name: '', phone: '' },
    cart: { items: [], type: 'delivery', coupon: '', usePoints: false, address: '', note: '' },
    ui: { lang: 'ar', theme: 'light' },
  } as unknown as State;
}

/** The saved copy: every top-level key except the unsaved lists. */
export function slimCopy(state: State): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(state)) {
    if (!(UNSAVED_KEYS as readonly string[]).includes(key)) out[key] = state[key];
  }
  return out;
}

/** [menu screens] The saved copy with every picture given as data left out of products and offers. */
export function withoutPictures(copy: Record<string, unknown>): Record<string, unknown> {
  const strip = (list: unknown) =>
    Array.isArray(list) ? list.map((r) => (isObj(r) && typeof r.img === 'string' && r.img.startsWith('data:') ? { ...r, img: '' } : r)) : list;
  return { ...copy, products: strip(copy.products), offers: strip(copy.offers) };
}

/** The saved copy (or a fresh state when there is none, it does not parse, or it has no products). */
export function loadSaved(text: string | null = platform.storage.get(STORAGE_KEY)): State {
  let st: unknown = null;
  if (text !== null) {
    try {
      st = JSON.parse(text);
    } catch {
      st = null;
    }
  }
  if (!isObj(st) || !Array.isArray(st.products)) return freshState();
  const loaded = st as State;
  for (const p of loaded.products) {
    if (!isObj(p)) continue;
    p.name_ar = fixAr(p.name_ar);
    p.desc_ar = fixAr(p.desc_ar);
  }
  for (const key of UNSAVED_KEYS) if (!Array.isArray(loaded[key])) (loaded as Record<string, unknown>)[key] = [];
  return loaded;
}

/**
 * The copy another open copy saved, with `mine`'s orders, customers and ledger wherever the incoming
 * lists are absent or empty; undefined when there is nothing usable to adopt.
 */
export function readIncoming(mine: State, text: string | null = platform.storage.get(STORAGE_KEY)): State | undefined {
  try {
    if (text === null) return undefined;
    const incoming = JSON.parse(text) as unknown;
    if (!isObj(incoming)) return undefined;
    for (const key of UNSAVED_KEYS) {
      const list = incoming[key];
      if (!Array.isArray(list) || list.length === 0) incoming[key] = mine[key];
    }
    return incoming as State;
  } catch {
    return undefined;
  }
}

/**
 * Writes the saved copy of a state and answers the text it stored (null when nothing was stored); one
 * per store, as it remembers a storage that filled up.
 */
export function savedCopyWriter(): (state: State) => string | null {
  // [menu screens] Pictures are the bulk of the saved copy, and a few photos fill the device storage.
  // When the full copy is refused, the copy is saved without picture data (the pictures stay in
  // memory, in the restaurant file and on the server), the owner is told once, and later saves keep
  // leaving them out, so one refusal never stops the saves after it.
  let picturesOut = false;
  let toldFull = false;
  const savePictureAware = (state: State, text: string): string | null => {
    if (!picturesOut && platform.storage.set(STORAGE_KEY, text)) return text;
    let slim: string;
    try {
      slim = JSON.stringify(withoutPictures(slimCopy(state)));
    } catch {
      return null;
    }
    if (slim.length === text.length) return null;
    if (!platform.storage.set(STORAGE_KEY, slim)) return null;
    picturesOut = true;
    if (!toldFull) {
      toldFull = true;
      toast(
        lang() === 'en'
          ? 'Device storage is full — pictures are left out of the saved copy; they stay in the restaurant file and on the server'
          : 'ذاكرة الجهاز ممتلئة — الصور ما تنحفظ بنسخة الجهاز، بس باقية بملف المطعم وبالقاعدة',
        'err',
      );
    }
    return slim;
  };
  return (state) => {
    let text: string | null = null;
    try {
      text = JSON.stringify(slimCopy(state));
    } catch {
      text = null;
    }
    // A full or refused storage: memory stays right and the next commit tries again.
    return text === null ? null : savePictureAware(state, text);
  };
}
