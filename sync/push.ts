// Carrying local edits to the backend: the debounced, diff-based upsert of the catalogue tables and the
// settings that follows every public commit, the server calls for placed orders and status changes,
// and the direct operations on drivers, the pause flag and the reports. Product writes, WhatsApp and
// the assistant have files of their own.
import { toast } from '../core/format';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { once } from '../core/scheduler';
import { render } from '../core/render';
import { S } from '../core/store';
import type { Order } from '../core/types';
import { FC } from './cache';
import { LEDGER } from './cursor';
import { pullOrders } from './pull';
import { printOf, rememberPrints, sectionTexts, storedPrints } from './prints';
import { cols, driverRow, hoursRow, orText, pricingRow, PUSH_TABLES, type PushTable, type Row } from './rows';
import { api, rpc } from './session';
import { clearBaseline, NET as DB, inTurn, withApplying, wrote } from './status';
import { errText } from './transport';

// Moved to a file of its own; the tests read the rows the push would send through here.
export { cols } from './rows';

export const PUSH_DELAY_MS = 900;
export const PUSH_RETRY_MS = 30000;

const now = (): number => platform.clock.now();
const iso = (): string => new Date(now()).toISOString();
const enc = encodeURIComponent;

function upsert(table: string, rows: Row[]): Promise<unknown> {
  return api('/rest/v1/' + table, { method: 'POST', body: rows, prefer: 'resolution=merge-duplicates,return=minimal' });
}

// ---------------------------------------------------------------------------------------------
// Debounced push

let pushTimer: unknown = null;
let retryTimer: (() => void) | null = null;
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

/** Sends every catalogue table that differs from what was last pushed, then the settings, in turn with the single-product writes. */
export function flush(): Promise<void> {
  return inTurn(flushNow);
}

async function flushNow(): Promise<void> {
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
      rememberPrints(DB.email, { [table]: text });
      wrote();
    } catch (e) {
      writeFailed(e);
      return;
    }
  }
  if (DB.settingsPulled) {
    // The server prices every order by these rules; the console's settings screen is where they are set.
    const pricing = pricingRow(s);
    const pricingText = JSON.stringify(pricing);
    if (DB.lastPushed.pricing !== pricingText) {
      try {
        await api('/rest/v1/pricing?id=eq.1', { method: 'PATCH', body: pricing, prefer: 'return=minimal' });
        DB.lastPushed.pricing = pricingText;
        wrote();
      } catch (e) {
        writeFailed(e);
        return;
      }
    }
    const text = JSON.stringify(settings);
    if (DB.lastPushed.settings !== text) {
      try {
        await api('/rest/v1/settings?id=eq.1', { method: 'PATCH', body: { data: settings, updated_at: iso() }, prefer: 'return=minimal' });
        DB.lastPushed.settings = text;
        rememberPrints(DB.email, { settings: text });
        wrote();
      } catch (e) {
        writeFailed(e);
        return;
      }
    }
    // Customers' apps read the opening hours from this row.
    const hoursText = JSON.stringify(hours);
    if (DB.lastPushed.hours !== hoursText) {
      try {
        await api('/rest/v1/hours?id=eq.1', { method: 'PATCH', body: hours, prefer: 'return=minimal' });
        DB.lastPushed.hours = hoursText;
        rememberPrints(DB.email, { hours: hoursText });
        wrote();
      } catch (e) {
        writeFailed(e);
        return;
      }
    }
  }
  DB.lastSync = now();
}

/** A section of what the push sends: a catalogue table, the settings, the opening hours or the pricing row. */
export type PushSection = PushTable | 'settings' | 'hours' | 'pricing';

/** True when the last successful push sent exactly what the console now holds of every one of these sections. */
export function serverHolds(sections: readonly PushSection[]): boolean {
  const s = S.state;
  const text = (k: PushSection): string =>
    k === 'settings'
      ? JSON.stringify(s.settings)
      : k === 'hours'
        ? JSON.stringify(hoursRow(s))
        : k === 'pricing'
          ? JSON.stringify(pricingRow(s))
          : JSON.stringify(cols(k, s));
  return sections.every((k) => DB.lastPushed[k] === text(k));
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
    retryTimer?.();
    retryTimer = once('push retry', PUSH_RETRY_MS, () => {
      retryTimer = null;
      warned = false;
      schedulePush();
    });
  }
}

/** Test seam: drops the pending timers and the warning mark. */
/** @public test seam, reached through the module object */
export function resetPushForTests(): void {
  if (pushTimer) platform.timers.clearTimeout(pushTimer);
  retryTimer?.();
  pushTimer = null;
  retryTimer = null;
  warned = false;
  FC.dropWaiting();
}

/**
 * Runs a local change the server has made as well (it counted a coupon use): when the section had
 * nothing waiting to be sent before, it has nothing after either, and the baseline moves with it. A
 * later start would otherwise take the change for the owner's and send the section back over what
 * the server has counted since.
 */
