import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({ DB: {} as any, toasts: [] as Array<[string, string | undefined]>, renders: { n: 0 }, answer: true }));

vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));
vi.mock(import('../core/format'), async (orig) => ({
  ...(await orig<typeof import('../core/format')>()),
  toast: (m: unknown, k?: string) => void fake.toasts.push([String(m), k]),
}));

import { raw } from '../core/html';
import { icon } from '../core/icons';
import { onMenuChange } from './install';
import { memoryStorage, resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import type { Category, Order, Product } from '../core/types';
import { useAsk } from '../console/ask';
import { CATEGORY_ACTIONS, categoriesView, onCategoryToggle, sortedCategories } from './categories';
import { A } from '../console/frame';
import { PRODUCT_ACTIONS, onPicture, onProductSearch, pdel, productFilter, productsView, psave, pstop } from './products';
import { morphInner } from '../core/morph';
import { pictureFromFile, scaledSize, usePictureAdapter, type PictureAdapter } from './picture';

const { DB, toasts } = fake;
const NOW = Date.UTC(2026, 11, 22, 18, 30);
const lastToast = () => toasts[toasts.length - 1];

function product(over: Partial<Product> & { id: string }): Product {
  return {
    cat: 'c1',
    name_ar: 'كباب',
    name_en: 'Kebab',
    desc_ar: '',
    desc_en: '',
    price: 8000,
    img: 'data:image/jpeg;base64,AAA',
    options: [{ id: 'g', type: 'single', required: false, label_ar: 'x', label_en: 'x', choices: [] }],
    popular: true,
    available: true,
    barcode: '1',
    prep: 20,
    sort: 7,
    ...over,
  } as Product;
}
const cat = (over: Partial<Category> & { id: string }): Category =>
  ({ name_ar: 'مشاوي', name_en: 'Grill', icon: 'flame', sort: 0, active: true, ...over }) as Category;

function show(markup: { toString(): string }) {
  document.body.innerHTML = raw(markup as never);
}
function fill(values: Record<string, string | boolean>) {
  for (const [id, v] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLInputElement;
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}

beforeEach(() => {
  setPlatform({ storage: memoryStorage(), clock: { now: () => NOW } });
  S.state.ui.lang = 'en';
  S.state.categories = [cat({ id: 'c1' }), cat({ id: 'c2', name_ar: 'مشروبات', name_en: 'Drinks', sort: 1 })];
  S.state.products = [product({ id: 'p1' }), product({ id: 'p2', name_ar: 'تكة', name_en: 'Tikka', cat: 'gone' })];
  S.state.orders = [{ id: 'o1', number: 1001, items: [{ pid: 'p1', qty: 1 }] } as unknown as Order];
  for (const k of Object.keys(DB)) delete DB[k];
  Object.assign(DB, {
    role: 'owner',
    // like the real writes, the caller's local change runs once the server has answered
    saveProductRow: vi.fn(async (p: Product, apply?: (row: unknown) => void) => {
      const row = { id: p.id, name_ar: p.name_ar, updated_at: 'server' };
      apply?.(row);
      return row;
    }),
    setProductAvailable: vi.fn(async (_id: string, on: boolean, apply?: (row: unknown) => void) => {
      const row = { available: on };
      apply?.(row);
      return row;
    }),
    deleteProductRow: vi.fn(async (_id: string, apply?: () => void) => {
      apply?.();
      return true;
    }),
    deleteCategoryRow: vi.fn(async () => true),
    schedulePush: vi.fn(),
    flush: vi.fn(async () => undefined),
    serverHoldsToo: vi.fn((_table: string, change: () => unknown) => change()),
  });
  A.edit = '';
  A.catEdit = '';
  A.newImg = '';
  toasts.length = 0;
  fake.renders.n = 0;
  useAsk(() => fake.answer);
  fake.answer = true;
});
afterEach(() => {
  resetPlatform();
  useAsk(null);
  usePictureAdapter(null);
});

describe('products list', () => {
  it('marks archived and stopped rows, names a missing category "—"', () => {
    S.state.products[1].archived = true;
    S.state.products[1].available = false;
    show(productsView());
    const rows = document.querySelectorAll('tbody tr');
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toContain('Available');
    expect(rows[0].querySelector('[data-act="pstop"]')!.textContent).toBe('Stop');
    expect(rows[1].classList.contains('is-archived')).toBe(true);
    expect(rows[1].textContent).toContain('Archived');
    expect(rows[1].textContent).toContain('Stopped');
    expect(rows[1].textContent).toContain('—');
    expect(rows[1].querySelector('[data-act="pstop"]')!.textContent).toBe('Restore');
  });

  it('escapes product texts', () => {
    S.state.products[0].name_en = '<img src=x onerror=alert(1)>';
    show(productsView());
    expect(document.querySelector('img[onerror]')).toBeNull();
    expect(document.body.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('opens a product whose category is gone with the first category preselected', () => {
    A.edit = 'p2';
    show(productsView());
    expect(document.querySelector('#pc option[selected]')!.getAttribute('value')).toBe('c1');
  });

  it('draws the new-product editor even without any category', () => {
    S.state.categories = [];
    A.edit = 'new';
    expect(() => show(productsView())).not.toThrow();
    expect((document.getElementById('pn') as HTMLInputElement).value).toBe('');
  });
});

describe('products search and category filter', () => {
  beforeEach(() => {
    S.state.products = [
      product({ id: 'p1', name_ar: 'كباب لحم', name_en: 'Lamb kebab', barcode: '6260001' }),
      product({ id: 'p2', name_ar: 'تكة دجاج', name_en: 'Chicken tikka', barcode: '6260002' }),
      product({ id: 'p3', name_ar: 'شاي', name_en: 'Tea', cat: 'c2', barcode: '' }),
    ];
    productFilter.q = '';
    productFilter.cat = '';
  });
  const shownIds = () => Array.from(document.querySelectorAll('tbody tr')).map((r) => r.getAttribute('data-pid'));

  it.each([
    ['an Arabic name, without its hamza or taa marbuta care', 'تكه', ['p2']],
    ['an English name in another case', 'KEBAB', ['p1']],
    ['a barcode', '6260002', ['p2']],
    ['a shared barcode prefix', '626000', ['p1', 'p2']],
    ['Arabic-Indic digits of a barcode', '٦٢٦٠٠٠١', ['p1']],
    ['nothing', '', ['p1', 'p2', 'p3']],
  ])('finds by %s', (_n, q, ids) => {
    productFilter.q = q;
    show(productsView());
    expect(shownIds()).toEqual(ids);
  });

  it('filters by category, together with the search, and says when nothing matches', () => {
    show(productsView());
    const sel = document.getElementById('pcatf') as HTMLSelectElement;
    expect(sel.getAttribute('aria-label')).toBe('Category');
    sel.value = 'c2';
    expect(onMenuChange(new Event('change'), sel)).toBe(true);
    show(productsView());
    expect(shownIds()).toEqual(['p3']);
    productFilter.q = 'kebab';
    show(productsView());
    expect(shownIds()).toEqual([]);
    expect(document.querySelector('[data-screen="products"]')!.textContent).toContain('No product matches');
  });

  it('keeps the typed search across redraws, and the list follows it', () => {
    const box = document.createElement('div');
    document.body.replaceChildren(box);
    morphInner(box, productsView());
    const input = document.getElementById('psearch') as HTMLInputElement;
    expect(input.getAttribute('aria-label')).toBe('Search by name or barcode');
    input.value = 'tea';
    onProductSearch(input);
    morphInner(box, productsView());
    morphInner(box, productsView());
    expect((document.getElementById('psearch') as HTMLInputElement).value).toBe('tea');
    expect(shownIds()).toEqual(['p3']);
    expect(fake.renders.n).toBeGreaterThan(0);
  });
});

describe('psave', () => {
  it('saves a new product with the defaults, copying the Arabic texts into empty English ones', async () => {
    A.edit = 'new';
    show(productsView());
    fill({ pn: 'فلافل', pd: 'حار', pp: 'abc' });
    await psave({ id: '' });
    const sent = DB.saveProductRow.mock.calls[0][0] as Product;
    expect(sent).toMatchObject({
      id: 'p' + NOW,
      name_ar: 'فلافل',
      name_en: 'فلافل',
      desc_en: 'حار',
      price: 0,
      cat: 'c1',
      options: [],
      popular: false,
      sort: 2,
      available: true,
    });
    expect(S.state.products[0]).toMatchObject({ id: 'p' + NOW, updated_at: 'server' });
    expect(A.edit).toBe('');
    expect(lastToast()).toEqual(['Saved', 'ok']);
  });

  it('keeps the fields the editor does not show, and the picture unless a new one was picked', async () => {
    A.edit = 'p1';
    show(productsView());
    fill({ pn: 'كباب لحم', pne: '' });
    await psave({ id: 'p1' });
    const p = S.product('p1')!;
    expect(p).toMatchObject({ name_ar: 'كباب لحم', name_en: 'كباب لحم', popular: true, sort: 7, img: 'data:image/jpeg;base64,AAA' });
    expect(p.options).toHaveLength(1);

    A.edit = 'p1';
    A.newImg = 'data:image/jpeg;base64,NEW';
    show(productsView());
    await psave({ id: 'p1' });
    expect(S.product('p1')!.img).toBe('data:image/jpeg;base64,NEW');
    expect(A.newImg).toBe('');
  });

  it('moves a product whose category is gone into the first category', async () => {
    A.edit = 'p2';
    show(productsView());
    fill({ pc: 'c1' });
    await psave({ id: 'p2' });
    expect(S.product('p2')!.cat).toBe('c1');
  });

  it('refuses a product without an Arabic name and sends nothing', async () => {
    A.edit = 'new';
    show(productsView());
    await psave({ id: '' });
    expect(DB.saveProductRow).not.toHaveBeenCalled();
    expect(lastToast()).toEqual(['Enter a name', 'err']);
  });

  it('keeps the editor open and the state unchanged when the backend refuses', async () => {
    DB.saveProductRow.mockRejectedValueOnce(new Error('offline'));
    A.edit = 'p1';
    show(productsView());
    fill({ pn: 'اسم جديد' });
    await psave({ id: 'p1' });
    expect(S.product('p1')!.name_ar).toBe('كباب');
    expect(A.edit).toBe('p1');
    expect(lastToast()).toEqual(['Not saved to the database — try again', 'err']);
  });
});

describe('pstop', () => {
  it.each([
    ['stops an available product', { available: true }, false, 'Stopped — hidden from the customer menu', 'err'],
    ['restores a stopped product', { available: false }, true, 'Restored — back on the customer menu', 'ok'],
    ['restores an archived product and clears its mark', { available: true, archived: true }, true, 'Restored — back on the customer menu', 'ok'],
  ])('%s', async (_n, over, on, text, kind) => {
    Object.assign(S.state.products[0], over);
    await pstop({ id: 'p1' });
    expect(DB.setProductAvailable).toHaveBeenCalledWith('p1', on, expect.any(Function));
    expect(S.product('p1')).toMatchObject({ available: on, archived: false });
    expect(lastToast()).toEqual([text, kind]);
  });

  it('leaves the product as it was when the request fails', async () => {
    DB.setProductAvailable.mockRejectedValueOnce(new Error('no_row'));
    await pstop({ id: 'p1' });
    expect(S.product('p1')!.available).toBe(true);
    expect(lastToast()).toEqual(['Not saved to the database — the item did not change', 'err']);
  });
});

describe('pdel', () => {
  it('archives a product an order contains, on the server and here', async () => {
    await pdel({ id: 'p1' });
    expect(DB.saveProductRow.mock.calls[0][0]).toMatchObject({ id: 'p1', archived: true, available: false });
    expect(DB.deleteProductRow).not.toHaveBeenCalled();
    expect(S.product('p1')).toMatchObject({ archived: true, available: false });
    expect(lastToast()[0]).toBe('Ordered before — archived instead of deleted');
  });

  it('deletes a product no order contains', async () => {
    await pdel({ id: 'p2' });
    expect(DB.deleteProductRow).toHaveBeenCalledWith('p2', expect.any(Function));
    expect(S.product('p2')).toBeUndefined();
    expect(lastToast()[0]).toBe('Deleted from the database');
  });

  it('keeps the product when the server refuses', async () => {
    DB.deleteProductRow.mockRejectedValueOnce(new Error('x'));
    await pdel({ id: 'p2' });
    expect(S.product('p2')).toBeDefined();
    expect(lastToast()).toEqual(['Could not delete — try again', 'err']);
  });
});

// A product the screen wrote to the server itself is what the server holds: the local change runs
// inside serverHoldsToo, so the next pull does not take the table for an unsent edit and the next
// push does not send the whole products table again over other devices' newer rows.
describe('direct writes move the push baseline', () => {
  it.each([
    ['psave', () => psave({ id: 'p1' })],
    ['pstop', () => pstop({ id: 'p1' })],
    ['pdel (archive)', () => pdel({ id: 'p1' })],
    ['pdel (delete)', () => pdel({ id: 'p2' })],
  ] as const)('%s changes the local products inside serverHoldsToo', async (_name, run) => {
    const before = JSON.stringify(S.state.products);
    let inside = '';
    DB.serverHoldsToo.mockImplementation((table: string, change: () => unknown) => {
      const r = change();
      inside = table + ':' + (JSON.stringify(S.state.products) !== before);
      return r;
    });
    await run();
    expect(inside).toBe('products:true');
  });
});

describe('picture picking', () => {
  function adapter(width: number, height: number): PictureAdapter & { drawn: number[][] } {
    const drawn: number[][] = [];
    return {
      drawn,
      decode: async () => ({ width, height, source: null }),
      encode: (_p, w, h, q) => {
        drawn.push([w, h, q]);
        return 'data:image/jpeg;base64,' + w + 'x' + h;
      },
    };
  }

  it.each([
    [1600, 1200, 800, 600],
    [640, 480, 640, 480],
    [801, 3, 800, 3],
  ])('%i×%i is drawn at %i×%i as JPEG 0.8', async (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
    const a = adapter(w, h);
    usePictureAdapter(a);
    expect(await pictureFromFile(new Blob(['x']))).toBe(`data:image/jpeg;base64,${ew}x${eh}`);
    expect(a.drawn).toEqual([[ew, eh, 0.8]]);
  });

  it('shows the picked picture in the preview, and a file that is not a picture changes nothing', async () => {
    A.edit = 'p1';
    show(productsView());
    const input = document.getElementById('pimg') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new Blob(['x'])], configurable: true });
    usePictureAdapter(adapter(1600, 1200));
    await onPicture(input);
    expect(A.newImg).toBe('data:image/jpeg;base64,800x600');
    expect((document.getElementById('pprev') as HTMLImageElement).getAttribute('src')).toBe(A.newImg);

    usePictureAdapter({ decode: async () => Promise.reject(new Error('bad')), encode: () => '' });
    await onPicture(input);
    expect(A.newImg).toBe('data:image/jpeg;base64,800x600');
  });
});

describe('categories', () => {
  it('lists by menu order, counting products that are not archived', () => {
    S.state.categories = [cat({ id: 'a', sort: 5 }), cat({ id: 'b', sort: 1, icon: '' }), cat({ id: 'c', sort: 1 })];
    S.state.products = [product({ id: 'x', cat: 'b' }), product({ id: 'y', cat: 'b', archived: true })];
    expect(sortedCategories().map((c) => c.id)).toEqual(['b', 'c', 'a']);
    show(categoriesView());
    const first = document.querySelector('tbody tr')!;
    expect(first.querySelectorAll('td')[2].textContent).toBe('1');
  });

  it('names every row box and order field after its category, and draws each icon with its own glyph', () => {
    S.state.categories = [cat({ id: 'a', icon: 'pot' }), cat({ id: 'b', name_en: 'Bread', icon: 'bread', sort: 1 })];
    show(categoriesView());
    const rows = document.querySelectorAll('tbody tr');
    expect(rows[1].querySelector('input[type="checkbox"]')!.getAttribute('aria-label')).toContain('Bread');
    const order = rows[1].querySelector('input[data-act="csortset"]') as HTMLInputElement;
    expect(order.getAttribute('aria-label')).toBe('Menu order — Bread');
    // its place in the menu, second, not its stored sort number
    expect(order.value).toBe('2');
    const dot = raw(icon('dot'));
    for (const r of Array.from(rows)) expect(r.querySelector('.mcell-ico')!.innerHTML).not.toBe(dot);
  });

  it('moves a category from the order field of its row, and asks for a push', () => {
    show(categoriesView());
    const order = document.querySelector('tr[data-cid="c1"] input[data-act="csortset"]') as HTMLInputElement;
    order.value = '7';
    expect(onMenuChange(new Event('change'), order)).toBe(true);
    // a place past the end is the last place
    expect(S.category('c1')!.sort).toBeGreaterThan(Number(S.category('c2')!.sort));
    expect(DB.flush).toHaveBeenCalled();
    expect(sortedCategories().map((c) => c.id)).toEqual(['c2', 'c1']);
  });

  it("shows each category's place as the menu lists it, never the stored sort numbers", () => {
    S.state.categories = [cat({ id: 'a', sort: 5 }), cat({ id: 'b', sort: -1 }), cat({ id: 'c', sort: 0 }), cat({ id: 'd', sort: 0 })];
    show(categoriesView());
    const places = [...document.querySelectorAll('tbody tr')].map((r) => [
      r.getAttribute('data-cid'),
      (r.querySelector('[data-act="csortset"]') as HTMLInputElement).value,
    ]);
    expect(places).toEqual([
      ['b', '1'],
      ['c', '2'],
      ['d', '3'],
      ['a', '4'],
    ]);
  });

  it.each([
    ['a', '3', ['b', 'c', 'a']],
    ['c', '1', ['c', 'a', 'b']],
    ['b', '0', ['b', 'a', 'c']],
    ['a', '2', ['b', 'a', 'c']],
  ])('typing place %s → %s puts the menu in the order %j, saved as such', (id, place, want) => {
    S.state.categories = [cat({ id: 'a', sort: -1 }), cat({ id: 'b', sort: 0 }), cat({ id: 'c', sort: 0 })];
    show(categoriesView());
    const order = document.querySelector(`tr[data-cid="${id}"] input[data-act="csortset"]`) as HTMLInputElement;
    order.value = place;
    onMenuChange(new Event('change'), order);
    expect(sortedCategories().map((c) => c.id)).toEqual(want);
    // the stored numbers follow the places, so every other copy of the menu sorts the same
    expect(want.map((x) => S.category(x)!.sort)).toEqual([0, 1, 2]);
    show(categoriesView());
    const shown = [...document.querySelectorAll('tbody tr')].map((r) => (r.querySelector('[data-act="csortset"]') as HTMLInputElement).value);
    expect(shown).toEqual(['1', '2', '3']);
  });

  it.each(['ar', 'en'] as const)('in %s the row\'s "Shown" box has a visible label', (lg) => {
    S.state.ui.lang = lg;
    show(categoriesView());
    const box = document.querySelector('[data-act="catoggle"][data-id="c1"]') as HTMLInputElement;
    const label = box.closest('label');
    expect(label?.textContent?.trim()).toBe(lg === 'ar' ? 'ظاهر' : 'Shown');
  });

  it('saves with the Arabic name copied into an empty English one, and asks for a push', () => {
    A.catEdit = 'new';
    show(categoriesView());
    // (happy-dom reads a select's `selected` option wrongly; the markup is checked instead)
    expect(document.querySelector('#cicon option[selected]')!.getAttribute('value')).toBe('plate');
    fill({ cn: 'حلويات', csort: 'x', cicon: 'plate' });
    CATEGORY_ACTIONS.csave({});
    const c = S.state.categories[S.state.categories.length - 1];
    expect(c).toMatchObject({ name_ar: 'حلويات', name_en: 'حلويات', sort: 0, icon: 'plate', active: true });
    expect(DB.flush).toHaveBeenCalled();
    expect(A.catEdit).toBe('');
  });

  it('refuses a category without a name', () => {
    A.catEdit = 'new';
    show(categoriesView());
    const before = S.state.categories.length;
    CATEGORY_ACTIONS.csave({});
    expect(S.state.categories).toHaveLength(before);
    expect(lastToast()).toEqual(['Enter a category name', 'err']);
  });

  it('offers the first icon for a category without one', () => {
    S.state.categories[0].icon = '';
    A.catEdit = 'c1';
    show(categoriesView());
    expect(document.querySelector('#cicon option[selected]')!.getAttribute('value')).toBe('flame');
  });

  it('hides a category with products instead of deleting it, counting archived ones', async () => {
    S.state.products = [product({ id: 'x', cat: 'c1', archived: true })];
    await CATEGORY_ACTIONS.cdel({ id: 'c1' });
    expect(S.category('c1')!.active).toBe(false);
    expect(DB.deleteCategoryRow).not.toHaveBeenCalled();
    expect(lastToast()[0]).toBe('Category has 1 items — hidden instead of deleted');
  });

  it('deletes an empty category here and on the server after asking', async () => {
    await CATEGORY_ACTIONS.cdel({ id: 'c2' });
    expect(S.category('c2')).toBeUndefined();
    expect(DB.deleteCategoryRow).toHaveBeenCalledWith('c2');
  });

  it('changes nothing when the question is declined', async () => {
    fake.answer = false;
    await CATEGORY_ACTIONS.cdel({ id: 'c2' });
    expect(S.category('c2')).toBeDefined();
    expect(DB.deleteCategoryRow).not.toHaveBeenCalled();
  });

  it('tells the owner when the server keeps the category', async () => {
    DB.deleteCategoryRow.mockRejectedValueOnce(new Error('offline'));
    await CATEGORY_ACTIONS.cdel({ id: 'c2' });
    expect(S.category('c2')).toBeUndefined();
    expect(lastToast()[1]).toBe('err');
  });

  it('switches a category off and on with its box', () => {
    show(categoriesView());
    const box = document.querySelector('[data-act="catoggle"][data-id="c1"]') as HTMLInputElement;
    box.checked = false;
    onCategoryToggle(box);
    expect(S.category('c1')!.active).toBe(false);
    box.checked = true;
    onCategoryToggle(box);
    expect(S.category('c1')!.active).toBe(true);
  });
});

describe('navigation actions', () => {
  it('opens and closes the editors', () => {
    PRODUCT_ACTIONS.pnew();
    expect(A.edit).toBe('new');
    A.newImg = 'x';
    PRODUCT_ACTIONS.pedit({ id: 'p1' });
    expect([A.edit, A.newImg]).toEqual(['p1', '']);
    PRODUCT_ACTIONS.pcancel();
    expect(A.edit).toBe('');
    CATEGORY_ACTIONS.cedit({ id: 'c1' });
    expect(A.catEdit).toBe('c1');
    CATEGORY_ACTIONS.ccancel();
    expect(A.catEdit).toBe('');
  });
});
