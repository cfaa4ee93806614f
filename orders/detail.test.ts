/*
 * Exercises the order detail against a page held in the test DOM, with the store, the server calls
 * and the map library replaced by stubs. The stubs share one state object: a test changes that
 * state or `nav`, draws, presses a control through `detailClick`, and then reads the page, the
 * draft or the calls the stubs recorded. Actions redraw through the renderer installed in the
 * setup, so the page has to exist and the renderer has to be set before the first press.
 * `detailAfter` is not part of that redraw, and the tests that need it call it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order, Product } from '../core/types';

/**
 * Vitest moves the `vi.mock` calls above the imports, so whatever their factories use has to be
 * built in a hoisted block too. The tests and the mocked modules then hold the same objects, and a
 * change to `h.state` is seen by the code under test.
 */
const h = vi.hoisted(() => {
  const state: any = { ui: { lang: 'en' }, orders: [], products: [], drivers: [], settings: {} };
  const S = {
    state,
    commit: vi.fn((fn: (s: any) => unknown) => fn(state)),
    // Looks the order up in `state.orders` at call time, so a test may replace the whole array and
    // still be found; an unknown id gives undefined.
    order: (id: string) => state.orders.find((o: any) => o.id === id),
    product: (id: string) => state.products.find((p: any) => p.id === id),
  };
  const DB: any = {
    rpc: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    pullOrders: vi.fn(async () => 0),
    friendly: (m: string) => m,
    pausedView: () => ({ known: true, value: false }),
  };
  const map = {
    setView: vi.fn(function (this: any) {
      // Answers the map itself, so a call can be chained after `setView`.
      return this;
    }),
    invalidateSize: vi.fn(),
    remove: vi.fn(),
  };
  const L = {
    map: vi.fn((_box: HTMLElement, _opts: unknown) => map),
    // as the library's: adding a layer answers the layer, and a tile layer tells of its tiles
    tileLayer: vi.fn((_url: string, _opts: unknown) => {
      // Both methods answer this same layer. They may name `layer` inside its own initializer
      // because they run only later, once the constant is set.
      const layer = { addTo: vi.fn(() => layer), on: vi.fn(() => layer) };
      return layer;
    }),
    circleMarker: vi.fn((_at: unknown, _opts: unknown) => ({ addTo: vi.fn() })),
  };
  return { state, S, DB, L, map };
});

vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));
vi.mock(import('../sync/db'), () => ({ DB: h.DB }));
// A default import of the library reads the `default` key, so the stub has to sit under it.
vi.mock('leaflet', () => ({ default: h.L }));

import { raw } from '../core/html';
import { arabicLeft, visibleText } from '../test-support/arabic';
import { setRenderer } from '../core/render';
import { detailAfter, detailClick, detailView, pickInput, resetDetailForTests, setAvailableDrivers } from './detail';
import { draftTotals, pickList } from './draft';
import { nav, resetNav } from './nav';
import { drawNotices } from '../test-support/notices';

/**
 * A menu product that is on sale and has no options. `extra` is spread last, so its fields win
 * over the defaults.
 */
function product(id: string, price: number, extra: Partial<Product> = {}): Product {
  return {
    id,
    cat: 'c',
    name_ar: 'صنف ' + id,
    name_en: 'Item ' + id,
    desc_ar: '',
    desc_en: '',
    price,
    img: '',
    options: [],
    popular: false,
    available: true,
    barcode: '',
    prep: 0,
    ...extra,
  };
}

/**
 * A delivery order whose amounts agree: 2 × 6000 + 1 × 500 = 12500, plus the fee of 2000 and no
 * discount gives 14500. `extra` replaces whole top-level fields and nothing is recalculated, so a
 * test that passes `customer` must give the complete object, and one that passes `items` keeps the
 * stored subtotal of 12500.
 */
