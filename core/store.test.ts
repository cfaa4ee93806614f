/*
 * Exercises the store through its public methods on a platform held wholly in memory. Storage,
 * session, channels, clock, randomness and page are rebuilt before each test, so stores created
 * within one test share them like tabs of one browser, and nothing carries over to the next. Most
 * tests take a store from `started`, change it, then compare the state in memory, the listeners
 * and hooks that ran, and the stored copy. A commit only asks for a save, so the page has to paint
 * before the storage shows the change; a direct storage read shows the copy as it was before that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ASSETS } from './assets';
import { memoryChannels, memoryPage, memoryStorage, setPlatform, type MemoryStorage } from './platform';
import { createStore, freshState, isTestOrder, STORAGE_KEY, type Store } from './store';
import type { Order, OrderStatus, State } from './types';

/**
 * Months count from zero in `Date.UTC`, so this is 16 December 2026, 09:30:00.123 UTC, half an
 * hour after the orders built below.
 */
const NOW = Date.UTC(2026, 11, 16, 9, 30, 0, 123);

let storage: MemoryStorage;
let session: MemoryStorage;
let channels: ReturnType<typeof memoryChannels>;
let screen: ReturnType<typeof memoryPage>;
let restore: () => void;
/**
 * The platform reads this variable through a closure, so assigning it in the middle of a test
 * moves the time for stores that already exist.
 */
let clock = NOW;

beforeEach(() => {
  storage = memoryStorage();
  session = memoryStorage();
  channels = memoryChannels();
  screen = memoryPage();
  clock = NOW;
  restore = setPlatform({
    storage,
    session,
    // Stores in one test open their channels from the same set, which is how one store's
    // announcement reaches another.
    openChannel: (name) => channels.open(name),
    clock: { now: () => clock },
    random: { random: () => 0.5, bytes: (n) => new Uint8Array(n) },
    page: screen.page,
  });
});
// The arrow looks `restore` up when it runs. Tests that install a second platform reassign the
// variable, and this then undoes the newer one.
afterEach(() => restore());

/**
 * The patch is spread last and is shallow: passing `customer` replaces the whole record, not
 * single fields. The default amounts agree with each other: one item at 2000 plus a 2000 fee, no
 * discount, gives 4000. The empty `user_id` means no customer account.
 */
function order(id: string, patch: Partial<Order> = {}): Order {
  return {
    id,
    number: 1001,
    user_id: '',
    customer: { name: 'Ali', phone: '9647700000000', address: 'Karrada' },
    type: 'delivery',
    items: [{ pid: 'hummus', name_ar: 'حمص', name_en: 'Hummus', qty: 1, unit: 2000, options: [], note: '' }],
    subtotal: 2000,
    delivery_fee: 2000,
    discount: 0,
    total: 4000,
    payment: { method: 'cash', status: 'pending' },
    status: 'new',
    history: [{ status: 'new', at: '2026-12-16T09:00:00.000Z' }],
    created_at: '2026-12-16T09:00:00.000Z',
    ...patch,
  };
}

/** The saved copy as the storage holds it once the page has painted. */
function saved(): Record<string, unknown> {
  // The paint releases a waiting save. Without it the text read next could predate the latest
  // commit.
  screen.paint();
  return JSON.parse(storage.get(STORAGE_KEY) ?? 'null');
}

/** A store started on the current platform, with orders already in memory. */
function started(orders: Order[] = []): Store {
  // On empty storage `init` writes the first copy at once, but the quiet commit that sets the
  // orders leaves another save waiting for the paint. Tests that compare storage have to allow for
  // that. A second store started on the same storage loads the copy the first one wrote.
  const s = createStore();
  s.init();
  s.commitQuiet((st) => {
    st.orders = orders;
  });
  return s;
}

