// The server's row layouts of the state's catalogue records, as the pushes and the direct product
// writes send them.
import { categoryEmoji } from '../core/category-icon';
import type { Category, Coupon, Driver, Offer, Product, State, Zone } from '../core/types';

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
