// The console's one state tree and its records. Everything here is plain JSON: it is saved on the
// device, written to the restaurant file and backups, and (in part) mirrored to the backend, so
// field names and value forms are part of the stored formats. Fields that travel to or from the
// backend are snake_case; fields that stay on the device are camelCase.

export type Lang = 'ar' | 'en';

/** The six statuses of the forward path, in order, then the final side exit. */
export type OrderStatus = 'new' | 'received' | 'preparing' | 'ready' | 'ontheway' | 'delivered' | 'cancelled';
export const FORWARD_PATH: readonly OrderStatus[] = ['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered'];

export type ColorName = 'brand' | 'amber' | 'blue' | 'olive' | 'green';

/** ISO 8601 UTC text with milliseconds and Z. */
export type Instant = string;

export interface DayHours {
  /** 0 = Sunday, as the local calendar counts weekdays */
  d: number;
  /** "H:MM" or "HH:MM", 24-hour local time */
  open: string;
  close: string;
  closed: boolean;
}

export interface TempClosure {
  active: boolean;
  reason_ar: string;
  reason_en: string;
  /** local "YYYY-MM-DDTHH:MM" as a date-time field gives it, or "" for open-ended */
  until: string;
}

export interface Hours {
  weekly: DayHours[];
  cutoff_minutes?: number;
  temp?: TempClosure;
  [k: string]: unknown;
}

export interface Settings {
  name_ar: string;
  name_en: string;
  tagline_ar: string;
  tagline_en: string;
  logo: string;
  phone_display: string;
  phone2: string;
  phone3: string;
  whatsapp: string;
  address_ar: string;
  address_en: string;
  street_ar: string;
  street_en: string;
  hours: Hours;
  map: { lat: number; lng: number };
  wa_title_ar?: string;
  wa_title_en?: string;
  wa_footer?: string;
  /** every key of the server's settings record is copied in by the menu pull */
  [k: string]: unknown;
}

export type UnderMinMode = 'block' | 'fee';

export interface Rules {
  delivery_fee: number;
  min_order: number;
  prep_minutes: number;
  delivery_minutes: number;
  pickup_minutes: number;
  tax_rate: number;
  min_global: number;
  min_delivery: number;
  min_pickup: number;
  under_min_mode: UnderMinMode;
  under_min_fee: number;
  closed: boolean;
  paused_reason?: string;
  reopen_ar: string;
  reopen_en: string;
  reopen?: string;
  currency: 'IQD' | 'USD';
  accept_delivery: boolean;
  accept_pickup: boolean;
  [k: string]: unknown;
}

export interface Zone {
  id: string;
  name_ar: string;
  name_en: string;
  fee: number;
  eta_min: number;
  eta_max: number;
  min_order: number;
  active: boolean;
  sort?: number;
}

export type CommissionType = 'fixed' | 'percent';

export interface Driver {
  id: string;
  name: string;
  phone: string;
  vehicle: string;
  ctype: CommissionType;
  cval: number;
  active: boolean;
  test?: boolean;
  [k: string]: unknown;
}

export interface PinRecord {
  salt: string;
  hash: string;
  rounds: number;
  at: Instant;
}

export interface Owner {
  pin?: PinRecord;
  /** older form, removed whenever a pin exists */
  password?: string;
  [k: string]: unknown;
}

export interface Category {
  id: string;
  name_ar: string;
  name_en: string;
  icon: string;
  emoji?: string;
  sort: number;
  active: boolean;
}

export interface Choice {
  id: string;
  ar: string;
  en: string;
  /** price difference in IQD added to the unit price */
  d: number;
}

export interface OptionGroup {
  id: string;
  type: 'single' | 'multi';
  required: boolean;
  label_ar: string;
  label_en: string;
  choices: Choice[];
}

export interface Product {
  id: string;
  cat: string;
  name_ar: string;
  name_en: string;
  desc_ar: string;
  desc_en: string;
  price: number;
  img: string;
  options: OptionGroup[];
  popular: boolean;
  available: boolean;
  archived?: boolean;
  barcode: string;
  prep: number;
  sort?: number;
  [k: string]: unknown;
}

export interface Coupon {
  code: string;
  type: 'percent' | 'fixed' | 'free_delivery';
  value: number;
  min_order: number;
  max_uses: number;
  used: number;
  active: boolean;
  starts_at?: string;
  ends_at?: string;
  expires: string;
  [k: string]: unknown;
}

