// The Orders tab's list: the reception bar, the search with its in-place refresh, the status and day
// chips with their counts, the test-orders chip, and the matching orders newest first, as cards on
// narrow screens and as a table from 900 px. Also the pieces the detail and the dashboard reuse: the
// workspace's status names and badge, the next-step table, the items line, the countdown line and
// the switch that decides whether test orders count in the dashboard figures.
import { bidi } from '../core/bidi';
import { html, type SafeHtml } from '../core/html';
import { heard, morphInner, TICKING, versioned } from '../core/morph';
import { fmtMoney, fmtNum, ltr, stateColor } from '../core/format';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { custName } from '../core/reports';
import { S } from '../core/store';
import type { Lang, Order, OrderStatus } from '../core/types';
import { DB } from '../sync/db';
import { PANEL } from '../sync/panel';
import { OSQ } from '../sync/status-queue';
import { DAY_WINDOWS, nav, type DayWindow, type StatusFilter } from './nav';
import { STATUSES, isStatus, statusName } from '../core/status-names';
import { waButtons } from './whatsapp';

// ---------- statuses ----------

export { STATUSES, isStatus, statusName } from '../core/status-names';

/** The status name with a dot in the status's colour. */
export function badge(status: unknown): SafeHtml {
  const color = isStatus(status) ? stateColor(status) : 'brand';
  return html`<span class="obadge obadge--${color}" data-status="${String(status ?? '')}"><i class="obadge-dot" aria-hidden="true"></i>${statusName(status)}</span>`;
}

export interface NextStep {
  to: OrderStatus;
  ar: string;
  en: string;
}

/** The one step a card's button performs, and its label; delivered and cancelled orders have none. */
export const NEXT_STEP: Readonly<Partial<Record<OrderStatus, NextStep>>> = {
  new: { to: 'received', ar: 'قبول الطلب', en: 'Accept' },
  received: { to: 'preparing', ar: 'ابدأ التحضير', en: 'Start cooking' },
  preparing: { to: 'ready', ar: 'خلص التحضير', en: 'Cooking done' },
  ready: { to: 'ontheway', ar: 'سلّمه للسائق', en: 'Hand to driver' },
  ontheway: { to: 'delivered', ar: 'تم التوصيل', en: 'Delivered' },
};

export function nextStep(status: unknown): NextStep | undefined {
  return isStatus(status) ? NEXT_STEP[status] : undefined;
}

/** Delivered and cancelled orders are closed to changes. */
export function isLocked(o: Pick<Order, 'status'>): boolean {
  return o.status === 'delivered' || o.status === 'cancelled';
}

// ---------- times ----------

const DAY_MS = 86400000;

