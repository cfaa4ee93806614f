// The daily report `ADY`: one day's figures from the orders on this device, the same figures as a
// WhatsApp message to the restaurant's own number, and the copies the server pins every evening so
// the owner can hold a day against what was saved at closing time. Today is shown unless a pinned
// day was chosen.
import { brandName, CONFIG } from '../core/config';
import { fmtMoney, fmtNum } from '../core/format';
import { html, safeUrl, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S, isTestOrder } from '../core/store';
import type { Lang, Order } from '../core/types';
import { registerNavPart, registerScreen } from '../console/frame';
import { registerActions, type ActData, type ActionTable } from '../console/actions';
import { DB } from '../sync/db';

/** Pinned copies are read again at most once a minute while the tab is drawn. */
export const RELOAD_MS = 60000;

export interface TopItem {
  n: string;
  q: number;
  /** The English name, when the items carry one that differs from the Arabic `n`. */
  en?: string;
}

export interface DayFigures {
  orders: number;
  delivery: number;
  pickup: number;
  delivered: number;
  cancelled: number;
  sales: number;
  avg: number;
  top: TopItem[];
  cash: number;
  skipped: number;
}

export interface PinnedCopy {
  day: string;
  data: Record<string, unknown>;
  created_at: string;
}

type Rec = Record<string, unknown>;

const obj = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/** A figure that is a number, else 0 (totals and quantities from odd rows must not poison a sum). */
const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const two = (n: number) => String(n).padStart(2, '0');

