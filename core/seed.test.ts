/*
 * Pins down the demonstration catalogue: its categories, products, option groups, pictures,
 * barcodes and the empty order lists of a fresh state. The expectations are literal ids and
 * values, so reordering or inserting rows in the seed tables shows up here as changed positions,
 * pictures or barcodes. All tests read the one `SEED` object built when the module loads, so a
 * test that edits it has to put the old values back.
 */
import { describe, expect, it } from 'vitest';
import { ASSETS } from './assets';
import { OPTION_GROUPS, SEED, seedBarcode } from './seed';

/**
 * Throws on an unknown id, so a renamed product fails with its id in the message rather than as a
 * property read on undefined.
 */
const product = (id: string) => {
  const p = SEED.products.find((x) => x.id === id);
  if (!p) throw new Error(`no seed product ${id}`);
  return p;
};

describe('seed categories', () => {
  it('lists the nine categories in menu order with their icons', () => {
    expect(SEED.categories.map((c) => [c.id, c.icon, c.sort, c.active])).toEqual([
      ['mansaf', 'pot', 0, true],
      ['kabab', 'skewer', 1, true],
      ['chicken', 'drumstick', 2, true],
      ['shawarma', 'wrap', 3, true],
      ['wraps', 'sandwich', 4, true],
      ['appetizers', 'bowl', 5, true],
      ['drinks', 'cup', 6, true],
      ['bread', 'bread', 7, true],
      ['marqat', 'bowl', 8, true],
    ]);
    expect(SEED.categories[1]).toMatchObject({ name_ar: 'الكباب والتكة', name_en: 'Kebab & Tikka' });
  });
});

