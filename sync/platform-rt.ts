// Thin adapters for the platform facilities the realtime channel and the status queue need beyond
// core's (device storage lives there): the WebSocket client, named locks, and the online and
// visibility signals. Tests install fakes; the page uses the browser's own.

/** The part of a WebSocket the realtime channel uses. */
export interface RtSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export type SocketFactory = (url: string) => RtSocket;

const browserSocket: SocketFactory = (url) => {
  const Ctor = (globalThis as { WebSocket?: new (u: string) => unknown }).WebSocket;
  if (typeof Ctor !== 'function') throw new Error('WebSocket is not available');
  return new Ctor(url) as RtSocket;
};

let socketFactory: SocketFactory = browserSocket;

/** Opens a socket; throws when the platform cannot make one. */
export function openSocket(url: string): RtSocket {
  return socketFactory(url);
}

/** Replaces the socket maker (tests); null restores the browser's WebSocket. */
export function setSocketFactory(fn: SocketFactory | null): void {
  socketFactory = fn ?? browserSocket;
}

/**
 * The part of the Web Locks API used here: `request` in exclusive mode, either only if nobody holds
 * the lock (the status queue's replay) or waiting for it (the session refresh). A lock is granted by
 * the browser itself, so two copies that reach it in the same moment are strictly one after the other.
 */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; mode?: 'exclusive' },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

type LockSource = () => LockManagerLike | null;

const browserLocks: LockSource = () => {
  try {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
};

let lockSource: LockSource = browserLocks;

/** Replaces the lock manager (tests). `undefined` restores the browser's; `null` means "no named locks". */
export function setLockManager(manager: LockManagerLike | null | undefined): void {
  lockSource = manager === undefined ? browserLocks : () => manager;
}

/**
 * Runs `fn` while holding the named lock, only if nobody else holds it right now. Answers true when
 * `fn` ran. Where the platform has no named locks, or refuses the request before `fn` ran (an opaque
 * origin, for one), `fn` simply runs: otherwise nothing guarded by the lock would ever run there.
 */
export async function withLockIfAvailable(name: string, fn: () => Promise<void>): Promise<boolean> {
  const locks = lockSource();
  if (!locks) {
    await fn();
    return true;
  }
  let ran = false;
  try {
    await locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      ran = true;
      await fn();
    });
  } catch (e) {
    if (ran) throw e;
    ran = true;
    await fn();
  }
  return ran;
}

/**
 * Runs `fn` while holding the named lock exclusively, waiting for any other holder first, and answers
 * what `fn` answers. Without named locks, or when the platform refuses the request before `fn` ran
 * (an opaque origin, for one), `fn` runs unguarded.
 */
export async function withExclusiveLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = lockSource();
  if (!locks) return fn();
  let outcome: Promise<T> | null = null;
  try {
    await locks.request(name, { mode: 'exclusive' }, () => {
      outcome = fn();
      return outcome;
    });
  } catch {
    // refused before the work began: do it without the lock
    if (!outcome) return fn();
  }
  // the work's own answer or error, even if the platform reports the lock itself as lost
  return outcome as unknown as Promise<T>;
}

/** Whether the device says it is online (true where the platform does not say). */
export function deviceOnline(): boolean {
  try {
    return globalThis.navigator?.onLine !== false;
  } catch {
    return true;
  }
}

/** Whether the page is visible (true where the platform does not say). */
export function pageVisible(): boolean {
  try {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}
