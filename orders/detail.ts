// The order detail: customer with a small map, the item lines as an editable draft with the picker
// and a totals preview, the status buttons, the driver card, notes, invoice, cancel box and delete
// confirmation. The draft is the owner's own until it is saved through `owner_edit_order`; the
// stored order changes only from the server's answer, so the prices and totals shown after a save
// are the server's.
//
// The status, apology, driver, cancel and delete controls drawn here are handled by the workspace's
// actions; this file handles the draft's controls, the picker, leaving the detail and the invoice.
// The draft model is orders/draft.ts, the save orders/detail-save.ts, the map orders/detail-map.ts.
import { fmtMoney, ltr, toast } from '../core/format';
import { bidi } from '../core/bidi';
import { html, safeUrl, type SafeHtml } from '../core/html';
import { heard, morphInner } from '../core/morph';
import { lang, tr } from '../core/i18n';
import { render } from '../core/render';
import { custName } from '../core/reports';
import { S } from '../core/store';
import type { Order, Product } from '../core/types';
import { DB } from '../sync/db';
import { OSQ } from '../sync/status-queue';
import { customerPlace, drawCustomerMap, forgetMapForTests } from './detail-map';
import { forgetSavingForTests, isSaving, saveDraft } from './detail-save';
import { addProduct, changeQty, draftOf, draftTotals, pickList, removeLine } from './draft';
import { statusBar } from './status-bar';
import { invoice } from './invoice';
import { printOnAccept, printReceipt, wasPrinted } from './receipt';
import { badge, countdownLine, hhmm, isLocked, STATUSES, statusName } from './list';
import { closeDetail, nav, type DraftLine } from './nav';
import { waButtons } from './whatsapp';

// ---------- drivers on offer ----------

let availableSource: (() => readonly string[] | null | undefined) | null = null;

/**
 * Where the detail learns which drivers are free (active and carrying no order). The drivers screen
 * installs it once its live data is loaded; until then every active driver is offered.
 */
export function setAvailableDrivers(fn: (() => readonly string[] | null | undefined) | null): void {
  availableSource = fn;
}

function availableIds(): readonly string[] | null {
  try {
    const ids = availableSource ? availableSource() : null;
    return Array.isArray(ids) ? ids : null;
  } catch {
    return null;
  }
}

/** The drivers the detail's select offers, and how many active ones are hidden as busy. */
export function offeredDrivers(o: Order): { offered: Array<{ id: string; name: string }>; hidden: number } {
  const active = (S.state?.drivers || []).filter((d) => d && d.active !== false);
  const free = availableIds();
  const offered = free ? active.filter((d) => free.includes(d.id) || d.id === o.driver) : active;
  return { offered: offered.map((d) => ({ id: d.id, name: d.name })), hidden: active.length - offered.length };
}

// ---------- the draft ----------

/** The open order's draft, built from the stored order the first time it is needed. */
function draftFor(o: Order): DraftLine[] {
  if (!nav.draft) nav.draft = draftOf(o);
  return nav.draft;
}

// ---------- markup ----------

const lineName = (l: { name_ar?: string; name_en?: string }): string => (lang() === 'en' ? l.name_en || l.name_ar || '' : l.name_ar || '');

const productName = (p: Product): string => (lang() === 'en' ? p.name_en || p.name_ar : p.name_ar);

function pickItems(): SafeHtml {
  const list = pickList(S.state?.products, nav.pick);
  if (!list.length) return html`<p class="muted">${tr('ماكو صنف بهذا الاسم', 'No item by that name')}</p>`;
  return html`${list.map(
    (p) =>
      html`<button type="button" class="opick-item" data-act="opickadd" data-pid="${p.id}"><span>${productName(p)}</span><b>${fmtMoney(p.price)}</b></button>`,
  )}`;
}

function itemsCard(o: Order, lines: DraftLine[], locked: boolean): SafeHtml {
  const busy = isSaving(o.id);
  const dis = busy ? html` disabled` : '';
  const rows = lines.map((l, k) => {
    const amount = Number(l.unit) * Number(l.qty);
    return html`<li class="oline">
<span class="oline-name">${lineName(l)}</span>
<span class="oline-qty">${locked ? html`× ${l.qty}` : html`<button type="button" class="oqbtn" data-act="oqty" data-k="${k}" data-d="-1" aria-label="−"${dis}>−</button><b>${l.qty}</b><button type="button" class="oqbtn" data-act="oqty" data-k="${k}" data-d="1" aria-label="+"${dis}>+</button>`}</span>
<span class="oline-amt">${fmtMoney(Number.isFinite(amount) ? amount : 0)}</span>
${locked ? '' : html`<button type="button" class="btn btn--small btn--ghost oline-rm" data-act="orm" data-k="${k}"${dis}>${tr('حذف', 'Delete')}</button>`}
</li>`;
  });
  const picker =
    !locked && (nav.pickOpen || nav.pick)
      ? html`<div class="opicker">
<input id="opickq" type="search" dir="auto" autocomplete="off" enterkeyhint="search" value="${nav.pick}" placeholder="${tr('ابحث عن صنف', 'Search items')}" aria-label="${tr('ابحث عن صنف', 'Search items')}">
<div id="opicklist" class="opick-list">${pickItems()}</div>
</div>`
      : '';
  return html`<div class="card ocard-items-edit" id="od-items">
<h3 class="card-title">${tr('الأصناف', 'Items')}</h3>
${lines.length ? html`<ul class="olines">${rows}</ul>` : html`<p class="muted">${tr('ماكو أصناف', 'No items')}</p>`}
${locked ? '' : html`<button type="button" class="btn btn--small" data-act="opickopen"${dis}>+ ${tr('أضف صنف', 'Add an item')}</button>`}
${picker}
</div>`;
}

