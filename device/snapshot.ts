// The restaurant file's form: which state sections it carries, how it is checked before anything of it
// reaches the store, and how orders from two sources are merged without ever going back in time.
// Everything here is pure; the file itself (storage, timers, the tab) is in `restaurant-file.ts`.
import type { Order, State } from '../core/types';

export const FILE_NAME = 'varzan-db.json';
export const APP = 'varzan';
export const SCHEMA = 1;

/** The state sections the file holds; drivers, zones and the interface persist through the store's own key. */
export const SECTIONS = [
  'version',
  'settings',
  'rules',
  'loyalty',
  'payments',
  'categories',
  'products',
  'coupons',
  'offers',
  'rewards',
  'customers',
  'orders',
  'tx',
  'nextNumber',
  'notifications',
] as const;
export type Section = (typeof SECTIONS)[number];

const LIST_SECTIONS: readonly Section[] = [
  'payments',
  'categories',
  'products',
  'coupons',
  'offers',
  'rewards',
  'customers',
  'orders',
  'tx',
  'notifications',
];
const RECORD_SECTIONS: readonly Section[] = ['settings', 'rules', 'loyalty'];
const NUMBER_SECTIONS: readonly Section[] = ['version', 'nextNumber'];
// keys a bare state or a backup may carry besides the file's sections
const EXTRA_LISTS = ['zones', 'drivers', 'savedAddresses'];
const EXTRA_RECORDS = ['hours', 'owner', 'ui', 'cart', 'auth'];

export const ORDER_CAP = 1000;
const STATUSES = new Set(['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered', 'cancelled']);

/** A pending operation: a status change waiting to be sent. */
export interface PendingOp {
  op: 'status';
  id: string;
  st: string;
  at: number;
}

/** The restaurant file as written: its head and the state's sections. */
export interface Snapshot {
  app: typeof APP;
  schema: number;
  saved_at: string;
  cursors: Record<string, string>;
  pending: PendingOp[];
  state: Partial<Record<Section, unknown>>;
}

// ---- limits of a file we are willing to take ----

/** Largest file we read at all (characters). */
export const MAX_FILE_CHARS = 40 * 1024 * 1024;
/** Pictures are data URLs (a product picture is at most an 800 × 600 JPEG). */
export const MAX_PICTURE_CHARS = 3 * 1024 * 1024;
/** Any other text: names, notes, addresses. */
export const MAX_TEXT_CHARS = 20000;
const PICTURE_KEYS = new Set(['img', 'logo', 'image', 'photo', 'cover']);
const MAX_DEPTH = 24;
const MAX_LIST = 20000;

export type Checked =
  | { ok: true; source: Partial<Record<Section, unknown>>; cursors: Record<string, string>; pending: PendingOp[]; schema: number | null }
  | { ok: false; reason: string };

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fail = (reason: string): Checked => ({ ok: false, reason });

export const REASONS = {
  invalid: 'ملف غير صالح',
  notJson: 'الملف مو بصيغة JSON',
  tooBig: 'الملف كبير زيادة',
  later: (n: number) => 'الملف من إصدار أحدث من هذا التطبيق (صيغة ' + n + ')',
  notList: (k: string) => '«' + k + '» لازم تكون قائمة',
  notRecord: (k: string) => '«' + k + '» لازم تكون سجل',
  notNumber: (k: string) => '«' + k + '» لازم تكون رقم',
  missing: (where: string, field: string) => where + ' ناقص «' + field + '»',
  longText: (path: string) => 'نص طويل زيادة في «' + path + '»',
  tooDeep: 'الملف متداخل زيادة',
  tooMany: (k: string) => '«' + k + '» فيها عناصر زيادة',
  badPending: 'قائمة «pending» مو صحيحة',
  badCursors: 'المؤشرات «cursors» مو صحيحة',
} as const;

/** Walks every value: bounded depth, list lengths and text sizes. Answers a reason or null. */
function scan(v: unknown, path: string, key: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return REASONS.tooDeep;
  if (typeof v === 'string') {
    const limit = PICTURE_KEYS.has(key) ? MAX_PICTURE_CHARS : MAX_TEXT_CHARS;
    return v.length > limit ? REASONS.longText(path) : null;
  }
  if (Array.isArray(v)) {
    if (v.length > MAX_LIST) return REASONS.tooMany(path);
    for (let i = 0; i < v.length; i++) {
      const r = scan(v[i], path, key, depth + 1);
      if (r) return r;
    }
    return null;
  }
  if (isObj(v)) {
    for (const k of Object.keys(v)) {
      const r = scan(v[k], path ? path + '.' + k : k, k, depth + 1);
      if (r) return r;
    }
  }
  return null;
}

