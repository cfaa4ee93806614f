/*
 * Checks the owner home screen: its alerts, figures, driver counts, pause card, date line and the
 * timing of its driver loads. Each test fills the shared store `S.state` and the hoisted fakes,
 * then either reads the plain result of `calc(NOW)` or draws `AH.view()` into the document and
 * queries it. Live driver rows reach `calc` only through `AH.load`, so tests about them await a
 * load first. Store, fakes and module state are shared between tests, and the outer `beforeEach`
 * puts most of them back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories run before the ordinary statements of this module, so what they hand out
 * must be created in `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  DB: {
    role: 'owner',
    online: true,
    view: { known: true, value: false, reason: '' } as Record<string, unknown>,
    // Reads `this.view` at call time, so a test can replace the whole `view` object and the next
    // drawing sees it. It must be called as a method of `DB`.
    pausedView() {
      return this.view;
    },
    ownerDriversLive: vi.fn(async () => ({ ok: true, drivers: [] as unknown[] }) as unknown),
    ownerLive: vi.fn(async () => ({ ok: true, drivers: [] })),
  } as any,
  PANEL: { __ts: null as Record<string, unknown> | null, __tt: null, at: 0, __showTest: false },
  renders: 0,
}));
// The factories hand out the very objects held in `fake`, so assigning `fake.DB.role` or
// `fake.PANEL.__ts` inside a test also changes what the home module reads.
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/panel'), () => ({ PANEL: fake.PANEL }));
// Redraws are only counted, never performed; a test that needs markup calls `AH.view()` itself.
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders++, isEditing: () => false }));

import { S } from '../core/store';
import { raw } from '../core/html';
import { setPlatform, platform } from '../core/platform';
import type { Order } from '../core/types';
import { AH, calc, resetHomeForTests, todayText } from './home';
import { STATUSES, statusName } from '../core/status-names';
import { localDay } from '../orders/list';
import { arabicLeft } from '../test-support/arabic';

/**
 * Built from local date parts (month 11 is December), so it is 13:00 in whatever time zone the
 * tests run. The ages of minutes used below therefore stay within the same local day.
 */
const NOW = new Date(2026, 11, 24, 13, 0, 0).getTime();
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const MIN = 60000;
/**
 * Incremented before use and never reset, so ids stay unique across the run, but an order's number
 * depends on which tests ran earlier.
 */
let n = 1000;
/**
 * The defaults raise no alert by themselves: a new delivery order, one minute old, without a
 * driver. `name` is taken out and placed inside `customer`; the other fields are spread last and
 * win, so a passed `customer` would replace the whole object, name included.
 */
function order(p: Partial<Order> & { name?: string }): Order {
  const { name, ...rest } = p;
  return {
    id: 'o' + ++n,
    number: n,
    status: 'new',
    type: 'delivery',
    total: 10000,
    created_at: at(MIN),
    driver: '',
    customer: { name: name ?? 'زبون', phone: '07700000000', address: '' },
    items: [],
    ...rest,
  } as unknown as Order;
}

// Does not restore `fake.DB.role` or the mocked functions' call counts, so tests that touch those
// clear or restore them themselves.
beforeEach(() => {
  resetHomeForTests();
  S.state.ui.lang = 'en';
  S.state.orders = [];
  S.state.drivers = [];
  fake.DB.online = true;
  fake.DB.view = { known: true, value: false, reason: '' };
  fake.PANEL.__ts = null;
  // With this key absent, test orders count and the panel statistics may supply the headline; a
  // leftover "0" from another test would switch that off.
  platform.storage.remove('varzan.tscount');
  fake.renders = 0;
});

/**
 * Joins kind and text so that one list comparison checks severity, wording and order together.
 */
const alerts = () => calc(NOW).alerts.map((a) => a.kind + ': ' + a.text);