function totalsCard(o: Order, lines: DraftLine[], locked: boolean): SafeHtml {
  const t = draftTotals(lines, o);
  const busy = isSaving(o.id);
  return html`<div class="card" id="od-totals">
<h3 class="card-title">${tr('المجاميع', 'Totals')}</h3>
<dl class="ototals">
<div><dt>${tr('المجموع الفرعي', 'Subtotal')}</dt><dd>${fmtMoney(t.subtotal)}</dd></div>
${t.delivery !== 0 ? html`<div><dt>${tr('التوصيل', 'Delivery')}</dt><dd>${fmtMoney(t.delivery)}</dd></div>` : ''}
${t.discount !== 0 ? html`<div><dt>${tr('خصم', 'Discount')}</dt><dd>-${fmtMoney(t.discount)}</dd></div>` : ''}
<div class="ototal"><dt>${tr('الإجمالي', 'Total')}</dt><dd>${fmtMoney(t.total)}</dd></div>
</dl>
${locked ? '' : html`<button type="button" id="osave" class="btn btn--primary btn--block" data-act="osave" data-id="${o.id}"${busy ? html` disabled` : ''}>${busy ? tr('ينحفظ…', 'Saving…') : tr('حفظ التعديلات', 'Save changes')}</button>`}
</div>`;
}

function statusCard(o: Order): SafeHtml {
  const waitingSt = OSQ.waitingStatus(o.id);
  return html`<div class="card" id="od-status">
<h3 class="card-title">${tr('الحالة', 'Status')}</h3>
${statusBar()}
<div class="ostatus-btns">${STATUSES.map((st) => {
    const on = st === o.status;
    // the status the owner tapped while it cannot reach the server yet: marked as waiting on its button
    const waiting = st === waitingSt;
    return html`<button type="button" class="ochip ostatus-btn${on ? ' is-on' : ''}${waiting ? ' is-waiting' : ''}" data-act="oset" data-id="${o.id}" data-st="${st}" aria-pressed="${on ? 'true' : 'false'}">${statusName(st)}${waiting ? html`<small class="owait-tag"> · ${tr('ينتظر الإرسال', 'waiting to send')}</small>` : ''}</button>`;
  })}</div>
</div>`;
}

function driverCard(o: Order): SafeHtml {
  const { offered, hidden } = offeredDrivers(o);
  const current = o.driver || '';
  const held = (S.state?.drivers || []).find((d) => d && d.id === current);
  const line = current
    ? html`${tr('أخذه', 'Taken by')}: <b>${bidi(held?.name || current)}</b>${o.driver_taken_at ? ' · ' + hhmm(o.driver_taken_at) : ''}`
    : tr('ماكو سائق بعد', 'No driver yet');
  return html`<div class="card" id="od-driver">
<h3 class="card-title">${tr('السائق', 'Driver')}</h3>
<p class="odrv-line">${line}</p>
<select class="odrv" data-act="oassign" data-id="${o.id}" aria-label="${tr('تعيين سائق', 'Assign a driver')}">
<option value=""${current ? '' : html` selected`}>${tr('تعيين سائق', 'Assign a driver')}</option>
${offered.map((d) => html`<option value="${d.id}" translate="no"${d.id === current ? html` selected` : ''}>${d.name}</option>`)}
</select>
${hidden > 0 ? html`<p class="muted">${tr('(' + hidden + ' سائق مشغول بطلب — ما ينعرض)', '(' + hidden + ' driver busy with an order — hidden)')}</p>` : ''}
</div>`;
}

const REASONS: ReadonlyArray<readonly [string, string]> = [
  ['الزبون ألغى', 'Customer canceled'],
  ['ماكو سائق', 'No driver available'],
  ['صنف غير متوفر', 'Item not available'],
  ['المطعم مغلق', 'Restaurant closed'],
];

