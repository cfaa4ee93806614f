/*
 * Exercises the status queue from tap to server: a status change is turned into a list of steps,
 * stored in localStorage under the signed-in owner's scope, and replayed one step at a time when
 * sending is possible. The queue, the notice and the DOM patching are real, while the server, the
 * orders and the WhatsApp sender are fakes. Those fakes share one hoisted object, so a test steers
 * the queue by changing `h.DB`, `h.server` or `online` and then reads what was sent, stored or
 * drawn. Timers are faked throughout, so a replay moves on only when a test advances time or
 * awaits `pump`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order, OrderStatus } from '../core/types';

/**
 * The order of this list is the rule itself: the fake server compares positions in it, and the
 * full replay test takes its expected calls from everything after the first entry.
 */
const PATH = ['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered'];

/**
 * Vitest lifts the `vi.mock` calls above the imports, so whatever their factories use must exist
 * even earlier. `vi.hoisted` guarantees that; a plain constant would still be uninitialised when a
 * factory first ran.
 */
const h = vi.hoisted(() => {
  const state = { ui: { lang: 'ar' as 'ar' | 'en' }, orders: [] as Order[], drivers: [] as Array<Record<string, unknown>> };
  const S = { state, isOwner: vi.fn(() => true) };
  /** What the server holds: order id -> status. */
  const server = new Map<string, string>();
  // Holds both the session flags the queue reads and the spies that stand behind several mocked
  // modules. The object must stay the same one, so tests assign to its fields and never replace
  // it.
  const DB = {
    role: 'owner' as string,
    email: 'owner@example.com',
    sessionLost: false,
    authDead: false,
    setOrderStatus: vi.fn(async (_id: string, _st: string): Promise<unknown> => null),
    applyConfirmedStatus: vi.fn((_id: string, _st: string) => undefined),
    waQueue: vi.fn(async (_phone: string, _body: string, _id?: string) => true),
    pullOrders: vi.fn(async (): Promise<number> => 0),
    fetchOrder: vi.fn(async (_id: string): Promise<Order | undefined> => undefined),
  };
  const api = vi.fn(async (_path: string, _opts?: unknown): Promise<unknown> => []);
  return { S, DB, state, server, api };
});

vi.mock('./status', () => ({ NET: h.DB }));
// The wrapper looks up `h.api` on each call and passes its arguments on, so an implementation set
// inside a test takes effect although the module was mocked long before.
vi.mock(import('./session'), () => ({ api: (path: string, opts?: unknown) => h.api(path, opts) }));
vi.mock('./push', () => ({
  setOrderStatus: (id: string, st: string) => h.DB.setOrderStatus(id, st),
  applyConfirmedStatus: (id: string, st: string) => h.DB.applyConfirmedStatus(id, st),
}));
vi.mock(import('./whatsapp'), () => ({ waQueue: (phone: string, body: string, id?: string) => h.DB.waQueue(phone, body, id) }));
vi.mock(import('./pull'), () => ({ pullOrders: () => h.DB.pullOrders(), fetchOrder: (id: string) => h.DB.fetchOrder(id) }));
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));

import { setRenderer } from '../core/render';
import { setLockManager, type LockManagerLike } from './platform-rt';
import { html } from '../core/html';
import { morphInner } from '../core/morph';
import { statusBar } from '../orders/status-bar';
import { entryKey, listEntries, OSQ, pump, readEntry, scope, setStatus } from './status-queue';
import { drawNotices } from '../test-support/notices';

/** A redraw of a page that shows the notice first, where the console puts it when no order is open. */
const drawPage = () => morphInner(document.getElementById('app')!, html`${statusBar()}<main class="frame">console</main>`);
/**
 * A spy around the real drawing, so a test can count redraws and also look at the resulting DOM.
 * Tests that only record the order of redraws swap the implementation, and the setup puts it back.
 */
const renders = vi.fn(drawPage);
let online = true;

