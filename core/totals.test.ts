/*
 * Checks how the store prices a cart and turns it into an order, and how the next order number
 * follows from a pulled list. Before each test a fixed clock, a fixed random source and
 * memory-backed storage are installed, and only then is a new store made and initialised, so times
 * and numbers can be compared exactly. Tests write the cart through quiet commits, then read the
 * totals or place the order and look at both the returned order and the changed state. The number
 * tests call their function directly and need no store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryChannels, memoryStorage, setPlatform } from './platform';
import { createStore, type Store } from './store';
import { nextNumberAfterPull } from './totals';
import type { CartItem, Order, Rules } from './types';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 16, 9, 30, 0, 0);
let restore: () => void;
let s: Store;

beforeEach(() => {
  const channels = memoryChannels();
  // The returned function undoes this setup after each test; placing an order reads the clock and
  // random source installed here.
  restore = setPlatform({
    storage: memoryStorage(),
    session: memoryStorage(),
    openChannel: (n) => channels.open(n),
    clock: { now: () => NOW },
    random: { random: () => 0.123456, bytes: (n) => new Uint8Array(n) },
  });
  s = createStore();
  s.init();
});
afterEach(() => restore());

/**
 * The extra fields are spread last, so they can override any default, including the key built from
 * product id and unit price.
 */
function item(pid: string, unit: number, qty = 1, extra: Partial<CartItem> = {}): CartItem {
  return { key: pid + unit, pid, qty, options: [], note: '', unit, sig: '', ...extra };
}

/**
 * Replaces the whole cart, which also blanks the coupon, so a test that needs a coupon must set it
 * after this call.
 */
function cart(type: 'delivery' | 'pickup', items: CartItem[], zone = '', rules: Partial<Rules> = {}) {
  s.commitQuiet((st) => {
    st.cart = { items, type, coupon: '', usePoints: false, address: '', note: '', zone };
    // Rules are merged over the store's own. Object.assign also copies undefined values, which the
    // missing tax rate row depends on.
    Object.assign(st.rules, rules);
  });
}

describe('totals', () => {
  // Rows name only the fields they care about. The under-minimum fee is a flat amount, not the
  // shortfall: a pick-up of 1500 against 2000 is 500 short, yet pays the full 2000 and totals
  // 3500. In block mode the totals add nothing, so 1000 plus the 2000 delivery fee gives 3000.
  it.each<[string, 'delivery' | 'pickup', CartItem[], Partial<Rules>, Record<string, number>]>([
    ['delivery, two items at 3000', 'delivery', [item('a', 3000, 2)], {}, { subtotal: 6000, fee: 2000, extra: 0, tax: 0, total: 8000 }],
    [
      'pick-up under the minimum in fee mode',
      'pickup',
      [item('a', 1500)],
      { under_min_mode: 'fee', under_min_fee: 2000 },
      { subtotal: 1500, fee: 0, extra: 2000, total: 3500 },
    ],
    ['delivery of 1000 in block mode', 'delivery', [item('a', 1000)], { under_min_mode: 'block' }, { subtotal: 1000, extra: 0, total: 3000 }],
    ['fee mode at exactly the minimum', 'delivery', [item('a', 2000)], { under_min_mode: 'fee', under_min_fee: 1500 }, { extra: 0, total: 4000 }],
    [
      'minimum 0 falls back to 2000',
      'pickup',
      [item('a', 1999)],
      { min_global: 0, under_min_mode: 'fee', under_min_fee: 700 },
      { extra: 700, total: 2699 },
    ],
    ['tax 5% of 2500', 'pickup', [item('a', 2500)], { tax_rate: 5 }, { tax: 125, total: 2625 }],
    ['tax 5% of 2510 rounds the half up', 'pickup', [item('a', 2510)], { tax_rate: 5 }, { tax: 126, total: 2636 }],
    ['tax 5% of 2490 rounds down', 'pickup', [item('a', 2490)], { tax_rate: 5 }, { tax: 125 }],
    ['a missing tax rate counts as 0', 'pickup', [item('a', 2510)], { tax_rate: undefined as unknown as number }, { tax: 0 }],
    ['empty cart', 'pickup', [], {}, { subtotal: 0, total: 0 }],
  ])('%s', (_name, type, items, rules, expected) => {
    cart(type, items, '', rules);
    const tot = s.totals();
    expect(tot).toMatchObject(expected);
    // No row here has a coupon, so the discount must stay 0 whatever the rules are.
    expect(tot).toMatchObject({ discount: 0, pointsUsed: 0, pointsDiscount: 0 });
  });

  it.each<[string, 'delivery' | 'pickup', string, string | null, number]>([
    ['delivery in z1', 'delivery', 'z1', 'z1', 2000],
    ['delivery in an unknown zone', 'delivery', 'zz', null, 2000],
    ['pick-up with a zone set', 'pickup', 'z1', null, 0],
  ])('%s', (_name, type, zone, zoneId, fee) => {
    // A value far from the fixed fee makes any use of the zone's own fee show up.
    s.commitQuiet((st) => (st.zones[0].fee = 5000));
    cart(type, [item('a', 3000)], zone);
    const tot = s.totals();
    expect(tot.zone?.id ?? null).toBe(zoneId);
    // The fee is fixed; the zone's own fee does not change it.
    expect(tot.fee).toBe(fee);
  });
});