function order(extra: Partial<Order> = {}): Order {
  return {
    id: 'o1',
    number: 1201,
    status: 'received',
    type: 'delivery',
    customer: { name: 'Zahra', phone: '0770 123 4567', address: 'Karrada 62', lat: 33.3, lng: 44.4 },
    items: [
      { pid: 'kebab', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 6000, options: [{ ar: 'حار', en: 'Hot' }], note: 'no onion' },
      { pid: 'tea', name_ar: 'چاي', name_en: 'Tea', qty: 1, unit: 500, options: [], note: '' },
    ],
    subtotal: 12500,
    delivery_fee: 2000,
    discount: 0,
    total: 14500,
    payment: { method: 'cash', status: 'pending' },
    history: [],
    created_at: '2026-12-22T18:00:00.000Z',
    note: 'ring twice',
    ...extra,
  } as Order;
}

/**
 * Looked up on each call because the setup replaces the body before every test; a kept element
 * would belong to an earlier page.
 */
const app = () => document.getElementById('app')!;
const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent);
const q = (sel: string) => app().querySelector(sel) as HTMLElement | null;
const all = (sel: string) => Array.from(app().querySelectorAll(sel)) as HTMLElement[];
/**
 * Calls the click entry directly, without a DOM event, so the `data-` values must be passed by
 * hand. Without `el` the action receives a detached button.
 */
const click = (act: string, data: Record<string, string> = {}, el?: HTMLElement) => detailClick(act, data, el ?? document.createElement('button'));

/**
 * Replaces all the markup, so elements found before a draw are no longer on the page after it. The
 * new markup is built before the old is dropped, which lets `noteText` still read the old note
 * area. With no open order the page becomes empty.
 */
function draw(): void {
  const o = nav.open ? h.S.order(nav.open) : undefined;
  app().innerHTML = o ? raw(detailView(o)) : '';
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
  drawNotices();
  h.state.ui.lang = 'en';
  h.state.orders = [order()];
  // The menu prices differ on purpose from those stored in the order (kebab 7000 against 6000, tea
  // 750 against 500), so an assertion can tell which of the two a line used.
  h.state.products = [product('kebab', 7000), product('tea', 750), product('rice', 1500)];
  // The third driver is inactive, so he is neither offered nor counted as busy.
  h.state.drivers = [
    { id: 'd1', name: 'Ali', phone: '07701111111', active: true },
    { id: 'd2', name: 'Mustafa', phone: '07802222222', active: true },
    { id: 'd3', name: 'Old', phone: '', active: false },
  ];
  // The reset has to come before `nav.open` is set, and both before the draw, or the detail would
  // not be shown.
  resetNav();
  resetDetailForTests();
  setAvailableDrivers(null);
  nav.open = 'o1';
  // A reset also drops answers queued with the `Once` variants, so one that a test left unused
  // cannot reach the next test.
  h.DB.rpc.mockReset();
  h.DB.pullOrders.mockReset().mockResolvedValue(0);
  h.S.commit.mockClear();
  h.L.map.mockClear();
  setRenderer(draw);
  // This first draw also builds `nav.draft` from the order. A test that swaps the stored order
  // afterwards has to clear the draft, or the old lines stay.
  draw();
});

afterEach(() => {
  setRenderer(null);
  vi.useRealTimers();
});

