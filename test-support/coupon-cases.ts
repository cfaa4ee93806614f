// When a coupon can be used: one table of cases for the console's rule (the Coupons tab, the chat
// bot) and the server's (place_order). Instants are offsets from the moment evaluated; `exact`
// marks the cases on the very edge of the window, which only a fixed clock can test.
const HOUR = 3600_000;

export interface CouponCase {
  what: string;
  coupon: { active?: boolean; used?: number; max_uses?: number; starts?: number; ends?: number };
  live: boolean;
  /** the reason the server gives when it refuses the code */
  reason?: 'unknown' | 'not_active' | 'used_up';
  exact?: boolean;
}

export const COUPON_CASES: CouponCase[] = [
  { what: 'active without a window or a limit', coupon: {}, live: true },
  { what: 'switched off', coupon: { active: false }, live: false, reason: 'unknown' },
  { what: 'starting in an hour', coupon: { starts: HOUR }, live: false, reason: 'not_active' },
  { what: 'started an hour ago', coupon: { starts: -HOUR }, live: true },
  { what: 'starting exactly now', coupon: { starts: 0 }, live: true, exact: true },
  { what: 'ended an hour ago', coupon: { ends: -HOUR }, live: false, reason: 'not_active' },
  { what: 'ending in an hour', coupon: { ends: HOUR }, live: true },
  { what: 'ending exactly now', coupon: { ends: 0 }, live: true, exact: true },
  { what: 'inside its window', coupon: { starts: -HOUR, ends: HOUR }, live: true },
  { what: 'used below its limit', coupon: { used: 4, max_uses: 5 }, live: true },
  { what: 'used up', coupon: { used: 5, max_uses: 5 }, live: false, reason: 'used_up' },
  { what: 'used more than its limit', coupon: { used: 7, max_uses: 5 }, live: false, reason: 'used_up' },
  { what: 'used often without a limit', coupon: { used: 500, max_uses: 0 }, live: true },
  { what: 'used up and switched off', coupon: { active: false, used: 5, max_uses: 5 }, live: false, reason: 'unknown' },
  { what: 'used up outside its window', coupon: { ends: -HOUR, used: 5, max_uses: 5 }, live: false, reason: 'not_active' },
];

/** The coupon record of a case, evaluated at `now`. */
export function caseCoupon(c: CouponCase, now: number, code = 'CASE') {
  const at = (off: number | undefined) => (off === undefined ? '' : new Date(now + off).toISOString());
  return {
    code,
    type: 'percent' as const,
    value: 10,
    min_order: 0,
    used: c.coupon.used ?? 0,
    max_uses: c.coupon.max_uses ?? 0,
    active: c.coupon.active !== false,
    starts_at: at(c.coupon.starts),
    ends_at: at(c.coupon.ends),
  };
}