describe('a coupon in the cart', () => {
  // Only the fields that pricing reads are filled in, hence the cast where the list is stored.
  const coupons = [
    { code: 'EID10', type: 'percent', value: 10 },
    { code: 'FIX', type: 'fixed', value: 5000 },
    { code: 'FREE', type: 'free_delivery', value: 0 },
  ];
  // Tax treats coupon kinds differently. EID10 on 6500 takes 650 off, so 10% tax is on 5850: 585,
  // total 6435. FREE takes off the 2000 fee but leaves 6000 taxable: 600, total 6600. FIX is worth
  // 5000 but is capped at the 3000 subtotal.
  it.each<[string, 'delivery' | 'pickup', number, Partial<Rules>, Record<string, number>]>([
    ['eid10', 'delivery', 6500, {}, { discount: 650, tax: 0, total: 7850 }],
    ['EID10', 'pickup', 6500, { tax_rate: 10 }, { discount: 650, tax: 585, total: 6435 }],
    ['FIX', 'pickup', 3000, {}, { discount: 3000, total: 0 }],
    ['FREE', 'delivery', 6000, { tax_rate: 10 }, { discount: 2000, tax: 600, total: 6600 }],
    ['FREE', 'pickup', 6000, {}, { discount: 0, total: 6000 }],
    ['NONE', 'pickup', 6000, {}, { discount: 0, total: 6000 }],
  ])('%s on a %s of %i', (code, type, unit, rules, expected) => {
    cart(type, [item('a', unit)], '', rules);
    s.commitQuiet((st) => {
      st.cart.coupon = code;
      st.coupons = coupons as never;
    });
    expect(s.totals()).toMatchObject(expected);
  });

  // The cart holds the code in lower case, while the order takes the spelling of the matching
  // coupon record.
  it('is named on the placed order, and the next cart has none', () => {
    cart('pickup', [item('a', 6000)]);
    s.commitQuiet((st) => {
      st.cart.coupon = 'eid10';
      st.coupons = coupons as never;
    });
    expect(s.placeOrder({ name: '', phone: '', address: '' })).toMatchObject({ coupon: 'EID10', discount: 600, total: 5400 });
    expect(s.state.cart.coupon).toBe('');
  });
});

