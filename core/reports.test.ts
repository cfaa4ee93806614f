/*
 * Pins down the sales summary and the customer label against hand-made orders and a fixed clock.
 * Each summary case builds orders with a small factory and passes them through one runner, which
 * supplies the store's real test-order rule and the fixed noon instant, so the results do not
 * depend on the day the tests run. The period starts at that instant minus whole days, therefore
 * at noon and not at midnight, and the boundary cases rely on this. The label cases need no clock:
 * they feed bare customer records straight to the naming function.
 */
import { describe, expect, it } from 'vitest';
import { custName, reports } from './reports';
import { isTestOrder } from './store';
import type { Customer, Order, OrderItem, OrderStatus } from './types';

// Noon UTC on 16 December 2026.
const NOW = Date.UTC(2026, 11, 16, 12, 0, 0);

/**
 * Shared by all cases and not reset between them, so ids stay unique but depend on run order; no
 * expectation here may rely on a particular id.
 */
let seq = 0;
/**
 * The total is taken as given and not computed from the items, so a case can set revenue and
 * quantities independently. The date must be a UTC ISO string, because the daily series matches
 * orders by its first ten characters.
 */
function order(created_at: string, status: OrderStatus, total: number, items: Array<[string, number]> = [], name = 'Ali'): Order {
  const its: OrderItem[] = items.map(([pid, qty]) => ({ pid, name_ar: pid + '-ar', name_en: pid + '-en', qty, unit: 1000, options: [], note: '' }));
  return {
    id: 'o' + ++seq,
    number: seq,
    customer: { name, phone: '9647700000000', address: '' },
    type: 'delivery',
    items: its,
    subtotal: total,
    delivery_fee: 0,
    discount: 0,
    total,
    payment: { method: 'cash', status: 'pending' },
    status,
    history: [],
    created_at,
  };
}

/**
 * Passing NOW keeps the platform clock out of the calculation.
 */
const run = (orders: Order[], days: number, customers: Customer[] = []) => reports({ orders, customers }, days, isTestOrder, NOW);

describe('reports', () => {
  it('counts every order in the period but takes money only from delivered ones', () => {
    const r = run(
      [
        order('2026-12-16T10:00:00.000Z', 'delivered', 12000),
        order('2026-12-16T09:00:00.000Z', 'cancelled', 9000),
        order('2026-12-15T09:00:00.000Z', 'preparing', 5000),
      ],
      7,
    );
    // The average divides by the one delivered order, not by the three counted: 12000 / 1.
    expect(r).toMatchObject({ revenue: 12000, count: 3, avg: 12000 });
  });

  it('rounds the average half up', () => {
    const r = run([order('2026-12-16T10:00:00.000Z', 'delivered', 1001), order('2026-12-16T10:00:00.000Z', 'delivered', 1002)], 1);
    // The sum 2003 over 2 orders gives 1001.5, and adding 0.5 before rounding down yields 1002.
    expect(r.avg).toBe(1002); // 1001.5
  });

  // Seven days before NOW is noon on 9 December. The order one millisecond earlier falls out and
  // the one exactly at noon counts, so the start is inclusive. The three test orders are
  // recognised by three different marks: name, source and flag.
  it('leaves test orders and orders before the period out of every figure', () => {
    const r = run(
      [
        order('2026-12-16T10:00:00.000Z', 'delivered', 5000, [['hummus', 3]], 'TEST customer'),
        { ...order('2026-12-16T10:00:00.000Z', 'delivered', 5000, [['hummus', 3]]), source: 'test' },
        { ...order('2026-12-16T10:00:00.000Z', 'delivered', 5000, [['hummus', 3]]), is_test: true },
        order('2026-12-09T11:59:59.999Z', 'delivered', 7000, [['kebab', 1]]),
        order('2026-12-09T12:00:00.000Z', 'delivered', 3000, [['kebab', 1]]),
      ],
      7,
    );
    expect(r).toMatchObject({ revenue: 3000, count: 1, avg: 3000, top: [{ pid: 'kebab', qty: 1 }] });
  });

  // The undelivered order still raises the count, but its hummus must not appear among the
  // sellers. An average over zero deliveries is 0, not NaN.
  it('with nothing delivered every figure is zero and the series still has one entry per day', () => {
    const r = run([order('2026-12-16T10:00:00.000Z', 'new', 5000, [['hummus', 1]])], 3);
    expect(r).toEqual({
      revenue: 0,
      count: 1,
      avg: 0,
      series: [
        { label: '12-14', revenue: 0 },
        { label: '12-15', revenue: 0 },
        { label: '12-16', revenue: 0 },
      ],
      top: [],
      newCustomers: 0,
    });
  });

  it('puts each order on its UTC day: 01:00 at three hours ahead of UTC is the previous day', () => {
    const r = run(
      [
        // 01:00 on the 16th in Baghdad (UTC+3) is 22:00 on the 15th in UTC.
        order('2026-12-15T22:00:00.000Z', 'delivered', 4000),
        order('2026-12-16T00:00:00.000Z', 'delivered', 1000),
        order('2026-12-14T23:59:59.999Z', 'delivered', 250),
      ],
      3,
    );
    // Labels are month and day, oldest first. Reading the days in local time at UTC+3 would move
    // the 4000 to 12-16.
    expect(r.series).toEqual([
      { label: '12-14', revenue: 250 },
      { label: '12-15', revenue: 4000 },
      { label: '12-16', revenue: 1000 },
    ]);
  });

  it('ranks the top sellers by quantity, first seen first among equals, at most six', () => {
    const r = run(
      [
        // newest first, as the order list holds them
        order('2026-12-16T10:00:00.000Z', 'delivered', 1, [
          ['b', 2],
          ['a', 1],
        ]),
        order('2026-12-16T09:00:00.000Z', 'delivered', 1, [
          ['c', 3],
          ['a', 1],
          ['d', 1],
          ['e', 1],
          ['f', 1],
          ['g', 1],
          ['h', 5],
        ]),
        order('2026-12-16T08:00:00.000Z', 'cancelled', 1, [['z', 50]]),
      ],
      1,
    );
    // Both a and b reach 2, a by adding 1 + 1 across two orders; b was met first and so stays
    // ahead. Of the four products with quantity 1, only d and e fit within the six places, and z
    // is absent because its order was cancelled.
    expect(r.top.map((x) => [x.pid, x.qty])).toEqual([
      ['h', 5],
      ['c', 3],
      ['b', 2],
      ['a', 2],
      ['d', 1],
      ['e', 1],
    ]);
    expect(r.top[0]).toEqual({ pid: 'h', ar: 'h-ar', en: 'h-en', qty: 5 });
  });

  // The list order decides, not the dates: the newer order is passed first, so its name wins while
  // both quantities are added.
  it('takes a product’s names from its first occurrence in list order', () => {
    const newer = order('2026-12-16T10:00:00.000Z', 'delivered', 1, [['a', 1]]);
    const older = order('2026-12-16T09:00:00.000Z', 'delivered', 1, [['a', 1]]);
    newer.items[0].name_en = 'New name';
    older.items[0].name_en = 'Old name';
    expect(run([newer, older], 1).top).toEqual([{ pid: 'a', ar: 'a-ar', en: 'New name', qty: 2 }]);
  });

  it('counts the customers who joined in the period', () => {
    const c = (joined: string) => ({ id: joined, name: '', phone: '', address: '', joined, referral: '' });
    // A joined date is read as UTC midnight, so 9 December lies twelve hours before the noon start
    // and is not counted. An empty date parses to NaN, which fails the comparison.
    expect(run([], 7, [c('2026-12-10'), c('2026-12-09'), c('2026-12-16'), c(''), c('2026-11-30')]).newCustomers).toBe(2);
  });
});

