// How fast orders may come in from outside: a customer app (the publishable key) places at most so
// many orders a minute from one client address and from one device id. The signed-in owner (the
// console's chat bot places orders for WhatsApp customers) and the server's own key are not held.
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import { clientIp, HttpError } from './http';
import type { Claims } from './jwt';
import { RateLimiter } from './ratelimit';

export interface OrderRateOptions {
  /** orders per minute from one client address (default 20) */
  perAddress?: number;
  /** orders per minute from one device id (default 6) */
  perDevice?: number;
}

export const DEFAULT_ORDERS_PER_ADDRESS = 20;
export const DEFAULT_ORDERS_PER_DEVICE = 6;
const WINDOW_MS = 60_000;

const refusal = (retryS: number) =>
  new HttpError(
    429,
    {
      error: 'too_many_orders',
      message: 'طلبات كثيرة بوقت قصير — جرّب بعد دقيقة',
      message_en: 'Too many orders in a short time — try again in a minute',
      code: 'too_many_orders',
    },
    { 'Retry-After': String(retryS) },
  );

export class OrderRate {
  private byAddress: RateLimiter;
  private byDevice: RateLimiter;
  constructor(
    private db: Db,
    opts: OrderRateOptions = {},
  ) {
    this.byAddress = new RateLimiter(opts.perAddress ?? DEFAULT_ORDERS_PER_ADDRESS, WINDOW_MS);
    this.byDevice = new RateLimiter(opts.perDevice ?? DEFAULT_ORDERS_PER_DEVICE, WINDOW_MS);
  }

  private async isOwner(claims: Claims): Promise<boolean> {
    if (claims.role === 'service_role') return true;
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return false;
    const r = await this.db.query<{ yes: boolean }>('select exists (select 1 from public.owners o where o.user_id::text = $1) as yes', [claims.sub]);
    return r.rows[0]?.yes === true;
  }

  /** Counts one placement; throws the 429 answer when the address or the device used up its minute. */
  async take(req: IncomingMessage, claims: Claims, args: Record<string, unknown>): Promise<void> {
    if (await this.isOwner(claims)) return;
    const p = args.p;
    const device = p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>).device : undefined;
    const now = Date.now();
    const ip = clientIp(req);
    // a refused try is not counted, so a caller that waits its minute gets through again
    if (this.byAddress.full(ip, now)) throw refusal(60);
    if (typeof device === 'string' && device.trim()) {
      const key = device.trim().slice(0, 64);
      if (!this.byDevice.take(key, now)) throw refusal(60);
    }
    this.byAddress.take(ip, now);
  }
}
