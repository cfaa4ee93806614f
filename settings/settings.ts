// The Settings tab: one long form over the restaurant's own records (its name, phones and address,
// the weekly hours with the cut-off and a temporary closure, the minimums and delivery rules, the
// delivery zones, the WhatsApp message wording), with the drivers card and its enrolment form, the
// backend connection card, the backup card, the owner PIN card and the connection speed test between
// and after them. Each card with fields saves on its own with its own button, which writes only that
// card's fields, sends them to the server at once and says in the card how it went; the other cards
// keep what is typed in them. "Save all" still writes every field in one commit.
import { bidi } from '../core/bidi';
import { html, type SafeHtml } from '../core/html';
import { icon } from '../core/icons';
import { lang, tr } from '../core/i18n';
import { toast } from '../core/format';
import { newCode } from '../core/driver-code';
import { storedPhone } from '../core/phone';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { DAY_NAMES, hoursNote } from '../core/rules';
import { S } from '../core/store';
import type { DayHours, Driver, Hours, State, Zone } from '../core/types';
import { DB } from '../sync/db';
import { dbPing } from '../sync/cache';
import { AUTO_PAUSE, setAutoPause } from '../sync/heartbeat';
import { ringSettings } from '../console/ring';
import { chk, num, val, type ActData, type ActionTable } from '../console/actions';
import { ask } from '../console/ask';
import { backupCard } from '../backup/backup';
import { A } from '../console/frame';
import { appUrlOf } from '../core/customer-link';
import type { PushSection } from '../sync/push';

/**
 * Missing values become empty text, while 0 and false keep their text forms, so a stored fee of 0
 * shows as "0" and not as a blank box.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Copies through JSON, which suits plain records like the hours. Keys holding undefined are
 * dropped, and a Date would come back as text.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * True for non-null objects that are not arrays. The cards and savers use it to step over damaged
 * entries in stored lists without throwing on them.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The id given here must equal the id inside the control: the label points at it, and the savers
 * later find the input by that same id. Renaming a field therefore means changing its card, its
 * saver and the tests together.
 */
function field(id: string, label: string, control: SafeHtml, wide = false): SafeHtml {
  return html`<label class="field${wide ? ' field--wide' : ''}" for="${id}"><span class="field-label">${label}</span>${control}</label>`;
}
/**
 * Pass ltr for content that reads left to right even in the Arabic interface, such as phone
 * numbers and English names. Without it the input follows the direction of the page.
 */
const text = (id: string, value: unknown, ltr = false): SafeHtml =>
  html`<input id="${id}" type="text"${ltr ? html` dir="ltr"` : ''} value="${str(value)}">`;
const number = (id: string, value: unknown): SafeHtml =>
  html`<input id="${id}" type="number" inputmode="numeric" dir="ltr" value="${value === undefined || value === null ? '' : str(value)}">`;
/**
 * The label both wraps the box and names it by id, so a press on the words toggles it too. The
 * saver reads the state back with chk(id).
 */
const check = (id: string, label: string, on: boolean): SafeHtml =>
  html`<label class="check" for="${id}"><input id="${id}" type="checkbox"${on ? html` checked` : ''}> <span>${label}</span></label>`;

// ---------- saving one card ----------

/** The cards that save on their own, each with the server sections its fields travel in. */
const CARD_SECTIONS = {
  restaurant: ['settings'],
  app: ['settings'],
  hours: ['hours'],
  rules: ['pricing'],
  zones: ['zones'],
  wa: ['settings'],
  alerts: ['settings'],
  print: ['settings'],
} as const satisfies Record<string, readonly PushSection[]>;
/**
 * Derived from CARD_SECTIONS, so adding a card there makes the compiler demand an entry in SAVERS
 * as well.
 */
type CardId = keyof typeof CARD_SECTIONS;
/**
 * Narrows a button's data-v text to a known card. Object.hasOwn looks at own keys only, so a name
 * such as "toString", which every object inherits, is not taken for a card.
 */
const isCard = (v: string): v is CardId => Object.hasOwn(CARD_SECTIONS, v);

/** What the last card save said, drawn in that card until the next save. */
let cardNote: { card: CardId; ok: boolean; ar: string; en: string } | null = null;

/** A card's own save button, named after the card, with the card's last result beside it. */
function saveBar(card: CardId, title: string): SafeHtml {
  // There is one note for the whole screen, so a save in another card replaces it. After saving
  // "rules", the note in "restaurant" is empty again.
  const note = cardNote?.card === card ? cardNote : null;
  return html`<div class="card-save">
  <button type="button" class="btn btn--primary" data-act="scsave" data-v="${card}" aria-label="${tr('حفظ', 'Save') + ' — ' + title}">${tr('حفظ', 'Save')}</button>
  <p class="card-note${note ? (note.ok ? ' is-ok' : ' is-err') : ''}" role="status">${note ? tr(note.ar, note.en) : ''}</p>
</div>`;
}

/** "H:MM" as the time field wants it ("HH:MM"); anything unreadable shows empty. */
function timeValue(v: unknown): string {
  // Checks the shape only: one or two digits, a colon, two digits. "9:05" gives the groups "9" and
  // "05" and shows as "09:05"; "905" or a missing value does not match and shows empty.
  const m = /^(\d{1,2}):(\d{2})$/.exec(str(v));
  return m ? m[1].padStart(2, '0') + ':' + m[2] : '';
}

// ---------- cards ----------

