/*
 * Checks the printable invoice in two stages: the document that invoiceDoc produces, and the
 * window handling in invoice. For the first, an order is rendered to markup, parsed back into a
 * detached document and read through selectors, so the assertions see what a browser would build
 * rather than raw text. For the second, window.open is replaced by a stub whose document really
 * receives the written page. The store is a hoisted state object that each test may alter before
 * rendering; language and settings are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../core/types';

/**
 * Mock factories run before the ordinary declarations of this module, so the state they share has
 * to be created in the hoisted block. The tests later change this same object.
 */
const h = vi.hoisted(() => {
  const state: any = { ui: { lang: 'ar' }, orders: [], drivers: [], settings: {} };
  return { state, S: { state } };
});
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));
vi.mock('../sync/db', () => ({ DB: {} }));

import { CONFIG } from '../core/config';
import { raw } from '../core/html';
import { invoice, invoiceDoc, PRINT_DELAY_MS } from './invoice';
import { drawNotices } from '../test-support/notices';

/**
 * The amounts agree with each other: 2 × 6000 + 3 × 500 = 13500, then + 2000 delivery − 1000
 * discount = 14500. A test that overrides one amount leaves the others as they are.
 */
function order(extra: Partial<Order> = {}): Order {
  return {
    id: 'o1',
    number: 1226,
    status: 'received',
    type: 'delivery',
    customer: { name: 'زينب', phone: '0770 123 4567', address: 'الكرادة 62' },
    items: [
      { pid: 'k', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 6000, options: [], note: '' },
      { pid: 't', name_ar: 'چاي', name_en: '', qty: 3, unit: 500, options: [], note: '' },
    ],
    subtotal: 13500,
    delivery_fee: 2000,
    discount: 1000,
    total: 14500,
    payment: { method: 'cash', status: 'pending' },
    history: [],
    created_at: '2026-12-22T18:04:05.000Z',
    note: 'بدون بصل',
    ...extra,
  } as Order;
}

function parse(o: Order): Document {
  return new DOMParser().parseFromString(raw(invoiceDoc(o)), 'text/html');
}
/**
 * Collapses runs of white space, so line breaks in the template do not affect the comparison.
 */
