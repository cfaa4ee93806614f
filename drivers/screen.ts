// The drivers screen `AD`: the drivers' live rows from `owner_drivers_live` (who is online, where,
// carrying which order, today's figures and the cash in hand), refreshed every 20 seconds while the
// screen is shown; one card per driver with call, WhatsApp (the login code), map, enable/disable,
// edit and delete; the driver form with its login code; and the free drivers the orders workspace
// offers for assignment.
import { fmtMoney, toast } from '../core/format';
import { html, safeUrl, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { newCode } from '../core/driver-code';
import { storedPhone } from '../core/phone';
import { platform } from '../core/platform';
import { every } from '../core/scheduler';
import { isEditing, render } from '../core/render';
import { S } from '../core/store';
import type { Driver } from '../core/types';
import { DB } from '../sync/db';
import { FC } from '../sync/cache';
import { num, val } from '../console/actions';
import { mapIn, release, L, type MapSlot } from './map-view';
import { ageText, carriedText, clock24, codeLink, driverStatus, summary, validCode, vehicleText, type LiveRow } from './rules';
import { bidi } from '../core/bidi';

export const REFRESH_MS = 20000;

/** The screen's state, for the life of the page. */
export const s = {
  data: undefined as LiveRow[] | undefined,
  err: '',
  busy: false,
  edit: undefined as string | undefined,
  code: '',
  mapFor: undefined as string | undefined,
  map: null as MapSlot | null,
  timer: null as (() => void) | null,
  savedCode: {} as Record<string, string>,
};

let firstLoadQueued = false;
/** The rows came from the read cache at start and no load has answered since. */
let fromCache = false;

/** Takes the rows the read cache kept (at start); the first drawing then loads fresh ones at once. */
export function fillFromCache(rows: LiveRow[]): void {
  s.data = rows;
  s.err = '';
  fromCache = true;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

function rowOf(id: string | undefined): LiveRow | undefined {
  return id ? (s.data || []).find((r) => r && r.id === id) : undefined;
}

function code4(): string {
  return newCode((n) => platform.random.bytes(n));
}

/** The server's refusal as the owner reads it: its message in the current language, else its code. */
function answerText(ans: Record<string, unknown>): string {
  const ar = typeof ans.message === 'string' ? ans.message : '';
  const en = typeof ans.message_en === 'string' ? ans.message_en : '';
  return tr(ar, en || ar) || String(ans.error);
}

// ---------- loading ----------

/** Loads the live rows; a quiet load draws nothing until it has finished (and not under the owner's fingers). */
export async function load(quiet = false): Promise<void> {
  if (s.busy) return;
  s.busy = true;
  if (!quiet) render();
  try {
    const ans = await DB.ownerDriversLive();
    if (isObj(ans) && ans.ok && Array.isArray(ans.drivers)) {
      s.data = ans.drivers.filter((r): r is LiveRow => isObj(r) && typeof r.id === 'string');
      s.err = '';
      fromCache = false;
      FC.set('drivers', s.data);
    } else if (isObj(ans) && ans.error) {
      s.err = ans.error === 'not_owner' ? tr('الجلسة مو جلسة صاحب المطعم', 'Not the owner session') : answerText(ans);
    } else {
      s.err = tr('ما قدرنا نجيب بيانات السائقين', 'Could not load drivers');
    }
  } catch {
    s.err = tr('ما قدرنا نوصل للسيرفر — تشوف النسخة المحلية', 'No connection — showing the local copy');
  }
  s.busy = false;
  if (!quiet || !isEditing()) render();
}

/** (Re)starts the 20-second refresh: it loads only while the screen is on the page and nothing is being edited. */
export function start(): void {
  s.timer?.();
  // Only the drivers tab shows these rows; the live map gets its positions from the order poll.
  s.timer = every(
    'drivers refresh',
    REFRESH_MS,
    () => {
      if (typeof document === 'undefined' || !document.querySelector('[data-screen="drivers"]')) return;
      if (isEditing()) return;
      void load(true);
    },
    { tabs: ['drivers'] },
  );
}

/** The free drivers: absent until live data is held, then the active rows that carry no order. */
export function availableIds(): string[] | undefined {
  if (!s.data) return undefined;
  return s.data.filter((r) => r.active && !r.order).map((r) => r.id);
}

// ---------- markup ----------

function badge(row: LiveRow, now: number): SafeHtml {
  const st = driverStatus(row, now);
  return html`<span class="adbadge adbadge--${st.key}" style="--c:${st.color}"><i aria-hidden="true"></i>${tr(st.ar, st.en)}</span>`;
}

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

function money(v: unknown): string {
  return fmtMoney(Number(v) || 0);
}

function positionText(row: LiveRow, now: number): string {
  const at = row.pos?.at;
  if (at) {
    const hhmm = clock24(at);
    const age = ageText(at, now);
    if (hhmm) return age ? hhmm + ' · ' + age : hhmm;
    if (age) return age;
  }
  return row.online ? tr('التطبيق مفتوح، الموقع مغلق', 'App open, location off') : tr('ما باين', 'never');
}

function hasPos(row: LiveRow | undefined): row is LiveRow & { pos: { lat: number; lng: number } } {
  return !!row?.pos && Number.isFinite(Number(row.pos.lat)) && Number.isFinite(Number(row.pos.lng)) && row.pos.lat !== null && row.pos.lng !== null;
}

function card(row: LiveRow, now: number): SafeHtml {
  const o = row.order;
  const phone = String(row.phone ?? '');
  const rate = row.ctype === 'percent' ? (Number(row.cval) || 0) + '%' : money(row.cval);
  const cash = Number(row.cash_in_hand) || 0;
  const saved = s.savedCode[row.id];
  const open = s.mapFor === row.id;
  const orderLines = o
    ? html`<p class="adorder">${tr('معاه طلب', 'Carrying')} #${String(o.number ?? '')} · ${carriedText(o.status)}${o.taken_at && clock24(o.taken_at) ? ' · ' + clock24(o.taken_at) : ''}</p>
<p class="adorder-sub">${bidi(o.name)} · <bdi>${money(o.total)}</bdi> ${tr('كاش', 'cash')}</p>`
    : '';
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

interface FormValues {
  name: string;
  phone: string;
  vehicle: string;
  ctype: string;
  cval: number;
}

function formValues(): FormValues {
  if (s.edit && s.edit !== 'new') {
    const row = rowOf(s.edit);
    const d = (S.state?.drivers || []).find((x) => x && x.id === s.edit);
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

function form(): SafeHtml {
  const v = formValues();
  const isNew = s.edit === 'new';
  const id = isNew ? '' : String(s.edit);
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
  if ((!s.data || fromCache) && !s.busy && !firstLoadQueued && DB.role === 'owner') {
    // once per saved copy: a failed load keeps it (with its warning) until the next tick
    fromCache = false;
    firstLoadQueued = true;
    platform.timers.setTimeout(() => {
      void load(true).finally(() => {
        firstLoadQueued = false;
      });
    }, 30);
  }
  if (!s.timer) start();
  const now = platform.clock.now();
  const rows = s.data;
  let body: SafeHtml;
  if (s.edit) body = html``;
  else if (!rows) body = html`<p class="empty-note">${tr('نجيب بيانات السائقين…', 'Loading drivers…')}</p>`;
  else if (!rows.length)
    body = html`<p class="empty-note">${tr('ماكو سائقين بعد. اضغط «+ سائق» وأضف الاسم والجوال والرمز.', 'No drivers yet. Tap «+ Driver» and add the name, phone and code.')}</p>`;
  else body = html`<div class="adlist">${rows.map((r) => card(r, now))}</div>`;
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

// ---------- the driver's map ----------

/** Draws the open driver's map in its box (reusing the map while the box survives the redraw). Never throws. */
export function drawMap(): void {
  try {
    if (s.map && !s.map.box.isConnected) {
      release(s.map);
      s.map = null;
    }
    const row = rowOf(s.mapFor);
    const box = s.mapFor ? document.getElementById('admap-' + s.mapFor) : null;
    if (!row || !box || !hasPos(row)) return;
    const at: [number, number] = [Number(row.pos.lat), Number(row.pos.lng)];
    const slot = mapIn(s.map, box, { center: at, zoom: 15, zoomControl: false });
    if (!slot) return;
    s.map = slot;
    const sig = at.join(',');
    if (slot.sig === sig) return;
    slot.sig = sig;
    slot.layer.clearLayers();
    L.circleMarker(at, { radius: 9, color: '#b5301a', fillColor: '#b5301a', fillOpacity: 0.9, weight: 2 }).addTo(slot.layer);
    slot.map.setView(at, slot.map.getZoom() || 15, { animate: false });
  } catch {
    // a map that cannot draw leaves its box empty
  }
}

// ---------- actions ----------

function setCodeField(code: string): void {
  const el = document.getElementById('adcode') as HTMLInputElement | null;
  if (el) el.value = code;
}

type CodeTry = { ok: boolean; failed: boolean };

async function tryCode(id: string, code: string): Promise<CodeTry> {
  try {
    const ans = await DB.setDriverCode(id, code);
    return { ok: isObj(ans) && ans.ok === true, failed: false };
  } catch {
    return { ok: false, failed: true };
  }
}

/** Sets the code with the retry rules: a failed request once more; a refusal once more, and, if that fails, a third time. */
export async function setCodeWithRetry(id: string, code: string): Promise<boolean> {
  const first = await tryCode(id, code);
  if (first.ok) return true;
  const second = await tryCode(id, code);
  if (first.failed || second.ok || !second.failed) return second.ok;
  return (await tryCode(id, code)).ok;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : '';
}

export async function adsave(d: Record<string, string>): Promise<void> {
  const name = val('adname');
  const phone = storedPhone(val('adphone'));
  let code = val('adcode');
  if (!name || !phone) {
    toast(tr('اكتب الاسم ورقم الجوال', 'Enter the name and phone'), 'err');
    return;
  }
  if (code && !validCode(code)) {
    toast(tr('الرمز من 4 إلى 6 أرقام', 'The code must be 4-6 digits'), 'err');
    return;
  }
  if (!code) {
    code = code4();
    s.code = code;
    setCodeField(code);
  }
  const typeEl = document.getElementById('adtype') as HTMLSelectElement | null;
  const record: Driver = {
    id: d.id || 'd' + platform.clock.now(),
    name,
    phone,
    vehicle: val('adveh'),
    ctype: typeEl && typeEl.value === 'percent' ? 'percent' : 'fixed',
    cval: num('adval'),
    active: true,
  } as Driver;
  S.commit((st) => {
    const list = (st.drivers = st.drivers || []);
    const k = list.findIndex((x) => x && x.id === record.id);
    if (k >= 0) list[k] = { ...list[k], ...record };
    else list.push(record);
  });
  s.edit = undefined;
  s.savedCode[record.id] = code;
  render();
  try {
    await DB.pushDrivers();
  } catch (e) {
    toast(tr('ما انحفظ السائق — ', 'Driver not saved — ') + (errorMessage(e) || tr('ماكو اتصال', 'no connection')), 'err');
    await load(true);
    render();
    return;
  }
  const ok = await setCodeWithRetry(record.id, code);
  FC.touch('drivers');
  if (ok) toast(tr('انحفظ السائق ورمزه شغّال', 'Driver saved and the code works'), 'ok');
  else
    toast(
      tr(
        'انحفظ السائق بس الرمز ما وصل للسيرفر — اضغط «توليد» واحفظ مرة ثانية',
        'Saved, but the code did not reach the server — generate and save again',
      ),
      'err',
    );
  await load(true);
}

async function adtoggle(d: Record<string, string>): Promise<void> {
  const row = rowOf(d.id);
  const on = row ? !row.active : true;
  if ((S.state?.drivers || []).some((x) => x && x.id === d.id)) {
    S.commit((st) => {
      const drv = (st.drivers || []).find((x) => x && x.id === d.id);
      if (drv) drv.active = on;
    });
  }
  const pushed = DB.pushDrivers().catch(() => undefined);
  toast(on ? tr('تشغّل السائق', 'Driver enabled') : tr('تعطّل السائق — ما يقدر يدخل', 'Driver disabled'), 'ok');
  render();
  // The list is read back once the change is on the server, so the card shows what the server holds.
  await pushed;
  await load(true);
}

async function addel(d: Record<string, string>): Promise<void> {
  const row = rowOf(d.id);
  const name = String(row?.name ?? '');
  let yes = false;
  try {
    yes = window.confirm(tr('حذف السائق ' + name + '؟ ما يقدر يدخل بعدها.', 'Delete ' + name + '? He will not be able to sign in.'));
  } catch {
    yes = false;
  }
  if (!yes) return;
  const gone = await DB.deleteDriver(d.id, row?.phone ? String(row.phone) : undefined);
  if (gone) {
    S.commit((st) => {
      st.drivers = (st.drivers || []).filter((x) => x && x.id !== d.id);
    });
    if (s.data) s.data = s.data.filter((r) => r.id !== d.id);
    FC.touch('drivers');
    toast(tr('انحذف السائق', 'Driver deleted'), 'ok');
  } else {
    toast(tr('ما انحذف — ', 'Not deleted — ') + (DB.err || tr('جرّب مرة ثانية', 'try again')), 'err');
  }
  await load(true);
  render();
}

function openWindow(url: string, pre: Window | null): void {
  try {
    if (pre && !pre.closed) {
      pre.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener');
  } catch {
    // no new window on this device
  }
}

async function adwa(d: Record<string, string>): Promise<void> {
  const row = rowOf(d.id);
  if (!row) return;
  const name = String(row.name ?? '');
  const phone = String(row.phone ?? '');
  const saved = s.savedCode[row.id];
  if (saved) {
    openWindow(codeLink(name, phone, saved), null);
    return;
  }
  // Opened inside the tap, so the browser does not take it for a pop-up; it gets its address once the code is set.
  let pre: Window | null = null;
  try {
    pre = window.open('', '_blank');
  } catch {
    pre = null;
  }
  const code = code4();
  try {
    const ans = await DB.setDriverCode(row.id, code);
    if (isObj(ans) && ans.ok) {
      s.savedCode[row.id] = code;
      toast(tr('رمز جديد: ', 'New code: ') + code + tr(' — انفتح واتساب', ' — WhatsApp opened'), 'ok');
      openWindow(codeLink(name, phone, code), pre);
      render();
      return;
    }
    toast(tr('ما قدرنا نولّد رمز — جرّب مرة ثانية', 'Could not set a code — try again'), 'err');
  } catch {
    toast(tr('ما وصلنا للسيرفر', 'No connection'), 'err');
  }
  try {
    pre?.close();
  } catch {
    // already closed
  }
}

export const DRIVER_ACTIONS: Record<string, (d: Record<string, string>, el: HTMLElement) => unknown> = {
  adnew: () => {
    s.edit = 'new';
    s.code = code4();
    render();
  },
  adedit: (d) => {
    s.edit = d.id;
    s.code = '';
    render();
  },
  adcancel: () => {
    s.edit = undefined;
    s.code = '';
    render();
  },
  adgen: () => {
    s.code = code4();
    setCodeField(s.code);
    toast(tr('رمز جديد: ', 'New code: ') + s.code + tr(' — اضغط حفظ', ' — press Save'), 'ok');
  },
  adrefresh: () => load(false),
  adsave,
  adtoggle,
  addel,
  admap: (d) => {
    s.mapFor = s.mapFor === d.id ? undefined : d.id;
    render();
    if (s.mapFor) platform.timers.setTimeout(drawMap, 60);
  },
  adwa,
};

/** The screen's click entry: its own actions; false for everything else. */
export function click(act: string, d: Record<string, string>, el: HTMLElement): boolean {
  if (!act.startsWith('ad') || !Object.hasOwn(DRIVER_ACTIONS, act)) return false;
  const result = DRIVER_ACTIONS[act](d, el);
  if (result instanceof Promise) result.catch(() => undefined);
  return true;
}

export const AD = { s, view, load, availableIds, start, drawMap, click };

/** For tests: a fresh screen state and no timer. */
export function resetDriversForTests(): void {
  s.timer?.();
  release(s.map);
  Object.assign(s, { data: undefined, err: '', busy: false, edit: undefined, code: '', mapFor: undefined, map: null, timer: null, savedCode: {} });
  firstLoadQueued = false;
  fromCache = false;
}