describe('home alerts', () => {
  // The limit is inclusive: at 479,000 ms there is no alert, at exactly 480,000 ms it appears,
  // although its text says "more than 8 minutes".
  it.each([
    [7 * MIN + 59000, []],
    [8 * MIN, ['warn: 1 new order waiting more than 8 minutes']],
  ])('a new order %i ms old', (age, want) => {
    S.state.orders = [order({ status: 'new', created_at: at(age) })];
    expect(alerts()).toEqual(want);
  });

  it('a ready delivery order without a driver for 10 minutes hides the unassigned alert', () => {
    S.state.orders = [
      order({ status: 'ready', status_at: at(10 * MIN) }),
      order({ status: 'preparing' }),
      order({ status: 'ready', type: 'pickup', status_at: at(30 * MIN) }),
    ];
    // Only the ready delivery order counts here. The pickup order has waited 30 minutes but needs
    // no driver, and the preparing order would raise the unassigned alert if the stronger one did
    // not replace it.
    expect(alerts()).toEqual(['warn: 1 ready order with no driver for over 10 minutes']);
    // At 9 minutes the ready order is below the limit, so the milder alert returns and counts both
    // driverless delivery orders, the ready and the preparing one.
    S.state.orders[0].status_at = at(9 * MIN);
    expect(alerts()).toEqual(['info: 2 delivery orders with no driver assigned']);
  });

  it('falls back to the creation time of a ready order without a status time', () => {
    S.state.orders = [order({ status: 'ready', created_at: at(12 * MIN) })];
    expect(alerts()[0]).toBe('warn: 1 ready order with no driver for over 10 minutes');
  });

  it('lists paused, drivers whose location stopped and a lost connection in their order', async () => {
    fake.DB.view = { known: true, value: true, reason: 'x' };
    fake.DB.online = false;
    // The second order has a driver, which keeps the unassigned alert out of the expected list.
    S.state.orders = [order({ status: 'new', created_at: at(20 * MIN) }), order({ status: 'received', driver: 'd1' })];
    fake.DB.ownerDriversLive.mockResolvedValueOnce({
      ok: true,
      drivers: [
        { id: 'd1', stale: true, order_number: 1002 },
        { id: 'd2', stale: true },
      ],
    });
    // The stopped-location alert comes from the loaded rows. Both drivers are stale, but only `d1`
    // has an order, so the count is 1.
    await AH.load(true);
    expect(alerts()).toEqual([
      'bad: Orders are paused — customers cannot order',
      'warn: 1 new order waiting more than 8 minutes',
      'warn: 1 driver with an order whose location stopped',
      'warn: No database connection — numbers are from the last copy',
    ]);
  });

  it('groups the count digits', () => {
    S.state.orders = Array.from({ length: 1200 }, () => order({ status: 'new', created_at: at(9 * MIN) }));
    expect(alerts()[0]).toBe('warn: 1,200 new orders waiting more than 8 minutes');
  });
});

describe('home figures', () => {
  // Runs after the outer `beforeEach`, which has just emptied the list. The last three orders are
  // tests marked in three different ways: a customer name starting with "test" after blanks, the
  // `is_test` flag, and a `source` in capitals.
  beforeEach(() => {
    S.state.orders = [
      order({ status: 'delivered', total: 10000 }),
      order({ status: 'delivered', total: 15001 }),
      order({ status: 'cancelled', total: 9000 }),
      order({ status: 'preparing', total: 7000 }),
      order({ status: 'delivered', total: 99000, created_at: new Date(2026, 11, 23, 20, 0).toISOString() }),
      order({ status: 'ready', created_at: new Date(2026, 11, 23, 20, 0).toISOString() }),
      order({ status: 'delivered', total: 50000, name: '  test 1' }),
      order({ status: 'new', is_test: true }),
      order({ status: 'new', source: 'TEST' } as Partial<Order>),
    ];
  });

  it("counts today's real orders and the open ones of any day, never a test order", () => {
    const f = calc(NOW);
    // Today's real orders are two delivered, one cancelled and one preparing, so 4. Sales are
    // 10000 + 15001 = 25001, and the average 12500.5 rounds up to 12501. Open is 2: today's
    // preparing order and yesterday's ready one.
    expect([f.orders, f.delivered, f.sales, f.avg, f.open]).toEqual([4, 2, 25001, 12501, 2]);
    expect(f.by).toEqual({ new: 0, received: 0, preparing: 1, ready: 1, ontheway: 0 });
  });

  it('takes the headline figures from the panel statistics only while test orders count', () => {
    fake.PANEL.__ts = { orders: 9, sales: 90000, delivered: 3, avg: 30000, test_orders: 2 };
    expect(calc(NOW).head).toEqual({ orders: 9, sales: 90000, delivered: 3, avg: 30000 });
    // Storing "0" stops test orders from counting, so the headline falls back to the figures
    // computed from the order list, even though the panel statistics are still present.
    platform.storage.set('varzan.tscount', '0');
    const f = calc(NOW);
    expect(f.head).toEqual({ orders: 4, sales: 25001, delivered: 2, avg: 12501 });
    expect(f.open).toBe(2);
  });

  it('shows the test switch with the test count and the status cells as links to the orders', () => {
    fake.PANEL.__ts = { orders: 9, sales: 90000, delivered: 3, avg: 30000, test_orders: 1234 };
    document.body.innerHTML = raw(AH.view());
    const sw = document.querySelector('[data-act="tstoggle"]')!;
    expect(sw.textContent).toBe('Count test orders in numbers (1,234)');
    expect(sw.getAttribute('aria-pressed')).toBe('true');
    const cells = [...document.querySelectorAll('.hcell')];
    expect(cells).toHaveLength(9);
    expect(cells.every((c) => c.getAttribute('data-act') === 'atab' && c.getAttribute('data-t') === 'orders')).toBe(true);
    // The shortcuts are compared as an exact ordered list, so adding, removing or moving one on
    // the home screen must be matched here.
    expect([...document.querySelectorAll('.hq')].map((q) => q.getAttribute('data-t'))).toEqual([
      'orders',
      'live',
      'daily',
      'coupons',
      'drivers',
      'whatsapp',
      'settings',
    ]);
  });
});

