/*
 * Checks the daily report from the figures of a day through the message text and the screen to the
 * loading of pinned copies and the console frame. The report list is a mock, redraws are counted,
 * and the platform clock reads a variable that tests move by hand. Timers stay real, so work
 * started without being awaited is given one turn of the event loop to finish. beforeEach resets
 * the clock, the screen's state, the orders, the language and the mocks.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the vi.mock factories run before ordinary top-level constants
 * of the module are set.
 */
const fake = vi.hoisted(() => ({
  DB: { reportsList: vi.fn(async (): Promise<unknown> => []) } as any,
  renders: { n: 0 },
}));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));

import { resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import type { Order } from '../core/types';
import { ADY, RELOAD_MS, dayFigures, installDaily, load, localDay, pinnedCopy, resetDailyForTests, sendLink, topText, view, waText } from './daily';
import { arabicLeft } from '../test-support/arabic';

/** An instant given as local wall-clock parts, so days hold in any time zone. */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();
/**
 * The platform clock reads this through a closure, so adding to it makes time pass at once without
 * firing any timer.
 */
let now = new Date(2026, 11, 24, 15, 0).getTime(); // 24 Dec 2026, 15:00 local
const TODAY = '2026-12-24';

/**
 * Runs on through all tests without a reset, which keeps ids and numbers distinct; no expectation
 * should rely on a particular one.
 */
let seq = 0;
/**
 * By default a delivered, settled cash delivery of today worth 6000, with one kebab. The overrides
 * replace whole top-level fields, so a changed customer or items list must be given in full.
 */
function order(over: Partial<Order> = {}): Order {
  seq++;
  return {
    id: 'o' + seq,
    number: 1000 + seq,
    customer: { name: 'علي', phone: '07701112222', address: '' },
    type: 'delivery',
    items: [{ pid: 'k', name_ar: 'كباب', name_en: 'Kebab', qty: 1, unit: 6000, options: [], note: '' }],
    subtotal: 6000,
    delivery_fee: 0,
    discount: 0,
    total: 6000,
    payment: { method: 'cash', status: 'pending' },
    status: 'delivered',
    history: [],
    created_at: local(2026, 12, 24, 11),
    settled: true,
    ...over,
  } as Order;
}
/**
 * Both names are the same text, so the expected top entries for such items carry no separate en
 * name. The quantity is unknown so that unusable values can be passed.
 */
const item = (name_ar: string, qty: unknown) => ({ pid: name_ar, name_ar, name_en: name_ar, qty, unit: 1000, options: [], note: '' }) as any;

/**
 * Removes the invisible direction-isolate characters U+2066 and U+2069, which would otherwise make
 * texts that look equal compare as different.
 */
const text = (el: Element | null) =>
  (el?.textContent ?? '')
    .replace(/[\u2066\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
function mount(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>';
  const app = document.getElementById('app')!;
  app.innerHTML = String(view());
  return app;
}
/**
 * A real zero-delay timer fires after the waiting promise callbacks, so a load that was started
 * but not awaited has taken in the mock's answer by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  now = new Date(2026, 11, 24, 15, 0).getTime();
  setPlatform({ clock: { now: () => now } });
  resetDailyForTests();
  S.state.ui.lang = 'en';
  S.state.orders = [];
  fake.DB.reportsList.mockReset();
  fake.renders.n = 0;
});

describe('figures of a day', () => {
  it('counts the day by local date and leaves test orders out of all but the cash', () => {
    const orders = [
      order({ total: 12000, type: 'delivery' }),
      order({ total: 8000, type: 'pickup', items: [item('حمص', 3)] }),
      order({ status: 'cancelled', total: 5000 }),
      order({ status: 'new', type: 'pickup' }),
      // local 00:30 of today is still today, 23:50 of yesterday is not
      order({ created_at: local(2026, 12, 24, 0, 30), status: 'ready' }),
      order({ created_at: local(2026, 12, 23, 23, 50), total: 99999 }),
      // test orders by each of the three marks: left out, counted as excluded, but unsettled cash counts
      order({ customer: { name: '  test 12', phone: '', address: '' }, total: 700, settled: false }),
      order({ is_test: true, total: 300 }),
      order({ source: 'Test', total: 1 }),
      // a delivered, unsettled order of last week counts in the cash of every day
      order({ created_at: local(2026, 12, 17, 20), total: 4000, settled: false }),
      order({ total: 'x' as any, settled: false }),
    ];
    // Six orders count: the 12000 and 8000 ones, the cancelled, the new, the 00:30 one and the one
    // with the unreadable total. Four are deliveries and two are pickups.
    const f = dayFigures(orders, TODAY);
    // Sales are 12000 + 8000 + 0 for the unreadable total, and 20000 / 3 delivered orders rounds
    // to 6667. Kebab reaches 2 from delivered orders alone, as the cancelled, new and ready ones
    // add nothing. Cash is 700 from a test order plus 4000 from last week; yesterday's 99999 is
    // settled and stays out.
    expect(f).toEqual({
      orders: 6,
      delivery: 4,
      pickup: 2,
      delivered: 3,
      cancelled: 1,
      sales: 20000,
      avg: 6667,
      top: [
        { n: 'حمص', q: 3 },
        { n: 'كباب', q: 2, en: 'Kebab' },
      ],
      cash: 4700,
      skipped: 3,
    });
  });

  it('keeps the first-counted name among equal quantities, skips nameless items and odd quantities count 0', () => {
    const orders = [
      order({ items: [item('ب', 2), item('أ', 2), item('', 9), item('ج', 'many')] }),
      order({ items: [item('د', 1), item('ج', 1)] }),
      order({ items: [item('هـ', 2)] }),
    ];
    // Three names tie at 2 and keep the order in which they were first met. The nameless item is
    // dropped despite its 9, and "many" adds 0, so that name ends at 1 and falls outside the three
    // places.
    expect(dayFigures(orders, TODAY).top).toEqual([
      { n: 'ب', q: 2 },
      { n: 'أ', q: 2 },
      { n: 'هـ', q: 2 },
    ]);
  });

  it('is all zeros for a day without orders', () => {
    // The average is 0 here, not the NaN that dividing zero sales by zero orders would give.
    expect(dayFigures([], TODAY)).toEqual({
      orders: 0,
      delivery: 0,
      pickup: 0,
      delivered: 0,
      cancelled: 0,
      sales: 0,
      avg: 0,
      top: [],
      cash: 0,
      skipped: 0,
    });
    expect(localDay('not a date')).toBe('');
  });
});

describe('WhatsApp text', () => {
  // The cash figure has seven digits, so grouping shows two separators in Arabic and none in
  // English. The top items have no English name, so the English text keeps the Arabic ones.
  const f = {
    orders: 5,
    delivery: 3,
    pickup: 2,
    delivered: 4,
    cancelled: 1,
    sales: 12000,
    avg: 3000,
    top: [
      { n: 'كباب', q: 4 },
      { n: 'حمص', q: 2 },
    ],
    cash: 1500500,
    skipped: 0,
  };

  it('writes English amounts as plain digits', () => {
    expect(waText(f, TODAY, 'en')).toBe(
      'Daily report — مطعم فرزان — 2026-12-24\nOrders: 5 (delivery 3 · pickup 2)\nDelivered: 4 · Canceled: 1\nSales: 12000 IQD\nAverage order: 3000 IQD\nTop items: كباب (4) · حمص (2)\nCash with drivers: 1500500 IQD',
    );
  });

  it('writes Arabic amounts with grouped digits, and a dash without top items', () => {
    // Amounts are grouped but the digits stay Latin, in Arabic too.
    expect(waText({ ...f, top: [] }, TODAY, 'ar')).toBe(
      'تقرير مطعم فرزان — 2026-12-24\nالطلبات: 5 (توصيل 3 · استلام 2)\nالمسلّمة: 4 · الملغاة: 1\nالمبيعات: 12,000 د.ع\nمتوسط الطلب: 3,000 د.ع\nأكثر الأصناف: —\nالكاش عند السائقين: 1,500,500 د.ع',
    );
  });

  it('sends to the display phone with its leading 0 turned into 964, the text URL-encoded', () => {
    // The sample has an ampersand and a line break: unencoded, the ampersand would end the text
    // parameter early. Reading it back through URL decodes it, so equality shows that nothing was
    // lost.
    const link = new URL(sendLink('a & b\nc'));
    expect(link.origin + link.pathname).toBe('https://wa.me/9647701234567');
    expect(link.searchParams.get('text')).toBe('a & b\nc');
  });
});

describe('the screen', () => {
  it('shows today with its figures and a send link that carries the text', () => {
    // The second order is a test order, so one order is counted and the other appears in the
    // excluded line.
    S.state.orders = [order({ total: 12000 }), order({ is_test: true })];
    const app = mount();
    expect(text(app.querySelector('.dy-badge'))).toBe('Today');
    expect(text(app.querySelector('.dy-sub'))).toBe('2026-12-24 · updates automatically');
    const rows = [...app.querySelectorAll('.dy-card .dy-row')].map(text);
    // Label and value are separate elements with no space between them in the text, hence
    // "Orders1".
    expect(rows).toContain('Orders1 · delivery 1 · pickup 0');
    expect(rows).toContain('Sales (delivered only)12,000 IQD');
    expect(rows).toContain('Top 3 itemsKebab (1)');
    expect(text(app.querySelector('.dy-skipped'))).toBe('Excluded: 1 test order');
    const href = app.querySelector('#dysend')!.getAttribute('href')!;
    // The message must carry the same figures as the screen, so the expected text is built from
    // the same orders and day.
    expect(new URL(href).searchParams.get('text')).toBe(waText(dayFigures(S.state.orders, TODAY), TODAY, 'en'));
    expect(app.querySelector('[data-act="dytoday"]')).toBeNull();
    expect(text(app.querySelector('[aria-labelledby="dy-pins"] p'))).toBe('No pinned copy yet — saved every day at 21:40');
  });

  it('shows a chosen pinned day next to its pinned figures, missing ones as 0, and goes back to today', () => {
    // The live order and the pinned copy of that day agree on 9000, so the two cards can be
    // compared on one screen.
    S.state.orders = [order({ created_at: local(2026, 12, 22, 13), total: 9000 })];
    // The second copy has a day with a time part; the chips and the click below expect it cut to
    // the plain date. The first holds one figure, to show how missing ones read.
    ADY.snaps = [
      pinnedCopy({ day: '2026-12-23', data: { orders: 2 }, created_at: '2026-12-23T18:40:00.123+00:00' }),
      pinnedCopy({
        day: '2026-12-22T00:00:00',
        data: { orders: 1, delivery: 1, delivered: 1, sales: 9000, avg: 9000, top: [{ n: 'كباب', q: 1 }], cash: 0 },
        created_at: '2026-12-22T18:40:02Z',
      }),
    ];
    expect(ADY.click('dydate', { d: '2026-12-22' })).toBe(true);
    expect(fake.renders.n).toBe(1);
    const app = mount();
    expect(text(app.querySelector('.dy-badge'))).toBe('2026-12-22');
    expect([...app.querySelectorAll('.dy-chip')].map((c) => [text(c), c.getAttribute('aria-pressed')])).toEqual([
      ['2026-12-23', 'false'],
      ['2026-12-22', 'true'],
    ]);
    expect(app.querySelector('[data-act="dytoday"]')).not.toBeNull();
    // The :not(.dy-pinned) part keeps to the live card, which must now be computed for the chosen
    // day and not for today.
    expect([...app.querySelectorAll('.dy-card:not(.dy-pinned) .dy-row')].map(text)).toContain('Sales (delivered only)9,000 IQD');
    const pinned = [...app.querySelectorAll('.dy-pinned .dy-row')].map(text);
    // The pinned data has no cancelled field, so that row must read 0.
    expect(pinned).toEqual([
      'Orders1 · delivery 1 · pickup 0',
      'Delivered1',
      'Canceled0',
      'Sales9,000 IQD',
      'Average9,000 IQD',
      'Top 3 itemsكباب (1)',
      'Cash with drivers0 IQD',
    ]);
    expect(text(app.querySelector('.dy-saved'))).toBe('Saved by the server on 2026-12-22 18:40');

    ADY.click('dydate', { d: '2026-12-23' });
    expect([...mount().querySelectorAll('.dy-pinned .dy-row')].map(text).slice(0, 3)).toEqual([
      'Orders2 · delivery 0 · pickup 0',
      'Delivered0',
      'Canceled0',
    ]);
    // Top items is the sixth row, and a copy without a top list shows a dash there instead of a
    // number.
    expect(text(mount().querySelector('.dy-pinned [class*="dy-row"]:nth-child(6)'))).toBe('Top 3 items—');

    expect(ADY.click('dytoday', {})).toBe(true);
    // An empty day stands for today, so the screen follows the clock again and no pinned card is
    // drawn.
    expect(ADY.day).toBe('');
    expect(mount().querySelector('.dy-pinned')).toBeNull();
    // An action name it does not know is answered with false.
    expect(ADY.click('dyother', {})).toBe(false);
  });

  it('speaks Arabic', () => {
    S.state.ui.lang = 'ar';
    S.state.orders = [order({ total: 12000 })];
    const app = mount();
    expect(text(app.querySelector('.dy-badge'))).toBe('اليوم');
    expect([...app.querySelectorAll('.dy-row')].map(text)).toContain('إجمالي المبيعات (للمسلّمة)12,000 د.ع');
    expect(text(app.querySelector('#dysend'))).toBe('أرسل التقرير واتساب');
  });
});

describe('loading the pinned copies', () => {
  const rows = [
    { day: '2026-12-23', data: { orders: 3 }, created_at: '2026-12-23T18:40:00Z' },
    { day: '2026-12-22', data: null, created_at: '2026-12-22T18:40:00Z' },
  ];

  it('redraws when the days change, not when they stay, and asks again only after a minute', async () => {
    fake.DB.reportsList.mockResolvedValue(rows);
    await load();
    expect(ADY.snaps!.map((c) => c.day)).toEqual(['2026-12-23', '2026-12-22']);
    // The second row came with null data; it must be held as an empty object so that its figures
    // can be read as missing ones.
    expect(ADY.snaps![1].data).toEqual({});
    expect(fake.renders.n).toBe(1);
    // The clock has not moved since the last answer, so this call returns without asking.
    await load();
    expect(fake.DB.reportsList).toHaveBeenCalledTimes(1);
    now += RELOAD_MS;
    await load();
    expect(fake.DB.reportsList).toHaveBeenCalledTimes(2);
    // The second answer has the same two days, so the count stays at 1; the extra day in the third
    // answer brings it to 2.
    expect(fake.renders.n).toBe(1);
    now += RELOAD_MS;
    fake.DB.reportsList.mockResolvedValue([{ day: '2026-12-24', data: {}, created_at: '' }, ...rows]);
    await load();
    expect(fake.renders.n).toBe(2);
  });

  it('runs one load at a time, keeps what it had on failure, and retries at once while nothing is loaded', async () => {
    let release!: (v: unknown) => void;
    fake.DB.reportsList.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const first = load();
    // Must return while the first load is still open. If it waited for that one, the test would
    // hang here, because release is called further down.
    await load();
    expect(fake.DB.reportsList).toHaveBeenCalledTimes(1);
    release(rows);
    await first;

    now += RELOAD_MS;
    fake.DB.reportsList.mockRejectedValueOnce(new Error('offline'));
    await load();
    expect(ADY.snaps!.length).toBe(2);
    // The busy mark has to be cleared after a failure too, or no later load could start.
    expect(ADY.busy).toBe(false);

    resetDailyForTests();
    fake.DB.reportsList.mockRejectedValueOnce(new Error('offline'));
    await load();
    expect(ADY.snaps).toBeUndefined();
    fake.DB.reportsList.mockResolvedValueOnce(rows);
    // No time has passed since the failure, yet this asks again: the one-minute wait does not
    // apply while snaps is still undefined.
    await load();
    expect(ADY.snaps!.length).toBe(2);
    await settle();
  });
});

describe('topText', () => {
  it.each([
    [[], '—'],
    [null, '—'],
    [[{ n: 'كباب', q: 2 }, { n: '', q: 1 }, { n: 'حمص' }], 'كباب (2) · حمص (0)'],
  ])('%j gives %s', (top, want) => expect(topText(top)).toBe(want));
});

// Runs after the groups below as well, since the hook belongs to the whole module and not to its
// place in it.
afterAll(() => resetPlatform());

describe('in the console frame', () => {
  it('draws the daily tab, loads the copies after the redraw, routes "dy" actions and keeps the day through Back', async () => {
    const { A, resetFrameForTests } = await import('../console/frame');
    resetFrameForTests();
    installDaily();
    // The test runs as the owner. The finally block restores the spy even when an expectation
    // fails, so later tests do not inherit it.
    const owner = vi.spyOn(S, 'isOwner').mockReturnValue(true);
    try {
      fake.DB.reportsList.mockResolvedValue([{ day: '2026-12-22', data: {}, created_at: '' }]);
      A.tab = 'daily';
      expect(String(A.render())).toContain('dy-screen');
      // Drawing gives markup; the load starts in this step after the redraw and is not awaited,
      // which is why settle follows.
      A.after();
      await settle();
      expect(fake.DB.reportsList).toHaveBeenCalledTimes(1);
      expect(ADY.snaps!.map((c) => c.day)).toEqual(['2026-12-22']);

      expect(A.click('dydate', { d: '2026-12-22' }, document.body)).toBe(true);
      expect(A.snap().ady).toEqual({ day: '2026-12-22' });
      // A snapshot without a day must bring back today, not leave the day chosen before.
      A.restore({ tab: 'daily', ady: {} });
      expect(ADY.day).toBe('');
    } finally {
      owner.mockRestore();
      resetFrameForTests();
    }
  });
});

describe('daily report texts in each language', () => {
  it('the top items use the English names in English and the Arabic ones in Arabic', () => {
    // Kebab has two different names and the second item has one text for both, so English output
    // mixes a translated name with an untranslated one.
    const orders = [
      order({ items: [{ pid: 'k', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 6000, options: [], note: '' }] as any }),
      order({ items: [item('حمص', 1)] }),
    ];
    const f = dayFigures(orders, TODAY);
    expect(topText(f.top, 'en')).toBe('Kebab (2) · حمص (1)');
    expect(topText(f.top, 'ar')).toBe('كباب (2) · حمص (1)');
    expect(waText(f, TODAY, 'en')).toContain('Top items: Kebab (2)');
  });

  it.each(['ar', 'en'] as const)('in %s the screen has Latin digits only and no 12-hour mark', (lg) => {
    S.state.ui.lang = lg;
    S.state.orders = [order()];
    const app = mount();
    // The pattern covers the Arabic-Indic digits, AM or PM as whole words, and the single Arabic
    // letters for morning and evening when they stand alone after a space.
    expect(app.textContent).not.toMatch(/[\u0660-\u0669]|\b[AP]M\b|\s[مص](?=\s|$)/);
    if (lg === 'en') expect(arabicLeft(app.textContent!)).toEqual([]);
  });
});
