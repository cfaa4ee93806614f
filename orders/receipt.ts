// The kitchen receipt: the invoice in its narrow form, for an 80 mm receipt printer. It is printed
// through the system print dialog from a hidden frame (the console stays usable behind the dialog),
// by the owner's "print on accept" setting when an order is accepted on this device, and by "print
// again" on the order sheet. Right to left in Arabic, left to right in English, as the console is.
// Every value from the order goes through `html`, so a customer's text never becomes markup.
import { CONFIG } from '../core/config';
import { fmtMoney, toast } from '../core/format';
import { html, raw, type SafeHtml } from '../core/html';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { custName } from '../core/reports';
import { S } from '../core/store';
import type { ItemOption, Order } from '../core/types';
import { OSQ } from '../sync/status-queue';
import { invoiceLines, invoiceTime } from './invoice';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** An item option as printed, in the interface language (falling back to the other one). */
export function optionText(opt: ItemOption | unknown): string {
  if (typeof opt === 'string') return opt;
  if (!opt || typeof opt !== 'object') return '';
  const o = opt as Record<string, unknown>;
  const ar = str(o.ar || o.name_ar);
  const en = str(o.en || o.name_en);
  return lang() === 'en' ? en || ar : ar || en;
}

/** Whether the owner asked for every accepted order to print its receipt. */
export function printOnAccept(): boolean {
  return S.state?.settings?.print_on_accept === true;
}

/** The receipt page, as one whole document, sized for an 80 mm roll. */
export function receiptDoc(o: Order): SafeHtml {
  const st = S.state?.settings;
  const en = lang() === 'en';
  const nameAr = st?.name_ar || CONFIG.brand.name_ar;
  const name = en ? st?.name_en || CONFIG.brand.name_en || nameAr : nameAr;
  const c = o.customer || ({} as Order['customer']);
  const delivery = (o.type || 'delivery') === 'delivery';
  const zone = o.zone && typeof o.zone === 'object' ? (en ? o.zone.name_en || o.zone.name_ar : o.zone.name_ar) : '';
  const m = (v: unknown) => html`<bdi>${fmtMoney(v)}</bdi>`;
  const items = Array.isArray(o.items) ? o.items : [];
  const rows = invoiceLines(o).map((l, i) => {
    const it = items[i];
    const opts = (Array.isArray(it?.options) ? it.options : []).map(optionText).filter(Boolean);
    const note = str(it?.note).trim();
    return html`<tr class="item"><td class="q">${l.qty}×</td><td class="nm"><b>${l.name}</b>${opts.map((t) => html`<div class="opt">+ ${t}</div>`)}${
      note ? html`<div class="inote">${tr('ملاحظة: ', 'Note: ')}${note}</div>` : ''
    }</td><td class="n">${m(l.amount)}</td></tr>`;
  });
  const discount = num(o.discount);
  const note = str(o.note).trim();
  return html`<!doctype html>
<html lang="${en ? 'en' : 'ar'}" dir="${en ? 'ltr' : 'rtl'}">
<head>
<meta charset="utf-8">
<title>${tr('وصل المطبخ #', 'Kitchen receipt #') + o.number}</title>
<style>*{box-sizing:border-box}
@page{size:80mm auto;margin:3mm 2mm}
html,body{margin:0;padding:0;background:#fff;color:#000}
body{width:76mm;padding:1mm;font-family:"Noto Sans Arabic","Noto Sans","Segoe UI",Tahoma,sans-serif;font-size:12px;line-height:1.35}
h1{font-size:15px;margin:0;text-align:center}
.num{font-size:34px;font-weight:800;text-align:center;margin:2px 0;letter-spacing:1px}
.kind{text-align:center;font-size:15px;font-weight:700;border:2px solid #000;border-radius:4px;padding:1px 0;margin:2px 0}
.time{text-align:center;font-size:11px}
.cust{margin:4px 0;border-top:1px dashed #000;padding-top:3px}
.cust div{margin:1px 0}
table{width:100%;border-collapse:collapse;margin:3px 0;border-top:1px dashed #000;border-bottom:1px dashed #000}
td{padding:2px 1px;vertical-align:top;text-align:start}
tr.item+tr.item td{border-top:1px dotted #777}
td.q{width:9mm;font-weight:800;font-size:14px;white-space:nowrap}
td.nm b{font-size:13px}
td.n{text-align:end;white-space:nowrap}
.opt{font-size:11px;padding-inline-start:2mm}
.inote,.onote{font-weight:700;font-size:12px}
.onote{border:1px solid #000;padding:2px;margin:3px 0}
.totals div{display:flex;justify-content:space-between;margin:1px 0}
.totals .grand{font-size:15px;font-weight:800;border-top:1px solid #000;padding-top:2px}
.cash{text-align:center;margin-top:3px}
</style>
</head>
<body>
<h1>${name}</h1>
<div class="num">#${o.number}</div>
<div class="kind">${delivery ? tr('توصيل', 'Delivery') : tr('استلام', 'Pickup')}</div>
<div class="time"><bdi dir="ltr">${invoiceTime(o.created_at)}</bdi></div>
<div class="cust">
<div><b>${custName(o)}</b></div>
${c.phone ? html`<div><bdi dir="ltr">${str(c.phone)}</bdi></div>` : ''}
${delivery && (c.address || zone) ? html`<div>${[zone, str(c.address)].filter(Boolean).join(' — ')}</div>` : ''}
</div>
<table><tbody>${rows}</tbody></table>
${note ? html`<div class="onote">${tr('ملاحظات: ', 'Notes: ')}${note}</div>` : ''}
<div class="totals">
<div><span>${tr('المجموع الفرعي', 'Subtotal')}</span>${m(o.subtotal)}</div>
<div><span>${tr('التوصيل', 'Delivery')}</span>${m(o.delivery_fee || 0)}</div>
${discount !== 0 ? html`<div><span>${tr('الخصم', 'Discount')}</span><bdi>-${fmtMoney(discount)}</bdi></div>` : ''}
<div class="grand"><span>${tr('الإجمالي', 'Total')}</span>${m(o.total)}</div>
</div>
<div class="cash">${tr('كاش عند التوصيل', 'Cash on delivery')}</div>
</body>
</html>`;
}

