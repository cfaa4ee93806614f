// The Coupons tab: the restaurant's discount codes with their live state, time window and use count,
// and a form below the list that adds one or, while editing, is shown as a dialog. Coupons are saved
// to the local state at once; the push carries them to the backend, where customers redeem them.
// Windows are typed in the device's local time and stored as UTC instants.
import { couponLive as isCouponLive } from '../core/coupon-rule';
import { html, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { tr } from '../core/i18n';
import { fmtMoney, toast } from '../core/format';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import type { Coupon } from '../core/types';
import { DB } from '../sync/db';
import { chk, num, val, type ActionTable } from '../console/actions';
import { A } from '../console/frame';

export const COUPON_TYPES = ['percent', 'fixed', 'free_delivery'] as const;
export type CouponType = (typeof COUPON_TYPES)[number];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const pad = (n: number): string => String(n).padStart(2, '0');

/** An instant's time in ms, or null for an empty or unreadable one. */
function instant(text: unknown): number | null {
  if (typeof text !== 'string' || !text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

/** Live at `now` (the product's one coupon rule). */
export function couponLive(c: Partial<Coupon>, now: number = platform.clock.now()): boolean {
  return isCouponLive(c, now);
}

/** An instant as the date-time field shows it: local "YYYY-MM-DDTHH:MM", or "" when empty or invalid. */
export function toLocalInput(text: unknown): string {
  const t = instant(text);
  if (t === null) return '';
  const d = new Date(t);
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + 'T' + pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** What a date-time field holds, read in the device's time zone, as an ISO UTC instant; "" when empty or unreadable. */
export function fromLocalInput(text: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(str(text).trim());
  if (!m) return '';
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x || 0));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // 2026-02-31 rolls over to March in the Date constructor; such text is not a real moment
  if (Number.isNaN(date.getTime()) || date.getMonth() !== mo - 1 || date.getDate() !== d) return '';
  return date.toISOString();
}

/** "05/01, 14:30": two-digit day/month and 24-hour time in the device's time zone. */
export function shortWhen(text: unknown): string {
  const t = instant(text);
  if (t === null) return '';
  const d = new Date(t);
  return pad(d.getDate()) + '/' + pad(d.getMonth() + 1) + ', ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
}

/** The window column: "Always", or start (or "now") ← end (or "no end"). */
export function windowText(c: Partial<Coupon>): string {
  const start = shortWhen(c.starts_at);
  const end = shortWhen(c.ends_at);
  if (!start && !end) return tr('دايم', 'Always');
  return (start || tr('من الآن', 'now')) + ' ← ' + (end || tr('بلا نهاية', 'no end'));
}

export function discountText(c: Partial<Coupon>): string {
  if (c.type === 'free_delivery') return tr('توصيل مجاني', 'Free delivery');
  if (c.type === 'fixed') return fmtMoney(c.value);
  return (Number(c.value) || 0) + '%';
}

function row(c: Coupon): SafeHtml {
  const live = couponLive(c);
  const max = Number(c.max_uses) || 0;
  return html`<tr data-code="${c.code}">
  <td class="mcell-name"><b dir="ltr">${c.code}</b>${live ? '' : html` <span class="muted">(${tr('موقوف', 'off')})</span>`}</td>
  <td data-label="${tr('الخصم', 'Discount')}">${discountText(c)}</td>
  <td data-label="${tr('الوقت', 'When')}"><span dir="ltr">${windowText(c)}</span></td>
  <td class="num" data-label="${tr('الاستخدام', 'Used')}">${Number(c.used) || 0}${max ? '/' + max : ''}</td>
  <td><input type="checkbox" data-act="ctoggle" data-id="${c.code}" aria-label="${tr('فعّال', 'Active') + ' — ' + c.code}"${c.active !== false ? html` checked` : ''}></td>
  <td class="mcell-acts"><button type="button" class="btn btn--small" data-act="ceditc" data-id="${c.code}">${tr('تعديل', 'Edit')}</button></td>
</tr>`;
}

function field(id: string, label: string, control: SafeHtml): SafeHtml {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span>${control}</label>`;
}

function form(): SafeHtml {
  const editing = A.cEdit ? (S.state.coupons || []).find((c) => c && c.code === A.cEdit) : undefined;
  // A coupon that left the state while it was open: the form keeps its code so saving writes it back.
  const code = A.cEdit;
  const c: Partial<Coupon> = editing ?? (code ? { code } : { code: '', type: 'percent', value: 10, min_order: 0, max_uses: 0, active: true });
  const type = (COUPON_TYPES as readonly string[]).includes(str(c.type)) ? str(c.type) : 'percent';
  const names: Record<CouponType, string> = {
    percent: tr('نسبة %', 'Percent'),
    fixed: tr('مبلغ ثابت', 'Fixed amount'),
    free_delivery: tr('توصيل مجاني', 'Free delivery'),
  };
  return html`<section class="card meditor" data-editor="coupon" aria-labelledby="cform-title">
  <h3 class="card-title" id="cform-title">${code ? tr('تعديل كوبون ', 'Edit coupon ') + code : tr('كوبون جديد', 'New coupon')}</h3>
  <div class="mgrid">
    ${field('cc', tr('الكود', 'Code'), html`<input id="cc" type="text" dir="ltr" autocapitalize="characters" spellcheck="false" value="${str(c.code)}">`)}
    ${field('ctype', tr('نوع الخصم', 'Discount type'), html`<select id="ctype">${COUPON_TYPES.map((t) => html`<option value="${t}"${t === type ? html` selected` : ''}>${names[t]}</option>`)}</select>`)}
    ${field('cv', tr('قيمة الخصم', 'Discount value'), html`<input id="cv" type="number" dir="ltr" value="${Number(c.value) || 0}">`)}
    ${field('cmin', tr('أقل مبلغ للطلب', 'Minimum order'), html`<input id="cmin" type="number" dir="ltr" value="${Number(c.min_order) || 0}">`)}
    ${field('cmax', tr('أقصى عدد استخدامات (0 = بلا حد)', 'Max uses (0 = no limit)'), html`<input id="cmax" type="number" dir="ltr" value="${Number(c.max_uses) || 0}">`)}
    ${field('cstart', tr('يبدأ (بتوقيت جوالك)', 'Starts (your phone time)'), html`<input id="cstart" type="datetime-local" dir="ltr" value="${toLocalInput(c.starts_at)}">`)}
    ${field('cend', tr('ينتهي (بتوقيت جوالك)', 'Ends (your phone time)'), html`<input id="cend" type="datetime-local" dir="ltr" value="${toLocalInput(c.ends_at)}">`)}
  </div>
  <label class="check"><input id="cact" type="checkbox"${c.active !== false ? html` checked` : ''}> <span>${tr('فعّال', 'Active')}</span></label>
  <div class="mbtns">
    <button type="button" class="btn btn--primary" data-act="csavec" data-id="${code}">${code ? tr('حفظ التعديل', 'Save changes') : tr('أضف', 'Add')}</button>
    ${code ? html`<button type="button" class="btn btn--ghost" data-act="ccancelc">${tr('إلغاء', 'Cancel')}</button>` : ''}
  </div>
  <p class="muted small">${tr(
    'الوقت يتحوّل تلقائي لتوقيت بغداد بالقاعدة، والزبون يشوف «الكود ما يشتغل حالياً» إذا كان خارج وقته.',
    'Times are stored in Baghdad time on the server; the customer sees “this code is not active now” outside the window.',
  )}</p>
</section>`;
}

export function couponsView(): SafeHtml {
  const coupons = (S.state.coupons || []).filter((c) => c && typeof c === 'object');
  const rows = coupons.length ? coupons.map(row) : html`<tr><td colspan="6" class="muted">${tr('ماكو كوبونات بعد', 'No coupons yet')}</td></tr>`;
  return html`<section class="screen mscreen" data-screen="coupons">
  <h2 class="screen-title">${icon('ticket')}<span>${tr('الكوبونات', 'Coupons')}</span></h2>
  <div class="mtable-wrap card">
  <table class="mtable mtable--cards">
    <thead><tr>
      <th scope="col">${tr('الكود', 'Code')}</th>
      <th scope="col">${tr('الخصم', 'Discount')}</th>
      <th scope="col">${tr('الوقت', 'When')}</th>
      <th scope="col">${tr('الاستخدام', 'Used')}</th>
      <th scope="col">${tr('فعّال', 'Active')}</th>
      <th scope="col"><span class="sr-only">${tr('تعديل', 'Edit')}</span></th>
    </tr></thead>
    <tbody>${rows}</tbody>
  </table>
  </div>
</section>
${form()}`;
}

// ---------- actions ----------

/** The store's own record operations do not schedule the push; a coupon must reach the customers. */
function pushSoon(): void {
  // At once rather than after the debounce: the rows are taken now, so a menu pull that lands in
  // the meantime cannot drop the change before it left.
  try {
    Promise.resolve(DB.flush()).catch(() => undefined);
  } catch {
    // the next public commit pushes the whole table anyway
  }
}

export function csavec(d: Record<string, string>): void {
  const code = val('cc').toUpperCase().trim();
  if (!code) {
    toast(tr('اكتب الكود', 'Enter the code'), 'err');
    return;
  }
  const starts = fromLocalInput(val('cstart'));
  const ends = fromLocalInput(val('cend'));
  if (starts && ends && Date.parse(ends) <= Date.parse(starts)) {
    toast(tr('وقت النهاية لازم يكون بعد البداية', 'The end time must be after the start'), 'err');
    return;
  }
  const prev = d.id ? (S.state.coupons || []).find((c) => c && c.code === d.id) : undefined;
  const type = val('ctype');
  S.saveCoupon({
    code,
    type: ((COUPON_TYPES as readonly string[]).includes(type) ? type : 'percent') as CouponType,
    value: num('cv'),
    min_order: num('cmin'),
    max_uses: num('cmax'),
    starts_at: starts,
    ends_at: ends,
    active: chk('cact'),
    used: prev ? Number(prev.used) || 0 : 0,
  });
  pushSoon();
  A.cEdit = '';
  toast(tr('انحفظ الكوبون', 'Coupon saved'), 'ok');
  render();
}

export const COUPON_ACTIONS = {
  ceditc: (d) => {
    // The code is not part of the navigation snapshot (it survives tab changes), so opening the form
    // records its own back step: closing the dialog walks back to this same list, not to the tab before.
    if (!A.cEdit) A.navPush(A.snap());
    A.cEdit = d.id || '';
    render();
  },
  ccancelc: () => {
    A.cEdit = '';
    render();
  },
  csavec,
} satisfies ActionTable;

/** The row's "Active" box: only `active` changes. */
export function onCouponToggle(el: HTMLInputElement): void {
  const code = el.getAttribute('data-id') || '';
  const c = (S.state.coupons || []).find((x) => x && x.code === code);
  if (!c) return;
  S.saveCoupon({ ...c, active: el.checked === true });
  pushSoon();
  render();
}