function restaurantCard(s: State): SafeHtml {
  // The fallback to an empty record lets the card draw with blank fields when the settings are
  // missing. The street has one input although two records hold it; saveRestaurant writes the same
  // text to both.
  const st = s.settings || ({} as State['settings']);
  return html`<section class="card" data-card="restaurant" aria-labelledby="st-rest">
  <h3 class="card-title" id="st-rest">${tr('بيانات المطعم', 'Restaurant')}</h3>
  <div class="mgrid">
    ${field('sn', tr('الاسم (عربي)', 'Name (Arabic)'), text('sn', st.name_ar))}
    ${field('sne', tr('الاسم (إنكليزي)', 'Name (English)'), text('sne', st.name_en, true))}
    ${field('sp', tr('الهاتف', 'Phone'), text('sp', st.phone_display, true))}
    ${field('sp2', tr('هاتف ثاني (توصيل)', 'Second phone (delivery)'), text('sp2', st.phone2, true))}
    ${field('sp3', tr('هاتف ثالث', 'Third phone'), text('sp3', st.phone3, true))}
    ${field('sw', tr('رقم واتساب (بدون +)', 'WhatsApp number (no +)'), text('sw', st.whatsapp, true))}
    ${field('sa', tr('الحي / المنطقة (عربي)', 'District (Arabic)'), text('sa', st.address_ar))}
    ${field('sae', tr('الحي / المنطقة (إنكليزي)', 'District (English)'), text('sae', st.address_en, true))}
    ${field('sst', tr('الشارع (اختياري — تكتبه أنت)', 'Street (optional — you fill it in)'), text('sst', st.street_ar), true)}
  </div>
  ${saveBar('restaurant', tr('بيانات المطعم', 'Restaurant'))}
</section>`;
}

/** The customer app's address: Share hands it out and draws its QR code from it. */
function appCard(s: State): SafeHtml {
  // An address not yet set draws an empty box. saveApp accepts empty text as well, so the owner
  // can clear the address again.
  const url = s.settings?.public_url;
  return html`<section class="card" data-card="app" aria-labelledby="st-app">
  <h3 class="card-title" id="st-app">${tr('تطبيق الزبائن', 'Customer app')}</h3>
  <div class="mgrid">
    ${field('scu', tr('رابط تطبيق الزبائن', 'Customer app address'), html`<input id="scu" type="url" inputmode="url" dir="ltr" placeholder="https://" autocomplete="off" value="${str(url)}" aria-describedby="scu-help">`, true)}
  </div>
  <p class="muted small" id="scu-help">${tr('الرابط اللي يفتح منه الزبون المنيو ويطلب، يبدأ بـ', 'The address where customers open the menu and order, starting with')} <bdi dir="ltr">https://</bdi>${tr(
    '. صفحة «مشاركة» تعطيه للزبائن وترسم منه رمز QR.',
    '. The Share tab hands it out and draws its QR code from it.',
  )}</p>
  ${saveBar('app', tr('تطبيق الزبائن', 'Customer app'))}
</section>`;
}

/**
 * Lists the drivers by name and offers the button that opens the enrolment form. The button
 * disappears while A.drvAdd is true, because the form is already on the screen then.
 */
function driversCard(s: State): SafeHtml {
  // Anything that is not an object is dropped here, so the reads of d.name and d.active below
  // cannot fail on a null entry. Only active === false marks a driver inactive; a record without
  // the field counts as active.
  const drivers = (Array.isArray(s.drivers) ? s.drivers : []).filter(isObj) as Driver[];
  // each name isolated (names are the owner's data, in either script), joined by the language's comma
  const names = drivers.map(
    (d, i) => html`${i ? tr('، ', ', ') : ''}${bidi(str(d.name))}${d.active === false ? ' (' + tr('موقوف', 'inactive') + ')' : ''}`,
  );
  return html`<section class="card" data-card="drivers" aria-labelledby="st-drv">
  <h3 class="card-title" id="st-drv">${tr('السائقون', 'Drivers')}</h3>
  ${A.drvAdd ? '' : html`<div class="mbar"><button type="button" class="btn btn--primary" data-act="sdrvopen">+ ${tr('إضافة سائق', 'Add driver')}</button></div>`}
  <p><b>${tr('السائقون الحاليون', 'Current drivers')}</b>: ${drivers.length ? names : tr('ماكو سائقين بعد', 'No drivers yet')}</p>
  <p class="muted small">${tr('العمولة الثابتة تُحسب لكل طلب، والنسبة تُحسب من أجرة التوصيل فقط.', 'A fixed commission is charged per order; a percentage is taken from the delivery fee only.')}</p>
</section>`;
}

/** The enrolment form, its own block after the drivers card so the frame shows it as a dialog. */
function enrolForm(): SafeHtml {
  // The inputs have no stored record behind them: each drawing starts them blank, with a fixed
  // commission of 1000. dadd reads them by id when the form is sent, and sdrvcancel closes the
  // form without reading them.
  return html`<section class="card meditor" data-editor="driver" aria-labelledby="st-drvform">
  <h3 class="card-title" id="st-drvform">${tr('إضافة سائق', 'Add driver')}</h3>
  <div class="mgrid">
    ${field('dn', tr('الاسم', 'Name'), html`<input id="dn" type="text" value="">`)}
    ${field('dp', tr('رقم الجوال', 'Phone'), html`<input id="dp" type="tel" dir="ltr" value="">`)}
    ${field('drc', tr('رمز السائق (4 أرقام أو أكثر)', 'Driver code (4+ digits)'), html`<input id="drc" type="text" inputmode="numeric" maxlength="8" dir="ltr" placeholder="••••" autocomplete="off" value="">`)}
    ${field('dv', tr('المركبة (اختياري)', 'Vehicle (optional)'), html`<input id="dv" type="text" value="">`)}
    ${field('dc', tr('العمولة (رقم)', 'Commission value'), html`<input id="dc" type="number" inputmode="numeric" dir="ltr" value="1000">`)}
    ${field(
      'dt',
      tr('نوع العمولة', 'Commission type'),
      html`<select id="dt"><option value="fixed" selected>${tr('مبلغ ثابت للطلب', 'Fixed per order')}</option><option value="percent">${tr('نسبة من أجرة التوصيل', '% of delivery fee')}</option></select>`,
    )}
  </div>
  <div class="mbtns">
    <button type="button" class="btn btn--primary" data-act="dadd">${tr('أضف السائق', 'Add driver')}</button>
    <button type="button" class="btn btn--ghost" data-act="sdrvcancel">${tr('رجوع', 'Back')}</button>
  </div>
</section>`;
}

