// Normalisation of a loaded state (`ensure`) and the opening-hours evaluation with its texts.
// Opening hours are local wall-clock times of the device; every instant handed out is ISO 8601 UTC.
import { CONFIG } from './config';
import { fmtNum } from './format';
import { lang, readState } from './current';
import { platform } from './platform';
import type { Address, DayHours, Driver, Hours, Lang, Rules, State, TempClosure } from './types';

/** Rule fields the console relies on, below whatever the state itself holds. */
export const DEF_RULES = {
  min_global: 2000,
  min_delivery: 0,
  min_pickup: 2000,
  under_min_mode: 'block',
  under_min_fee: 2000,
  closed: false,
  reopen_ar: '',
  reopen_en: '',
  currency: 'IQD',
  accept_delivery: true,
  accept_pickup: true,
} as const satisfies Partial<Rules>;

import { SEED_DRIVERS, SEED_ZONE } from './seed';

export { SEED_DRIVERS, SEED_ZONE };

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function seedAddress(text: unknown): Address {
  return {
    id: 'a1',
    label: 'البيت',
    zone: 'z1',
    building: '',
    floor: '',
    apt: '',
    notes: '',
    text: typeof text === 'string' ? text : '',
    def: true,
  };
}

const EMPTY_TEMP: TempClosure = { active: false, reason_ar: '', reason_en: '', until: '' };

/** Brings a loaded or freshly reset state to the shape the console expects; returns the same object. */
export function ensure(state: State): State {
  // 1. Defaults under the saved rules. The minimums are the owner's: a saved value is kept as it is.
  state.rules = { ...DEF_RULES, ...(isObj(state.rules) ? state.rules : {}) } as Rules;

  // 2-4. A zone's minimum is kept too; one that does not read as a positive number means no minimum.
  if (Array.isArray(state.zones)) {
    for (const z of state.zones) {
      if (!isObj(z)) continue;
      const min = Number(z.min_order);
      if (!(Number.isFinite(min) && min > 0)) z.min_order = 0;
    }
  } else {
    state.zones = [clone(SEED_ZONE)];
  }

  // 5. Message title and footer; a settings record lost from the saved copy comes back from the configuration.
  if (!isObj(state.settings)) state.settings = clone(CONFIG.brand);
  const s = state.settings;
  if (!s.wa_title_ar) s.wa_title_ar = 'طلب جديد من {brand}';
  if (!s.wa_title_en) s.wa_title_en = 'New order from {brand}';
  if (!s.wa_footer) s.wa_footer = '';

  // 6.
  if (!Array.isArray(state.drivers)) state.drivers = clone(SEED_DRIVERS) as Driver[];

  // 7.
  if (!isObj(state.hours) || !Array.isArray(state.hours.weekly)) state.hours = clone(CONFIG.brand.hours);
  if (!isObj(state.hours.temp)) state.hours.temp = { ...EMPTY_TEMP };

  // 8.
  if (!isObj(state.owner)) state.owner = {};
  if (state.owner.pin) delete state.owner.password;

  // 9.
  if (Array.isArray(state.customers)) {
    for (const c of state.customers) {
      if (isObj(c) && !Array.isArray(c.addresses)) c.addresses = [seedAddress(c.address)];
    }
  }

  // 10.
  if (isObj(state.cart) && state.cart.zone === undefined) state.cart.zone = '';
  return state;
}

// ---------------------------------------------------------------- opening hours

export type HoursState = 'open' | 'cutoff' | 'temp' | 'manual' | 'closed';

export interface HoursStatus {
  state: HoursState;
  accepting: boolean;
  /** end of the current opening window, or "" */
  closesAt: string;
  /** next opening (closed) or end of the temporary closure (temp), or "" */
  opensAt: string;
  /** closesAt minus the cut-off, or "" */
  cutoffAt: string;
  reason_ar: string;
  reason_en: string;
  now: string;
}

export interface HoursNote {
  on: boolean;
  state: HoursState;
  text: string;
}

