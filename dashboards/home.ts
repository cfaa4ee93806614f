// The home dashboard `AH`, where the owner lands: whether orders are being accepted (and the switch),
// today's figures, the open orders by status, the drivers' live situation, the alerts that need
// attention, and quick access to the other screens. The figures are computed from the store at every
// drawing; the drivers' live rows are loaded at most every 30 seconds while the tab is shown.
import { fmtMoney, fmtNum, fmtTime, toLatin } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { icon, type IconName } from '../core/icons';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { isEditing, render } from '../core/render';
import { S } from '../core/store';
import { statusName } from '../core/status-names';
import type { Order } from '../core/types';
import { registerActions } from '../console/actions';
import { registerScreen } from '../console/frame';
import { DB } from '../sync/db';
import { PANEL } from '../sync/panel';
import { localDay, tsK, tsOn } from '../orders/list';
import { setLiveData } from '../drivers/live-map';
import { summary, type LiveRow } from '../drivers/rules';
import { deviceOnline } from '../sync/platform-rt';

/**
 * The gap is measured from the end of the last attempt, failed ones included, since `load` stamps
 * `h.at` after its answer or error comes back.
 */
export const LOAD_EVERY_MS = 30000;
/**
 * Whole minutes, compared with `ageMinutes` by >=. The alert texts in `calc` spell out 8 and 10 in
 * both languages, so a change here needs the same change in those strings.
 */
export const NEW_WAIT_MIN = 8;
export const READY_WAIT_MIN = 10;

/** A live driver row as the dashboard reads it. */
export interface HomeLiveRow {
  /**
   * This flag and `order_number` are what the lost-driver alert reads. Rows are checked on arrival
   * only for being objects, so the field types here are assumed, not verified.
   */
  stale?: boolean;
  order_number?: unknown;
  [k: string]: unknown;
}

/** The dashboard's state, in memory. */
export const h = {
  live: undefined as HomeLiveRow[] | undefined,
  at: 0,
  busy: false,
  err: '',
};

/**
 * The kind also ends up in the alert's CSS class and its `data-kind` attribute in `view`, so a new
 * kind needs a matching `halert--` style.
 */
export type AlertKind = 'bad' | 'warn' | 'info';
export interface Alert {
  kind: AlertKind;
  text: string;
}

/**
 * The order here is the order of the status cells on screen. A status added here must also get its
 * 0 in `by` inside `calc`: the cast there hides a missing key, and `++` on undefined would give
 * NaN.
 */
const OPEN_STATUSES = ['new', 'received', 'preparing', 'ready', 'ontheway'] as const;
type OpenStatus = (typeof OPEN_STATUSES)[number];

/**
 * `orders`, `delivered`, `sales` and `avg` are today's figures as `calc` counts them, and `head`
 * is what `tsK` makes of those four. The cards draw `head`; `open` and `by` cover open orders of
 * any day.
 */
export interface HomeFigures {
  orders: number;
  delivered: number;
  sales: number;
  avg: number;
  open: number;
  by: Record<OpenStatus, number>;
  drivers: { total: number; active: number; off: number; online: number; stale: number; busy: number };
  paused: boolean;
  liveNums: boolean;
  alerts: Alert[];
  head: { orders: number; sales: number; delivered: number; avg: number };
}

/**
 * Only text is parsed. A number, null or an empty string gives NaN, as does text that is no date,
 * and `ageMinutes` turns that into 0.
 */
function timeMs(v: unknown): number {
  if (typeof v !== 'string' || v === '') return NaN;
  return new Date(v).getTime();
}

/** Whole minutes since an instant, rounded down; 0 when it does not parse. */
export function ageMinutes(instant: unknown, now: number): number {
  // An order 7 min 59 s old gives floor(479999 / 60000) = 7, and at 480000 ms it gives 8, which is
  // when the new-order alert starts. An unreadable instant counts as age 0 and so raises no
  // waiting alert; an instant in the future gives a negative age, also below the limits.
  const t = timeMs(instant);
  if (!Number.isFinite(t)) return 0;
  return Math.floor((now - t) / 60000);
}

