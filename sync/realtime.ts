// The realtime channel: one WebSocket to the backend's realtime service, subscribed to row changes of
// the tables the console shows and to the broadcast topic on which every client announces its writes.
// Every notice becomes a set of pulls, batched over 350 ms, so a burst of changes costs one pull per
// kind. The 10-second poll keeps the data fresh when this channel is down, so everything here fails
// silently.
import { platform } from '../core/platform';
import { every, once } from '../core/scheduler';
import { isEditing, render } from '../core/render';
import { refreshLive } from './live';
import { pullDrivers, pullMenu, pullOrders, pullPaused } from './pull';
import { NET as DB } from './status';
import { backend, ensureConfig, type Exchange, onRequestDone } from './transport';
import { openSocket, WS_CLOSED, WS_CLOSING, WS_CONNECTING, WS_OPEN, type RtSocket } from './platform-rt';

/** Tables whose row changes the console follows. */
export const RT_TABLES = ['orders', 'order_items', 'products', 'categories', 'settings', 'drivers', 'pricing'] as const;

export const HEARTBEAT_MS = 25000;
export const WATCHDOG_MS = 25000;
export const BATCH_MS = 350;
export const FIRST_CONNECT_MS = 800;
/** An absence longer than this means the socket may be dead without knowing it: reconnect. */
export const LONG_ABSENCE_MS = 8000;

/** Delay before reconnect attempt n (1-based): 640, 1024, 1638.4, then 2500 ms. */
export function backoffMs(attempt: number): number {
  return Math.min(2500, 400 * 1.6 ** Math.min(attempt, 4));
}

interface Frame {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  ref: string;
}

/** What a batch of notices pulls; "*" stands for everything. */
export function pullsFor(tables: readonly string[]): { orders: boolean; drivers: boolean; paused: boolean; menu: boolean } {
  const all = tables.includes('*');
  const has = (...names: string[]) => all || names.some((n) => tables.includes(n));
  return {
    orders: has('orders', 'order_items'),
    drivers: has('drivers'),
    paused: has('settings', 'pricing'),
    menu: has('products', 'categories'),
  };
}

export { refreshLive, setLiveRefresher } from './live';

/**
 * The reaction to a batch of notices. Only for a signed-in owner whose refresh token still works.
 * The pulls run side by side; their failures are swallowed (the poll catches up); then the live
 * positions are refreshed when the drivers changed or the live map is on screen, and the console is
 * redrawn once, unless the owner is in the middle of an edit. An arriving order therefore costs one
 * order pull and one redraw. A batch that names
 * nothing worth pulling (for example only "rpc") does nothing at all: the live-map refresh is itself a
 * server-function call that other copies hear as "rpc", and answering that with another refresh would
 * make two open copies wake each other forever.
 */
export async function RT_ON(tables: readonly string[]): Promise<void> {
  if (DB.role !== 'owner' || DB.authDead) return;
  const want = pullsFor(tables);
  const jobs: Promise<unknown>[] = [];
  const run = (fn: () => Promise<unknown>) => {
    try {
      jobs.push(Promise.resolve(fn()));
    } catch (e) {
      jobs.push(Promise.reject(e));
    }
  };
  if (want.orders) run(() => pullOrders());
  if (want.drivers) run(() => pullDrivers());
  if (want.paused) run(() => pullPaused());
  if (want.menu) run(() => pullMenu());
  if (!jobs.length) return;
  await Promise.allSettled(jobs);
  await refreshLive({ drivers: want.drivers });
  // Like every background refresh, never redraw under the owner's fingers: the data is in the state
  // and shows with the next redraw.
  if (!isEditing()) render();
}

/** The socket address: the backend host, WebSocket scheme matching the backend's (wss for https). */
export function socketUrl(baseUrl: string, key: string): string {
  const u = new URL('/realtime/v1/websocket', baseUrl);
  u.protocol = u.protocol === 'http:' ? 'ws:' : 'wss:';
  u.searchParams.set('apikey', key);
  u.searchParams.set('vsn', '1.0.0');
  return u.toString();
}

class Channel {
  ws: RtSocket | null = null;
  joined = false;
  attempts = 0;
  ref = 0;
  heartbeat: (() => void) | null = null;
  /** the wait for the publishable key, while the configuration leaves it to the server */
  keyWait: Promise<void> | null = null;
  reconnectTimer: (() => void) | null = null;
  lastChange = platform.clock.now();
  hiddenAt = 0;
  pending = new Set<string>();
  batchTimer: unknown | null = null;
  private started = false;
  private firstTimer: unknown | null = null;
  private watchdog: (() => void) | null = null;
  private unlisten: Array<() => void> = [];