/** The real server's rule: one step forward at a time. */
function strictServer() {
  // With the server at 'new' (position 0), 'received' (position 1) is accepted, while 'preparing'
  // (position 2) is answered with `bad_transition` because 2 is not 0 + 1. Repeating the current
  // status is refused in the same way.
  h.DB.setOrderStatus.mockImplementation(async (id: string, st: string) => {
    const cur = h.server.get(id);
    if (cur === undefined) return { error: 'not_found', message: 'no order' };
    if (PATH.indexOf(st) !== PATH.indexOf(cur) + 1) return { error: 'bad_transition', message: cur + ' -> ' + st };
    h.server.set(id, st);
    return { ok: true, status: st };
  });
  // Answers the status read that the queue makes after a refused step. An unknown id gives an
  // empty list, as a filtered query does, not an error.
  h.api.mockImplementation(async (path: string) => {
    // The id is percent-encoded in the query, so it is decoded before the lookup; ids holding a
    // slash or a space would miss the map otherwise.
    const id = decodeURIComponent(/id=eq\.([^&]+)/.exec(path)![1]);
    return h.server.has(id) ? [{ status: h.server.get(id) }] : [];
  });
}

/**
 * Puts the order in the local store and on the fake server with the same status, so both sides
 * start in agreement. A test that needs them to differ changes one side afterwards. The returned
 * object is the stored one, so later changes to its status are visible through it.
 */
function order(id: string, number: number, status: OrderStatus, extra: Partial<Order> = {}): Order {
  const o = {
    id,
    number,
    status,
    type: 'delivery',
    driver: 'd1',
    total: 12500,
    customer: { name: 'Zahra', phone: '07701234567', address: 'Karrada, street 62' },
    items: [],
    ...extra,
  } as unknown as Order;
  h.state.orders.push(o);
  h.server.set(id, status);
  return o;
}

/** Lets every pending promise and timer that is due run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Imitates named locks that are only ever tried, not waited for. A taken name calls back with null
 * at once, which tells the caller that someone else is working. `held` is exposed so a test can
 * occupy a name without running a callback.
 */