function cancelBox(o: Order): SafeHtml {
  return html`<div class="card ocancel-box" id="od-cancel">
<h3 class="card-title">${tr('سبب الإلغاء', 'Reason for canceling')}</h3>
<div class="ochips">${REASONS.map(([ar, en]) => {
    const r = tr(ar, en);
    return html`<button type="button" class="ochip${nav.reason === r ? ' is-on' : ''}" data-act="ocancelreason" data-r="${r}">${r}</button>`;
  })}</div>
<input id="ocreason" type="text" dir="auto" autocomplete="off" value="${nav.reason ?? ''}" placeholder="${tr('أو اكتب السبب', 'Or type the reason')}" aria-label="${tr('سبب الإلغاء', 'Reason for canceling')}">
<div class="obtn-row">
<button type="button" class="btn btn--primary" data-act="ocanceldo" data-id="${o.id}">${tr('أكّد الإلغاء', 'Confirm cancel')}</button>
<button type="button" class="btn" data-act="ocanceloff">${tr('رجوع', 'Back')}</button>
</div>
</div>`;
}

function endControls(o: Order, locked: boolean): SafeHtml {
  const del = locked
    ? html`<p class="muted odel-note">${
        o.status === 'delivered'
          ? tr('الطلب موصّل — ما ينحذف، ينؤرشف', 'Delivered or canceled — cannot be deleted, archive instead')
          : tr('الطلب ملغي — ما ينحذف، ينؤرشف', 'Delivered or canceled — cannot be deleted, archive instead')
      }</p>`
    : html`<button type="button" class="btn btn--ghost odel" data-act="odelopen" data-id="${o.id}">🗑${tr('حذف الطلب', 'Delete order')}</button>
${
  nav.del
    ? html`<div class="card odel-confirm" role="alert">
<p>${tr('حذف الطلب نهائياً؟ ما يرجع.', 'Delete this order for good? It cannot be undone.')}</p>
<div class="obtn-row">
<button type="button" class="btn btn--primary" data-act="odeldo" data-id="${o.id}">${tr('نعم، احذفه', 'Yes, delete')}</button>
<button type="button" class="btn" data-act="odeloff">${tr('لا، رجّع', 'No, go back')}</button>
</div>
</div>`
    : ''
}`;
  return html`<div class="oend">
<button type="button" class="btn" data-act="oinv" data-id="${o.id}">🧾 ${tr('فاتورة للطباعة', 'Printable invoice')}</button>
${printOnAccept() || wasPrinted(o.id) ? html`<button type="button" class="btn" data-act="oprint" data-id="${o.id}">🖨 ${tr('اطبع مرة ثانية', 'Print again')}</button>` : ''}
${locked ? '' : html`<button type="button" class="btn ocancel" data-act="ocancelopen" data-id="${o.id}">✖${tr('إلغاء الطلب', 'Cancel order')}</button>`}
</div>
${nav.cancel ? cancelBox(o) : ''}
<div class="oend">${del}</div>`;
}

/**
 * The note the area shows: what the owner has typed into this order's area so far (a redraw must
 * not throw it away), else the stored note.
 */
function noteText(o: Order): { text: string; typed: boolean } {
  try {
    const area = typeof document !== 'undefined' ? (document.getElementById('onote') as HTMLTextAreaElement | null) : null;
    // Only text the owner changed is kept (from one redraw to the next); an untouched area follows the stored note.
    if (area && area.getAttribute('data-id') === o.id) {
      const typed = area.value !== area.defaultValue || area.hasAttribute('data-typed');
      if (typed) return { text: area.value, typed: true };
    }
  } catch {
    // no page: the stored note
  }
  return { text: typeof o.note === 'string' ? o.note : '', typed: false };
}