describe('isTestOrder', () => {
  // The rows pin two different matches. A name counts when it begins with "test" in any case after
  // leading spaces, so "Tester" counts and "Mr TEST" does not. A source that merely begins with
  // the word, such as "testing", does not count.
  it.each<[string, Partial<Order> | null, boolean]>([
    ['two spaces then "test 12"', { customer: { name: '  test 12', phone: '', address: '' } }, true],
    ['"Tester"', { customer: { name: 'Tester', phone: '', address: '' } }, true],
    ['"TEST" in capitals', { customer: { name: 'TEST order', phone: '', address: '' } }, true],
    ['"Mr TEST": TEST after another word', { customer: { name: 'Mr TEST', phone: '', address: '' } }, false],
    ['source "Test"', { source: 'Test' }, true],
    ['source "testing"', { source: 'testing' }, false],
    ['flagged is_test', { is_test: true }, true],
    ['ordinary order', {}, false],
    ['no customer record', { customer: undefined as unknown as Order['customer'] }, false],
  ])('%s', (_name, patch, expected) => {
    expect(isTestOrder(patch === null ? null : order('o1', patch))).toBe(expected);
  });

  it('is false for an absent order', () => {
    expect(isTestOrder(undefined)).toBe(false);
    expect(isTestOrder(null)).toBe(false);
  });
});

describe('load and save', () => {
  it('a new install starts from the seed and saves it at once, without the unsaved lists', () => {
    const s = createStore();
    const st = s.init();
    expect(st.products.length).toBeGreaterThan(0);
    expect(st.nextNumber).toBe(1001);
    // The seed itself carries no zones; `z1` is added by the normalisation that `init` runs.
    expect(st.zones.map((z) => z.id)).toEqual(['z1']);
    const copy = saved();
    expect(copy).not.toBeNull();
    expect(Object.keys(copy)).not.toEqual(expect.arrayContaining(['orders']));
    // Each list is checked separately, because a negated `arrayContaining` naming all three would
    // fail only if all three were present.
    for (const key of ['orders', 'customers', 'tx']) expect(copy).not.toHaveProperty(key);
    expect(copy).toHaveProperty('products');
    expect(copy).toHaveProperty('zones');
  });

  it('a saved copy without orders loads with empty lists and keeps everything else', () => {
    const base = createStore();
    base.init();
    base.commit((st) => {
      st.rules.under_min_mode = 'fee';
      st.zones.push({ id: 'z9', name_ar: 'المنصور', name_en: 'Mansour', fee: 3000, eta_min: 20, eta_max: 50, min_order: 1500, active: true });
      st.drivers = [{ id: 'd7', name: 'Hasan', phone: '964', vehicle: 'سيارة', ctype: 'fixed', cval: 500, active: true }];
      st.hours.cutoff_minutes = 25;
      st.owner = { pin: { salt: 's', hash: 'h', rounds: 1500, at: '2026-01-01T00:00:00.000Z' } };
      st.ui.lang = 'en';
      st.orders = [order('o1')];
      st.customers = [{ id: 'c1', name: 'A', phone: '1', address: '', joined: '2026-01-01', referral: 'VARZ-1' }];
    });
    expect(saved()).not.toHaveProperty('orders');
    expect(saved()).not.toHaveProperty('customers');

    // A second store on the same storage acts as a page reload: it can know only what the first
    // store saved, so the order and the customer held in the first one's memory are gone.
    const again = createStore().init();
    expect(again.orders).toEqual([]);
    expect(again.customers).toEqual([]);
    expect(again.tx).toEqual([]);
    expect(again.rules.under_min_mode).toBe('fee');
    // Normalisation leaves the saved minimum of 1500 on `z9` as it is, next to the 10000 of `z1`.
    expect(again.zones.map((z) => [z.id, z.min_order])).toEqual([
      ['z1', 10000],
      ['z9', 1500],
    ]);
    expect(again.drivers.map((d) => d.id)).toEqual(['d7']);
    expect(again.hours.cutoff_minutes).toBe(25);
    expect(again.owner.pin?.hash).toBe('h');
    expect(again.ui.lang).toBe('en');
  });

  it.each([
    ['not JSON', '{"products": ['],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
    ['no products', JSON.stringify({ version: 1, ui: { lang: 'en', theme: 'light' } })],
    ['products not a list', JSON.stringify({ products: 'x', ui: { lang: 'en', theme: 'light' } })],
  ])('a saved copy that is %s gives a fresh state', (_name, text) => {
    storage.set(STORAGE_KEY, text);
    const st = createStore().init();
    expect(st.products).toEqual(freshState().products);
    // The last two rows carry the language "en", so getting "ar" shows that a rejected copy is
    // dropped whole and not merged into the fresh state.
    expect(st.ui.lang).toBe('ar');
  });

  it('fixes the known misspellings in product texts on load', () => {
    const st = freshState();
    // Two different misspellings, one in the name and one in the description, both have to end up
    // as the same corrected word.
    st.products = [{ ...st.products[0], id: 'x', name_ar: 'منشيف نفر', desc_ar: 'منشف طيب' }];
    storage.set(STORAGE_KEY, JSON.stringify(st));
    const p = createStore().init().products[0];
    expect([p.name_ar, p.desc_ar]).toEqual(['منسف نفر', 'منسف طيب']);
  });

  it('a full storage does not stop a commit: memory and listeners stay right', () => {
    const s = started();
    // Nothing has painted yet, so this is the copy `init` wrote, before the quiet commit in
    // `started` is saved.
    const before = storage.get(STORAGE_KEY);
    storage.failWrites = true;
    const seen: string[] = [];
    s.sub((st) => seen.push(st.settings.name_en));
    expect(s.commit((st) => (st.settings.name_en = 'Renamed'))).toBe('Renamed');
    expect(s.state.settings.name_en).toBe('Renamed');
    expect(seen).toEqual(['Renamed']);
    // The paint runs the waiting save and the storage refuses it; the earlier text has to survive
    // the failed write.
    screen.paint();
    expect(storage.get(STORAGE_KEY)).toBe(before);
    storage.failWrites = false;
    // An empty commit is enough to recover: it requests a save, and a save writes the state as it
    // is now, so the rename that was refused earlier goes out with it.
    s.commit(() => undefined);
    expect((saved().settings as State['settings']).name_en).toBe('Renamed');
  });
});