describe('home words and counts agree with the order list', () => {
  it.each(['ar', 'en'] as const)("in %s the status cells use the order chips' names", (lg) => {
    S.state.ui.lang = lg;
    document.body.innerHTML = raw(AH.view());
    // The sibling selector takes only cell groups that come after `#h-status`, leaving out cells
    // placed before it. Expected names are derived from `STATUSES`, so a new open status is
    // required on the home screen too.
    const labels = [...document.querySelectorAll('#h-status ~ .hcells .hcell span')].map((c) => c.textContent);
    const open = STATUSES.filter((s) => s !== 'delivered' && s !== 'cancelled');
    expect(labels).toEqual(open.map((s) => statusName(s, lg)));
  });

  it("the server figures of another day than the screen's today are not shown as today's", () => {
    S.state.orders = [order({ status: 'delivered', total: 10000 }), order({ status: 'new' }), order({ status: 'preparing' })];
    const yesterday = localDay(NOW - 86400000);
    // Statistics dated yesterday are ignored and the 3 listed orders are counted instead; dated
    // today they win, giving 4. The earlier fixtures carry no `day` at all and are still accepted.
    fake.PANEL.__ts = { orders: 1, sales: 10000, delivered: 1, avg: 10000, test_orders: 0, day: yesterday };
    expect(calc(NOW).head).toEqual({ orders: 3, sales: 10000, delivered: 1, avg: 10000 });
    fake.PANEL.__ts = { orders: 4, sales: 20000, delivered: 2, avg: 10000, test_orders: 1, day: localDay(NOW) };
    expect(calc(NOW).head).toEqual({ orders: 4, sales: 20000, delivered: 2, avg: 10000 });
  });

  it.each([
    [1, 'en', 'info: 1 delivery order with no driver assigned'],
    [2, 'en', 'info: 2 delivery orders with no driver assigned'],
    [1, 'ar', 'info: 1 طلب توصيل بلا سائق معيّن'],
  ] as const)('%i unassigned order(s) in %s', (k, lg, want) => {
    S.state.ui.lang = lg;
    S.state.orders = Array.from({ length: k }, () => order({ status: 'preparing' }));
    expect(alerts()).toEqual([want]);
  });

  it.each([
    [1, 'warn: 1 new order waiting more than 8 minutes'],
    [3, 'warn: 3 new orders waiting more than 8 minutes'],
  ])('%i new order(s) waiting', (k, want) => {
    S.state.orders = Array.from({ length: k }, () => order({ status: 'new', created_at: at(9 * MIN) }));
    expect(alerts()).toEqual([want]);
  });
});

