// The server's row layouts of the state's records both ways: rows as the pushes and the direct
// product writes send them, and the server's rows as the pulls bring them into the state.
import { categoryEmoji, iconOfEmoji, NO_EMOJI } from '../core/category-icon';
import { fixAr } from '../core/format';
import type { Category, Coupon, Driver, Offer, Order, OrderItem, Product, State, Zone } from '../core/types';

/** The catalogue tables the debounced push sends, in this order. */
export const PUSH_TABLES = ['categories', 'products', 'zones', 'offers', 'coupons'] as const;
export type PushTable = (typeof PUSH_TABLES)[number];

export type Row = Record<string, unknown>;

export const orEmpty = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);
export const orText = (v: unknown): unknown => (v === undefined || v === null ? '' : v);
export const orNum = (v: unknown, d: unknown): unknown => (v === undefined || v === null || v === '' ? d : v);

function categoryRow(c: Category, i: number): Row {
  return {
    id: c.id,
    name_ar: c.name_ar,
    name_en: orText(c.name_en),
    icon: categoryEmoji(c),
    sort: orNum(c.sort, i),
    active: c.active !== false,
  };
}

/** A product as the server's table holds it; `sortDefault` stands in for a missing `sort`. */
function productLayout(p: Product, sortDefault: number): Row {
  return {
    id: p.id,
    cat: orEmpty(p.cat),
    name_ar: p.name_ar,
    name_en: orText(p.name_en),
    desc_ar: orText(p.desc_ar),
    desc_en: orText(p.desc_en),
    price: orNum(p.price, 0),
    img: orEmpty(p.img),
    options: Array.isArray(p.options) ? p.options : [],
    available: p.available !== false,
    archived: p.archived,
    popular: p.popular === true,
    sort: orNum(p.sort, sortDefault),
  };
}

/** A single product for the direct writes: archived ones allowed, `name_ar` "" and `sort` 0 when missing. */
export function productRow(p: Product): Row {
  const row = productLayout(p, 0);
  row.name_ar = orText(p.name_ar);
  return row;
}

function zoneRow(z: Zone, i: number): Row {
  return {
    id: z.id,
    name_ar: z.name_ar,
    name_en: orText(z.name_en),
    fee: orNum(z.fee, 0),
    eta_min: orNum(z.eta_min, 30),
    eta_max: orNum(z.eta_max, 45),
    min_order: orNum(z.min_order, 0),
    active: z.active !== false,
    sort: orNum(z.sort, i),
  };
}

function offerRow(o: Offer, i: number): Row {
  return {
    id: o.id,
    title_ar: o.title_ar,
    title_en: orText(o.title_en),
    sub_ar: orText(o.sub_ar),
    sub_en: orText(o.sub_en),
    code: orText(o.code),
    img: orEmpty(o.img),
    active: o.active !== false,
    sort: orNum(o.sort, i),
  };
}

function couponRow(c: Coupon): Row {
  return {
    code: c.code,
    type: orNum(c.type, 'percent'),
    value: orNum(c.value, 0),
    used: orNum(c.used, 0),
    max_uses: orNum(c.max_uses, 0),
    min_order: orNum(c.min_order, 0),
    active: c.active !== false,
    starts_at: orEmpty(c.starts_at),
    ends_at: orEmpty(c.ends_at),
  };
}

export function driverRow(d: Driver): Row {
  return {
    id: d.id,
    name: orText(d.name),
    phone: orText(d.phone),
    vehicle: orText(d.vehicle),
    ctype: orNum(d.ctype, 'fixed'),
    cval: orNum(d.cval, 0),
    active: d.active !== false,
  };
}

/** The rows of a catalogue table as the debounced push sends them. */
export function cols(table: PushTable, s: State): Row[] {
  switch (table) {
    case 'categories':
      return (s.categories || []).map(categoryRow);
    case 'products':
      return (s.products || []).filter((p) => !p.archived).map((p, i) => productLayout(p, i));
    case 'zones':
      return (s.zones || []).map(zoneRow);
    case 'offers':
      return (s.offers || []).map(offerRow);
    case 'coupons':
      return (s.coupons || []).map(couponRow);
  }
}