const texts = (doc: Document, sel: string) => Array.from(doc.querySelectorAll(sel)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

beforeEach(() => {
  h.state.ui.lang = 'ar';
  h.state.settings = { name_ar: 'مطعم فرزان', name_en: 'Varzan Restaurant', address_ar: 'بغداد، الكرادة', phone_display: '0770 000 0000' };
  document.body.innerHTML = '<div id="toasts"></div>';
  drawNotices();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the invoice page', () => {
  it('is Arabic right to left with the lines, totals and note', () => {
    const doc = parse(order());
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(doc.documentElement.getAttribute('lang')).toBe('ar');
    expect(doc.title).toBe('فاتورة #1226');
    expect(doc.querySelector('h1')!.textContent).toBe('مطعم فرزان');
    expect(texts(doc, 'thead th')).toEqual(['الصنف', 'الكمية', 'السعر', 'المجموع']);
    expect(Array.from(doc.querySelectorAll('tbody tr')).map((r) => texts(r as unknown as Document, 'td'))).toEqual([
      ['كباب', '2', '6,000 د.ع', '12,000 د.ع'],
      ['چاي', '3', '500 د.ع', '1,500 د.ع'],
    ]);
    expect(texts(doc, '.totals div')).toEqual([
      'المجموع الفرعي: 13,500 د.ع',
      'التوصيل: 2,000 د.ع',
      'الخصم: -1,000 د.ع',
      'الإجمالي: 14,500 د.ع — كاش عند التوصيل',
    ]);
    expect(doc.body.textContent).toContain('ملاحظات: بدون بصل');
    // The expected time is formatted the same way as in invoiceTime, so the check holds in
    // whatever time zone the tests run.
    expect(doc.body.textContent).toContain('فاتورة طلب #1226 · ' + new Date('2026-12-22T18:04:05.000Z').toLocaleString('en-GB'));
    expect(doc.body.textContent).toContain('شكراً لطلبك من مطعم فرزان');
    expect(doc.querySelector('button')!.textContent).toBe('طباعة');
    // the print button is hidden on paper, and a receipt-width page has its own rules
    expect(doc.querySelector('style')!.textContent).toMatch(/@media print\{body\{[^}]*\}\.print\{display:none\}/);
    expect(doc.querySelector('style')!.textContent).toContain('@media (max-width:100mm)');
  });

  it('in English uses name_en, drops the address and keeps the fixed texts Arabic; no discount line without one', () => {
    h.state.ui.lang = 'en';
    const doc = parse(order({ type: 'pickup', delivery_fee: 0, discount: 0, note: '' }));
    expect(doc.querySelector('h1')!.textContent).toBe('Varzan Restaurant');
    // The address is empty in English, so the line starts directly with the separator before the
    // phone.
    expect(doc.querySelector('.muted')!.textContent!.startsWith(' · ')).toBe(true);
    // The second item has an empty English name and falls back to the Arabic one.
    expect(texts(doc, 'tbody tr td:first-child')).toEqual(['Kebab', 'چاي']);
    // The total stays 14,500 although fee and discount are now 0: the page prints the order's
    // stored total and does not add it up again.
    expect(texts(doc, '.totals div')).toEqual(['المجموع الفرعي: 13,500 IQD', 'التوصيل: 0 IQD', 'الإجمالي: 14,500 IQD — كاش عند التوصيل']);
    expect(doc.body.textContent).not.toContain('ملاحظات');
  });

  it('falls back to the default names and the configured address and phone', () => {
    h.state.settings = {};
    let doc = parse(order());
    expect(doc.querySelector('h1')!.textContent).toBe(CONFIG.brand.name_ar);
    expect(doc.querySelector('.muted')!.textContent).toContain(CONFIG.brand.address_ar);
    expect(doc.querySelector('.muted')!.textContent).toContain(CONFIG.brand.phone_display);
    h.state.ui.lang = 'en';
    doc = parse(order());
    expect(doc.querySelector('h1')!.textContent).toBe(CONFIG.brand.name_en);
  });

  it('hostile names, notes and addresses stay text', () => {
    // Starts by closing a title element, so it would break out of the page head as well as the
    // body if it were written unescaped.
    const evil = '</title><script>alert(1)</script><img src=x onerror=alert(2)>';
    const doc = parse(
      order({
        note: evil,
        customer: { name: evil, phone: '"><b>', address: evil },
        items: [{ pid: 'x', name_ar: evil, name_en: evil, qty: 1, unit: 100, options: [], note: '' }],
      }),
    );
    expect(doc.querySelectorAll('script, img, b b, .cust b b')).toHaveLength(0);
    expect(doc.title).toBe('فاتورة #1226');
    expect(doc.querySelector('.cust b')!.textContent).toBe(evil);
    expect(doc.querySelector('tbody td')!.textContent).toBe(evil);
    expect(doc.body.textContent).toContain('ملاحظات: ' + evil);
  });
});

describe('opening the invoice', () => {
  it('writes the page into a new window and opens the print dialog shortly after', () => {
    vi.useFakeTimers();
    // A real detached document lets the test query the written page and click its button, while
    // focus and print are only recorded.
    const popup = document.implementation.createHTMLDocument('');
    const win = { document: popup, focus: vi.fn(), print: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    invoice(order());
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(Array.from(popup.querySelectorAll('tbody tr'))).toHaveLength(2);
    expect(win.print).not.toHaveBeenCalled();
    // Advances exactly the 350 ms delay; before that the print dialog must not have been opened.
    vi.advanceTimersByTime(PRINT_DELAY_MS);
    expect(win.focus).toHaveBeenCalled();
    expect(win.print).toHaveBeenCalledTimes(1);
    // The page's own button calls print again, independently of the timer, hence the second call.
    (popup.getElementById('invprint') as HTMLButtonElement).click();
    expect(win.print).toHaveBeenCalledTimes(2);
  });

  it('a blocked window is reported, and an absent order opens nothing', () => {
    // A null result is how window.open reports a blocked popup. The absent order returns before
    // that call, so only the second invoice produces the toast.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    invoice(undefined);
    expect(open).not.toHaveBeenCalled();
    invoice(order());
    expect(Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent)).toEqual(['المتصفح منع فتح الفاتورة']);
  });
});