/**
 * Returns the days in weekday order, 0 (Sunday) first, whatever order they are stored in. Entries
 * with the same weekday keep their stored order through the index i, and an unreadable weekday
 * sorts as 0. The filter and map build new arrays, so sorting does not reorder the list in the
 * state.
 */
function weekly(s: State): DayHours[] {
  const list = Array.isArray(s.hours?.weekly) ? s.hours.weekly.filter(isObj) : [];
  return list
    .map((d, i) => ({ d, i }))
    .sort((a, b) => (Number(a.d.d) || 0) - (Number(b.d.d) || 0) || a.i - b.i)
    .map((x) => x.d as DayHours);
}

// The hours are typed as 24-hour "HH:MM" text: a time picker follows the device's locale and, on a
// narrow screen, cuts its AM/PM mark off, so 10:00 and 22:00 would look the same.
function hoursCard(s: State): SafeHtml {
  // The open or closed line is worked out from S.hoursStatus() at each drawing, so it reflects the
  // saved hours and not what is typed in the fields but still unsaved.
  const note = hoursNote(S.hoursStatus(), lang(), s);
  const names = DAY_NAMES[lang()];
  // The temporary closure may be absent from the record; an empty object then draws an unticked
  // box with blank reason and time.
  const temp = (isObj(s.hours?.temp) ? s.hours.temp : {}) as Partial<NonNullable<Hours['temp']>>;
  const rows = weekly(s).map((day) => {
    // The row's ids come from the weekday number and not from its place in the table. Wednesday is
    // 3, giving hd3o, hd3c and hd3x. saveHours computes the number in the same way, so the two
    // expressions must stay alike.
    const d = Number(day.d) || 0;
    const name = names[d] ?? String(d);
    return html`<tr>
    <th scope="row">${name}</th>
    <td><input id="hd${d}o" type="text" inputmode="numeric" maxlength="5" pattern="[0-9]{1,2}:[0-9]{2}" placeholder="00:00" autocomplete="off" dir="ltr" value="${timeValue(day.open)}" aria-label="${tr('من', 'From') + ' — ' + name}"></td>
    <td><input id="hd${d}c" type="text" inputmode="numeric" maxlength="5" pattern="[0-9]{1,2}:[0-9]{2}" placeholder="00:00" autocomplete="off" dir="ltr" value="${timeValue(day.close)}" aria-label="${tr('إلى', 'To') + ' — ' + name}"></td>
    <td><input id="hd${d}x" type="checkbox" aria-label="${tr('مغلق', 'Closed') + ' — ' + name}"${day.closed === true ? html` checked` : ''}></td>
  </tr>`;
  });
  return html`<section class="card" data-card="hours" aria-labelledby="st-hours">
  <h3 class="card-title" id="st-hours">${tr('أوقات الدوام', 'Business hours')}</h3>
  <p class="hours-line ${note.on ? 'is-open' : 'is-closed'}" role="status"><b>${note.text}</b> <span class="muted small">${tr('محسوب من الساعة الآن', 'from the clock, live')}</span></p>
  <p class="muted small">${tr(
    'المطعم يفتح ويغلق تلقائياً حسب الجدول. إذا كان وقت الإغلاق أصغر من وقت الفتح يعني الشفت يمتد بعد منتصف الليل. آخر «دقائق الإيقاف» ما تنقبل طلبات جديدة قبل الإغلاق.',
    'The kitchen opens and closes by this schedule. A close time earlier than the open time runs past midnight. New orders stop during the cut-off minutes before closing.',
  )}</p>
  <div class="mtable-wrap">
  <table class="mtable mtable--hours">
    <thead><tr><th scope="col">${tr('اليوم', 'Day')}</th><th scope="col">${tr('من', 'From')}</th><th scope="col">${tr('إلى', 'To')}</th><th scope="col">${tr('مغلق', 'Closed')}</th></tr></thead>
    <tbody>${rows}</tbody>
  </table>
  </div>
  <div class="mgrid">
    ${field('hcut', tr('إيقاف الطلبات قبل الإغلاق (دقيقة)', 'Order cut-off before closing (minutes)'), number('hcut', s.hours?.cutoff_minutes))}
  </div>
  ${check('htmp', tr('إغلاق مؤقت الآن', 'Temporary closure now'), temp.active === true)}
  <div class="mgrid">
    ${field('htr', tr('سبب الإغلاق المؤقت', 'Temporary closure reason'), text('htr', temp.reason_ar))}
    ${field('htu', tr('يرجع نفتح', 'Back open at'), html`<input id="htu" type="datetime-local" dir="ltr" value="${str(temp.until)}">`)}
  </div>
  ${saveBar('hours', tr('أوقات الدوام', 'Business hours'))}
</section>`;
}