export interface Offer {
  id: string;
  title_ar: string;
  title_en: string;
  sub_ar: string;
  sub_en: string;
  code: string;
  img: string;
  active: boolean;
  sort: number;
}

export interface Address {
  id: string;
  label: string;
  zone: string;
  building: string;
  floor: string;
  apt: string;
  notes: string;
  text: string;
  def: boolean;
}

export interface Customer {
  id: string;
  name: string;
  phone: string;
  address: string;
  joined: string;
  referral: string;
  addresses?: Address[];
  [k: string]: unknown;
}

export interface OrderCustomer {
  name: string;
  phone: string;
  address: string;
  lat?: number | '' | null;
  lng?: number | '' | null;
  building?: string;
  floor?: string;
  apt?: string;
  instructions?: string;
  [k: string]: unknown;
}

export type ItemOption = { ar: string; en: string; [k: string]: unknown } | string;

export interface OrderItem {
  pid: string;
  name_ar: string;
  name_en: string;
  qty: number;
  unit: number;
  options: ItemOption[];
  note: string;
  [k: string]: unknown;
}

export interface HistoryEntry {
  status: OrderStatus;
  at: Instant;
}

export interface Order {
  id: string;
  number: number;
  user_id?: string;
  customer: OrderCustomer;
  zone?: { id: string; name_ar: string; name_en: string } | null | '';
  type: 'delivery' | 'pickup';
  items: OrderItem[];
  subtotal: number;
  delivery_fee: number;
  discount: number;
  total: number;
  extra_fee?: number;
  coupon?: string;
  points_redeemed?: number;
  points_earned?: number;
  payment: { method: string; status: 'pending' | 'paid' };
  status: OrderStatus;
  history: HistoryEntry[];
  created_at: Instant;
  eta?: Instant;
  note?: string;
  driver?: string;
  driver_taken_at?: Instant | '';
  status_at?: Instant | '';
  updated_at?: Instant | '';
  edited_at?: Instant | '';
  settled?: boolean;
  source?: string;
  is_test?: boolean;
  scheduled?: boolean;
  cancel_reason?: string;
  [k: string]: unknown;
}

export interface Notification {
  id: string;
  audience: string;
  type: 'order';
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  at: Instant;
  read: boolean;
  ref: string;
}

export interface CartItem {
  key: string;
  pid: string;
  qty: number;
  options: ItemOption[];
  note: string;
  unit: number;
  sig: string;
}

export interface Cart {
  items: CartItem[];
  type: 'delivery' | 'pickup';
  coupon: string;
  usePoints: boolean;
  address: string;
  note: string;
  zone?: string;
}

export interface Auth {
  userId?: string;
  name: string;
  phone: string;
}

export interface Ui {
  lang: Lang;
  theme: string;
  [k: string]: unknown;
}

export interface LoyaltyTier {
  id: string;
  min: number;
  key: string;
}

export interface Loyalty {
  earn_rate: number;
  point_value: number;
  min_redeem: number;
  max_redeem_ratio: number;
  tiers: LoyaltyTier[];
  birthday_bonus: number;
  referral_bonus: number;
  first_order_bonus: number;
  [k: string]: unknown;
}

export interface PaymentMethod {
  id: string;
  enabled: boolean;
  key: string;
  icon: string;
  real: boolean;
}

export interface PointsTx {
  id: string;
  user_id: string;
  order_id: string;
  type: string;
  points: number;
  at: Instant;
  note: string;
}

export interface State {
  version: number;
  settings: Settings;
  rules: Rules;
  loyalty: Loyalty;
  payments: PaymentMethod[];
  categories: Category[];
  products: Product[];
  coupons: Coupon[];
  offers: Offer[];
  rewards: unknown[];
  customers: Customer[];
  orders: Order[];
  tx: PointsTx[];
  nextNumber: number;
  notifications: Notification[];
  auth: Auth;
  cart: Cart;
  ui: Ui;
  zones: Zone[];
  drivers: Driver[];
  hours: Hours;
  owner: Owner;
  savedAddresses?: unknown[];
  /** the chat bot's conversations, added on first use */
  bot?: unknown;
  [k: string]: unknown;
}