describe('totals preview', () => {
  // In the first case the discount of 5000 is cut to the subtotal of 1000, so the total is 1000 +
  // 2000 − 1000 = 2000. In the last, the price 'x' adds nothing and the missing fee counts as 0,
  // which leaves 1000 − 300 = 700.
  it.each([
    ['discount is capped at the subtotal', [{ unit: 1000, qty: 1 }], 2000, 5000, { subtotal: 1000, delivery: 2000, discount: 1000, total: 2000 }],
    [
      'plain lines, no fee',
      [
        { unit: 6000, qty: 2 },
        { unit: 500, qty: 3 },
      ],
      0,
      0,
      { subtotal: 13500, delivery: 0, discount: 0, total: 13500 },
    ],
    [
      'a broken price counts as 0',
      [
        { unit: 'x', qty: 2 },
        { unit: 1000, qty: 1 },
      ],
      undefined,
      300,
      { subtotal: 1000, delivery: 0, discount: 300, total: 700 },
    ],
  ])('%s', (_name, lines, fee, discount, want) => {
    // Fills in the fields a draft line needs besides price and quantity; the index gives every
    // line its own `pid`.
    const draft = (lines as any[]).map((l, i) => ({ pid: 'p' + i, name_ar: '', name_en: '', note: '', ...l }));
    expect(draftTotals(draft, { delivery_fee: fee as number, discount: discount as number })).toEqual(want);
  });

  it('shows Delivery and Discount only when they are not 0, and Discount with a minus', () => {
    h.state.orders = [
      order({
        delivery_fee: 2000,
        discount: 5000,
        items: [{ pid: 'tea', name_ar: 'چاي', name_en: 'Tea', qty: 2, unit: 500, options: [], note: '' }],
      }),
    ];
    // `draftFor` builds a draft only when there is none, so without this the rows would still come
    // from the setup's order. The new one gives 2 × 500 = 1000, not the stored subtotal of 12500,
    // because the preview adds up the lines.
    nav.draft = undefined;
    draw();
    const rows = all('.ototals > div').map((r) => r.querySelector('dt')!.textContent + ' ' + r.querySelector('dd')!.textContent);
    expect(rows).toEqual(['Subtotal 1,000 IQD', 'Delivery 2,000 IQD', 'Discount -1,000 IQD', 'Total 2,000 IQD']);

    h.state.orders = [order({ type: 'pickup', delivery_fee: 0, discount: 0 })];
    nav.draft = undefined;
    draw();
    expect(all('.ototals dt').map((d) => d.textContent)).toEqual(['Subtotal', 'Total']);
  });
});

describe('draft actions', () => {
  it('− never goes below 1, + raises, Delete removes, and the stored order is untouched', () => {
    click('oqty', { k: '1', d: '-1' });
    expect(nav.draft![1].qty).toBe(1);
    click('oqty', { k: '0', d: '1' });
    expect(nav.draft![0].qty).toBe(3);
    // `k` is a position in the draft, not a product id, so it is valid only for the lines as they
    // stand now. After this removal one line is left, and position 7 below matches nothing and
    // changes nothing.
    click('orm', { k: '1' });
    expect(nav.draft!.map((l) => l.pid)).toEqual(['kebab']);
    click('oqty', { k: '7', d: '1' });
    expect(nav.draft!.map((l) => l.qty)).toEqual([3]);
    // The draft must be a copy down to its lines; if it shared them, the presses above would have
    // changed the stored order before any save. The total checked last is 3 × 6000 + 2000 =
    // 20,000.
    expect(h.state.orders[0].items).toHaveLength(2);
    expect(h.state.orders[0].items[0].qty).toBe(2);
    // the preview follows the draft
    expect(q('.ototal dd')!.textContent).toBe('20,000 IQD');
  });

  it('adding a product in the draft raises its line; a new one takes the current price; the picker stays open', () => {
    click('opickopen');
    expect(nav.pickOpen).toBe(true);
    click('opickadd', { pid: 'kebab' });
    click('opickadd', { pid: 'rice' });
    // No product has this id, so the action returns before it touches the draft.
    click('opickadd', { pid: 'ghost' });
    expect(nav.draft!.map((l) => [l.pid, l.qty, l.unit])).toEqual([
      ['kebab', 3, 6000], // keeps the price stored in the order
      ['tea', 1, 500],
      ['rice', 1, 1500], // today's menu price
    ]);
    expect(nav.pickOpen).toBe(true);
    expect(q('#opickq')).not.toBeNull();
  });

  it('the picker lists the first 40 products on sale, and searches Arabic names case-sensitively', () => {
    // Of 45 products the archived p0 and the unavailable p1 drop out, and the remaining 43 are cut
    // to 40, starting at p2. The odd numbers from 1 to 43 carry the capital K; that is 22 names,
    // less p1, hence the 21 matches below.
    const many = Array.from({ length: 45 }, (_, i) => product('p' + i, 1000 + i, { name_ar: i % 2 ? 'Kebab ' + i : 'kebab ' + i }));
    many[0].archived = true;
    many[1].available = false;
    const ids = pickList(many, '').map((p) => p.id);
    expect(ids).toHaveLength(40);
    expect(ids[0]).toBe('p2');
    expect(pickList(many, 'Kebab').every((p) => p.name_ar.startsWith('Kebab'))).toBe(true);
    expect(pickList(many, 'Kebab')).toHaveLength(21);
  });

  it('typing in the picker replaces only the pick list, so the field keeps its focus', () => {
    click('opickopen');
    const field = q('#opickq') as HTMLInputElement;
    // The focus survives only if this very element stays on the page. `pickInput` therefore leaves
    // out the full redraw, which would put a new field in its place.
    field.focus();
    field.value = 'چ';
    pickInput(field);
    expect(nav.pick).toBe('چ');
    expect(document.activeElement).toBe(field);
    expect(all('#opicklist [data-act="opickadd"]').map((b) => b.getAttribute('data-pid'))).toEqual([]);
    // The earlier search found nothing because the fixture's tea is named 'صنف tea' on the menu.
    // Running the same input again must read the product list afresh.
    h.state.products.push(product('chai', 400, { name_ar: 'چاي كرك' }));
    pickInput(field);
    expect(all('#opicklist [data-act="opickadd"]').map((b) => b.getAttribute('data-pid'))).toEqual(['chai']);
    expect(q('#opickq')).toBe(field);
  });

  it('a redraw keeps what the owner typed in the note area; an untouched area follows the stored note', () => {
    (q('#onote') as HTMLTextAreaElement).value = 'typed but not saved';
    click('oqty', { k: '0', d: '1' });
    // The second press matters. The first redraw writes the typed text as the new area's default,
    // so value and default are equal from then on, and only the `data-typed` mark still tells the
    // text from a stored note.
    click('oqty', { k: '0', d: '1' });
    expect((q('#onote') as HTMLTextAreaElement).value).toBe('typed but not saved');

    // Closing takes the note area off the page, and the unsaved text goes with it. The area drawn
    // on reopening is untouched, so it may follow the stored note.
    click('oclose');
    draw();
    nav.open = 'o1';
    draw();
    h.state.orders[0].note = 'changed on another device';
    draw();
    expect((q('#onote') as HTMLTextAreaElement).value).toBe('changed on another device');
  });

  it('leaving the detail empties the draft and closes every editor', () => {
    click('oqty', { k: '0', d: '1' });
    click('opickopen');
    // Set by hand because `detailClick` does not handle the cancel and delete controls; it answers
    // false for actions outside its own table.
    nav.cancel = true;
    nav.reason = 'x';
    nav.del = true;
    click('oclose');
    expect({
      open: nav.open,
      draft: nav.draft,
      pick: nav.pick,
      pickOpen: nav.pickOpen,
      cancel: nav.cancel,
      reason: nav.reason,
      del: nav.del,
    }).toEqual({
      open: '',
      draft: undefined,
      pick: '',
      pickOpen: false,
      cancel: false,
      reason: undefined,
      del: false,
    });
  });
});

