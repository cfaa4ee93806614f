/*
 * Tests the kitchen receipt in two halves: the page built for an order, parsed back into a DOM and
 * read by selector, and the rule that accepting an order prints it once per device. The store and
 * the status queue are hoisted fakes, while storage, clock and printer are put in through
 * setPlatform, so printed pages collect in an array. Taps are imitated by calling the listeners
 * that installPrintOnAccept registered with the fake queue. The receipt module keeps marks and its
 * listener at module level, so they are reset around each test along with the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../core/types';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories read must be
 * created in vi.hoisted; an ordinary constant would not be initialised yet. The order lookup reads
 * state.orders on each call, so a test can replace the whole array and the fake store sees it.
 */
const h = vi.hoisted(() => {
  const state: any = { ui: { lang: 'ar' }, orders: [], drivers: [], settings: {}, rules: {} };
  const S = { state, order: (id: string) => state.orders.find((o: any) => o.id === id) };
  const queued: Array<(e: { id: string; steps: string[] }) => void> = [];
  const OSQ = {
    // Hands back an unsubscribe function as the receipt module expects. resetPrintedForTests calls
    // it, which keeps a listener from one test from also printing in the next.
    onQueued: (fn: (e: { id: string; steps: string[] }) => void) => {
      queued.push(fn);
      return () => queued.splice(queued.indexOf(fn), 1);
    },
  };
  return { state, S, OSQ, queued };
});
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));
vi.mock('../sync/status-queue', () => ({ OSQ: h.OSQ }));
vi.mock('../sync/db', () => ({ DB: {} }));

