// Carrying local edits to the backend: the debounced, diff-based upsert of the catalogue tables and the
// settings that follows every public commit, the server calls for placed orders and status changes,
// and the direct operations the screens use to write straight to the server.
import { toast } from '../core/format';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import type { Category, Coupon, Driver, Offer, Order, Product, State, Zone } from '../core/types';
import { FC } from './cache';
import { LEDGER } from './cursor';
import { DB } from './db';
import { pullOrders } from './pull';
import { api, errText, rpc } from './rest';

export const PUSH_DELAY_MS = 900;
export const PUSH_RETRY_MS = 30000;

/** The catalogue tables the debounced push sends, in this order. */
export const PUSH_TABLES = ['categories', 'products', 'zones', 'offers', 'coupons'] as const;
export type PushTable = (typeof PUSH_TABLES)[number];

type Row = Record<string, unknown>;
const now = (): number => platform.clock.now();
const iso = (): string => new Date(now()).toISOString();
const enc = encodeURIComponent;

/** Runs fn with pushes suppressed (server data being applied); nests safely. */
export function withApplying<T>(fn: () => T): T {
  const before = DB.applying;
  DB.applying = true;
  try {
    return fn();
  } finally {
    DB.applying = before;
  }
}

/** Forgets what was last pushed, so the next push sends every table. */
export function clearBaseline(): void {
  DB.lastPushed = {};
}

// ---------------------------------------------------------------------------------------------
// Row layouts

const orEmpty = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);
const orText = (v: unknown): unknown => (v === undefined || v === null ? '' : v);
const orNum = (v: unknown, d: unknown): unknown => (v === undefined || v === null || v === '' ? d : v);