describe('custName', () => {
  // The cast lets rows pass values the Order type would not allow.
  const of = (name: unknown, phone: unknown = '9647701234567') => ({ customer: { name, phone, address: '' } }) as unknown as Order;

  // A name is dropped when its digits equal those of the phone, or when it starts with the
  // WhatsApp word followed by a digit. Zaid with an empty phone guards the first test: both sides
  // have no digits, and that must not count as a match.
  it.each<[string, Order | null, string]>([
    ['a real name, trimmed', of('  Ali Hasan '), 'Ali Hasan'],
    ['empty name', of(''), 'WhatsApp customer'],
    ['blank name', of('   '), 'WhatsApp customer'],
    ['the phone number itself', of('9647701234567'), 'WhatsApp customer'],
    ['the phone number with spaces and plus', of('+964 770 123 4567'), 'WhatsApp customer'],
    ['"WhatsApp +964…"', of('WhatsApp +9647701234567', ''), 'WhatsApp customer'],
    ['"whatsapp" then digits, lower case', of('whatsapp 0770', ''), 'WhatsApp customer'],
    ['"واتساب" then digits', of('واتساب 0770', ''), 'WhatsApp customer'],
    ['a number that is not the phone', of('0780 999 1111'), '0780 999 1111'],
    ['a name without digits, empty phone', of('Zaid', ''), 'Zaid'],
    ['a name with digits, empty phone', of('Room 12', ''), 'Room 12'],
    ['"WhatsApp" without digits', of('WhatsApp Ali', ''), 'WhatsApp Ali'],
    ['no customer record', { customer: undefined } as unknown as Order, 'WhatsApp customer'],
    ['no order', null, 'WhatsApp customer'],
  ])('%s', (_name, o, expected) => {
    expect(custName(o, 'en')).toBe(expected);
  });

  // The language only selects the neutral label; a real name comes back unchanged.
  it('gives the neutral label in the requested language', () => {
    expect(custName(of(''), 'ar')).toBe('زبون واتساب');
    expect(custName(of('Ali'), 'ar')).toBe('Ali');
  });
});