/** The detail of one order. */
export function detailView(o: Order): SafeHtml {
  const locked = isLocked(o);
  const lines = draftFor(o);
  const c = o.customer || ({} as Order['customer']);
  const phone = String(c.phone || '');
  const where = customerPlace(o);
  const wa = waButtons(o);
  const note = noteText(o);
  return html`<section class="order-panel screen" data-order="${o.id}">
<button type="button" class="btn btn--ghost oback" data-act="oclose">${tr('→', '←')} ${tr('كل الطلبات', 'All orders')}</button>
<div class="ohead" id="od-head">
<h2 class="ohead-num">#${o.number}</h2>${badge(o.status)}
${locked ? '' : html`<button type="button" class="btn btn--small osorry" data-act="osorry" data-id="${o.id}">${tr('اعتذر من الزبون', 'Apologize to the customer')}</button>`}
</div>
${countdownLine(o)}
${wa}
<p class="muted ometa">${hhmm(o.created_at)} · ${tr('كاش عند التوصيل', 'Cash on delivery')}</p>
${o.cancel_reason ? html`<p class="ocancel-reason">${tr('سبب الإلغاء', 'Canceled')}: ${bidi(o.cancel_reason)}</p>` : ''}
<div class="card" id="od-customer">
<h3 class="card-title">${tr('الزبون', 'Customer')}</h3>
<p class="ocust-name" dir="auto"><b>${custName(o)}</b></p>
<p class="ocust-phone"><bdi dir="ltr">${ltr(phone)}</bdi>${phone ? html` <a class="btn btn--small" href="${safeUrl('tel:' + phone.replace(/\s+/g, ''))}">${tr('اتصال', 'Call')}</a>` : ''}</p>
<p class="ocust-addr" dir="auto">${c.address || tr('بدون عنوان', 'No address')}</p>
${
  where
    ? html`<div id="omap" class="omap" data-id="${o.id}" data-morph="keep" data-key="${o.id + '@' + where.lat + ',' + where.lng}" role="img" aria-label="${tr('موقع الزبون على الخريطة', "The customer's location on the map")}"></div>
<a class="omap-link" href="${safeUrl('https://www.google.com/maps?q=' + where.lat + ',' + where.lng)}" target="_blank" rel="noopener noreferrer">${tr('افتح بالخريطة', 'Open in maps')}</a>`
    : ''
}
</div>
${itemsCard(o, lines, locked)}
${totalsCard(o, lines, locked)}
${statusCard(o)}
${o.type === 'delivery' ? driverCard(o) : ''}
<div class="card" id="od-notes">
<h3 class="card-title">${tr('ملاحظات', 'Notes')}</h3>
<textarea id="onote" rows="2" dir="auto" data-id="${o.id}" aria-label="${tr('ملاحظات', 'Notes')}"${note.typed ? html` data-typed="1"` : ''}>${note.text}</textarea>
</div>
${endControls(o, locked)}
</section>`;
}

/** Typing in the picker's search: only the pick list is replaced, so the field keeps its focus. */
export function pickInput(input: HTMLInputElement): void {
  nav.pick = input.value;
  nav.pickOpen = true;
  heard(input);
  const box = document.getElementById('opicklist');
  if (box) morphInner(box, pickItems());
}

// ---------- after the redraw ----------

/** Whether the last redraw showed the cancel box: the redraw that opens it brings it into view. */
let cancelShown = false;

function revealCancelBox(): void {
  const box = document.getElementById('od-cancel');
  const opened = !!box && !cancelShown;
  cancelShown = !!box;
  if (opened && typeof box.scrollIntoView === 'function') box.scrollIntoView({ block: 'nearest' });
}

/** After every redraw that shows the detail: the cancel box into view when it opened, the customer's map. */
export function detailAfter(): void {
  try {
    revealCancelBox();
  } catch {
    // scrolling is a help only
  }
  drawCustomerMap(nav.open ? S.order(nav.open) : undefined);
}

/** For tests: no save on its way, no map kept. */
export function resetDetailForTests(): void {
  forgetSavingForTests();
  forgetMapForTests();
  cancelShown = false;
}

// ---------- actions ----------

function openOrder(): Order | undefined {
  return nav.open ? S.order(nav.open) : undefined;
}

/** Runs a draft change on the open order's draft (built first if needed), then redraws. */
function onDraft(change: (lines: DraftLine[]) => void): void {
  const o = openOrder();
  if (o) change(draftFor(o));
  render();
}

const int = (v: string | undefined): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
};

export const DETAIL_ACTIONS = {
  oclose: () => {
    closeDetail();
    render();
  },
  oqty: (d: Record<string, string>) => onDraft((lines) => changeQty(lines, int(d.k), int(d.d))),
  orm: (d: Record<string, string>) => onDraft((lines) => removeLine(lines, int(d.k))),
  opickopen: () => {
    nav.pickOpen = true;
    nav.pick = '';
    render();
  },
  opickadd: (d: Record<string, string>) => {
    const p = S.product(d.pid || '');
    if (!p) return;
    onDraft((lines) => {
      addProduct(lines, p);
    });
  },
  osave: (d: Record<string, string>, el?: HTMLElement) => saveDraft(d.id || '', el),
  oinv: (d: Record<string, string>) => invoice(S.order(d.id || '')),
  oprint: (d: Record<string, string>) => printReceipt(S.order(d.id || '')),
};

/** The detail's click entry; true when the action is one of the detail's own. */
export function detailClick(act: string, data: Record<string, string>, el?: HTMLElement): boolean {
  if (!Object.hasOwn(DETAIL_ACTIONS, act)) return false;
  const result = (DETAIL_ACTIONS as Record<string, (d: Record<string, string>, el?: HTMLElement) => unknown>)[act](data, el);
  if (result instanceof Promise) {
    result.catch((e) => toast(DB.friendly(e instanceof Error ? e.message : String(e)), 'err'));
  }
  return true;
}