describe('what the detail shows', () => {
  it('in English, with the cancel box open, no Arabic is left and the typed reason follows its own direction', () => {
    nav.cancel = true;
    draw();
    expect(arabicLeft(visibleText(app()))).toEqual([]);
    // `data-r` holds the reason in the language on screen, and the same text is compared with
    // `nav.reason` to mark the chosen chip.
    expect(all('[data-act="ocancelreason"]').map((b) => b.dataset.r)).toEqual([
      'Customer canceled',
      'No driver available',
      'Item not available',
      'Restaurant closed',
    ]);
    expect(q('#ocreason')!.getAttribute('dir')).toBe('auto');
  });

  it.each([
    ['ar', ['→ كل الطلبات', '+ أضف صنف', '🧾 فاتورة للطباعة', '✖إلغاء الطلب', '🗑حذف الطلب']],
    ['en', ['← All orders', '+ Add an item', '🧾 Printable invoice', '✖Cancel order', '🗑Delete order']],
  ] as const)('the controls with a sign read exactly as the owner is used to (%s)', (lang, labels) => {
    h.state.ui.lang = lang;
    draw();
    const acts = ['oclose', 'opickopen', 'oinv', 'ocancelopen', 'odelopen'];
    // The texts are compared to the character: the arrow turns with the language, and the cross
    // and the bin have no space after them while the plus and the invoice sign do.
    expect(acts.map((a) => q(`[data-act="${a}"]`)!.textContent)).toEqual(labels);
  });

  it('a delivered order shows its lines without editing controls, and no cancel or delete', () => {
    h.state.orders = [order({ status: 'delivered' })];
    draw();
    // The action name is passed as the message, so a failure says which control was still there.
    for (const act of ['oqty', 'orm', 'opickopen', 'osave', 'osorry', 'ocancelopen', 'odelopen']) {
      expect(q(`[data-act="${act}"]`), act).toBeNull();
    }
    expect(all('.oline')).toHaveLength(2);
    expect(q('.odel-note')!.textContent).toBe('Delivered or canceled — cannot be deleted, archive instead');
    // The driver card depends on the order type and the status buttons on nothing, so both stay on
    // a locked order.
    expect(q('[data-act="oassign"]')).not.toBeNull();
    expect(all('[data-act="oset"]')).toHaveLength(7);
  });

  it('a pickup order without a location has no driver card, no map and no maps link', () => {
    // Two separate conditions are covered: the type removes the driver card, and the empty
    // coordinates remove the map and its link.
    h.state.orders = [order({ type: 'pickup', customer: { name: 'Zahra', phone: '0770', address: '', lat: '', lng: '' } })];
    draw();
    expect(q('[data-act="oassign"]')).toBeNull();
    expect(q('#omap')).toBeNull();
    expect(q('.omap-link')).toBeNull();
    expect(q('.ocust-addr')!.textContent).toBe('No address');
    detailAfter();
    expect(h.L.map).not.toHaveBeenCalled();
  });

  it('hostile customer texts stay text', () => {
    const evil = '<img src=x onerror="alert(1)">';
    h.state.orders = [
      order({
        note: '</textarea><script>alert(2)</script>',
        cancel_reason: evil,
        customer: { name: evil, phone: '0770" onclick="x', address: '<b>bold</b>', lat: 33.3, lng: 44.4 },
        items: [{ pid: 'k', name_ar: evil, name_en: evil, qty: 1, unit: 1000, options: [], note: '' }],
      }),
    ];
    draw();
    expect(app().querySelectorAll('img, script, b b')).toHaveLength(0);
    expect(q('.ocust-name')!.textContent).toBe(evil);
    expect((q('#onote') as HTMLTextAreaElement).value).toBe('</textarea><script>alert(2)</script>');
    expect(q('.ocust-addr')!.textContent).toBe('<b>bold</b>');
    expect([q('.ocust-name')!.getAttribute('dir'), q('.ocust-addr')!.getAttribute('dir')]).toEqual(['auto', 'auto']);
    expect(q('.ocancel-reason bdi')!.textContent).toBe(evil);
    // Whitespace is stripped from the number before it goes into the link, so the space after the
    // quote is gone, while the quote stays part of the attribute's value.
    expect(q('[href^="tel:"]')!.getAttribute('href')).toBe('tel:0770"onclick="x');
  });

  it("the driver select offers only free drivers (and the order's own) and says how many are hidden", () => {
    h.state.orders = [order({ driver: 'd2', driver_taken_at: '2026-12-22T18:05:00.000Z' })];
    // An empty list means that nobody is free, whereas null means that it is not known and every
    // active driver is offered. Here Mustafa stays because he is the order's own driver, and of
    // the two active drivers one is hidden. With null the select has the empty choice plus two
    // drivers.
    setAvailableDrivers(() => []);
    draw();
    const options = all('[data-act="oassign"] option').map((o) => [o.getAttribute('value'), o.textContent, (o as HTMLOptionElement).selected]);
    expect(options).toEqual([
      ['', 'Assign a driver', false],
      ['d2', 'Mustafa', true],
    ]);
    expect(app().textContent).toContain('(1 driver busy with an order — hidden)');
    expect(q('.odrv-line')!.textContent).toMatch(/^Taken by: Mustafa · \d\d:\d\d$/);

    setAvailableDrivers(null);
    draw();
    expect(all('[data-act="oassign"] option')).toHaveLength(3);
    expect(app().textContent).not.toContain('hidden');
  });
});