/**
 * Defined by exclusion: a status outside the five listed ones still counts as open, so `open` can
 * be larger than the sum of the cells in `by`.
 */
const isOpen = (o: Order) => o.status !== 'delivered' && o.status !== 'cancelled';
/**
 * An order without a type counts as a delivery.
 */
const isDelivery = (o: Order) => o.type !== 'pickup';
/** A count before its words; English says the singular for one (Arabic keeps its counted form). */
const count = (n: number, ar: string, one: string, many: string) => fmtNum(n) + ' ' + tr(ar, n === 1 ? one : many);

/** The figures record of the dashboard at `now`. */
export function calc(now = platform.clock.now()): HomeFigures {
  // Empty entries and test orders go out before anything is counted, so the status cells and the
  // alerts below leave them out too.
  const orders = (S.state?.orders || []).filter((o) => o && !S.isTestOrder(o));
  const today = localDay(now);
  // The day is that of creation. An order placed yesterday and delivered today is in neither
  // today's count nor today's sales.
  const todays = orders.filter((o) => localDay(o.created_at) === today);
  const delivered = todays.filter((o) => o.status === 'delivered');
  // A total that is not a finite number adds 0, because a single NaN would spoil the whole sum.
  // The order still counts as delivered, so totals of 12000, 6000 and one unreadable give sales of
  // 18000 and an average of 18000 / 3 = 6000.
  const sales = delivered.reduce((sum, o) => sum + (typeof o.total === 'number' && Number.isFinite(o.total) ? o.total : 0), 0);
  // With nothing delivered the division would be 0 / 0, so the average is set to 0.
  const avg = delivered.length ? Math.round(sales / delivered.length) : 0;

  const open = orders.filter(isOpen);
  const by = { new: 0, received: 0, preparing: 0, ready: 0, ontheway: 0 } as Record<OpenStatus, number>;
  // The check keeps a status outside the list from creating a key of its own with the value NaN.
  for (const o of open) if ((OPEN_STATUSES as readonly string[]).includes(o.status)) by[o.status as OpenStatus]++;

  const storeDrivers = S.state?.drivers || [];
  // Before the first answer there are no rows, so the live counts are taken over an empty list.
  // After a failed load the earlier rows are still here, and the counts go on from them.
  const live = h.live || [];
  // online, busy and location off by the drivers screen's own rule, so both screens agree at any moment
  const counted = summary(live as unknown as LiveRow[], now);
  // `total`, `active` and `off` come from the stored driver list, the other three from the live
  // rows. A driver without an `active` flag counts as active; only an explicit false is suspended.
  const drivers = {
    total: storeDrivers.length,
    active: storeDrivers.filter((d) => d && d.active !== false).length,
    off: storeDrivers.filter((d) => d && d.active === false).length,
    online: counted.online,
    stale: counted.noloc,
    busy: counted.busy,
  };

  const view = DB.pausedView();
  // An unknown reception state is not reported as paused: the alert needs a known answer.
  // `liveNums` also needs one, and is false once `DB.online` is exactly false; an online flag not
  // yet set does not count as offline.
  const paused = view.known && view.value === true;
  const liveNums = view.known && DB.online !== false;

  // Alerts are shown in the order they are pushed, so the order of the checks below is the order
  // on screen.
  const alerts: Alert[] = [];
  if (paused) alerts.push({ kind: 'bad', text: tr('الاستقبال موقوف — الزبون ما يقدر يرسل طلب', 'Orders are paused — customers cannot order') });
  const waitingNew = open.filter((o) => o.status === 'new' && ageMinutes(o.created_at, now) >= NEW_WAIT_MIN).length;
  if (waitingNew)
    alerts.push({
      kind: 'warn',
      text: count(waitingNew, 'طلب جديد ما انقبل من 8 دقائق', 'new order waiting more than 8 minutes', 'new orders waiting more than 8 minutes'),
    });
  // Waiting is measured from the last status change, or from creation when `status_at` is missing.
  // Pickup orders are left out, as they need no driver.
  const readyAlone = open.filter(
    (o) => isDelivery(o) && o.status === 'ready' && !o.driver && ageMinutes(o.status_at || o.created_at, now) >= READY_WAIT_MIN,
  ).length;
  if (readyAlone)
    alerts.push({
      kind: 'warn',
      text: count(
        readyAlone,
        'طلب جاهز بلا سائق من 10 دقائق',
        'ready order with no driver for over 10 minutes',
        'ready orders with no driver for over 10 minutes',
      ),
    });
  // Both conditions are needed: a driver whose location stopped but who carries no order raises no
  // alert here and shows only in the drivers card.
  const lost = live.filter((r) => r.stale && hasOrder(r)).length;
  if (lost)
    alerts.push({
      kind: 'warn',
      text: count(lost, 'سائق معه طلب وموقعه واقف', 'driver with an order whose location stopped', 'drivers with an order whose location stopped'),
    });
  // The milder notice gives way to the ready-order warning, so the same order is not reported
  // twice. With one driverless order ready for 12 minutes and two still preparing, only the
  // warning appears, with the count 1. Without the ready one, the notice counts the two preparing;
  // new orders are not counted, as they are not accepted yet.
  if (!readyAlone) {
    const unassigned = open.filter((o) => isDelivery(o) && !o.driver && o.status !== 'new').length;
    if (unassigned)
      alerts.push({
        kind: 'info',
        text: count(unassigned, 'طلب توصيل بلا سائق معيّن', 'delivery order with no driver assigned', 'delivery orders with no driver assigned'),
      });
  }
  if (DB.online === false)
    alerts.push({
      kind: 'warn',
      text: tr('ماكو اتصال بقاعدة البيانات — الأرقام من آخر نسخة', 'No database connection — numbers are from the last copy'),
    });

  // `tsK` gets today's four figures at the same `now` as the rest, so the headline and the alerts
  // belong to one instant.
  const figures = { orders: todays.length, sales, delivered: delivered.length, avg };
  return { ...figures, open: open.length, by, drivers, paused, liveNums, alerts, head: tsK(figures, now) };
}

