// The read cache, the freshness badge, the connection card and the database speed test: the pieces
// that let the owner judge how fresh the data on screen is and how the link to the backend behaves.
// The cache keeps the last server copies of orders, products, drivers and customers on the device so
// the console has something true to show the moment it starts, before the network answers.
import { BUILD_ID } from '../core/build-info';
import { html, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { S } from '../core/store';
import type { Order, Product } from '../core/types';
import { writeBehind, type WriteBehind } from '../core/write-behind';
import { forgetOrders, readOrders, resetOrders, writeOrders } from './cache-orders';
import { raw } from './session';
import { NET as DB } from './status';
import { friendly } from './transport';

export const CACHE_PREFIX = 'varz.cache.';
export type CacheKind = 'orders' | 'products' | 'drivers' | 'customers';
export interface CacheEntry {
  at: number;
  v: unknown[];
}

/**
 * Where a kind's live list lives when it is not in the store: the drivers screen keeps its own driver
 * data and the customers screen its loaded customer list. Those screens register here.
 */
export interface CacheSlot {
  /** The live list, or undefined when none is loaded. */
  read(): unknown[] | undefined;
  /** Takes a cached list as the screen's data (and clears the screen's load error). */
  fill(list: unknown[]): void;
  /** True when the screen already holds a list of its own (the cache then does not overwrite it). */
  loaded?(): boolean;
}

const slots: Partial<Record<'drivers' | 'customers', CacheSlot>> = {};

export function registerCacheSlot(kind: 'drivers' | 'customers', slot: CacheSlot | null): void {
  if (slot) slots[kind] = slot;
  else delete slots[kind];
}

let typedEmail: () => string = () => '';

/** The card's e-mail field shows the address typed last in this page; owner access knows it. */
export function setTypedEmailSource(fn: (() => string) | null): void {
  typedEmail = fn ?? (() => '');
}

/** Local hours and minutes, two digits each. */
export function clock(ms: number): string {
  const d = new Date(ms);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

function parseEntry(kind: CacheKind, text: string | null): CacheEntry | null {
  if (!text) return null;
  try {
    const e = JSON.parse(text);
    if (!e || typeof e !== 'object' || typeof e.at !== 'number' || !Number.isFinite(e.at)) return null;
    const v = kind === 'orders' ? readOrders(e) : e.v;
    if (!Array.isArray(v)) return null;
    return { at: e.at, v };
  } catch {
    return null;
  }
}

// One waiting write per kind, taken from the live data when it runs.
const waiting = new Map<CacheKind, WriteBehind>();
/** Time of the newest change waiting for its write (0 when none): the badge already says it. */
let waitingAt = 0;

export const FC = {
  /** Time of the newest entry used at start (0 when none). */
  seededAt: 0,
  /** Time of the last successful write in this run (0 when none). */
  wroteAt: 0,

  get(kind: CacheKind): CacheEntry | null {
    return parseEntry(kind, platform.storage.get(CACHE_PREFIX + kind));
  },

  /** Writes a kind's list now (a list given whole counts as changed throughout). */
  set(kind: CacheKind, list: unknown[]): void {
    if (kind === 'orders') forgetOrders(undefined, undefined);
    write(kind, list);
  },

  /**
   * Rewrites a kind from the live data after the next paint, once for every ask before then, and at
   * once when the page may be going. `changed` names the orders changed in place since the last write
   * (orders the server brought need no naming); without it every order is rebuilt.
   */
  later(kind: CacheKind, changed?: readonly string[]): void {
    if (kind === 'orders') forgetOrders(changed, S.state?.orders);
    waitingAt = platform.clock.now();
    let w = waiting.get(kind);
    if (!w) {
      w = writeBehind(() => {
        const list = liveList(kind);
        if (list) write(kind, list);
      });
      waiting.set(kind, w);
    }
    w.request();
  },

  /** Forgets the writes still waiting (what they would write is no longer this copy's to keep). */
  dropWaiting(): void {
    for (const w of waiting.values()) w.drop();
    waiting.clear();
    waitingAt = 0;
    resetOrders();
  },

  clear(): void {
    // A write still waiting belongs to the session that is ending: it must not bring the list back.
    FC.dropWaiting();
    for (const k of platform.storage.keys()) if (k.startsWith(CACHE_PREFIX)) platform.storage.remove(k);
    FC.seededAt = 0;
    FC.wroteAt = 0;
  },

  /** Fills the screens from the cache at start; answers the newest time used (0 when nothing was). */
  seed(): number {
    let newest = 0;
    const use = (e: CacheEntry) => {
      if (e.at > newest) newest = e.at;
    };
    try {
      const o = FC.get('orders');
      if (o?.v.length && S.state) {
        S.state.orders = o.v as Order[];
        use(o);
      }
    } catch {
      // a damaged entry leaves the local orders
    }
    try {
      const d = FC.get('drivers');
      if (d?.v.length && slots.drivers) {
        slots.drivers.fill(d.v);
        use(d);
      }
    } catch {
      // the drivers screen loads its own
    }
    try {
      const p = FC.get('products');
      if (p?.v.length && S.state) {
        S.state.products = p.v as Product[];
        use(p);
      }
    } catch {
      // the local catalogue stays
    }
    try {
      const c = FC.get('customers');
      const slot = slots.customers;
      if (c && slot && !slot.loaded?.()) {
        slot.fill(c.v);
        use(c);
      }
    } catch {
      // the customers screen loads its own
    }
    FC.seededAt = newest;
    return newest;
  },

  /** Rewrites the entry of a kind from the live data now, every order rebuilt. */
  touch(kind: CacheKind): void {
    const list = liveList(kind);
    if (list) FC.set(kind, list);
  },

  /** The badge's text, or empty when it is hidden. */
  badgeText(): string {
    const wrote = Math.max(FC.wroteAt, waitingAt);
    const t = wrote || FC.seededAt;
    if (!t) return '';
    if (FC.seededAt && !wrote) {
      return tr('بيانات محفوظة — آخر تحديث ', 'Saved copy — last update ') + clock(t) + tr(' · نتحدّث…', ' · refreshing');
    }
    return tr('آخر تحديث ', 'Updated ') + clock(t);
  },
};

function liveList(kind: CacheKind): unknown[] | undefined {
  try {
    let list: unknown[] | undefined;
    if (kind === 'orders') list = S.state?.orders;
    else if (kind === 'products') list = S.state?.products;
    else list = slots[kind]?.read();
    return Array.isArray(list) ? list : undefined;
  } catch {
    return undefined; // nothing to rewrite
  }
}

function write(kind: CacheKind, list: unknown[]): void {
  try {
    const at = platform.clock.now();
    const items = Array.isArray(list) ? list : [];
    const done = kind === 'orders' ? writeOrders(at, items) : platform.storage.set(CACHE_PREFIX + kind, JSON.stringify({ at, v: items }));
    if (done) FC.wroteAt = at;
  } catch {
    // an unserialisable list or a full storage: the cache stays as it was
  }
}

/** The connection status line, in the console's language. */
export function statusText(): string {
  if (DB.busy) return tr('جارِ الاتصال…', 'Connecting…');
  if (DB.online) return tr('متصل بقاعدة البيانات', 'Connected to the database') + (DB.role === 'owner' ? tr(' (مالك)', ' (owner)') : '');
  return tr('غير متصل — شغال على نسخة محلية', 'Not connected — working on a local copy');
}

/** The connection card of the settings screen. Every outside text (e-mail, error) stays text. */
export function card(): SafeHtml {
  const owner = DB.role === 'owner';
  const err = DB.err ? friendly(String(DB.err)) : '';
  const actions = owner
    ? html`<div class="dbcard-actions">
        <button type="button" class="btn" data-act="dbsync">${tr('مزامنة الآن', 'Sync now')}</button>
        <button type="button" class="btn btn--ghost" data-act="dbout">${tr('خروج', 'Sign out')}</button>
      </div>`
    : html`<div class="dbcard-form">
        <label>${tr('بريد المالك', 'Owner email')}
          <input id="dbem" type="email" dir="ltr" autocomplete="username" value="${typedEmail()}"></label>
        <label>${tr('كلمة السر', 'Password')}
          <input id="dbpw" type="password" dir="ltr" autocomplete="current-password" value=""></label>
        <button type="button" class="btn btn--primary" data-act="dbin">${tr('دخول المالك', 'Owner sign in')}</button>
      </div>`;
  return html`<section class="card dbcard" aria-labelledby="dbcard-title">
    <h3 class="card-title" id="dbcard-title">${tr('الاتصال بالسيرفر', 'Server connection')}</h3>
    <p class="dbcard-status" role="status">${statusText()}${DB.email ? html` — <span dir="ltr">${DB.email}</span>` : ''}${
      err ? html`<br><span class="dbcard-err">${err}</span>` : ''
    }</p>
    ${actions}
    <p class="muted">${tr(
      'المنيو والأقسام والمناطق والكوبونات تُقرأ من القاعدة، والطلبات تنحفظ فيها حتى يشوفها الدريفر والزبون. إذا انقطع النت يشتغل التطبيق على النسخة المحلية.',
      'Menu, categories, zones and coupons are read from the database, and orders are saved there so drivers and customers see the same ones. If the network drops, the app keeps working from the local copy.',
    )}</p>
    <details class="dbcard-adv">
      <summary>${tr('متقدم', 'Advanced')}</summary>
      <h4 class="dbcard-adv-title">${tr('قاعدة البيانات (Supabase)', 'Database (Supabase)')}</h4>
      <p class="muted small">${tr(
        'الخدمة اللي تحفظ المنيو والطلبات والإعدادات على السيرفر، وتشترك بيها اللوحة وتطبيق الزبائن وتطبيق السائق.',
        'The service that keeps the menu, orders and settings on the server, shared by this console, the customer app and the driver app.',
      )}</p>
      ${
        owner
          ? html`<button type="button" class="btn" data-act="dbseed">${tr('ارفع المنيو للقاعدة', 'Upload menu to database')}</button>
      <p class="muted small">${tr(
        'يرسل المنيو والأقسام والمناطق والكوبونات اللي على هذا الجهاز للسيرفر مرة وحدة، فوق اللي هناك. تحتاجه بس لما تبدأ بقاعدة فاضية.',
        'Sends the menu, categories, zones and coupons on this device to the server in one go, over what is there. Needed only when starting with an empty database.',
      )}</p>`
          : ''
      }
      <p class="muted">${tr('إصدار اللوحة ', 'Panel build ')}<span dir="ltr">${BUILD_ID}</span></p>
    </details>
  </section>`;
}

/** The speed figures: "min · median · max" of the times, or "no response" with the first error. */
export function pingSummary(times: readonly number[], errors: readonly string[]): string {
  if (times.length) {
    const s = [...times].sort((a, b) => a - b);
    let out = 'min ' + s[0] + ' ms · median ' + s[Math.floor(s.length / 2)] + ' ms · max ' + s[s.length - 1] + ' ms';
    if (errors.length) out += ' · failed ' + errors.length;
    return out;
  }
  return 'no response' + (errors.length && errors[0] ? ' · ' + errors[0].slice(0, 32) : '');
}

export const PING_TRIES = 3;
export const PING_TIMEOUT_MS = 8000;
let pinging = false;

function pingOut(text: string): void {
  const el = typeof document !== 'undefined' ? document.getElementById('dbpingout') : null;
  if (el) el.textContent = text;
}

/**
 * The database speed test (action `dbping`): three plain reads one after another, each raced against
 * 8 s, shown in `dbpingout`. Ignored while one runs. Answers the summary text.
 */
export async function dbPing(): Promise<string | undefined> {
  if (pinging) return undefined;
  pinging = true;
  const times: number[] = [];
  const errors: string[] = [];
  try {
    for (let i = 1; i <= PING_TRIES; i++) {
      pingOut(i + '/3 ...');
      const t0 = platform.clock.now();
      let timer: unknown;
      try {
        await Promise.race([
          raw('/rest/v1/orders?select=number&limit=1'),
          new Promise((_, reject) => {
            timer = platform.timers.setTimeout(() => reject(new Error('timeout')), PING_TIMEOUT_MS);
          }),
        ]);
        times.push(Math.round(platform.clock.now() - t0));
      } catch (e) {
        errors.push(e instanceof Error ? e.message : String(e));
      } finally {
        if (timer) platform.timers.clearTimeout(timer);
      }
    }
    const text = pingSummary(times, errors);
    pingOut(text);
    return text;
  } finally {
    pinging = false;
  }
}
