/*
 * Checks the Reports tab from its small helpers up to the drawn markup. The helpers are called
 * with plain values; the screen tests fill the store and the customers list, draw the view into a
 * page element and read back what a person or a screen reader would get. The clock is fixed and
 * the store is emptied before each test, so the 30-day window and its day labels stay the same on
 * any date.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import type { Order } from '../core/types';
import { CUST } from '../customers/customers';
import { barHeights, chartSummary, reportsView, sellerName } from './reports';

/**
 * With the clock here the last bar is 12-24, and the new-customer window starts 30 days earlier,
 * on 24 November at 12:00 UTC.
 */
const NOW = Date.parse('2026-12-24T12:00:00.000Z');
/**
 * Runs of whitespace become one space, so line breaks in the markup do not affect the comparisons.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const figs = (app: HTMLElement) => [...app.querySelectorAll('.rp-fig')].map((f) => [...f.children].map(text).join(' '));

let seq = 0;
/**
 * A delivered, paid order of today worth 10000 unless overridden. `over` replaces whole top-level
 * fields, so a test that changes the customer or the items must give them complete.
 */
function order(over: Partial<Order> = {}): Order {
  seq++;
  return {
    id: 'o' + seq,
    number: seq,
    customer: { name: 'علي', phone: '0770', address: '' },
    type: 'delivery',
    items: [{ pid: 'k', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 5000, options: [], note: '' }],
    subtotal: 10000,
    delivery_fee: 0,
    discount: 0,
    total: 10000,
    payment: { method: 'cash', status: 'paid' },
    status: 'delivered',
    history: [],
    created_at: '2026-12-24T09:00:00.000Z',
    ...over,
  } as Order;
}

/**
 * The report is computed during this call, so the orders, the customers and the language must be
 * set before it.
 */
function mount(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div>';
  const app = document.getElementById('app')!;
  app.innerHTML = String(reportsView());
  return app;
}

beforeEach(() => {
  setPlatform({ clock: { now: () => NOW } });
  S.state.ui.lang = 'en';
  S.state.orders = [];
  S.state.customers = [];
  CUST.list = []; // the Customers tab's list, from which "new customers" is counted
});
afterAll(() => resetPlatform());

describe('bar heights', () => {
  // Heights are shares of the largest value: 3333 of 10000 is 33.33 and gives 33, while 1 of 200
  // is exactly 0.5 and rounds up to 1. All zeros must give 0, not a division by zero.
  it.each([
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [5000, 10000, 0, 3333],
      [50, 100, 0, 33],
    ],
    [
      [1, 200],
      [1, 100],
    ],
    [[7], [100]],
  ])('%j gives %j percent', (revenues, want) => {
    expect(barHeights(revenues.map((revenue) => ({ revenue })))).toEqual(want);
  });
});

describe('best-seller names', () => {
  // Each language goes through its own names first and ends at the shared `name`. So a record with
  // only `name` reads the same in both, and an empty record gives empty text.
  it.each([
    [{ name_ar: 'أ', ar: 'ب', name: 'ج', name_en: 'A', en: 'B' }, 'أ', 'A'],
    [{ ar: 'ب', name: 'ج', en: 'B' }, 'ب', 'B'],
    [{ name: 'ج' }, 'ج', 'ج'],
    [{}, '', ''],
  ])('%j reads %s / %s', (e, ar, en) => {
    S.state.ui.lang = 'ar';
    expect(sellerName(e)).toBe(ar);
    S.state.ui.lang = 'en';
    expect(sellerName(e)).toBe(en);
  });
});