const text = (v: unknown) => typeof v === 'string' && v !== '';
const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

function checkOrder(o: unknown, i: number): string | null {
  const where = 'الطلب ' + (i + 1);
  if (!isObj(o)) return REASONS.notRecord('orders[' + i + ']');
  if (!text(o.id)) return REASONS.missing(where, 'id');
  if (!num(o.number)) return REASONS.missing(where, 'number');
  if (typeof o.status !== 'string' || !STATUSES.has(o.status)) return REASONS.missing(where, 'status');
  if (!text(o.created_at)) return REASONS.missing(where, 'created_at');
  if (!Array.isArray(o.items)) return REASONS.notList('orders[' + i + '].items');
  if (o.items.some((it) => !isObj(it))) return REASONS.notRecord('orders[' + i + '].items');
  if (o.customer !== undefined && o.customer !== null && !isObj(o.customer)) return REASONS.notRecord('orders[' + i + '].customer');
  if (o.history !== undefined && !Array.isArray(o.history)) return REASONS.notList('orders[' + i + '].history');
  if (o.updated_at !== undefined && o.updated_at !== null && typeof o.updated_at !== 'string') return REASONS.missing(where, 'updated_at');
  return null;
}

function checkProduct(p: unknown, i: number): string | null {
  const where = 'المنتج ' + (i + 1);
  if (!isObj(p)) return REASONS.notRecord('products[' + i + ']');
  if (!text(p.id)) return REASONS.missing(where, 'id');
  if (typeof p.name_ar !== 'string') return REASONS.missing(where, 'name_ar');
  if (!num(p.price)) return REASONS.missing(where, 'price');
  if (p.options !== undefined && !Array.isArray(p.options)) return REASONS.notList('products[' + i + '].options');
  return null;
}

function checkIds(list: unknown[], section: string): string | null {
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!isObj(r)) return REASONS.notRecord(section + '[' + i + ']');
  }
  return null;
}

/**
 * Checks a parsed file (the restaurant file's snapshot, or a chosen file: a snapshot, a bare state, or
 * a backup holding `state`) and picks its state sections. Nothing is changed by a check that fails.
 */
export function checkFile(parsed: unknown): Checked {
  if (!isObj(parsed)) return fail(REASONS.invalid);
  let schema: number | null = null;
  if (parsed.schema !== undefined) {
    if (!num(parsed.schema)) return fail(REASONS.notNumber('schema'));
    schema = parsed.schema as number;
    if (schema > SCHEMA) return fail(REASONS.later(schema));
  }
  if (parsed.app !== undefined && parsed.app !== APP) return fail(REASONS.invalid);
  let src: unknown = null;
  if (parsed.state !== undefined) src = parsed.state;
  else if ('orders' in parsed) src = parsed;
  if (!isObj(src)) return fail(REASONS.invalid);
  if (!('orders' in src) || !('products' in src)) return fail(REASONS.invalid);
  for (const k of LIST_SECTIONS) if (src[k] !== undefined && !Array.isArray(src[k])) return fail(REASONS.notList(k));
  for (const k of RECORD_SECTIONS) if (src[k] !== undefined && !isObj(src[k])) return fail(REASONS.notRecord(k));
  for (const k of NUMBER_SECTIONS) if (src[k] !== undefined && !num(src[k])) return fail(REASONS.notNumber(k));
  for (const k of EXTRA_LISTS) if (src[k] !== undefined && !Array.isArray(src[k])) return fail(REASONS.notList(k));
  for (const k of EXTRA_RECORDS) if (src[k] !== undefined && !isObj(src[k])) return fail(REASONS.notRecord(k));
  const big = scan(src, '', '', 0);
  if (big) return fail(big);
  const orders = src.orders as unknown[];
  for (let i = 0; i < orders.length; i++) {
    const r = checkOrder(orders[i], i);
    if (r) return fail(r);
  }
  const products = src.products as unknown[];
  for (let i = 0; i < products.length; i++) {
    const r = checkProduct(products[i], i);
    if (r) return fail(r);
  }
  for (const k of ['categories', 'customers', 'coupons', 'offers', 'tx', 'notifications'] as const) {
    const list = src[k];
    if (Array.isArray(list)) {
      const r = checkIds(list, k);
      if (r) return fail(r);
    }
  }
  const cursors: Record<string, string> = {};
  if (parsed.cursors !== undefined) {
    if (!isObj(parsed.cursors)) return fail(REASONS.badCursors);
    for (const [k, v] of Object.entries(parsed.cursors)) {
      if (typeof v !== 'string' || v.length > 100) return fail(REASONS.badCursors);
      cursors[k] = v;
    }
  }
  const pending: PendingOp[] = [];
  if (parsed.pending !== undefined) {
    if (!Array.isArray(parsed.pending) || parsed.pending.length > 1000) return fail(REASONS.badPending);
    for (const p of parsed.pending) {
      if (!isObj(p) || typeof p.op !== 'string' || !text(p.id) || typeof p.st !== 'string') return fail(REASONS.badPending);
      if (p.op !== 'status') continue; // a kind this build does not know: left out, not sent
      pending.push({ op: 'status', id: p.id as string, st: p.st as string, at: num(p.at) ? (p.at as number) : 0 });
    }
  }
  // Only the file's own sections are taken. A bare state may carry more (the owner record with the
  // device PIN, sign-in records, the interface, drivers and zones); a file from elsewhere must never
  // replace those, so they are checked above and then left out.
  const source: Partial<Record<Section, unknown>> = {};
  for (const k of SECTIONS) if (Object.hasOwn(src, k) && src[k] !== undefined) source[k] = src[k];
  return { ok: true, source, cursors, pending, schema };
}