function rulesCard(s: State): SafeHtml {
  // The defaults differ on purpose in the boxes below: accept_delivery and accept_pickup show
  // ticked unless stored as false, while closed shows ticked only when stored as true. Missing
  // rules therefore draw as an open restaurant taking both kinds of order.
  const r = (s.rules || {}) as State['rules'];
  // Values are compared as text. When no option matches, none is marked selected and the browser
  // shows the first one, so the order of options sets the default: "block" for the mode and "IQD"
  // for the currency.
  const sel = (id: string, value: unknown, options: Array<[string, string]>) =>
    html`<select id="${id}">${options.map(([v, label]) => html`<option value="${v}"${str(value) === v ? html` selected` : ''}>${label}</option>`)}</select>`;
  return html`<section class="card" data-card="rules" aria-labelledby="st-rules">
  <h3 class="card-title" id="st-rules">${tr('الحد الأدنى والتوصيل', 'Minimums & delivery')}</h3>
  <div class="mgrid">
    ${field('rmg', tr('عام', 'Global'), number('rmg', r.min_global))}
    ${field('rmd', tr('توصيل', 'Delivery'), number('rmd', r.min_delivery))}
    ${field('rmp', tr('استلام (فاضي = عام)', 'Pickup (empty = global)'), number('rmp', r.min_pickup))}
    ${field('rmd2', tr('أجرة التوصيل (د.ع)', 'Delivery fee (IQD)'), number('rmd2', r.delivery_fee))}
    ${field('rmf', tr('رسوم إضافية للطلب الصغير', 'Small-order fee'), number('rmf', r.under_min_fee))}
    ${field(
      'rmm',
      tr('الطلب الأقل من الحد', 'Under-minimum orders'),
      sel('rmm', r.under_min_mode, [
        ['block', tr('منع الطلب', 'Block')],
        ['fee', tr('قبول مع رسوم', 'Accept with extra fee')],
      ]),
    )}
  </div>
  <div class="checks">
    ${check('rad', tr('استقبال طلبات التوصيل', 'Accept delivery'), r.accept_delivery !== false)}
    ${check('rap', tr('استقبال طلبات الاستلام', 'Accept pickup'), r.accept_pickup !== false)}
    ${check('rcl', tr('مغلق الآن', 'Closed now'), r.closed === true)}
  </div>
  <div class="mgrid">
    ${field('rro', tr('وقت إعادة الفتح', 'Reopen time'), text('rro', r.reopen))}
    ${field(
      'rcu',
      tr('العملة', 'Currency'),
      sel('rcu', r.currency, [
        ['IQD', 'IQD'],
        ['USD', 'USD'],
      ]),
    )}
  </div>
  <p class="muted small">${tr('يغيّر العرض فقط، ما يحوّل الأسعار.', 'Changes display only, does not convert prices.')}</p>
  ${saveBar('rules', tr('الحد الأدنى والتوصيل', 'Minimums & delivery'))}
</section>`;
}

/**
 * Draws one row of inputs per zone. The ids carry the zone's position, so the first zone has z0n,
 * z0f, z0a, z0b and z0m, and saveZones relies on the same positions.
 */
function zonesCard(s: State): SafeHtml {
  const zones = (Array.isArray(s.zones) ? s.zones : []) as Zone[];
  // A damaged entry draws nothing but still uses up its index. Filtering the list first would
  // shift the later ids, and saveZones would then write one zone's fields into another.
  const rows = zones.map((z, i) =>
    isObj(z)
      ? html`<fieldset class="zone-row">
    <legend class="sr-only">${tr('المنطقة', 'Area')} ${i + 1}</legend>
    ${field('z' + i + 'n', tr('المنطقة', 'Area'), text('z' + i + 'n', z.name_ar))}
    ${field('z' + i + 'f', tr('الأجرة', 'Fee'), number('z' + i + 'f', z.fee))}
    ${field('z' + i + 'a', tr('وقت من', 'ETA from'), number('z' + i + 'a', z.eta_min))}
    ${field('z' + i + 'b', tr('وقت إلى', 'ETA to'), number('z' + i + 'b', z.eta_max))}
    ${field('z' + i + 'm', tr('أقل طلب', 'Minimum'), number('z' + i + 'm', z.min_order))}
  </fieldset>`
      : '',
  );
  return html`<section class="card" data-card="zones" aria-labelledby="st-zones">
  <h3 class="card-title" id="st-zones">${tr('مناطق التوصيل', 'Delivery zones')}</h3>
  ${rows}
  <button type="button" class="btn" data-act="zadd">+ ${tr('أضف منطقة', 'Add zone')}</button>
  ${saveBar('zones', tr('مناطق التوصيل', 'Delivery zones'))}
</section>`;
}

/**
 * These three texts live in the same settings record as the restaurant's name and phones, yet they
 * have their own saver, so saving this card leaves typed but unsaved restaurant details out of the
 * record.
 */
function waCard(s: State): SafeHtml {
  const st = s.settings || ({} as State['settings']);
  return html`<section class="card" data-card="wa" aria-labelledby="st-wa">
  <h3 class="card-title" id="st-wa">${tr('نص رسالة واتساب', 'WhatsApp message wording')}</h3>
  <div class="mgrid">
    ${field('wt', tr('العنوان (عربي)', 'Title (Arabic)'), text('wt', st.wa_title_ar))}
    ${field('wte', tr('العنوان (إنكليزي)', 'Title (English)'), text('wte', st.wa_title_en, true))}
    ${field('wf', tr('سطر الختام', 'Footer'), text('wf', st.wa_footer), true)}
  </div>
  ${saveBar('wa', tr('نص رسالة واتساب', 'WhatsApp message wording'))}
</section>`;
}

