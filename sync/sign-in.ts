// The owner's password sign-in and sign-out, and the adoption of a session another open copy stored.
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { FC } from './cache';
import { forgetCopyCursors } from './cursor';
import { forgetOtherOwnersPrints } from './prints';
import { startPoll, stopPoll } from './poll';
import { pullDrivers, pullOrders, pullPaused } from './pull';
import { adopt, api, beginSession, currentSession, endSession } from './session';
import { NET as DB } from './status';
import { pick, RequestError } from './transport';

const now = (): number => platform.clock.now();

/** The owner's password sign-in; then the orders, the drivers, the pause flag, and the poll. Throws the request's error. */
export async function signIn(email: string, password: string): Promise<true> {
  const ans = await api('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password } });
  const access = pick(ans, 'access_token');
  const refreshToken = pick(ans, 'refresh_token');
  if (!access || !refreshToken) throw new RequestError(tr('رد غير مفهوم من السيرفر', 'Unexpected server response'));
  const before = currentSession();
  if (!before || before.email !== email) {
    try {
      FC.clear();
    } catch {
      // a cache that cannot be cleared is overwritten by the pulls below
    }
  }
  // What the previous owner's server held says nothing about this owner's.
  forgetOtherOwnersPrints(email);
  beginSession({ access_token: access, refresh_token: refreshToken, at: now(), email });
  DB.role = 'owner';
  DB.email = email;
  DB.online = true;
  DB.sessionLost = false;
  DB.authDead = false;
  DB.writeErr = '';
  // Whatever was known of the reception before belongs to the previous session: unknown until read.
  DB.paused = { known: false, value: false, reason: '' };
  await pullOrders();
  try {
    await pullDrivers();
  } catch {
    // the drivers screen loads them again
  }
  try {
    // the Home tab opens on the reception state: read it now, not at the first poll
    await pullPaused();
  } catch {
    // the poll reads it again
  }
  startPoll();
  return true;
}

/** Forgets the owner on this device. */
export function signOut(): void {
  try {
    FC.clear();
  } catch {
    // nothing cached to protect
  }
  endSession();
  forgetCopyCursors();
  DB.role = 'guest';
  DB.email = '';
  stopPoll();
}

/** A write of the stored session by another copy: take it over, and show what it changes. */
export function onSessionStored(): void {
  const wasOwner = DB.role === 'owner';
  if (!adopt()) return;
  if (!wasOwner && DB.role !== 'owner') {
    DB.role = 'owner';
    startPoll();
  }
  render();
}
