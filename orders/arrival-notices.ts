// What the owner hears and reads when orders arrive or change on their own: the new-order chime (a
// short tone and "طلب جديد" each time the number of new orders grows) and a notice for each order a
// customer changed. Both run after every redraw, whichever screen is up, so that an order that came
// while the lock screen showed is counted and not announced later as new.
import { toast } from '../core/format';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { S } from '../core/store';
import { DB } from '../sync/db';
import { A, registerAfterEvery } from '../console/frame';
import { deviceStore } from '../console/storage';

/** The number of "new" orders this device last counted; shared by every open copy. */
export const NEW_ORDERS_KEY = 'varz_new_orders';
/** Order id → the `edited_at` last announced. */
export const EDITED_KEY = 'varz_edited';

/**
 * Runs fn once the frame being drawn has been painted: a redraw's after-hooks run before the browser
 * paints, and work there (the first audio context of a page takes tens of milliseconds to open) would
 * hold back the new order's appearance.
 */
function afterPaint(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  const later = () => void platform.timers.setTimeout(fn, 0);
  if (typeof raf === 'function') raf(later);
  else later();
}

/** A short 880 Hz tone, once the frame is painted; silent where audio is missing. */
function playTone(): void {
  afterPaint(() => platform.attention.tone(880, 0.15, 260));
}

/**
 * Whether this page has counted the "new" orders of a server pull with the console open. Until then
 * every count is taken silently: orders that were on the server when the console opened (or that came
 * while it showed the sign-in or lock screen) are nothing new to the owner.
 */
let chimeArmed = false;

/** The chime's counter: the stored count follows the "new" orders; only growth over a stored count chimes. */
function newOrderChime(): void {
  const orders = S.state?.orders ?? [];
  let n = 0;
  for (const o of orders) if (o && o.status === 'new') n++;
  const stored = deviceStore.get(NEW_ORDERS_KEY);
  const counting = A.shown() === 'open' && !!DB.ordersAt;
  if (!counting) chimeArmed = false;
  const grew = chimeArmed && counting && stored !== null && n > Number(stored);
  if (counting) chimeArmed = true;
  if (stored !== String(n)) deviceStore.set(NEW_ORDERS_KEY, String(n));
  if (grew) {
    playTone();
    toast(tr('طلب جديد', 'New order'), 'ok');
  }
}

function changedOrderNotices(): void {
  let seen: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(deviceStore.get(EDITED_KEY) || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) seen = parsed;
  } catch {
    seen = {};
  }
  let changed = false;
  for (const o of S.state?.orders ?? []) {
    const at = o?.edited_at;
    if (!at || seen[o.id] === at) continue;
    seen[o.id] = at;
    changed = true;
    toast(tr('الزبون عدّل الطلب #', 'The customer changed order #') + o.number, 'ok');
  }
  if (changed) deviceStore.set(EDITED_KEY, JSON.stringify(seen));
}

/** Plugs the chime and the changed-order notices into the frame's redraw, once per frame reset. */
export function installArrivalNotices(): void {
  chimeArmed = false;
  registerAfterEvery(() => {
    try {
      newOrderChime();
    } catch {
      // storage or audio refused: the next redraw tries again
    }
    try {
      changedOrderNotices();
    } catch {
      // unreadable storage: nothing announced this time
    }
  });
}
