// Thin adapters for the two platform facilities the realtime channel and the status queue need:
// the WebSocket client and named locks. Tests install fakes; the page uses the browser's own.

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

/** The part of the Web Locks API used here: `request` with the if-available option. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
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
 * `fn` ran. Where the platform has no named locks, `fn` simply runs.
 */
export async function withLockIfAvailable(name: string, fn: () => Promise<void>): Promise<boolean> {
  const locks = lockSource();
  if (!locks) {
    await fn();
    return true;
  }
  let ran = false;
  await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return;
    ran = true;
    await fn();
  });
  return ran;
}

/** The device key-value storage as the read cache and the status queue use it. */
export interface DeviceStorage {
  get(key: string): string | null;
  /** Answers whether the storage accepted the value. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key currently stored. */
  keys(): string[];
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** localStorage, with every fault (missing, full, refused) read as absent or as a refused write. */
export const deviceStorage: DeviceStorage = {
  get(key) {
    try {
      return localStore()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      const s = localStore();
      if (!s) return false;
      s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key) {
    try {
      localStore()?.removeItem(key);
    } catch {
      // the entry stays; reads of it keep failing the same way
    }
  },
  keys() {
    try {
      const s = localStore();
      if (!s) return [];
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    } catch {
      return [];
    }
  },
};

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