describe('the customer map', () => {
  it('is drawn once per box, at zoom 15 with the location marked, and a broken map is swallowed', () => {
    // Called by hand, as `draw` does not run the after-redraw step. The second call finds the same
    // box and must not build another map in it.
    detailAfter();
    detailAfter();
    expect(h.L.map).toHaveBeenCalledTimes(1);
    expect(h.L.map.mock.calls[0][1]).toEqual({ zoomControl: false, attributionControl: false });
    expect(h.map.setView).toHaveBeenCalledWith([33.3, 44.4], 15);
    expect(h.L.tileLayer.mock.calls[0][1]).toEqual({ maxZoom: 19 });
    expect(h.L.circleMarker.mock.calls[0][1]).toMatchObject({ radius: 9, color: '#b5301a' });

    draw(); // a new box: drawn again, the old map let go
    detailAfter();
    expect(h.L.map).toHaveBeenCalledTimes(2);
    expect(h.map.remove).toHaveBeenCalled();

    draw();
    // Fails for one call only. `detailAfter` guards just the scrolling, so the map drawing has to
    // catch its own errors, or a failed map would break the step after every redraw.
    h.L.map.mockImplementationOnce(() => {
      throw new Error('no canvas');
    });
    expect(() => detailAfter()).not.toThrow();
  });
});

