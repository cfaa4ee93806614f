// Keeping the server's state fresh while the owner works: the 10-second poll and the pull when the
// page comes back. Both stay quiet while the owner is typing and swallow their failures (the next
// tick tries again), marking the link as down so the screens stop calling the numbers live.
import { isEditing, render } from '../core/render';
import { every } from '../core/scheduler';
import { startHeartbeat, stopHeartbeat } from './heartbeat';
import { refreshLive } from './live';
import { pullDrivers, pullOrders, pullPaused } from './pull';
import { NET as DB } from './status';
import { errText } from './transport';

export const POLL_MS = 10000;

let pollTimer: (() => void) | null = null;

function pageHidden(): boolean {
  try {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

/** One tick of the poll; exported for the tests and the manual sync. */
export async function pollTick(): Promise<void> {
  if (DB.role !== 'owner' || DB.busy || pageHidden() || DB.authDead || DB.sessionLost || isEditing()) return;
  try {
    await pullOrders();
    try {
      await pullDrivers();
    } catch {
      // next tick
    }
    try {
      await pullPaused();
    } catch {
      // next tick
    }
    await refreshLive(); // the live positions, when the live map is on screen
    // asked again: the owner may have started typing while the pulls were on the wire
    if (!isEditing()) render();
  } catch (e) {
    pullFailed(e); // the next tick tries again
  }
}

/**
 * A background order pull that failed is a failed exchange like any other: the screens must stop
 * saying the numbers are live, until a later pull gets through.
 */
function pullFailed(e: unknown): void {
  DB.online = false;
  DB.err = errText(e);
  if (!isEditing()) render();
}

/** Starts (or restarts) the 10-second poll. */
export function startPoll(): void {
  stopPoll();
  pollTimer = every('order poll', POLL_MS, () => pollTick());
  startHeartbeat();
}

export function stopPoll(): void {
  pollTimer?.();
  pollTimer = null;
  stopHeartbeat();
}

/** The page became visible again: catch up on orders unless the owner is typing. */
export async function onPageVisible(): Promise<void> {
  if (DB.role !== 'owner' || isEditing()) return;
  try {
    await pullOrders();
    await refreshLive(); // the live positions, when the live map is on screen
    if (!isEditing()) render();
  } catch (e) {
    pullFailed(e); // the poll catches up
  }
}