describe('seed products', () => {
  it('has 45 products, each in a seed category, with unique ids and sort by position', () => {
    expect(SEED.products).toHaveLength(45);
    const cats = new Set(SEED.categories.map((c) => c.id));
    expect(SEED.products.every((p) => cats.has(p.cat))).toBe(true);
    expect(new Set(SEED.products.map((p) => p.id)).size).toBe(45);
    // Each `sort` must equal the product's index, 0 to 44, which also fixes the order the array is
    // in.
    expect(SEED.products.map((p) => p.sort)).toEqual(SEED.products.map((_, i) => i));
    expect(SEED.products[0].id).toBe('marqa-fasolia');
    expect(SEED.products[44].id).toBe('bread-iraqi');
  });

  it('gives every product names, one-sentence descriptions in both languages and is available', () => {
    for (const p of SEED.products) {
      for (const k of ['name_ar', 'name_en', 'desc_ar', 'desc_en'] as const) expect(p[k], `${p.id} ${k}`).not.toBe('');
      // Splitting on a full stop, exclamation or question mark followed by a space or the end
      // leaves empty pieces and the captured separator in the result. The filter drops those, so
      // one sentence counts as 1 and a second one would make it 2.
      expect(p.desc_en.split(/[.!?](\s|$)/).filter((s) => s?.trim()).length, p.id).toBe(1);
      expect(p.available, p.id).toBe(true);
      expect(Number.isInteger(p.price) && p.price > 0, p.id).toBe(true);
    }
  });

  it.each([
    ['shawarma-chicken-kilo', []],
    ['shawarma-meat-kilo', []],
    ['chicken-half-rice', ['spice', 'rice']],
    ['chicken-full-rice', ['spice', 'rice']],
    ['mansaf-person', ['spice']],
    ['wrap-chicken', ['sauce']],
    ['hummus', []],
  ])('%s offers the option groups %j', (id, groups) => {
    expect(product(id).options.map((g) => g.id)).toEqual(groups);
  });

  it('copies the named groups with all their choices', () => {
    // Compares by content only; that the product holds a separate copy is checked in its own test
    // further down.
    expect(product('chicken-full-rice').options[1]).toEqual(OPTION_GROUPS.rice);
    expect(OPTION_GROUPS.rice.choices.map((c) => [c.id, c.d])).toEqual([
      ['white', 0],
      ['bukhari', 1000],
      ['biryani', 1500],
    ]);
    expect(OPTION_GROUPS.withBread).toMatchObject({ type: 'single', required: false, label_ar: 'مع خبز؟', label_en: 'With bread?' });
  });

  // Pictures rotate by position within the category: the fourth mansaf, `mansaf-kilo`, is back at
  // the first of three pictures, and the ninth gets the third. Categories without a pool of their
  // own get `neutral`.
  it.each([
    ['mansaf-half-person', 'cat-mansaf'],
    ['mansaf-person', 'cat-mansaf2'],
    ['mansaf-half-kilo', 'cat-mansaf3'],
    ['mansaf-kilo', 'cat-mansaf'],
    ['mansaf-kilo-kiroka-family', 'cat-mansaf3'],
    ['chicken-full', 'cat-chicken'],
    ['chicken-full-rice', 'cat-chicken2'],
    ['tikka-kilo', 'cat-kebab'],
    ['marqa-qeema', 'cat-appetizers'],
    ['appetizers-mixed', 'cat-appetizers3'],
    ['bread-iraqi', 'cat-bread'],
    ['shawarma-meat-kilo', 'neutral'],
    ['soda-regular', 'neutral'],
  ])('%s takes the picture %s', (id, name) => {
    expect(product(id).img).toBe(ASSETS[name]);
  });

  it('uses only embedded pictures', () => {
    const embedded = new Set(Object.values(ASSETS));
    for (const p of SEED.products) {
      // A pool name with no entry in `ASSETS` would leave `img` undefined and fail on this line.
      expect(p.img.startsWith('data:image/webp;base64,'), p.id).toBe(true);
      expect(embedded.has(p.img), p.id).toBe(true);
    }
  });

  // For product 10 the middle part is 1000000 + 1370 = 1001370 and the last digit is 0, which
  // gives 629110013700.
  it.each([
    [0, '629110000000'],
    [1, '629110001371'],
    [10, '629110013700'],
    [44, '629110060284'],
  ])('barcode of product %i is %s', (i, code) => {
    expect(seedBarcode(i)).toBe(code);
    expect(SEED.products[i].barcode).toBe(code);
  });

  it('gives every product a twelve-digit barcode, all different', () => {
    expect(SEED.products.every((p) => /^\d{12}$/.test(p.barcode))).toBe(true);
    expect(new Set(SEED.products.map((p) => p.barcode)).size).toBe(45);
  });

  it('prepares drinks in 5 minutes and everything else in 25', () => {
    for (const p of SEED.products) expect(p.prep, p.id).toBe(p.cat === 'drinks' ? 5 : 25);
    expect(SEED.products.filter((p) => p.prep === 5).map((p) => p.id)).toEqual(['soda-large', 'soda-regular']);
  });

  it('gives each product its own copy of the option groups', () => {
    const a = product('kabab-half');
    const b = product('kabab-person');
    expect(a.options[0]).not.toBe(b.options[0]);
    expect(a.options[0]).not.toBe(OPTION_GROUPS.spice);
    // Taken as text before the edits, because a reference to the group would change along with it
    // if the copy were shared.
    const before = JSON.stringify(OPTION_GROUPS.spice);
    a.options[0].choices[0].d = 999;
    a.options[0].label_en = 'changed';
    try {
      expect(b.options[0].choices[0].d).toBe(0);
      expect(b.options[0].label_en).toBe('Spice level');
      expect(JSON.stringify(OPTION_GROUPS.spice)).toBe(before);
    } finally {
      // Restores the shared catalogue even when an expectation above fails, so later tests do not
      // see the edited values.
      a.options[0].choices[0].d = 0;
      a.options[0].label_en = 'Spice level';
    }
  });
});

describe('seed build', () => {
  it('starts with no orders, no points and order number 1001, fresh each time', () => {
    const one = SEED.build();
    expect(one).toEqual({ orders: [], tx: [], nextNumber: 1001 });
    // The lists must be new arrays on each call; otherwise orders pushed into one state would
    // appear in the next one built.
    expect(SEED.build().orders).not.toBe(one.orders);
    expect([SEED.coupons, SEED.offers, SEED.rewards, SEED.customers]).toEqual([[], [], [], []]);
  });
});
