// Loading the drivers' live rows from \`owner_drivers_live\`, the 20-second refresh while the drivers
// tab is shown, and the free drivers the orders workspace offers.
import { tr } from '../core/i18n';
import { every } from '../core/scheduler';
import { isEditing, render } from '../core/render';
import { DB } from '../sync/db';
import { FC } from '../sync/cache';
import type { LiveRow } from './rules';
import { first, isObj, s } from './state';

export const REFRESH_MS = 20000;

/** The server's refusal as the owner reads it: its message in the current language, else its code. */
function answerText(ans: Record<string, unknown>): string {
  const ar = typeof ans.message === 'string' ? ans.message : '';
  const en = typeof ans.message_en === 'string' ? ans.message_en : '';
  return tr(ar, en || ar) || String(ans.error);
}

/** Loads the live rows; a quiet load draws nothing until it has finished (and not under the owner's fingers). */
export async function load(quiet = false): Promise<void> {
  if (s.busy) return;
  s.busy = true;
  if (!quiet) render();
  try {
    const ans = await DB.ownerDriversLive();
    if (isObj(ans) && ans.ok && Array.isArray(ans.drivers)) {
      s.data = ans.drivers.filter((r): r is LiveRow => isObj(r) && typeof r.id === 'string');
      s.err = '';
      first.fromCache = false;
      FC.set('drivers', s.data);
    } else if (isObj(ans) && ans.error) {
      s.err = ans.error === 'not_owner' ? tr('الجلسة مو جلسة صاحب المطعم', 'Not the owner session') : answerText(ans);
    } else {
      s.err = tr('ما قدرنا نجيب بيانات السائقين', 'Could not load drivers');
    }
  } catch {
    s.err = tr('ما قدرنا نوصل للسيرفر — تشوف النسخة المحلية', 'No connection — showing the local copy');
  }
  s.busy = false;
  if (!quiet || !isEditing()) render();
}

/** (Re)starts the 20-second refresh: it loads only while the screen is on the page and nothing is being edited. */
export function start(): void {
  s.timer?.();
  // Only the drivers tab shows these rows; the live map gets its positions from the order poll.
  s.timer = every(
    'drivers refresh',
    REFRESH_MS,
    () => {
      if (typeof document === 'undefined' || !document.querySelector('[data-screen="drivers"]')) return;
      if (isEditing()) return;
      void load(true);
    },
    { tabs: ['drivers'] },
  );
}

/** The free drivers: absent until live data is held, then the active rows that carry no order. */
export function availableIds(): string[] | undefined {
  if (!s.data) return undefined;
  return s.data.filter((r) => r.active && !r.order).map((r) => r.id);
}