function hasOrder(r: HomeLiveRow): boolean {
  // The number arrives untyped. Null, undefined and empty text mean no order; anything else, even
  // 0, means the driver has one.
  return r.order_number !== null && r.order_number !== undefined && r.order_number !== '';
}

// ---------- loading ----------

/** Loads the live driver rows: at most every 30 seconds unless forced; one load at a time. */
export async function load(force = false): Promise<void> {
  const now = platform.clock.now();
  // Before the owner's session is back (the first paint comes before the backend starts) a load would
  // only be refused and then hold off the real one for 30 seconds.
  if (DB.role !== 'owner') return;
  // `force` skips the 30-second wait but not the busy check. If the last attempt ended 20 seconds
  // ago, a plain call stops at 20000 < 30000 while a forced one goes on; during a running load
  // both return at once.
  if (h.busy || (!force && now - h.at < LOAD_EVERY_MS)) return;
  h.busy = true;
  let ans: unknown;
  try {
    ans = await DB.ownerDriversLive();
  } catch {
    // The time is stamped on failure too; otherwise every redraw would ask again at once. `h.live`
    // is left alone, so the last known rows stay on screen beside the error text.
    h.busy = false;
    h.at = platform.clock.now();
    h.err = tr('ما وصلت مواقع السائقين الحين', 'Driver locations did not load');
    return;
  }
  const rows = ans && typeof ans === 'object' ? (ans as { drivers?: unknown }).drivers : undefined;
  // Entries that are not objects are dropped, as `calc` reads fields from each row. An answer
  // without a list leaves an empty one, which counts as loaded.
  h.live = Array.isArray(rows) ? (rows.filter((r) => r && typeof r === 'object') as HomeLiveRow[]) : [];
  h.at = platform.clock.now();
  h.err = '';
  h.busy = false;
  // The live map shares the rows, but only a real list: an answer without one must not empty the map.
  if (Array.isArray(rows)) setLiveData(rows);
  // The redraw waits while the owner is typing, so a field being edited is not replaced. The rows
  // are already in `h` and appear at the next drawing. `h.at` and `h.busy` are set before this,
  // because the redraw calls `after`, which asks `load` again.
  if (!isEditing()) render();
}

