// Bringing the server's orders, menu, drivers and pause flag into the local state. Every commit here
// runs with the push suppressed, so data that came from the server is not sent straight back. The
// rows are mapped in sync/rows.ts; the poll that keeps them fresh is sync/poll.ts.
import { platform } from '../core/platform';
import { S } from '../core/store';
import type { Customer, Hours, Order, State } from '../core/types';
import { FC } from './cache';
import { LEDGER, advanceCopyCursor, copyCursor } from './cursor';
import { noteAutoPause } from './heartbeat';
import { PANEL, panelDue, refreshPanel } from './panel';
import { differsFromSynced, rememberPrints, sectionTexts, storedPrints } from './prints';
import { mapCategory, mapCoupon, mapDriver, mapOffer, mapOrder, mapProduct, mapZone, PUSH_TABLES } from './rows';
import { api, currentSession, device, rpc } from './session';
import { NET as DB, withApplying } from './status';
import { errText } from './transport';

export const ORDER_CAP = 1000;
export const DELTA_LIMIT = 200;

type Row = Record<string, unknown>;

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';

/** Server data: a quiet commit (it never reaches the push hook), with the suppressor set as well. */
function commitSuppressed(fn: (s: State) => void): void {
  withApplying(() => S.commitQuiet(fn));
}

// ---------------------------------------------------------------------------------------------
// Orders