/**
 * Two sources meet in this card. The ring choice comes from the settings in the state, while the
 * automatic pause comes from AUTO_PAUSE and is written through setAutoPause, outside the commit.
 */
function alertsCard(s: State): SafeHtml {
  // ringSettings gives the interval in milliseconds and the field shows seconds, so 10000 is drawn
  // as 10. saveRing stores the seconds as typed, within its limits.
  const ring = ringSettings(s.settings);
  return html`<section class="card" data-card="alerts" aria-labelledby="st-alerts">
  <h3 class="card-title" id="st-alerts">${tr('تنبيه الطلبات', 'Order alerts')}</h3>
  <div class="checks">
    ${check('srr', tr('يرن لحد ما ينقبل الطلب', 'Ring until the order is accepted'), ring.on)}
  </div>
  <div class="mgrid">
    ${field('sre', tr('يرن كل (ثانية)', 'Ring every (seconds)'), number('sre', ring.everyMs / 1000))}
  </div>
  <div class="checks">
    ${check('sap', tr('إيقاف الاستقبال تلقائياً إذا ماكو جهاز مستلم مفتوح', 'Pause orders automatically when no console is open'), AUTO_PAUSE.on)}
  </div>
  <div class="mgrid">
    ${field('sapm', tr('بعد (دقيقة)', 'After (minutes)'), number('sapm', AUTO_PAUSE.minutes))}
  </div>
  ${saveBar('alerts', tr('تنبيه الطلبات', 'Order alerts'))}
</section>`;
}

// ---------- kitchen receipt ----------

/** The owner's choice that an accepted order prints its kitchen receipt by itself. */
function printCard(s: State): SafeHtml {
  // Printing is off until the owner turns it on: the box is ticked only when the stored value is
  // exactly true, so settings without the field draw it unticked.
  return html`<section class="card" data-card="print" aria-labelledby="st-print">
  <h3 class="card-title" id="st-print">${tr('وصل المطبخ', 'Kitchen receipt')}</h3>
  ${check('sprt', tr('اطبع عند القبول', 'Print on accept'), s.settings?.print_on_accept === true)}
  <p class="muted small">${tr(
    'لما تقبل طلب من هذا الجهاز ينطبع وصله (80 مم) مرة وحدة، حتى لو انرسل القبول بعدين.',
    'Accepting an order on this device prints its 80 mm receipt once, even when the accept is sent later.',
  )}</p>
  ${saveBar('print', tr('وصل المطبخ', 'Kitchen receipt'))}
</section>`;
}

function savePrint(s: State): void {
  // Without the box on the page there is no choice to read, so the stored one is left as it is.
  if (present('sprt')) s.settings.print_on_accept = chk('sprt');
}

/**
 * No entry in SAVERS reads np1 or np2, so neither "Save all" nor a card's own save touches the
 * PIN. The boxes are drawn empty each time and the current PIN is never shown.
 */
function pinCard(): SafeHtml {
  const pin = (id: string, label: string) =>
    field(
      id,
      label,
      html`<input id="${id}" class="pin-input" type="password" inputmode="numeric" pattern="[0-9]*" maxlength="6" dir="ltr" autocomplete="new-password" value="">`,
    );
  return html`<section class="card" data-card="pin" aria-labelledby="st-pin">
  <h3 class="card-title" id="st-pin">${tr('رمز صاحب المطعم', 'Owner PIN')}</h3>
  <div class="mgrid">
    ${pin('np1', tr('رمز جديد (4 إلى 6 أرقام)', 'New PIN (4 to 6 digits)'))}
    ${pin('np2', tr('تأكيد الرمز', 'Confirm PIN'))}
  </div>
  <button type="button" class="btn" data-act="pinsave">${tr('غيّر الرمز', 'Change PIN')}</button>
</section>`;
}

function speedCard(): SafeHtml {
  return html`<section class="card" data-card="speed" aria-labelledby="st-speed">
  <h3 class="card-title" id="st-speed">${tr('سرعة الاتصال بالقاعدة', 'Database speed')}</h3>
  <p class="muted small">${tr('يقيس زمن الاستجابة من هذا الجهاز (3 محاولات).', 'Measures response time from this device (3 tries).')}</p>
  <div class="mbtns"><button type="button" class="btn" data-act="dbping">${tr('قياس الآن', 'Measure now')}</button>
  <output id="dbpingout" class="ping-out" dir="ltr" aria-live="polite"></output></div>
</section>`;
}

/** What the reset erases, said before it does. */
const RESET_QUESTION_AR =
  'هذا يمسح بيانات مطعمك ويحط مكانها البيانات التجريبية: المنيو والأقسام والكوبونات والمناطق (بالقاعدة هم إذا أنت داخل)، والطلبات والزبائن والسائقين والإعدادات والدوام على هذا الجهاز. ما يرجع. تكمل؟';
/**
 * The tests look in this question for the words menu, coupons, zones, orders, customers, drivers,
 * settings, server and "cannot be undone", and for matching words in the Arabic one. Change both
 * texts together whenever the reset erases something more or less.
 */
const RESET_QUESTION_EN =
  "This erases your restaurant's data and puts the demo data in its place: the menu, categories, coupons and zones (on the server too when you are signed in), and the orders, customers, drivers, settings and hours on this device. It cannot be undone. Continue?";