// ---------- markup ----------

/** Today's weekday, day and month in the console's language ("الجمعة، 25 كانون الأول" / "Friday 25 December"), Latin digits. */
export function todayText(now: number): string {
  // If the runtime refuses the locale or the date, the plain local day is shown instead, so the
  // heading cannot break the whole screen.
  try {
    const locale = lang() === 'en' ? 'en-GB' : 'ar-IQ';
    const text = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date(now));
    return toLatin(text);
  } catch {
    return localDay(now);
  }
}

function receptionBadge(): SafeHtml {
  const view = DB.pausedView();
  if (view.known) {
    return view.value
      ? html`<span class="hbadge hbadge--paused">${tr('الاستقبال موقوف', 'Orders paused')}</span>`
      : html`<span class="hbadge hbadge--open">${tr('الاستقبال شغّال', 'Accepting orders')}</span>`;
  }
  // The reason is read only while the state is unknown. An ended session and a lost connection get
  // their own wording, and any other reason falls to the plain text.
  const why = view.why;
  const text =
    why === 'session'
      ? tr('غير معروف — الجلسة منتهية', 'Unknown — session ended')
      : why === 'net'
        ? tr('غير معروف — ماكو اتصال', 'Unknown — no connection')
        : tr('غير معروف', 'Unknown');
  return html`<span class="hbadge hbadge--unknown">${text}</span>`;
}

function controls(): SafeHtml {
  // The main button follows the same `pausedView` as the badge. `data-on` carries the state the
  // click asks for, not the current one: "1" pauses and "0" resumes. With the state unknown there
  // is no switch at all, only sign-in or retry.
  const view = DB.pausedView();
  let main: SafeHtml;
  if (view.known) {
    main = view.value
      ? html`<button type="button" class="btn btn--small btn--primary" data-act="opause" data-on="0">${tr('تشغيل الاستقبال', 'Resume orders')}</button>`
      : html`<button type="button" class="btn btn--small" data-act="opause" data-on="1">${tr('إيقاف الاستقبال', 'Pause orders')}</button>`;
  } else if (view.why === 'session') {
    main = html`<button type="button" class="btn btn--small" data-act="dbsignin">${tr('دخول المالك', 'Owner sign in')}</button>`;
  } else {
    main = html`<button type="button" class="btn btn--small" data-act="dbsync">${tr('إعادة المحاولة', 'Retry')}</button>`;
  }
  const on = tsOn();
  const ts = PANEL.__ts;
  // The count in brackets appears only once the panel has its `__ts` record; a missing or
  // unreadable number in it shows as 0.
  const tests = ts ? ' (' + fmtNum(Number(ts.test_orders) || 0) + ')' : '';
  return html`<div class="hctl">
${main}
<button type="button" class="btn btn--small" data-act="ahrefresh">${tr('تحديث', 'Refresh')}</button>
<button type="button" class="btn btn--small${on ? ' is-on' : ''}" data-act="tstoggle" aria-pressed="${on ? 'true' : 'false'}">${tr('احتساب طلبات الاختبار بالأرقام', 'Count test orders in numbers')}${tests}</button>
${h.at ? html`<span class="muted hupdated">${tr('آخر تحديث ', 'Updated ') + fmtTime(h.at)}</span>` : ''}
</div>`;
}

