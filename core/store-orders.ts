// The store's order operations: the test-order rule, the ledger's points, notifications and the local
// status change (history, paid on delivery, a notification).
import { platform } from './platform';
import type { StoreCore } from './store-commit';
import { isObj } from './store-persist';
import type { Notification, Order, OrderStatus } from './types';

/** A test order: flagged, a customer name starting with "test" (any case), or source "test". */
export function isTestOrder(o: Order | null | undefined): boolean {
  if (!o || typeof o !== 'object') return false;
  if (o.is_test === true) return true;
  const name = o.customer && typeof o.customer.name === 'string' ? o.customer.name : '';
  if (/^\s*test/i.test(name)) return true;
  return typeof o.source === 'string' && o.source.toLowerCase() === 'test';
}

export function orderOps(core: StoreCore) {
  const ops = {
    order(id: string): Order | undefined {
      return core.state().orders.find((o) => o.id === id);
    },
    points(customerId: string): number {
      return (core.state().tx ?? []).filter((x) => x.user_id === customerId).reduce((sum, x) => sum + (Number(x.points) || 0), 0);
    },
    isTestOrder,

    /** Puts a notification first; called from inside a commit, so it does not commit itself. */
    notify(customerId: string, type: 'order', title: string, body: string, ref: string): Notification {
      const n: Notification = {
        id: 'n' + platform.clock.now() + Math.floor(platform.random.random() * 99),
        audience: customerId || 'admin',
        type,
        title_ar: title,
        title_en: title,
        body_ar: body,
        body_en: body,
        at: new Date(platform.clock.now()).toISOString(),
        read: false,
        ref,
      };
      const s = core.state();
      if (!Array.isArray(s.notifications)) s.notifications = [];
      s.notifications.unshift(n);
      return n;
    },

    /** The local status change: history, paid on delivery, a notification. Same status: nothing. */
    setStatusLocal(id: string, status: OrderStatus): Order | undefined {
      const o = ops.order(id);
      if (!o || o.status === status) return undefined;
      core.run((s) => {
        const at = new Date(platform.clock.now()).toISOString();
        o.status = status;
        if (!Array.isArray(o.history)) o.history = [];
        o.history.push({ status, at });
        if (status === 'delivered') {
          if (isObj(o.payment)) o.payment.status = 'paid';
          else o.payment = { method: 'cash', status: 'paid' };
        }
        const title = (s.ui?.lang === 'en' ? 'Order #' : 'حالة طلبك #') + o.number + ' — ' + status;
        ops.notify(o.user_id || 'admin', 'order', title, '', o.id);
      }, false);
      return o;
    },
  };
  return ops;
}
