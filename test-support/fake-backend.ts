// A scripted stand-in for the backend's HTTP side, for the sync unit tests: every request the console
// makes goes to `handler`, and is recorded (write announcements to the realtime service are answered
// and kept apart, since every write makes one). Abort signals are honoured, so time-outs can be
// played with fake timers.
import { vi } from 'vitest';
import type { MemoryStorage } from '../core/platform';

export interface Call {
  method: string;
  url: string;
  /** path and query after the backend base URL */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = { status?: number; body?: unknown; text?: string } | 'offline' | 'hang';

export interface FakeBackend {
  calls: Call[];
  announcements: Call[];
  fetch: (url: string, init?: RequestInit) => Promise<unknown>;
  /** calls whose path starts with the prefix (and, optionally, of that method) */
  to(prefix: string, method?: string): Call[];
}

export const BASE = 'http://backend.test';

export function fakeBackend(handler: (c: Call) => Reply | Promise<Reply>): FakeBackend {
  const calls: Call[] = [];
  const announcements: Call[] = [];
  const fetch = async (url: string, init: RequestInit = {}) => {
    const headers = { ...((init.headers as Record<string, string>) || {}) };
    let body: unknown;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const call: Call = {
      method: (init.method || 'GET').toUpperCase(),
      url,
      path: url.startsWith(BASE) ? url.slice(BASE.length) : url,
      headers,
      body,
    };
    if (url.includes('/realtime/v1/api/broadcast')) {
      announcements.push(call);
      return { status: 202, ok: true, text: async () => '' };
    }
    calls.push(call);
    const signal = init.signal;
    const aborted = new Promise<never>((_, reject) => {
      if (!signal) return;
      const fail = () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
      if (signal.aborted) fail();
      else signal.addEventListener('abort', fail);
    });
    const reply = await Promise.race([Promise.resolve(handler(call)), aborted]);
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply === 'hang') return aborted;
    const status = reply.status ?? 200;
    const text = reply.text !== undefined ? reply.text : reply.body === undefined ? '' : JSON.stringify(reply.body);
    return { status, ok: status >= 200 && status < 300, text: async () => text };
  };
  return {
    calls,
    announcements,
    fetch,
    to: (prefix, method) => calls.filter((c) => c.path.startsWith(prefix) && (!method || c.method === method)),
  };
}

/**
 * Several copies of the console on one device: each view is one copy's storage; a write through one
 * view notifies the listeners of the others (never its own), as the platform's storage event does.
 */
export function sharedStorage(copies: number): MemoryStorage[] {
  const data = new Map<string, string>();
  const listeners: Array<Set<(key: string | null) => void>> = [];
  const views: MemoryStorage[] = [];
  for (let i = 0; i < copies; i++) {
    const mine = new Set<(key: string | null) => void>();
    listeners.push(mine);
    const notifyOthers = (key: string) => {
      listeners.forEach((set, j) => {
        if (j !== i) for (const fn of [...set]) fn(key);
      });
    };
    const view: MemoryStorage = {
      data,
      failWrites: false,
      get: (key) => (data.has(key) ? (data.get(key) as string) : null),
      set(key, value) {
        if (view.failWrites) return false;
        data.set(key, String(value));
        notifyOthers(key);
        return true;
      },
      remove(key) {
        data.delete(key);
        notifyOthers(key);
      },
      keys: () => [...data.keys()],
      onChange(fn) {
        mine.add(fn);
        return () => mine.delete(fn);
      },
      external(key, value) {
        if (value === null) data.delete(key);
        else data.set(key, value);
        for (const fn of [...mine]) fn(key);
      },
    };
    views.push(view);
  }
  return views;
}

/** One freshly loaded copy of the console's backend client (its own module instances). */
export async function loadCopy(storage?: MemoryStorage) {
  const { vi } = await import('vitest');
  vi.resetModules();
  const platform = await import('../core/platform');
  platform.setPlatform({ storage: storage ?? platform.memoryStorage(), session: platform.memoryStorage() });
  // The request and session layer as one object: configuration and exchange, session, sign-in, start-up.
  const transport = await import('../sync/transport');
  const session = await import('../sync/session');
  const boot = await import('../sync/boot');
  const rest = {
    ...transport,
    ...session,
    ...(await import('../sync/sign-in')),
    ...boot,
    /** Forgets everything the request and session layer holds in memory. */
    resetSessionForTests(): void {
      session.resetSessionStateForTests();
      transport.resetTransportForTests();
      boot.cancelRetry();
    },
  };
  const { DB } = await import('../sync/db');
  // the backend client's hooks into the store and its page listeners, wired as the page's start-up does
  const { wireBackend: installSync } = await import('../shell/wiring-backend');
  const pull = await import('../sync/pull');
  const poll = await import('../sync/poll');
  const panel = await import('../sync/panel');
  const rows = await import('../sync/rows');
  const push = await import('../sync/push');
  const cursor = await import('../sync/cursor');
  const { OSQ } = await import('../sync/status-queue');
  const { S } = await import('../core/store');
  const { FC } = await import('../sync/cache');
  // the copy's notices, drawn into the page's `toasts` container as the frame draws them
  (await import('./notices')).drawNotices();
  rest.DB_CONFIG.url = BASE;
  rest.DB_CONFIG.key = 'anon-key';
  return { DB, installSync, rest, pull, poll, panel, rows, push, cursor, OSQ, S, FC, platform, storage: platform.platform.storage as MemoryStorage };
}

export type Copy = Awaited<ReturnType<typeof loadCopy>>;

/** A signed-in session as the device storage holds it. */
export function sessionText(access: string, refresh: string, at: number, email = 'owner@example.com'): string {
  return JSON.stringify({ access_token: access, refresh_token: refresh, at, email });
}

/** Signs the copy in as the owner with a fresh session taken at `at`, the way a reload finds it. */
export function signInOwner(copy: Copy, at: number): Copy {
  copy.storage.set(copy.rest.SESSION_KEY, sessionText('A1', 'R1', at));
  copy.rest.adopt();
  copy.DB.role = 'owner';
  return copy;
}

/** A scripted backend installed as the page's `fetch` (undone by `vi.unstubAllGlobals`). */
export function serveFake(handler: (c: Call) => Reply | Promise<Reply>): FakeBackend {
  const b = fakeBackend(handler);
  vi.stubGlobal('fetch', b.fetch);
  return b;
}

/** Stops a copy's timers and forgets its session and push state, then restores the real fetch and clock. */
export function releaseCopy(copy: Copy): void {
  copy.poll.stopPoll();
  copy.push.resetPushForTests();
  copy.rest.resetSessionForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
}
