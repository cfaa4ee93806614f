/*
 * Checks the click-to-chat links for an order: how phone numbers become digits, what the messages
 * to the driver and the customer say, and which buttons appear. The store is a fake holding only
 * state, with language and drivers refilled before each test. Links are read back through URL, so
 * the assertions compare decoded text and test the encoding by round trip.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../core/types';

const h = vi.hoisted(() => {
  const state: any = { ui: { lang: 'ar' }, orders: [], drivers: [] };
  return { state, S: { state } };
});
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));
vi.mock('../sync/db', () => ({ DB: {} }));

import { raw, type SafeHtml } from '../core/html';
import { waButtons, waDigits, waLinks } from './whatsapp';

function order(extra: Partial<Order> = {}): Order {
  return {
    id: 'o1',
    number: 1226,
    status: 'ontheway',
    type: 'delivery',
    driver: 'd1',
    customer: { name: 'زينب', phone: '0770 123 4567', address: 'الكرادة 62' },
    items: [],
    subtotal: 10000,
    delivery_fee: 2000,
    discount: 0,
    total: 12000,
    payment: { method: 'cash', status: 'pending' },
    history: [],
    created_at: '2026-12-22T18:00:00.000Z',
    ...extra,
  } as Order;
}

/** The digits and the decoded text of a click-to-chat link. */
function parse(link: string | undefined): [string, string] {
  // A missing link makes the URL constructor throw, so the test fails here. Reading the parameter
  // also decodes it.
  const u = new URL(link!);
  expect(u.origin).toBe('https://wa.me');
  return [u.pathname.slice(1), u.searchParams.get('text')!];
}

beforeEach(() => {
  h.state.ui.lang = 'ar';
  h.state.drivers = [{ id: 'd1', name: 'علي', phone: '0780-222-3333', active: true }];
  document.body.innerHTML = '';
});

describe('WhatsApp digits', () => {
  // A local number swaps its leading zero for 964, so 07701234567 becomes 9647701234567. Numbers
  // already carrying 964 keep it without a plus sign or leading zeros, Arabic digits become Latin
  // ones, and input without digits gives an empty string.
  it.each([
    ['0770 123 4567', '9647701234567'],
    ['07701234567', '9647701234567'],
    ['9647701234567', '9647701234567'],
    ['+964 770 123 4567', '9647701234567'],
    ['00964 770 123 4567', '9647701234567'],
    ['٠٧٧٠١٢٣٤٥٦٧', '9647701234567'],
    ['(0780) 222-3333', '9647802223333'],
    ['', ''],
    ['no phone', ''],
    [undefined, ''],
  ])('%s -> %s', (phone, want) => {
    expect(waDigits(phone)).toBe(want);
  });
});

describe('links and buttons', () => {
  it('the driver and customer texts, in Arabic and in English', () => {
    let links = waLinks(order());
    expect(parse(links.driver)).toEqual(['9647802223333', 'طلب #1226 — الكرادة 62 — 12,000 د.ع — بالطريق — جوال الزبون 0770 123 4567']);
    expect(parse(links.customer)).toEqual(['9647701234567', 'طلبك #1226 — الحالة: بالطريق — المبلغ 12,000 د.ع — التوصيل 2,000 د.ع']);

    h.state.ui.lang = 'en';
    // An empty address is replaced by words, a zero fee is still stated, and the customer's phone
    // is quoted as stored, not in its converted form.
    links = waLinks(order({ status: 'received', type: 'pickup', delivery_fee: 0, customer: { name: 'Zahra', phone: '07701234567', address: '' } }));
    expect(parse(links.driver)[1]).toBe('Order #1226 — No address — 12,000 IQD — Accepted — customer phone 07701234567');
    expect(parse(links.customer)[1]).toBe('Your order #1226 — status: Accepted — total 12,000 IQD — delivery 0 IQD');
  });

  // These orders are built when the table is read, before beforeEach runs. That works because the
  // driver is looked up only when the buttons are made.
  it.each([
    ['both', order(), ['أبلغ السائق واتساب', 'أبلغ الزبون واتساب']],
    ['no driver', order({ driver: undefined }), ['أبلغ الزبون واتساب']],
    ['a driver the store does not hold', order({ driver: 'gone' }), ['أبلغ الزبون واتساب']],
    ['no customer digits and no driver', order({ driver: '', customer: { name: 'x', phone: 'none', address: '' } }), []],
  ])('buttons with %s', (_name, o, labels) => {
    const markup = waButtons(o);
    // No buttons means an empty string rather than markup, so raw is skipped.
    document.body.innerHTML = markup ? raw(markup) : '';
    const buttons = Array.from(document.querySelectorAll('a'));
    expect(buttons.map((a) => a.textContent)).toEqual(labels);
    for (const a of buttons) {
      expect(a.getAttribute('target')).toBe('_blank');
      // the tap opens WhatsApp, not the order under it
      expect(a.closest('[data-act]')!.getAttribute('data-act')).toBe('noop');
    }
  });

  it('a hostile address is carried as text inside the link, never as markup', () => {
    // The ampersand and the hash matter as much as the tag: left unencoded in a link, one would
    // start a new parameter and the other a fragment, cutting the message short.
    const evil = '"><img src=x onerror=alert(1)> & #';
    const markup = waButtons(order({ customer: { name: 'x', phone: '0770', address: evil } }));
    expect(markup).not.toBe('');
    document.body.innerHTML = raw(markup as SafeHtml);
    expect(document.querySelectorAll('img')).toHaveLength(0);
    // The driver's button comes first, and it is the driver's message that carries the address.
    const driver = document.querySelector('a')!.getAttribute('href')!;
    expect(parse(driver)[1]).toContain(evil);
  });
});