/** Orders newest first by creation time (text comparison), capped. */
export function mergeOrders(current: readonly Order[], pulled: readonly Order[]): Order[] {
  const byId = new Map<string, Order>();
  for (const o of current) byId.set(o.id, o);
  for (const o of pulled) byId.set(o.id, o);
  const list = [...byId.values()];
  list.sort((a, b) => {
    const x = str(a.created_at);
    const y = str(b.created_at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return list.slice(0, ORDER_CAP);
}

/** One more than the highest number among the non-test orders; null when there is none. */
export function nextNumberOf(orders: readonly Order[]): number | null {
  let top: number | null = null;
  for (const o of orders) {
    if (o.is_test === true) continue;
    const n = Number(o.number);
    if (Number.isFinite(n) && (top === null || n > top)) top = n;
  }
  return top === null ? null : top + 1;
}

/** The greatest `updated_at` among rows, as text; empty when none has one. */
export function newestStamp(rows: readonly Row[]): string {
  let top = '';
  for (const r of rows) {
    const u = str(r.updated_at);
    if (u > top) top = u;
  }
  return top;
}

const ORDER_SELECT = '/rest/v1/orders?select=*,order_items(*)';

async function fetchRows(path: string): Promise<Row[]> {
  const ans = await api(path);
  if (!Array.isArray(ans)) throw new Error('HTTP 200 without a list of orders');
  return ans as Row[];
}

/** What runs after every successful order pull. */
const afterPull: Array<() => unknown> = [];

/** Counts the commits of pulled orders in this copy; `mergedAt` holds, per order, the count of its last one. */
let mergeSeq = 0;
const mergedAt = new Map<string, number>();

function noteMerged(orders: readonly Order[], replaced: boolean): void {
  mergeSeq++;
  if (replaced) mergedAt.clear();
  for (const o of orders) mergedAt.set(o.id, mergeSeq);
}

/** fn runs after every successful order pull (the status queue takes the ledger's waiting changes here). */
export function afterOrderPull(fn: () => unknown): () => void {
  afterPull.push(fn);
  return () => {
    const i = afterPull.indexOf(fn);
    if (i >= 0) afterPull.splice(i, 1);
  };
}

/**
 * Fetches one order by id and merges it into the state (the server wins); answers it, or undefined when
 * the server has no such order. Throws the request error.
 */
export async function fetchOrder(id: string): Promise<Order | undefined> {
  if (DB.role !== 'owner' || !currentSession()) return undefined;
  const rows = await fetchRows(`${ORDER_SELECT}&id=eq.${encodeURIComponent(id)}&limit=1`);
  if (!rows.length) return undefined;
  const order = mapOrder(rows[0]);
  commitSuppressed((s) => {
    s.orders = mergeOrders(s.orders || [], [order]);
    noteMerged([order], false);
  });
  FC.later('orders', []);
  return S.order(id);
}

/** Pulls the orders changed since the cursor (or all of them); answers how many orders the state holds. */
export async function pullOrders(): Promise<number> {
  if (DB.role !== 'owner') return 0;
  // A refused refresh token drops the session while the role stays until the owner signs in again;
  // asking as a guest could answer an empty list, and a full pull would then wipe the orders.
  if (!currentSession()) return S.state.orders.length;
  // This copy's own cursor: another open copy may have pulled (and stored a cursor past) orders that
  // this copy never received.
  const cursor = copyCursor('orders');
  const since = mergeSeq;
  // The panel totals travel beside the orders rather than after them: a pull that needs them (a full
  // pull, or totals never fetched or too old) then costs one round trip, not three.
  let panel = !cursor || panelDue() ? refreshPanel() : null;
  let rows: Row[] | null = null;
  if (cursor) {
    try {
      rows = await fetchRows(`${ORDER_SELECT}&updated_at=gt.${encodeURIComponent(cursor)}&order=updated_at.asc&limit=${DELTA_LIMIT}`);
    } catch {
      rows = null; // any failure of the delta becomes a full pull
    }
  }
  const full = rows === null;
  if (full) {
    panel ??= refreshPanel();
    const test = PANEL.__showTest ? '&is_test=eq.true' : '&is_test=not.is.true';
    try {
      rows = await fetchRows(`${ORDER_SELECT}&order=created_at.desc&limit=${ORDER_CAP}${test}`);
    } catch (e) {
      await panel;
      throw e;
    }
  }
  const pulled = (rows as Row[]).map(mapOrder);
  const stamp = newestStamp(rows as Row[]);
  await (panel ?? (panelDue() ? refreshPanel() : null));
  // Merged onto the list as it is now, not as it was before the wait: another pull (the poll beside a
  // realtime batch) may have committed orders meanwhile, and the cursor has already moved past them.
  // A delta that brought nothing changes nothing: no commit, so no saved copy of a thousand orders
  // is written again after every quiet poll.
  if (full || pulled.length) {
    commitSuppressed((s) => {
      // A full pull replaces the list, except for orders another pull of this copy brought while this
      // one was on the wire, in a newer version than anything this one saw: dropping them would lose
      // them behind the cursor.
      const kept = full ? (s.orders || []).filter((o) => (mergedAt.get(o.id) ?? 0) > since && str(o.updated_at) > stamp) : [];
      const orders = full ? mergeOrders(pulled, kept) : mergeOrders(s.orders || [], pulled);
      noteMerged(full ? [...pulled, ...kept] : pulled, full);
      s.orders = orders;
      const next = nextNumberOf(orders);
      if (next !== null) s.nextNumber = next;
    });
  }
  // Moved only once the rows are in the state: a pull that fails before its commit leaves the cursor.
  advanceCopyCursor('orders', stamp);
  LEDGER().setCursor('orders', stamp);
  DB.online = true;
  DB.lastSync = platform.clock.now();
  DB.ordersAt = DB.lastSync;
  // The read cache follows the paint: the pulled orders are new objects, the only ones it rebuilds.
  FC.later('orders', []);
  for (const fn of [...afterPull]) {
    try {
      await fn();
    } catch {
      // a hook's failure is not the pull's
    }
  }
  return S.state.orders.length;
}

// ---------------------------------------------------------------------------------------------
// Menu

const list = (v: unknown): Row[] | null => (Array.isArray(v) && v.length ? (v as Row[]) : null);

/**
 * Applies a `menu_bootstrap` answer to the state (one suppressed commit); answers how many sections
 * it applied. An absent or empty section leaves the local one as it was.
 */
export function applyMenu(ans: unknown, keep: ReadonlySet<string> = new Set(), taken?: Set<string>): number {
  if (!ans || typeof ans !== 'object') return 0;
  const m = ans as Row;
  let applied = 0;
  commitSuppressed((s) => {
    const cats = keep.has('categories') ? null : list(m.categories);
    if (cats) {
      const local = new Map((s.categories || []).map((c) => [c.id, c]));
      s.categories = cats.map((r) => mapCategory(r, local.get(r.id as string)));
      taken?.add('categories');
      applied++;
    }
    const prods = keep.has('products') ? null : list(m.products);
    if (prods) {
      const local = new Map((s.products || []).map((p) => [p.id, p]));
      s.products = prods.map((r) => mapProduct(r, local.get(r.id as string)));
      taken?.add('products');
      applied++;
    }
    const zones = keep.has('zones') ? null : list(m.zones);
    if (zones) {
      s.zones = zones.map(mapZone);
      taken?.add('zones');
      applied++;
    }
    const offers = keep.has('offers') ? null : list(m.offers);
    if (offers) {
      s.offers = offers.map(mapOffer);
      taken?.add('offers');
      applied++;
    }
    const coupons = keep.has('coupons') ? null : list(m.coupons);
    if (coupons) {
      s.coupons = coupons.map(mapCoupon);
      taken?.add('coupons');
      applied++;
    }
    const settings = keep.has('settings') ? null : m.settings;
    if (settings && typeof settings === 'object' && !Array.isArray(settings) && Object.keys(settings).length) {
      s.settings = { ...s.settings, ...(settings as Row) } as State['settings'];
      taken?.add('settings');
      applied++;
    }
    const hours = keep.has('hours') ? null : (m.hours as Row | undefined);
    if (hours && typeof hours === 'object' && Array.isArray(hours.weekly) && hours.weekly.length) {
      // the hours the console opens and closes by, and the settings screen edits: the server's row
      s.hours = {
        weekly: hours.weekly as Hours['weekly'],
        cutoff_minutes: hours.cutoff as number,
        temp: (hours.temp as Hours['temp']) || { active: false, reason_ar: '', reason_en: '', until: '' },
      };
      taken?.add('hours');
      applied++;
    }
  });
  return applied;
}

/** The server's coupons with the use counts it keeps, or null when not the owner or the read failed. */
async function ownerCoupons(): Promise<Row[] | null> {
  if (DB.role !== 'owner' || !currentSession()) return null;
  try {
    const rows = await api('/rest/v1/coupons?select=code,type,value,used,max_uses,min_order,active,starts_at,ends_at&order=code.asc');
    return Array.isArray(rows) ? (rows as Row[]) : null;
  } catch {
    // the menu is still the menu; the coupons come with the next pull
    return null;
  }
}

/**
 * Pulls the whole menu; throws when the call fails.
 *
 * A section the owner changed on this device and that has not reached the server yet is kept as it
 * is: changed while the request was on its way, or changed since it was last pushed or pulled (in
 * this run, or before a reload: the fingerprints kept on the device say so). Replacing it would
 * silently undo the owner's edit; the push sends it, and the next pull brings the server's copy
 * again. Every table taken from the server becomes the push baseline, since the server holds
 * exactly that.
 */
export async function pullMenu(): Promise<number> {
  const before = sectionTexts(S.state);
  const menu = await rpc('menu_bootstrap');
  DB.online = true;
  DB.lastSync = platform.clock.now();
  // Coupons are the owner's to read: they come with the menu once the owner is signed in.
  const coupons = await ownerCoupons();
  const ans = coupons && menu && typeof menu === 'object' ? { ...(menu as Row), coupons } : menu;
  const owner = DB.email;
  const current = sectionTexts(S.state);
  const pushed = DB.lastPushed;
  // A section differs from what the device last agreed with the server: the copy last pushed in this
  // run or, for the settings after a pull and for everything after a reload, the fingerprint kept of it.
  const prints = storedPrints(owner);
  const unsent = Object.keys(current).filter((k) => differsFromSynced(k, current[k], pushed, prints));
  const keep = new Set(Object.keys(current).filter((k) => current[k] !== before[k] || unsent.includes(k)));
  const taken = new Set<string>();
  const n = applyMenu(ans, keep, taken);
  const after = sectionTexts(S.state);
  const baseline: Record<string, string> = { ...pushed };
  const synced: Record<string, string> = {};
  for (const k of taken) baseline[k] = synced[k] = after[k];
  // A table the server holds no rows of leaves the local one as it is, and is known to be empty there.
  const answered = (ans && typeof ans === 'object' ? ans : {}) as Row;
  for (const k of PUSH_TABLES) if (!keep.has(k) && Array.isArray(answered[k]) && !answered[k].length) synced[k] = '[]';
  // The settings are merged with the device's own keys, not replaced: they go to the server again.
  delete baseline.settings;
  DB.lastPushed = baseline;
  DB.settingsPulled = true;
  rememberPrints(owner, synced);
  FC.set('products', S.state.products);
  // A section kept for not having reached the server has no push waiting after a reload: one goes now.
  if (unsent.length) for (const fn of [...afterKept]) fn();
  return n;
}

const afterKept: Array<() => void> = [];

/** fn runs when a menu pull kept a section the server does not hold yet (the push hook sends it). */
export function afterMenuKeptUnsent(fn: () => void): () => void {
  afterKept.push(fn);
  return () => {
    const i = afterKept.indexOf(fn);
    if (i >= 0) afterKept.splice(i, 1);
  };
}

// ---------------------------------------------------------------------------------------------
// Drivers, pause flag, this device's customer

/** Replaces the drivers with the server's; answers how many came. Throws when the read fails. */
export async function pullDrivers(): Promise<number> {
  if (DB.role !== 'owner' || !currentSession()) return 0;
  const ans = await api('/rest/v1/drivers?select=id,name,phone,vehicle,ctype,cval,active,is_test&order=name.asc');
  const rows = Array.isArray(ans) ? (ans as Row[]) : [];
  const drivers = rows.map(mapDriver);
  // The same drivers as held: nothing to commit or save.
  if (JSON.stringify(S.state.drivers ?? []) !== JSON.stringify(drivers)) {
    commitSuppressed((s) => {
      s.drivers = drivers;
    });
  }
  return drivers.length;
}

/** Reads the pause row; false when it is missing. */
export async function pullPaused(): Promise<boolean> {
  const ans = await api('/rest/v1/pricing?select=paused,paused_reason,paused_reason_en,paused_auto_at,auto_pause,auto_pause_minutes&id=eq.1');
  const row = Array.isArray(ans) ? (ans[0] as Row | undefined) : undefined;
  if (!row) return false;
  const autoAt = row.paused === true && row.paused_auto_at ? str(row.paused_auto_at) : '';
  DB.paused = { known: true, value: row.paused === true, reason: str(row.paused_reason), reasonEn: str(row.paused_reason_en), autoAt };
  noteAutoPause(row);
  const rules = S.state.rules;
  if (rules?.closed !== (row.paused === true) || rules?.paused_reason !== str(row.paused_reason)) {
    commitSuppressed((s) => {
      s.rules.closed = row.paused === true;
      s.rules.paused_reason = str(row.paused_reason);
    });
  }
  DB.online = true;
  return true;
}

export type PausedView = { known: false; why: 'session' | 'net' | 'unknown' } | { known: true; value: boolean; reason: string };

/** The pause flag as screens should show it: unknown (and why) unless it was read over a working link. */
export function pausedView(): PausedView {
  if (DB.sessionLost || DB.authDead) return { known: false, why: 'session' };
  if (!DB.online) return { known: false, why: 'net' };
  if (!DB.paused.known) return { known: false, why: 'unknown' };
  return { known: true, value: DB.paused.value, reason: DB.paused.reason };
}

function todayUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The customer record the backend holds for this device, kept on `DB.customer` and in the state; null when none. */
export async function loadCustomer(): Promise<Row | null> {
  let ans: Row | null;
  try {
    ans = (await rpc('customer_get', { p_device: device() })) as Row | null;
  } catch (e) {
    DB.err = errText(e);
    return null;
  }
  if (!ans || typeof ans !== 'object' || ans.found === false || (isEmpty(ans.name) && isEmpty(ans.phone))) return null;
  DB.customer = ans;
  const addresses = Array.isArray(ans.addresses) ? (ans.addresses as Row[]) : [];
  const last = addresses.length ? addresses[addresses.length - 1] : null;
  const address = !last ? '' : typeof last === 'string' ? last : str(last.text);
  commitSuppressed((s) => {
    const customers = (s.customers = s.customers || []);
    const phone = str(ans!.phone);
    const me = s.auth?.userId;
    let c: Customer | undefined = customers.find((x) => (!!phone && x.phone === phone) || (!!me && x.id === me));
    if (!c) {
      const ms = platform.clock.now();
      c = {
        id: 'c' + ms,
        name: str(ans!.name),
        phone,
        address,
        joined: todayUtc(ms),
        referral: 'VARZ-' + String(ms).slice(-4),
      };
      customers.push(c);
    } else {
      if (!isEmpty(ans!.name)) c.name = str(ans!.name);
      if (phone) c.phone = phone;
      if (last) c.address = address;
    }
    s.auth = { ...s.auth, userId: c.id, name: c.name, phone: c.phone };
    s.savedAddresses = addresses;
  });
  return ans;
}
