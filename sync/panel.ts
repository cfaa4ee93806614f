// The panel totals the dashboards and the order list show beside the orders: the `panel_stats` row
// and the number of test orders, fetched with the order pulls (at a full pull, and again when they
// are older than five minutes).
import { platform } from '../core/platform';
import { rpc } from './session';

export const PANEL_MAX_AGE_MS = 300000;

/**
 * Panel totals for the dashboards and the order list: the `panel_stats` row, the number of test
 * orders and when they were fetched. `__showTest` (set by the order list) makes full pulls fetch test
 * orders instead of real ones.
 */
export const PANEL: { __ts: Record<string, unknown> | null; __tt: number | null; at: number; __showTest: boolean } = {
  __ts: null,
  __tt: null,
  at: 0,
  __showTest: false,
};

type Row = Record<string, unknown>;

/** Both panel totals, asked for side by side. */
export async function refreshPanel(): Promise<void> {
  const stats = (async () => {
    try {
      const ans = await rpc('panel_stats', { p_include_test: true });
      const row = Array.isArray(ans) ? ans[0] : ans;
      PANEL.__ts = row && typeof row === 'object' ? (row as Record<string, unknown>) : null;
    } catch {
      PANEL.__ts = null;
    }
  })();
  const tests = (async () => {
    try {
      const ans = await rpc('panel_test_total');
      if (typeof ans === 'number') PANEL.__tt = ans;
      else {
        const inner = ans && typeof ans === 'object' ? Number((ans as Row).panel_test_total) : NaN;
        PANEL.__tt = Number.isFinite(inner) ? inner : null;
      }
    } catch {
      PANEL.__tt = null;
    }
  })();
  await Promise.all([stats, tests]);
  PANEL.at = platform.clock.now();
}

/** Whether the totals were never fetched or are older than five minutes. */
export const panelDue = (): boolean => !PANEL.at || platform.clock.now() - PANEL.at > PANEL_MAX_AGE_MS;