/** The destructive reset, apart from everything that saves, at the very end of the screen. */
function resetCard(): SafeHtml {
  // The tests require this to be the last card and to hold no "Save all" button, so that a press
  // meant to save cannot land on the reset.
  return html`<section class="card card--danger" data-card="reset" aria-labelledby="reset-title">
  <h3 class="card-title" id="reset-title">${tr('رجوع للبيانات التجريبية', 'Reset demo data')}</h3>
  <p class="muted">${tr(
    'يمسح المنيو والطلبات والزبائن والسائقين والإعدادات ويرجّع بيانات العرض التجريبية. ما يرجع.',
    'Erases the menu, orders, customers, drivers and settings and brings back the demo data. It cannot be undone.',
  )}</p>
  <div class="mbtns"><button type="button" class="btn btn--stop" data-act="sreset">${tr('رجوع للبيانات التجريبية', 'Reset demo data')}</button></div>
</section>`;
}

/**
 * Draws the whole tab from the current state. The sections are siblings, not nested, and the tests
 * fix the order of both the cards and the fields, so moving a card here means updating those
 * lists. The enrolment form takes its place after the drivers card only while A.drvAdd is true.
 */
export function settingsView(): SafeHtml {
  const s = S.state;
  return html`<section class="screen mscreen" data-screen="settings"><h2 class="screen-title">${icon('gear')}<span>${tr('الإعدادات', 'Settings')}</span></h2></section>
${restaurantCard(s)}
${appCard(s)}
${driversCard(s)}
${A.drvAdd ? enrolForm() : ''}
${hoursCard(s)}
${rulesCard(s)}
${zonesCard(s)}
${waCard(s)}
${DB.card()}
${backupCard()}
${pinCard()}
${speedCard()}
${alertsCard(s)}
${printCard(s)}
<section class="mbtns mbtns--end" data-card="save">
  <button type="button" class="btn btn--primary" data-act="ssave">${tr('حفظ كل شي', 'Save all')}</button>
</section>
${resetCard()}`;
}

// ---------- actions ----------

const present = (id: string): boolean => document.getElementById(id) !== null;

/**
 * Object.assign changes only the keys named here, so public_url, the message wording and the print
 * choice in the same record survive. The inputs are read without a presence check, so the card
 * must be on the page when this runs.
 */
function saveRestaurant(s: State): void {
  // One street field serves both languages, so a different English street in the record is
  // replaced by this text on save.
  const street = val('sst');
  Object.assign(s.settings, {
    name_ar: val('sn'),
    name_en: val('sne'),
    phone_display: val('sp'),
    phone2: val('sp2'),
    phone3: val('sp3'),
    whatsapp: val('sw'),
    address_ar: val('sa'),
    address_en: val('sae'),
    street_ar: street,
    street_en: street,
  });
}

function saveWa(s: State): void {
  Object.assign(s.settings, { wa_title_ar: val('wt'), wa_title_en: val('wte'), wa_footer: val('wf') });
}

function saveRing(s: State): void {
  // The card's fields are drawn together, so the presence of this one box stands for both. When it
  // is missing, the stored ring choice and interval stay.
  if (!present('srr')) return;
  s.settings.ring_repeat = chk('srr');
  // Keeps the interval between 3 and 600 seconds. A value under 3, or an empty box, falls back to
  // 10 and is not raised to 3: 2 gives 10, 3 stays 3, and 900 becomes 600.
  s.settings.ring_every = num('sre') >= 3 ? Math.min(num('sre'), 600) : 10;
}

/**
 * Empty number boxes are stored as 0; for the pickup minimum the form describes an empty box as
 * meaning the global one. The mode and the currency are narrowed to their two known values, so any
 * other text becomes "block" or "IQD".
 */
function saveRules(s: State): void {
  Object.assign(s.rules, {
    min_global: num('rmg'),
    min_delivery: num('rmd'),
    min_pickup: num('rmp'),
    delivery_fee: num('rmd2'),
    under_min_fee: num('rmf'),
    under_min_mode: val('rmm') === 'fee' ? 'fee' : 'block',
    accept_delivery: chk('rad'),
    accept_pickup: chk('rap'),
    closed: chk('rcl'),
    reopen: val('rro'),
    currency: val('rcu') === 'USD' ? 'USD' : 'IQD',
  });
}

function saveZones(s: State): void {
  (Array.isArray(s.zones) ? s.zones : []).forEach((z, i) => {
    // A zone added to the state after the form was drawn has no inputs yet. Skipping it keeps its
    // values, where reading absent fields could blank them.
    if (!isObj(z) || !present('z' + i + 'n')) return;
    z.name_ar = val('z' + i + 'n');
    // The form has no field for the English name, so the Arabic one fills it while it is empty.
    // Once set it stays: renaming a zone whose English name is "Karrada" changes name_ar only.
    if (!z.name_en) z.name_en = z.name_ar;
    // Number boxes that cannot be read are stored as 0, so typing "x" as the upper delivery time
    // gives eta_max 0.
    z.fee = num('z' + i + 'f');
    z.eta_min = num('z' + i + 'a');
    z.eta_max = num('z' + i + 'b');
    z.min_order = num('z' + i + 'm');
  });
}

function saveHours(s: State): void {
  // All changes go into a copy that replaces the record at the end, so the old hours object is not
  // altered. Fields of the hours that the form does not show are carried over by the copy.
  const hours: Hours = clone(isObj(s.hours) ? s.hours : { weekly: [] });
  if (!Array.isArray(hours.weekly)) hours.weekly = [];
  hours.weekly = hours.weekly.map((day) => {
    if (!isObj(day)) return day;
    const d = Number(day.d) || 0;
    // A weekday without a row on the page keeps its stored times; only days that were drawn are
    // rewritten.
    if (!present('hd' + d + 'o')) return day;
    // An emptied time does not stay empty: the opening falls back to 11:00 and the closing to
    // 01:30, even for a day ticked as closed. A closing time earlier than the opening one is kept,
    // since it means the shift runs past midnight.
    return { d: day.d, open: val('hd' + d + 'o') || '11:00', close: val('hd' + d + 'c') || '01:30', closed: chk('hd' + d + 'x') };
  });
  hours.cutoff_minutes = num('hcut');
  const reason = val('htr');
  // One reason field fills both languages. An empty reopening time is stored as empty text, which
  // the tests expect, and not as null.
  hours.temp = { active: chk('htmp'), reason_ar: reason, reason_en: reason, until: val('htu') };
  s.hours = hours;
}

