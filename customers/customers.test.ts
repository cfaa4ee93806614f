/*
 * Checks the customer list from load to table, with both database routes replaced by mocks and
 * redraws merely counted. Time is faked, so the 45 s time-out and the 60 s guard are crossed by
 * moving the clock. A counted redraw draws nothing, so a test calls mount() to see the current
 * state, and mounting without a list can itself start a load. beforeEach puts the shared list
 * state, storage, clock and mocks back before each test. The last group draws two other screens
 * from the same loaded list and compares their counts.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so what their factories use must exist by then;
 * vi.hoisted creates it early enough. The counter sits in an object so that the mock and the tests
 * share one value.
 */
const fake = vi.hoisted(() => ({
  DB: { rpc: vi.fn(), raw: vi.fn() } as any,
  renders: { n: 0 },
}));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));

import { memoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../core/platform';
import { S } from '../core/store';
import { FC, registerCacheSlot } from '../sync/cache';
import { setCustomerCount } from '../backup/file-tab';
import { A, resetFrameForTests } from '../console/frame';
import {
  CUST,
  CUSTOMERS_CACHE_SLOT,
  customerCount,
  LOAD_TIMEOUT_MS,
  READ_PATH,
  custreload,
  customersView,
  installCustomers,
  loadCustomers,
  resetCustomersForTests,
  seenDate,
} from './customers';

const { DB } = fake;
let storage: MemoryStorage;

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
/** A route that answers only when the test says so. */
function held(): { fn: () => Promise<unknown>; p: Pending } {
  // Empty until fn is called: the promise executor fills in resolve and reject, so a test must
  // start the load before it settles the route. A second call to fn replaces the handles of the
  // first.
  const p = {} as Pending;
  return {
    p,
    fn: () =>
      new Promise((resolve, reject) => {
        p.resolve = resolve;
        p.reject = reject;
      }),
  };
}

/**
 * The second row carries the awkward values: an empty name, null addresses, a null order count and
 * an unreadable date. The table must turn them into "-", 0, 0 and an empty cell.
 */
const ROWS = [
  {
    id: 'c1',
    phone: '9647701112222',
    name: 'علي',
    addresses: [{ text: 'x' }, { text: 'y' }],
    orders_count: 4,
    first_seen: '2026-12-01T10:00:00Z',
    last_seen: '2026-12-23T09:00:00Z',
  },
  { id: 'c2', phone: '9647803334444', name: '', addresses: null, orders_count: null, last_seen: 'garbage' },
];

const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
function mount(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>';
  const app = document.getElementById('app')!;
  app.innerHTML = String(customersView());
  return app;
}
/**
 * Lets waiting promise callbacks run while the clock stays where it is, so the time-out comes no
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 24, 12, 0) });
  storage = memoryStorage();
  // The clock reads the faked Date, so both advancing the timers and setSystemTime change the age
  // that the 60 s guard computes.
  setPlatform({ storage, clock: { now: () => Date.now() } });
  // Besides clearing the list this raises the load generation, so a load left open by an earlier
  // test can no longer write its result or redraw.
  resetCustomersForTests();
  S.state.ui.lang = 'en';
  DB.rpc.mockReset();
  DB.raw.mockReset();
  fake.renders.n = 0;
});
afterEach(() => vi.useRealTimers());
afterAll(() => resetPlatform());

describe('customer load', () => {
  it('takes the first route that answers and ignores the other; the list goes to the read cache', async () => {
    const fn = held();
    const path = held();
    DB.rpc.mockImplementation(fn.fn);
    DB.raw.mockImplementation(path.fn);
    const done = loadCustomers();
    expect(DB.rpc).toHaveBeenCalledWith('customers_list');
    expect(DB.raw).toHaveBeenCalledWith(READ_PATH);
    fn.p.resolve(ROWS);
    await done;
    // The load has already ended, so this answer meets the done flag in finish and changes neither
    // the list nor the redraw count.
    path.p.resolve([{ phone: 'late', name: 'late' }]);
    await flush();
    expect(CUST.list!.map((r) => r.phone)).toEqual(['9647701112222', '9647803334444']);
    expect(CUST.loading).toBe(false);
    expect(CUST.since).toBe(0);
    expect(fake.renders.n).toBe(1);
    expect(FC.get('customers')!.v).toEqual(CUST.list);
  });

  it('shows the read path with 0 orders when the server function is refused', async () => {
    // A refusal arrives as a resolved object with an error field; serverFunction turns it into a
    // failure of its route, which leaves the load open for the read path.
    DB.rpc.mockResolvedValue({ error: 'not_owner', message: 'x' });
    const path = held();
    DB.raw.mockImplementation(path.fn);
    const done = loadCustomers();
    await flush();
    expect(CUST.list).toBeNull();
    path.p.resolve([{ phone: '1', name: 'A', addresses: [], orders_count: 7 }]);
    await done;
    // The 7 sent by the route is overwritten with 0, because the read path is defined as having no
    // order counts.
    expect(CUST.list).toEqual([{ phone: '1', name: 'A', addresses: [], orders_count: 0 }]);
  });

  it('keeps the loading card when both routes fail at once, and ends with the slow notice after 45 s', async () => {
    DB.rpc.mockRejectedValue(new Error('offline'));
    // An answer that is not an array makes the read path throw, so both routes have failed long
    // before the time-out.
    DB.raw.mockResolvedValue({ message: 'not a list' });
    installCustomersOnce();
    expect(text(mount())).toContain('Loading…');
    expect(DB.rpc).toHaveBeenCalledTimes(1);
    // One millisecond short of the time-out. The mount that follows asks for a load again, but
    // 44,999 ms is still inside the guard, so no second call is made.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    expect(text(mount())).toContain('Loading…');
    expect(fake.renders.n).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.renders.n).toBe(1);
    const app = mount();
    expect(text(app)).toContain('Could not read customers from the database — The database is slow — press refresh');
    expect(app.querySelector('[data-act="custreload"]')!.textContent).toBe('Try again');
    // the error card does not start loads by itself
    expect(DB.rpc).toHaveBeenCalledTimes(1);
  });

  it('ignores a success that arrives after the time-out', async () => {
    const fn = held();
    DB.rpc.mockImplementation(fn.fn);
    DB.raw.mockImplementation(() => new Promise(() => {}));
    const done = loadCustomers();
    // The time-out calls finish(null), which ends the load for good; the rows resolved below come
    // too late to replace the error.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    await done;
    fn.p.resolve(ROWS);
    await flush();
    expect(CUST.list).toBeNull();
    expect(CUST.error).toBe('The database is slow — press refresh');
  });

  it('starts one load for two quick refreshes and many redraws; the guard lets a new one through after 60 s', async () => {
    DB.rpc.mockImplementation(() => new Promise(() => {}));
    DB.raw.mockImplementation(() => new Promise(() => {}));
    mount();
    // A refresh clears the list and the error but leaves loading and since alone, so the next
    // mount runs into the guard instead of calling the routes again.
    custreload();
    mount();
    custreload();
    mount();
    expect(DB.rpc).toHaveBeenCalledTimes(1);
    // the 45 s timer is lost (a suspended page): after 60 s a redraw may start afresh
    vi.setSystemTime(Date.now() + 60000);
    // With loading false a load would start whatever its age. Keeping it true makes the age
    // decide: 60000 - 0 is not below 60000, so the guard lets this one through.
    CUST.loading = true;
    mount();
    expect(DB.rpc).toHaveBeenCalledTimes(2);
  });

  it('takes the cached list at start without loading, and refreshes only on request', async () => {
    // An entry one hour old, in the stored shape of a time and a value.
    storage.set('varz.cache.customers', JSON.stringify({ at: Date.now() - 3600000, v: ROWS }));
    installCustomersOnce();
    // Must follow installCustomersOnce, which registers the slot that seed fills and also sets the
    // list to null.
    FC.seed();
    const app = mount();
    expect(DB.rpc).not.toHaveBeenCalled();
    expect(text(app.querySelector('h2'))).toBe('Customers (2)');
    DB.rpc.mockResolvedValue([ROWS[0]]);
    DB.raw.mockImplementation(() => new Promise(() => {}));
    custreload();
    expect(text(mount())).toContain('Loading…');
    await flush();
    expect(text(mount().querySelector('h2'))).toBe('Customers (1)');
  });
});

describe('customer table', () => {
  it('shows name or "-", the phone left-to-right, counts (0 when absent) and the local last-seen day', () => {
    CUST.list = ROWS as any;
    const app = mount();
    expect(app.querySelector('[data-act="custreload"]')!.textContent).toBe('Refresh');
    expect(text(app.querySelector('.cu-lead'))).toBe('From the database — each customer with order count, addresses and last seen.');
    expect([...app.querySelectorAll('thead th')].map(text)).toEqual(['Name', 'Phone', 'Orders', 'Addresses', 'Last seen']);
    const rows = [...app.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(text));
    // The expected day comes from seenDate because the local day of a UTC time depends on the time
    // zone the tests run in.
    expect(rows).toEqual([
      ['علي', '9647701112222', '4', '2', seenDate('2026-12-23T09:00:00Z')],
      ['-', '9647803334444', '0', '0', ''],
    ]);
    expect(app.querySelector('tbody bdi')!.getAttribute('dir')).toBe('ltr');
  });

  it('says so when there are no customers, in both languages', () => {
    // An empty array is a held list, unlike null, so the view draws the table part with its note
    // and starts no load.
    CUST.list = [];
    expect(text(mount().querySelector('.empty-note'))).toBe('No customers yet.');
    S.state.ui.lang = 'ar';
    const app = mount();
    expect(text(app.querySelector('.empty-note'))).toBe('ماكو زبائن بعد.');
    expect(text(app.querySelector('h2'))).toBe('الزبائن (0)');
  });

  // The first value has no zone, so it is parsed as local time and gives the same day in any time
  // zone.
  it.each([
    ['2026-03-04T10:00:00', '2026-03-04'],
    ['', ''],
    [null, ''],
    ['nope', ''],
  ])('last seen %j reads %j', (v, want) => expect(seenDate(v)).toBe(want));
});

function installCustomersOnce(): void {
  resetFrameForTests();
  installCustomers();
  // the read cache's slot and the file tab's count, as the start-up's wiring connects them
  registerCacheSlot('customers', CUSTOMERS_CACHE_SLOT);
  setCustomerCount(customerCount);
  // Proves that the button's action reaches custreload. The click also counts one redraw, which is
  // why the counter is cleared afterwards.
  expect(A.click('custreload', {}, document.body)).toBe(true);
  CUST.list = null;
  fake.renders.n = 0;
}

describe('one count of customers on every screen', () => {
  // Five first-time customers ordered today, two customers came back after 40 days, and the device's
  // own state knows none of them: the Customers tab, the Reports' "new customers" and the restaurant
  // file tab must all count from the same list.
  const today = new Date(2026, 11, 24, 9, 0).toISOString();
  const longAgo = new Date(2026, 10, 14, 9, 0).toISOString();
  // Seven rows, of which five were first seen today, so a total of 7 and a new-customer figure of
  // 5 cannot be mistaken for each other.
  const list = [
    ...[1, 2, 3, 4, 5].map((i) => ({ id: 'n' + i, phone: '96477000000' + i, name: 'N' + i, orders_count: 1, first_seen: today, last_seen: today })),
    ...[6, 7].map((i) => ({ id: 'o' + i, phone: '96477000000' + i, name: 'O' + i, orders_count: 3, first_seen: longAgo, last_seen: today })),
  ];

  it('the Customers tab, Reports and the file tab agree', async () => {
    const { reportsView } = await import('../dashboards/reports');
    const { fileView } = await import('../backup/file-tab');
    installCustomersOnce();
    S.state.customers = [];
    DB.rpc.mockResolvedValue(list);
    // Both routes answer at once through equally long promise chains. The server function is
    // started first, so its seven rows win over this empty list.
    DB.raw.mockResolvedValue([]);
    await loadCustomers();

    expect(text(mount().querySelector('h2'))).toBe('Customers (7)');
    document.body.innerHTML = String(reportsView());
    const figs = [...document.querySelectorAll('.rp-fig')].map((f) => [...f.children].map(text).join(' '));
    expect(figs).toContain('New customers 5');
    document.body.innerHTML = String(fileView());
    expect(text(document.querySelector('.vrz-counts'))).toContain('Customers: 7');
  });

  it('before the list is held, Reports and the file tab show no figure and a load starts', async () => {
    const { reportsView } = await import('../dashboards/reports');
    const { fileView } = await import('../backup/file-tab');
    installCustomersOnce();
    // One customer in the device's own state: a screen that counted from there would show 1
    // instead of the "…" expected below.
    S.state.customers = [{ id: 'c1', name: 'me', phone: '1', joined: '2026-12-24' }] as never;
    const fn = held();
    DB.rpc.mockImplementation(fn.fn);
    DB.raw.mockImplementation(() => new Promise(() => undefined));
    document.body.innerHTML = String(reportsView());
    expect([...document.querySelectorAll('.rp-fig')].map((f) => [...f.children].map(text).join(' '))).toContain('New customers …');
    // Drawing Reports was enough to start the load; no Customers tab has been mounted here.
    expect(DB.rpc).toHaveBeenCalledTimes(1);
    document.body.innerHTML = String(fileView());
    expect(text(document.querySelector('.vrz-counts'))).toContain('Customers: …');
    fn.p.resolve(list);
    await flush();
    document.body.innerHTML = String(reportsView());
    expect([...document.querySelectorAll('.rp-fig')].map((f) => [...f.children].map(text).join(' '))).toContain('New customers 5');
  });
});