describe('home reception and drivers', () => {
  // The button follows the reason: only an ended session offers sign-in, other unknown states
  // offer a sync. The warning depends on `known` alone, so a known pause shows none.
  it.each([
    [{ known: true, value: true, reason: '' }, 'Orders paused', 'opause'],
    [{ known: true, value: false, reason: '' }, 'Accepting orders', 'opause'],
    [{ known: false, why: 'session' }, 'Unknown — session ended', 'dbsignin'],
    [{ known: false, why: 'net' }, 'Unknown — no connection', 'dbsync'],
    [{ known: false, why: 'unknown' }, 'Unknown', 'dbsync'],
  ])('pause view %j', (view, badge, act) => {
    fake.DB.view = view;
    document.body.innerHTML = raw(AH.view());
    expect(document.querySelector('.hbadge')!.textContent).toBe(badge);
    expect(document.querySelector('.hctl .btn')!.getAttribute('data-act')).toBe(act);
    expect(!!document.querySelector('.hwarn')).toBe(!view.known);
  });

  // With the device offline the session is still good: the card says "offline" and offers no sign-in,
  // which would throw away a session that cannot be renewed until the network is back.
  it.each([
    [false, 'en', 'Offline — the numbers are from the last saved copy. You are still signed in; they update when the connection returns.', false],
    [false, 'ar', 'ماكو نت — الأرقام من آخر نسخة محفوظة. دخولك باقي، وتتحدّث لما يرجع النت.', false],
    [true, 'en', 'Could not reach the database — numbers are from the last saved copy. If the owner sign-in is old, sign in again.', true],
  ] as const)('device online %s, %s: the warning reads %j, sign-in offered %s', (online, lg, text, signIn) => {
    S.state.ui.lang = lg;
    fake.DB.online = false;
    fake.DB.view = { known: false, why: 'net' };
    // `navigator.onLine` is the device's own network state, separate from `fake.DB.online`, which
    // is false in all three cases. It is a read-only getter, hence the spy, and `finally` restores
    // it for later tests.
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    try {
      document.body.innerHTML = raw(AH.view());
      expect(document.querySelector('.hwarn p')!.textContent).toBe(text);
      expect(!!document.querySelector('[data-act="dbsignin"]')).toBe(signIn);
    } finally {
      spy.mockRestore();
    }
  });

  it('shows zero drivers before the first load and counts the live rows after it', async () => {
    S.state.drivers = [{ id: 'd1', active: true }, { id: 'd2', active: false }, { id: 'd3' }] as never;
    // A driver without an `active` field counts as active, so `d3` makes it 2. Total, active and
    // off come from the stored drivers and do not change after the load.
    expect(calc(NOW).drivers).toEqual({ total: 3, active: 2, off: 1, online: 0, stale: 0, busy: 0 });
    fake.DB.ownerDriversLive.mockResolvedValueOnce({
      ok: true,
      drivers: [
        { id: 'd1', active: true, online: true, stale: false, pos: { at: at(MIN) }, order: { number: 5 }, order_number: 5 },
        { id: 'd3', active: true, online: true, stale: false, pos: { at: at(MIN) } },
        { id: 'd2', active: true, online: true, stale: true, pos: { at: at(5 * MIN) } },
      ],
    });
    await AH.load(true);
    // The live groups do not overlap: `d1` has an order and is busy, not online; `d3` is online;
    // `d2` is stale. `d2` counts because its live row says active, although the stored driver is
    // disabled.
    expect(calc(NOW).drivers).toEqual({ total: 3, active: 2, off: 1, online: 1, stale: 1, busy: 1 });
  });

  // The rows as the server sends them: two drivers carrying orders with fresh positions, one waiting
  // for an order, one with his app open and his location stopped, one disabled, one with his app closed.
  // Home and the drivers screen must give the same counts for them.
  it('counts online, busy and location off by the drivers screen rule', async () => {
    const fresh = at(30000);
    const old = at(10 * MIN);
    const rows = [
      {
        id: 'd1',
        active: true,
        online: true,
        stale: false,
        pos: { lat: 1, lng: 1, at: fresh },
        order: { number: 5, status: 'ontheway' },
        order_number: 5,
      },
      {
        id: 'd2',
        active: true,
        online: true,
        stale: false,
        pos: { lat: 1, lng: 1, at: fresh },
        order: { number: 6, status: 'ready' },
        order_number: 6,
      },
      { id: 'd3', active: true, online: true, stale: false, pos: { lat: 1, lng: 1, at: fresh } },
      { id: 'd4', active: true, online: true, stale: true, pos: { lat: 1, lng: 1, at: old } },
      { id: 'd5', active: false, online: true, stale: false, pos: { lat: 1, lng: 1, at: fresh } },
      { id: 'd6', active: true, online: false, stale: true },
    ];
    fake.DB.ownerDriversLive.mockResolvedValueOnce({ ok: true, drivers: rows });
    await AH.load(true);
    const { summary } = await import('../drivers/rules');
    const theirs = summary(rows, NOW);
    const ours = calc(NOW).drivers;
    expect({ online: ours.online, busy: ours.busy, noloc: ours.stale }).toEqual({ online: theirs.online, busy: theirs.busy, noloc: theirs.noloc });
    // The comparison above would also pass if both screens were wrong in the same way, so the
    // numbers are pinned too: `d3` online, `d1` and `d2` busy, `d4` without location, `d5` and
    // `d6` in no group.
    expect({ online: ours.online, busy: ours.busy, noloc: ours.stale }).toEqual({ online: 1, busy: 2, noloc: 1 });
  });

  it('loads at most every 30 seconds, and a failure keeps the rows and says so without a redraw', async () => {
    let now = NOW;
    // The clock reads the variable `now`, so the test moves time by adding to it.
    const undo = setPlatform({ clock: { now: () => now } });
    try {
      fake.DB.ownerDriversLive.mockClear();
      fake.DB.ownerDriversLive.mockResolvedValue({ ok: true, drivers: [{ id: 'd1', stale: false }] });
      await AH.load(false);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(1);
      now += 29999;
      AH.after();
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(1);
      // Completes exactly 30,000 ms since the first load, the earliest moment an unforced load
      // asks again; one millisecond less was refused above.
      now += 1;
      fake.DB.ownerDriversLive.mockRejectedValueOnce(new Error('offline'));
      const before = fake.renders;
      await AH.load(false);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(2);
      expect(fake.renders).toBe(before);
      expect(AH.h.live).toEqual([{ id: 'd1', stale: false }]);
      // The failure did not ask for a redraw, so its message appears only when the view is next
      // drawn.
      document.body.innerHTML = raw(AH.view());
      expect(document.querySelector('.herr')!.textContent).toBe('Driver locations did not load');
    } finally {
      undo();
      fake.DB.ownerDriversLive.mockReset();
    }
  });

  it('waits for the owner session before its first load, so the real load is not held off 30 seconds', async () => {
    fake.DB.ownerDriversLive.mockClear();
    fake.DB.role = 'guest';
    try {
      await AH.load(false);
      expect(fake.DB.ownerDriversLive).not.toHaveBeenCalled();
      // A load refused for lack of the owner role must leave the time at 0. Had it been recorded,
      // the unforced load below would be held back by the 30-second limit.
      expect(AH.h.at).toBe(0);
      fake.DB.role = 'owner';
      await AH.load(false);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(1);
    } finally {
      fake.DB.role = 'owner';
    }
  });

  it('takes only its own refresh action', () => {
    expect(AH.click('ahrefresh')).toBe(true);
    // The home cells carry `atab` themselves, yet `click` must decline it, since true means the
    // action was taken here.
    expect(AH.click('atab')).toBe(false);
  });
});

describe('home date', () => {
  it.each([
    ['en', 'Friday 25 December'],
    ['ar', 'الجمعة، 25 كانون الأول'],
  ] as const)('in %s the date is in the console language with Latin digits', (lg, text) => {
    S.state.ui.lang = lg;
    expect(todayText(new Date(2026, 11, 25, 12, 0).getTime())).toBe(text);
  });

  it('the English home line has no Arabic', () => {
    document.body.innerHTML = raw(AH.view());
    // `arabicLeft` must find nothing in the line; the language is English because the outer
    // `beforeEach` sets it.
    expect(arabicLeft(document.querySelector('.hline')!.textContent!)).toEqual([]);
  });
});