function fakeLocks(): LockManagerLike & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async request(name, opts, cb) {
      if (held.has(name)) {
        if (opts.ifAvailable) return cb(null);
        throw new Error('only if-available is used here');
      }
      // The name is added before the callback is awaited, so a second request arriving during a
      // slow replay sees it as taken. The `finally` frees it even when the callback rejects,
      // otherwise one failed replay would block all later ones.
      held.add(name);
      try {
        return await cb({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

const errText = () => document.querySelector('.errbar__text')?.textContent ?? null;
const bar = () => document.getElementById('osqbar');
/**
 * Flattens each call to 'id:status', for example 'o1:received', so one array comparison checks
 * which steps went out, how often and in what order.
 */
const sent = () => h.DB.setOrderStatus.mock.calls.map((c) => c.join(':'));

beforeEach(() => {
  // Must come before anything that schedules work or reads the clock: the `at` stamp, the periodic
  // pump and the slow servers below all run on this fake time.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div><div id="app"><main class="frame">console</main></div>';
  drawNotices();
  h.state.orders = [];
  h.state.drivers = [{ id: 'd1', name: 'Ali', phone: '07809998877' }];
  h.state.ui.lang = 'ar';
  h.server.clear();
  Object.assign(h.DB, { role: 'owner', email: 'owner@example.com', sessionLost: false, authDead: false });
  // Clears the recorded calls but leaves implementations in place, so a behaviour set by an
  // earlier test would carry over. That is why the lines after it install the default server,
  // confirmation, sender and renderer again.
  vi.clearAllMocks();
  strictServer();
  // Copies the confirmed status into the local order, so a redraw that follows shows the new
  // state. It has no check against moving backwards; the queue has to make that check before
  // calling.
  h.DB.applyConfirmedStatus.mockImplementation((id: string, st: string) => {
    const o = h.state.orders.find((x) => x.id === id);
    if (o) o.status = st as OrderStatus;
  });
  h.DB.waQueue.mockResolvedValue(true);
  h.S.isOwner.mockReturnValue(true);
  online = true;
  // A getter instead of a fixed value, so flipping `online` in the middle of a test is seen at the
  // next read of `navigator.onLine`. Changing the variable fires no event; a test that needs the
  // `online` event dispatches it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  renders.mockImplementation(drawPage);
  setRenderer(renders);
  setLockManager(fakeLocks());
});

// The queue module outlives a single test, so its running pump is stopped here, while the fake
// timers are still installed. Left running, it could send steps in the next test.
afterEach(() => {
  OSQ.stop();
  setRenderer(null);
  setLockManager(undefined);
  vi.useRealTimers();
});

describe('queueing a status change', () => {
  it('stores the steps under the owner scope and the order id', () => {
    online = false;
    // The spaces and capitals show that the scope is built from the trimmed, lower-cased address,
    // so the same owner typed differently finds the same entries. The address and the id are then
    // percent-encoded, which turns 'ord-7/a b' into 'ord-7%2Fa%20b'.
    h.DB.email = '  Owner@Example.COM ';
    order('ord-7/a b', 7, 'new');
    vi.setSystemTime(1_700_000_000_000);
    setStatus('ord-7/a b', 'ready');
    const key = 'varzan.owner.status.v1.owner%40example.com.ord-7%2Fa%20b';
    expect(scope()).toBe('varzan.owner.status.v1.owner%40example.com.');
    expect(entryKey(scope(), 'ord-7/a b')).toBe(key);
    // The steps list what is still to be sent: the current status 'new' is left out and the target
    // 'ready' is included. `at` is the time of the tap, which later decides the replay order.
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({
      id: 'ord-7/a b',
      number: 7,
      steps: ['received', 'preparing', 'ready'],
      at: 1_700_000_000_000,
    });
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
  });

  // Each row gives the name, the language, the order's fields, the target, the session flags, the
  // expected error text and the expected steps. Null steps mean nothing was stored. Asking for the
  // status the order already has gives neither an error nor an entry. A pick-up from 'ready' to
  // 'delivered' still passes through 'ontheway', because the server takes one step at a time.
  it.each<[string, 'ar' | 'en', Partial<Order> & { status: OrderStatus }, OrderStatus, Partial<typeof h.DB>, string | null, string[] | null]>([
    ['no owner signed in', 'ar', { status: 'new' }, 'received', { role: 'guest' }, 'سجّل دخول المالك حتى تغيّر حالة الطلب', null],
    ['no owner e-mail known', 'en', { status: 'new' }, 'received', { email: '' }, 'Sign in as owner to change the order status', null],
    ['on the way without a driver', 'ar', { status: 'ready', driver: '' }, 'ontheway', {}, 'عيّن سائق للطلب أول', null],
    ['delivered without a driver', 'en', { status: 'ready', driver: '' }, 'delivered', {}, 'Assign a driver first', null],
    ['a pick-up needs no driver', 'en', { status: 'ready', driver: '', type: 'pickup' }, 'delivered', {}, null, ['ontheway', 'delivered']],
    ['a cancelled order', 'ar', { status: 'cancelled' }, 'ready', {}, 'ما يصير تغيّر الطلب لهالحالة', null],
    ['backwards', 'en', { status: 'ready' }, 'preparing', {}, 'Cannot change to that status', null],
    ['a target off the path', 'en', { status: 'ready' }, 'cancelled', {}, 'Cannot change to that status', null],
    ['the status it already has', 'en', { status: 'ready' }, 'ready', {}, null, null],
    ['cancelled to cancelled', 'en', { status: 'cancelled' }, 'cancelled', {}, null, null],
    ['one step', 'ar', { status: 'new' }, 'received', {}, null, ['received']],
    ['new straight to delivered', 'ar', { status: 'new' }, 'delivered', {}, null, ['received', 'preparing', 'ready', 'ontheway', 'delivered']],
  ])('%s', (_n, language, fields, target, flags, toastText, steps) => {
    // Being offline keeps an accepted entry in storage, so its steps can be read back before a
    // replay removes them.
    online = false;
    h.state.ui.lang = language;
    Object.assign(h.DB, flags);
    const o = order('o1', 41, fields.status, fields);
    setStatus(o.id, target);
    expect(errText()).toBe(toastText);
    const stored = localStorage.getItem('varzan.owner.status.v1.owner%40example.com.o1');
    expect(stored ? JSON.parse(stored).steps : null).toEqual(steps);
  });

  it.each([
    ['the server cannot be reached', 'offline', 'ما وصلنا للطلب على السيرفر — تأكد من الاتصال وجرّب مرة ثانية'],
    ['the server has no such order', 'missing', 'هذا الطلب مو موجود على السيرفر'],
  ])('an order this copy lacks, when %s: says why and queues nothing', async (_n, how, text) => {
    // Only the first row makes the pull fail. In the second, the pull succeeds and `fetchOrder`
    // keeps its default answer of undefined, which is how a server without the order looks. The
    // two cases need different texts because only one is worth retrying.
    if (how === 'offline') h.DB.pullOrders.mockRejectedValueOnce(new Error('offline'));
    setStatus('nope', 'received');
    // `vi.waitFor` advances the fake timers between its attempts, so it can wait for the lookup
    // without a real clock.
    await vi.waitFor(() => expect(errText()).toBe(text));
    expect(localStorage.length).toBe(0);
  });

  it('an order this copy lacks is fetched from the server, then the step is queued', async () => {
    online = false;
    // The fake fetch also adds the order to the local store through `order`, so the queue can find
    // it there once the fetch resolves.
    h.DB.fetchOrder.mockImplementationOnce(async (id: string) => {
      const o = order(id, 77, 'new');
      return o;
    });
    setStatus('o9', 'preparing');
    await vi.waitFor(() => expect(readEntry(entryKey(scope(), 'o9'))?.steps).toEqual(['received', 'preparing']));
    expect(h.DB.pullOrders).toHaveBeenCalled();
    expect(errText()).toBeNull();
  });

  it.each([
    ['ar', 'ما انحفظ التغيير على الجهاز — وفّر مساحة وجرّب مرة ثانية'],
    ['en', 'Change not saved on this device. Free up space and try again.'],
  ] as const)('a storage that refuses the entry says so (%s)', (language, text) => {
    h.state.ui.lang = language;
    order('o1', 1, 'new');
    // Kept before the global is replaced, so reads and removals still reach the real storage and
    // only writing fails. That matches a full disk quota, where existing entries stay readable.
    const real = globalThis.localStorage;
    vi.stubGlobal('localStorage', {
      get length() {
        return real.length;
      },
      key: (i: number) => real.key(i),
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    try {
      setStatus('o1', 'received');
    } finally {
      // Restored even when the tap throws, since the assertions and the next test's setup need a
      // storage that accepts writes.
      vi.unstubAllGlobals();
    }
    expect(errText()).toBe(text);
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
  });

  it('a second change while the entry is pending only redraws the notice; a failed entry is replaced', () => {
    online = false;
    order('o1', 5, 'new');
    setStatus('o1', 'received');
    const key = entryKey(scope(), 'o1');
    const first = localStorage.getItem(key);
    // Removing the bar by hand makes its return proof that the second tap redrew the notice. The
    // 10 ms step would change `at` if the entry were written again, so comparing the stored text
    // catches any rewrite.
    bar()!.remove();
    vi.advanceTimersByTime(10);
    setStatus('o1', 'ready');
    expect(localStorage.getItem(key)).toBe(first);
    expect(bar()).not.toBeNull();
    // Marks the entry as refused, which no longer blocks a new tap. The replacement is computed
    // afresh from the order's local status 'new', so it holds three steps and loses the `failed`
    // mark.
    localStorage.setItem(key, JSON.stringify({ ...JSON.parse(first!), failed: true }));
    setStatus('o1', 'ready');
    expect(readEntry(key)).toMatchObject({ steps: ['received', 'preparing', 'ready'] });
    expect(readEntry(key)!.failed).toBeUndefined();
  });
});

describe('telling what the tap queued', () => {
  it('hands each stored entry to the listeners at the tap, before anything is sent, and only what was stored', async () => {
    const told: string[] = [];
    // The suffix is added only when a send has already happened, so the expected strings also
    // prove that listeners are told before the network is used.
    const off = OSQ.onQueued((e) => told.push(e.id + ':' + e.steps.join('>') + (h.DB.setOrderStatus.mock.calls.length ? ' after a send' : '')));
    online = false;
    order('o1', 1, 'new');
    order('o2', 2, 'received');
    order('o3', 3, 'cancelled');
    setStatus('o1', 'ready');
    setStatus('o1', 'ready'); // pending already: only the notice
    setStatus('o2', 'new'); // backwards: refused
    setStatus('o3', 'received'); // off the path
    // 'received' to 'preparing' is a single step, so the listener gets 'o2:preparing' alone. The
    // refused taps before it leave no trace in `told`.
    setStatus('o2', 'preparing');
    expect(told).toEqual(['o1:received>preparing>ready', 'o2:preparing']);
    online = true;
    await pump();
    expect(sent()).toEqual(['o1:received', 'o1:preparing', 'o1:ready', 'o2:preparing']);
    expect(told).toHaveLength(2); // sending later tells nothing more
    off();
    order('o4', 4, 'new');
    setStatus('o4', 'received');
    expect(told).toHaveLength(2);
  });

  it('a listener that throws does not stop the step', async () => {
    // A listener is a side job. Its exception must stay inside the notification, or an entry that
    // is already stored would miss its send.
    const off = OSQ.onQueued(() => {
      throw new Error('printer jammed');
    });
    order('o1', 1, 'new');
    setStatus('o1', 'received');
    await settle();
    expect(sent()).toEqual(['o1:received']);
    off();
  });
});

describe('replaying', () => {
  it.each([
    ['received', ['received']],
    ['ready', ['received', 'preparing', 'ready']],
  ] as const)(
    'to %s: one redraw when queued (the card marks the step waiting), one per confirmed step, none again at the end',
    async (target, shown) => {
      const o = order('o1', 3, 'new');
      const seen: string[] = [];
      // Records the order's status at the moment of each redraw. The first 'new' is the redraw at
      // the tap; each later value shows that the confirmed status was applied before drawing. An
      // extra entry at the end would mean a needless final redraw.
      renders.mockImplementation(() => seen.push(o.status));
      setStatus('o1', target);
      expect(seen).toEqual(['new']);
      await settle();
      expect(seen).toEqual(['new', ...shown]);
    },
  );

  it('sends new -> delivered as five steps in path order, confirming and redrawing each, with the notices', async () => {
    const o = order('o1', 12, 'new');
    setStatus('o1', 'delivered');
    await settle();
    expect(sent()).toEqual(['o1:received', 'o1:preparing', 'o1:ready', 'o1:ontheway', 'o1:delivered']);
    expect(h.DB.applyConfirmedStatus.mock.calls).toEqual(PATH.slice(1).map((st) => ['o1', st]));
    expect(o.status).toBe('delivered');
    expect(renders.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(listEntries(scope())).toEqual([]);
    expect(localStorage.length).toBe(0);
    // Five steps lead to just two messages, one to the assigned driver's number and one to the
    // customer's. Both carry the order id, and the total 12500 is written as 12,500.
    expect(h.DB.waQueue.mock.calls).toEqual([
      ['07809998877', 'طلب #12 — Karrada, street 62 — 12,500 د.ع — جوال الزبون 07701234567', 'o1'],
      ['07701234567', 'طلبك #12 — الكابتن بالطريق إليك — 12,500 د.ع', 'o1'],
    ]);
    expect(bar()).toBeNull();
  });

  it('replays the oldest entry first', async () => {
    online = false;
    order('late', 2, 'new');
    order('early', 1, 'new');
    // The clock is set backwards on purpose: 'late' is queued first but stamped 2000, 'early'
    // second but stamped 1000. Only sorting by `at` gives the expected order; insertion order
    // would give the reverse.
    vi.setSystemTime(2000);
    setStatus('late', 'received');
    vi.setSystemTime(1000);
    setStatus('early', 'received');
    online = true;
    await pump();
    expect(sent()).toEqual(['early:received', 'late:received']);
  });

  type Outcome = 'pending' | 'failed' | 'gone';
  // Columns are the server's answer to the step, the status found when it is read again, what
  // becomes of entry 'a', and whether 'b' behind it is sent. Answers that settle nothing, such as
  // a network error or `not_owner`, keep the entry pending and stop the run. A definite outcome,
  // done or refused, lets the next entry go.
  it.each<[string, unknown, string | 'throw' | null, Outcome, boolean]>([
    ['no answer', null, null, 'pending', false],
    ['a network error', { error: 'network', message: 'No connection' }, null, 'pending', false],
    ['an unreadable answer', { error: 'bad_response', message: '?' }, null, 'pending', false],
    ['not the owner', { error: 'not_owner', message: 'Owner only' }, null, 'pending', false],
    ['bad_transition, server already further', { error: 'bad_transition' }, 'preparing', 'gone', true],
    ['already_delivered', { error: 'already_delivered' }, 'delivered', 'gone', true],
    ['bad_transition, server at the target', { error: 'bad_transition' }, 'received', 'gone', true],
    ['bad_transition, server behind', { error: 'bad_transition' }, 'new', 'failed', true],
    ['bad_transition, server says cancelled', { error: 'bad_transition' }, 'cancelled', 'failed', true],
    ['bad_transition, status read fails', { error: 'bad_transition' }, 'throw', 'pending', false],
    ['a refusal', { error: 'order_locked', message: 'no' }, null, 'failed', true],
    ['ok not true', { ok: 'yes' }, null, 'failed', true],
  ])('%s', async (_n, answer, serverStatus, outcome, nextSent) => {
    online = false;
    order('a', 1, 'new');
    order('b', 2, 'new');
    vi.setSystemTime(1000);
    setStatus('a', 'received');
    vi.setSystemTime(2000);
    setStatus('b', 'received');
    h.DB.setOrderStatus.mockImplementation(async (id: string, st: string) => {
      // 'b' is always accepted, so whether it appears among the sent steps depends only on how the
      // run treated 'a'.
      if (id === 'a') return answer;
      return { ok: true, status: st };
    });
    h.api.mockImplementation(async (path: string) => {
      if (serverStatus === 'throw') throw new Error('Timed out');
      // Pins the exact read made after a refusal: only the status column, only this order, at most
      // one row.
      expect(path).toBe('/rest/v1/orders?select=status&id=eq.a&limit=1');
      return [{ status: serverStatus }];
    });
    online = true;
    await pump();
    const a = readEntry(entryKey(scope(), 'a'));
    const state: Outcome = !a ? 'gone' : a.failed ? 'failed' : 'pending';
    expect(state).toBe(outcome);
    // A kept entry still holds its unsent step, whether it waits for another try or is marked
    // failed.
    if (a) expect(a.steps).toEqual(['received']);
    expect(sent().includes('b:received')).toBe(nextSent);
    if (outcome === 'gone') {
      // counted done with the server's status, and no notice: this step changed nothing there
      expect(h.DB.applyConfirmedStatus).toHaveBeenCalledWith('a', serverStatus);
      expect(h.DB.waQueue.mock.calls.filter((c) => c[2] === 'a')).toEqual([]);
    }
  });

  it('recovers a half-sent queue after bad_transition and goes on', async () => {
    online = false;
    const o = order('o1', 3, 'new');
    setStatus('o1', 'ready');
    // The server now stands at 'preparing'. 'received' is refused, the status read shows it is
    // already passed, and the step counts as done; the same happens to 'preparing'. 'ready' is
    // then the next position and is accepted, so all three are sent but only the last changes the
    // server.
    h.server.set('o1', 'preparing'); // another device moved it meanwhile
    online = true;
    await pump();
    expect(sent()).toEqual(['o1:received', 'o1:preparing', 'o1:ready']);
    expect(o.status).toBe('ready');
    expect(h.server.get('o1')).toBe('ready');
    expect(localStorage.length).toBe(0);
  });

  it('a confirmed status never moves a local order backwards or out of cancelled', async () => {
    online = false;
    const late = order('o1', 1, 'new');
    const gone = order('o2', 2, 'new');
    setStatus('o1', 'received');
    setStatus('o2', 'received');
    // The server still accepts 'received', but the local order is already further, or cancelled.
    // Applying the confirmation would undo newer knowledge, so the queue must drop it while still
    // finishing the entry.
    late.status = 'ready'; // a pull brought a later status meanwhile
    gone.status = 'cancelled';
    online = true;
    await pump();
    expect(h.DB.applyConfirmedStatus).not.toHaveBeenCalled();
    expect([late.status, gone.status]).toEqual(['ready', 'cancelled']);
  });

  it('waits offline, shows the count, and sends once when the device is online again', async () => {
    OSQ.start();
    online = false;
    order('o1', 1, 'new');
    order('o2', 2, 'received');
    setStatus('o1', 'received');
    setStatus('o2', 'preparing');
    expect(bar()!.textContent).toBe('محفوظ على الجهاز — ينرسل لما يرجع الاتصال (2)');
    // Covers two periods of the 8-second pump, showing that the timer alone sends nothing while
    // the device is offline. The same wait after the replay shows that nothing is sent twice.
    await vi.advanceTimersByTimeAsync(16000);
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
    online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(sent()).toEqual(['o1:received', 'o2:preparing']);
    await vi.advanceTimersByTimeAsync(16000);
    expect(h.DB.setOrderStatus).toHaveBeenCalledTimes(2);
    expect(bar()).toBeNull();
  });

  it('a change queued while a replay is on the wire is sent right after it, not at the next tick', async () => {
    order('o1', 1, 'new');
    order('o2', 2, 'new');
    // Each answer takes 100 ms, so the second tap at 50 ms lands while the first step is in
    // flight. `OSQ.start` is not called here, so no periodic pump could pick 'o2' up later; the
    // running replay has to notice it.
    h.DB.setOrderStatus.mockImplementation(
      (id: string, st: string) => new Promise((resolve) => setTimeout(() => resolve({ ok: true, status: st, id }), 100)),
    );
    setStatus('o1', 'received');
    await vi.advanceTimersByTimeAsync(50);
    setStatus('o2', 'received');
    await vi.advanceTimersByTimeAsync(300);
    expect(sent()).toEqual(['o1:received', 'o2:received']);
  });

  it('the 8-second pump runs while the page is visible only', async () => {
    OSQ.start();
    online = false;
    order('o1', 1, 'new');
    setStatus('o1', 'received');
    online = true;
    // Overrides the read-only property on this document. The device is online again by now, so the
    // hidden page is the only thing that holds the pump back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(sent()).toEqual(['o1:received']);
  });

  it.each([
    ['the session is lost', { sessionLost: true }],
    ['the refresh token is dead', { authDead: true }],
  ])('nothing is sent while %s', async (_n, flags) => {
    order('o1', 1, 'new');
    // The device is online and the role is still owner, so these flags alone hold the send back.
    // The entry is stored all the same, so the change is not lost.
    Object.assign(h.DB, flags);
    setStatus('o1', 'received');
    await settle();
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
    expect(readEntry(entryKey(scope(), 'o1'))).toMatchObject({ steps: ['received'] });
  });
});

describe('scope and locks', () => {
  it("another owner's steps stay untouched and wait for that owner", async () => {
    online = false;
    order('o1', 1, 'new');
    h.DB.email = 'first@example.com';
    setStatus('o1', 'received');
    // The key is computed while the first owner is signed in, because `scope` follows the current
    // address and would point elsewhere after the switch.
    const theirs = entryKey(scope(), 'o1');
    h.DB.email = 'second@example.com';
    online = true;
    await pump();
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
    expect(readEntry(theirs)).toMatchObject({ steps: ['received'] });
    h.DB.email = 'FIRST@example.com';
    await pump();
    expect(sent()).toEqual(['o1:received']);
  });

  it('stops sending the moment the owner changes during a replay', async () => {
    online = false;
    order('o1', 1, 'new');
    setStatus('o1', 'ready');
    const key = entryKey(scope(), 'o1');
    h.DB.setOrderStatus.mockImplementation(async (id: string, st: string) => {
      h.DB.email = 'someone@else.com'; // signed out and another owner signed in while this was on the wire
      h.server.set(id, st);
      return { ok: true, status: st };
    });
    online = true;
    h.DB.email = 'owner@example.com';
    await pump();
    expect(sent()).toEqual(['o1:received']);
    // Even the step the server accepted stays in the entry, since after the switch the replay may
    // no longer write under the old owner's scope. When that owner returns, 'received' is refused
    // as already passed and counted done, as in the recovery test above.
    expect(readEntry(key)!.steps).toEqual(['received', 'preparing', 'ready']);
    expect(h.DB.applyConfirmedStatus).not.toHaveBeenCalled();
  });

  it('skips the replay while another copy holds the named lock', async () => {
    const locks = fakeLocks();
    setLockManager(locks);
    order('o1', 1, 'new');
    // The lock carries the scope as its name, so copies signed in as the same owner exclude each
    // other. Adding it by hand plays the part of another copy in the middle of a replay.
    locks.held.add(scope());
    setStatus('o1', 'received');
    await settle();
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
    locks.held.clear();
    await pump();
    expect(sent()).toEqual(['o1:received']);
  });

  it('runs directly where the platform has no named locks', async () => {
    setLockManager(null);
    order('o1', 1, 'new');
    setStatus('o1', 'received');
    await settle();
    expect(sent()).toEqual(['o1:received']);
  });

  it('runs directly, once, where the platform refuses the lock request (an opaque origin)', async () => {
    // The request rejects without ever running the callback, so the queue has to fall back to
    // running the replay itself. Each step appearing exactly once shows that the fallback does not
    // double the work.
    const refusing: LockManagerLike = {
      request: async () => {
        throw Object.assign(new Error('The request was denied.'), { name: 'SecurityError' });
      },
    };
    setLockManager(refusing);
    order('o1', 1, 'new');
    setStatus('o1', 'preparing');
    await settle();
    expect(sent()).toEqual(['o1:received', 'o1:preparing']);
    expect(listEntries(scope())).toEqual([]);
  });

  it('steps survive a reload, and of two copies pumping at once only one sends them', async () => {
    online = false;
    order('o1', 9, 'new');
    setStatus('o1', 'ready');
    // A slow server: every call takes 100 ms.
    h.DB.setOrderStatus.mockImplementation(
      (id: string, st: string) =>
        new Promise((resolve) =>
          setTimeout(() => {
            h.server.set(id, st);
            resolve({ ok: true, status: st });
          }, 100),
        ),
    );
    const locks = fakeLocks();
    const copies = [];
    for (let i = 0; i < 2; i++) {
      // Resetting the module registry before each import gives every copy its own module state,
      // like two open tabs, while localStorage, the lock object and the hoisted fakes stay shared.
      // The lock manager and renderer are therefore set again on each fresh instance.
      vi.resetModules();
      const rt = await import('./platform-rt');
      rt.setLockManager(locks);
      (await import('../core/render')).setRenderer(renders);
      copies.push(await import('./status-queue'));
    }
    online = true;
    const runs = copies.map((c) => c.pump());
    runs.push(copies[0].pump()); // and a second pump inside one copy
    // Time has to move before the runs are awaited: the server's answers hang on fake timers, so
    // awaiting first would never finish. Three steps of 100 ms fit well within the second.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(runs);
    expect(sent()).toEqual(['o1:received', 'o1:preparing', 'o1:ready']);
    expect(localStorage.length).toBe(0);
  });
});

describe('the pending notice', () => {
  it.each([
    ['ar', 'ما تغيّرت حالة الطلب #44 · راجع الحالة الحالية وحاول من جديد', 'إخفاء', 'محفوظ على الجهاز — ينرسل لما يرجع الاتصال (1)'],
    [
      'en',
      'Order status did not change #44 · Check the current status and try again',
      'Dismiss',
      'Saved on this device; sends when the connection returns (1)',
    ],
  ] as const)('lists refused steps with a Dismiss that removes them (%s)', async (language, failedText, dismiss, pendingText) => {
    h.state.ui.lang = language;
    order('o1', 44, 'new');
    order('o2', 45, 'new');
    // Only the first send is refused, so 'o1' becomes a failed entry. Going offline before the
    // second tap keeps 'o2' pending, which gives the notice one line of each kind.
    h.DB.setOrderStatus.mockResolvedValueOnce({ error: 'locked', message: 'no' });
    setStatus('o1', 'received');
    await settle();
    online = false;
    setStatus('o2', 'received');
    const lines = [...bar()!.querySelectorAll('.osqbar-line')];
    // The pending line comes first although the failed entry is older, and its count is 1, so
    // refused entries are not counted as waiting.
    expect(lines.map((l) => l.querySelector('span')!.textContent)).toEqual([pendingText, failedText]);
    const btn = lines[1].querySelector('button')!;
    expect(btn.textContent).toBe(dismiss);
    // Takes the id from the button's own attribute, so the test also proves that the drawn markup
    // carries what `dismiss` needs.
    OSQ.dismiss(btn.getAttribute('data-id')!);
    expect(readEntry(entryKey(scope(), 'o1'))).toBeNull();
    expect(bar()!.textContent).toBe(pendingText);
  });

  it('is redrawn when another copy changes a queue entry', () => {
    OSQ.start();
    order('o1', 1, 'new');
    const key = entryKey(scope(), 'o1');
    localStorage.setItem(key, JSON.stringify({ id: 'o1', number: 1, steps: ['received'], at: 1 }));
    expect(bar()).toBeNull();
    // Browsers send `storage` events to other documents, not to the one that wrote, so the write
    // above draws nothing and the event is dispatched by hand, as if another copy had made the
    // change.
    window.dispatchEvent(new StorageEvent('storage', { key }));
    expect(bar()!.textContent).toContain('(1)');
  });

  it('an entry that does not parse is no entry', () => {
    localStorage.setItem(scope() + 'x', '{broken');
    // Valid JSON with an empty step list counts as no entry too, as there would be nothing to
    // send. Reading a broken entry gives null and does not throw, so one bad key cannot stop the
    // listing of the rest.
    localStorage.setItem(scope() + 'y', JSON.stringify({ id: 'y', number: 1, steps: [], at: 1 }));
    expect(listEntries(scope())).toEqual([]);
    expect(readEntry(scope() + 'x')).toBeNull();
  });
});
