// The printable invoice of an order: a page of its own in a new window, Arabic and right to left in
// both interface languages, laid out to print on an ordinary A4 printer and to stay readable on an
// 80 mm receipt printer. Every value from the order (names, notes, addresses) goes through `html`,
// so a customer's text can never become markup in the invoice window.
import { CONFIG } from '../core/config';
import { fmtMoney, ltr, toast } from '../core/format';
import { html, raw, type SafeHtml } from '../core/html';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { custName } from '../core/reports';
import { S } from '../core/store';
import type { Order } from '../core/types';

/** Delay before the print dialog, so the new window has laid out its page. */
export const PRINT_DELAY_MS = 350;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** Local date and time in the day/month/year, 24-hour form ("22/12/2026, 21:05:09"). */
export function invoiceTime(instant: unknown): string {
  if (!instant) return '';
  const d = new Date(instant as string);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('en-GB');
}

/** One printed line of an order item. */
export interface InvoiceLine {
  name: string;
  qty: number;
  unit: number;
  amount: number;
}

/** The item lines as printed: name in the interface language (English falling back to Arabic). */
export function invoiceLines(o: Order): InvoiceLine[] {
  const en = lang() === 'en';
  return (Array.isArray(o.items) ? o.items : []).map((it) => {
    const qty = num(it?.qty);
    const unit = num(it?.unit);
    const name = en ? it?.name_en || it?.name_ar || '' : it?.name_ar || '';
    return { name: String(name), qty, unit, amount: unit * qty };
  });
}

/**
 * The invoice page, as one whole document. Its styles read on screen, on A4 paper and on a 72 mm
 * printable receipt roll (the narrow rules); the print button never prints.
 */
export function invoiceDoc(o: Order): SafeHtml {
  const st = S.state?.settings;
  const en = lang() === 'en';
  // the restaurant's own name as the owner keeps it, else the deployment's configured one
  const nameAr = st?.name_ar || CONFIG.brand.name_ar;
  const name = en ? st?.name_en || CONFIG.brand.name_en || nameAr : nameAr;
  const address = en ? '' : st?.address_ar || CONFIG.brand.address_ar;
  const phone = st?.phone_display || CONFIG.brand.phone_display;
  const c = o.customer || ({} as Order['customer']);
  // Amounts are isolated, so "4,000 IQD" keeps its order inside the right-to-left page.
  const m = (v: unknown) => html`<bdi>${fmtMoney(v)}</bdi>`;
  const rows = invoiceLines(o).map(
    (l) => html`<tr><td>${l.name}</td><td class="n">${l.qty}</td><td class="n">${m(l.unit)}</td><td class="n">${m(l.amount)}</td></tr>`,
  );
  const discount = num(o.discount);
  return html`<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${'فاتورة #' + o.number}</title>
<style>*{box-sizing:border-box}
body{margin:0;padding:24px;font-family:"Noto Sans Arabic","Segoe UI",Tahoma,"Geeza Pro",sans-serif;color:#111;background:#fff;line-height:1.6}
.inv{max-width:720px;margin:0 auto}
h1{font-size:24px;margin:0 0 4px}
.muted{color:#555;font-size:14px}
.meta{margin:12px 0 4px;font-weight:600}
.cust{margin:8px 0 2px}
table{width:100%;border-collapse:collapse;margin:14px 0}
th,td{padding:6px 8px;border-bottom:1px solid #ddd;text-align:start;vertical-align:top}
th{background:#f4f1ef;font-size:14px}
td.n,th.n{text-align:end;white-space:nowrap}
.totals{font-weight:700;margin:8px 0}
.totals div{margin:2px 0}
.thanks{margin-top:16px;text-align:center}
.print{display:block;margin:20px auto 0;padding:10px 28px;font:inherit;font-weight:700;border:0;border-radius:8px;background:#b3261e;color:#fff;cursor:pointer}
@page{margin:10mm}
@media print{body{padding:0}.print{display:none}th{background:none}}
@media (max-width:100mm){
body{padding:2mm;font-size:12px;line-height:1.4}
h1{font-size:16px}
.muted{font-size:11px}
table{margin:8px 0}
th,td{padding:2px 1px;font-size:11px;border-bottom:1px dashed #999}
.thanks{margin-top:8px}
}
@media print and (max-width:100mm){@page{margin:2mm}}
</style>
</head>
<body>
<div class="inv">
<h1>${name}</h1>
<div class="muted">${address} · ${ltr(phone)}</div>
<div class="meta">${'فاتورة طلب #' + o.number + ' · '}<bdi dir="ltr">${invoiceTime(o.created_at)}</bdi></div>
<div class="cust">الزبون: <b>${custName(o)}</b> · ${ltr(c.phone || '')}</div>
<div class="muted">${c.address || ''}</div>
<table>
<thead><tr><th>الصنف</th><th class="n">الكمية</th><th class="n">السعر</th><th class="n">المجموع</th></tr></thead>
<tbody>${rows}</tbody>
</table>
<div class="totals">
<div>المجموع الفرعي: ${m(o.subtotal)}</div>
<div>التوصيل: ${m(o.delivery_fee || 0)}</div>
${discount !== 0 ? html`<div>الخصم: -${m(discount)}</div>` : ''}
<div>الإجمالي: ${m(o.total)} — كاش عند التوصيل</div>
</div>
${o.note ? html`<div class="muted">ملاحظات: ${o.note}</div>` : ''}
<div class="muted thanks">شكراً لطلبك من ${nameAr}</div>
<button type="button" class="print" id="invprint">طباعة</button>
</div>
</body>
</html>`;
}

/** Opens the order's invoice in a new window and, shortly after, its print dialog. */
export function invoice(o: Order | undefined | null): void {
  if (!o) return;
  let w: Window | null = null;
  try {
    w = window.open('', '_blank');
  } catch {
    w = null;
  }
  if (!w) {
    toast(tr('المتصفح منع فتح الفاتورة', 'The browser blocked the invoice window'), 'err');
    return;
  }
  const win = w;
  try {
    win.document.open();
    win.document.write(raw(invoiceDoc(o)));
    win.document.close();
    win.document.getElementById('invprint')?.addEventListener('click', () => win.print());
  } catch {
    toast(tr('المتصفح منع فتح الفاتورة', 'The browser blocked the invoice window'), 'err');
    return;
  }
  platform.timers.setTimeout(() => {
    try {
      win.focus();
      win.print();
    } catch {
      // the owner can still press the page's own print button
    }
  }, PRINT_DELAY_MS);
}