describe('reports screen', () => {
  it('shows the 30-day figures, one bar per day scaled to the best day, the top sellers and the ratings slot', () => {
    // Each order tests one rule: a normal sale, a cancelled one, one two days back, a test
    // customer, and one from before the window.
    S.state.orders = [
      order({ total: 12000, items: [{ pid: 'h', name_ar: 'حمص', name_en: 'Hummus', qty: 5, unit: 2000, options: [], note: '' }] }),
      order({ status: 'cancelled', total: 50000 }),
      order({ created_at: '2026-12-22T09:00:00.000Z', total: 6000 }),
      order({ customer: { name: 'TEST x', phone: '', address: '' }, total: 90000 }),
      order({ created_at: '2026-11-01T09:00:00.000Z', total: 7777 }),
    ];
    CUST.list = [
      { phone: '1', first_seen: '2026-12-20T08:00:00Z' },
      { phone: '2', first_seen: '2026-10-01T08:00:00Z' },
    ];
    const app = mount();
    // Sales are 12000 + 6000 = 18000. The cancelled order is among the 3 orders but not in the
    // average, which is 18000 / 2 = 9000. Of the two customers only the one first seen on 20
    // December is inside the window.
    expect(figs(app)).toEqual(['Sales (30 days) 18,000 IQD', 'Orders 3', 'Average order 9,000 IQD', 'New customers 1']);
    const bars = [...app.querySelectorAll('.rp-bar')];
    expect(bars.length).toBe(30);
    // Days run from oldest to newest, so index 29 is today and 27 is 12-22, whose 6000 is half of
    // the best day's 12000.
    expect(bars[29].getAttribute('title')).toBe('12-24');
    expect(bars[29].querySelector('.rp-bar-fill')!.getAttribute('style')).toBe('height:100%');
    expect(bars[27].querySelector('.rp-bar-fill')!.getAttribute('style')).toBe('height:50%');
    expect(bars[0].querySelector('.rp-bar-fill')!.getAttribute('style')).toBe('height:0%');
    // the chart is one named image for screen readers, with the days in a table beside it
    const chart = app.querySelector('.rp-chart')!;
    expect(chart.getAttribute('role')).toBe('img');
    expect(chart.getAttribute('aria-label')).toBe('Daily sales — last 30 days: total 18,000 IQD · best day 12-24 (12,000 IQD)');
    expect(app.querySelectorAll('.rp-table--days tbody tr').length).toBe(30);
    const top = [...app.querySelectorAll('[aria-labelledby="rp-top-title"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(text));
    // Kebab stands at 2, from the order of 12-22 alone; the cancelled order's two are not added.
    expect(top).toEqual([
      ['Hummus', '5'],
      ['Kebab', '2'],
    ]);
    expect([...app.querySelectorAll('[aria-labelledby="rp-top-title"] thead th')].map(text)).toEqual(['Top sellers', 'Qty']);
    const rate = app.querySelector('#orate')!;
    expect(text(rate)).toBe('Customer ratings Loading…');
  });

  it('draws every bar at 0 without sales, in Arabic', () => {
    S.state.ui.lang = 'ar';
    // A cancelled order still counts as an order, so the figures show 1 order with sales and
    // average at 0.
    S.state.orders = [order({ status: 'cancelled' })];
    const app = mount();
    const heights = [...app.querySelectorAll('.rp-bar-fill')].map((b) => b.getAttribute('style'));
    // The set drops duplicates, so one remaining value means all bars share it.
    expect(new Set(heights)).toEqual(new Set(['height:0%']));
    expect(figs(app)).toEqual(['المبيعات (30 يوم) 0 د.ع', 'الطلبات 1', 'متوسط الطلب 0 د.ع', 'زبائن جدد 0']);
    expect(text(app.querySelector('#rp-chart-title'))).toBe('المبيعات اليومية');
    expect(app.querySelector('.rp-chart')!.getAttribute('aria-label')).toBe('المبيعات اليومية — آخر 30 يوم: ماكو مبيعات');
    expect(text(app.querySelector('#orate'))).toBe('تقييمات الزبائن يتحمّل…');
  });

  it('escapes product names from orders', () => {
    S.state.orders = [
      order({ items: [{ pid: 'x', name_ar: '<img src=x onerror=alert(1)>', name_en: '<b>bad</b>', qty: 1, unit: 1, options: [], note: '' }] }),
    ];
    const app = mount();
    // No element may be created from a product name, while the next check shows the tags still
    // reach the reader as plain characters.
    expect(app.querySelector('tbody img, tbody b')).toBeNull();
    expect(text(app.querySelector('[aria-labelledby="rp-top-title"] tbody td'))).toBe('<b>bad</b>');
  });

  it('summarises a chart for screen readers', () => {
    // The number of days comes from the series length, here 3, not from the 30 of the screen. The
    // total is 0 + 3000 + 1000.
    expect(
      chartSummary([
        { label: '12-01', revenue: 0 },
        { label: '12-02', revenue: 3000 },
        { label: '12-03', revenue: 1000 },
      ]),
    ).toBe('Daily sales — last 3 days: total 4,000 IQD · best day 12-02 (3,000 IQD)');
  });
});
