// The drivers screen's markup: the head and summary, one card per driver, the driver form. The first
// drawing queues the first load and starts the refresh.
import { fmtMoney } from '../core/format';
import { html, safeUrl, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { S } from '../core/store';
import { DB } from '../sync/db';
import { bidi } from '../core/bidi';
import { hasPos } from './driver-map';
import { load, start } from './load';
import { ageText, carriedText, clock24, driverStatus, summary, vehicleText, type LiveRow } from './rules';
import { first, rowOf, s } from './state';

/**
 * driverStatus decides the state once and supplies its key, its colour and both wordings. The key
 * ends up in the class name and the colour in the CSS variable --c, so a new state needs a
 * matching adbadge-- style but no change here.
 */
function badge(row: LiveRow, now: number): SafeHtml {
  const st = driverStatus(row, now);
  return html`<span class="adbadge adbadge--${st.key}" style="--c:${st.color}"><i aria-hidden="true"></i>${tr(st.ar, st.en)}</span>`;
}

/**
 * Totals for the bar above the cards, counted by summary() from the same rows and the same now as
 * the cards, so the bar and the badges are judged at one moment. The location-off cell appears
 * only when its count is above zero; the other four stay in place even at 0.
 */
function summaryLine(rows: LiveRow[], now: number): SafeHtml {
  const sm = summary(rows, now);
  const cell = (n: number, key: string, label: string) => html`<div class="adsum-cell adsum--${key}"><b>${n}</b><span>${label}</span></div>`;
  return html`<div class="adsum" role="group" aria-label="${tr('ملخص السائقين', 'Drivers summary')}">
${cell(sm.online, 'on', tr('متصل', 'Online'))}
${sm.noloc ? cell(sm.noloc, 'noloc', tr('الموقع متوقف', 'Location off')) : ''}
${cell(sm.busy, 'busy', tr('مشغول', 'Busy'))}
${cell(sm.offline, 'off', tr('غير متصل', 'Offline'))}
${cell(sm.total, 'total', tr('الكل', 'Total'))}
</div>`;
}

/**
 * Formats an amount that may arrive as a number, numeric text or nothing. Null, undefined, an
 * empty string and text that is not a number all become 0, so a card shows a zero amount and never
 * NaN; the text "1500" is formatted as 1500.
 */
function money(v: unknown): string {
  return fmtMoney(Number(v) || 0);
}

/**
 * Words for the last known position, taking the best that can be made of its time stamp: clock
 * time with age, then clock time alone, then age alone. If clock24 gives 14:05 and ageText gives
 * nothing, the result is just 14:05, without a dangling separator.
 */
function positionText(row: LiveRow, now: number): string {
  const at = row.pos?.at;
  if (at) {
    const hhmm = clock24(at);
    const age = ageText(at, now);
    if (hhmm) return age ? hhmm + ' · ' + age : hhmm;
    if (age) return age;
  }
  // Reached without a time stamp, or with one that neither helper could put into words. The online
  // flag then separates a driver whose app is open but sends no location from one who has not been
  // seen.
  return row.online ? tr('التطبيق مفتوح، الموقع مغلق', 'App open, location off') : tr('ما باين', 'never');
}

/**
 * Builds one driver's card from his live row plus two pieces of screen state: the code set from
 * this page and the id whose map is open. Every button carries the row's id in data-id, which is
 * how a click is tied to its driver.
 */
function card(row: LiveRow, now: number): SafeHtml {
  const o = row.order;
  const phone = String(row.phone ?? '');
  // cval means two things depending on ctype: with percent, 10 reads as 10%; with any other type,
  // 1500 is an amount per order and goes through money().
  const rate = row.ctype === 'percent' ? (Number(row.cval) || 0) + '%' : money(row.cval);
  // Kept as a number because the cash line below is left out only when it is exactly 0; a negative
  // balance is still shown.
  const cash = Number(row.cash_in_hand) || 0;
  const saved = s.savedCode[row.id];
  // s.mapFor holds a single id, so at most one driver's map is open, and opening another closes
  // the first.
  const open = s.mapFor === row.id;
  const orderLines = o
    ? html`<p class="adorder">${tr('معاه طلب', 'Carrying')} #${String(o.number ?? '')} · ${carriedText(o.status)}${o.taken_at && clock24(o.taken_at) ? ' · ' + clock24(o.taken_at) : ''}</p>
<p class="adorder-sub">${bidi(o.name)} · <bdi>${money(o.total)}</bdi> ${tr('كاش', 'cash')}</p>`
    : '';
  // Three outcomes: closed gives nothing, open without a saved position gives a short note, and
  // open with one gives an empty box plus an outside link. The box is only a placeholder here; its
  // id, admap- followed by the driver's id, has to stay unique on the page. Number() turns the
  // coordinates into plain numbers before they enter the link.
  const mapBox = open
    ? hasPos(row)
      ? html`<div class="admap" id="${'admap-' + row.id}" data-morph="keep" dir="ltr" role="img" aria-label="${tr('موقع ', 'Position of ') + String(row.name ?? '')}"></div>
<a class="admap-link" href="${safeUrl('https://www.google.com/maps?q=' + Number(row.pos.lat) + ',' + Number(row.pos.lng))}" target="_blank" rel="noopener noreferrer">${tr('افتح بخرائط جوجل', 'Open in Google Maps')}</a>`
      : html`<p class="muted">${tr('ما عنده موقع محفوظ بعد', 'No saved position yet')}</p>`
    : '';
  return html`<article class="card adcard" data-id="${row.id}">
<div class="adcard-head">
  <div class="adcard-who"><b class="adname">${bidi(row.name)}</b>
  <div class="muted"><bdi dir="ltr">${phone}</bdi>${row.vehicle ? html` · ${bidi(vehicleText(row.vehicle))}` : ''}</div></div>
  ${badge(row, now)}
</div>
${orderLines}
<dl class="adfigs">
  <div><dt>${tr('آخر تحديث للموقع', 'Last location')}</dt><dd>${positionText(row, now)}</dd></div>
  <div><dt>${tr('طلبات اليوم', 'Today')}</dt><dd>${Number(row.today_count) || 0}</dd></div>
  <div><dt>${tr('عمولة اليوم', "Today's commission")}</dt><dd>${money(row.today_commission)}</dd></div>
  <div><dt>${tr('كل العمولات', 'All commission')}</dt><dd>${money(row.total_commission)}</dd></div>
  ${cash !== 0 ? html`<div class="adcash"><dt>${tr('كاش بيده (غير مسلّم)', 'Cash in hand')}</dt><dd>${money(cash)}</dd></div>` : ''}
  <div><dt>${tr('العمولة', 'Rate')}</dt><dd>${rate}</dd></div>
</dl>
<div class="adbtns">
  <a class="btn btn--small" href="${safeUrl('tel:' + phone.replace(/\s+/g, ''))}">${tr('اتصال', 'Call')}</a>
  <button type="button" class="btn btn--small" data-act="adwa" data-id="${row.id}">${tr('واتساب', 'WhatsApp')}</button>
  <button type="button" class="btn btn--small" data-act="admap" data-id="${row.id}" aria-expanded="${open ? 'true' : 'false'}">${tr('الخريطة', 'Map')}</button>
  <button type="button" class="btn btn--small" data-act="adtoggle" data-id="${row.id}">${row.active ? tr('تعطيل', 'Disable') : tr('تشغيل', 'Enable')}</button>
  <button type="button" class="btn btn--small" data-act="adedit" data-id="${row.id}">${tr('تعديل', 'Edit')}</button>
  <button type="button" class="btn btn--small btn--danger" data-act="addel" data-id="${row.id}">${tr('حذف', 'Delete')}</button>
</div>
${saved ? html`<p class="adcode">${tr('رمز الدخول الحالي', 'Current code')}: <b dir="ltr">${saved}</b></p>` : ''}
${mapBox}
</article>`;
}

/**
 * What the form's inputs start with. cval is an amount or a percentage according to ctype, which
 * formValues narrows to percent or fixed.
 */
interface FormValues {
  name: string;
  phone: string;
  vehicle: string;
  ctype: string;
  cval: number;
}

/**
 * Starting values for the form, chosen by s.edit: the word new gives the defaults, an id gives
 * that driver's details.
 */
function formValues(): FormValues {
  if (s.edit && s.edit !== 'new') {
    const row = rowOf(s.edit);
    const d = (S.state?.drivers || []).find((x) => x && x.id === s.edit);
    // The live row wins; the driver in the shared store is the fallback while the live rows are
    // not loaded or lack him. If neither has him, the fields come out empty with a fixed
    // commission of 0, not the 1500 a new driver starts with.
    const src: Record<string, unknown> = (row ?? d ?? {}) as Record<string, unknown>;
    return {
      name: String(src.name ?? ''),
      phone: String(src.phone ?? ''),
      vehicle: String(src.vehicle ?? ''),
      ctype: src.ctype === 'percent' ? 'percent' : 'fixed',
      cval: Number(src.cval) || 0,
    };
  }
  return { name: '', phone: '', vehicle: '', ctype: 'fixed', cval: 1500 };
}

/**
 * The add and edit form, drawn by view() only while s.edit is set. The login code input is filled
 * from s.code and not from the driver's record, so editing someone does not reveal his existing
 * code.
 */
function form(): SafeHtml {
  const v = formValues();
  const isNew = s.edit === 'new';
  // Goes into the Save button's data-id: empty for a new driver, the driver's id for an edit.
  const id = isNew ? '' : String(s.edit);
  // forId must equal the id of the input passed as control, otherwise the label is no longer tied
  // to it.
  const field = (forId: string, label: string, control: SafeHtml) =>
    html`<div class="field"><label class="field-label" for="${forId}">${label}</label>${control}</div>`;
  return html`<section class="card adform" aria-labelledby="adform-title">
<h3 class="card-title" id="adform-title">${isNew ? tr('سائق جديد', 'New driver') : tr('تعديل السائق', 'Edit driver')}</h3>
<form autocomplete="off">
${field('adname', tr('الاسم', 'Name'), html`<input id="adname" type="text" value="${v.name}" placeholder="${tr('اسم السائق', 'Driver name')}">`)}
${field('adphone', tr('رقم الجوال', 'Phone'), html`<input id="adphone" type="tel" inputmode="tel" dir="ltr" value="${v.phone}" placeholder="07XX XXX XXXX">`)}
${field('adveh', tr('المركبة (اختياري)', 'Vehicle (optional)'), html`<input id="adveh" type="text" value="${v.vehicle}" placeholder="${tr('دراجة / سيارة / رقمها', 'Bike / car / plate')}">`)}
<div class="field"><label class="field-label" for="adtype">${tr('العمولة', 'Commission')}</label>
<div class="adform-row">
<select id="adtype">
<option value="fixed"${v.ctype !== 'percent' ? html` selected` : ''}>${tr('مبلغ ثابت للطلب', 'Fixed per order')}</option>
<option value="percent"${v.ctype === 'percent' ? html` selected` : ''}>${tr('نسبة من التوصيل %', '% of delivery fee')}</option>
</select>
<input id="adval" type="number" inputmode="decimal" value="${v.cval}" aria-label="${tr('قيمة العمولة', 'Commission value')}">
</div></div>
<div class="field"><label class="field-label" for="adcode">${tr('رمز الدخول (4 أرقام)', 'Login code (4 digits)')}</label>
<div class="adform-row">
<input id="adcode" type="text" inputmode="numeric" dir="ltr" maxlength="6" value="${s.code}" placeholder="••••" autocomplete="off">
<button type="button" class="btn" data-act="adgen">${tr('ولّد رمز', 'Generate')}</button>
</div>
<p class="muted adhelp">${tr('الرمز ينحفظ مشفّر بالقاعدة وما ينعرض بعد الحفظ. تقدر ترسله للسائق بواتساب من زر «أرسل الرمز».', 'The code is stored hashed and is not shown after saving. Send it to the driver on WhatsApp with «Send code».')}</p>
</div>
<div class="adform-btns">
<button type="button" class="btn btn--primary" data-act="adsave" data-id="${id}">${tr('حفظ', 'Save')}</button>
<button type="button" class="btn" data-act="adcancel">${tr('رجوع', 'Back')}</button>
</div>
</form>
</section>`;
}

/** The screen's markup; its first drawing starts the loading and the refresh timer. */
export function view(): SafeHtml {
  // A saved copy is shown at once, but it is not left standing until the first 20-second tick.
  if ((!s.data || first.fromCache) && !s.busy && !first.queued && DB.role === 'owner') {
    // once per saved copy: a failed load keeps it (with its warning) until the next tick
    first.fromCache = false;
    // Raised before the timer is set, so redraws during the 30 ms wait or the load itself do not
    // queue a second one. It drops in finally, on success or failure, which lets a later drawing
    // try again if there are still no rows.
    first.queued = true;
    // Deferred so that load() starts after this drawing has returned its markup, not in the middle
    // of it.
    platform.timers.setTimeout(() => {
      void load(true).finally(() => {
        first.queued = false;
      });
    }, 30);
  }
  if (!s.timer) start();
  // One clock reading for the summary and all the cards, so ages and states agree within a
  // drawing.
  const now = platform.clock.now();
  const rows = s.data;
  let body: SafeHtml;
  // The order of these cases matters: an open form hides the list whatever the rows are, undefined
  // rows mean still loading, and only a loaded, empty array means there are no drivers.
  if (s.edit) body = html``;
  else if (!rows) body = html`<p class="empty-note">${tr('نجيب بيانات السائقين…', 'Loading drivers…')}</p>`;
  else if (!rows.length)
    body = html`<p class="empty-note">${tr('ماكو سائقين بعد. اضغط «+ سائق» وأضف الاسم والجوال والرمز.', 'No drivers yet. Tap «+ Driver» and add the name, phone and code.')}</p>`;
  else body = html`<div class="adlist">${rows.map((r) => card(r, now))}</div>`;
  // The warning sits above the rows and does not replace them, so the last known figures stay
  // readable after a failure. The summary bar depends on rows alone and therefore remains while
  // the form is open; the form itself follows the section as a sibling.
  return html`<section class="screen addrivers" data-screen="drivers">
<div class="adhead">
  <div><h2 class="screen-title">${tr('السائقون', 'Drivers')}</h2>
  <p class="muted adlead">${tr('كل شي بضغطة: اتصل، أرسل الرمز، شوفه على الخريطة', 'One tap: call, send the code, see him on the map')}</p></div>
  <button type="button" class="btn btn--primary" data-act="adnew">${'+ ' + tr('سائق', 'Driver')}</button>
</div>
${s.err ? html`<p class="adwarn" role="alert">${s.err}</p>` : ''}
${
  rows
    ? html`<div class="adbar">${summaryLine(rows, now)}<button type="button" class="btn btn--small" data-act="adrefresh"${s.busy ? html` disabled` : ''}>${s.busy ? tr('يتحدّث…', 'Refreshing…') : tr('حدّث الآن', 'Refresh now')}</button></div>`
    : ''
}
${body}
<p class="muted adnote">${tr('«متصل» يعني التطبيق مفتوح عنده والموقع يرسل خلال آخر دقيقتين. «الموقع متوقف» يعني التطبيق مفتوح بس الموقع واقف عنده (أو مرفوض). «مشغول» يعني معه طلب. الطلبات والأرباح تنحسب من القاعدة.', 'Online means his app is open and sending its location within the last two minutes. Location off means the app is open but the location is stopped or denied. Busy means he is carrying an order. Counts and commission come from the database.')}</p>
</section>${s.edit ? form() : ''}`;
}