export const DAY_NAMES: Record<Lang, readonly string[]> = {
  ar: ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

/** Minutes since midnight of an "H:MM" / "HH:MM" text; null for anything else. */
export function clockMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Reads the `until` of a temporary closure ("YYYY-MM-DDTHH:MM", local); null when it does not read. */
export function localDateTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (m) {
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

function toDate(at: unknown): Date {
  if (at instanceof Date) return new Date(at.getTime());
  if (typeof at === 'number' || (typeof at === 'string' && at)) {
    const d = new Date(at);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return new Date(platform.clock.now());
}

function cutoffOf(hours: Hours | undefined): number {
  const c = hours?.cutoff_minutes;
  return typeof c === 'number' && Number.isFinite(c) ? c : 10;
}

/** Whether the restaurant takes orders at `at` (default: now), from the top-level hours and the rules. */
export function hoursStatus(state: Pick<State, 'hours' | 'rules'>, at?: Date | number | string): HoursStatus {
  const now = toDate(at);
  const hours = isObj(state.hours) ? state.hours : undefined;
  const res: HoursStatus = {
    state: 'closed',
    accepting: false,
    closesAt: '',
    opensAt: '',
    cutoffAt: '',
    reason_ar: '',
    reason_en: '',
    now: now.toISOString(),
  };

  const temp = hours?.temp;
  if (temp && temp.active === true) {
    const until = localDateTime(temp.until);
    if (!until || until.getTime() > now.getTime()) {
      res.state = 'temp';
      res.opensAt = until ? until.toISOString() : '';
      res.reason_ar = typeof temp.reason_ar === 'string' ? temp.reason_ar : '';
      res.reason_en = typeof temp.reason_en === 'string' ? temp.reason_en : '';
    }
  }

  if (res.state !== 'temp') {
    const weekly: DayHours[] = Array.isArray(hours?.weekly) ? (hours as Hours).weekly.filter(isObj) : [];
    const entry = (wd: number) => weekly.find((e) => e.d === wd);
    // Wall-clock minutes m on day +k of the evaluated day.
    const moment = (k: number, m: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + k, Math.floor(m / 60), m % 60);
    const wd = now.getDay();
    const t = now.getHours() * 60 + now.getMinutes();
    let closesAt: Date | null = null;

    const y = entry((wd + 6) % 7);
    if (y && !y.closed) {
      const yo = clockMinutes(y.open);
      const yc = clockMinutes(y.close);
      if (yo !== null && yc !== null && yc <= yo && t < yc) closesAt = moment(0, yc);
    }
    const d = entry(wd);
    if (d && !d.closed) {
      const o = clockMinutes(d.open);
      const c = clockMinutes(d.close);
      if (o !== null && c !== null) {
        if (c > o) {
          if (o <= t && t < c) closesAt = moment(0, c);
        } else if (t >= o) {
          closesAt = moment(1, c);
        }
      }
    }

    if (closesAt) {
      const cutoffAt = new Date(closesAt.getTime() - cutoffOf(hours) * 60000);
      res.closesAt = closesAt.toISOString();
      res.cutoffAt = cutoffAt.toISOString();
      res.state = now.getTime() >= cutoffAt.getTime() ? 'cutoff' : 'open';
    } else {
      for (let k = 0; k <= 8; k++) {
        const e = entry((wd + k) % 7);
        if (!e || e.closed) continue;
        const o = clockMinutes(e.open);
        if (o === null) continue;
        const cand = moment(k, o);
        if (cand.getTime() > now.getTime()) {
          res.opensAt = cand.toISOString();
          break;
        }
      }
    }
  }

  if (isObj(state.rules) && state.rules.closed === true) res.state = 'manual';
  res.accepting = res.state === 'open';
  return res;
}

/** 12-hour clock text of minutes since midnight: 1350 -> "10:30 PM" / "10:30 م". */
export function clockOf(minutes: unknown, language?: Lang): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return '';
  const lg: Lang = language === 'en' || language === 'ar' ? language : lang();
  const whole = Math.floor(minutes);
  const h = ((Math.floor(whole / 60) % 24) + 24) % 24;
  const m = ((whole % 60) + 60) % 60;
  const hour = h % 12 === 0 ? 12 : h % 12;
  const mm = String(m).padStart(2, '0');
  if (lg === 'en') return hour + ':' + mm + (h < 12 ? ' AM' : ' PM');
  return fmtNum(hour) + ':' + mm + (h < 12 ? ' ص' : ' م');
}

function clockAt(iso: string, language: Lang): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return clockOf(d.getHours() * 60 + d.getMinutes(), language);
}

/** The line shown for an hours status, in the current language (or the given one). */
export function hoursNote(st: HoursStatus, language?: Lang, state: Pick<State, 'hours' | 'rules'> = (readState() ?? {}) as State): HoursNote {
  const lg: Lang = language === 'en' || language === 'ar' ? language : lang();
  const ar = lg === 'ar';
  const at = (iso: string) => clockAt(iso, lg);
  let text = '';
  switch (st.state) {
    case 'open':
      text = ar ? 'مفتوح الآن' : 'Open now';
      if (st.closesAt) text += ' · ' + (ar ? 'يغلق ' : 'closes ') + at(st.closesAt);
      break;
    case 'cutoff': {
      const cut = cutoffOf(state.hours);
      text = ar
        ? 'توقف استلام الطلبات — نوقف قبل الإغلاق بـ ' + cut + ' دقائق · نغلق ' + at(st.closesAt)
        : 'Orders are paused — we stop taking orders ' + cut + ' minutes before closing · closes ' + at(st.closesAt);
      break;
    }
    case 'temp': {
      text = ar ? 'مغلق مؤقتاً' : 'Temporarily closed';
      const reason = ar ? st.reason_ar : st.reason_en;
      if (reason) text += ' · ' + reason;
      if (st.opensAt) text += ' · ' + (ar ? 'يفتح' : 'opens') + ' ' + at(st.opensAt);
      break;
    }
    case 'manual': {
      text = ar ? 'المطعم موقّف استقبال الطلبات مؤقتاً — جرّب بعد شوي' : 'The restaurant has paused orders for now — try again shortly';
      const reason = state.rules?.paused_reason;
      if (typeof reason === 'string' && reason) text += ' · ' + reason;
      break;
    }
    default:
      text = ar ? 'مغلق الآن' : 'Closed now';
      if (st.opensAt) text += ' · ' + (ar ? 'يفتح' : 'opens') + ' ' + at(st.opensAt);
  }
  return { on: st.state === 'open', state: st.state, text };
}

/** The week's hours, one line per day, Sunday first. */
export function hoursText(state: Pick<State, 'hours'>, language?: Lang): string {
  const lg: Lang = language === 'en' || language === 'ar' ? language : lang();
  const weekly = Array.isArray(state.hours?.weekly) ? state.hours.weekly.filter(isObj) : [];
  const clock = (text: string) => clockOf(clockMinutes(text) ?? undefined, lg);
  return [...weekly]
    .sort((a, b) => a.d - b.d)
    .map((e) => {
      const name = DAY_NAMES[lg][e.d] ?? '';
      const span = e.closed ? (lg === 'ar' ? 'مغلق' : 'Closed') : clock(e.open) + ' – ' + clock(e.close);
      return name + ': ' + span;
    })
    .join('\n');
}