  /** Begins the channel: listeners now, the first connect 800 ms later, the idle watchdog. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.lastChange = platform.clock.now();
    this.listen();
    this.firstTimer = platform.timers.setTimeout(() => {
      this.firstTimer = null;
      this.connect();
    }, FIRST_CONNECT_MS);
    this.watchdog = every('realtime watchdog', WATCHDOG_MS, () => this.watch());
  }

  /** Ends everything this channel holds (sign-out of the page, tests). */
  stop(): void {
    this.started = false;
    for (const off of this.unlisten.splice(0)) off();
    for (const t of [this.firstTimer, this.batchTimer]) if (t) platform.timers.clearTimeout(t);
    this.reconnectTimer?.();
    for (const t of [this.watchdog, this.heartbeat]) if (t) t();
    this.firstTimer = this.reconnectTimer = this.batchTimer = null;
    this.watchdog = this.heartbeat = null;
    const ws = this.ws;
    this.ws = null;
    this.joined = false;
    this.attempts = 0;
    this.ref = 0;
    this.pending.clear();
    if (ws) {
      try {
        ws.close();
      } catch {
        // already gone
      }
    }
  }

  connect(): void {
    const rs = this.ws?.readyState;
    if (this.ws && (rs === WS_CONNECTING || rs === WS_OPEN)) return;
    // Served by the local server, the publishable key arrives with the page's first request; the
    // socket cannot join without it, so wait for it rather than failing the first connect.
    if (!backend().key) {
      if (!this.keyWait) {
        this.keyWait = ensureConfig()
          .catch(() => undefined)
          .then(() => {
            this.keyWait = null;
            if (backend().key) this.connect();
            else this.scheduleReconnect();
          });
      }
      return;
    }
    let ws: RtSocket;
    try {
      const { url, key } = backend();
      ws = openSocket(socketUrl(url, key));
    } catch {
      this.ws = null;
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // Handlers check that their socket is still the current one: a socket replaced after a long
    // absence still reports its close later, and that must not unjoin or reconnect the new one.
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempts = 0;
      this.send(this.joinMain());
      this.heartbeat?.();
      this.heartbeat = every('realtime heartbeat', HEARTBEAT_MS, () => this.send({ topic: 'phoenix', event: 'heartbeat', payload: {} }));
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.joined = false;
      this.heartbeat?.();
      this.heartbeat = null;
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      try {
        ws.close();
      } catch {
        // the close handler still runs when the socket goes
      }
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.receive(ev.data);
    };
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer || !this.started) return;
    this.attempts++;
    this.reconnectTimer = once('realtime reconnect', backoffMs(this.attempts), () => {
      this.reconnectTimer = null;
      this.connect();
    });
  }

  /** Sends a frame while the socket is open; drops it otherwise. */
  send(frame: Omit<Frame, 'ref'>): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WS_OPEN) return;
    this.ref++;
    try {
      ws.send(JSON.stringify({ ...frame, ref: String(this.ref) }));
    } catch {
      // a frame lost here is repaired by the next join or poll
    }
  }

  joinMain(): Omit<Frame, 'ref'> {
    return {
      topic: 'realtime:public',
      event: 'phx_join',
      payload: {
        config: {
          broadcast: { self: false },
          presence: { key: '' },
          postgres_changes: RT_TABLES.map((table) => ({ event: '*', schema: 'public', table })),
        },
        access_token: backend().key,
      },
    };
  }

  joinSync(): Omit<Frame, 'ref'> {
    return {
      topic: 'realtime:sync',
      event: 'phx_join',
      payload: {
        config: { broadcast: { self: false, ack: false }, presence: { key: '' }, postgres_changes: [] },
        access_token: backend().key,
      },
    };
  }

  receive(data: unknown): void {
    let frame: Partial<Frame>;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const payload = (frame.payload && typeof frame.payload === 'object' ? frame.payload : {}) as Record<string, unknown>;
    if (frame.event === 'phx_error' || payload.status === 'error') {
      this.joined = false;
      return;
    }
    if (frame.event === 'phx_reply') {
      if (payload.status === 'ok' && !this.joined) {
        this.joined = true;
        this.send(this.joinSync());
        this.report('*');
      }
      return;
    }
    if (frame.event === 'broadcast') {
      if (payload.event !== 'changed') return;
      this.lastChange = platform.clock.now();
      const inner = payload.payload as { t?: unknown } | undefined;
      this.report(typeof inner?.t === 'string' && inner.t ? inner.t : '*');
      return;
    }
    if (frame.event === 'postgres_changes') {
      const d = payload.data as { table?: unknown; record?: { table?: unknown } } | undefined;
      if (!d || typeof d !== 'object') return;
      this.lastChange = platform.clock.now();
      const table = typeof d.table === 'string' && d.table ? d.table : d.record?.table;
      this.report(typeof table === 'string' && table ? table : '*');
    }
  }

  /** Adds a table to the pending batch; the first notice of a batch starts its 350 ms timer. */
  report(table: string): void {
    this.pending.add(table);
    if (this.batchTimer) return;
    this.batchTimer = platform.timers.setTimeout(() => {
      this.batchTimer = null;
      const names = [...this.pending];
      this.pending.clear();
      void RT_ON(names).catch(() => undefined);
    }, BATCH_MS);
  }

  /** The page came back (shown, focused, visible, online): catch up, and reconnect after a long absence. */
  wake(): void {
    this.report('*');
    const ws = this.ws;
    const rs = ws?.readyState;
    if (!ws || rs === WS_CLOSING || rs === WS_CLOSED) {
      this.connect();
    } else if (this.hiddenAt && platform.clock.now() - this.hiddenAt > LONG_ABSENCE_MS) {
      this.ws = null;
      this.joined = false;
      this.heartbeat?.();
      this.heartbeat = null;
      try {
        ws.close();
      } catch {
        // replaced below either way
      }
      this.reconnectTimer?.();
      this.reconnectTimer = null;
      this.attempts = 0;
      this.connect();
    }
    this.hiddenAt = 0;
  }

  /** Hidden or offline: remember since when, so the wake can tell a long absence. */
  away(): void {
    if (!this.hiddenAt) this.hiddenAt = platform.clock.now();
  }

  /** While joined and nothing arrived for 25 s, pull everything anyway: a silent feed may be a dead one. */
  watch(): void {
    if (this.joined && platform.clock.now() - this.lastChange >= WATCHDOG_MS) this.report('*');
  }

  private listen(): void {
    if (typeof window === 'undefined') return;
    const on = (target: EventTarget, type: string, fn: () => void) => {
      target.addEventListener(type, fn);
      this.unlisten.push(() => target.removeEventListener(type, fn));
    };
    on(window, 'online', () => {
      this.attempts = 0;
      this.wake();
    });
    on(window, 'offline', () => this.away());
    on(window, 'focus', () => this.wake());
    on(window, 'pageshow', () => this.wake());
    if (typeof document !== 'undefined') {
      on(document, 'visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.away();
        else this.wake();
      });
    }
  }
}

