// The ringing new-order alert: while an order waits to be accepted the tone repeats every few
// seconds, the device vibrates where it can and the app icon shows the count, until the order is
// accepted or cancelled or the owner silences it (until the next new order). Of the open copies of
// the console on this device one rings: the one holding the leader entry in the device storage,
// which it renews while it runs and which lapses when it closes.
import { platform } from '../core/platform';
import { every } from '../core/scheduler';
import { S } from '../core/store';
import { isSilenced, readMemo, ringSettings, ringStep, silenced, waitingIds } from './ring';

export const RING_KEY = 'varzan.ring';
export const RING_LEADER_KEY = 'varzan.ring.leader';
const TICK_MS = 1000;
const LEADER_MS = 3500;

type Source = () => { orders?: ReadonlyArray<{ id?: unknown; status?: unknown }>; settings?: Record<string, unknown> } | undefined;

/** One copy's bell over the orders and settings `source` gives; the device's facilities come from `platform`. */
export function createBell(source: Source) {
  let timer: (() => void) | null = null;
  let me = '';
  /** The count this copy last put on the app icon: the icon is told only when it changes. */
  let onIcon = -1;
  const waitingNow = () => waitingIds(source()?.orders);

  /** Takes or renews the leader entry; true when this copy holds it. */
  function lead(now: number): boolean {
    const st = platform.storage;
    const holder = (): { id?: string; until?: number } | null => {
      try {
        return JSON.parse(st.get(RING_LEADER_KEY) || 'null');
      } catch {
        return null;
      }
    };
    const cur = holder();
    if (cur && cur.id !== me && Number(cur.until) > now) return false;
    st.set(RING_LEADER_KEY, JSON.stringify({ id: me, until: now + LEADER_MS }));
    // Two copies that took a free entry at once: the one whose write stayed leads.
    return holder()?.id === me;
  }

  const bell = {
    /** One look: ring when due; true when it rang. The bell looks every second. */
    tick(): boolean {
      const now = platform.clock.now();
      const waiting = waitingNow();
      const { on, everyMs } = ringSettings(source()?.settings);
      if (waiting.length !== onIcon) {
        onIcon = waiting.length;
        platform.attention.badge(onIcon);
      }
      if (!on || !lead(now)) return false;
      const step = ringStep(now, waiting, readMemo(platform.storage.get(RING_KEY)), everyMs);
      if (!step) return false;
      platform.storage.set(RING_KEY, JSON.stringify(step.memo));
      if (!step.ring) return false;
      platform.attention.tone(880, 0.15, 260);
      platform.attention.vibrate([200, 100, 200]);
      return true;
    },

    /** Whether the alert is ringing now (orders waiting, the setting on, not silenced). */
    ringing(): boolean {
      const waiting = waitingNow();
      return ringSettings(source()?.settings).on && waiting.length > 0 && !isSilenced(waiting, readMemo(platform.storage.get(RING_KEY)));
    },

    /** Silences the alert until a new order arrives. */
    silence(): void {
      platform.storage.set(RING_KEY, JSON.stringify(silenced(waitingNow(), readMemo(platform.storage.get(RING_KEY)))));
    },

    start(): void {
      bell.stop();
      onIcon = -1;
      me = 'r' + platform.clock.now().toString(36) + Math.floor(platform.random.random() * 1e9).toString(36);
      timer = every('new-order bell ' + me, TICK_MS, () => {
        try {
          bell.tick();
        } catch {
          // storage or audio refused: the next second tries again
        }
      });
    },

    stop(): void {
      timer?.();
      timer = null;
      try {
        if (me && JSON.parse(platform.storage.get(RING_LEADER_KEY) || 'null')?.id === me) platform.storage.remove(RING_LEADER_KEY);
      } catch {
        // a lapsing entry does the same
      }
    },
  };
  return bell;
}

/** This copy's bell, over the store's orders and settings. */
export const BELL = createBell(() => S.state);
