// When a coupon can be used: the one rule of the Coupons tab's live mark and the chat bot's offers.
// The server's place_order applies the same rule when a customer redeems the code.
import type { Coupon } from './types';

/** An instant's time in ms, or null for an empty or unreadable one (which sets no bound). */
function instant(text: unknown): number | null {
  if (typeof text !== 'string' || !text) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

/**
 * Live at `now`: it has a code, it is switched on, its start (if any) is not after now, its end
 * (if any) is not before now, and with a use limit it has not been used up.
 */
export function couponLive(c: Partial<Coupon>, now: number): boolean {
  if (!c.code || c.active === false) return false;
  const start = instant(c.starts_at);
  const end = instant(c.ends_at);
  if (start !== null && start > now) return false;
  if (end !== null && end < now) return false;
  const max = Number(c.max_uses) || 0;
  return !(max > 0 && (Number(c.used) || 0) >= max);
}