const channel = new Channel();

/** The table a write announces: the first table name after "/rest/v1/" ("rpc" for server functions), else "*". */
export function writtenTable(path: string): string {
  const m = /\/rest\/v1\/([a-z_]+)/.exec(path);
  return m ? m[1] : '*';
}

/**
 * Tells every other client that this copy wrote `table`, signed with the owner's access token:
 * the server takes announcements on the console's topic from the owner only. Failures are dropped.
 */
export async function announce(table: string, token: string): Promise<void> {
  try {
    const { url, key } = backend();
    const f = (globalThis as { fetch?: typeof fetch }).fetch;
    if (!f || !token) return;
    await f(new URL('/realtime/v1/api/broadcast', url).toString(), {
      method: 'POST',
      headers: { apikey: key, Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        messages: [{ topic: 'realtime:public', event: 'changed', payload: { t: table, at: platform.clock.now() } }],
      }),
    });
  } catch {
    // the other copies' poll still sees the write
  }
}

/**
 * Called by the request function after every answer: a successful write (not GET or HEAD, not to the
 * realtime service itself) made with a session is announced, unless the server said that the call
 * changed nothing (a read-only server function). Sign-in, token refresh and calls on the publishable
 * key alone announce nothing: the server would refuse them. Never throws and never delays the request.
 */
export function noteRequest(method: string | undefined, path: string, status: number, seen?: Exchange): void {
  const m = (method || 'GET').toUpperCase();
  if (m === 'GET' || m === 'HEAD') return;
  if (path.includes('/realtime/')) return;
  if (status < 200 || status > 299) return;
  if (!seen?.bearer || seen.changes === 'none') return;
  void announce(writtenTable(path), seen.bearer);
}

// Every write that reached the server is announced to the other copies (the transport calls this).
onRequestDone(noteRequest);

/** The realtime channel. */
export const RT = {
  start: () => channel.start(),
  stop: () => channel.stop(),
  connect: () => channel.connect(),
  wake: () => channel.wake(),
  report: (table: string) => channel.report(table),
  announce,
  noteRequest,
  get joined(): boolean {
    return channel.joined;
  },
  get attempts(): number {
    return channel.attempts;
  },
  /** The current socket, for diagnostics and tests. */
  get socket(): RtSocket | null {
    return channel.ws;
  },
};