/** Parses and checks file text. */
export function checkText(raw: string): Checked {
  if (typeof raw !== 'string') return fail(REASONS.invalid);
  if (raw.length > MAX_FILE_CHARS) return fail(REASONS.tooBig);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fail(REASONS.notJson);
  }
  return checkFile(parsed);
}

// ---- orders from two sources ----

const stamp = (o: Order | undefined): string => (o && typeof o.updated_at === 'string' ? o.updated_at : '');
const created = (o: Order): string => (typeof o.created_at === 'string' ? o.created_at : '');

export function newestFirst(list: Order[]): Order[] {
  list.sort((a, b) => {
    const x = created(a);
    const y = created(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return list.slice(0, ORDER_CAP);
}

/**
 * Orders of `mine` with those of `theirs` taken in where they are newer (by `updated_at`, text
 * comparison; a tie keeps mine) or missing from mine. `known` is what this copy last saw of the
 * other side: an order it saw and has since dropped (a full pull that no longer returns it) stays
 * dropped unless the other side changed it after that.
 */
export function mergeOrders(mine: readonly Order[], theirs: readonly Order[], known?: ReadonlyMap<string, string>): Order[] {
  const out = new Map<string, Order>();
  for (const o of mine) if (o && typeof o.id === 'string') out.set(o.id, o);
  for (const o of theirs) {
    if (!o || typeof o.id !== 'string') continue;
    const have = out.get(o.id);
    if (have) {
      if (stamp(o) > stamp(have)) out.set(o.id, o);
      continue;
    }
    if (known?.has(o.id) && stamp(o) <= (known.get(o.id) as string)) continue;
    out.set(o.id, o);
  }
  return newestFirst([...out.values()]);
}

/** Records by `id`: mine, plus theirs that mine lacks (and that this copy did not drop itself). */
export function mergeById<T extends { id?: unknown }>(mine: readonly T[], theirs: readonly T[], known?: ReadonlySet<string>): T[] {
  const ids = new Set(mine.map((r) => String(r?.id)));
  const out = [...mine];
  for (const r of theirs) {
    const id = String(r?.id);
    if (r?.id === undefined || ids.has(id) || known?.has(id)) continue;
    ids.add(id);
    out.push(r);
  }
  return out;
}

/** What a copy remembers of a file's orders: id → `updated_at`. */
export function orderStamps(orders: readonly Order[] | undefined): Map<string, string> {
  const m = new Map<string, string>();
  for (const o of orders ?? []) if (o && typeof o.id === 'string') m.set(o.id, stamp(o));
  return m;
}

export function idSet(list: readonly { id?: unknown }[] | undefined): Set<string> {
  const s = new Set<string>();
  for (const r of list ?? []) if (r && r.id !== undefined) s.add(String(r.id));
  return s;
}

/** The sections of the state that go into the file. */
export function sectionsOf(state: State): Partial<Record<Section, unknown>> {
  const out: Partial<Record<Section, unknown>> = {};
  for (const k of SECTIONS) out[k] = (state as unknown as Record<string, unknown>)[k];
  return out;
}