/** The server's hours row from the hours the console opens and closes by (the settings screen's). */
export function hoursRow(s: State): Row {
  const h = (s.hours || {}) as Row;
  return {
    weekly: Array.isArray(h.weekly) ? h.weekly : [],
    cutoff_minutes: orNum(h.cutoff_minutes, 10),
    temp: h.temp && typeof h.temp === 'object' ? h.temp : {},
  };
}

/**
 * The rules the server prices orders by, as its pricing row holds them: the minimum order (2000 when
 * none is set, as the console's own totals count it) and the pick-up one, what happens below it, the small-order fee and
 * the tax. The delivery fee is not among them: every delivery pays the same fixed fee on both sides.
 */
export function pricingRow(s: State): Row {
  const r = s.rules ?? ({} as State['rules']);
  const whole = (v: unknown, d: number) => {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) && n >= 0 ? Math.round(n) : d;
  };
  const tax = typeof r.tax_rate === 'number' && Number.isFinite(r.tax_rate) && r.tax_rate >= 0 && r.tax_rate <= 100 ? r.tax_rate : 0;
  return {
    min_order: whole(r.min_global, 0) || 2000,
    // 0: pick-up orders take the global minimum
    min_pickup: whole(r.min_pickup, 0),
    under_min_mode: r.under_min_mode === 'fee' ? 'fee' : 'block',
    under_min_fee: whole(r.under_min_fee, 0),
    tax_rate: tax,
  };
}

// ---------------------------------------------------------------------------------------------
// Server rows to the state's records (the pulls)

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';
const present = (v: unknown): boolean => v !== null && v !== undefined;

/** One server order row (with its embedded `order_items`) as the state's order record. */
export function mapOrder(row: Row): Order {
  const customer: Record<string, unknown> = { ...((row.customer as Row) || {}) };
  if (present(row.lat)) customer.lat = row.lat;
  if (present(row.lng)) customer.lng = row.lng;
  const lines = Array.isArray(row.order_items) ? (row.order_items as Row[]).slice() : [];
  // the embed comes in no promised order; the line position keeps the order as it was placed
  if (lines.every((l) => typeof l?.pos === 'number')) lines.sort((a, b) => (a.pos as number) - (b.pos as number));
  const items: OrderItem[] = lines.map((l) => ({
    pid: l.pid as string,
    name_ar: l.name_ar as string,
    name_en: l.name_en as string,
    qty: l.qty as number,
    unit: l.unit as number,
    options: Array.isArray(l.options) ? (l.options as OrderItem['options']) : [],
    note: str(l.note),
  }));
  const pay = (row.payment && typeof row.payment === 'object' ? row.payment : {}) as Row;
  const order: Order = {
    id: row.id as string,
    number: row.number as number,
    created_at: row.created_at as string,
    eta: row.eta as string,
    status: row.status as Order['status'],
    source: row.source as string,
    user_id: str(row.user_id),
    customer: customer as Order['customer'],
    type: (row.kind as Order['type']) || 'delivery',
    items,
    subtotal: row.subtotal as number,
    delivery_fee: row.delivery_fee as number,
    discount: row.discount as number,
    total: row.total as number,
    coupon: row.coupon as string,
    payment: { ...pay, method: str(pay.method) || 'cash', status: (pay.status as 'pending' | 'paid') || 'pending' },
    driver: str(row.driver_id),
    driver_taken_at: str(row.driver_taken_at),
    status_at: str(row.status_at),
    updated_at: str(row.updated_at),
    edited_at: str(row.edited_at),
    note: str(row.note),
    settled: row.settled === true,
    history: [{ status: row.status as Order['status'], at: row.created_at as string }],
    is_test: row.is_test === true,
    // a WhatsApp order placed while closed keeps saying so after every pull
    scheduled: row.scheduled === true,
  };
  // The backend keeps the reason an order was cancelled with; carrying it keeps the local record of a
  // cancel through the next pull.
  if (typeof row.cancel_reason === 'string' && row.cancel_reason) order.cancel_reason = row.cancel_reason;
  return order;
}