function figure(value: string, label: string, note?: string): SafeHtml {
  return html`<div class="hfig"><b class="hfig-v">${value}</b><span class="hfig-l">${label}</span>${note ? html`<span class="hfig-n">${note}</span>` : ''}</div>`;
}

function cell(n: number, label: string, tone = ''): SafeHtml {
  return html`<button type="button" class="hcell${tone ? ' hcell--' + tone : ''}" data-act="atab" data-t="orders"><b>${fmtNum(n)}</b><span>${label}</span></button>`;
}

const QUICK: ReadonlyArray<{ t: string; ar: string; en: string; icon: IconName }> = [
  { t: 'orders', ar: 'الطلبات', en: 'Orders', icon: 'bag' },
  { t: 'live', ar: 'الخريطة', en: 'Live map', icon: 'pin' },
  { t: 'daily', ar: 'تقرير اليوم', en: 'Daily report', icon: 'chart' },
  { t: 'coupons', ar: 'الكوبونات', en: 'Coupons', icon: 'ticket' },
  { t: 'drivers', ar: 'السائقون', en: 'Drivers', icon: 'phone' },
  { t: 'whatsapp', ar: 'واتساب', en: 'WhatsApp', icon: 'wa' },
  { t: 'settings', ar: 'الإعدادات', en: 'Settings', icon: 'gear' },
];

