// The bottom of the backend client: its status record, which the console frame and the screens read
// (and a few set) as the fields of `DB`. Every file of the backend client reads and writes the same
// object; sync/db.ts puts the operations beside these fields. It imports nothing of its folder.

export type Role = 'guest' | 'owner';

export interface PauseFlag {
  known: boolean;
  value: boolean;
  reason: string;
  /** the English twin of the reason, when the server gave one */
  reasonEn?: string;
  /** when the server paused reception by itself (no console was open); absent for the owner's own pause */
  autoAt?: string;
}

export const NET = {
  // ---- status, read by the frame and the screens ----
  online: false,
  role: 'guest' as Role,
  email: '',
  lastSync: 0,
  /** when this page last took the orders from the server (0: not yet) */
  ordersAt: 0,
  err: '',
  busy: false,
  writeErr: '' as '' | 'net' | 'session',
  sessionLost: false,
  authDead: false,
  /** the pause flag as last read from the server */
  paused: { known: false, value: false, reason: '' } as PauseFlag,
  /** the backend's customer record of this device, once loaded */
  customer: null as Record<string, unknown> | null,

  // ---- push bookkeeping ----
  /** set while server data is committed: no push is scheduled or run */
  applying: false,
  /** per table, the JSON text last pushed successfully ("settings" for the settings) */
  lastPushed: {} as Record<string, string>,
  /** settings are pushed only after the first menu pull of this run */
  settingsPulled: false,
};

/** Runs fn with pushes suppressed (server data being applied); nests safely. */
export function withApplying<T>(fn: () => T): T {
  const before = NET.applying;
  NET.applying = true;
  try {
    return fn();
  } finally {
    NET.applying = before;
  }
}

/** Forgets what was last pushed, so the next push sends every table. */
export function clearBaseline(): void {
  NET.lastPushed = {};
}

/** A write reached the server: the connection is good again. */
export function wrote(): void {
  NET.online = true;
  NET.writeErr = '';
}

let writes: Promise<unknown> = Promise.resolve();

/**
 * Runs the console's catalogue writes to the server one after another: a table push built from the
 * state of a moment ago must never land after a newer write of one product, or the server would
 * keep the older row.
 */
export function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  const run = writes.then(fn, fn);
  writes = run.catch(() => undefined);
  return run;
}
