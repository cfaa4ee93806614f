// The Customers tab: the restaurant's customers as the backend knows them. The list is not part of
// the restaurant state; it is fetched when the tab opens without one (or on Refresh), over two
// routes at once (the owner's server function, which has order counts, and the plain table read,
// which has none), and the first to answer wins. A load that gets nothing in 45 s ends with a
// "slow" notice; a 60 s guard keeps redraws and repeated taps from stacking loads. The last list
// goes to the read cache so the next start shows it at once.
import { fmtNum } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { DB } from '../sync/db';
import { FC, type CacheSlot } from '../sync/cache';
import { countNewCustomers } from '../core/reports';
import { registerActions, type ActionTable } from '../console/actions';
import { registerScreen } from '../console/frame';

export const LOAD_TIMEOUT_MS = 45000;
export const LOAD_GUARD_MS = 60000;
export const READ_PATH = '/rest/v1/customers?select=phone,name,addresses,first_seen,last_seen&order=last_seen.desc&limit=500';

export interface CustomerRow {
  phone?: unknown;
  name?: unknown;
  addresses?: unknown;
  orders_count?: unknown;
  first_seen?: unknown;
  last_seen?: unknown;
  [k: string]: unknown;
}

/** Page-lifetime state of the list. */
export const CUST = {
  list: null as CustomerRow[] | null,
  error: '',
  loading: false,
  since: 0,
};

const slowText = () => tr('القاعدة تتأخر — اضغط «تحديث»', 'The database is slow — press refresh');

const rowsOf = (v: unknown): CustomerRow[] =>
  (Array.isArray(v) ? v : []).map((r) => (r && typeof r === 'object' ? (r as CustomerRow) : ({} as CustomerRow)));

function serverFunction(): Promise<CustomerRow[]> {
  // Both routes start in the same tick; a throw becomes a failure of that route.
  return new Promise<unknown>((resolve) => resolve(DB.rpc('customers_list'))).then((ans) => {
    if (ans && typeof ans === 'object' && !Array.isArray(ans) && (ans as { error?: unknown }).error) {
      throw new Error(String((ans as { error?: unknown }).error));
    }
    return rowsOf(ans);
  });
}

function readPath(): Promise<CustomerRow[]> {
  return new Promise<unknown>((resolve) => resolve(DB.raw(READ_PATH))).then((ans) => {
    if (!Array.isArray(ans)) throw new Error('not a list');
    // this route carries no order counts
    return rowsOf(ans).map((r) => ({ ...r, orders_count: 0 }));
  });
}

let generation = 0;

/** Starts a load unless one began less than 60 s ago; resolves when this load has ended. */
export function loadCustomers(): Promise<void> {
  const now = platform.clock.now();
  if (CUST.loading && now - CUST.since < LOAD_GUARD_MS) return Promise.resolve();
  const mine = ++generation;
  CUST.loading = true;
  CUST.since = now;
  CUST.error = '';

  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (rows: CustomerRow[] | null) => {
      if (done) return;
      done = true;
      platform.timers.clearTimeout(timer);
      // A newer load (started after the guard ran out) owns the state now.
      if (mine === generation) {
        if (rows) {
          CUST.list = rows;
          CUST.error = '';
          try {
            FC.set('customers', rows);
          } catch {
            // the cache is a courtesy
          }
        } else {
          CUST.list = null;
          CUST.error = slowText();
        }
        CUST.loading = false;
        CUST.since = 0;
        try {
          render();
        } catch {
          // the next redraw shows the outcome
        }
      }
      resolve();
    };
    const timer = platform.timers.setTimeout(() => finish(null), LOAD_TIMEOUT_MS);
    // A route that fails early stays silent: the other may still answer before the time-out.
    for (const route of [serverFunction, readPath]) {
      route().then(
        (rows) => finish(rows),
        () => undefined,
      );
    }
  });
}

/** Refresh: forget the list and the error; the redraw starts a load (or keeps showing the one running). */
export function custreload(): void {
  CUST.list = null;
  CUST.error = '';
  render();
}

export const CUSTOMER_ACTIONS = { custreload: () => custreload() } satisfies ActionTable;

/** Local year-month-day of a timestamp; "" when absent or unreadable. */
export function seenDate(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const d = new Date(typeof v === 'number' ? v : String(v));
  if (Number.isNaN(d.getTime())) return '';
  return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
}

const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

function loadingCard(): SafeHtml {
  return html`<section class="screen cu-screen card" aria-busy="true">
  <h2 class="card-title">${tr('الزبائن', 'Customers')}</h2>
  <p class="muted" role="status">${tr('جاري التحميل…', 'Loading…')}</p>
</section>`;
}