describe('saving the draft', () => {
  // Finds the button anew each time, since a redraw replaces it and an older reference would show
  // an outdated state.
  const saveButton = () => q('[data-act="osave"]') as HTMLButtonElement;
  const save = () => click('osave', { id: 'o1' }, saveButton());
  // A zero timeout runs after the promise callbacks already waiting, so a save whose answer is
  // ready has finished by then. It depends on real timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('sends lines without prices and takes prices and totals from the server', async () => {
    click('oqty', { k: '1', d: '1' });
    click('opickadd', { pid: 'rice' });
    (q('#onote') as HTMLTextAreaElement).value = 'extra bread';
    // The server's prices differ from the draft's, and rice at 2000 also from the menu's 1500. The
    // sums agree: 2 × 7000 + 2 × 750 + 2000 = 17500, plus the fee of 2000 is 19500.
    h.DB.rpc.mockResolvedValueOnce({
      ok: true,
      subtotal: 17500,
      delivery_fee: 2000,
      discount: 0,
      total: 19500,
      items: [
        { pid: 'kebab', name_ar: 'كباب', name_en: 'Kebab', qty: 2, unit: 7000, options: [{ ar: 'حار', en: 'Hot' }], note: 'no onion' },
        { pid: 'tea', name_ar: 'چاي', name_en: 'Tea', qty: 2, unit: 750, options: [], note: '' },
        { pid: 'rice', name_ar: 'تمن', name_en: 'Rice', qty: 1, unit: 2000, options: [], note: '' },
      ],
    });
    save();
    expect(saveButton().disabled).toBe(true);
    await settle();
    // Only id, quantity and note of a line are sent, so a price held on the device cannot decide
    // what the order costs.
    expect(h.DB.rpc).toHaveBeenCalledWith('owner_edit_order', {
      p_order: 'o1',
      p_items: [
        { pid: 'kebab', qty: 2, note: 'no onion' },
        { pid: 'tea', qty: 2, note: '' },
        { pid: 'rice', qty: 1, note: '' },
      ],
      p_note: 'extra bread',
    });
    const o = h.state.orders[0];
    expect({ subtotal: o.subtotal, total: o.total, note: o.note }).toEqual({ subtotal: 17500, total: 19500, note: 'extra bread' });
    expect(o.items.map((i: any) => [i.pid, i.qty, i.unit])).toEqual([
      ['kebab', 2, 7000],
      ['tea', 2, 750],
      ['rice', 1, 2000],
    ]);
    // One commit for the whole answer, so lines, totals and note change together.
    expect(h.S.commit).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('Saved — total is now 19,500 IQD');
    expect(h.DB.pullOrders).toHaveBeenCalledTimes(1);
    // the next drawing builds the draft again from the stored order: the server's prices
    expect(q('.ototal dd')!.textContent).toBe('19,500 IQD');
    expect(saveButton().disabled).toBe(false);
  });

  it.each([
    ['locked', { error: 'locked', message: 'x' }, 'The order is delivered or canceled — it cannot be edited'],
    ['unknown_item', { error: 'unknown_item', pid: 'ghost' }, 'An item is not on the menu'],
    ['another refusal', { error: 'bad_qty' }, 'Could not save — try again'],
    ['an answer without ok', null, 'Could not save — try again'],
  ])('a %s answer leaves the order and the draft as they were', async (_name, answer, text) => {
    click('oqty', { k: '0', d: '1' });
    // Kept as text because a reference to the order would change along with it and the comparison
    // would prove nothing.
    const before = JSON.stringify(h.state.orders[0]);
    h.DB.rpc.mockResolvedValueOnce(answer);
    save();
    await settle();
    expect(toasts()).toEqual([text]);
    expect(JSON.stringify(h.state.orders[0])).toBe(before);
    // The raised quantity is still in the draft, so the owner can press save again without redoing
    // the edit.
    expect(nav.draft![0].qty).toBe(3);
    expect(h.S.commit).not.toHaveBeenCalled();
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().textContent).toBe('Save changes');
  });

  it('a request that fails keeps the draft and says to check the connection', async () => {
    click('orm', { k: '1' });
    // A rejected call is a different path from a refusal that arrives as an answer, and it has its
    // own message.
    h.DB.rpc.mockRejectedValueOnce(new Error('Failed to fetch'));
    save();
    await settle();
    expect(toasts()).toEqual(['Could not save — check the connection']);
    expect(nav.draft).toHaveLength(1);
    expect(h.state.orders[0].items).toHaveLength(2);
    expect(h.DB.pullOrders).not.toHaveBeenCalled();
  });

  it('an empty draft is refused on the device, and a second press while saving sends nothing more', async () => {
    click('orm', { k: '0' });
    // Position 0 again: once the kebab is gone, the tea has moved up to it.
    click('orm', { k: '0' });
    save();
    // Checked without waiting, because the refusal happens before anything asynchronous starts.
    expect(h.DB.rpc).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['The order needs at least one item']);

    nav.draft = undefined;
    draw();
    let answer!: (v: unknown) => void;
    // Keeps the request open until the test calls `answer`, which is assigned only when the save
    // makes the call.
    h.DB.rpc.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    save();
    draw(); // a pull redraws meanwhile: the button stays disabled
    // This is a new element, so the disabled state cannot come from the button that was pressed;
    // the view takes it from `isSaving` for this order.
    expect(saveButton().disabled).toBe(true);
    expect(saveButton().textContent).toBe('Saving…');
    save();
    expect(h.DB.rpc).toHaveBeenCalledTimes(1);
    // This answer carries no `items`, and the save must still end and free the button.
    answer({ ok: true, subtotal: 12500, delivery_fee: 2000, discount: 0, total: 14500 });
    await settle();
    expect(saveButton().disabled).toBe(false);
  });
});