/** The calendar date of an instant in the device's time zone, YYYY-MM-DD; "" when unreadable. */
export function localDay(instant: unknown): string {
  const d = instant instanceof Date ? instant : new Date(typeof instant === 'number' ? instant : String(instant ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
}

export function today(): string {
  return localDay(platform.clock.now());
}

/** The figures of one local day from a list of orders. */
export function dayFigures(orders: readonly Order[], day: string): DayFigures {
  const all = Array.isArray(orders) ? orders.filter((o) => o && typeof o === 'object') : [];
  const ofDay = all.filter((o) => localDay(o.created_at) === day);
  const real = ofDay.filter((o) => !isTestOrder(o));
  const delivered = real.filter((o) => o.status === 'delivered');
  const sales = delivered.reduce((s, o) => s + n0(o.total), 0);

  // Quantities by Arabic name; a Map keeps first-counted order and the sort is stable, so ties keep it.
  const byName = new Map<string, number>();
  const english = new Map<string, string>();
  for (const o of delivered) {
    for (const it of Array.isArray(o.items) ? o.items : []) {
      const name = it && typeof it.name_ar === 'string' ? it.name_ar : '';
      if (!name) continue;
      byName.set(name, (byName.get(name) ?? 0) + n0(it.qty));
      const en = typeof it.name_en === 'string' ? it.name_en.trim() : '';
      if (en && en !== name && !english.has(name)) english.set(name, en);
    }
  }
  const top = [...byName.entries()]
    .map(([n, q]): TopItem => (english.has(n) ? { n, q, en: english.get(n) } : { n, q }))
    .sort((a, b) => b.q - a.q)
    .slice(0, 3);

  const cash = all.filter((o) => o.status === 'delivered' && !o.settled).reduce((s, o) => s + n0(o.total), 0);

  return {
    orders: real.length,
    delivery: real.filter((o) => o.type === 'delivery').length,
    pickup: real.filter((o) => o.type === 'pickup').length,
    delivered: delivered.length,
    cancelled: real.filter((o) => o.status === 'cancelled').length,
    sales,
    avg: delivered.length ? Math.round(sales / delivered.length) : 0,
    top,
    cash,
    skipped: ofDay.length - real.length,
  };
}

/** The top items as "name (qty) · name (qty)", or "—"; in English each by its English name when it has one. */
export function topText(top: unknown, language: Lang = lang()): string {
  const list = Array.isArray(top) ? top.map(obj).filter((e) => String(e.n ?? '') !== '') : [];
  if (!list.length) return '—';
  const name = (e: Record<string, unknown>) => (language === 'en' && typeof e.en === 'string' && e.en ? e.en : String(e.n));
  return list.map((e) => name(e) + ' (' + n0(e.q) + ')').join(' · ');
}

/** The message head: the configured Arabic brand name, in both languages. */
export function brandHead(): string {
  return brandName('ar');
}

/** The WhatsApp text of a day's figures. */
export function waText(f: DayFigures, day: string, language: Lang = lang()): string {
  const head = brandHead();
  const top = topText(f.top, language);
  if (language === 'en') {
    return (
      'Daily report — ' +
      head +
      ' — ' +
      day +
      '\nOrders: ' +
      f.orders +
      ' (delivery ' +
      f.delivery +
      ' · pickup ' +
      f.pickup +
      ')' +
      '\nDelivered: ' +
      f.delivered +
      ' · Canceled: ' +
      f.cancelled +
      '\nSales: ' +
      f.sales +
      ' IQD' +
      '\nAverage order: ' +
      f.avg +
      ' IQD' +
      '\nTop items: ' +
      top +
      '\nCash with drivers: ' +
      f.cash +
      ' IQD'
    );
  }
  return (
    'تقرير ' +
    head +
    ' — ' +
    day +
    '\nالطلبات: ' +
    f.orders +
    ' (توصيل ' +
    f.delivery +
    ' · استلام ' +
    f.pickup +
    ')' +
    '\nالمسلّمة: ' +
    f.delivered +
    ' · الملغاة: ' +
    f.cancelled +
    '\nالمبيعات: ' +
    fmtNum(f.sales) +
    ' د.ع' +
    '\nمتوسط الطلب: ' +
    fmtNum(f.avg) +
    ' د.ع' +
    '\nأكثر الأصناف: ' +
    top +
    '\nالكاش عند السائقين: ' +
    fmtNum(f.cash) +
    ' د.ع'
  );
}

/** WhatsApp digits of a phone: digits only, a leading 0 becoming 964. */
export function waDigits(phone: unknown): string {
  const d = String(phone ?? '').replace(/\D/g, '');
  return d.startsWith('0') ? '964' + d.slice(1) : d;
}

/** The click-to-chat link to the restaurant's display phone carrying the text. */
export function sendLink(text: string): string {
  return 'https://wa.me/' + waDigits(CONFIG.brand?.phone_display) + '?text=' + encodeURIComponent(text);
}

// ---------- pinned copies ----------

export const ADY = {
  /** the day shown, YYYY-MM-DD; "" means today */
  day: '',
  snaps: undefined as PinnedCopy[] | undefined,
  busy: false,
  at: 0,
  sig: '',

  view,
  load,
  after: load,
  /** The report's own actions; false for any other name. */
  click(act: string, data: ActData): boolean {
    if (!Object.hasOwn(DAILY_ACTIONS, act)) return false;
    DAILY_ACTIONS[act as keyof typeof DAILY_ACTIONS](data);
    return true;
  },
};

const DAILY_ACTIONS = {
  dydate: (data: ActData) => {
    ADY.day = typeof data.d === 'string' ? data.d : '';
    render();
  },
  dytoday: () => {
    ADY.day = '';
    render();
  },
} satisfies ActionTable;

/** A server row as a pinned copy. */
export function pinnedCopy(row: unknown): PinnedCopy {
  const r = obj(row);
  return { day: String(r.day ?? '').slice(0, 10), data: obj(r.data), created_at: String(r.created_at ?? '') };
}

/** Loads the pinned copies; redraws only when the list of days changed. */
export async function load(): Promise<void> {
  const now = platform.clock.now();
  if (ADY.busy || (ADY.snaps && now - ADY.at < RELOAD_MS)) return;
  ADY.busy = true;
  try {
    const rows = await DB.reportsList();
    const snaps = (Array.isArray(rows) ? rows : []).map(pinnedCopy).filter((c) => c.day !== '');
    ADY.snaps = snaps;
    ADY.at = platform.clock.now();
    ADY.busy = false;
    const sig = snaps.map((c) => c.day).join(',');
    if (sig !== ADY.sig) {
      ADY.sig = sig;
      render();
    }
  } catch {
    // offline or refused: whatever was shown stays; the next drawing asks again while nothing is loaded
    ADY.busy = false;
    ADY.at = platform.clock.now();
  }
}

// ---------- the screen ----------

/** One label and value; amounts stay on one line, the item list may wrap. */
function row(label: string, value: unknown, wrap = false): SafeHtml {
  return html`<div class="dy-row${wrap ? ' dy-row--wrap' : ''}"><dt>${label}</dt><dd>${value}</dd></div>`;
}

function ordersLine(orders: unknown, delivery: unknown, pickup: unknown): string {
  return n0(orders) + ' · ' + tr('توصيل', 'delivery') + ' ' + n0(delivery) + ' · ' + tr('استلام', 'pickup') + ' ' + n0(pickup);
}

function reportCard(d: string, isToday: boolean, f: DayFigures): SafeHtml {
  const text = waText(f, d);
  return html`<section class="card dy-card" aria-labelledby="dy-title">
  <div class="dy-head">
    <h2 class="card-title" id="dy-title">${tr('تقرير اليوم', 'Daily report')}</h2>
    <span class="dy-badge${isToday ? ' is-today' : ''}">${isToday ? tr('اليوم', 'Today') : d}</span>
  </div>
  <p class="muted dy-sub"><bdi dir="ltr">${d}</bdi>${isToday ? ' · ' + tr('يتحدّث تلقائي', 'updates automatically') : ''}</p>
  <dl class="dy-rows">
    ${row(tr('عدد الطلبات', 'Orders'), ordersLine(f.orders, f.delivery, f.pickup), true)}
    ${row(tr('المسلّمة', 'Delivered'), f.delivered)}
    ${row(tr('الملغاة', 'Canceled'), f.cancelled)}
    ${row(tr('إجمالي المبيعات (للمسلّمة)', 'Sales (delivered only)'), fmtMoney(f.sales))}
    ${row(tr('متوسط قيمة الطلب', 'Average order'), fmtMoney(f.avg))}
    ${row(tr('أكثر 3 أصناف', 'Top 3 items'), topText(f.top), true)}
    ${row(tr('الكاش عند السائقين (كل الأيام)', 'Cash with drivers (all days)'), fmtMoney(f.cash))}
  </dl>
  ${f.skipped ? html`<p class="muted dy-skipped">${tr('مستثنى: ', 'Excluded: ') + f.skipped + ' ' + tr('طلب تجريبي', 'test order')}</p>` : ''}
  <div class="dy-actions">
    <a class="btn btn--primary" id="dysend" href="${safeUrl(sendLink(text))}" target="_blank" rel="noopener">${icon('wa')}<span>${tr('أرسل التقرير واتساب', 'Send on WhatsApp')}</span></a>
    ${isToday ? '' : html`<button type="button" class="btn" data-act="dytoday">${tr('اليوم', 'Today')}</button>`}
  </div>
</section>`;
}

function chipsCard(d: string): SafeHtml {
  const snaps = ADY.snaps ?? [];
  const chips = snaps.map((c) => {
    const on = c.day === d;
    return html`<button type="button" class="dy-chip${on ? ' is-on' : ''}" data-act="dydate" data-d="${c.day}" aria-pressed="${on ? 'true' : 'false'}"><bdi dir="ltr">${c.day}</bdi></button>`;
  });
  return html`<section class="card" aria-labelledby="dy-pins">
  <h2 class="card-title" id="dy-pins">${tr('النسخ المثبّتة', 'Pinned copies')}</h2>
  ${
    snaps.length
      ? html`<div class="dy-chips">${chips}</div>`
      : html`<p class="muted">${tr('ماكو نسخة مثبّتة بعد — تنحفظ كل يوم 21:40', 'No pinned copy yet — saved every day at 21:40')}</p>`
  }
</section>`;
}

function pinnedCard(c: PinnedCopy): SafeHtml {
  const x = c.data;
  return html`<section class="card dy-card dy-pinned" aria-labelledby="dy-pinned-title">
  <h2 class="card-title" id="dy-pinned-title">${tr('تقرير 21:40 المثبّت', 'Pinned 21:40 report')}</h2>
  <dl class="dy-rows">
    ${row(tr('الطلبات', 'Orders'), ordersLine(x.orders, x.delivery, x.pickup), true)}
    ${row(tr('المسلّمة', 'Delivered'), n0(x.delivered))}
    ${row(tr('الملغاة', 'Canceled'), n0(x.cancelled))}
    ${row(tr('المبيعات', 'Sales'), fmtMoney(n0(x.sales)))}
    ${row(tr('متوسط الطلب', 'Average'), fmtMoney(n0(x.avg)))}
    ${row(tr('أكثر 3 أصناف', 'Top 3 items'), topText(x.top), true)}
    ${row(tr('الكاش عند السائقين', 'Cash with drivers'), fmtMoney(n0(x.cash)))}
  </dl>
  <p class="muted dy-saved">${tr('محفوظ من السيرفر يوم ', 'Saved by the server on ')}<bdi dir="ltr">${c.created_at.slice(0, 16).replace('T', ' ')}</bdi></p>
</section>`;
}

/** The tab's markup for the shown day. */
export function view(): SafeHtml {
  const now = today();
  const d = ADY.day || now;
  const isToday = d === now;
  const f = dayFigures(S.state?.orders ?? [], d);
  const pinned = (ADY.snaps ?? []).find((c) => c.day === d);
  return html`<div class="screen dy-screen">
${reportCard(d, isToday, f)}
${chipsCard(d)}
${pinned ? pinnedCard(pinned) : ''}
</div>`;
}

// ---------- installation ----------

let installed = false;

/** Plugs the daily report into the console frame once: its tab, its "dy" actions and Back's `day`. */
export function installDaily(): void {
  if (installed) return;
  installed = true;
  registerScreen('daily', {
    view,
    after: () => {
      void load();
    },
  });
  registerActions(DAILY_ACTIONS);
  registerNavPart('ady', {
    snap: () => ({ day: ADY.day }),
    restore: (saved) => {
      ADY.day = typeof saved.day === 'string' ? saved.day : '';
    },
  });
}

/** For tests: a fresh module state, installable again. */
export function resetDailyForTests(): void {
  installed = false;
  ADY.day = '';
  ADY.snaps = undefined;
  ADY.busy = false;
  ADY.at = 0;
  ADY.sig = '';
}