function errorCard(): SafeHtml {
  return html`<section class="screen cu-screen card">
  <h2 class="card-title">${tr('الزبائن', 'Customers')}</h2>
  <p role="alert">${tr('ما قدرنا نقرأ الزبائن من القاعدة — ', 'Could not read customers from the database — ') + CUST.error}</p>
  <button type="button" class="btn btn--primary" data-act="custreload">${tr('جرب مرة ثانية', 'Try again')}</button>
</section>`;
}

function table(list: CustomerRow[]): SafeHtml {
  if (!list.length) return html`<p class="empty-note">${tr('ماكو زبائن بعد.', 'No customers yet.')}</p>`;
  const rows = list.map((c) => {
    const name = typeof c.name === 'string' && c.name.trim() ? c.name : '-';
    const phone = c.phone === null || c.phone === undefined ? '' : String(c.phone);
    const addresses = Array.isArray(c.addresses) ? c.addresses.length : 0;
    // data-label names each cell where narrow screens stack a row into a small card
    return html`<tr>
  <td class="cu-name" dir="auto">${name}</td>
  <td class="cu-phone"><bdi dir="ltr">${phone}</bdi></td>
  <td class="rp-num" data-label="${tr('الطلبات', 'Orders')}">${fmtNum(count(c.orders_count))}</td>
  <td class="rp-num" data-label="${tr('العناوين', 'Addresses')}">${fmtNum(addresses)}</td>
  <td class="cu-seen" data-label="${tr('آخر ظهور', 'Last seen')}"><bdi dir="ltr">${seenDate(c.last_seen)}</bdi></td>
</tr>`;
  });
  return html`<div class="tablewrap card" role="region" aria-labelledby="cu-title" tabindex="0">
<table class="rp-table cu-table">
  <thead><tr>
    <th scope="col">${tr('الاسم', 'Name')}</th>
    <th scope="col">${tr('الهاتف', 'Phone')}</th>
    <th scope="col" class="rp-num">${tr('الطلبات', 'Orders')}</th>
    <th scope="col" class="rp-num">${tr('العناوين', 'Addresses')}</th>
    <th scope="col">${tr('آخر ظهور', 'Last seen')}</th>
  </tr></thead>
  <tbody>${rows}</tbody>
</table>
</div>`;
}

/**
 * The restaurant's customers as the Customers tab lists them, the one source of every customer count;
 * null while the first list is on its way (asking starts a load, as opening the tab does) or could not
 * be read.
 */
export function heldCustomers(): CustomerRow[] | null {
  if (!CUST.list && !CUST.loading && !CUST.error) void loadCustomers();
  return CUST.list;
}

/** How many customers the restaurant has; null while the list is on its way. */
export function customerCount(): number | null {
  const list = heldCustomers();
  return list ? list.length : null;
}

/** How many customers first came at or after `start` (ms); null while the list is on its way. */
export function newCustomersSince(start: number): number | null {
  const list = heldCustomers();
  return list ? countNewCustomers(list, start) : null;
}

export function customersView(): SafeHtml {
  const list = CUST.list;
  if (!list) {
    if (CUST.error && !CUST.loading) return errorCard();
    // A load guards itself: one that started less than 60 s ago keeps running and the card stays.
    void loadCustomers();
    return loadingCard();
  }
  return html`<section class="screen cu-screen">
  <div class="cu-head">
    <h2 class="screen-title" id="cu-title">${icon('user')}<span>${tr('الزبائن', 'Customers') + ' (' + fmtNum(list.length) + ')'}</span></h2>
    <button type="button" class="btn" data-act="custreload">${tr('تحديث', 'Refresh')}</button>
  </div>
  <p class="muted cu-lead">${tr(
    'من القاعدة — كل زبون بعدد طلباته وعناوينه وآخر ظهور.',
    'From the database — each customer with order count, addresses and last seen.',
  )}</p>
  ${table(list)}
</section>`;
}

let installed = false;

export function installCustomers(): void {
  if (installed) return;
  installed = true;
  registerScreen('customers', { view: customersView });
  registerActions(CUSTOMER_ACTIONS);
}

/** The customer list in the offline read cache. */
export const CUSTOMERS_CACHE_SLOT: CacheSlot = {
  read: () => CUST.list ?? undefined,
  fill: (list) => {
    CUST.list = rowsOf(list);
    CUST.error = '';
  },
  loaded: () => CUST.list !== null,
};

export function resetCustomersForTests(): void {
  installed = false;
  generation++;
  CUST.list = null;
  CUST.error = '';
  CUST.loading = false;
  CUST.since = 0;
}
