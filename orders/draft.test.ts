/*
 * Exercises the order draft as a plain array of lines that the edit functions change in place.
 * Each table case builds its own two-line draft through draftOf, runs its edits on it in sequence,
 * and compares the result as short strings. The remaining tests cover what the table leaves out: a
 * product the menu lacks, quantities that are not numbers, and the separation between the draft
 * and the order it came from.
 */
import { describe, expect, it } from 'vitest';
import type { Order, Product } from '../core/types';
import { addProduct, changeQty, draftOf, removeLine } from './draft';
import type { DraftLine } from './nav';

const product = (id: string, price: number): Product =>
  ({ id, cat: 'c1', name_ar: 'صنف ' + id, name_en: 'Item ' + id, price, available: true, archived: false }) as Product;

/**
 * p1 costs 5000 here but 4500 in the starting draft, so a case can tell a price kept on an
 * existing line from one read afresh from the menu.
 */
const MENU: Record<string, Product> = { p1: product('p1', 5000), p2: product('p2', 3000), p3: product('p3', 1500) };

/**
 * Items are typed as unknown so a test can pass null, a text quantity or an item without one.
 */
const order = (items: unknown[]): Order => ({ id: 'o1', items, delivery_fee: 0, discount: 0 }) as unknown as Order;

/** The draft of an order with two lines: p1 ×2 at 4500 (an older price), p2 ×1. */
const start = (): DraftLine[] =>
  draftOf(
    order([
      { pid: 'p1', name_ar: 'صنف p1', name_en: 'Item p1', qty: 2, unit: 4500, options: [{ ar: 'حار', en: 'Hot' }], note: 'بدون بصل' },
      { pid: 'p2', name_ar: 'صنف p2', name_en: 'Item p2', qty: 1, unit: 3000, options: [] },
    ]),
  );

type Edit = ['qty', number, number] | ['remove', number] | ['add', string];

/**
 * Gives one answer per edit: addProduct's own result for an add, and plain true for the two edits
 * that return nothing.
 */
function apply(lines: DraftLine[], edits: Edit[]): boolean[] {
  return edits.map((e) => {
    if (e[0] === 'qty') changeQty(lines, e[1], e[2]);
    else if (e[0] === 'remove') removeLine(lines, e[1]);
    else return addProduct(lines, MENU[e[1]]);
    return true;
  });
}

const brief = (lines: DraftLine[]) => lines.map((l) => `${l.pid}×${l.qty}@${l.unit}`);

describe('the order draft', () => {
  it('starts as the order items with their names, quantity, price and note, and without their options', () => {
    expect(start()).toEqual([
      { pid: 'p1', name_ar: 'صنف p1', name_en: 'Item p1', qty: 2, unit: 4500, note: 'بدون بصل' },
      { pid: 'p2', name_ar: 'صنف p2', name_en: 'Item p2', qty: 1, unit: 3000, note: '' },
    ]);
    // Items that are not an array give an empty draft instead of throwing.
    expect(draftOf(order(null as unknown as unknown[]))).toEqual([]);
  });

  // The out-of-range deletes matter because splice alone would act on them: -1 counts from the end
  // and 0.5 is cut to 0, so either would remove a line.
  it.each<[string, Edit[], string[]]>([
    ['plus adds one to the line', [['qty', 0, 1]], ['p1×3@4500', 'p2×1@3000']],
    [
      'minus never goes below one',
      [
        ['qty', 1, -1],
        ['qty', 1, -1],
      ],
      ['p1×2@4500', 'p2×1@3000'],
    ],
    ['a step that is no number changes nothing', [['qty', 0, Number.NaN]], ['p1×2@4500', 'p2×1@3000']],
    ['a step on a line that is not there changes nothing', [['qty', 5, 1]], ['p1×2@4500', 'p2×1@3000']],
    ['delete takes the line out', [['remove', 0]], ['p2×1@3000']],
    [
      'delete of a line that is not there keeps every line',
      [
        ['remove', 2],
        ['remove', -1],
        ['remove', 0.5],
      ],
      ['p1×2@4500', 'p2×1@3000'],
    ],
    ['adding a product already there grows its line at the price it had', [['add', 'p1']], ['p1×3@4500', 'p2×1@3000']],
    ['adding a new product appends one at the menu price', [['add', 'p3']], ['p1×2@4500', 'p2×1@3000', 'p3×1@1500']],
    [
      'a product deleted and added again comes back at the menu price',
      [
        ['remove', 0],
        ['add', 'p1'],
      ],
      ['p2×1@3000', 'p1×1@5000'],
    ],
    [
      'every line may go; the save refuses an empty draft',
      [
        ['remove', 0],
        ['remove', 0],
      ],
      [],
    ],
  ])('%s', (_name, edits, after) => {
    const lines = start();
    apply(lines, edits);
    expect(brief(lines)).toEqual(after);
  });

  it('adding a product the menu does not have answers false and leaves the draft alone', () => {
    const lines = start();
    expect(apply(lines, [['add', 'gone']])).toEqual([false]);
    expect(brief(lines)).toEqual(['p1×2@4500', 'p2×1@3000']);
  });

  it('a line with a broken or missing quantity counts as one when it is stepped or added to', () => {
    // Number('x') and Number(undefined) are both NaN, which qtyOf reads as 1, so one step gives 2.
    const lines = draftOf(order([{ pid: 'p1', name_ar: 'a', name_en: 'a', qty: 'x', unit: 5000 }]));
    changeQty(lines, 0, 1);
    expect(lines[0].qty).toBe(2);
    const again = draftOf(order([{ pid: 'p1', name_ar: 'a', name_en: 'a', unit: 5000 }]));
    addProduct(again, MENU.p1);
    expect(again[0].qty).toBe(2);
  });

  it('edits the draft only, never the order it was made from', () => {
    const o = order([{ pid: 'p1', name_ar: 'a', name_en: 'a', qty: 2, unit: 5000 }]);
    const lines = draftOf(o);
    // The draft line goes from 2 to 5 while the order's item must still say 2, because draftOf
    // builds new line objects.
    changeQty(lines, 0, 3);
    addProduct(lines, MENU.p2);
    expect(o.items).toEqual([{ pid: 'p1', name_ar: 'a', name_en: 'a', qty: 2, unit: 5000 }]);
  });
});