describe('commit, listeners and hooks', () => {
  it('runs the change, then the listeners in order, then the public hook; the save follows the paint', () => {
    const s = started();
    const log: string[] = [];
    // Reads the storage without painting, so each log entry records what was stored at the moment
    // the listener ran.
    const stored = () => (JSON.parse(storage.get(STORAGE_KEY) ?? 'null').ui as State['ui']).lang;
    s.sub((st) => log.push('first:' + st.ui.lang + ' stored:' + stored()));
    const off = s.sub(() => log.push('second'));
    s.afterPublicCommit((r) => log.push('hook:' + String(r)));
    expect(
      s.commit((st) => {
        st.ui.lang = 'en';
        return 'done';
      }),
    ).toBe('done');
    // The first listener already sees "en" in memory while the storage still holds "ar": listeners
    // run before the write. The hook comes last and receives the value the change function
    // returned.
    expect(log).toEqual(['first:en stored:ar', 'second', 'hook:done']);
    expect((saved().ui as State['ui']).lang).toBe('en');

    off();
    log.length = 0;
    s.commit(() => 1);
    expect(log).toEqual(['first:en stored:en', 'hook:1']);
  });

  it('only the public commit reaches the after-commit hook', () => {
    const s = started([order('o1')]);
    let hooks = 0;
    let listened = 0;
    s.afterPublicCommit(() => hooks++);
    s.sub(() => listened++);
    s.commitQuiet(() => undefined);
    s.saveProduct({ name_ar: 'جديد', price: 1000 });
    s.saveCategory({ name_ar: 'قسم' });
    s.saveCoupon({ code: 'NEW', type: 'fixed', value: 500 });
    s.setLang('en');
    s.setStatus('o1', 'received');
    s.deleteProduct('hummus');
    s.deleteCategory('mansaf');
    expect(hooks).toBe(0);
    // One notification for each of the eight calls above: the quiet commit, three saves, the
    // language, the status and two deletions. An operation that committed twice would break this
    // count.
    expect(listened).toBe(8);
    s.commit(() => undefined);
    expect(hooks).toBe(1);
  });

  it('a throwing listener does not keep the others or the hook from running, and its error surfaces', () => {
    const s = started();
    const log: string[] = [];
    // Registered first on purpose, so the later listener and the hook can run only if the error is
    // held back until they are done.
    s.sub(() => {
      throw new Error('boom');
    });
    s.sub(() => log.push('later'));
    s.afterPublicCommit(() => log.push('hook'));
    expect(() => s.commit((st) => (st.ui.lang = 'en'))).toThrow('boom');
    expect(log).toEqual(['later', 'hook']);
    // The save was requested despite the error, so the change is still stored after the paint.
    expect((saved().ui as State['ui']).lang).toBe('en');
  });

  it('reset goes back to the seed, normalised, and ends with one public commit', () => {
    const s = started([order('o1')]);
    s.commit((st) => {
      st.rules.closed = true;
      st.zones = [];
      st.ui.lang = 'en';
    });
    const states: Array<Array<unknown>> = [];
    let hooks = 0;
    // `zones` needs the optional access because `reset` first calls the listeners with the raw
    // seed, before `ensure` has filled it in. Listeners have to cope with that state.
    s.sub((st) => states.push([st.zones?.length, st.orders.length]));
    s.afterPublicCommit(() => hooks++);
    s.reset();
    // First the fresh state before normalisation, then the normalised one.
    expect(states).toEqual([
      [undefined, 0],
      [1, 0],
    ]);
    // The first round calls the listeners directly and not through a commit, so only the closing
    // commit reaches the hook.
    expect(hooks).toBe(1);
    expect(s.state.rules.closed).toBe(false);
    expect(s.state.ui.lang).toBe('ar');
    expect((saved().zones as unknown[]).length).toBe(1);
  });
});

