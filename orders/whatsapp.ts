// WhatsApp click-to-chat buttons of an order: one to message its driver, one to message its customer,
// each opening WhatsApp with a prefilled text. Cards of the list and the order detail both show them.
// (The notices queued in the backend's outbox after a confirmed step live with the status queue.)
import { html, safeUrl, type SafeHtml } from '../core/html';
import { fmtMoney, toLatin } from '../core/format';
import { tr } from '../core/i18n';
import { S } from '../core/store';
import type { Order } from '../core/types';
import { statusName } from '../core/status-names';

/**
 * The digits WhatsApp wants for a phone: digits only, the local leading 0 replaced by Iraq's 964
 * ("0770 123 4567" → "9647701234567"). A number written with the international prefix 00 drops it.
 * "" when the phone has no digits (no link then).
 */
export function waDigits(phone: unknown): string {
  let digits = toLatin(phone ?? '').replace(/\D/g, '');
  if (!digits) return '';
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (digits.startsWith('0')) digits = '964' + digits.slice(1);
  return digits;
}

/** WhatsApp's click-to-chat address for those digits with a prefilled text. */
export function waLink(digits: string, text: string): string {
  return 'https://wa.me/' + digits + '?text=' + encodeURIComponent(text);
}

/** The order's driver as held by the store, when one is assigned. */
function driverOf(o: Order) {
  if (!o.driver) return undefined;
  return (S.state?.drivers || []).find((d) => d && d.id === o.driver);
}

/** Text for the driver: number, address, total, status and the customer's phone. */
export function driverText(o: Order): string {
  const c = o.customer || ({} as Order['customer']);
  return (
    tr('طلب ', 'Order ') +
    '#' +
    o.number +
    ' — ' +
    (c.address || tr('بدون عنوان', 'No address')) +
    ' — ' +
    fmtMoney(o.total) +
    ' — ' +
    statusName(o.status) +
    tr(' — جوال الزبون ', ' — customer phone ') +
    (c.phone || '')
  );
}

/** Text for the customer: number, status, total and delivery fee. */
export function customerText(o: Order): string {
  return (
    tr('طلبك ', 'Your order ') +
    '#' +
    o.number +
    tr(' — الحالة: ', ' — status: ') +
    statusName(o.status) +
    tr(' — المبلغ ', ' — total ') +
    fmtMoney(o.total) +
    tr(' — التوصيل ', ' — delivery ') +
    fmtMoney(o.delivery_fee || 0)
  );
}

/** The two links of an order; each is absent when its phone gives no WhatsApp digits. */
export function waLinks(o: Order): { driver?: string; customer?: string } {
  const out: { driver?: string; customer?: string } = {};
  const d = driverOf(o);
  const dDigits = d ? waDigits(d.phone) : '';
  if (dDigits) out.driver = waLink(dDigits, driverText(o));
  const cDigits = waDigits(o.customer?.phone);
  if (cDigits) out.customer = waLink(cDigits, customerText(o));
  return out;
}

/**
 * The buttons, each wrapped in a `noop` element so that a tap on a card opens WhatsApp and not the
 * order. Nothing at all when neither link exists.
 */
export function waButtons(o: Order): SafeHtml | '' {
  const links = waLinks(o);
  if (!links.driver && !links.customer) return '';
  const button = (href: string, label: string) =>
    html`<span data-act="noop" class="wa-wrap"><a class="btn btn--small wa-btn" href="${safeUrl(href)}" target="_blank" rel="noopener noreferrer">${label}</a></span>`;
  return html`<div class="wa-row">${links.driver ? button(links.driver, tr('أبلغ السائق واتساب', 'WhatsApp the driver')) : ''}${
    links.customer ? button(links.customer, tr('أبلغ الزبون واتساب', 'WhatsApp the customer')) : ''
  }</div>`;
}