describe('placeOrder', () => {
  const payload = { name: 'Ali', phone: '9647701234567', address: 'Karrada, street 5', note: 'no onion' };

  it('builds the order from the cart, puts it first, takes the number and empties the cart', () => {
    const hummus = s.product('hummus');
    expect(hummus).toBeDefined();
    s.commitQuiet((st) => (st.auth.userId = 'c7'));
    // The second item matches no product: it still counts, 2 × 2500 + 1000 = 6000, but its names
    // on the order are empty.
    cart('delivery', [item('hummus', 2500, 2, { options: [{ ar: 'حار', en: 'Hot' }], note: 'extra' }), item('gone', 1000)], 'z1');
    const o = s.placeOrder({ ...payload, lat: 33.3, lng: 44.4, payment: 'card' });
    expect(o).toMatchObject({
      number: 1001,
      user_id: 'c7',
      customer: {
        name: 'Ali',
        phone: '9647701234567',
        address: 'Karrada, street 5',
        lat: 33.3,
        lng: 44.4,
        building: '',
        floor: '',
        apt: '',
        instructions: '',
      },
      zone: { id: 'z1', name_ar: s.zone('z1')?.name_ar, name_en: s.zone('z1')?.name_en },
      type: 'delivery',
      items: [
        { pid: 'hummus', name_ar: hummus?.name_ar, name_en: hummus?.name_en, qty: 2, unit: 2500, options: [{ ar: 'حار', en: 'Hot' }], note: 'extra' },
        { pid: 'gone', name_ar: '', name_en: '', qty: 1, unit: 1000, options: [], note: '' },
      ],
      subtotal: 6000,
      delivery_fee: 2000,
      extra_fee: 0,
      discount: 0,
      total: 8000,
      coupon: '',
      points_redeemed: 0,
      points_earned: 0,
      payment: { method: 'card', status: 'pending' },
      status: 'new',
      history: [{ status: 'new', at: new Date(NOW).toISOString() }],
      created_at: new Date(NOW).toISOString(),
      note: 'no onion',
    });
    // The tail is a number below 36^5 written in base 36, so small values give fewer than five
    // characters.
    expect(o.id).toMatch(/^ord-1001-[0-9a-z]{1,5}$/);
    expect(s.state.orders[0]).toBe(o);
    expect(s.state.nextNumber).toBe(1002);
    // Type and zone carry over to the next cart, and the address comes from the payload, not from
    // the old cart.
    expect(s.state.cart).toEqual({ items: [], type: 'delivery', coupon: '', usePoints: false, address: 'Karrada, street 5', note: '', zone: 'z1' });
  });

  // A matched zone's eta_max decides the time; without one, the rules' minutes for the order type
  // do. The pick-up row raises the zone to 60 and still expects 20.
  it.each<[string, 'delivery' | 'pickup', string, number | null, number]>([
    ['zone z1 (eta_max 40)', 'delivery', 'z1', null, 40],
    ['a zone with eta_max 60', 'delivery', 'z1', 60, 60],
    ['an unknown zone: delivery minutes', 'delivery', 'nowhere', null, 40],
    ['pick-up: pick-up minutes', 'pickup', 'z1', 60, 20],
  ])('eta for %s', (_name, type, zone, etaMax, minutes) => {
    if (etaMax !== null) s.commitQuiet((st) => (st.zones[0].eta_max = etaMax));
    cart(type, [item('hummus', 3000)], zone);
    const o = s.placeOrder(payload);
    expect(Date.parse(o.eta as string) - NOW).toBe(minutes * 60000);
    // An order without a matched zone stores an empty string, although the totals report null.
    if (type === 'pickup' || zone === 'nowhere') expect(o.zone).toBe('');
  });

  it('orders in a row take consecutive numbers, the newest first; the payment defaults to cash', () => {
    cart('pickup', [item('hummus', 3000)]);
    const a = s.placeOrder(payload);
    // Placing the first order emptied the cart, so it has to be filled again.
    cart('pickup', [item('hummus', 3000)]);
    const b = s.placeOrder({ name: 'Zaid', phone: '1', address: '' });
    expect([a.number, b.number]).toEqual([1001, 1002]);
    expect(s.state.orders.slice(0, 2)).toEqual([b, a]);
    expect(b.payment).toEqual({ method: 'cash', status: 'pending' });
    expect(b.customer).toMatchObject({ lat: '', lng: '', instructions: '' });
    expect(b.note).toBe('');
    expect(s.state.cart.type).toBe('pickup');
  });

  it('the placed order owns its option lists', () => {
    const opts = [{ ar: 'حار', en: 'Hot' }];
    cart('pickup', [item('hummus', 3000, 1, { options: opts })]);
    const o = s.placeOrder(payload);
    // Changed after placement on purpose: an order sharing this list with the cart would show the
    // new text.
    opts[0].en = 'changed';
    expect(o.items[0].options).toEqual([{ ar: 'حار', en: 'Hot' }]);
  });

  it('runs the after-placement hook with the order, and does not reach the after-commit hook', () => {
    const placed: string[] = [];
    let commits = 0;
    s.afterPlaceOrder((o) => placed.push(o.id));
    s.afterPublicCommit(() => commits++);
    cart('pickup', [item('hummus', 3000)]);
    const o = s.placeOrder(payload);
    expect(placed).toEqual([o.id]);
    // Both the cart helper and the placement commit quietly, so neither may raise this count.
    expect(commits).toBe(0);
  });
});

describe('nextNumberAfterPull', () => {
  const o = (number: number, is_test?: boolean) => ({ number, is_test }) as Pick<Order, 'number' | 'is_test'>;
  // The highest non-test number wins even below the current one: 7 gives 8, not 1001. The current
  // number is kept only when no real order remains.
  it.each<[string, Array<Pick<Order, 'number' | 'is_test'>>, number]>([
    ['a test order 40 and order 39', [o(40, true), o(39)], 40],
    ['only test orders', [o(50, true)], 1001],
    ['no orders', [], 1001],
    ['unordered list', [o(1005), o(1012), o(1003)], 1013],
    ['lower than the current number', [o(7)], 8],
  ])('%s', (_name, orders, expected) => {
    expect(nextNumberAfterPull(orders, 1001)).toBe(expected);
  });
});