function saveApp(s: State): void {
  // null stands for "leave the stored address alone" and covers both a missing field and text that
  // is not a web address. Empty text is a valid answer and clears the address, which is why the
  // next line compares with null and does not test for truth.
  const url = present('scu') ? appUrlOf(val('scu')) : null;
  if (url !== null) s.settings.public_url = url;
}

/** Each card's fields into their records; "Save all" runs them all in this order. */
const SAVERS: Record<CardId, (s: State) => void> = {
  restaurant: saveRestaurant,
  wa: saveWa,
  alerts: saveRing,
  rules: saveRules,
  zones: saveZones,
  hours: saveHours,
  print: savePrint,
  app: saveApp,
};

const BAD_ADDRESS = {
  ar: 'هذا مو رابط. اكتب الرابط كامل يبدأ بـ https:// (مثل https://order.example.iq)',
  en: 'That is not a web address. Type the whole address starting with https:// (like https://order.example.iq)',
};

/** The reason a card cannot be saved as typed, or null. */
function refusal(card: CardId): { ar: string; en: string } | null {
  // The app card is the only one that can be refused. The presence check comes first so that a
  // page without the field does not block "Save all".
  if (card === 'app' && present('scu') && appUrlOf(val('scu')) === null) return BAD_ADDRESS;
  return null;
}

/** Every field of the form into its record, in one commit. */
export function ssave(): void {
  // Checked before the commit, so a bad address stops the whole save and none of the other typed
  // fields reaches the state. The reason appears both in the app card and as a toast, as that card
  // may be far from the "Save all" button.
  const bad = refusal('app');
  if (bad) {
    cardNote = { card: 'app', ok: false, ...bad };
    toast(tr(bad.ar, bad.en), 'err');
    render();
    return;
  }
  // Drops the result of an earlier card save, which would otherwise still stand beside its button
  // after this wider save.
  cardNote = null;
  S.commit((s) => {
    for (const save of Object.values(SAVERS)) save(s);
  });
  toast(tr('انحفظ', 'Saved'), 'ok');
  // Both fields are read here, before the redraw below. The write itself is not awaited: the save
  // of the other fields does not wait for it, and saveAutoPause shows its own toast if it fails.
  if (present('sap')) void saveAutoPause(chk('sap'), num('sapm'));
  render();
}

/**
 * One card's fields into their records, and at once to the server; the card then says whether the
 * server holds them or they wait on this device. The other cards' typed values stay as they are.
 */
export async function scsave(data: ActData): Promise<void> {
  // The card's name arrives from the button's data-v. A missing or unknown name ends the call
  // without saving anything.
  const card = data.v ?? '';
  if (!isCard(card)) return;
  const bad = refusal(card);
  if (bad) {
    cardNote = { card, ok: false, ...bad };
    render();
    return;
  }
  // Started before the commit and the redraw so that the typed values are read while they are
  // still in the fields. The promise is kept and awaited further down, letting the local save go
  // ahead meanwhile.
  const autoPause = card === 'alerts' && present('sap') ? saveAutoPause(chk('sap'), num('sapm')) : null;
  S.commit((s) => SAVERS[card](s));
  // A passing note shown while the server is asked; it is replaced below once the outcome is
  // known.
  cardNote = { card, ok: true, ar: 'ينحفظ…', en: 'Saving…' };
  render();
  // Only a signed-in owner pushes at once. For any other role the commit stays on this device and
  // the note says that signing in is needed.
  if (DB.role === 'owner') {
    try {
      // Awaited so that serverHolds is asked only after this push has ended, one way or the other.
      await DB.flush();
    } catch {
      // the push reports its own failures; the note below says the server does not hold it
    }
  }
  // The final note waits for the pause setting too. For the other cards this is null and awaiting
  // it changes nothing.
  await autoPause;
  // The role is read again, since it may have changed during the waits. For an owner, serverHolds
  // is asked about just this card's sections: saving "rules" asks about pricing, so pending zones
  // do not affect its note.
  cardNote =
    DB.role !== 'owner'
      ? {
          card,
          ok: false,
          ar: 'انحفظ على هذا الجهاز — يوصل للقاعدة بعد ما تسجّل دخول',
          en: 'Saved on this device — it reaches the server after you sign in',
        }
      : DB.serverHolds(CARD_SECTIONS[card])
        ? { card, ok: true, ar: 'انحفظ', en: 'Saved' }
        : {
            card,
            ok: false,
            ar: 'انحفظ على هذا الجهاز — يوصل للقاعدة أول ما يرجع الاتصال',
            en: 'Saved on this device — it reaches the server once the connection is back',
          };
  render();
}

