/*
 * Checks the layer that keeps the restaurant's state in a file on the device: saving, hydrating,
 * importing, the sync cursors and the list of pending status changes. A fake store holds the state
 * and counts quiet and public commits apart, while in-memory stores stand in for the private file
 * and the object database. Most cases set up the state or the stored text, run one operation, and
 * compare the file, the state and the layer's own fields. The rules running through them are that
 * newer orders are not replaced by older ones, that a filled list is not overwritten by an empty
 * one, and that a file that cannot be accepted changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setPlatform } from '../core/platform';
import type { State } from '../core/types';
import { FILE_NAME } from './snapshot';
import { createRestaurantFile, setYield, STAMP_KEY, type FileStore } from './restaurant-file';
import { memoryFiles, memoryRecords, setFileStores, type MemoryFiles, type MemoryRecords } from './storage';

/**
 * Gives a time at minute m of one fixed hour, so t(5) is later than t(1). The zero padding keeps
 * text order equal to time order, which matters wherever such stamps are compared as strings.
 */
const t = (m: number) => `2026-12-24T05:${String(m).padStart(2, '0')}:00.000Z`;
/**
 * Both stamps start at t(0), and `over` is spread last, so a case states only what makes its order
 * differ or newer.
 */
const order = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  number: 1001,
  status: 'new',
  created_at: t(0),
  items: [],
  customer: { name: 'x', phone: '', address: '' },
  updated_at: t(0),
  ...over,
});
const product = (id: string) => ({ id, name_ar: 'كباب', price: 5000, options: [] });

/**
 * `commits` counts quiet commits and `publicCommits` counts public ones, which lets a test tell
 * which path an operation took. Drivers, zones and `ui` are filled in although they are not
 * sections of the file, so that their absence from a save can be seen.
 */
function fakeStore(init: Partial<State> = {}): FileStore & { commits: number; publicCommits: number } {
  const state = {
    version: 1,
    settings: { name_ar: 'مطعم' },
    rules: {},
    loyalty: {},
    payments: [],
    categories: [],
    products: [product('p1')],
    coupons: [],
    offers: [],
    rewards: [],
    customers: [],
    orders: [],
    tx: [],
    nextNumber: 1001,
    notifications: [],
    drivers: [{ id: 'd1' }],
    zones: [{ id: 'z1' }],
    ui: { lang: 'ar' },
    ...init,
  } as unknown as State;
  const st = {
    state,
    commits: 0,
    publicCommits: 0,
    // Both commit functions change the one state object in place and return what `fn` returns;
    // nothing is copied, so a snapshot for comparison has to be taken by the test itself.
    commit<T>(fn: (s: State) => T): T {
      st.publicCommits++;
      return fn(state);
    },
    commitQuiet<T>(fn: (s: State) => T): T {
      st.commits++;
      return fn(state);
    },
  };
  return st;
}

let files: MemoryFiles;
let records: MemoryRecords;
let storage: ReturnType<typeof memoryStorage>;
let undo: () => void;
/**
 * Months count from zero, so 11 is December. This is one hour after t(0), and the clock stands
 * still there, so save times and pending stamps can be compared exactly.
 */
const now = Date.UTC(2026, 11, 24, 6, 0, 0);

beforeEach(() => {
  files = memoryFiles();
  records = memoryRecords();
  setFileStores({ files, records });
  storage = memoryStorage();
  undo = setPlatform({ storage, clock: { now: () => now } });
  // The replacement resolves at once, so the operations under test do not wait on real time.
  setYield(async () => undefined);
});
afterEach(() => {
  setFileStores({ files: null, records: null });
  setYield(null);
  undo();
});

/**
 * Reads the text straight from the in-memory private file; when nothing was written there, the
 * parse throws and the test fails.
 */
const fileJson = () => JSON.parse(files.data.get(FILE_NAME)!);