describe('open copies in step', () => {
  it('another copy’s save reloads this one, keeping its own orders; its own saves do not echo', () => {
    // Orders are left out of the saved copy, so the 30 found at the end can only have been carried
    // over from this store's memory.
    const mine = started(Array.from({ length: 30 }, (_, i) => order('o' + i, { number: 1001 + i })));
    const other = started();
    let externals = 0;
    mine.onExternal(() => externals++);
    let echoes = 0;
    other.onExternal(() => echoes++);

    other.commit((st) => {
      st.rules.tax_rate = 5;
      st.settings.name_en = 'Other copy';
    });
    // The write and the announcement both happen here. Before this paint the other store has
    // nothing to hear.
    screen.paint();
    expect(externals).toBe(1);
    expect(echoes).toBe(0);
    expect(mine.state.rules.tax_rate).toBe(5);
    expect(mine.state.settings.name_en).toBe('Other copy');
    expect(mine.state.orders).toHaveLength(30);
    // The message carries the time of the newest change in the copy, which a receiver compares
    // with its own unsaved change to decide which one wins.
    expect(channels.sent.at(-1)).toEqual({ name: 'varzan', data: { t: 'sync', at: NOW } });
  });

  it('a message that reaches this copy before the copy it announces waits for that copy, then adopts it', () => {
    const mine = started();
    let externals = 0;
    mine.onExternal(() => externals++);
    mine.commit((st) => (st.ui.lang = 'ar'));
    // After this paint no save is waiting, and the store remembers the stored text as its own last
    // write. The next step depends on that memory.
    screen.paint();
    const theirs = JSON.parse(storage.get(STORAGE_KEY)!);
    theirs.ui.lang = 'en';
    // Another copy's message comes first; the storage still holds what this copy wrote.
    clock = NOW + 5000;
    // The stored text still equals what this store last wrote, so the message has overtaken its
    // copy. Reloading now would adopt the old text, so the store keeps the message time and waits.
    channels.open('varzan').post({ t: 'sync', at: clock });
    expect(externals).toBe(0);
    expect(mine.state.ui.lang).toBe('ar');
    // Then its copy arrives.
    storage.external(STORAGE_KEY, JSON.stringify(theirs));
    // The storage change now finds different text while a message is being awaited, so the copy is
    // adopted and the callback runs once.
    expect(externals).toBe(1);
    expect(mine.state.ui.lang).toBe('en');
    // A later write seen without a message is left to its message.
    theirs.ui.lang = 'ar';
    storage.external(STORAGE_KEY, JSON.stringify(theirs));
    // The awaited time was cleared on adoption, so a storage change alone does nothing. This keeps
    // it to one reload per announcement.
    expect(externals).toBe(1);
  });

  it('refresh notifies the listeners, neither saves nor normalises, and keeps lists the copy lacks', () => {
    const s = started([order('o1')]);
    s.commitQuiet((st) => {
      st.tx = [{ id: 't1', user_id: 'c1', order_id: 'o1', type: 'earn', points: 5, at: '', note: '' }];
    });
    // Each list tests a different case: `orders` is present but empty, `customers` has an entry,
    // `tx` is missing altogether, and `zones` is empty so that normalisation would show.
    const incoming = { ...freshState(), orders: [], customers: [{ id: 'c9' }], zones: [] } as unknown as State;
    delete (incoming as Partial<State>).tx;
    storage.external(STORAGE_KEY, JSON.stringify(incoming));
    const text = storage.get(STORAGE_KEY);
    let listened = 0;
    s.sub(() => listened++);
    s.refreshFromStorage();
    expect(listened).toBe(1);
    // The order in memory survives the empty incoming list and the ledger survives the missing
    // one, while the incoming customer is adopted.
    expect(s.state.orders.map((o) => o.id)).toEqual(['o1']);
    expect(s.state.tx.map((x) => x.id)).toEqual(['t1']);
    expect(s.state.customers.map((c) => c.id)).toEqual(['c9']);
    // Normalising would have put `z1` back, so a list that stays empty proves `ensure` did not
    // run.
    expect(s.state.zones).toEqual([]);
    expect(storage.get(STORAGE_KEY)).toBe(text);
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON null', 'null'],
  ])('a saved copy that is %s leaves the state as it was', (_name, text) => {
    const s = started([order('o1')]);
    const before = s.state;
    storage.external(STORAGE_KEY, text);
    let listened = 0;
    s.sub(() => listened++);
    s.refreshFromStorage();
    // `toBe` compares identity: an unreadable copy must leave the very same state object in place,
    // not an equal rebuilt one.
    expect(s.state).toBe(before);
    expect(listened).toBe(0);
  });

  it('works without a channel', () => {
    // The shared platform is undone before another is installed, and the new undo function goes
    // into the same variable for `afterEach`.
    restore();
    restore = setPlatform({ storage, session, openChannel: () => null, clock: { now: () => clock } });
    const s = started();
    let externals = 0;
    s.onExternal(() => externals++);
    expect(() => s.commit((st) => (st.ui.lang = 'en'))).not.toThrow();
    expect(externals).toBe(0);
  });
});