/** The automatic pause is the server's setting: written there, and said when it did not stick. */
async function saveAutoPause(on: boolean, minutes: number): Promise<void> {
  // An empty, zero or negative number of minutes becomes 5.
  const m = minutes > 0 ? minutes : 5;
  // Skips the call when the server's setting is known and already matches. While it is not yet
  // known the write always goes out, because AUTO_PAUSE may then hold values the server does not
  // have.
  if (AUTO_PAUSE.known && AUTO_PAUSE.on === on && AUTO_PAUSE.minutes === m) return;
  try {
    // An answer of false is turned into an error, so a refused write and a failed call end in the
    // same toast.
    if (!(await setAutoPause(on, m))) throw new Error('not stored');
  } catch {
    toast(tr('ما انحفظ الإيقاف التلقائي — سجّل دخول من جديد', 'Automatic pause not saved — sign in again'), 'err');
  }
  // Reached after success, refusal and failure alike, so the card is drawn again from what
  // AUTO_PAUSE holds now.
  render();
}

/**
 * The starting values of an added zone. They are spread into a new object on each use, so editing
 * one zone does not change the defaults or another zone.
 */
export const NEW_ZONE = { name_ar: 'منطقة جديدة', name_en: 'New area', fee: 3000, eta_min: 40, eta_max: 60, min_order: 15000, active: true } as const;

/**
 * Saves the driver on this device first and sets his code on the server afterwards. A code that
 * fails to arrive therefore does not lose the driver; the toast tells the owner which half is
 * still to be done.
 */
export async function dadd(): Promise<void> {
  const name = val('dn');
  // Stored in the international form the other drivers carry: "0780 555 6677" becomes
  // "9647805556677".
  const phone = storedPhone(val('dp'));
  // A blank code field means one is drawn from the platform's random bytes. A typed code is used
  // as it stands.
  const code = val('drc') || newCode((n) => platform.random.bytes(n));
  if (!name || !phone) {
    toast(tr('اكتب الاسم ورقم الجوال', 'Enter the name and phone'), 'err');
    return;
  }
  // Tests the length: "123" is refused and "98765" passes. Both refusals return before the commit,
  // so the driver list is unchanged and the form stays open for correction.
  if (code.length < 4) {
    toast(tr('الرمز 4 أرقام على الأقل', 'The code must be at least 4 digits'), 'err');
    return;
  }
  // The id is "d" followed by the clock's milliseconds, and the same id goes to setDriverCode
  // below, tying the code to this record. An unreadable commission such as "x" is stored as 0.
  const driver: Driver = {
    id: 'd' + platform.clock.now(),
    name,
    phone,
    vehicle: val('dv'),
    ctype: val('dt') === 'percent' ? 'percent' : 'fixed',
    cval: num('dc'),
    active: true,
  };
  S.commit((s) => {
    if (!Array.isArray(s.drivers)) s.drivers = [];
    s.drivers.push(driver);
  });
  // The form closes before the server answers, so a slow connection does not invite a second
  // press. All fields were read into locals above, because this redraw takes the inputs away.
  A.drvAdd = false;
  render();
  try {
    // The server may answer without throwing and still refuse the code, so ok is checked
    // separately. A null answer counts as a refusal, and a rejected call goes to the catch with
    // its own wording.
    const res = (await DB.setDriverCode(driver.id, code)) as { ok?: unknown } | null;
    if (res?.ok) toast(tr('انضاف السائق ورمزه صار شغّال', 'Driver added and his code works'), 'ok');
    else toast(tr('انحفظ السائق بس الرمز ما انحفظ — اضغط «تغيير الرمز»', 'Driver saved but the code did not — use «Change code»'), 'err');
  } catch {
    toast(tr('انحفظ السائق محلياً — الرمز ما وصل للقاعدة', 'Driver saved locally — the code did not reach the database'), 'err');
  }
}

export async function dbseed(): Promise<void> {
  // Set and drawn before the upload so the screen can show that work is going on. Both outcomes
  // below must clear it again, or it would stay set after the upload ended.
  DB.busy = true;
  render();
  try {
    await DB.seedUp();
    DB.busy = false;
    toast(tr('رفعنا المنيو والأقسام والمناطق والكوبونات للقاعدة', 'Menu, categories, zones and coupons uploaded'), 'ok');
  } catch (e) {
    DB.busy = false;
    const message = e instanceof Error ? e.message : String(e);
    // The raw message is kept in DB.err, while the toast shows the wording DB.friendly makes of
    // it.
    DB.err = message;
    toast(tr('ما رفعنا — ', 'Upload failed — ') + DB.friendly(message), 'err');
  }
  render();
}

/**
 * The keys are the data-act names on the buttons, and installSettings registers the whole table.
 * Renaming a key means renaming it in the markup too. With satisfies each action keeps its exact
 * type, so the tests can call the entries directly.
 */
export const SETTINGS_ACTIONS = {
  ssave,
  scsave,
  zadd: () => {
    S.commit((s) => {
      if (!Array.isArray(s.zones)) s.zones = [];
      // Added at the end, so existing zones keep their positions and thus their field ids.
      // NEW_ZONE has no id of its own, so the spread cannot overwrite the one made from the clock.
      s.zones.push({ id: 'z' + platform.clock.now(), ...NEW_ZONE });
    });
    render();
  },
  sreset: () => {
    // The answer decides before anything is touched: on a no, the state stays exactly as it was.
    if (!ask(tr(RESET_QUESTION_AR, RESET_QUESTION_EN))) return;
    S.reset();
    render();
  },
  dbseed,
  // The wrapper keeps the action's data from being passed on to dbPing, and returns its promise so
  // a caller can wait for the measurement.
  dbping: () => dbPing(),
  sdrvopen: () => {
    A.drvAdd = true;
    render();
  },
  sdrvcancel: () => {
    // Closing only lowers the flag. The next drawing leaves the form out, and what was typed in it
    // is dropped without being saved.
    A.drvAdd = false;
    render();
  },
  dadd,
} satisfies ActionTable;
