// The start-up of the backend client: the read cache first, then the stored session and every pull
// once; and the retry of those pulls while the backend cannot be reached.
import { once } from '../core/scheduler';
import { render } from '../core/render';
import { FC } from './cache';
import { startPoll } from './poll';
import { loadCustomer, pullDrivers, pullMenu, pullOrders, pullPaused } from './pull';
import { refresh, resumeStoredSession } from './session';
import { NET as DB } from './status';
import { errText } from './transport';

export const RETRY_MS = 12000;

let retryTimer: (() => void) | null = null;

/**
 * Takes the session stored on this device as the owner's, without asking the server: the first paint
 * then shows the console (or the lock) instead of the sign-in form. A refused session is dropped by
 * the start-up's refresh. Answers whether there was one.
 */
export function adoptStoredSession(): boolean {
  const stored = resumeStoredSession();
  if (!stored) return false;
  DB.role = 'owner';
  DB.email = stored.email;
  return true;
}

/** Fills from the read cache, resumes the stored session, pulls everything once; answers whether the backend was reached. */
export async function boot(): Promise<boolean> {
  try {
    FC.seed();
  } catch {
    // an unreadable cache is no reason not to start
  }
  render();
  if (adoptStoredSession()) await refresh();
  try {
    await pullMenu();
    if (DB.role === 'owner') {
      await pullOrders();
      await pullDrivers();
      try {
        await pullPaused();
      } catch {
        // the pause flag shows as unknown until the next pull
      }
      await refresh();
    }
    await loadCustomer();
    DB.online = true;
  } catch (e) {
    DB.online = false;
    DB.err = errText(e);
  }
  if (DB.role === 'owner') startPoll();
  if (!DB.online) retrySoon();
  render();
  return DB.online;
}

/** One pending retry of the start-up pulls, 12 s from now. */
export function retrySoon(): void {
  if (retryTimer) return;
  retryTimer = once('start-up pulls retry', RETRY_MS, async () => {
    retryTimer = null;
    if (DB.online) return;
    try {
      await pullMenu();
      if (DB.role === 'owner') await pullOrders();
      DB.online = true;
      render();
    } catch {
      DB.online = false;
      retrySoon();
    }
  });
}

/** Stops a pending retry (tests, sign-out of the page). */
export function cancelRetry(): void {
  retryTimer?.();
  retryTimer = null;
}