// ---------- once per order ----------

/** Device key of the mark that an order's receipt was printed by "print on accept". */
export const PRINTED_PREFIX = 'varzan.printed.';
/** Marks older than this are dropped when a new one is written. */
export const PRINTED_KEEP_MS = 3 * 24 * 3600 * 1000;

// The marks this copy wrote, for a device storage that refuses writes.
const printedHere = new Set<string>();

const printedKey = (id: string) => PRINTED_PREFIX + encodeURIComponent(id);

/**
 * Takes the one print an order gets on acceptance: true the first time for an order on this device,
 * false ever after (another tap, a reload, another open copy). The mark is written before the print.
 */
export function claimPrint(orderId: string): boolean {
  const key = printedKey(orderId);
  if (printedHere.has(key) || platform.storage.get(key) !== null) return false;
  printedHere.add(key);
  const now = platform.clock.now();
  platform.storage.set(key, String(now));
  for (const k of platform.storage.keys()) {
    if (!k.startsWith(PRINTED_PREFIX) || k === key) continue;
    const at = Number(platform.storage.get(k));
    if (!Number.isFinite(at) || now - at > PRINTED_KEEP_MS) platform.storage.remove(k);
  }
  return true;
}

/** Whether this device printed the order's receipt on acceptance. */
export function wasPrinted(orderId: string): boolean {
  const key = printedKey(orderId);
  return printedHere.has(key) || platform.storage.get(key) !== null;
}

/** Prints the order's receipt now ("print again"). */
export function printReceipt(o: Order | undefined | null): void {
  if (!o) return;
  if (!platform.printer.print(raw(receiptDoc(o)))) {
    toast(tr('المتصفح منع الطباعة', 'The browser blocked printing'), 'err');
  }
}

/**
 * An accept tapped on this device (queued for the server, sent now or later): prints the receipt
 * once, when the owner asked for it.
 */
export function printAccepted(orderId: string): void {
  if (!printOnAccept()) return;
  const o = S.order(orderId);
  if (!o || !claimPrint(orderId)) return;
  printReceipt(o);
}

let unlisten: (() => void) | null = null;

/** Prints on acceptance from now on: every step queued on this device that accepts an order. */
export function installPrintOnAccept(): void {
  if (unlisten) return;
  unlisten = OSQ.onQueued((entry) => {
    if (entry.steps.includes('received')) printAccepted(entry.id);
  });
}

/** Forgets the marks of this copy (tests). */
export function resetPrintedForTests(): void {
  printedHere.clear();
  unlisten?.();
  unlisten = null;
}
