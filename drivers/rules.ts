// The drivers screen's rules, free of the page: a live row's status, the summary counts, the age of a
// position, the driver's international phone digits, the WhatsApp link that carries a login code,
// and the codes themselves.
import cfg from '../varzan.config.json';
import { brandName } from '../core/config';
import { lang, tr } from '../core/i18n';
import { statusName } from '../core/status-names';

/** A live driver row as `owner_drivers_live` answers it (the fields this console reads). */
export interface LiveRow {
  id: string;
  name?: string;
  phone?: string;
  vehicle?: string;
  active?: boolean;
  online?: boolean;
  stale?: boolean;
  pos?: { lat?: unknown; lng?: unknown; at?: unknown } | null;
  order?: { number?: unknown; status?: string; taken_at?: unknown; name?: unknown; address?: unknown; total?: unknown } | null;
  order_number?: unknown;
  today_count?: unknown;
  today_commission?: unknown;
  total_commission?: unknown;
  cash_in_hand?: unknown;
  ctype?: string;
  cval?: unknown;
}

export type StatusKey = 'off' | 'busy' | 'noloc' | 'on';

export interface DriverStatus {
  key: StatusKey;
  ar: string;
  en: string;
  color: string;
}

/** A position older than this no longer counts as live. */
export const POSITION_MAX_AGE_MS = 120000;

export const COLORS = { off: '#8a8a8a', busy: '#b5301a', noloc: '#b26a00', on: '#1f7a3f' } as const;

function timeMs(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || v === '') return NaN;
  return new Date(v).getTime();
}

/** The status of a live row at `now`, by the first test that holds. */
export function driverStatus(row: LiveRow, now: number): DriverStatus {
  if (!row.active) return { key: 'off', ar: 'موقوف', en: 'Disabled', color: COLORS.off };
  if (row.order) return { key: 'busy', ar: 'مشغول بطلب', en: 'On a delivery', color: COLORS.busy };
  if (row.online) {
    const at = timeMs(row.pos?.at);
    if (!Number.isFinite(at) || now - at > POSITION_MAX_AGE_MS) {
      return { key: 'noloc', ar: 'الموقع متوقف', en: 'Location off', color: COLORS.noloc };
    }
    return { key: 'on', ar: 'متصل', en: 'Online', color: COLORS.on };
  }
  return { key: 'off', ar: 'غير متصل', en: 'Offline', color: COLORS.off };
}

export interface Summary {
  online: number;
  noloc: number;
  busy: number;
  offline: number;
  total: number;
}

/** The counts above the cards. A disabled driver is offline whatever he carries. */
export function summary(rows: readonly LiveRow[], now: number): Summary {
  const out: Summary = { online: 0, noloc: 0, busy: 0, offline: 0, total: rows.length };
  for (const r of rows) {
    const key = driverStatus(r, now).key;
    if (!r.active) out.offline++;
    else if (r.order) out.busy++;
    else if (key === 'on') out.online++;
    else if (key === 'noloc') out.noloc++;
    else out.offline++;
  }
  return out;
}

/**
 * What the card says of the order a driver carries: the order's own status, in the workspace's names;
 * a ready order waits for the driver to collect it.
 */
export function carriedText(status: unknown): string {
  if (status === 'ready') return tr('جاهز، بعد ما استلمه', 'Ready, not picked up');
  return statusName(status);
}

/** "just now", "5 min ago", "2 h ago", "3 d ago"; empty when there is no readable time. */
export function ageText(at: unknown, now: number): string {
  const ms = timeMs(at);
  if (!Number.isFinite(ms) || ms < 1000000000) return '';
  const m = Math.round((now - ms) / 60000);
  if (m < 1) return tr('هسه', 'just now');
  if (m < 60) return tr('قبل ' + m + ' دقيقة', m + ' min ago');
  const h = Math.round(m / 60);
  if (h < 24) return tr('قبل ' + h + ' ساعة', h + ' h ago');
  const d = Math.round(h / 24);
  return tr('قبل ' + d + ' يوم', d + ' d ago');
}

// The vehicle words the console itself writes (the demo drivers); anything else is the owner's own text.
const VEHICLES: Record<string, string> = {
  'دراجة نارية': 'Motorbike',
  دراجة: 'Bike',
  سيارة: 'Car',
  'سيارة صغيرة': 'Small car',
  ستوتة: 'Tuk-tuk',
};

/** A driver's vehicle in the console's language: the common kinds in English, anything else as typed. */
export function vehicleText(vehicle: unknown): string {
  const v = String(vehicle ?? '').trim();
  return lang() === 'en' && Object.hasOwn(VEHICLES, v) ? VEHICLES[v] : v;
}

/** HH:MM of an instant on the 24-hour clock, local time; "" when it does not parse. */
export function clock24(at: unknown): string {
  const ms = timeMs(at);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/** Iraqi phone digits in international form, for WhatsApp: 0770… and 00964… become 964770…. */
export function intlDigits(phone: unknown): string {
  let p = String(phone ?? '').replace(/[^\d+]/g, '');
  if (p.startsWith('+')) p = p.slice(1);
  p = p.replace(/\+/g, '');
  if (p.startsWith('964')) return p;
  if (p.startsWith('00')) return p.slice(2);
  if (p.startsWith('0')) return '964' + p.slice(1);
  return p;
}

const restaurant = (cfg as { restaurant?: { driver_url?: unknown; public_url?: unknown } }).restaurant;

/** Where the driver application is found; the configuration's `driver_url`, else this site's "/driver". */
export function driverAppUrl(): string {
  const configured = typeof restaurant?.driver_url === 'string' ? restaurant.driver_url.trim() : '';
  if (configured) return configured;
  try {
    return new URL('/driver', location.href).href;
  } catch {
    return '/driver';
  }
}

/** The WhatsApp message that hands a driver his login code (always Arabic: the drivers read Arabic). */
export function codeMessage(name: string, code: string, appUrl = driverAppUrl()): string {
  return (
    'مرحباً ' +
    name +
    '،\n' +
    'هذا رمز دخولك لتطبيق السائق — ' +
    brandName('ar') +
    ': ' +
    code +
    '\n' +
    'رابط التطبيق: ' +
    appUrl +
    '\n' +
    'نزّل التطبيق، اكتب رقم جوالك والرمز.'
  );
}

/** WhatsApp's click-to-chat link to the driver, with the code message. */
export function codeLink(name: string, phone: string, code: string, appUrl = driverAppUrl()): string {
  return 'https://wa.me/' + intlDigits(phone) + '?text=' + encodeURIComponent(codeMessage(name, code, appUrl));
}

/** Login codes are four to six digits. */
export function validCode(code: string): boolean {
  return /^\d{4,6}$/.test(code);
}