describe('setStatus', () => {
  it.each<[string, OrderStatus, 'ar' | 'en', string, string]>([
    ['accepted, Arabic', 'received', 'ar', 'حالة طلبك #42 — received', 'pending'],
    ['ready, English', 'ready', 'en', 'Order #42 — ready', 'pending'],
    ['delivered marks paid', 'delivered', 'en', 'Order #42 — delivered', 'paid'],
    ['cancelled', 'cancelled', 'ar', 'حالة طلبك #42 — cancelled', 'pending'],
  ])('%s', (_name, status, lang, title, payment) => {
    const s = started([order('o1', { number: 42, user_id: 'c5' })]);
    s.setLang(lang);
    // One minute on, so the history entry and the notification can be told apart from anything
    // stamped earlier.
    clock = NOW + 60000;
    const res = s.setStatus('o1', status);
    const o = s.order('o1') as Order;
    expect(res).toBe(o);
    expect(o.status).toBe(status);
    expect(o.history.at(-1)).toEqual({ status, at: new Date(NOW + 60000).toISOString() });
    expect(o.payment.status).toBe(payment);
    // The newest notification is at the front of the list. Both title fields get the same text,
    // written in the language the interface has at that moment.
    expect(s.state.notifications[0]).toMatchObject({
      audience: 'c5',
      type: 'order',
      title_ar: title,
      title_en: title,
      body_ar: '',
      body_en: '',
      read: false,
      ref: 'o1',
      at: new Date(NOW + 60000).toISOString(),
    });
    expect(s.state.notifications[0].id).toMatch(/^n\d+$/);
  });

  it('the status the order already has, or an unknown order, changes nothing', () => {
    const s = started([order('o1')]);
    let listened = 0;
    s.sub(() => listened++);
    // "new" is the status the builder gives, so this call and the unknown id both end before any
    // commit: no history entry, no notification, no listener call.
    expect(s.setStatus('o1', 'new')).toBeUndefined();
    expect(s.setStatus('nope', 'ready')).toBeUndefined();
    expect(s.order('o1')?.history).toHaveLength(1);
    expect(s.state.notifications).toEqual([]);
    expect(listened).toBe(0);
  });

  it('a notification for an order without a customer account goes to "admin"', () => {
    const s = started([order('o1', { user_id: '' })]);
    s.setStatus('o1', 'received');
    expect(s.state.notifications[0].audience).toBe('admin');
  });

  it('delegates to the installed backend form, which keeps the local change at hand', () => {
    const s = started([order('o1')]);
    const calls: unknown[] = [];
    const off = s.useSetStatus((id, status, local) => {
      calls.push([id, status]);
      // The local change returns the order when it applied and undefined when the status was
      // already set, which is how the first call gives "sent" and the repeat gives "same".
      return local(id, status) ? 'sent' : 'same';
    });
    expect(s.setStatus('o1', 'received')).toBe('sent');
    expect(s.setStatus('o1', 'received')).toBe('same');
    expect(calls).toEqual([
      ['o1', 'received'],
      ['o1', 'received'],
    ]);
    // Nothing was installed before this form, so removing it brings back the plain local change,
    // and the recorded calls stay at two.
    off();
    expect(s.setStatus('o1', 'preparing')).toBe(s.order('o1'));
    expect(calls).toHaveLength(2);
  });
});