function timeOf(instant: unknown): number {
  if (typeof instant !== 'string' && typeof instant !== 'number') return NaN;
  if (instant === '') return NaN;
  return new Date(instant).getTime();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The calendar date of an instant in the device's time zone, YYYY-MM-DD; "" when it does not parse. */
export function localDay(instant: unknown): string {
  const ms = timeOf(instant);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

/** Local time of an instant as HH:MM on the 24-hour clock; "" when it does not parse. */
export function hhmm(instant: unknown): string {
  const ms = timeOf(instant);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

// ---------- the list's orders ----------

const digitsOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '');

function matchesQuery(o: Order, query: string, digits: string, language: Lang): boolean {
  if (String(o.number) === query.replace(/^#/, '')) return true;
  if (custName(o, language).includes(query)) return true;
  return digits !== '' && digitsOf(o.customer?.phone).includes(digits);
}

/** The calendar day of each order's creation instant, kept: every redraw filters every order by it. */
const createdDays = new Map<string, string>();

function createdDay(instant: unknown): string {
  if (typeof instant !== 'string') return localDay(instant);
  let d = createdDays.get(instant);
  if (d === undefined) {
    if (createdDays.size >= 20_000) createdDays.clear();
    d = localDay(instant);
    createdDays.set(instant, d);
  }
  return d;
}

/** Whether an order falls in the day window; `wanted` is the window's calendar day (today or yesterday). */
function inWindow(o: Order, day: DayWindow, now: number, wanted: string): boolean {
  if (day === 'all') return true;
  if (day === 'week') return timeOf(o.created_at) >= now - 7 * DAY_MS;
  const created = createdDay(o.created_at);
  return created !== '' && created === wanted;
}

/** The last base list with what it was made of: a redraw with nothing changed (a tab switch) reuses it. */
let lastBase: { orders: readonly Order[]; changes: number; key: string; list: readonly Order[] } | null = null;

/** The orders before the status filter: search, day window, newest first. */
export function baseList(orders: readonly Order[] | undefined, q: string, day: DayWindow, now: number, language: Lang = lang()): readonly Order[] {
  const wanted = day === 'today' || day === 'yesterday' ? localDay(day === 'today' ? now : now - DAY_MS) : '';
  // The last week's window moves with every minute, the others only with the calendar day.
  const key = day === 'week' ? '' : [q, day, wanted, language].join('\u0000');
  const all = Array.isArray(orders) ? orders : [];
  const changes = S.changes;
  if (key && lastBase && lastBase.orders === all && lastBase.changes === changes && lastBase.key === key) return lastBase.list;
  let list = all.filter((o) => o && typeof o === 'object');
  const query = (q || '').trim();
  if (query) {
    const digits = query.replace(/\D/g, '');
    list = list.filter((o) => matchesQuery(o, query, digits, language));
  }
  list = list.filter((o) => inWindow(o, day, now, wanted));
  const stamp = (o: Order) => (typeof o.created_at === 'string' ? o.created_at : '');
  list.sort((a, b) => {
    const x = stamp(a);
    const y = stamp(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  lastBase = key ? { orders: all, changes, key, list } : null;
  return list;
}

export type Counts = Record<'all' | OrderStatus, number>;

/** Orders per status over the base list; `all` also counts statuses outside the table. */
export function statusCounts(base: readonly Order[]): Counts {
  const counts = { all: base.length } as Counts;
  for (const s of STATUSES) counts[s] = 0;
  for (const o of base) if (isStatus(o.status)) counts[o.status]++;
  return counts;
}

export function shownList(base: readonly Order[], st: StatusFilter): Order[] {
  return st === 'all' ? base.slice() : base.filter((o) => o.status === st);
}

function itemName(it: Record<string, unknown>, language: Lang): string {
  const pick = (...keys: string[]) => {
    for (const k of keys) {
      const v = it[k];
      if (typeof v === 'string' && v) return v;
    }
    return '';
  };
  return language === 'en' ? pick('name_en', 'name', 'name_ar') : pick('name_ar', 'name', 'name_en');
}

/** "2× Kebab + 1× Tea + 1× Rice +2": at most three items named, then how many more. */
export function itemsLine(o: Pick<Order, 'items'>, language: Lang = lang()): string {
  const items = Array.isArray(o.items) ? o.items : [];
  if (!items.length) return '';
  const named = items.slice(0, 3).map((it) => {
    const qty = it && typeof it.qty === 'number' && Number.isFinite(it.qty) ? it.qty : 1;
    return qty + '× ' + itemName((it || {}) as Record<string, unknown>, language);
  });
  const more = items.length > 3 ? ' +' + (items.length - 3) : '';
  return named.join(' + ') + more;
}

// ---------- countdown ----------

export const AUTO_WINDOW_MS = 120000;

/** The instant the automatic step counts from, for an accepted or cooking order; null otherwise. */
export function countdownStart(o: Order): number | null {
  if (o.status !== 'received' && o.status !== 'preparing') return null;
  const first = [o.status_at, o.updated_at, o.created_at].find((v) => typeof v === 'string' && v !== '');
  const ms = timeOf(first);
  return Number.isFinite(ms) ? ms : null;
}

/** "m:ss" left of the two-minute window, "…" once it is over. */
export function timeLeft(start: number, now: number): string {
  const left = Math.max(0, Math.round((start + AUTO_WINDOW_MS - now) / 1000));
  if (left === 0) return '…';
  return Math.floor(left / 60) + ':' + pad2(left % 60);
}

/**
 * The countdown line: a label the page's one-second tick rewrites. Nothing happens when it ends. On a
 * card its time is the card's ticking spot, so the passing seconds leave the card's version alone.
 */
export function countdownLine(o: Order, now: number = platform.clock.now(), ticking = false): SafeHtml | '' {
  const start = countdownStart(o);
  if (start === null) return '';
  return html`<div class="ocount" data-auto="${String(start)}">${tr('تلقائي بعد ', 'Auto in ')}<b>${ticking ? TICKING : timeLeft(start, now)}</b>${tr(' — أي ضغطة تلغي التلقائي', ' — any tap cancels it')}</div>`;
}

// ---------- drivers ----------

/** A driver by the store's name for that id, or the id itself when the store does not hold him. */
export function driverName(id: unknown): string {
  const text = typeof id === 'string' ? id : '';
  const d = (S.state?.drivers || []).find((x) => x && x.id === text);
  return d?.name ? d.name : text;
}

/** The card's driver select: "Assign a driver", then every active driver, the order's own selected. */
export function driverSelect(o: Order): SafeHtml {
  const drivers = (S.state?.drivers || []).filter((d) => d?.active);
  const current = o.driver || '';
  return html`<select class="odrv" data-act="dassign" data-id="${o.id}" aria-label="${tr('تعيين سائق', 'Assign a driver')}">
<option value=""${current ? '' : html` selected`}>${tr('تعيين سائق', 'Assign a driver')}</option>
${drivers.map((d) => html`<option value="${d.id}" translate="no"${d.id === current ? html` selected` : ''}>${d.name}</option>`)}
</select>`;
}

// ---------- test orders ----------

export const TS_KEY = 'varzan.tscount';

/** True unless the owner chose not to count test orders in the dashboard figures. */
export function tsOn(): boolean {
  try {
    return platform.storage.get(TS_KEY) !== '0';
  } catch {
    return true;
  }
}

export function tsToggle(): void {
  try {
    platform.storage.set(TS_KEY, tsOn() ? '0' : '1');
  } catch {
    // a storage that refuses leaves the switch where it was
  }
  render();
}

export interface Figures {
  orders: number;
  sales: number;
  delivered: number;
  avg: number;
}

/**
 * The dashboard's headline figures: the panel statistics while test orders count and they are known,
 * and only while they are for the day this screen calls today (the server counts the restaurant's
 * day, which a device in another time zone starts at another hour).
 */
export function tsK<T extends Figures>(r: T, now = platform.clock.now()): Figures {
  const ts = PANEL.__ts;
  const sameDay = !ts || typeof ts.day !== 'string' || ts.day === localDay(now);
  if (tsOn() && ts && sameDay) {
    const n = (v: unknown) => {
      const x = Number(v ?? 0);
      return Number.isFinite(x) ? x : 0;
    };
    return { orders: n(ts.orders), sales: n(ts.sales), delivered: n(ts.delivered), avg: n(ts.avg) };
  }
  return { orders: r.orders, sales: r.sales, delivered: r.delivered, avg: r.avg };
}

// ---------- markup ----------

function receptionBar(): SafeHtml {
  const view = DB.pausedView();
  let text: string;
  let button: SafeHtml;
  let tone = 'unknown';
  if (view.known && view.value) {
    tone = 'paused';
    text = tr('الاستقبال موقوف — الزبون ما يقدر يرسل طلب', 'Orders are paused — customers cannot order');
    button = html`<button type="button" class="btn btn--small btn--primary" data-act="opause" data-on="0">${tr('تشغيل الاستقبال', 'Resume orders')}</button>`;
  } else if (view.known) {
    tone = 'open';
    text = tr('الاستقبال شغّال', 'Accepting orders');
    button = html`<button type="button" class="btn btn--small" data-act="opause" data-on="1">${tr('إيقاف الاستقبال', 'Pause orders')}</button>`;
  } else if (view.why === 'session') {
    text = tr('الاستقبال: غير معروف — الجلسة منتهية', 'Accepting orders: unknown — session ended');
    button = html`<button type="button" class="btn btn--small" data-act="dbsignin">${tr('دخول المالك', 'Owner sign in')}</button>`;
  } else {
    text =
      view.why === 'net'
        ? tr('الاستقبال: غير معروف — ماكو اتصال', 'Accepting orders: unknown — no connection')
        : tr('الاستقبال: غير معروف — ما انقرأ من القاعدة', 'Accepting orders: unknown — not read from the database');
    button = html`<button type="button" class="btn btn--small" data-act="dbsync">${tr('إعادة المحاولة', 'Retry')}</button>`;
  }
  return html`<div class="orecv orecv--${tone}" role="status"><span class="orecv-text">${text}</span>${button}</div>`;
}

function statusChips(counts: Counts, st: StatusFilter): SafeHtml {
  const chip = (id: StatusFilter, label: string, n: number, hot: boolean) => {
    const on = id === st;
    return html`<button type="button" class="ochip${on ? ' is-on' : ''}${hot ? ' is-hot' : ''}" data-act="ofil" data-st="${id}" aria-pressed="${on ? 'true' : 'false'}">${label}<span class="ochip-n">${n}</span></button>`;
  };
  return html`<div class="ochips" role="group" aria-label="${tr('الحالة', 'Status')}">${chip('all', tr('الكل', 'All'), counts.all, false)}${STATUSES.map(
    (s) => chip(s, statusName(s), counts[s], s === 'new' && counts.new > 0),
  )}</div>`;
}

const DAY_LABELS: Record<DayWindow, readonly [string, string]> = {
  today: ['اليوم', 'Today'],
  yesterday: ['أمس', 'Yesterday'],
  week: ['آخر 7 أيام', 'Last 7 days'],
  all: ['الكل', 'All'],
};

function dayChips(day: DayWindow): SafeHtml {
  const days = DAY_WINDOWS.map((d) => {
    const on = d === day;
    return html`<button type="button" class="ochip${on ? ' is-on' : ''}" data-act="oday" data-day="${d}" aria-pressed="${on ? 'true' : 'false'}">${tr(DAY_LABELS[d][0], DAY_LABELS[d][1])}</button>`;
  });
  const tt = PANEL.__tt;
  const count = tt === null || tt === undefined ? '' : ' (' + fmtNum(tt) + ')';
  const testOn = PANEL.__showTest === true;
  return html`<div class="ochips" role="group" aria-label="${tr('اليوم', 'Day')}">${days}<button type="button" class="ochip ochip--test${testOn ? ' is-on' : ''}" data-act="otest" aria-pressed="${testOn ? 'true' : 'false'}">${tr('عرض طلبات الاختبار', 'Show test orders')}${count}</button></div>`;
}

/** The tapped status still waiting on this device to reach the server, marked on the order's card and row. */
function waitingMark(o: Order): SafeHtml | '' {
  const st = OSQ.waitingStatus(o.id);
  return st ? html`<span class="owait" data-waiting="${st}">${statusName(st)} — ${tr('ينتظر الإرسال', 'waiting to send')}</span>` : '';
}

function rowClass(o: Order): string {
  if (o.status === 'new') return ' is-new';
  if (o.status === 'cancelled') return ' is-off';
  return '';
}

// The wide-screen table is a grid of rows with table roles rather than a <table>: rows off screen can
// then skip layout, which keeps a redraw of a thousand orders quick.
function rowMarkup(o: Order): SafeHtml {
  return html`<div class="otr orow${rowClass(o)}" role="row" id="or-${o.id}" data-act="oopen" data-id="${o.id}">
<span role="cell" class="onum">#${o.number}</span><span role="cell">${hhmm(o.created_at)}</span><span role="cell" class="oitems-cell">${itemsLine(o) || '—'}</span><span role="cell">${badge(o.status)}${waitingMark(o)}</span><span role="cell">${o.driver ? bidi(driverName(o.driver)) : '—'}</span><span role="cell" class="omoney">${fmtMoney(o.total)}</span>
</div>`;
}

/** The table row of an order, as versioned blocks of the list are drawn. */
function row(o: Order, context: string): SafeHtml {
  return versioned('or-' + o.id, keptMarkup('or-', o, context, rowMarkup));
}

function table(orders: readonly Order[]): SafeHtml {
  const context = cardContext();
  const rows = orders.map((o) => row(o, context));
  return html`<div class="otable" role="table" aria-label="${tr('الطلبات', 'Orders')}">
<div class="otr othead" role="row"><span role="columnheader">${tr('رقم', 'No.')}</span><span role="columnheader">${tr('الوقت', 'Time')}</span><span role="columnheader">${tr('الأصناف', 'Items')}</span><span role="columnheader">${tr('الحالة', 'Status')}</span><span role="columnheader">${tr('السائق', 'Driver')}</span><span role="columnheader">${tr('المبلغ', 'Total')}</span></div>
<div role="rowgroup">${rows}</div>
</div>`;
}

// ---------- cards ----------
// A card's (or a table row's) markup depends on its order and on a few things around it: the language,
// the display currency (money), the drivers (names, the select, the driver's WhatsApp link) and the
// step waiting on this device. A redraw after a tap on one card of dozens would build every other card's markup again
// only to find it unchanged; so each card is kept with what it was drawn from and built again only
// when that changed. The order itself is compared whole, as its JSON text, so no field can be missed.

/** What every card on the list is drawn from besides its own order. */
export function cardContext(): string {
  const st = S.state;
  return lang() + '|' + String(st?.rules?.currency ?? '') + '|' + JSON.stringify(st?.drivers ?? []);
}

const drawnCards = new Map<string, { context: string; waiting: string; order: string; markup: SafeHtml; from: Order; changes: number }>();
const CARDS_KEPT = 5000;

/** An order's card or row (by its id prefix), built again only when what it is drawn from changed. */
function keptMarkup(prefix: string, o: Order, context: string, build: (o: Order) => SafeHtml): SafeHtml {
  const waiting = OSQ.waitingStatus(o.id) ?? '';
  const id = prefix + o.id;
  let kept = drawnCards.get(id);
  // Orders change only through commits: the very object, with no commit since, is the order last drawn,
  // and a redraw with nothing changed (a tab switch) need not write out its JSON again.
  const changes = S.changes;
  if (kept && kept.from === o && kept.changes === changes && kept.waiting === waiting && kept.context === context) return kept.markup;
  const order = JSON.stringify(o);
  if (!kept || kept.order !== order || kept.waiting !== waiting || kept.context !== context) {
    if (drawnCards.size >= CARDS_KEPT) drawnCards.clear();
    kept = { context, waiting, order, markup: build(o), from: o, changes };
    drawnCards.set(id, kept);
  } else {
    kept.from = o;
    kept.changes = changes;
  }
  return kept.markup;
}

/** The card of an order. */
function card(o: Order, now: number, context: string = cardContext()): SafeHtml {
  const start = countdownStart(o);
  // The id lets a redraw recognise the card when orders arrive above it, so only changed cards are touched;
  // its version lets the redraw pass over a card whose markup is what the page already shows.
  return versioned('oc-' + o.id, keptMarkup('oc-', o, context, cardMarkup), start === null ? undefined : timeLeft(start, now));
}

/**
 * The order's card and table row as the page shows them, each with its markup as the list draws it
 * now (a stand-in when unchanged); empty when the page shows neither, or the store lacks the order.
 */
export function drawnBlocks(orderId: string): Array<[Element, SafeHtml]> {
  if (typeof document === 'undefined') return [];
  const o = (S.state?.orders || []).find((x) => x && x.id === orderId);
  if (!o) return [];
  const out: Array<[Element, SafeHtml]> = [];
  const context = cardContext();
  const cardEl = document.getElementById('oc-' + o.id);
  if (cardEl) out.push([cardEl, card(o, platform.clock.now(), context)]);
  const rowEl = document.getElementById('or-' + o.id);
  if (rowEl) out.push([rowEl, row(o, context)]);
  return out;
}

function cardMarkup(o: Order): SafeHtml {
  const items = itemsLine(o);
  const step = nextStep(o.status);
  const canAssign = o.type !== 'pickup' && o.status !== 'delivered' && o.status !== 'cancelled';
  const wa = waButtons(o);
  return html`<article class="ocard${rowClass(o)}" id="oc-${o.id}" data-act="oopen" data-id="${o.id}">
<div class="ocard-head"><b class="onum">#${o.number}</b>${badge(o.status)}${waitingMark(o)}</div>
<div class="ocard-name">${bidi(custName(o))}</div>
${typeof o.refused === 'string' && o.refused ? html`<div class="err-line" role="alert">${tr('ما وصل للسيرفر — ', 'Not on the server — ')}${o.refused}</div>` : ''}
${items ? html`<div class="ocard-items">${items}</div>` : ''}
${o.driver ? html`<div class="ocard-driver">${tr('أخذه: ', 'Taken by: ')}${bidi(driverName(o.driver))}</div>` : ''}
${canAssign ? driverSelect(o) : ''}
${countdownLine(o, 0, true)}
<div class="ocard-meta muted">${ltr(o.customer?.phone || '')} · ${hhmm(o.created_at)}</div>
<div class="ocard-money"><b>${fmtMoney(o.total)}</b> ${tr('كاش', 'Cash')}${o.type === 'pickup' ? html` · ${tr('استلام', 'Pickup')}` : ''}</div>
${o.note ? html`<div class="ocard-note">${tr('ملاحظة: ', 'Note: ')}${bidi(o.note)}</div>` : ''}
${wa ? html`<div class="ocard-wa">${wa}</div>` : ''}
${step ? html`<button type="button" class="btn btn--block onext${o.status === 'new' ? ' btn--primary is-hot' : ''}" data-act="onext" data-id="${o.id}">${tr(step.ar, step.en)}</button>` : ''}
</article>`;
}

/** The layout query, made once (again only if the page's `matchMedia` is another): its answer follows the window. */
let wideQuery: { from: typeof matchMedia; list: MediaQueryList } | null = null;

/** True when the screen is wide enough for the table; a failing layout query draws cards. */
export function wideScreen(): boolean {
  try {
    if (typeof matchMedia !== 'function') return false;
    if (wideQuery?.from !== matchMedia) wideQuery = { from: matchMedia, list: matchMedia('(min-width: 900px)') };
    return wideQuery.list.matches;
  } catch {
    return false;
  }
}

// ---------- how much of the list is drawn ----------
// A thousand cards cost a thousand cards on every redraw, a tap on one of them included. The list draws
// the newest ones and grows by a step whenever the owner scrolls (or tabs) near its end, where a marker
// sits that the page watches; the counts, the search and the filters still see every order. A new
// filter or search starts from the top again. Without a way to watch the marker, everything is drawn.

/**
 * Cards drawn at first, and added each time the end comes near: two dozen cards run well past a
 * phone's screen and the 1,600 px ahead of it, and each one drawn is paid for on every tap.
 */
export const LIST_STEP = 24;
/** The same for the wide-screen table, whose rows are a fraction of a card's height. */
export const TABLE_STEP = 60;
/** How far below the screen the end of the list starts to grow it. */
const AHEAD = '0px 0px 1600px 0px';
/** How many steps of the list are drawn. */
let steps = 1;
let watcher: IntersectionObserver | null = null;

function canWatch(): boolean {
  return typeof IntersectionObserver === 'function';
}

/** Back to the first step: the list shows another selection. */
export function resetListWindow(): void {
  steps = 1;
}

/** For tests: the first step, and a watcher made afresh by the next drawing. */
export function resetListForTests(): void {
  steps = 1;
  drawnCards.clear();
  lastBase = null;
  watcher?.disconnect();
  watcher = null;
}

/** The content of the list container: the empty-list card, the table or the cards. */
export function listContent(orders: readonly Order[], now: number = platform.clock.now()): SafeHtml {
  if (!orders.length) return html`<div class="card empty-note">${tr('ماكو طلبات بهذا الفلتر', 'No orders in this filter')}</div>`;
  const wide = wideScreen();
  const limit = steps * (wide ? TABLE_STEP : LIST_STEP);
  const drawn = canWatch() && orders.length > limit ? orders.slice(0, limit) : orders;
  const more =
    drawn.length < orders.length ? html`<div id="omore" class="omore" aria-hidden="true" data-left="${orders.length - drawn.length}"></div>` : '';
  if (wide) return html`${table(drawn)}${more}`;
  const context = cardContext();
  return html`<div class="ocards">${drawn.map((o) => card(o, now, context))}</div>${more}`;
}

function redrawList(): void {
  const box = document.getElementById('olist');
  if (!box) return;
  const now = platform.clock.now();
  morphInner(box, listContent(shownList(baseList(S.state?.orders, nav.q, nav.day, now), nav.st), now));
}

/** The end of the list came near: one more step of it, then watch the new end. */
export function showMore(): void {
  steps++;
  redrawList();
  watchListEnd();
}

/** After each drawing: watch the marker at the end of the list, if there is one. */
export function watchListEnd(): void {
  if (!canWatch() || typeof document === 'undefined') return;
  const end = document.getElementById('omore');
  if (!watcher) {
    watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) showMore();
      },
      { rootMargin: AHEAD },
    );
  }
  // Watching afresh reports where the marker is now, so a list still short of the screen keeps growing.
  watcher.disconnect();
  if (end) watcher.observe(end);
}

/** The list screen. No side effects. */
export function listView(): SafeHtml {
  const now = platform.clock.now();
  const base = baseList(S.state?.orders, nav.q, nav.day, now);
  const counts = statusCounts(base);
  const shown = shownList(base, nav.st);
  // Put aside while another tab is up (see the morph): coming back redraws only what changed meanwhile.
  return html`<section class="screen oscreen" id="oscreen" data-aside data-screen="orders">
${receptionBar()}
<div class="osearch-row">
<input id="osearch" type="search" dir="auto" enterkeyhint="search" inputmode="search" autocomplete="off" value="${nav.q}" placeholder="${tr('ابحث برقم الطلب أو اسم الزبون أو جواله', 'Search by number, name or phone')}" aria-label="${tr('بحث الطلبات', 'Search orders')}">
${nav.q ? html`<button type="button" class="btn btn--small btn--ghost" data-act="oclearq">${tr('مسح', 'Clear')}</button>` : ''}
</div>
${statusChips(counts, nav.st)}
${dayChips(nav.day)}
<div id="olist">${listContent(shown, now)}</div>
</section>`;
}

/**
 * Typing in the search field: only the list container is replaced, so the field keeps its focus and
 * caret, and the chips keep the counts of the last full drawing.
 */
export function refreshSearch(input: HTMLInputElement): void {
  nav.q = input.value;
  // The list now holds the typed text itself; the next full drawing's value is compared with it.
  heard(input);
  resetListWindow();
  redrawList();
  watchListEnd();
}

// ---------- the list's actions ----------

/** Pulls the orders, then redraws whether the pull worked or not. */
export function pullThenRender(): Promise<void> {
  return Promise.resolve()
    .then(() => DB.pullOrders())
    .then(
      () => render(),
      () => render(),
    );
}

export const LIST_ACTIONS = {
  ofil: (d: Record<string, string>) => {
    resetListWindow();
    nav.st = d.st === 'all' || isStatus(d.st) ? (d.st as StatusFilter) : 'all';
    render();
  },
  oday: (d: Record<string, string>) => {
    resetListWindow();
    nav.day = (DAY_WINDOWS as readonly string[]).includes(d.day) ? (d.day as DayWindow) : 'today';
    render();
  },
  oclearq: () => {
    resetListWindow();
    nav.q = '';
    render();
  },
  oopen: (d: Record<string, string>) => {
    nav.open = d.id || '';
    nav.draft = undefined;
    nav.pick = '';
    nav.pickOpen = false;
    nav.cancel = false;
    nav.reason = undefined;
    nav.del = false;
    render();
  },
  otest: () => {
    PANEL.__showTest = !PANEL.__showTest;
    return pullThenRender();
  },
  tstoggle: () => {
    tsToggle();
    return pullThenRender();
  },
};
