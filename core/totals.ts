// The money of the cart under the restaurant's rules, and turning the cart into an order.
import { platform } from './platform';
import type { Cart, Coupon, Order, State, Zone } from './types';

export interface Totals {
  subtotal: number;
  fee: number;
  discount: number;
  pointsUsed: number;
  pointsDiscount: number;
  extra: number;
  tax: number;
  total: number;
  zone: Zone | null;
}

/** What the caller (the chat bot) knows about the customer when placing an order. */
export interface PlacementPayload {
  name: string;
  phone: string;
  address: string;
  lat?: number;
  lng?: number;
  building?: string;
  floor?: string;
  apt?: string;
  instructions?: string;
  /** payment method id; cash when absent */
  payment?: string;
  note?: string;
  /** where the order comes from ("whatsapp" for the chat bot); the order carries it to the server */
  source?: string;
  /** placed while the restaurant was closed, to be made at the opening */
  scheduled?: boolean;
}

/** Every delivery order pays this; the zone's own fee and the rules' fee are shown, not charged. */
export const DELIVERY_FEE = 2000;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * What a coupon takes off an order, as the server prices it: a percentage of the subtotal (rounded to
 * the whole dinar), a fixed amount up to the subtotal, or the delivery fee.
 */
export function couponDiscount(coupon: Pick<Coupon, 'type' | 'value'>, subtotal: number, fee: number): number {
  const value = num(coupon.value);
  if (coupon.type === 'free_delivery') return fee;
  if (coupon.type === 'fixed') return Math.min(Math.max(Math.round(value), 0), subtotal);
  return Math.round((subtotal * Math.min(Math.max(value, 0), 100)) / 100);
}

const sameCode = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.trim().toUpperCase() === b.trim().toUpperCase();

/** The coupon the cart names, among the state's coupons; whether it may be used is the caller's to decide. */
export function cartCoupon(state: Pick<State, 'cart' | 'coupons'>): Coupon | null {
  const code = state.cart?.coupon;
  if (typeof code !== 'string' || !code.trim()) return null;
  return (state.coupons ?? []).find((c) => c && sameCode(c.code, code)) ?? null;
}

export function totals(state: Pick<State, 'cart' | 'rules' | 'zones'> & Partial<Pick<State, 'coupons'>>): Totals {
  const cart = state.cart;
  const rules = state.rules ?? ({} as State['rules']);
  const items = Array.isArray(cart?.items) ? cart.items : [];
  const subtotal = items.reduce((sum, it) => sum + num(it.unit) * num(it.qty), 0);
  const delivery = cart?.type === 'delivery';
  const zone = delivery && cart.zone ? ((state.zones ?? []).find((z) => z.id === cart.zone) ?? null) : null;
  const fee = delivery ? DELIVERY_FEE : 0;
  const coupon = cartCoupon({ cart, coupons: state.coupons ?? [] });
  const discount = coupon ? couponDiscount(coupon, subtotal, fee) : 0;
  const pointsDiscount = 0;
  // a pick-up minimum of 0 means the global one, as the server counts it
  const minimum = (!delivery && num(rules.min_pickup)) || num(rules.min_global) || 2000;
  const shortfall = Math.max(0, minimum - subtotal);
  const extra = shortfall > 0 && rules.under_min_mode === 'fee' ? num(rules.under_min_fee) : 0;
  // Tax is on the food: a free delivery does not lower it. Halves upward: 2510 at 5% is 125.5 and charges 126.
  const taxed = subtotal - (coupon?.type === 'free_delivery' ? 0 : discount) - pointsDiscount;
  const tax = Math.floor((taxed * num(rules.tax_rate)) / 100 + 0.5);
  const total = Math.max(0, subtotal - discount - pointsDiscount + fee + extra + tax);
  return { subtotal, fee, discount, pointsUsed: 0, pointsDiscount, extra, tax, total, zone };
}

/** Up to five random base-36 characters for a locally made order id. */
function randomTail(): string {
  return Math.floor(platform.random.random() * 36 ** 5).toString(36);
}

/** The minimal store a placement needs: the tree and a commit that does not push by itself. */
export interface PlacementStore {
  readonly state: State;
  commitQuiet<T>(fn: (s: State) => T): T;
}

/** Builds the order from the cart, puts it first in the order list and empties the cart. Never refuses. */
export function placeOrder(store: PlacementStore, payload: PlacementPayload): Order {
  const state = store.state;
  const tot = totals(state);
  const nowMs = platform.clock.now();
  const now = new Date(nowMs).toISOString();
  const userId = state.auth?.userId ?? '';
  const cart: Cart = state.cart;
  const minutes = tot.zone ? num(tot.zone.eta_max) : num(cart.type === 'delivery' ? state.rules.delivery_minutes : state.rules.pickup_minutes);
  const number = state.nextNumber;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const coord = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : '');

  const order: Order = {
    id: 'ord-' + number + '-' + randomTail(),
    number,
    user_id: userId,
    customer: {
      name: str(payload.name),
      phone: str(payload.phone),
      address: str(payload.address),
      lat: coord(payload.lat),
      lng: coord(payload.lng),
      building: str(payload.building),
      floor: str(payload.floor),
      apt: str(payload.apt),
      instructions: str(payload.instructions),
    },
    zone: tot.zone ? { id: tot.zone.id, name_ar: tot.zone.name_ar, name_en: tot.zone.name_en } : '',
    type: cart.type,
    items: (cart.items ?? []).map((it) => {
      const p = state.products.find((x) => x.id === it.pid);
      return {
        pid: it.pid,
        name_ar: p ? p.name_ar : '',
        name_en: p ? p.name_en : '',
        qty: it.qty,
        unit: it.unit,
        // The order owns its lists: later cart edits must not reach it.
        options: JSON.parse(JSON.stringify(it.options ?? [])),
        note: str(it.note),
      };
    }),
    subtotal: tot.subtotal,
    delivery_fee: tot.fee,
    extra_fee: tot.extra,
    discount: tot.discount + tot.pointsDiscount,
    total: tot.total,
    coupon: cartCoupon(state)?.code ?? '',
    points_redeemed: 0,
    points_earned: 0,
    payment: { method: str(payload.payment) || 'cash', status: 'pending' },
    status: 'new',
    history: [{ status: 'new', at: now }],
    created_at: now,
    eta: new Date(nowMs + minutes * 60000).toISOString(),
    note: str(payload.note),
  };
  // Marks the order is sent with: they belong on the record before the backend hook sends it.
  if (str(payload.source)) order.source = str(payload.source);
  if (payload.scheduled === true) order.scheduled = true;

  store.commitQuiet((s) => {
    s.orders.unshift(order);
    s.nextNumber = number + 1;
    s.cart = {
      items: [],
      type: cart.type,
      coupon: '',
      usePoints: false,
      address: order.customer.address,
      note: '',
      zone: cart.zone ?? '',
    };
  });
  return order;
}

/**
 * The next local order number after a pull: one more than the highest number among the pulled orders
 * not flagged as test orders; `current` when there is none.
 */
export function nextNumberAfterPull(orders: ReadonlyArray<Pick<Order, 'number' | 'is_test'>>, current: number): number {
  let max = -Infinity;
  for (const o of orders) {
    if (o.is_test === true) continue;
    const n = Number(o.number);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return max === -Infinity ? current : max + 1;
}