describe('a status waiting on the device', () => {
  it('keeps the server status pressed and marks the tapped one as waiting on its button', async () => {
    const { NET } = await import('../sync/status');
    const { entryKey, scope, writeEntry } = await import('../sync/status-queue');
    // Role and email are set before the first call to `scope()`, so the queue entry is written and
    // read under the same identity.
    NET.role = 'owner';
    NET.email = 'owner@varzan.test';
    try {
      // Of the two queued steps the button of the last one, 'ready', is marked, while the pressed
      // button still follows the order's own status.
      writeEntry(entryKey(scope(), 'o1'), { id: 'o1', number: 1201, steps: ['preparing', 'ready'], at: 1 });
      nav.open = 'o1';
      draw();
      expect(all('.ostatus-btn.is-on').map((b) => b.dataset.st)).toEqual(['received']);
      expect(all('.ostatus-btn.is-waiting').map((b) => b.textContent)).toEqual(['Ready · waiting to send']);
      writeEntry(entryKey(scope(), 'o1'), null);
      draw();
      expect(all('.ostatus-btn.is-waiting')).toEqual([]);
    } finally {
      // `NET` is shared by the whole module, so the guest identity is put back even when an
      // expectation above fails.
      NET.role = 'guest';
      NET.email = '';
    }
  });
});