export function serverHoldsToo<T>(table: PushTable, change: () => T): T {
  const text = () => JSON.stringify(cols(table, S.state));
  const before = text();
  const known = DB.lastPushed[table];
  const print = storedPrints(DB.email)[table];
  const synced = known !== undefined ? known === before : print !== undefined && print === printOf(before);
  const result = change();
  if (synced) {
    const after = text();
    DB.lastPushed[table] = after;
    rememberPrints(DB.email, { [table]: after });
  }
  return result;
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
  // the server now holds the whole menu as this device has it
  rememberPrints(DB.email, sectionTexts(s));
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
    // the server refuses a delivery that names no zone it delivers to
    zone: o.zone && typeof o.zone === 'object' ? o.zone : null,
    subtotal: o.subtotal,
    delivery_fee: o.delivery_fee,
    discount: o.discount,
    total: o.total,
    coupon: o.coupon,
    payment: o.payment,
    note: o.note,
    eta: o.eta,
    source: o.source || 'app',
    scheduled: o.scheduled === true,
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

const MONEY_FIELDS = ['subtotal', 'delivery_fee', 'extra_fee', 'discount', 'tax', 'total'] as const;

/**
 * What the server answered for a locally placed order. The server prices every order itself and
 * gives it its number, so an accepted order takes the server's number and amounts at once (the
 * next pull would bring them too). A refusal is told to the owner: the order stays on the device
 * only, marked with the reason.
 */
export function applyPlaced(id: string, ans: unknown): void {
  if (!ans || typeof ans !== 'object') return;
  const a = ans as Row;
  if (a.ok === true) {
    serverHoldsToo('coupons', () =>
      withApplying(() =>
        S.commit((s) => {
          const o = s.orders.find((x) => x && x.id === id);
          if (!o) return;
          if (typeof a.number === 'number' && Number.isFinite(a.number)) o.number = a.number;
          for (const f of MONEY_FIELDS) if (typeof a[f] === 'number' && Number.isFinite(a[f])) (o as Row)[f] = a[f];
          delete (o as Row).refused;
          // The server counted one use of the order's coupon; so does this copy, or its next coupon push
          // would write the old count back. An order answered as already placed was counted before.
          const code = typeof o.coupon === 'string' ? o.coupon.trim().toUpperCase() : '';
          const coupon = code && a.duplicate !== true ? (s.coupons || []).find((c) => c && String(c.code).toUpperCase() === code) : undefined;
          if (coupon) coupon.used = (Number(coupon.used) || 0) + 1;
        }),
      ),
    );
    touchOrdersSoon(id);
    render();
    return;
  }
  const code = typeof a.error === 'string' ? a.error : '';
  // a lost connection is not a refusal: the order goes again with the next placement retry or pull
  if (!code || code === 'network' || !('message' in a)) return;
  const message = String((lang() === 'en' && typeof a.message_en === 'string' ? a.message_en : a.message) || code);
  withApplying(() =>
    S.commit((s) => {
      const o = s.orders.find((x) => x && x.id === id);
      if (o) (o as Row).refused = message;
    }),
  );
  touchOrdersSoon(id);
  toast(tr('السيرفر ما قبل الطلب — ', 'The server refused the order — ') + message, 'err');
  render();
}

/** Sends a locally placed order and takes the server's answer; never throws. */
export async function pushOrder(o: Order): Promise<unknown> {
  let ans: unknown;
  try {
    ans = await rpc('place_order', { p: orderPayload(o) });
  } catch (e) {
    DB.online = false;
    return { error: errText(e) };
  }
  applyPlaced(o.id, ans);
  return ans;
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
  if (a.error) return { error: a.error, message: a.message ?? '', ...(typeof a.message_en === 'string' ? { message_en: a.message_en } : {}) };
  if (a.ok !== true) return { error: 'bad_response', message: tr('رد غير مفهوم من السيرفر', 'Unexpected server response') };
  return a;
}

/**
 * Rewrites the orders read cache after the next paint, once for the steps confirmed or taken
 * meanwhile (and for a pull that came between), and at once when the page may be going: the cache
 * holds every order, and writing it before the redraw would only hold back the new status on screen.
 */
const touchOrdersSoon = (id: string): void => FC.later('orders', [id]);

/** Applies a status the server confirmed, without pushing it back. */
export function applyConfirmedStatus(id: string, status: string): void {
  withApplying(() => S.setStatusLocal(id, status as Order['status']));
  touchOrdersSoon(id);
}

/** The store's status change for a signed-in owner: local at once, then the server; answers the local result. */
export function ownerSetStatus(id: string, status: string): Order | undefined {
  const result = S.setStatusLocal(id, status as Order['status']);
  touchOrdersSoon(id);
  render();
  void (async () => {
    const ans = await setOrderStatus(id, status);
    if (ans.error === 'network') {
      // Kept on the device; the status queue takes it from the ledger and sends it when it can.
      LEDGER().enqueue({ op: 'status', id, st: status });
      toast(tr('انحفظ على الجهاز — ينرسل للسحابة أول ما يرجع الاتصال', 'Saved on the device — will sync when the connection returns'), 'err');
      for (const fn of [...pendingHooks]) fn();
    } else if (ans.error) {
      toast(tr('ما تغيّرت الحالة — ', 'Status not changed — ') + String((lang() === 'en' && ans.message_en) || ans.message || ans.error), 'err');
      void pullOrders().catch(() => undefined);
    }
    render();
  })().catch(() => undefined);
  return result;
}

const pendingHooks: Array<() => void> = [];

/** fn runs when a status change was left in the ledger for later (the status queue takes it over). */
export function onPendingStatus(fn: () => void): () => void {
  pendingHooks.push(fn);
  return () => {
    const i = pendingHooks.indexOf(fn);
    if (i >= 0) pendingHooks.splice(i, 1);
  };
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

export function ownerLive(): Promise<unknown> {
  return rpc('owner_live');
}
export function ownerRatings(): Promise<unknown> {
  return rpc('owner_ratings');
}
export function ownerDriversLive(): Promise<unknown> {
  return rpc('owner_drivers_live');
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