describe('record operations', () => {
  it('deleteProduct archives a product that orders name and removes one never ordered', () => {
    const s = started([order('o1', { items: [{ pid: 'hummus', name_ar: '', name_en: '', qty: 1, unit: 1, options: [], note: '' }] })]);
    const count = s.state.products.length;
    // An order refers to this product by id, so the record stays, hidden from sale, and the lookup
    // still finds it.
    expect(s.deleteProduct('hummus')).toBe('archived');
    expect(s.product('hummus')).toMatchObject({ available: false, archived: true });
    expect(s.deleteProduct('mutabbal')).toBe('deleted');
    expect(s.product('mutabbal')).toBeUndefined();
    expect(s.deleteProduct('no-such-product')).toBeUndefined();
    // Only `mutabbal` left the list: the archived product still counts, and the unknown id removed
    // nothing.
    expect(s.state.products).toHaveLength(count - 1);
  });

  it('saveProduct overwrites in place or puts a new product where its menu order puts it, with its defaults', () => {
    const s = started();
    const second = s.state.products[1].id;
    // A partial record is merged over the existing one, which keeps its position in the list.
    s.saveProduct({ id: second, price: 9999 });
    expect(s.state.products[1]).toMatchObject({ id: second, price: 9999 });

    // The new id and barcode are both derived from the clock: "p" plus the full 1734567891234, and
    // "6291" followed by its last nine digits, 567891234.
    clock = 1734567891234;
    const given = { name_ar: 'كبة', price: 1500, options: [] };
    const p = s.saveProduct(given);
    // no menu order: last
    expect(s.state.products.at(-1)).toBe(p);
    expect(p).toMatchObject({
      id: 'p1734567891234',
      available: true,
      popular: false,
      barcode: '6291567891234',
      img: ASSETS.kebab,
      prep: 25,
      name_ar: 'كبة',
      price: 1500,
    });
    // The store owns its records: the caller's object is not the stored one.
    expect(p.options).not.toBe(given.options);
    // with a menu order: after those of a lower or equal order, before the first higher one, as the menu lists them
    const sorts = s.state.products.map((x) => x.sort);
    // Shares the menu order of the third product, so it has to land after every product with that
    // order and before the first higher one. Products without a number are let through by the
    // check below.
    const mid = s.saveProduct({ id: 'pmid', name_ar: 'وسط', sort: sorts[2] });
    const i = s.state.products.indexOf(mid);
    expect(s.state.products.slice(0, i).every((x) => typeof x.sort !== 'number' || x.sort <= mid.sort!)).toBe(true);
    expect(s.state.products[i + 1].sort).toBeGreaterThan(mid.sort!);
  });

  it('saveCategory overwrites by id or appends with the next sort', () => {
    const s = started();
    const n = s.state.categories.length;
    clock = 1700000000000;
    const c = s.saveCategory({ name_ar: 'حلويات', name_en: 'Sweets' });
    expect(s.state.categories.at(-1)).toBe(c);
    // `n` was counted before the append, so the new category's sort equals the number of
    // categories that were already there.
    expect(c).toMatchObject({ id: 'c1700000000000', active: true, icon: 'plate', sort: n });
    s.saveCategory({ id: c.id, active: false });
    expect(s.category(c.id)?.active).toBe(false);
    expect(s.state.categories).toHaveLength(n + 1);
    s.deleteCategory('mansaf');
    expect(s.category('mansaf')).toBeUndefined();
    // Deleting a category does not cascade: its products stay and keep naming the deleted id.
    expect(s.state.products.some((p) => p.cat === 'mansaf')).toBe(true);
  });

  it('saveCoupon puts a new code first with its defaults and overwrites an existing one in place', () => {
    const s = started();
    s.saveCoupon({ code: 'OLD', type: 'fixed', value: 1000 });
    s.saveCoupon({ code: 'NEW10', type: 'percent', value: 10 });
    expect(s.state.coupons[0]).toEqual({
      code: 'NEW10',
      type: 'percent',
      value: 10,
      used: 0,
      active: true,
      expires: '',
      max_uses: 0,
      min_order: 0,
    });
    // Only the given fields change, and the coupon keeps its second place; a new code would have
    // gone to the front.
    s.saveCoupon({ code: 'OLD', value: 2000, used: 3 });
    expect(s.state.coupons.map((c) => [c.code, c.value, c.used])).toEqual([
      ['NEW10', 10, 0],
      ['OLD', 2000, 3],
    ]);
    // Codes match exactly.
    s.saveCoupon({ code: 'old', type: 'fixed', value: 1 });
    expect(s.state.coupons).toHaveLength(3);
  });

  it('lookups find the first match or nothing, and points add up per customer', () => {
    const s = started([order('o1'), order('o2')]);
    s.commitQuiet((st) => {
      st.tx = [
        { id: 't1', user_id: 'c1', order_id: '', type: 'earn', points: 40, at: '', note: '' },
        { id: 't2', user_id: 'c2', order_id: '', type: 'earn', points: 7, at: '', note: '' },
        { id: 't3', user_id: 'c1', order_id: '', type: 'redeem', points: -15, at: '', note: '' },
      ];
    });
    expect(s.order('o2')?.id).toBe('o2');
    expect(s.zone('z1')?.id).toBe('z1');
    expect(s.zone('zz')).toBeUndefined();
    expect(s.category('kabab')?.id).toBe('kabab');
    // A redemption is stored as negative points, so the balance is a plain sum: 40 − 15 = 25, with
    // the 7 of the other customer left out.
    expect(s.points('c1')).toBe(25);
    expect(s.points('nobody')).toBe(0);
  });
});