function categoryRow(c: Category, i: number): Row {
  return {
    id: c.id,
    name_ar: c.name_ar,
    name_en: orText(c.name_en),
    icon: orText(c.emoji),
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

function hoursRow(s: State): Row {
  const h = (s.settings?.hours || {}) as Row;
  return {
    weekly: Array.isArray(h.weekly) ? h.weekly : [],
    cutoff_minutes: orNum(h.cutoff_minutes, 10),
    temp: h.temp && typeof h.temp === 'object' ? h.temp : {},
  };
}

function upsert(table: string, rows: Row[]): Promise<unknown> {
  return api('/rest/v1/' + table, { method: 'POST', body: rows, prefer: 'resolution=merge-duplicates,return=minimal' });
}

function wrote(): void {
  DB.online = true;
  DB.writeErr = '';
}

// ---------------------------------------------------------------------------------------------
// Debounced push

let pushTimer: unknown = null;
let retryTimer: unknown = null;
let warned = false;

/** Starts (or restarts) the 900 ms push timer, unless server data is being applied. */
export function schedulePush(): void {
  if (DB.applying) return;
  if (pushTimer) platform.timers.clearTimeout(pushTimer);
  pushTimer = platform.timers.setTimeout(() => {
    pushTimer = null;
    void flush();
  }, PUSH_DELAY_MS);
}

/** Sends every catalogue table that differs from what was last pushed, then the settings. */
export async function flush(): Promise<void> {
  if (DB.role !== 'owner' || DB.applying || DB.authDead || DB.sessionLost) return;
  const s = S.state;
  const built = PUSH_TABLES.map((t) => [t, cols(t, s)] as const);
  const settings = s.settings;
  const hours = hoursRow(s);
  for (const [table, rows] of built) {
    const text = JSON.stringify(rows);
    if (DB.lastPushed[table] === text) continue;
    try {
      if (rows.length) await upsert(table, rows);
      DB.lastPushed[table] = text;
      wrote();
    } catch (e) {
      writeFailed(e);
      return;
    }
  }
  if (DB.settingsPulled) {
    const text = JSON.stringify(settings);
    if (DB.lastPushed.settings !== text) {
      try {
        await api('/rest/v1/settings?id=eq.1', { method: 'PATCH', body: { data: settings, updated_at: iso() }, prefer: 'return=minimal' });
        await api('/rest/v1/hours?id=eq.1', { method: 'PATCH', body: hours, prefer: 'return=minimal' });
        DB.lastPushed.settings = text;
        wrote();
      } catch (e) {
        writeFailed(e);
        return;
      }
    }
  }
  DB.lastSync = now();
}

/** A failed write: flags for the session bar, one warning per failure streak, a retry 30 s later. */
export function writeFailed(e: unknown): void {
  const text = errText(e);
  DB.err = text;
  DB.online = false;
  if (text.includes('session_expired')) {
    DB.writeErr = 'session';
    DB.sessionLost = true;
  } else {
    DB.writeErr = 'net';
  }
  if (!warned) {
    warned = true;
    toast(
      DB.writeErr === 'session'
        ? tr('ما انحفظ بالقاعدة. سجّل دخول من جديد', 'Not saved. Sign in again.')
        : tr('ما انحفظ بالقاعدة. تأكد من الاتصال', 'Not saved. Check your connection.'),
      'err',
    );
    render();
  }
  if (!DB.authDead && !DB.sessionLost) {
    // one retry pending at a time: a burst of failures must not stack up pushes
    if (retryTimer) platform.timers.clearTimeout(retryTimer);
    retryTimer = platform.timers.setTimeout(() => {
      retryTimer = null;
      warned = false;
      schedulePush();
    }, PUSH_RETRY_MS);
  }
}

/** Test seam: drops the pending timers and the warning mark. */
export function resetPushForTests(): void {
  if (pushTimer) platform.timers.clearTimeout(pushTimer);
  if (retryTimer) platform.timers.clearTimeout(retryTimer);
  pushTimer = retryTimer = null;
  warned = false;
  if (cacheTimer !== null) platform.timers.clearTimeout(cacheTimer);
  cacheTimer = null;
}

/** Uploads the whole menu and the settings; true, or throws the first failure. */
export async function seedUp(): Promise<true> {
  if (DB.role !== 'owner') throw new Error('سجّل دخول المالك أولاً');
  const s = S.state;
  for (const table of ['categories', 'zones', 'products', 'offers', 'coupons'] as const) {
    const rows = cols(table, s);
    if (rows.length) await upsert(table, rows);
  }
  const stamp = iso();
  await api('/rest/v1/settings?id=eq.1', { method: 'PATCH', body: { data: s.settings, updated_at: stamp }, prefer: 'return=minimal' });
  await api('/rest/v1/hours?id=eq.1', { method: 'PATCH', body: { ...hoursRow(s), updated_at: stamp }, prefer: 'return=minimal' });
  DB.online = true;
  DB.lastSync = now();
  clearBaseline();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Orders and statuses

export type ServerAnswer = Record<string, unknown> & { ok?: unknown; error?: unknown; message?: unknown };

/** The order as `place_order` takes it (the number is the server's to give). */
export function orderPayload(o: Order): Row {
  return {
    id: o.id,
    customer: o.customer,
    kind: o.type,
    subtotal: o.subtotal,
    delivery_fee: o.delivery_fee,
    discount: o.discount,
    total: o.total,
    coupon: o.coupon,
    payment: o.payment,
    note: o.note,
    eta: o.eta,
    source: o.source || 'app',
    items: (o.items || []).map((it) => ({
      pid: it.pid,
      name_ar: it.name_ar,
      name_en: it.name_en,
      qty: it.qty,
      unit: it.unit,
      options: Array.isArray(it.options) ? it.options : [],
      note: orText(it.note),
    })),
  };
}

/** Sends a locally placed order; never throws. The next order pull brings the server's version. */
export async function pushOrder(o: Order): Promise<unknown> {
  try {
    return await rpc('place_order', { p: orderPayload(o) });
  } catch (e) {
    DB.online = false;
    return { error: errText(e) };
  }
}

/** Asks the server to move an order to a status; answers `ok` or `error` + `message`, never throws. */
export async function setOrderStatus(id: string, status: string): Promise<ServerAnswer> {
  if (DB.role !== 'owner') return { error: 'not_owner', message: tr('هذه العملية للمالك فقط', 'Owner only') };
  let ans: unknown;
  try {
    ans = await rpc('order_set_status', { p_order: id, p_status: status });
    DB.online = true;
  } catch (e) {
    const text = errText(e);
    DB.err = text;
    DB.online = false;
    return { error: 'network', message: text || tr('تعذّر الاتصال', 'Connection failed') };
  }
  if (ans === null || ans === undefined || ans === '') {
    return { error: 'bad_response', message: tr('ما وصل رد من السيرفر', 'No response from server') };
  }
  const a = (typeof ans === 'object' ? ans : {}) as ServerAnswer;
  if (a.error) return { error: a.error, message: a.message ?? '' };
  if (a.ok !== true) return { error: 'bad_response', message: tr('رد غير مفهوم من السيرفر', 'Unexpected server response') };
  return a;
}

let cacheTimer: unknown = null;

/**
 * Rewrites the orders read cache in a task of its own, once for the steps confirmed meanwhile: the
 * cache holds every order (about a megabyte at a thousand), and writing it before the redraw would
 * only hold back the confirmed status on screen.
 */
function touchOrdersSoon(): void {
  if (cacheTimer !== null) return;
  cacheTimer = platform.timers.setTimeout(() => {
    cacheTimer = null;
    FC.touch('orders');
  }, 0);
}

/** Applies a status the server confirmed, without pushing it back. */
export function applyConfirmedStatus(id: string, status: string): void {
  withApplying(() => S.setStatusLocal(id, status as Order['status']));
  touchOrdersSoon();
}

/** The store's status change for a signed-in owner: local at once, then the server; answers the local result. */
export function ownerSetStatus(id: string, status: string): Order | undefined {
  const result = S.setStatusLocal(id, status as Order['status']);
  FC.touch('orders');
  render();
  void (async () => {
    try {
      const ans = await setOrderStatus(id, status);
      if (ans.error) {
        toast(tr('ما تغيّرت الحالة — ', 'Status not changed — ') + String(ans.message || ans.error), 'err');
        void pullOrders().catch(() => undefined);
      }
      render();
    } catch {
      LEDGER().enqueue({ op: 'status', id, st: status });
      toast(tr('انحفظ على الجهاز — ينرسل للسحابة أول ما يرجع الاتصال', 'Saved on the device — will sync when the connection returns'), 'err');
      render();
    }
  })();
  return result;
}

// ---------------------------------------------------------------------------------------------
// Direct operations

/** Upserts every driver of the state. Throws. */
export async function pushDrivers(): Promise<void> {
  const rows = (S.state.drivers || []).map(driverRow);
  if (rows.length) await upsert('drivers', rows);
}

/** Stores a driver's access code (after making sure the driver row exists). Throws. */
export async function setDriverCode(driverId: string, code: string): Promise<unknown> {
  await pushDrivers();
  return rpc('set_driver_code', { p_driver: driverId, p_code: code });
}

/** Deletes a driver by id, else by phone; false (with `err`) when nothing went or the request failed. */
export async function deleteDriver(id: string, phone?: string): Promise<boolean> {
  const gone = (ans: unknown) => !Array.isArray(ans) || ans.length > 0;
  try {
    let ans = await api('/rest/v1/drivers?id=eq.' + enc(id), { method: 'DELETE', prefer: 'return=representation' });
    if (gone(ans)) return true;
    if (phone) {
      ans = await api('/rest/v1/drivers?phone=eq.' + enc(phone), { method: 'DELETE', prefer: 'return=representation' });
      if (gone(ans)) return true;
    }
    DB.err = 'not_found';
    return false;
  } catch (e) {
    DB.err = errText(e);
    return false;
  }
}

/** Assigns (or with an empty id, unassigns) an order's driver. */
export function setOrderDriver(orderId: string, driverId: string): Promise<unknown> {
  return rpc('owner_set_driver', { p_order: orderId, p_driver: driverId || '' });
}

// Function declarations (not arrow constants) throughout: `DB` is assembled from them while the
// import cycle with sync/db.ts may still be evaluating this file.
export function ownerLive(): Promise<unknown> {
  return rpc('owner_live');
}
export function ownerRatings(): Promise<unknown> {
  return rpc('owner_ratings');
}
export function ownerDriversLive(): Promise<unknown> {
  return rpc('owner_drivers_live');
}
export function assistantOwnerGet(): Promise<unknown> {
  return rpc('owner_assistant_get');
}

/** Saves the assistant's settings; the servings follow only when the save answered `ok`. */
export async function assistantOwnerSave(
  enabled: unknown,
  instructions?: string,
  banned?: string,
  key?: string,
  servings?: unknown,
): Promise<unknown> {
  const ans = (await rpc('owner_assistant_save', {
    p_enabled: enabled === true,
    p_instructions: orText(instructions),
    p_banned: orText(banned),
    p_key: orEmpty(key),
  })) as ServerAnswer | null;
  if (ans && ans.ok && servings !== undefined && servings !== null) {
    await rpc('owner_assistant_set_servings', { p_servings: servings });
  }
  return ans;
}

/** Pauses or resumes taking orders. Throws. */
export async function setPaused(on: boolean, reason?: string): Promise<{ ok: boolean; paused: unknown; reason: string }> {
  const want = on === true;
  const ans = await api('/rest/v1/pricing?id=eq.1', {
    method: 'PATCH',
    body: { paused: want, paused_reason: reason ? String(reason) : '' },
    prefer: 'return=representation',
  });
  const row = (Array.isArray(ans) ? ans[0] : ans) as Row | null | undefined;
  const paused = row && typeof row === 'object' ? row.paused : undefined;
  const why = row && typeof row === 'object' ? String(row.paused_reason ?? '') : '';
  wrote();
  if (typeof paused === 'boolean') DB.paused = { known: true, value: paused, reason: why };
  return { ok: paused === want, paused, reason: why };
}

export function reportsList(): Promise<unknown> {
  return api('/rest/v1/daily_reports?select=day,data,created_at&order=day.desc&limit=14');
}
export function waGet(): Promise<unknown> {
  return api('/rest/v1/wa_settings?select=*&id=eq.main');
}
export function waConvs(): Promise<unknown> {
  return api('/rest/v1/wa_conversations?select=*&order=last_at.desc&limit=50');
}
export function waTemplates(): Promise<unknown> {
  return api('/rest/v1/wa_templates?select=*&order=sort.asc');
}
export function waMsgs(phone: string): Promise<unknown> {
  return api('/rest/v1/wa_messages?select=*&phone=eq.' + enc(phone) + '&order=at.asc&limit=200');
}

export interface WaSettings {
  enabled?: unknown;
  phone_number_id?: string;
  waba_id?: string;
  instructions?: string;
  banned?: string;
  /** a new access token; it goes only to the server function that stores it */
  token?: string;
}

/** Saves the WhatsApp connection; a new token goes through its own server function. Throws. */
export async function waSave(w: WaSettings): Promise<{ ok: true }> {
  const body: Row = {
    enabled: w.enabled === true,
    phone_number_id: orText(w.phone_number_id),
    waba_id: orText(w.waba_id),
    instructions: orText(w.instructions),
    banned: orText(w.banned),
    updated_at: iso(),
  };
  const token = w.token ? String(w.token) : '';
  if (token) body.has_token = true;
  await api('/rest/v1/wa_settings?id=eq.main', { method: 'PATCH', body, prefer: 'return=minimal' });
  if (token) await rpc('owner_wa_set_token', { p_token: token });
  return { ok: true };
}

/** Queues an order message for the customer in the backend's WhatsApp outbox; true or false, never throws. */
export async function waQueue(phone: string, body: string, orderId?: string): Promise<boolean> {
  const digits = String(phone ?? '').replace(/\D/g, '');
  const text = body === null || body === undefined ? '' : String(body);
  if (!digits || !text) return false;
  try {
    await api('/rest/v1/wa_messages', {
      method: 'POST',
      prefer: 'return=minimal',
      body: [{ phone: digits, direction: 'out', body: text, kind: 'order', order_id: orEmpty(orderId), status: 'queued' }],
    });
    return true;
  } catch {
    return false;
  }
}

/** Queues a free reply in a WhatsApp conversation. Throws. */
export async function waReply(phone: string, body: string): Promise<void> {
  await api('/rest/v1/wa_messages', {
    method: 'POST',
    prefer: 'return=minimal',
    body: { phone, direction: 'out', body, kind: 'text', status: 'queued' },
  });
}

/** Writes one product straight to the server (archived ones too); the first returned row, or null. Throws. */
export async function saveProductRow(p: Product): Promise<Row | null> {
  const ans = await api('/rest/v1/products?on_conflict=id', {
    method: 'POST',
    body: [productRow(p)],
    prefer: 'resolution=merge-duplicates,return=representation',
  });
  wrote();
  return Array.isArray(ans) && ans.length ? (ans[0] as Row) : null;
}

/** Switches a product's availability on the server; the returned row. Throws ("no_row" when there is none). */
export async function setProductAvailable(id: string, on: boolean): Promise<Row> {
  const ans = await api('/rest/v1/products?id=eq.' + enc(id), {
    method: 'PATCH',
    body: { available: on === true },
    prefer: 'return=representation',
  });
  wrote();
  const row = Array.isArray(ans) ? (ans[0] as Row | undefined) : undefined;
  if (!row) throw new Error('no_row');
  return row;
}

/** Deletes a product row. Throws. */
export async function deleteProductRow(id: string): Promise<true> {
  await api('/rest/v1/products?id=eq.' + enc(id), { method: 'DELETE', prefer: 'return=minimal' });
  wrote();
  return true;
}

// [menu screens] A category removed in the console is deleted on the server too; the debounced push
// only adds and changes rows, so without this the next menu pull would bring it back.
/** Deletes a category row. Throws. */
export async function deleteCategoryRow(id: string): Promise<true> {
  await api('/rest/v1/categories?id=eq.' + enc(id), { method: 'DELETE', prefer: 'return=minimal' });
  wrote();
  return true;
}
