// The store `S`: the single owner of the console's state tree. It builds a fresh state from the
// configuration and the seed menu, loads and saves a slim copy in the device storage, applies every
// change through `commit` (change function, then save, then listeners), and keeps the open copies of
// the console on this device in step over the cross-tab channel.
//
// Hook points for the modules that come later (installed by the start-up, never by patching `S`):
//
//   S.afterPublicCommit(fn)  fn(result) runs after the listeners of every commit made through the public
//                            `commit` (and the final commit of `reset`). The backend schedules its push
//                            here. Commits made inside the store's own operations (`saveProduct`,
//                            `setStatus`, `placeOrder`, ...) and through `commitQuiet` never reach it, so
//                            data applied from the server is committed with `commitQuiet` and is not
//                            pushed back. Their changes leave with the next scheduled push, which
//                            compares whole tables.
//   S.useSetStatus(fn)       replaces the behaviour of `setStatus` (the backend form for a signed-in
//                            owner): fn(id, status, local) where `local` is `setStatusLocal`, the plain
//                            local change. `useSetStatus(null)` goes back to the local change.
//   S.afterPlaceOrder(fn)    fn(order) runs after an order was placed locally (the backend sends it).
//   S.useTrustProbe(fn)      how `isOwner` asks the PIN lock whether this device is trusted. Until the
//                            lock installs its own, the trusted-device record is read from the device
//                            storage here (`deviceTrusted`).
//
// Each hook function returns a function that removes it. Normalisation (`ensure`), the opening hours,
// totals, placement and reports live in their own files; `S` only delegates to them.
import { CONFIG } from './config';
import { ASSETS } from './assets';
import { setStateSource } from './current';
import { fixAr, toast } from './format';
import { lang } from './i18n';
import { reports, type SalesReport } from './reports';
import { clockOf, ensure, hoursStatus, hoursText, type HoursStatus } from './rules';
import { SEED } from './seed';
import { placeOrder, totals, type PlacementPayload, type Totals } from './totals';
import { platform, type Channel } from './platform';
import type { Category, Coupon, Lang, Notification, Order, OrderStatus, Product, State, Zone } from './types';

export const STORAGE_KEY = 'varzan.v1';
export const CHANNEL_NAME = 'varzan';
export const OWNER_SESSION_KEY = 'varzan.owner';
export const TRUSTED_KEY = 'varzan.trusted';

/** Lists that never go into the saved copy: they come back from the backend and the restaurant file. */
export const UNSAVED_KEYS = ['orders', 'customers', 'tx'] as const;

export type Listener = (state: State) => void;
export type SetStatusImpl = (id: string, status: OrderStatus, local: (id: string, status: OrderStatus) => Order | undefined) => unknown;

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

/** A test order: flagged, a customer name starting with "test" (any case), or source "test". */
export function isTestOrder(o: Order | null | undefined): boolean {
  if (!o || typeof o !== 'object') return false;
  if (o.is_test === true) return true;
  const name = o.customer && typeof o.customer.name === 'string' ? o.customer.name : '';
  if (/^\s*test/i.test(name)) return true;
  return typeof o.source === 'string' && o.source.toLowerCase() === 'test';
}

/** The trusted-device record as the PIN lock writes it: JSON with `v` 1 and a non-empty `id`. */
export function deviceTrusted(): boolean {
  try {
    const rec = JSON.parse(platform.storage.get(TRUSTED_KEY) ?? 'null');
    return isObj(rec) && rec.v === 1 && typeof rec.id === 'string' && rec.id !== '';
  } catch {
    return false;
  }
}

/** Calls every function in order; a throwing one does not stop the rest, its error surfaces after. */
function callAll<A>(fns: ReadonlyArray<(arg: A) => unknown>, arg: A): void {
  let first: { e: unknown } | null = null;
  for (const fn of [...fns]) {
    try {
      fn(arg);
    } catch (e) {
      if (!first) first = { e };
    }
  }
  if (first) throw first.e;
}

