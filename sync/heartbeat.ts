// The console tells the server it is open: while the owner is signed in it calls owner_heartbeat
// at once and then every minute (more often when the owner's automatic-pause minutes are short),
// hidden or not, so the server pauses reception by itself only when no console is there to see
// orders. The automatic-pause settings live on the server's pricing row; this file keeps the last
// ones read and writes them.
import { every } from '../core/scheduler';
import { api, rpc } from './session';
import { NET as DB } from './status';

export interface AutoPauseSettings {
  known: boolean;
  on: boolean;
  minutes: number;
}

/** The server's automatic-pause settings as last read (defaults until then). */
export const AUTO_PAUSE: AutoPauseSettings = { known: false, on: true, minutes: 5 };

let timer: (() => void) | null = null;
let everyMs = 0;

/** Takes the automatic-pause settings from a pricing row. */
export function noteAutoPause(row: Record<string, unknown>): void {
  if (typeof row.auto_pause === 'boolean') AUTO_PAUSE.on = row.auto_pause;
  const m = Number(row.auto_pause_minutes);
  if (Number.isFinite(m) && m > 0) AUTO_PAUSE.minutes = m;
  AUTO_PAUSE.known = typeof row.auto_pause === 'boolean';
  // Short minutes need the heartbeat more often than the minute.
  if (timer && heartbeatMs() !== everyMs) startHeartbeat();
}

function heartbeatMs(): number {
  return Math.max(1000, Math.min(60_000, Math.floor((AUTO_PAUSE.minutes * 60_000) / 3)));
}

/** One heartbeat; nothing when signed out, while a sign-in runs or when the session is gone (a failure waits for the next). */
export async function heartbeat(): Promise<void> {
  if (DB.role !== 'owner' || DB.busy || DB.sessionLost || DB.authDead) return;
  try {
    await rpc('owner_heartbeat', {});
  } catch {
    // the next beat tries again
  }
}

export function startHeartbeat(): void {
  stopHeartbeat();
  everyMs = heartbeatMs();
  timer = every('owner heartbeat', everyMs, () => heartbeat());
  void heartbeat();
}

export function stopHeartbeat(): void {
  timer?.();
  timer = null;
}

/** Writes the automatic-pause settings; true when the server holds them. */
export async function setAutoPause(on: boolean, minutes: number): Promise<boolean> {
  const m = Math.min(1440, Math.max(1, Math.round(minutes) || 5));
  const ans = await api('/rest/v1/pricing?id=eq.1', {
    method: 'PATCH',
    body: { auto_pause: on, auto_pause_minutes: m },
    prefer: 'return=representation',
  });
  const row = Array.isArray(ans) ? (ans[0] as Record<string, unknown> | undefined) : undefined;
  if (!row) return false;
  noteAutoPause(row);
  return row.auto_pause === on && Number(row.auto_pause_minutes) === m;
}