export function mapCategory(r: Row, local?: Category): Category {
  return {
    id: r.id as string,
    name_ar: r.name_ar as string,
    name_en: str(r.name_en) || (r.name_ar as string),
    emoji: str(r.icon) || NO_EMOJI,
    // the icon name the server's emoji stands for; with no emoji on the server the local name stays,
    // and an emoji no icon stands for leaves none (the server's emoji is then what is sent back)
    icon: iconOfEmoji(str(r.icon)) || (str(r.icon) ? '' : local?.icon || 'plate'),
    sort: isEmpty(r.sort) ? 0 : (r.sort as number),
    active: r.active !== false,
  };
}

export function mapProduct(r: Row, local?: Product): Product {
  const opts = Array.isArray(r.options) && r.options.length ? r.options : null;
  const nameAr = fixAr(r.name_ar as string);
  return {
    id: r.id as string,
    cat: r.cat as string,
    name_ar: nameAr,
    desc_ar: fixAr(r.desc_ar as string),
    name_en: str(r.name_en) || nameAr,
    desc_en: str(r.desc_en),
    price: r.price as number,
    available: r.available !== false,
    archived: r.archived === true,
    popular: r.popular === true,
    sort: isEmpty(r.sort) ? 0 : (r.sort as number),
    img: !isEmpty(r.img) ? (r.img as string) : local?.img || '',
    options: (opts ?? (local?.options?.length ? local.options : [])) as Product['options'],
    prep: !isEmpty(r.prep) ? (r.prep as number) : !isEmpty(local?.prep) ? (local?.prep as number) : 15,
    barcode: !isEmpty(r.barcode) ? (r.barcode as string) : local?.barcode || '',
  };
}

export function mapZone(r: Row): Zone {
  return {
    id: r.id as string,
    name_ar: r.name_ar as string,
    name_en: str(r.name_en) || (r.name_ar as string),
    fee: r.fee as number,
    eta_min: r.eta_min as number,
    eta_max: r.eta_max as number,
    min_order: r.min_order as number,
    active: r.active !== false,
    sort: isEmpty(r.sort) ? 0 : (r.sort as number),
  };
}

export function mapOffer(r: Row): Offer {
  return {
    id: r.id as string,
    title_ar: r.title_ar as string,
    title_en: str(r.title_en) || (r.title_ar as string),
    sub_ar: r.sub_ar as string,
    sub_en: r.sub_en as string,
    code: r.code as string,
    img: str(r.img),
    active: r.active !== false,
    sort: isEmpty(r.sort) ? 0 : (r.sort as number),
  };
}

export function mapCoupon(r: Row): Coupon {
  const type = r.type === 'fixed' || r.type === 'free_delivery' ? r.type : 'percent';
  return {
    code: str(r.code),
    type,
    value: isEmpty(r.value) ? 0 : (r.value as number),
    used: isEmpty(r.used) ? 0 : (r.used as number),
    max_uses: isEmpty(r.max_uses) ? 0 : (r.max_uses as number),
    min_order: isEmpty(r.min_order) ? 0 : (r.min_order as number),
    active: r.active !== false,
    starts_at: str(r.starts_at),
    ends_at: str(r.ends_at),
    expires: '',
  };
}

export function mapDriver(r: Row): Driver {
  return {
    id: str(r.id),
    name: str(r.name),
    phone: str(r.phone),
    vehicle: str(r.vehicle),
    ctype: (r.ctype as Driver['ctype']) || 'fixed',
    cval: isEmpty(r.cval) ? 0 : (r.cval as number),
    active: r.active !== false,
    test: r.is_test === true,
  };
}