describe('save', () => {
  it('writes the snapshot format with only the file sections', async () => {
    const store = fakeStore({ orders: [order('a')] as any });
    const vrz = createRestaurantFile(store);
    vrz.setCursor('orders', t(3));
    expect(await vrz.save()).toBe(true);
    const snap = fileJson();
    // The keys are compared as a list, so their order in the file is part of the check.
    expect(Object.keys(snap)).toEqual(['app', 'schema', 'saved_at', 'cursors', 'pending', 'state']);
    expect(snap).toMatchObject({ app: 'varzan', schema: 1, saved_at: new Date(now).toISOString(), cursors: { orders: t(3) }, pending: [] });
    expect(Object.keys(snap.state)).toEqual([
      'version',
      'settings',
      'rules',
      'loyalty',
      'payments',
      'categories',
      'products',
      'coupons',
      'offers',
      'rewards',
      'customers',
      'orders',
      'tx',
      'nextNumber',
      'notifications',
    ]);
    expect(vrz).toMatchObject({
      mode: 'file',
      lastError: '',
      ready: true,
      lastSave: now,
      bytes: files.data.get(FILE_NAME)!.length,
      lastCounts: { orders: 1, products: 1 },
    });
  });

  // The first save holds two orders and one product. After that an empty list in either section
  // blocks the whole write, and the file's text stays as it was.
  it('once orders (or products) were saved, an emptied list never replaces them', async () => {
    const store = fakeStore({ orders: [order('a'), order('b')] as any });
    const vrz = createRestaurantFile(store);
    await vrz.save();
    const before = files.data.get(FILE_NAME);
    store.state.orders = [];
    vrz.lastError = 'old';
    expect(await vrz.save()).toBe(false);
    // A refused write is not reported as an error, and it also clears the older message.
    expect(vrz.lastError).toBe('');
    store.state.orders = [order('a')] as any;
    store.state.products = [];
    expect(await vrz.save()).toBe(false);
    expect(files.data.get(FILE_NAME)).toBe(before);
    // Shrinking is allowed as long as neither list is empty: one order instead of two, and a
    // different product, are written.
    store.state.products = [product('p2')] as any;
    expect(await vrz.save()).toBe(true);
  });

  it('a burst during a write becomes exactly one more write with the newest state', async () => {
    const store = fakeStore({ orders: [order('a')] as any });
    const vrz = createRestaurantFile(store);
    const writes: string[] = [];
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything calls it.
    const gate = new Promise<void>((r) => (release = r));
    // Only the first write waits on the gate; the follow-up goes straight through. Both texts are
    // collected here and nothing reaches `files.data`.
    files.write = async (_n, text) => {
      writes.push(text);
      if (writes.length === 1) await gate;
    };
    const first = vrz.save();
    await Promise.resolve();
    for (let i = 0; i < 5; i++) {
      store.state.orders = [...store.state.orders, order('n' + i)] as any;
      // A save asked for while a write is running answers false without waiting, and the change is
      // left to the follow-up write.
      expect(await vrz.save()).toBe(false);
    }
    release();
    expect(await first).toBe(true);
    // Both writes are in the list once the first save resolves, so its promise covers the
    // follow-up as well. Five requests collapse into that single write, which holds 1 + 5 = 6
    // orders.
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]).state.orders).toHaveLength(6);
  });

  it('falls back to the object database when the private file fails, and fails when both do', async () => {
    const vrz = createRestaurantFile(fakeStore({ orders: [order('a')] as any }));
    // With the private file failing, the same snapshot goes to the object database under the same
    // name, and `mode` records the change.
    files.fail = new Error('quota');
    expect(await vrz.save()).toBe(true);
    expect(vrz.mode).toBe('idb');
    expect(JSON.parse(records.data.get(FILE_NAME)!).state.orders).toHaveLength(1);
    records.fail = new Error('QuotaExceededError: full');
    expect(await vrz.save()).toBe(false);
    // When both stores fail, the message kept is that of the object database, the last one tried,
    // and not 'quota'.
    expect(vrz.lastError).toBe('QuotaExceededError: full');
  });

  it('queue debounces saves to 1.5 s after the last change', async () => {
    // Holds the timers that are still waiting: clearing one takes it out, so the length shows how
    // many are live.
    const timers: Array<{ fn: () => void; ms: number; id: number }> = [];
    let id = 0;
    const restore = setPlatform({
      timers: {
        setTimeout: (fn, ms) => {
          timers.push({ fn, ms, id: ++id });
          return id;
        },
        clearTimeout: (x) =>
          void timers.splice(
            timers.findIndex((tm) => tm.id === x),
            1,
          ),
        setInterval: () => 0,
        clearInterval: () => {},
      },
    });
    const vrz = createRestaurantFile(fakeStore({ orders: [order('a')] as any }));
    vrz.queue();
    vrz.queue();
    vrz.queue();
    // Three calls leave one timer, because a new call cancels the one before it and starts the
    // 1500 ms again.
    expect(timers.map((tm) => tm.ms)).toEqual([1500]);
    timers[0].fn();
    // Only the platform's timers were replaced, so the global `setTimeout` still works and gives
    // the save time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(files.data.has(FILE_NAME)).toBe(true);
    // Undone before `afterEach` undoes the outer `setPlatform`, so the two replacements come off
    // in reverse order.
    restore();
  });
});