describe('owner flags', () => {
  // The tab flag has to be exactly "1". A trusted record needs version 1 and a non-empty id, and
  // text that cannot be parsed counts as no record instead of throwing.
  it.each<[string, string | null, string | null, boolean]>([
    ['tab unlocked', '1', null, true],
    ['tab flag other than "1"', 'yes', null, false],
    ['trusted device', null, JSON.stringify({ v: 1, at: '2026-01-01T00:00:00.000Z', id: 'abcdef0123456789' }), true],
    ['trusted record of another version', null, JSON.stringify({ v: 2, id: 'abcdef0123456789' }), false],
    ['trusted record without id', null, JSON.stringify({ v: 1, id: '' }), false],
    ['trusted record not JSON', null, '{v:1', false],
    ['nothing', null, null, false],
  ])('isOwner: %s', (_name, tab, trusted, expected) => {
    if (tab !== null) session.set('varzan.owner', tab);
    if (trusted !== null) storage.set('varzan.trusted', trusted);
    // The store is never initialised here: the answer comes from the two storages and not from the
    // state tree.
    expect(createStore().isOwner()).toBe(expected);
  });

  it('ownerLogout removes both flags and keeps the state; a lock module can answer for trust', () => {
    const s = started();
    s.commit((st) => (st.owner = { pin: { salt: 's', hash: 'h', rounds: 1500, at: '' } }));
    session.set('varzan.owner', '1');
    storage.set('varzan.trusted', JSON.stringify({ v: 1, id: 'x' }));
    s.ownerLogout();
    expect(session.get('varzan.owner')).toBeNull();
    expect(storage.get('varzan.trusted')).toBeNull();
    expect(s.isOwner()).toBe(false);
    // Logging out clears only the flags of this tab and device. The PIN belongs to the state, so
    // it stays in memory and in the saved copy.
    expect(s.state.owner.pin?.hash).toBe('h');
    expect((saved().owner as State['owner']).pin?.hash).toBe('h');

    const off = s.useTrustProbe(() => true);
    expect(s.isOwner()).toBe(true);
    // Removing the probe brings back the built-in check, which finds no record because the logout
    // deleted it.
    off();
    expect(s.isOwner()).toBe(false);
  });

  it('a refusing session storage counts as no flag', () => {
    restore();
    // Mimics a session storage that holds nothing and refuses writes without throwing. The device
    // storage is empty too, so neither flag can make this an owner.
    const broken = { get: () => null, set: () => false, remove: () => {} };
    restore = setPlatform({ storage, session: broken, openChannel: () => null });
    const s = createStore();
    expect(() => s.ownerLogout()).not.toThrow();
    expect(s.isOwner()).toBe(false);
  });
});
