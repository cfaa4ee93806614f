// Sales summary of the last days from the local order list, and the name under which an order's
// customer is shown everywhere in the console.
import { lang } from './current';
import { platform } from './platform';
import type { Lang, Order, State } from './types';

export interface SalesReport {
  revenue: number;
  count: number;
  avg: number;
  series: Array<{ label: string; revenue: number }>;
  top: Array<{ pid: string; ar: string; en: string; qty: number }>;
  newCustomers: number;
}

const DAY_MS = 86400000;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const timeOf = (iso: unknown): number => (typeof iso === 'string' ? Date.parse(iso) : NaN);

/**
 * How many customers first came at or after `start`: the server's `first_seen` of a customer row, else
 * the device's `joined` date (read as UTC midnight, so it counts when that midnight is not before the
 * start). The one rule of "new customer" for every screen.
 */
export function countNewCustomers(customers: ReadonlyArray<{ first_seen?: unknown; joined?: unknown } | null | undefined>, start: number): number {
  return customers.filter((c) => timeOf(c?.first_seen ?? c?.joined) >= start).length;
}

/**
 * Sales of the last `days` days. Days are UTC days; test orders are left out of every figure.
 * `isTest` is the store's test-order rule.
 */
export function reports(
  state: Pick<State, 'orders' | 'customers'>,
  days: number,
  isTest: (o: Order) => boolean,
  nowMs: number = platform.clock.now(),
): SalesReport {
  const n = Math.max(0, Math.floor(num(days)));
  const start = nowMs - n * DAY_MS;
  const orders = (Array.isArray(state.orders) ? state.orders : []).filter((o) => {
    const at = timeOf(o?.created_at);
    return at >= start && !isTest(o);
  });
  const delivered = orders.filter((o) => o.status === 'delivered');
  const revenue = delivered.reduce((s, o) => s + num(o.total), 0);
  const avg = delivered.length ? Math.floor(revenue / delivered.length + 0.5) : 0;

  const series: SalesReport['series'] = [];
  for (let i = n - 1; i >= 0; i--) {
    const day = new Date(nowMs - i * DAY_MS).toISOString().slice(0, 10);
    const dayRevenue = delivered.filter((o) => o.created_at.startsWith(day)).reduce((s, o) => s + num(o.total), 0);
    series.push({ label: day.slice(5), revenue: dayRevenue });
  }

  // A Map keeps first-seen order and the sort is stable, so equal quantities stay in that order.
  const sellers = new Map<string, { pid: string; ar: string; en: string; qty: number }>();
  for (const o of delivered) {
    for (const it of Array.isArray(o.items) ? o.items : []) {
      let e = sellers.get(it.pid);
      if (!e) {
        e = { pid: it.pid, ar: it.name_ar ?? '', en: it.name_en ?? '', qty: 0 };
        sellers.set(it.pid, e);
      }
      e.qty += num(it.qty);
    }
  }
  const top = [...sellers.values()].sort((a, b) => b.qty - a.qty).slice(0, 6);

  const newCustomers = countNewCustomers(Array.isArray(state.customers) ? state.customers : [], start);

  return { revenue, count: orders.length, avg, series, top, newCustomers };
}

/** The customer's name, or a neutral label when the name is empty or only a phone number. */
export function custName(order: Pick<Order, 'customer'> | null | undefined, language?: Lang): string {
  const c = order && typeof order.customer === 'object' && order.customer ? order.customer : ({} as Order['customer']);
  const name = typeof c.name === 'string' ? c.name.trim() : '';
  const digits = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).replace(/\D/g, '') : '');
  const nameDigits = digits(name);
  const looksLikePhone = (nameDigits !== '' && nameDigits === digits(c.phone)) || /^(واتساب|whatsapp)\s*\+?\d/i.test(name);
  if (!name || looksLikePhone) {
    const lg: Lang = language === 'en' || language === 'ar' ? language : lang();
    return lg === 'ar' ? 'زبون واتساب' : 'WhatsApp customer';
  }
  return name;
}
