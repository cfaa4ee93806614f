// The build's fixed configuration. The restaurant's identity (names, phones, address, map position,
// customer app address) and the backend address come from varzan.config.json, which the build
// replaces with a deployment's own file; everything else here is the console's default data.
// Nothing in this record changes at run time: the state holds deep copies that the owner edits.
import cfg from '../varzan.config.json';
import { LOGO } from './assets';
import type { ColorName, Hours, Lang, Loyalty, OrderStatus, PaymentMethod, Settings } from './types';

export interface StatusStep {
  id: Exclude<OrderStatus, 'cancelled'>;
  /** dictionary key of the label */
  key: string;
  color: ColorName;
}

export interface ConfigRules {
  delivery_fee: number;
  min_order: number;
  prep_minutes: number;
  delivery_minutes: number;
  pickup_minutes: number;
  tax_rate: number;
}

export interface Config {
  /** address of the public customer ordering app; "" means the console's own address */
  public_url: string;
  brand: Settings;
  rules: ConfigRules;
  loyalty: Loyalty;
  payments: PaymentMethod[];
  states: StatusStep[];
}

interface RestaurantConfig {
  name_ar: string;
  name_en: string;
  tagline_ar: string;
  tagline_en: string;
  phone_display: string;
  phone2: string;
  phone3: string;
  whatsapp: string;
  address_ar: string;
  address_en: string;
  map: { lat: number; lng: number };
  public_url: string;
}

const restaurant = cfg.restaurant as RestaurantConfig;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The opening hours a new install starts with: every day 10:00 to 22:00. */
const DEFAULT_HOURS: Hours = {
  weekly: [0, 1, 2, 3, 4, 5, 6].map((d) => ({ d, open: '10:00', close: '22:00', closed: false })),
  cutoff_minutes: 10,
  temp: { active: false, reason_ar: '', reason_en: '', until: '' },
};

const STEP_COLORS: Array<[StatusStep['id'], ColorName]> = [
  ['new', 'brand'],
  ['received', 'amber'],
  ['preparing', 'blue'],
  ['ready', 'olive'],
  ['ontheway', 'blue'],
  ['delivered', 'green'],
];

const TIERS: Array<[string, number]> = [
  ['bronze', 0],
  ['silver', 1000],
  ['gold', 5000],
  ['platinum', 10000],
];

export const CONFIG: Readonly<Config> = {
  public_url: text(restaurant.public_url),
  brand: {
    name_ar: text(restaurant.name_ar),
    name_en: text(restaurant.name_en),
    tagline_ar: text(restaurant.tagline_ar),
    tagline_en: text(restaurant.tagline_en),
    logo: LOGO,
    phone_display: text(restaurant.phone_display),
    phone2: text(restaurant.phone2),
    phone3: text(restaurant.phone3),
    // digits only, international form without "+"
    whatsapp: text(restaurant.whatsapp).replace(/\D/g, ''),
    address_ar: text(restaurant.address_ar),
    address_en: text(restaurant.address_en),
    street_ar: '',
    street_en: '',
    hours: DEFAULT_HOURS,
    map: { lat: num(restaurant.map?.lat), lng: num(restaurant.map?.lng) },
  },
  rules: {
    delivery_fee: 2000,
    min_order: 2000,
    prep_minutes: 25,
    delivery_minutes: 40,
    pickup_minutes: 20,
    tax_rate: 0,
  },
  loyalty: {
    earn_rate: 0.01,
    point_value: 5,
    min_redeem: 100,
    max_redeem_ratio: 0.5,
    tiers: TIERS.map(([id, min]) => ({ id, min, key: `tiers.${id}` })),
    birthday_bonus: 250,
    referral_bonus: 200,
    first_order_bonus: 100,
  },
  payments: [{ id: 'cash', enabled: true, key: 'pay.cash', icon: 'cash', real: true }],
  states: STEP_COLORS.map(([id, color]) => ({ id, key: `status.${id}`, color })),
};

/** The names a console shows when its configuration names no restaurant at all. */
const UNNAMED = { ar: 'مطعم ومشويات الورزان', en: 'Al Varzan Vaviv' } as const;

/**
 * The restaurant's name in a language, as this deployment's configuration gives it: every text that
 * names the restaurant (messages to drivers and customers, shared links, reports) takes it from here.
 * A name given in one language only stands for both.
 */
export function brandName(language: Lang, brand: Pick<Settings, 'name_ar' | 'name_en'> = CONFIG.brand): string {
  const ar = text(brand?.name_ar).trim();
  const en = text(brand?.name_en).trim();
  if (language === 'en') return en || ar || UNNAMED.en;
  return ar || en || UNNAMED.ar;
}

/** URL template of the street-map tile server. */
export const MAP_TILES: string = text((cfg as { map_tiles?: unknown }).map_tiles);

/** The backend's base URL and publishable API key as the deployment configured them. */
export const BACKEND_CONFIG: Readonly<{ url: string; key: string }> = {
  url: text((cfg as { backend?: { url?: unknown } }).backend?.url),
  key: text((cfg as { backend?: { key?: unknown } }).backend?.key),
};