function addTo<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

export function createStore() {
  let current: State | null = null;
  const listeners: Listener[] = [];
  const afterCommit: Array<(result: unknown) => void> = [];
  const afterPlace: Array<(order: Order) => void> = [];
  let setStatusImpl: SetStatusImpl | null = null;
  let trustProbe: () => boolean = deviceTrusted;
  let channel: Channel | null | undefined;

  const getChannel = (): Channel | null => {
    if (channel === undefined) channel = platform.openChannel(CHANNEL_NAME);
    return channel;
  };

  const stateNow = (): State => {
    // Read before `init` (early start-up, tests): a normalised fresh state, not yet saved.
    if (!current) current = ensure(freshState());
    return current;
  };

  const save = (): void => {
    let text: string | null = null;
    try {
      text = JSON.stringify(slimCopy(stateNow()));
    } catch {
      text = null;
    }
    // A full or refused storage: memory stays right and the next commit tries again.
    if (text !== null) savePictureAware(text);
    getChannel()?.post({ t: 'sync', at: platform.clock.now() });
  };

  // [menu screens] Pictures are the bulk of the saved copy, and a few photos fill the device storage.
  // When the full copy is refused, the copy is saved without picture data (the pictures stay in
  // memory, in the restaurant file and on the server), the owner is told once, and later saves keep
  // leaving them out, so one refusal never stops the saves after it.
  let picturesOut = false;
  let toldFull = false;
  const savePictureAware = (text: string): void => {
    if (!picturesOut && platform.storage.set(STORAGE_KEY, text)) return;
    let slim: string;
    try {
      slim = JSON.stringify(withoutPictures(slimCopy(stateNow())));
    } catch {
      return;
    }
    if (slim.length === text.length) return;
    if (platform.storage.set(STORAGE_KEY, slim)) {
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
    }
  };

  const run = <T>(fn: (s: State) => T, publicCommit: boolean): T => {
    const state = stateNow();
    const result = fn(state);
    save();
    let error: { e: unknown } | null = null;
    try {
      callAll(listeners, state);
    } catch (e) {
      error = { e };
    }
    if (publicCommit) {
      try {
        callAll(afterCommit, result);
      } catch (e) {
        if (!error) error = { e };
      }
    }
    if (error) throw error.e;
    return result;
  };

  const load = (): State => {
    const text = platform.storage.get(STORAGE_KEY);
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
  };

  const store = {
    get state(): State {
      return stateNow();
    },

    /** Loads the saved copy (or a fresh state) and normalises it. A new install saves at once. */
    init(): State {
      const hadCopy = platform.storage.get(STORAGE_KEY) !== null;
      current = ensure(load());
      if (!hadCopy) save();
      return current;
    },

    /** Back to the demonstration data; the second commit lets the listeners and the push see it. */
    reset(): void {
      current = freshState();
      save();
      let error: { e: unknown } | null = null;
      try {
        callAll(listeners, current);
      } catch (e) {
        error = { e };
      }
      ensure(current);
      try {
        store.commit(() => undefined);
      } catch (e) {
        if (!error) error = { e };
      }
      if (error) throw error.e;
    },

    /** The public commit: change, save, listeners, then the after-commit hooks. */
    commit<T>(fn: (s: State) => T): T {
      return run(fn, true);
    },

    /** A commit that does not reach the after-commit hooks (server data, the store's own operations). */
    commitQuiet<T>(fn: (s: State) => T): T {
      return run(fn, false);
    },

    sub(fn: Listener): () => void {
      return addTo(listeners, fn);
    },

    afterPublicCommit(fn: (result: unknown) => void): () => void {
      return addTo(afterCommit, fn);
    },

    afterPlaceOrder(fn: (order: Order) => void): () => void {
      return addTo(afterPlace, fn);
    },

    useSetStatus(fn: SetStatusImpl | null): () => void {
      const before = setStatusImpl;
      setStatusImpl = fn;
      return () => {
        if (setStatusImpl === fn) setStatusImpl = before;
      };
    },

    useTrustProbe(fn: (() => boolean) | null): () => void {
      const before = trustProbe;
      trustProbe = fn ?? deviceTrusted;
      return () => {
        trustProbe = before;
      };
    },

    /** From now on a message from another open copy reloads the saved copy, then runs fn. */
    onExternal(fn: () => void): () => void {
      const ch = getChannel();
      if (!ch) return () => {};
      return ch.onMessage(() => {
        store.refreshFromStorage();
        fn();
      });
    },

    /** Adopts the copy another open copy saved, keeping this copy's orders, customers and ledger. */
    refreshFromStorage(): void {
      let next: State;
      try {
        const text = platform.storage.get(STORAGE_KEY);
        if (text === null) return;
        const incoming = JSON.parse(text) as unknown;
        if (!isObj(incoming)) return;
        const mine = stateNow();
        for (const key of UNSAVED_KEYS) {
          const list = incoming[key];
          if (!Array.isArray(list) || list.length === 0) incoming[key] = mine[key];
        }
        next = incoming as State;
      } catch {
        return;
      }
      current = next;
      callAll(listeners, next);
    },

    // ---- lookups

    product(id: string): Product | undefined {
      return stateNow().products.find((p) => p.id === id);
    },
    category(id: string): Category | undefined {
      return stateNow().categories.find((c) => c.id === id);
    },
    order(id: string): Order | undefined {
      return stateNow().orders.find((o) => o.id === id);
    },
    zone(id: string): Zone | undefined {
      return (stateNow().zones ?? []).find((z) => z.id === id);
    },
    points(customerId: string): number {
      return (stateNow().tx ?? []).filter((x) => x.user_id === customerId).reduce((sum, x) => sum + (Number(x.points) || 0), 0);
    },
    isTestOrder,

    // ---- record operations

    saveProduct(p: Partial<Product>): Product {
      return run((s) => {
        const given = clone(p);
        const existing = given.id !== undefined ? s.products.find((x) => x.id === given.id) : undefined;
        if (existing) return Object.assign(existing, given);
        const now = platform.clock.now();
        const created = {
          id: 'p' + now,
          available: true,
          options: [],
          popular: false,
          barcode: '6291' + String(now).slice(-9),
          img: ASSETS.kebab,
          prep: 25,
          ...given,
        } as Product;
        // Placed where its menu order puts it, as the server lists the menu: a new product (sort = the
        // number of products) goes last, and the next menu pull does not move it under the owner's finger.
        const sort = created.sort;
        const at = typeof sort === 'number' ? s.products.findIndex((x) => typeof x.sort === 'number' && x.sort > sort) : -1;
        if (at < 0) s.products.push(created);
        else s.products.splice(at, 0, created);
        return created;
      }, false);
    },

    /** "archived" when past orders name the product (it stays, withdrawn), "deleted" otherwise. */
    deleteProduct(id: string): 'archived' | 'deleted' | undefined {
      if (!store.product(id)) return undefined;
      return run((s) => {
        const i = s.products.findIndex((p) => p.id === id);
        const ordered = s.orders.some((o) => Array.isArray(o.items) && o.items.some((it) => it.pid === id));
        if (ordered) {
          s.products[i].available = false;
          s.products[i].archived = true;
          return 'archived' as const;
        }
        s.products.splice(i, 1);
        return 'deleted' as const;
      }, false);
    },

    saveCategory(c: Partial<Category>): Category {
      return run((s) => {
        const given = clone(c);
        const existing = given.id !== undefined ? s.categories.find((x) => x.id === given.id) : undefined;
        if (existing) return Object.assign(existing, given);
        const created = {
          id: 'c' + platform.clock.now(),
          active: true,
          icon: 'plate',
          sort: s.categories.length,
          ...given,
        } as Category;
        s.categories.push(created);
        return created;
      }, false);
    },

    /** Removes the category; its products keep their `cat`. */
    deleteCategory(id: string): void {
      if (!store.category(id)) return;
      run((s) => {
        s.categories = s.categories.filter((c) => c.id !== id);
      }, false);
    },

    saveCoupon(c: Partial<Coupon>): Coupon {
      return run((s) => {
        const given = clone(c);
        const existing = s.coupons.find((x) => x.code === given.code);
        if (existing) return Object.assign(existing, given);
        const created = { used: 0, active: true, expires: '', max_uses: 0, min_order: 0, ...given } as Coupon;
        s.coupons.unshift(created);
        return created;
      }, false);
    },

    setLang(l: Lang): void {
      run((s) => {
        s.ui.lang = l === 'en' ? 'en' : 'ar';
      }, false);
    },

    /** Puts a notification first; called from inside a commit, so it does not commit itself. */
    notify(customerId: string, type: 'order', title: string, body: string, ref: string): Notification {
      const n: Notification = {
        id: 'n' + platform.clock.now() + Math.floor(platform.random.random() * 99),
        audience: customerId || 'admin',
        type,
        title_ar: title,
        title_en: title,
        body_ar: body,
        body_en: body,
        at: new Date(platform.clock.now()).toISOString(),
        read: false,
        ref,
      };
      const s = stateNow();
      if (!Array.isArray(s.notifications)) s.notifications = [];
      s.notifications.unshift(n);
      return n;
    },

    /** The local status change: history, paid on delivery, a notification. Same status: nothing. */
    setStatusLocal(id: string, status: OrderStatus): Order | undefined {
      const o = store.order(id);
      if (!o || o.status === status) return undefined;
      run((s) => {
        const at = new Date(platform.clock.now()).toISOString();
        o.status = status;
        if (!Array.isArray(o.history)) o.history = [];
        o.history.push({ status, at });
        if (status === 'delivered') {
          if (isObj(o.payment)) o.payment.status = 'paid';
          else o.payment = { method: 'cash', status: 'paid' };
        }
        const title = (s.ui?.lang === 'en' ? 'Order #' : 'حالة طلبك #') + o.number + ' — ' + status;
        store.notify(o.user_id || 'admin', 'order', title, '', o.id);
      }, false);
      return o;
    },

    /** The status change; the backend form once installed with `useSetStatus`, else the local one. */
    setStatus(id: string, status: OrderStatus): unknown {
      if (setStatusImpl) return setStatusImpl(id, status, store.setStatusLocal);
      return store.setStatusLocal(id, status);
    },

    // ---- owner

    isOwner(): boolean {
      if (platform.session.get(OWNER_SESSION_KEY) === '1') return true;
      try {
        return trustProbe() === true;
      } catch {
        return false;
      }
    },

    /** Locks this device again; the state and its PIN record stay. */
    ownerLogout(): void {
      platform.session.remove(OWNER_SESSION_KEY);
      platform.storage.remove(TRUSTED_KEY);
    },

    // ---- rules, totals, placement, reports

    hoursStatus(at?: Date | number | string): HoursStatus {
      return hoursStatus(stateNow(), at);
    },
    isOpen(): boolean {
      return hoursStatus(stateNow()).accepting;
    },
    hoursText(language?: Lang): string {
      return hoursText(stateNow(), language);
    },
    clockOf(minutes: unknown, language?: Lang): string {
      return clockOf(minutes, language ?? stateNow().ui?.lang);
    },
    totals(): Totals {
      return totals(stateNow());
    },
    /** Places the cart as an order (never refuses), then runs the after-placement hooks. */
    placeOrder(payload: PlacementPayload): Order {
      const order = placeOrder(store, payload);
      callAll(afterPlace, order);
      return order;
    },
    reports(days: number): SalesReport {
      return reports(stateNow(), days, isTestOrder);
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;

/** The console's store; texts, formatting and rules read its state through `core/current.ts`. */
export const S: Store = createStore();
setStateSource(() => S.state);