describe('cursor and pending list', () => {
  // The cursor moves forward only, compared as text. An equal, smaller or empty offer leaves it
  // alone, and in the last row a stamp one millisecond older is refused.
  it.each([
    ['', 'x', 'x'],
    ['b', 'a', 'b'],
    ['b', 'c', 'c'],
    ['b', 'b', 'b'],
    ['b', '', 'b'],
    ['2026-12-24T05:00:00.000Z', '2026-12-24T04:59:59.999Z', '2026-12-24T05:00:00.000Z'],
  ])('stored %j, offered %j: keeps %j', (cur, next, kept) => {
    const vrz = createRestaurantFile(fakeStore());
    if (cur) vrz.setCursor('orders', cur);
    vrz.setCursor('orders', next);
    expect(vrz.cursor('orders')).toBe(kept);
    // Cursors are kept by name: moving the one for orders leaves the one for drivers unset, which
    // reads as an empty string.
    expect(vrz.cursor('drivers')).toBe('');
  });

  it('enqueue adds once per (op, id, st), stamps the time and saves', async () => {
    const vrz = createRestaurantFile(fakeStore({ orders: [order('a')] as any }));
    vrz.enqueue({ op: 'status', id: 'a', st: 'ready' });
    vrz.enqueue({ op: 'status', id: 'a', st: 'ready' });
    vrz.enqueue({ op: 'status', id: 'a', st: 'delivered' });
    // The second 'ready' is dropped as a duplicate, while 'delivered' for the same order is a
    // separate entry. Both carry the same time because the clock is fixed.
    expect(vrz.pendingOps()).toEqual([
      { op: 'status', id: 'a', st: 'ready', at: now },
      { op: 'status', id: 'a', st: 'delivered', at: now },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    await vrz.save();
    expect(fileJson().pending).toHaveLength(2);
  });

  it('flush goes to the installed sender only when status changes wait; dropPending forgets and saves', async () => {
    const vrz = createRestaurantFile(fakeStore({ orders: [order('a')] as any }));
    const send = vi.fn(async () => 1);
    expect(await vrz.flush()).toBe(0); // no sender installed
    vrz.useSync({ send, adopted: () => {} });
    expect(await vrz.flush()).toBe(0); // nothing waits
    expect(send).not.toHaveBeenCalled();
    // Pushed straight into the list and not through `enqueue`, so the times 1 and 2 stay as
    // written and no save is started.
    vrz.pending.push({ op: 'status', id: 'a', st: 'ready', at: 1 }, { op: 'status', id: 'b', st: 'ready', at: 2 });
    expect(await vrz.flush()).toBe(1);
    // The entry is matched although its time is 0 and the stored one is 1, so `at` takes no part
    // in the comparison.
    vrz.dropPending([{ op: 'status', id: 'a', st: 'ready', at: 0 }]);
    expect(vrz.pendingOps().map((p) => p.id)).toEqual(['b']);
    await new Promise((r) => setTimeout(r, 0));
    // No save was called here: `dropPending` wrote the shortened list itself.
    expect(fileJson().pending.map((p: any) => p.id)).toEqual(['b']);
  });
});

describe('hydrate', () => {
  // `state` is laid over one product and an empty order list, while `over` replaces whole
  // top-level fields such as `cursors` or `pending`.
  const fileWith = (state: Record<string, unknown>, over: Record<string, unknown> = {}) =>
    JSON.stringify({
      app: 'varzan',
      schema: 1,
      saved_at: t(0),
      cursors: {},
      pending: [],
      state: { orders: [], products: [product('p1')], ...state },
      ...over,
    });

  // Order a is at t(5) on the device and t(1) in the file, so the device's 'ready' stays; b exists
  // only in the file and is added.
  it('merges orders so nothing goes back in time, and restores cursor and pending list', async () => {
    const store = fakeStore({ orders: [order('a', { status: 'ready', updated_at: t(5) })] as any, nextNumber: 1010 });
    const vrz = createRestaurantFile(store);
    vrz.setCursor('orders', t(5));
    files.data.set(
      FILE_NAME,
      fileWith(
        {
          orders: [order('a', { status: 'new', updated_at: t(1) }), order('b', { updated_at: t(2) })],
          nextNumber: 1003,
          settings: { name_ar: 'قديم' },
        },
        { cursors: { orders: t(2) }, pending: [{ op: 'status', id: 'b', st: 'received', at: 3 }] },
      ),
    );
    expect(await vrz.hydrate(false)).toBe(true);
    expect(store.state.orders.map((o) => [o.id, o.status])).toEqual([
      ['a', 'ready'],
      ['b', 'new'],
    ]);
    // The higher of 1010 and 1003 is kept, so that a number already handed out is not given to a
    // second order.
    expect(store.state.nextNumber).toBe(1010);
    expect(store.state.settings.name_ar).toBe('مطعم'); // the store's own copy is the newer one
    // The file's t(2) is older than the device's t(5) and does not pull the cursor back.
    expect(vrz.cursor('orders')).toBe(t(5));
    // The pending entry keeps its own time, 3, and is not stamped again with the present one.
    expect(vrz.pendingOps()).toEqual([{ op: 'status', id: 'b', st: 'received', at: 3 }]);
    expect(vrz).toMatchObject({ hydrated: true, mode: 'file' });
    expect(store.publicCommits).toBe(0); // data from the device is not pushed back
  });

  it('forced (the restore action) takes the file sections too, still merging orders', async () => {
    const store = fakeStore({ orders: [order('a', { status: 'ready', updated_at: t(5) })] as any });
    const vrz = createRestaurantFile(store);
    files.data.set(FILE_NAME, fileWith({ orders: [order('a', { updated_at: t(1) })], settings: { name_ar: 'من الملف' } }));
    expect(await vrz.hydrate(true)).toBe(true);
    expect(store.state.settings.name_ar).toBe('من الملف');
    // Forcing covers the other sections only: the file's t(1) version of the order still loses to
    // the device's t(5).
    expect(store.state.orders[0].status).toBe('ready');
  });

  it('a device without a saved copy of the state takes every section from the file', async () => {
    const store = fakeStore();
    const vrz = createRestaurantFile(store);
    // Tells the layer that the store had no saved copy, so even an unforced hydrate takes the
    // settings from the file, unlike the merge case above.
    vrz.noteStoreCopy(false);
    files.data.set(FILE_NAME, fileWith({ settings: { name_ar: 'من الملف' } }));
    await vrz.hydrate(false);
    expect(store.state.settings.name_ar).toBe('من الملف');
  });

  it('reads the object database when there is no private file, without calling that an error', async () => {
    const vrz = createRestaurantFile(fakeStore());
    records.data.set(FILE_NAME, fileWith({ orders: [order('z')] }));
    expect(await vrz.hydrate(false)).toBe(true);
    expect(vrz).toMatchObject({ mode: 'idb', lastError: '' });
  });

  it('no file anywhere answers false; a broken file answers false, says why and changes nothing', async () => {
    const store = fakeStore({ orders: [order('a')] as any });
    const vrz = createRestaurantFile(store);
    expect(await vrz.hydrate(false)).toBe(false);
    // `orders` is an object here instead of a list. The text parses, but its form is refused, even
    // when the hydrate is forced.
    files.data.set(FILE_NAME, fileWith({ orders: { a: 1 } }));
    expect(await vrz.hydrate(true)).toBe(false);
    expect(vrz.lastReadError).toBe('«orders» لازم تكون قائمة');
    // No quiet commit took place, so the form is checked before the state is touched.
    expect(store.commits).toBe(0);
    expect(store.state.orders).toHaveLength(1);
  });

  it('after a stored file the guard protects what it held', async () => {
    const store = fakeStore();
    const vrz = createRestaurantFile(store);
    files.data.set(FILE_NAME, fileWith({ orders: [order('a')] }));
    await vrz.hydrate(false);
    store.state.orders = [];
    // This layer has never saved. The one order it read from the file is enough to make it refuse
    // the empty list.
    expect(await vrz.save()).toBe(false);
    expect(JSON.parse(files.data.get(FILE_NAME)!).state.orders).toHaveLength(1);
  });
});

describe('two open copies share one file', () => {
  it('a write of one copy keeps the newer orders the other copy wrote', async () => {
    // Both copies start with o1 at t(1), each in a store of its own, while the file and the
    // storage with its stamp are common to both.
    const a = fakeStore({ orders: [order('o1', { status: 'new', updated_at: t(1) })] as any });
    const b = fakeStore({ orders: [order('o1', { status: 'new', updated_at: t(1) })] as any });
    const A = createRestaurantFile(a);
    const B = createRestaurantFile(b);
    await A.save();
    await B.hydrate(false);
    // B pulls a newer version of o1 and a new order, and writes
    b.state.orders = [order('o1', { status: 'preparing', updated_at: t(4) }), order('o2', { created_at: t(3), updated_at: t(3) })] as any;
    B.setCursor('orders', t(4));
    await B.save();
    // A, still holding the old o1, writes its own state: B's newer orders stay in the file
    a.state.settings = { name_ar: 'A' } as any;
    // A knows only o1 at t(1), but B has since written o1 at t(4) and a new o2. The write has to
    // take both from the file, or B's work would be lost.
    await A.save();
    const file = fileJson();
    // Sorted because only the content matters here, not the order of the list.
    expect(file.state.orders.map((o: any) => [o.id, o.status]).sort()).toEqual([
      ['o1', 'preparing'],
      ['o2', 'new'],
    ]);
    expect(file.state.settings.name_ar).toBe('A'); // the rest: last write wins
    // A never set a cursor itself, so t(4) can only have been carried over from B's write.
    expect(file.cursors.orders).toBe(t(4));
    expect(storage.get(STAMP_KEY)).toContain(A.copyId());
    // and A reading the file back moves forward, never back
    await A.hydrate(false);
    // Reading the merged file brings o1 in A's own state from 'new' at t(1) to 'preparing' at
    // t(4).
    expect(a.state.orders.find((o) => o.id === 'o1')!.status).toBe('preparing');
  });

  it('an order a copy dropped itself (a full pull) is not brought back by its own next write', async () => {
    const a = fakeStore({ orders: [order('o1'), order('o2')] as any });
    const A = createRestaurantFile(a);
    await A.save();
    a.state.orders = [order('o1')] as any;
    // The file still holds o2 from A's first write, and the changed stamp makes it look like
    // another copy's work. Merging blindly would add o2 again; since A itself had it and dropped
    // it, it must stay out.
    storage.set(STAMP_KEY, 'other:copy'); // as if someone else had written
    await A.save();
    expect(fileJson().state.orders.map((o: any) => o.id)).toEqual(['o1']);
  });

  it('a file of a later format written by a newer copy is left alone', async () => {
    const A = createRestaurantFile(fakeStore({ orders: [order('o1')] as any }));
    // The layer writes schema 1, so this file has a form it does not know. Overwriting it could
    // lose what the newer copy keeps there.
    const later = JSON.stringify({ app: 'varzan', schema: 3, saved_at: '', cursors: {}, pending: [], state: { orders: [], products: [] } });
    files.data.set(FILE_NAME, later);
    storage.set(STAMP_KEY, 'newer:copy');
    expect(await A.save()).toBe(false);
    // The text must be identical, so the file was not even rewritten with the same content.
    expect(files.data.get(FILE_NAME)).toBe(later);
  });
});

describe('import', () => {
  it('a chosen file of the wrong form fails with the reason and changes nothing', async () => {
    const store = fakeStore({ orders: [order('a')] as any });
    const vrz = createRestaurantFile(store);
    await vrz.save();
    const before = files.data.get(FILE_NAME);
    // This is valid JSON but has no `orders`, so it fails on its form; the next one already fails
    // on parsing and gives a different reason. Unlike `hydrate`, which answers false, an import
    // rejects with the message.
    await expect(vrz.importFile({ text: async () => JSON.stringify({ products: [] }) })).rejects.toThrow('ملف غير صالح');
    await expect(vrz.importFile({ text: async () => 'not json' })).rejects.toThrow('الملف مو بصيغة JSON');
    expect(store.publicCommits).toBe(0);
    expect(files.data.get(FILE_NAME)).toBe(before);
  });

  it('copies the file’s sections through the public commit, merges orders, and saves', async () => {
    const store = fakeStore({ orders: [order('a', { status: 'ready', updated_at: t(5) })] as any });
    const vrz = createRestaurantFile(store);
    const chosen = { orders: [order('a', { updated_at: t(1) }), order('b')], products: [product('p9')], zones: [{ id: 'z9' }] };
    expect(await vrz.importFile({ text: async () => JSON.stringify(chosen) })).toBe(true);
    // An import is the user's own change and goes through the public commit, whereas a hydrate
    // from the device leaves this count at 0.
    expect(store.publicCommits).toBe(1);
    expect(store.state.products.map((p) => p.id)).toEqual(['p9']);
    // zones live in the store's own key, not in the file
    expect((store.state as any).zones).toEqual([{ id: 'z1' }]);
    // The chosen file's a is older, t(1) against t(5), so 'ready' stays, while b is new and comes
    // in.
    expect(store.state.orders.map((o) => [o.id, o.status]).sort()).toEqual([
      ['a', 'ready'],
      ['b', 'new'],
    ]);
    expect(vrz.hydrated).toBe(true);
    // The import wrote the file itself; the test calls no save.
    expect(fileJson().state.products[0].id).toBe('p9');
  });

  // A chosen file is outside input: whatever else it carries, the device PIN, the sign-in records and
  // the interface stay this device's own.
  const PIN = { salt: 'a'.repeat(32), hash: 'b'.repeat(64), rounds: 1500, at: t(0) };
  // Sections that a chosen file might carry but that must not be taken over. The values differ
  // from those in the store, so a section that slipped through would show.
  const foreign = {
    owner: { pin: { salt: 'c'.repeat(32), hash: 'd'.repeat(64), rounds: 1500, at: t(9) } },
    auth: { phone: '07700000000', token: 'x' },
    ui: { lang: 'en', theme: 'dark' },
    cart: { items: [{ pid: 'p9', qty: 99 }] },
    drivers: [{ id: 'd9' }],
    savedAddresses: [{ id: 'a9' }],
    isAdmin: true,
  };
  // The same sections lie at the top level in one form and under `state` in the other, since an
  // import accepts both.
  it.each([
    ['a bare state', { orders: [], products: [product('p9')], ...foreign }],
    ['a snapshot', { app: 'varzan', schema: 1, state: { orders: [], products: [product('p9')], ...foreign } }],
  ])('takes from %s only the sections of the file, never the PIN or sign-in records', async (_n, chosen) => {
    const store = fakeStore({ owner: { pin: PIN }, auth: { phone: '', token: '' }, cart: { items: [] } } as any);
    // A deep copy is needed because the commit changes the state in place; a plain reference would
    // be compared with itself.
    const before = JSON.parse(JSON.stringify(store.state));
    const vrz = createRestaurantFile(store);
    expect(await vrz.importFile({ text: async () => JSON.stringify(chosen) })).toBe(true);
    const st = store.state as any;
    expect(st.products.map((p: { id: string }) => p.id)).toEqual(['p9']);
    // The name is paired with the value so that a failure tells which section changed.
    // `savedAddresses` is not in the store at all, so it must still be undefined afterwards.
    for (const k of ['owner', 'auth', 'ui', 'cart', 'drivers', 'savedAddresses']) expect([k, st[k]]).toEqual([k, before[k]]);
    expect(st).not.toHaveProperty('isAdmin');
    // and a restore from the file written after it brings none of it back either
    expect(fileJson().state).not.toHaveProperty('owner');
    // The forced form is the stricter check, since it is the one that takes sections over from the
    // file.
    expect(await vrz.hydrate(true)).toBe(true);
    expect(st.owner).toEqual({ pin: PIN });
  });
});