import { raw } from '../core/html';
import { memoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../core/platform';
import { claimPrint, installPrintOnAccept, PRINTED_KEEP_MS, printAccepted, receiptDoc, resetPrintedForTests, wasPrinted } from './receipt';
import { drawNotices } from '../test-support/notices';

/**
 * The amounts agree with each other: 2 × 6000 + 3 × 500 = 13500, plus 2000 delivery, minus 1000
 * discount, is 14500. The receipt prints the stored subtotal and total without recomputing them,
 * so overriding one field through extra leaves the others as they are. The first item carries both
 * option shapes, an object and a plain string; the second has an empty English name to exercise
 * the language fallback.
 */
function order(extra: Partial<Order> = {}): Order {
  return {
    id: 'ord-1226-x',
    number: 1226,
    status: 'new',
    type: 'delivery',
    zone: { id: 'z1', name_ar: 'الكرادة', name_en: 'Karrada' },
    customer: { name: 'زينب', phone: '0770 123 4567', address: 'شارع 62، قرب الجامع' },
    items: [
      { pid: 'k', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 6000, options: [{ ar: 'حار', en: 'Spicy' }, 'خبز زيادة'], note: 'بدون بصل' },
      { pid: 't', name_ar: 'چاي', name_en: '', qty: 3, unit: 500, options: [], note: '' },
    ],
    subtotal: 13500,
    delivery_fee: 2000,
    discount: 1000,
    total: 14500,
    payment: { method: 'cash', status: 'pending' },
    history: [],
    created_at: '2026-12-22T18:04:05.000Z',
    note: 'رن الجرس مرتين',
    ...extra,
  } as Order;
}

/**
 * Scripts do not run in a document made by DOMParser, so markup that slipped through would appear
 * as elements to count rather than take effect.
 */
const parse = (o: Order) => new DOMParser().parseFromString(raw(receiptDoc(o)), 'text/html');
/**
 * Collapses the line breaks of the page template, and non-breaking spaces too, so the assertions
 * depend on the words and not on the layout of the markup.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => flat(e.textContent));

let storage: MemoryStorage;
let printed: string[];
/**
 * When true, the fake printer returns false and records nothing, as a blocked print dialog would
 * be reported.
 */
let refuse = false;
/**
 * A fixed clock makes the age of a print mark exact to the millisecond.
 */
const now = 1_800_000_000_000;

beforeEach(() => {
  h.state.ui.lang = 'ar';
  h.state.settings = { name_ar: 'مطعم فرزان', name_en: 'Varzan Restaurant', print_on_accept: true };
  h.state.rules = {};
  h.state.orders = [order(), order({ id: 'ord-2', number: 1227 })];
  storage = memoryStorage();
  printed = [];
  refuse = false;
  setPlatform({
    storage,
    clock: { now: () => now },
    printer: {
      print: (page: string) => {
        if (refuse) return false;
        printed.push(page);
        return true;
      },
    },
  });
  // claimPrint looks in two places, the module's own set and the device storage. The storage above
  // is new for each test; this empties the set and drops the listener.
  resetPrintedForTests();
  // The refusal test reads its message from this element.
  document.body.innerHTML = '<div id="toasts"></div>';
  drawNotices();
});
afterEach(() => {
  resetPlatform();
  resetPrintedForTests();
});

describe('the kitchen receipt page', () => {
  it('is the narrow 80 mm form: big number, kind, customer, items with options and notes, totals; Arabic right to left', () => {
    const doc = parse(order());
    const css = doc.querySelector('style')!.textContent!;
    // The roll is 80 mm wide with 2 mm margins on the left and right, which leaves the 76 mm given
    // to the body.
    expect(css).toContain('@page{size:80mm auto;margin:3mm 2mm}');
    expect(css).toMatch(/body\{width:76mm/);
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    expect(doc.documentElement.getAttribute('lang')).toBe('ar');
    expect(doc.title).toBe('وصل المطبخ #1226');
    expect(flat(doc.querySelector('h1')!.textContent)).toBe('مطعم فرزان');
    expect(flat(doc.querySelector('.num')!.textContent)).toBe('#1226');
    expect(flat(doc.querySelector('.kind')!.textContent)).toBe('توصيل');
    expect(texts(doc, '.cust div')).toEqual(['زينب', '0770 123 4567', 'الكرادة — شارع 62، قرب الجامع']);
    // Reduces a row to quantity, name, options, notes and line amount. The amounts expected below
    // are quantity times unit price: 2 × 6000 = 12,000 and 3 × 500 = 1,500.
    const item = (r: Element) => [texts(r, 'td.q')[0], texts(r, 'td.nm b')[0], texts(r, '.opt'), texts(r, '.inote'), texts(r, 'td.n')[0]];
    expect(Array.from(doc.querySelectorAll('tr.item')).map(item)).toEqual([
      ['2×', 'كباب', ['+ حار', '+ خبز زيادة'], ['ملاحظة: بدون بصل'], '12,000 د.ع'],
      ['3×', 'چاي', [], [], '1,500 د.ع'],
    ]);
    expect(flat(doc.querySelector('.onote')!.textContent)).toBe('ملاحظات: رن الجرس مرتين');
    // Label and amount sit in adjacent elements with no space between them, so their texts run
    // together. The discount is stored as a positive 1000; the template adds the minus sign.
    expect(texts(doc, '.totals div')).toEqual(['المجموع الفرعي13,500 د.ع', 'التوصيل2,000 د.ع', 'الخصم-1,000 د.ع', 'الإجمالي14,500 د.ع']);
    expect(flat(doc.querySelector('.cash')!.textContent)).toBe('كاش عند التوصيل');
    // nothing on the roll that only a screen needs
    expect(doc.querySelector('button')).toBeNull();
  });

  it('in English is left to right with English texts; a pickup has no address and no discount line without one', () => {
    h.state.ui.lang = 'en';
    // Only the type and the discount change, so the total stays at the stored 14500, and the
    // delivery fee line is printed for a pickup as well.
    const doc = parse(order({ type: 'pickup', discount: 0 }));
    expect(doc.documentElement.getAttribute('dir')).toBe('ltr');
    expect(doc.documentElement.getAttribute('lang')).toBe('en');
    expect(doc.title).toBe('Kitchen receipt #1226');
    expect(flat(doc.querySelector('h1')!.textContent)).toBe('Varzan Restaurant');
    expect(flat(doc.querySelector('.kind')!.textContent)).toBe('Pickup');
    expect(texts(doc, '.cust div')).toEqual(['زينب', '0770 123 4567']);
    // The second item has no English name, so its Arabic one is printed. In the same way, the
    // option given as a plain string has no translation and appears unchanged in both languages.
    expect(texts(doc, 'td.nm b')).toEqual(['Kebab', 'چاي']);
    expect(texts(doc, '.opt')).toEqual(['+ Spicy', '+ خبز زيادة']);
    expect(texts(doc, '.inote')).toEqual(['Note: بدون بصل']);
    expect(texts(doc, '.totals div')).toEqual(['Subtotal13,500 IQD', 'Delivery2,000 IQD', 'Total14,500 IQD']);
    expect(flat(doc.querySelector('.cash')!.textContent)).toBe('Cash on delivery');
  });

  it("keeps a customer's markup as text everywhere it is printed", () => {
    // Contains an image with a handler, a closing style tag and a script, so an unescaped value
    // would show up as extra elements in the counts below.
    const evil = '<img src=x onerror="parent.hacked=1"></style><script>parent.hacked=2</script>';
    const o = order({
      customer: { name: evil, phone: '"><b>1</b>', address: evil },
      note: evil,
      items: [{ pid: 'k', name_ar: evil, name_en: evil, qty: 1, unit: 1000, options: [evil, { ar: evil, en: evil }], note: evil }],
    });
    const doc = parse(o);
    expect(doc.querySelectorAll('img, script')).toHaveLength(0);
    // only the receipt's own bold name and item line
    expect(doc.querySelectorAll('b')).toHaveLength(2);
    expect(texts(doc, '.cust div')[1]).toBe('"><b>1</b>');
    expect(texts(doc, 'td.nm b')).toEqual([evil]);
    expect(doc.querySelectorAll('style')).toHaveLength(1);
    expect(doc.querySelector('style')!.textContent).not.toContain('hacked');
    expect(flat(doc.querySelector('.cust b')!.textContent)).toBe(evil);
    expect(flat(doc.querySelector('.onote')!.textContent)).toBe('ملاحظات: ' + evil);
    // One option is a string and the other an object, so both branches of optionText are covered.
    expect(texts(doc, '.opt')).toEqual(['+ ' + evil, '+ ' + evil]);
    expect(flat(doc.querySelector('.inote')!.textContent)).toBe('ملاحظة: ' + evil);
  });
});

describe('printing once per order', () => {
  it('gives an order one print on this device: not again after a second tap, a reload or in another open copy', () => {
    expect(claimPrint('ord-1226-x')).toBe(true);
    expect(claimPrint('ord-1226-x')).toBe(false); // second tap
    // Empties only the in-memory set, so the refusal that follows can come only from the mark in
    // storage.
    resetPrintedForTests(); // a reload: only the device storage remains
    expect(claimPrint('ord-1226-x')).toBe(false);
    expect(wasPrinted('ord-1226-x')).toBe(true);
    // The id is encoded in the key, here to ord-9%20%2Fx. This copy has no such id in its set, so
    // the claim has to consult storage at call time.
    storage.external('varzan.printed.' + encodeURIComponent('ord-9 /x'), String(now)); // another copy printed it
    expect(claimPrint('ord-9 /x')).toBe(false);
    expect(claimPrint('ord-2')).toBe(true); // another order
  });

  it('a storage that refuses the mark still never prints twice in this copy', () => {
    // With no mark in storage, the in-memory set is the only thing that stops the second print. It
    // lasts no longer than this open copy.
    storage.failWrites = true;
    expect(claimPrint('ord-2')).toBe(true);
    expect(claimPrint('ord-2')).toBe(false);
  });

  it('drops marks older than three days when it writes a new one', () => {
    // One millisecond past the limit of 259,200,000. The comparison is strictly greater, so a mark
    // of exactly that age would be kept.
    storage.set('varzan.printed.old', String(now - PRINTED_KEEP_MS - 1));
    storage.set('varzan.printed.recent', String(now - 1000));
    // Not a number, so its age cannot be worked out and the sweep removes it. The key below lacks
    // the printed prefix and must survive.
    storage.set('varzan.printed.junk', 'x');
    storage.set('varzan.other', '1');
    claimPrint('ord-2');
    expect([...storage.data.keys()].sort()).toEqual(['varzan.other', 'varzan.printed.ord-2', 'varzan.printed.recent']);
  });

  // Each row gives a name, the settings, the taps as pairs of order id and queued steps, and the
  // number of pages expected.
  it.each([
    ['an accept with the setting on prints once', { print_on_accept: true }, [['ord-1226-x', ['received']]], 1],
    ['a tap that jumps past accepting also accepts', { print_on_accept: true }, [['ord-1226-x', ['received', 'preparing', 'ready']]], 1],
    [
      'the same accept tapped twice prints once',
      { print_on_accept: true },
      [
        ['ord-1226-x', ['received']],
        ['ord-1226-x', ['received']],
      ],
      1,
    ],
    [
      'two orders print one each',
      { print_on_accept: true },
      [
        ['ord-1226-x', ['received']],
        ['ord-2', ['received']],
      ],
      2,
    ],
    ['a later step of an accepted order does not print', { print_on_accept: true }, [['ord-1226-x', ['preparing']]], 0],
    ['the setting off prints nothing', { print_on_accept: false }, [['ord-1226-x', ['received']]], 0],
    ['no setting prints nothing', {}, [['ord-1226-x', ['received']]], 0],
    ['an order this copy does not hold prints nothing', { print_on_accept: true }, [['ord-gone', ['received']]], 0],
  ] as const)('%s', (_name, settings, taps, prints) => {
    // beforeEach turned the setting on. Clearing it first makes the row with empty settings a real
    // test of a missing value, which counts as off because only true enables printing.
    Object.assign(h.state.settings, { print_on_accept: undefined }, settings);
    installPrintOnAccept();
    // The listener list is copied before it is walked, so unsubscribing during a call could not
    // skip an entry.
    for (const [id, steps] of taps) for (const fn of [...h.queued]) fn({ id, steps: [...steps] });
    expect(printed).toHaveLength(prints);
    if (prints) expect(printed[0]).toContain('@page{size:80mm auto');
  });

  // The mark is taken before the printer is called, so a refusal does not give it back. The second
  // printAccepted stops at claimPrint even though the printer would now accept the page, and
  // printed stays empty. printReceipt does not look at the mark, so printing again by hand remains
  // possible.
  it('says so when the browser refuses to print, and the order counts as printed', () => {
    refuse = true;
    printAccepted('ord-1226-x');
    expect(document.getElementById('toasts')!.textContent).toContain('المتصفح منع الطباعة');
    refuse = false;
    printAccepted('ord-1226-x');
    expect(printed).toHaveLength(0);
  });
});
