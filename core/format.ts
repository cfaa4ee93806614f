// Number, money and time formatting with Latin digits, status labels and colours, escaping and
// direction isolation, toasts and the error bar, the clipboard, and the restaurant's address line.
import { escapeHtml } from './html';
import { lang, readState } from './current';
import { textIn } from './i18n';
import { statusName } from './status-names';
import type { ColorName, Lang, OrderStatus } from './types';

/** The forward path of an order with each status's colour name, in order. */
export const STATUS_COLORS: ReadonlyArray<{ id: OrderStatus; color: ColorName }> = [
  { id: 'new', color: 'brand' },
  { id: 'received', color: 'amber' },
  { id: 'preparing', color: 'blue' },
  { id: 'ready', color: 'olive' },
  { id: 'ontheway', color: 'blue' },
  { id: 'delivered', color: 'green' },
];

const EN_US_WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const EN_US_CENTS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function num(n: unknown): number {
  const v = typeof n === 'number' ? n : Number(n ?? 0);
  return Number.isFinite(v) ? v : 0;
}

/** Whole number, Latin digits, comma between groups of three (12500 -> "12,500"). */
export function fmtNum(n?: unknown): string {
  return EN_US_WHOLE.format(Math.round(num(n)));
}

/** Money in the display currency: "12,500 د.ع" / "12,500 IQD", or "$12" / "$12.50" (not converted). */
export function fmtMoney(amount?: unknown): string {
  const v = num(amount);
  if (readState()?.rules?.currency === 'USD') {
    return '$' + (Number.isInteger(v) ? EN_US_WHOLE.format(v) : EN_US_CENTS.format(v));
  }
  return fmtNum(v) + ' ' + (lang() === 'ar' ? 'د.ع' : 'IQD');
}

/** Arabic-Indic digits (U+0660..U+0669) to Latin ones. */
export function toLatin(text?: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

// One clock for the whole console: 24-hour in both languages, so an Arabic "04:19 م" never sits beside "16:19".
const TIME_FORMATS: Record<Lang, Intl.DateTimeFormat> = {
  ar: new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  en: new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
};

/** Local hour and minute of an instant on the 24-hour clock, Latin digits. */
export function fmtTime(instant?: unknown): string {
  if (instant === null || instant === undefined || instant === '') return '';
  const d = instant instanceof Date ? instant : new Date(instant as string | number);
  // An unreadable instant from the server must not break the whole redraw.
  if (Number.isNaN(d.getTime())) return '';
  return toLatin(TIME_FORMATS[lang()].format(d));
}

/** Label of a status, in the console's status names; a delivered pick-up order is "picked up"; statuses off the path show as they are. */
export function statusLabel(status: string, language?: Lang, type?: string): string {
  const lg: Lang = language === 'en' || language === 'ar' ? language : lang();
  if (status === 'delivered' && type === 'pickup') {
    return textIn(lg, 'status.pickedup') || status;
  }
  // The same names the orders workspace shows, so the bot and the console never disagree on a status.
  if (STATUS_COLORS.some((s) => s.id === status)) {
    return statusName(status, lg) || status;
  }
  return String(status);
}

/** Colour name of a status; "brand" for one without its own colour (cancelled, unknown). */
export function stateColor(status: string): ColorName {
  return STATUS_COLORS.find((s) => s.id === status)?.color ?? 'brand';
}

/** Keeps phone numbers and codes in their order inside Arabic lines. */
export function ltr(text?: unknown): string {
  if (text === null || text === undefined) return '\u2066\u2069';
  return '\u2066' + String(text) + '\u2069';
}

/** Escapes & < > " ' for the places that still build markup by hand. */
export function esc(text?: unknown): string {
  return escapeHtml(text);
}

/** "منشيف" and "منشف" are common misspellings of "منسف" in product texts. */
export function fixAr<T>(value: T): T {
  if (typeof value !== 'string') return value;
  return value.replace(/منشيف|منشف/g, 'منسف') as unknown as T;
}

/** The restaurant's address line, with the street after a dash when one is set. */
export function addrText(language?: Lang): string {
  const lg: Lang = language === 'en' || language === 'ar' ? language : lang();
  const s = readState()?.settings;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const addressAr = str(s?.address_ar);
  const streetAr = str(s?.street_ar);
  const address = lg === 'ar' ? addressAr : str(s?.address_en) || addressAr;
  const street = lg === 'ar' ? streetAr : str(s?.street_en) || streetAr;
  return street ? address + ' — ' + street : address;
}

/** At most this many notices show at once; a newer one takes the place of the oldest. */
// Toasts and the error bar are told through core/notices.ts and drawn by the frame.
export { errBar, toast } from './notices';

/** Copies a text to the clipboard; falls back to the copy command where the clipboard is missing or refuses. */
export async function copyText(text: unknown): Promise<void> {
  const value = text === null || text === undefined ? '' : String(text);
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clip && typeof clip.writeText === 'function') {
      await clip.writeText(value);
      return;
    }
  } catch {
    // refused (no permission, page not focused): try the old way below
  }
  if (typeof document === 'undefined' || !document.body) return;
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  try {
    area.select();
    document.execCommand('copy');
  } catch {
    // nothing more to try; the owner can copy by hand
  } finally {
    area.remove();
  }
}
