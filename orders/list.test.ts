/*
 * Covers the order list from its pure parts up to the drawn page: search and day filtering, status
 * counts, item and countdown texts, then cards, table, reception bar and actions. Most page tests
 * put orders into S.state, set fields on nav, draw listView into a container and read the
 * resulting elements. Database, panel and render are hoisted fakes, so a redraw is only counted; a
 * test that wants to see a new state draws it again itself. Time comes from a fixed clock and
 * storage lives in memory, both renewed before each test. Cards kept between drawings are state
 * too, and the tests of long lists clear them explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created in the hoisted block because the mock factories below use it before the module's own
 * constants exist. The factories and the tests hold the same objects, so setting a field on DB or
 * PANEL is seen by the list.
 */
const fake = vi.hoisted(() => {
  const DB: any = {
    pausedView: () => ({ known: true, value: false, reason: '' }),
    pullOrders: async () => 0,
  };
  const PANEL: any = { __ts: null, __tt: null, at: 0, __showTest: false };
  // An object rather than a bare number, so the render mock and the tests share one counter that
  // can be set back to 0.
  return { DB, PANEL, renders: { n: 0 } };
});

vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/panel'), () => ({ PANEL: fake.PANEL }));
// Counts the calls and draws nothing. An action's effect on the page therefore shows only after
// the test draws again.
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));

import { memoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../core/platform';
import { raw } from '../core/html';
import { morphInner } from '../core/morph';
import { S } from '../core/store';
import type { Order } from '../core/types';
import {
  LIST_ACTIONS,
  NEXT_STEP,
  TS_KEY,
  baseList,
  countdownLine,
  itemsLine,
  listContent,
  listView,
  LIST_STEP,
  TABLE_STEP,
  refreshSearch,
  resetListForTests,
  showMore,
  shownList,
  statusCounts,
  tsK,
  tsOn,
  tsToggle,
} from './list';
import { nav, resetNav } from './nav';

const { DB, PANEL } = fake;
let storage: MemoryStorage;

/** An instant given as local wall-clock parts, so day windows hold in any time zone. */
function local(y: number, mo: number, d: number, h = 12, mi = 0): string {
  // Date counts months from 0, so the month is given here as people write it and reduced by one.
  // The result is a UTC instant of that local time.
  return new Date(y, mo - 1, d, h, mi).toISOString();
}

const NOW = new Date(2026, 11, 22, 10, 0).getTime(); // 22 Dec 2026, 10:00 local

/**
 * The id is required because tests find cards by it. The default creation time is 09:00 on the day
 * of NOW, one hour earlier, so an order made without a date falls inside today.
 */
function order(over: Partial<Order> & { id: string }): Order {
  return {
    number: 1000,
    customer: { name: 'علي', phone: '0770 111 2222', address: 'الكرادة' },
    type: 'delivery',
    items: [{ pid: 'p1', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 5000, options: [], note: '' }],
    subtotal: 10000,
    delivery_fee: 2000,
    discount: 0,
    total: 12000,
    payment: { method: 'cash', status: 'pending' },
    status: 'new',
    history: [],
    created_at: local(2026, 12, 22, 9, 0),
    ...over,
  } as Order;
}

/**
 * Replaces the whole array without a commit. The tests about changes in place use S.commitQuiet
 * instead, as that is what they check.
 */
function setOrders(list: Order[]): void {
  S.state.orders = list;
}

function setWide(wide: boolean): void {
  // Only a query mentioning 900 can match, so the switch turns on the wide table layout and no
  // other media query.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: wide && q.includes('900'), media: q }));
}

/**
 * Rebuilds the page from nothing each time, so elements held from an earlier mount are no longer
 * in the document.
 */
function mount(): HTMLElement {
  document.body.innerHTML = `<div id="app"></div>`;
  const app = document.getElementById('app')!;
  app.innerHTML = String(listView());
  return app;
}

beforeEach(() => {
  storage = memoryStorage();
  // The clock must be fixed before anything is drawn, since the day windows and countdowns are
  // measured from NOW.
  setPlatform({ storage, clock: { now: () => NOW } });
  resetNav();
  S.state.ui.lang = 'ar';
  S.state.drivers = [];
  Object.assign(PANEL, { __ts: null, __tt: null, __showTest: false });
  DB.pausedView = () => ({ known: true, value: false, reason: '' });
  fake.renders.n = 0;
  setWide(false);
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

describe('base list', () => {
  const orders = [
    order({ id: 'a', number: 1226, customer: { name: 'Ali', phone: '0770 000 0000', address: '' } }),
    order({ id: 'b', number: 77, customer: { name: 'Sara', phone: '0781 226 1226', address: '' } }),
    order({ id: 'c', number: 12, customer: { name: 'ali baba', phone: '0790 555 5555', address: '' } }),
    order({ id: 'd', number: 13, customer: { name: '', phone: '0750 999 8888', address: '' } }),
    order({ id: 'e', number: 14, customer: { name: '07509998888', phone: '0750 999 8888', address: '' } }),
  ];

  // The number query finds order a by its number and order b by its phone, whose digits
  // 07812261226 contain 1226. Names are matched with their case, so Ali and ali find different
  // customers. The Arabic display name finds both the order without a name and the one whose name
  // is just its phone number.
  it.each([
    ['#1226', ['a', 'b']],
    ['1226', ['a', 'b']],
    ['  1226  ', ['a', 'b']],
    ['Ali', ['a']],
    ['ali', ['c']],
    ['زبون واتساب', ['d', 'e']],
    ['0781-226', ['b']],
    ['nobody', []],
    ['', ['a', 'b', 'c', 'd', 'e']],
  ])('query %j finds %j', (q, ids) => {
    // Both sides are sorted because this table checks which orders are found, not their order. The
    // expected ids are copied first, so the table itself is not rearranged.
    const found = baseList(orders, q, 'all', NOW, 'ar')
      .map((o) => o.id)
      .sort();
    expect(found).toEqual(ids.slice().sort());
  });

  it('finds the English display name of a nameless customer in English', () => {
    expect(
      baseList(orders, 'WhatsApp customer', 'all', NOW, 'en')
        .map((o) => o.id)
        .sort(),
    ).toEqual(['d', 'e']);
  });

  // Today means the calendar day, so 23:50 counts although NOW is 10:00. An unreadable date
  // belongs to no window and appears only under all.
  it.each([
    ['today', ['today-early', 'today-late']],
    ['yesterday', ['yesterday']],
    ['week', ['today-early', 'today-late', 'yesterday', 'six-days', '167h']],
    ['all', ['today-early', 'today-late', 'yesterday', 'six-days', '167h', '169h', 'bad-date']],
  ] as const)('the day window %s', (day, ids) => {
    const list = [
      order({ id: 'today-early', created_at: local(2026, 12, 22, 0, 5) }),
      order({ id: 'today-late', created_at: local(2026, 12, 22, 23, 50) }),
      order({ id: 'yesterday', created_at: local(2026, 12, 21, 23, 59) }),
      order({ id: 'six-days', created_at: local(2026, 12, 16, 8, 0) }),
      // At 10:00, seven days back at 11:00 is 167 hours ago (inside), at 09:00 is 169 hours (outside).
      order({ id: '167h', created_at: local(2026, 12, 15, 11, 0) }),
      order({ id: '169h', created_at: local(2026, 12, 15, 9, 0) }),
      order({ id: 'bad-date', created_at: 'not a time' }),
    ];
    expect(
      baseList(list, '', day, NOW)
        .map((o) => o.id)
        .sort(),
    ).toEqual(ids.slice().sort());
  });

  // The same query is run against two windows to show that the order does match it, and that only
  // the day keeps it out.
  it('a search never reaches outside the day window', () => {
    const list = [order({ id: 'old', number: 555, created_at: local(2026, 12, 21, 20, 0) })];
    expect(baseList(list, '#555', 'today', NOW)).toEqual([]);
    expect(baseList(list, '#555', 'yesterday', NOW).map((o) => o.id)).toEqual(['old']);
  });

  it('sorts newest first, an order without a creation time last', () => {
    const list = [
      order({ id: 'mid', created_at: local(2026, 12, 22, 8, 0) }),
      order({ id: 'none', created_at: undefined as unknown as string }),
      order({ id: 'new', created_at: local(2026, 12, 22, 9, 30) }),
      order({ id: 'old', created_at: local(2026, 12, 22, 7, 0) }),
    ];
    expect(baseList(list, '', 'all', NOW).map((o) => o.id)).toEqual(['new', 'mid', 'old', 'none']);
  });

  it('follows the orders a commit changed in place, in the same list', () => {
    const list = [order({ id: 'a', number: 1, created_at: local(2026, 12, 22, 8, 0) })];
    setOrders(list);
    const ids = (q = '') => baseList(S.state.orders, q, 'today', NOW).map((o) => o.id);
    // These two reads come before the commit on purpose. The array stays the same object
    // afterwards, so a result remembered by array alone would be out of date in the checks that
    // follow.
    expect(ids('حسن')).toEqual([]);
    expect(ids()).toEqual(['a']);
    // Changes the list in two ways at once: a newer order is added, which must come first, and an
    // existing customer gets the name that found nothing before.
    S.commitQuiet((s) => {
      s.orders.push(order({ id: 'b', number: 2, created_at: local(2026, 12, 22, 9, 0) }));
      s.orders[0].customer.name = 'حسن';
    });
    expect(ids()).toEqual(['b', 'a']);
    expect(ids('حسن')).toEqual(['a']);
  });
});

describe('counts and the status filter', () => {
  const list = [
    order({ id: '1', status: 'new', number: 1 }),
    order({ id: '2', status: 'new', number: 2 }),
    order({ id: '3', status: 'ready', number: 3 }),
    order({ id: '4', status: 'cancelled', number: 4 }),
    order({ id: '5', status: 'weird' as Order['status'], number: 5 }),
    order({ id: '6', status: 'ready', number: 6, created_at: local(2026, 12, 20) }),
  ];

  it('counts every status over the base list; an unknown status only in all', () => {
    const counts = statusCounts(baseList(list, '', 'today', NOW));
    // All is 5 while the named statuses add up to 4, because the order with an unknown status has
    // no chip of its own. The sixth order is from two days earlier and is not counted.
    expect(counts).toEqual({ all: 5, new: 2, received: 0, preparing: 0, ready: 1, ontheway: 0, delivered: 0, cancelled: 1 });
    expect(shownList(baseList(list, '', 'today', NOW), 'new').map((o) => o.id)).toEqual(['1', '2']);
  });

  it('the chips follow the search and the day, never the selected status', () => {
    setOrders(list);
    nav.st = 'new';
    // Leaves only the third order, which is ready. With the new filter selected the list is then
    // empty, yet the chips still report 1 for all and 1 for ready.
    nav.q = '#3';
    let app = mount();
    const n = (st: string) => app.querySelector(`[data-act="ofil"][data-st="${st}"] .ochip-n`)!.textContent;
    expect([n('all'), n('new'), n('ready')]).toEqual(['1', '0', '1']);
    expect(app.querySelector('[data-st="new"]')!.classList.contains('is-on')).toBe(true);
    expect(app.querySelector('[data-st="new"]')!.classList.contains('is-hot')).toBe(false);
    expect(app.querySelector('#olist')!.textContent).toContain('ماكو طلبات بهذا الفلتر');
    // Clearing the query brings back the two new orders, and the chip turns hot again although it
    // is also the selected one. With a count of 0 it was not hot.
    nav.q = '';
    app = mount();
    expect(app.querySelector('[data-st="new"]')!.classList.contains('is-hot')).toBe(true);
    expect(app.querySelectorAll('#olist .ocard')).toHaveLength(2);
  });
});

describe('items line', () => {
  // The plain name field is added only when given, so the other cases test the fallback between
  // the two language names.
  const item = (name_ar: string, name_en: string, qty?: number, name?: string) =>
    ({ pid: 'x', name_ar, name_en, qty, unit: 1, options: [], note: '', ...(name ? { name } : {}) }) as any;

  // A missing quantity reads as 1, and an empty name falls back to the other language or to the
  // plain name. From five items the first three are written out and the rest become +2.
  it.each([
    ['ar', [], ''],
    ['ar', [item('كباب', 'Kebab', 2)], '2× كباب'],
    ['en', [item('كباب', 'Kebab', 2), item('شاي', '', undefined)], '2× Kebab + 1× شاي'],
    ['en', [item('', '', 1, 'Tikka')], '1× Tikka'],
    ['ar', [item('', 'Rice', 3)], '3× Rice'],
    ['ar', [1, 2, 3, 4, 5].map((i) => item('ص' + i, 'i' + i, 1)), '1× ص1 + 1× ص2 + 1× ص3 +2'],
  ] as const)('%s %j → %j', (lg, items, line) => {
    expect(itemsLine({ items: items as any }, lg)).toBe(line);
  });
});

describe('countdown line', () => {
  // Gives an instant relative to NOW, so each case reads as the time already passed.
  const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();

  // The countdown runs for 120 seconds: 30 seconds after the status change leaves 1:30, and 55
  // leaves 1:05. With an empty status time it counts from updated_at. Once nothing is left, at 120
  // or 600 seconds, it shows an ellipsis, never a negative time.
  it.each([
    ['received', { status_at: at(30) }, '1:30'],
    ['preparing', { status_at: '', updated_at: at(55) }, '1:05'],
    ['received', { status_at: at(120) }, '…'],
    ['received', { status_at: at(600) }, '…'],
  ] as const)('%s with %j shows %s', (status, times, shown) => {
    const line = String(countdownLine(order({ id: 'x', status, ...times }), NOW));
    const box = document.createElement('div');
    box.innerHTML = line;
    const label = box.querySelector('[data-auto]')!;
    expect(label.querySelector('b')!.textContent).toBe(shown);
    // The attribute carries the starting instant in milliseconds, not the time left, so the label
    // can be recomputed later without the order.
    expect(Number(label.getAttribute('data-auto'))).toBe(new Date(times.status_at || (times as any).updated_at).getTime());
    expect(label.textContent).toBe('تلقائي بعد ' + shown + ' — أي ضغطة تلغي التلقائي');
  });

  // Either the status has no automatic step, whatever its times say, or no usable starting instant
  // can be read.
  it.each([
    ['new', {}],
    ['ready', { status_at: at(10) }],
    ['delivered', { status_at: at(10) }],
    ['received', { status_at: 'garbage' }],
    ['received', { status_at: '', updated_at: '', created_at: '' }],
  ] as const)('no line for %s %j', (status, times) => {
    expect(countdownLine(order({ id: 'x', status, ...times }), NOW)).toBe('');
  });
});

describe('cards', () => {
  beforeEach(() => {
    S.state.drivers = [
      { id: 'd1', name: 'Hassan', phone: '0771 000 1111', vehicle: '', ctype: 'fixed', cval: 1000, active: true },
      { id: 'd2', name: 'Off duty', phone: '', vehicle: '', ctype: 'fixed', cval: 1000, active: false },
    ];
  });

  // The cases are taken from NEXT_STEP itself, so a status added there is tested without changing
  // this table.
  it.each(Object.entries(NEXT_STEP).map(([st, step]) => [st, step!.ar] as const))('a %s card offers %s', (status, label) => {
    setOrders([order({ id: 'o', status: status as Order['status'], driver: 'd1' })]);
    nav.day = 'all';
    const btn = mount().querySelector('[data-act="onext"]')!;
    expect(btn.textContent).toBe(label);
    expect(btn.getAttribute('data-id')).toBe('o');
  });

  // The order is otherwise a delivery like the default one, so it is the finished status that
  // removes the driver select.
  it.each(['delivered', 'cancelled'])('a %s card has no next step and no driver select', (status) => {
    setOrders([order({ id: 'o', status: status as Order['status'] })]);
    const app = mount();
    expect(app.querySelector('[data-act="onext"]')).toBeNull();
    expect(app.querySelector('select')).toBeNull();
  });

  it('shows the order as the owner reads it, with hostile text kept as text', () => {
    setOrders([
      order({
        id: 'o1',
        number: 321,
        status: 'new',
        driver: 'd1',
        note: '<img src=x onerror=alert(1)>',
        customer: { name: '<b>Zed</b>', phone: '0770 123 4567', address: 'x' },
      }),
    ]);
    const app = mount();
    const card = app.querySelector('.ocard')!;
    expect(card.getAttribute('data-act')).toBe('oopen');
    expect(card.classList.contains('is-new')).toBe(true);
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.ocard-name')!.textContent).toBe('<b>Zed</b>');
    expect(card.querySelector('.ocard-note')!.textContent).toBe('ملاحظة: <img src=x onerror=alert(1)>');
    expect(card.querySelector('.ocard-driver')!.textContent).toBe('أخذه: Hassan');
    // Customer data keeps its own direction inside the Arabic card, isolated inline: the line itself
    // follows the page (a block with dir="auto" would sit at the far edge of an English card).
    expect(card.querySelector('.ocard-name')!.hasAttribute('dir')).toBe(false);
    expect(card.querySelector('.ocard-name > bdi')!.textContent).toBe('<b>Zed</b>');
    expect(card.querySelector('.ocard-note bdi')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.ocard-driver bdi')!.textContent).toBe('Hassan');
    expect(card.querySelector('.ocard-money')!.textContent).toBe('12,000 د.ع كاش');
    // Only active drivers are offered; the order's own is selected.
    const options = [...card.querySelectorAll('select[data-act="dassign"] option')].map((o) => [o.getAttribute('value'), o.textContent]);
    // The inactive driver is left out. The first option has an empty value and stands for no
    // driver.
    expect(options).toEqual([
      ['', 'تعيين سائق'],
      ['d1', 'Hassan'],
    ]);
    expect((card.querySelector('select') as HTMLSelectElement).value).toBe('d1');
    expect(card.querySelector('[data-act="onext"]')!.classList.contains('is-hot')).toBe(true);
    // The WhatsApp links sit inside noop wrappers so a tap does not open the order.
    const links = [...card.querySelectorAll('a[href^="https://wa.me/"]')];
    expect(links).toHaveLength(2);
    for (const a of links) expect(a.closest('[data-act]')!.getAttribute('data-act')).toBe('noop');
  });

  it('a pickup card has no driver select, shows cash then pickup, and a ready one still hands to the driver', () => {
    setOrders([order({ id: 'p', type: 'pickup', status: 'ready' })]);
    S.state.ui.lang = 'en';
    const card = mount().querySelector('.ocard')!;
    expect(card.querySelector('select')).toBeNull();
    expect(card.querySelector('.ocard-money')!.textContent).toBe('12,000 IQD Cash · Pickup');
    expect(card.querySelector('[data-act="onext"]')!.textContent).toBe('Hand to driver');
  });

  it('a card of an order the server refused says so, with the reason', () => {
    // Refused is not a field of the Order type, hence the cast. Both orders share one creation
    // time, so the checks look at the set of alerts and do not rely on which card comes first.
    setOrders([order({ id: 'r', refused: 'أقل طلب 2,000 د.ع' } as Partial<Order> & { id: string }), order({ id: 'fine' })]);
    const cards = mount().querySelectorAll('.ocard');
    const alerts = [...cards].map((c) => c.querySelector('[role="alert"]')?.textContent ?? '');
    expect(alerts).toContain('ما وصل للسيرفر — أقل طلب 2,000 د.ع');
    expect(alerts.filter((t) => t === '')).toHaveLength(1);
  });

  it('draws the table from 900 px, with no controls inside it', () => {
    setWide(true);
    setOrders([
      order({ id: 'n', number: 5, status: 'new', created_at: local(2026, 12, 22, 9, 7) }),
      order({ id: 'c', number: 4, status: 'cancelled', driver: 'gone', created_at: local(2026, 12, 22, 8, 0), items: [] }),
    ]);
    const app = mount();
    expect(app.querySelector('.ocard')).toBeNull();
    expect([...app.querySelectorAll('[role="columnheader"]')].map((h) => h.textContent)).toEqual([
      'رقم',
      'الوقت',
      'الأصناف',
      'الحالة',
      'السائق',
      'المبلغ',
    ]);
    const rows = [...app.querySelectorAll('.orow[role="row"]')];
    expect(rows.map((r) => [...r.querySelectorAll('[role="cell"]')].map((td) => td.textContent))).toEqual([
      ['#5', '09:07', '2× كباب', 'جديد', '—', '12,000 د.ع'],
      ['#4', '08:00', '—', 'ملغي', 'gone', '12,000 د.ع'],
    ]);
    expect(rows[0].classList.contains('is-new')).toBe(true);
    expect(rows[1].classList.contains('is-off')).toBe(true);
    expect(app.querySelectorAll('#olist select, #olist [data-act="onext"], #olist [data-auto]')).toHaveLength(0);
  });

  it('a layout query that throws draws cards', () => {
    // Stands for an environment where the query itself fails. The list must still be drawn, in the
    // narrow layout.
    vi.stubGlobal('matchMedia', () => {
      throw new Error('no layout');
    });
    setOrders([order({ id: 'o' })]);
    expect(mount().querySelector('.ocard')).not.toBeNull();
  });
});

describe('reception bar', () => {
  // The button's data-on is the value to change to, the opposite of the present one: 0 while
  // paused, 1 while open. When the state is unknown there is nothing to reverse, so the button
  // offers signing in or syncing and has no such attribute.
  it.each([
    [{ known: true, value: true, reason: 'x' }, 'الاستقبال موقوف — الزبون ما يقدر يرسل طلب', 'opause', '0'],
    [{ known: true, value: false, reason: '' }, 'الاستقبال شغّال', 'opause', '1'],
    [{ known: false, why: 'session' }, 'الاستقبال: غير معروف — الجلسة منتهية', 'dbsignin', null],
    [{ known: false, why: 'net' }, 'الاستقبال: غير معروف — ماكو اتصال', 'dbsync', null],
    [{ known: false, why: 'unknown' }, 'الاستقبال: غير معروف — ما انقرأ من القاعدة', 'dbsync', null],
  ])('%j', (view, text, act, on) => {
    DB.pausedView = () => view;
    setOrders([]);
    const bar = mount().querySelector('.orecv')!;
    expect(bar.querySelector('.orecv-text')!.textContent).toBe(text);
    const btn = bar.querySelector('button')!;
    expect(btn.getAttribute('data-act')).toBe(act);
    expect(btn.getAttribute('data-on')).toBe(on);
  });
});

describe('search refresh in place', () => {
  it.each([false, true])('replaces only the list and keeps focus and caret (wide: %s)', (wide) => {
    setWide(wide);
    setOrders([order({ id: 'a', number: 11 }), order({ id: 'b', number: 22, customer: { name: 'Bob', phone: '0', address: '' } })]);
    const app = mount();
    const input = app.querySelector('#osearch') as HTMLInputElement;
    const chips = app.querySelector('.ochips')!;
    input.focus();
    // The trailing space must survive in nav.q exactly as typed, while the search itself still
    // finds Bob.
    input.value = 'Bob ';
    // Puts the caret in the middle of the text, since a field that was rebuilt or refilled would
    // normally move it to an end.
    input.setSelectionRange(2, 2);
    refreshSearch(input);
    expect(nav.q).toBe('Bob ');
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(2);
    expect(app.querySelector('.ochips')).toBe(chips);
    // Still 2 although the list now shows one order: typing redraws the list alone and the chips
    // keep their last counts. The clear button is absent for the same reason.
    expect(chips.querySelector('[data-st="all"] .ochip-n')!.textContent).toBe('2');
    expect(app.querySelector('[data-act="oclearq"]')).toBeNull();
    const shown = wide
      ? [...app.querySelectorAll('#olist .orow')].map((r) => r.getAttribute('data-id'))
      : [...app.querySelectorAll('#olist .ocard')].map((r) => r.getAttribute('data-id'));
    expect(shown).toEqual(['b']);
  });
});

describe('a long list', () => {
  // The page's watcher of the list's end, driven by hand: [the marker it was asked to watch].
  let watched: Element[] = [];
  beforeEach(() => {
    // The cards kept and the number of steps shown outlive a single drawing, so they are cleared
    // here; otherwise one test would start with the grown list of another.
    resetListForTests();
    watched = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe(el: Element) {
          watched.push(el);
        }
        /**
         * Emptying the array means it holds just what is being observed now. The later check for
         * exactly one marker thus also proves that the previous one was let go.
         */
        disconnect() {
          watched = [];
        }
      },
    );
  });
  // The orders are one minute apart, m0 the newest, so the index is also the position in the list.
  // With NOW at 10:00, the first 600 of them reach back to midnight; more would spill into the day
  // before.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => order({ id: 'm' + i, number: 5000 + i, created_at: new Date(NOW - 60_000 * (i + 1)).toISOString() }));
  const cards = (app: HTMLElement, sel = '#olist .ocard') => [...app.querySelectorAll(sel)].map((c) => c.getAttribute('data-id'));

  it.each([
    [false, LIST_STEP],
    [true, TABLE_STEP],
  ])('draws the newest step, counts every order, and grows as its end comes near (wide: %s)', (wide, STEP) => {
    setWide(wide);
    // Two full steps and five more: the first drawing leaves STEP + 5, the next shows STEP * 2,
    // and the last shows the remaining five and drops the marker.
    setOrders(many(STEP * 2 + 5));
    const app = mount();
    const sel = wide ? '#olist .orow' : '#olist .ocard';
    expect(cards(app, sel)).toEqual(many(STEP).map((o) => o.id));
    // The chip counts all matching orders, not just those drawn so far.
    expect(app.querySelector('[data-st="all"] .ochip-n')!.textContent).toBe(String(STEP * 2 + 5));
    expect(app.querySelector('#omore')!.getAttribute('data-left')).toBe(String(STEP + 5));
    showMore();
    expect(cards(app, sel)).toHaveLength(STEP * 2);
    expect(watched).toEqual([app.querySelector('#omore')]);
    showMore();
    expect(cards(app, sel)).toHaveLength(STEP * 2 + 5);
    expect(app.querySelector('#omore')).toBeNull();
  });

  it.each([
    ['its status changes in place', (o: Order) => (o.status = 'preparing')],
    ['an item changes in place', (o: Order) => (o.items[0].qty = 5)],
    ['a driver is assigned', (o: Order) => (o.driver = 'd1')],
    [
      'the assigned driver is renamed',
      (o: Order) => {
        // Needs two stages. The driver is assigned and drawn first, so that the kept card already
        // holds the old name; the returned function then renames him.
        o.driver = 'd1';
        return () => (S.state.drivers[0].name = 'كرار');
      },
    ],
    ['the customer renames himself', (o: Order) => (o.customer.name = 'حسن')],
    ['the currency changes', () => (S.state.rules.currency = 'USD')],
    ['the language changes', () => (S.state.ui.lang = 'en')],
  ])('a card or row kept from the last drawing is built again when %s', (_what, change) => {
    // Cards and rows are built differently, so each change is tried in both layouts.
    for (const wide of [false, true]) {
      setWide(wide);
      resetListForTests();
      // Language, currency and drivers are set again in each round because the changes alter the
      // shared state, and the round for the other layout must begin from the same values.
      S.state.ui.lang = 'ar';
      S.state.rules.currency = 'IQD';
      S.state.drivers = [{ id: 'd1', name: 'مصطفى', phone: '07701234567', active: true } as never];
      const o = order({ id: 'k1' });
      setOrders([o]);
      // This drawing is what fills the kept cards; its result is not needed. Without it the next
      // one would build everything anew and prove nothing.
      listContent([o], NOW);
      // as the console changes its state: in place, inside a commit
      const later = S.commitQuiet(() => change(o));
      // Most changes are assignments whose value is returned by the arrow function and ignored.
      // Only a returned function marks a second stage.
      if (typeof later === 'function') {
        listContent([o], NOW);
        S.commitQuiet(later);
      }
      // The same state is drawn twice, once with kept cards and once after clearing them. A change
      // that went unnoticed would leave the first result different from the fresh one.
      const kept = String(listContent([o], NOW));
      resetListForTests();
      expect(kept).toBe(String(listContent([o], NOW)));
    }
  });

  it('a card whose countdown only ticked is passed over; its first drawing shows the time of that moment', () => {
    const received = order({ id: 'r1', status: 'received', status_at: new Date(NOW - 10_000).toISOString() });
    setOrders([received]);
    document.body.innerHTML = '<div id="olist"></div>';
    const box = document.getElementById('olist')!;
    // The drawing is merged into the page instead of replacing it, because a later drawing may
    // leave out the content of a card that has not changed.
    morphInner(box, listContent([received], NOW));
    // Ten of the 120 seconds have passed, so 1:50 is left. The redraw five seconds later must show
    // 1:45.
    expect(box.querySelector('#oc-r1 .ocount b')!.textContent).toBe('1:50');
    // five seconds on, the tick has rewritten the time; the card itself did not change
    expect(String(listContent([received], NOW + 5000))).not.toContain('ocard-head');
    // a card drawn afresh (another language) carries the time of its own moment
    S.state.ui.lang = 'en';
    morphInner(box, listContent([received], NOW + 5000));
    expect(box.querySelector('#oc-r1 .ocount b')!.textContent).toBe('1:45');
  });

  it('the search finds an order far down the list, and a new filter starts from the top again', () => {
    setOrders(many(LIST_STEP * 3));
    const app = mount();
    showMore();
    const input = app.querySelector('#osearch') as HTMLInputElement;
    // The number of the oldest order, at the very end of three steps and beyond what has been
    // drawn. Finding it shows that the search covers the whole list.
    input.value = String(5000 + LIST_STEP * 3 - 1);
    refreshSearch(input);
    expect(cards(app)).toEqual(['m' + (LIST_STEP * 3 - 1)]);
    LIST_ACTIONS.oclearq();
    // Drawn by hand because render is a counter here. The list is back to one step, although it
    // had grown to two before the search.
    app.innerHTML = String(listView());
    expect(cards(app)).toHaveLength(LIST_STEP);
  });
});

describe('list actions', () => {
  it('opening an order closes every editor of the previous one', () => {
    // Fills in each editor left open on the previous order: item draft, product picker, cancel
    // reason and delete question. One that survived would be applied to the order opened next.
    Object.assign(nav, { draft: [], pick: 'x', pickOpen: true, cancel: true, reason: 'r', del: true });
    LIST_ACTIONS.oopen({ id: 'o9' });
    expect(nav).toMatchObject({ open: 'o9', draft: undefined, pick: '', pickOpen: false, cancel: false, del: false });
    expect(nav.reason).toBeUndefined();
    expect(fake.renders.n).toBe(1);
  });

  // Values that are not a known status or day fall back to all and today, so a stray attribute
  // cannot leave the list with a filter that has no chip.
  it.each([
    ['ofil', { st: 'ready' }, 'st', 'ready'],
    ['ofil', { st: 'bogus' }, 'st', 'all'],
    ['oday', { day: 'week' }, 'day', 'week'],
    ['oday', { day: 'month' }, 'day', 'today'],
  ] as const)('%s %j sets %s to %s', (act, d, field, value) => {
    (LIST_ACTIONS as any)[act](d);
    expect((nav as any)[field]).toBe(value);
  });

  it.each([
    ['succeeds', async () => 3],
    [
      'fails',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('the test-orders chip flips the flag, pulls, and redraws when the pull %s', async (_label, pull) => {
    DB.pullOrders = vi.fn(pull);
    // Awaiting without a catch is part of the check: a failed pull must not reject the action, and
    // the single redraw has to come in both cases.
    await LIST_ACTIONS.otest();
    expect(PANEL.__showTest).toBe(true);
    expect(DB.pullOrders).toHaveBeenCalledTimes(1);
    expect(fake.renders.n).toBe(1);
  });

  it('shows the number of test orders on its chip', () => {
    PANEL.__tt = 1234;
    PANEL.__showTest = true;
    setOrders([]);
    const chip = mount().querySelector('[data-act="otest"]')!;
    expect(chip.textContent).toBe('عرض طلبات الاختبار (1,234)');
    expect(chip.classList.contains('is-on')).toBe(true);
  });
});

describe('test-order switch', () => {
  // Only a stored 0 turns the switch off. A missing value or an unexpected text leaves it on.
  it.each([
    [null, true],
    ['1', true],
    ['yes', true],
    ['0', false],
  ])('stored %j → tsOn %s', (v, on) => {
    if (v !== null) storage.set(TS_KEY, v);
    expect(tsOn()).toBe(on);
  });

  it('toggles the stored value and redraws; a refusing storage still redraws', () => {
    // Nothing is stored yet, which counts as on, so the first toggle writes 0 and the second
    // writes 1.
    tsToggle();
    expect(storage.get(TS_KEY)).toBe('0');
    tsToggle();
    expect(storage.get(TS_KEY)).toBe('1');
    expect(fake.renders.n).toBe(2);
    // A write that is refused returns false without storing. The value stays 1, so the switch is
    // still on after the third toggle, and the redraw happens all the same.
    storage.set = () => false;
    tsToggle();
    expect(tsOn()).toBe(true);
    expect(fake.renders.n).toBe(3);
  });

  it('the figures come from the panel statistics while test orders count and the statistics are known', () => {
    const r = { orders: 1, sales: 2, delivered: 3, avg: 4 };
    // Without panel statistics the local figures pass through unchanged.
    expect(tsK(r)).toEqual(r);
    PANEL.__ts = { orders: '10', sales: 20000, avg: null, test_orders: 2 };
    // Texts become numbers, and both a null average and a missing delivered count become 0 instead
    // of falling back to the local 3 and 4. The number of test orders is not carried over.
    expect(tsK(r)).toEqual({ orders: 10, sales: 20000, delivered: 0, avg: 0 });
    storage.set(TS_KEY, '0');
    expect(tsK(r)).toEqual(r);
  });
});

describe('a step waiting on the device', () => {
  // The step the owner tapped while the server could not be reached: the badge keeps what the server
  // holds, and the card itself says which status is waiting to be sent.
  it.each([
    ['en', false, 'Accepted', 'Ready — waiting to send'],
    ['ar', false, 'مقبول', 'جاهز — ينتظر الإرسال'],
    ['en', true, 'Accepted', 'Ready — waiting to send'],
  ] as const)('in %s (table %s) the card shows the tapped status as waiting until it is sent', async (lg, wide, current, waiting) => {
    const { NET } = await import('../sync/status');
    const { entryKey, scope, writeEntry } = await import('../sync/status-queue');
    S.state.ui.lang = lg;
    NET.role = 'owner';
    NET.email = 'owner@varzan.test';
    // Replaces the stub set before each test and answers every query alike, so it has to be
    // restored along with the role and email that the common setup does not touch.
    const matchMedia = vi.spyOn(globalThis, 'matchMedia').mockReturnValue({ matches: wide } as MediaQueryList);
    try {
      const o = order({ id: 'o1', status: 'received' });
      // Two steps are queued and the card names the last one, ready, since that is the status the
      // order will reach. The badge keeps showing the received status.
      writeEntry(entryKey(scope(), 'o1'), { id: 'o1', number: 1000, steps: ['preparing', 'ready'], at: NOW });
      document.body.innerHTML = raw(listContent([o, order({ id: 'o2', number: 1001, status: 'received' })]));
      const first = document.querySelector(wide ? '#or-o1' : '#oc-o1')!;
      expect(first.querySelector('.obadge')!.textContent).toBe(current);
      expect(first.querySelector('.owait')?.textContent).toBe(waiting);
      // The second order has the same status but no queued entry, so the waiting text must belong
      // to one order and not to the whole list.
      expect(document.querySelector(wide ? '#or-o2 .owait' : '#oc-o2 .owait')).toBeNull();
      // An entry marked as failed is no longer waiting to be sent, so the text must go although a
      // step is still recorded.
      writeEntry(entryKey(scope(), 'o1'), { id: 'o1', number: 1000, steps: ['ready'], at: NOW, failed: true });
      document.body.innerHTML = raw(listContent([o]));
      expect(document.querySelector('.owait')).toBeNull();
    } finally {
      matchMedia.mockRestore();
      NET.role = 'guest';
      NET.email = '';
    }
  });
});