/** The Home tab's markup. */
export function view(): SafeHtml {
  const now = platform.clock.now();
  // One `now` serves both the figures and the date line, so they cannot fall on different days
  // around midnight.
  const f = calc(now);
  const pv = DB.pausedView();
  const why = pv.known ? '' : pv.why;
  // Offline, the session is as good as it was: signing in again could not work and would throw it away.
  const offline = why !== 'session' && !deviceOnline();
  // The first case that fits wins: no warning with live numbers, then offline without a sign-in
  // button, then the sign-in card worded by the reason. An ended session gets the sign-in card
  // even on a device without a connection, because `offline` excludes it.
  const warn = f.liveNums
    ? ''
    : offline
      ? html`<div class="hwarn" role="status"><p>${tr(
          'ماكو نت — الأرقام من آخر نسخة محفوظة. دخولك باقي، وتتحدّث لما يرجع النت.',
          'Offline — the numbers are from the last saved copy. You are still signed in; they update when the connection returns.',
        )}</p></div>`
      : html`<div class="hwarn" role="status"><p>${
          why === 'session'
            ? tr(
                'الجلسة منتهية — الأرقام وحالة الاستقبال مو من القاعدة. سجّل دخول المالك.',
                'Session ended — the numbers and the reception state are not from the database. Sign in as the owner.',
              )
            : tr(
                'ما وصلنا لقاعدة البيانات — الأرقام من آخر نسخة محفوظة. إذا كان دخول المالك قديم، سجّل دخول من جديد.',
                'Could not reach the database — numbers are from the last saved copy. If the owner sign-in is old, sign in again.',
              )
        }</p>
<button type="button" class="btn btn--small" data-act="dbsignin">${tr('دخول المالك', 'Owner sign in')}</button></div>`;
  return html`<section class="screen home" data-screen="home">
<section class="card htoday" aria-labelledby="h-today">
<div class="htoday-head"><h2 class="card-title" id="h-today">${tr('اليوم', 'Today')}</h2>${receptionBadge()}</div>
<p class="hline"><span>${todayText(now)}</span> · ${f.liveNums ? tr('يتحدّث تلقائي', 'updates automatically') : tr('أرقام آخر نسخة محفوظة — مو حيّة', 'Numbers from the last saved copy — not live')}</p>
${warn}
${controls()}
<div class="hfigs">
${figure(fmtNum(f.head.orders), tr('طلبات اليوم', 'Orders today'), tr('مفتوحة: ', 'open: ') + fmtNum(f.open))}
${figure(fmtMoney(f.head.sales), tr('الإيراد (المسلّمة)', 'Revenue (delivered)'), fmtNum(f.head.delivered) + ' ' + tr('طلب مسلّم', 'delivered'))}
${figure(fmtMoney(f.head.avg), tr('متوسط الطلب', 'Average order'))}
</div>
</section>
<section class="card" aria-labelledby="h-status">
<h3 class="card-title" id="h-status">${tr('الطلبات حسب الحالة', 'Orders by status')}</h3>
<div class="hcells">
${OPEN_STATUSES.map((st) => cell(f.by[st], statusName(st), st === 'new' ? 'brand' : ''))}
</div>
</section>
<section class="card" aria-labelledby="h-drivers">
<div class="hcard-head"><h3 class="card-title" id="h-drivers">${tr('السائقون', 'Drivers')}</h3>
<button type="button" class="btn btn--small" data-act="atab" data-t="drivers">${tr('إدارة', 'Manage')}</button></div>
<div class="hcells">
${cell(f.drivers.online, tr('متصل', 'Online'), 'green')}
${cell(f.drivers.busy, tr('مشغول', 'Busy'))}
${cell(f.drivers.stale, tr('موقفه واقف', 'Location off'), f.drivers.stale ? 'brand' : '')}
${cell(f.drivers.off, tr('موقوف', 'Suspended'))}
</div>
<p class="muted">${tr('من أصل ', 'of ') + fmtNum(f.drivers.total) + ' ' + tr('سائق مسجّل', 'registered drivers')}</p>
${h.err ? html`<p class="herr">${h.err}</p>` : ''}
</section>
<section class="card" aria-labelledby="h-alerts">
<h3 class="card-title" id="h-alerts">${tr('تنبيهات تحتاج انتباهك', 'Alerts that need attention')}</h3>
${
  f.alerts.length
    ? html`<ul class="halerts">${f.alerts.map((a) => html`<li class="halert halert--${a.kind}" data-kind="${a.kind}">${a.text}</li>`)}</ul>`
    : html`<p class="hclear">${tr('ماكو تنبيهات — كل شي طبيعي', 'No alerts — all clear')}</p>`
}
</section>
<section class="card" aria-labelledby="h-quick">
<h3 class="card-title" id="h-quick">${tr('وصول سريع', 'Quick access')}</h3>
<div class="hquick">${QUICK.map((q) => html`<button type="button" class="hq" data-act="atab" data-t="${q.t}">${icon(q.icon)}<span>${tr(q.ar, q.en)}</span></button>`)}</div>
</section>
</section>`;
}

/** After every redraw of the Home tab: the live rows, when the last attempt is 30 seconds old. */
export function after(): void {
  // A finished load redraws, and that redraw comes back here. The 30-second limit in `load` is
  // what ends the circle.
  void load(false);
}

/** The dashboard's click entry: only its refresh. */
export function click(act: string): boolean {
  if (act !== 'ahrefresh') return false;
  // `load` does not redraw when it fails or returns early, so this redraw is what brings the error
  // text onto the screen after a press.
  void load(true).then(() => render());
  return true;
}

export const AH = { calc, view, load, after, click, h };

/** For tests: a dashboard that never loaded. */
export function resetHomeForTests(): void {
  // The fields are overwritten in place, because `AH.h` and the functions above share this one
  // object.
  Object.assign(h, { live: undefined, at: 0, busy: false, err: '' });
}

let installed = false;

/** Plugs the dashboard into the console frame, once: the Home tab and its click entry. */
export function installHome(): void {
  // A second call must not register the screen and the action again.
  if (installed) return;
  installed = true;
  registerScreen('home', {
    view: AH.view,
    after: () => {
      try {
        AH.after();
      } catch {
        // the next redraw tries again
      }
    },
  });
  // The action table wants no result, so the boolean from `click` is dropped.
  registerActions({ ahrefresh: () => void AH.click('ahrefresh') });
}
