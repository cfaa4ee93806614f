/*
 * Drives the realtime channel through a scripted socket, a fake clock and mocked pulls, and checks
 * when it connects, joins, pulls, redraws and announces writes. Frames pushed into the fake socket
 * are gathered for 350 ms and then turned into at most one pull of each kind plus one redraw, so
 * most tests push, advance the clock and count calls. The mocks, the network flags and the list of
 * sockets are shared by all tests and reset before each one. A test that needs a joined channel
 * first starts it, lets 800 ms pass for the connection, has the server side acknowledge the join,
 * and discards the calls that the join itself caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the imports, so the objects their factories use have to be
 * created in vi.hoisted; an ordinary const would not be initialised yet.
 */
const h = vi.hoisted(() => {
  const DB = {
    role: 'owner' as string,
    authDead: false as boolean | undefined,
    pullOrders: vi.fn(async () => 0),
    pullDrivers: vi.fn(async () => 0),
    pullPaused: vi.fn(async () => true),
    pullMenu: vi.fn(async () => 0),
  };
  const cfg = { key: 'pk-anon' };
  const ensureConfig = vi.fn(async () => {});
  return { DB, cfg, ensureConfig };
});

// NET is this very object, not a copy, so a test that changes role or authDead on h.DB changes
// what the channel reads from then on.
vi.mock('./status', () => ({ NET: h.DB }));
vi.mock(import('./pull'), () => ({
  pullOrders: () => h.DB.pullOrders(),
  pullDrivers: () => h.DB.pullDrivers(),
  pullPaused: () => h.DB.pullPaused(),
  pullMenu: () => h.DB.pullMenu(),
}));
vi.mock(import('./transport'), () => ({
  // The key is read from cfg on each call, which lets a test start with an empty key and supply
  // one later.
  backend: () => ({ url: 'http://127.0.0.1:5050', key: h.cfg.key }),
  ensureConfig: h.ensureConfig,
  // Registering a listener here does nothing and hands back a function that does nothing, so
  // finished requests never reach the channel on their own; the announcement tests call
  // noteRequest directly.
  onRequestDone: () => () => undefined,
}));
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).fakeStoreModule({ state: { ui: { lang: 'ar' } } }));

import { setEditingProbe, setRenderer } from '../core/render';
import { setSocketFactory, WS_CLOSED, WS_CLOSING, WS_OPEN, type RtSocket } from './platform-rt';
import { backoffMs, noteRequest, RT, RT_ON, setLiveRefresher, socketUrl } from './realtime';

class FakeSocket implements RtSocket {
  /**
   * Sockets in order of creation. Its length tells how many connections were attempted
   * successfully, so a reconnect shows up as one more entry.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Array<{ topic: string; event: string; payload: Record<string, unknown>; ref: string }> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    // Throwing unless open keeps frames written too early or after a close out of sent, so sent
    // holds just what a live connection would have carried.
    if (this.readyState !== WS_OPEN) throw new Error('not open');
    // Stored parsed, so tests compare whole frames without depending on key order.
    this.sent.push(JSON.parse(text));
  }
  /** Like the browser: closing, then the close event a moment later. */
  close(): void {
    // Relies on the closed state being numbered above the closing one, so a second close in either
    // state does nothing and schedules no second close event.
    if (this.readyState >= WS_CLOSING) return;
    this.readyState = WS_CLOSING;
    // The 5 ms gap matters to the wake test: it leaves time for a replacement socket to exist
    // before the old one reports its close.
    setTimeout(() => this.drop(), 5);
  }
  open(): void {
    this.readyState = WS_OPEN;
    this.onopen?.({});
  }
  /** The connection went away on its own. */
  drop(): void {
    this.readyState = WS_CLOSED;
    this.onclose?.({});
  }
  push(frame: unknown): void {
    // A string is delivered untouched, which is how a test sends text that is not JSON; anything
    // else is serialised first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** Opens and acknowledges the main join, as the server does. */
  join(): void {
    this.open();
    this.push({ topic: 'realtime:public', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '1' });
  }
}

/**
 * Undefined until a socket exists, so callers must first let the 800 ms connection delay pass.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1];
const renders = vi.fn();
const live = vi.fn(async () => undefined);

const pg = (table: string) => ({
  topic: 'realtime:public',
  event: 'postgres_changes',
  payload: { ids: [1], data: { schema: 'public', table, type: 'INSERT', record: {} } },
  ref: null,
});
/**
 * Without an argument the payload carries no t at all, and the channel takes that as a change to
 * everything; with one, it names the table that changed.
 */
const bc = (t?: string) => ({
  topic: 'realtime:public',
  event: 'broadcast',
  payload: { type: 'broadcast', event: 'changed', payload: t === undefined ? { at: 1 } : { t, at: 1 } },
  ref: null,
});

function pullCounts() {
  return {
    orders: h.DB.pullOrders.mock.calls.length,
    drivers: h.DB.pullDrivers.mock.calls.length,
    paused: h.DB.pullPaused.mock.calls.length,
    menu: h.DB.pullMenu.mock.calls.length,
  };
}

/**
 * The property is defined as configurable so that it can be defined again on the next call; the
 * event has to follow the new state, because a listener reads the state when it runs.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Returns a joined socket at 1150 ms on the fake clock: 800 ms to connect plus 350 ms for the
 * batch that the first join triggers. Clearing the mocks afterwards makes later counts start from
 * zero, but ws.sent still holds the two join frames.
 */
async function connected(): Promise<FakeSocket> {
  RT.start();
  await vi.advanceTimersByTimeAsync(800);
  const ws = last();
  ws.join();
  await vi.advanceTimersByTimeAsync(350);
  vi.clearAllMocks();
  return ws;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  // Has to be in place before RT.start, or the channel would not be given fake sockets when its
  // connection timer fires.
  setSocketFactory((url) => new FakeSocket(url));
  setRenderer(renders);
  setLiveRefresher(live);
  h.DB.role = 'owner';
  h.DB.authDead = false;
  // Clears recorded calls but keeps the default implementations, so the pulls still resolve.
  vi.clearAllMocks();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, because the timers the channel holds were
  // made on that clock.
  RT.stop();
  setSocketFactory(null);
  setRenderer(null);
  setLiveRefresher(null);
  vi.useRealTimers();
});

describe('connecting and joining', () => {
  it('waits for the publishable key the server hands out before opening the socket', async () => {
    h.cfg.key = '';
    let deliver!: () => void;
    // Only the first call stays pending. A second request would get the default, which resolves at
    // once, and the call count would show it.
    h.ensureConfig.mockImplementationOnce(
      () =>
        new Promise<void>((r) => {
          deliver = () => {
            // The key is set before the promise resolves, so whoever was waiting finds it when it
            // reads the configuration again.
            h.cfg.key = 'pk-late';
            r();
          };
        }),
    );
    try {
      RT.start();
      await vi.advanceTimersByTimeAsync(800);
      RT.connect(); // a second attempt while waiting asks only once
      expect(FakeSocket.all).toHaveLength(0);
      expect(h.ensureConfig).toHaveBeenCalledTimes(1);
      deliver();
      // Advancing by zero runs the pending promise callbacks without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(FakeSocket.all).toHaveLength(1);
      expect(last().url).toContain('apikey=pk-late');
    } finally {
      // Restored in finally because beforeEach does not reset the key; a failing assertion would
      // otherwise leave later tests with the wrong one.
      h.cfg.key = 'pk-anon';
    }
  });

  it('connects 800 ms after start and sends the two joins with the publishable key', async () => {
    RT.start();
    await vi.advanceTimersByTimeAsync(799);
    expect(FakeSocket.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const ws = last();
    expect(ws.url).toBe('ws://127.0.0.1:5050/realtime/v1/websocket?apikey=pk-anon&vsn=1.0.0');
    ws.open();
    // Comparing the whole list also proves that the second join is held back: it goes out only
    // after the first has been acknowledged.
    expect(ws.sent).toEqual([
      {
        topic: 'realtime:public',
        event: 'phx_join',
        ref: '1',
        payload: {
          config: {
            broadcast: { self: false },
            presence: { key: '' },
            postgres_changes: ['orders', 'order_items', 'products', 'categories', 'settings', 'drivers', 'pricing'].map((table) => ({
              event: '*',
              schema: 'public',
              table,
            })),
          },
          access_token: 'pk-anon',
        },
      },
    ]);
    ws.push({ topic: 'realtime:public', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '1' });
    expect(RT.joined).toBe(true);
    expect(ws.sent[1]).toEqual({
      topic: 'realtime:sync',
      event: 'phx_join',
      ref: '2',
      payload: {
        config: { broadcast: { self: false, ack: false }, presence: { key: '' }, postgres_changes: [] },
        access_token: 'pk-anon',
      },
    });
    // The first acknowledged join pulls everything once; the second join's reply changes nothing.
    ws.push({ topic: 'realtime:sync', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '2' });
    await vi.advanceTimersByTimeAsync(350);
    // One pull of each kind, although both joins were acknowledged within the same window.
    expect(pullCounts()).toEqual({ orders: 1, drivers: 1, paused: 1, menu: 1 });
    expect(live).toHaveBeenCalledTimes(1);
    expect(renders).toHaveBeenCalledTimes(1);
    // Still two frames, so the reply to the second join does not provoke another join.
    expect(ws.sent).toHaveLength(2);
  });

  // The scheme follows the base address (https gives wss, http gives ws), a trailing slash must
  // not produce a double slash, and the plus in the key is escaped because a bare plus in a query
  // string can be read as a space.
  it.each([
    ['https://abc.supabase.co', 'wss://abc.supabase.co/realtime/v1/websocket?apikey=k%2B1&vsn=1.0.0'],
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/realtime/v1/websocket?apikey=k%2B1&vsn=1.0.0'],
  ])('socket address for %s', (base, want) => {
    expect(socketUrl(base, 'k+1')).toBe(want);
  });

  it('sends a heartbeat every 25 s while open and drops frames while closed', async () => {
    const ws = await connected();
    const beats = () => ws.sent.filter((f) => f.topic === 'phoenix' && f.event === 'heartbeat');
    // opened at 800 ms, now at 1150 ms: the first beat is due at 25800 ms
    await vi.advanceTimersByTimeAsync(25000 - 350 - 1);
    expect(beats()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toHaveLength(1);
    // The ref is 3 because the two joins used 1 and 2: one counter runs across all topics.
    expect(beats()[0]).toEqual({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3' });
    await vi.advanceTimersByTimeAsync(25000);
    expect(beats()).toHaveLength(2);
    ws.drop();
    expect(RT.joined).toBe(false);
    // A full further interval without a third beat shows that losing the socket ends the
    // heartbeat.
    await vi.advanceTimersByTimeAsync(25000);
    expect(beats()).toHaveLength(2);
  });

  it('reconnects with the capped back-off and resets it once a socket opens', async () => {
    RT.start();
    await vi.advanceTimersByTimeAsync(800);
    // Each wait is 1.6 times the one before until the cap: 640, 1024, 1638.4, then 2621.44 cut to
    // 2500. None of these sockets opens, so the attempt count keeps growing.
    const expected = [640, 1024, 1638.4, 2500, 2500];
    for (const delay of expected) {
      const before = FakeSocket.all.length;
      last().drop();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(FakeSocket.all.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all.length).toBe(before + 1);
    }
    last().open();
    expect(RT.attempts).toBe(0);
    last().drop();
    await vi.advanceTimersByTimeAsync(640);
    // The first socket, five from the loop and one after the reset make seven. The last came after
    // only 640 ms, so the count did start again.
    expect(FakeSocket.all.length).toBe(expected.length + 2);
  });

  it.each([
    [1, 640],
    [2, 1024],
    [3, 1638.4],
    [4, 2500],
    [9, 2500],
  ])('back-off for attempt %i is %f ms', (n, ms) => {
    // Compared with a tolerance because powers of a fraction such as 1.6 are not exact in floating
    // point.
    expect(backoffMs(n)).toBeCloseTo(ms, 6);
  });

  it('a socket that cannot be created schedules a reconnect', async () => {
    let fail = true;
    setSocketFactory((url) => {
      // The factory throws before any socket exists, so no close event can start the retry; the
      // channel has to schedule it from the failure itself, with the first wait of 640 ms.
      if (fail) throw new Error('blocked');
      return new FakeSocket(url);
    });
    RT.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(FakeSocket.all).toHaveLength(0);
    fail = false;
    await vi.advanceTimersByTimeAsync(640);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('an error reply or phx_error unjoins; frames that are not JSON are ignored', async () => {
    const ws = await connected();
    ws.push('not json {');
    expect(RT.joined).toBe(true);
    ws.push({ topic: 'realtime:public', event: 'phx_error', payload: {}, ref: '9' });
    expect(RT.joined).toBe(false);
    // No join was sent with ref 9, yet the reply counts: joined follows the topic and the status,
    // not the ref.
    ws.push({ topic: 'realtime:public', event: 'phx_reply', payload: { status: 'ok' }, ref: '9' });
    expect(RT.joined).toBe(true);
    ws.push({ topic: 'realtime:public', event: 'phx_reply', payload: { status: 'error', response: { reason: 'x' } }, ref: '9' });
    expect(RT.joined).toBe(false);
  });

  it('a socket error closes the socket, which leads to a reconnect', async () => {
    const ws = await connected();
    ws.onerror?.({});
    expect(ws.readyState).toBe(WS_CLOSING);
    // 5 ms until the fake close event, then the first back-off of 640 ms.
    await vi.advanceTimersByTimeAsync(5 + 640);
    expect(FakeSocket.all).toHaveLength(2);
  });
});

describe('batching notices into pulls', () => {
  // Each row gives the frames of one batch and the pulls it may cause. Several tables share a
  // pull: order_items goes with orders, settings and pricing with paused, products and categories
  // with menu. Two order notices and one driver notice therefore give one orders pull and one
  // drivers pull.
  it.each<[string, unknown[], ReturnType<typeof pullCounts>]>([
    ['orders, drivers, orders', [pg('orders'), bc('drivers'), pg('orders')], { orders: 1, drivers: 1, paused: 0, menu: 0 }],
    ['order items', [pg('order_items')], { orders: 1, drivers: 0, paused: 0, menu: 0 }],
    ['settings and pricing', [pg('settings'), bc('pricing')], { orders: 0, drivers: 0, paused: 1, menu: 0 }],
    ['products and categories', [pg('products'), pg('categories')], { orders: 0, drivers: 0, paused: 0, menu: 1 }],
    ['a broadcast without a table', [bc()], { orders: 1, drivers: 1, paused: 1, menu: 1 }],
    [
      'a change naming its table only in the record',
      [{ topic: 'realtime:public', event: 'postgres_changes', payload: { data: { record: { table: 'drivers' } } } }],
      { orders: 0, drivers: 1, paused: 0, menu: 0 },
    ],
    [
      'a broadcast of another event',
      [{ topic: 'realtime:public', event: 'broadcast', payload: { event: 'typing', payload: { t: 'orders' } } }],
      { orders: 0, drivers: 0, paused: 0, menu: 0 },
    ],
  ])('%s', async (_name, frames, want) => {
    const ws = await connected();
    for (const f of frames) ws.push(f);
    // One millisecond short of the window, nothing may have been pulled yet.
    await vi.advanceTimersByTimeAsync(349);
    expect(h.DB.pullOrders).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pullCounts()).toEqual(want);
    const pulled = Object.values(want).some((n) => n > 0);
    // A batch that pulls nothing must not redraw either.
    expect(renders).toHaveBeenCalledTimes(pulled ? 1 : 0);
  });

  it('two bursts further apart than 350 ms make two batches', async () => {
    const ws = await connected();
    ws.push(pg('orders'));
    // The first batch fires at 350 ms, so the notices at 400 ms open a new one, which fires at 750
    // ms. The two later notices share it, giving two pulls for three notices.
    await vi.advanceTimersByTimeAsync(400);
    ws.push(pg('orders'));
    ws.push(pg('orders'));
    await vi.advanceTimersByTimeAsync(400);
    expect(h.DB.pullOrders).toHaveBeenCalledTimes(2);
  });

  it('a notice naming only "rpc" pulls nothing, refreshes nothing and does not redraw', async () => {
    const ws = await connected();
    ws.push(bc('rpc'));
    await vi.advanceTimersByTimeAsync(350);
    expect(pullCounts()).toEqual({ orders: 0, drivers: 0, paused: 0, menu: 0 });
    expect(live).not.toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
  });

  it.each([
    ['a guest', { role: 'guest', authDead: false }],
    ['an owner whose refresh token was refused', { role: 'owner', authDead: true }],
  ])('for %s notices are received but pull nothing', async (_n, flags) => {
    const ws = await connected();
    // Changed after the join, so the test shows that the flags are checked when a batch is handled
    // and not just when connecting.
    Object.assign(h.DB, flags);
    ws.push(pg('orders'));
    ws.push(bc());
    await vi.advanceTimersByTimeAsync(350);
    expect(pullCounts()).toEqual({ orders: 0, drivers: 0, paused: 0, menu: 0 });
    expect(renders).not.toHaveBeenCalled();
  });

  it('failed pulls are swallowed and the rest still lands and redraws', async () => {
    h.DB.pullOrders.mockRejectedValueOnce(new Error('down'));
    // Throws before returning a promise, a different path from the rejection above; a handler
    // attached only to the returned promise would miss it.
    h.DB.pullMenu.mockImplementationOnce(() => {
      throw new Error('sync throw');
    });
    live.mockRejectedValueOnce(new Error('live down'));
    // Called directly, without socket or batching window; the star stands for every pull.
    await expect(RT_ON(['*'])).resolves.toBeUndefined();
    expect(pullCounts()).toEqual({ orders: 1, drivers: 1, paused: 1, menu: 1 });
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('pulls but does not redraw while the owner is editing', async () => {
    setEditingProbe(() => true);
    try {
      await RT_ON(['orders']);
    } finally {
      // The probe is not reset by afterEach, so leaving it set would suppress redraws in later
      // tests.
      setEditingProbe(null);
    }
    expect(h.DB.pullOrders).toHaveBeenCalledTimes(1);
    expect(renders).not.toHaveBeenCalled();
  });

  it('render waits for every pull to settle', async () => {
    let release!: () => void;
    // release gets its value only when pullOrders is called, so the batch must have started before
    // release is used below.
    h.DB.pullOrders.mockImplementationOnce(() => new Promise<number>((r) => (release = () => r(1))));
    const done = RT_ON(['orders', 'drivers']);
    // By now the drivers pull has settled while the orders pull is still pending; a redraw here
    // would show half the data.
    await vi.advanceTimersByTimeAsync(0);
    expect(renders).not.toHaveBeenCalled();
    release();
    await done;
    expect(renders).toHaveBeenCalledTimes(1);
  });
});

describe('what one batch costs', () => {
  /** The notices one placed order makes: the order row and its three lines, in one commit. */
  const placedOrder = () => [pg('orders'), pg('order_items'), pg('order_items'), pg('order_items')];

  // The last column is the number of live refreshes. Order changes cause one only while the map is
  // on screen, whereas a driver change or a notice without a table causes one even when it is not.
  it.each<[string, boolean, unknown[], number]>([
    ['an order arrives, the live map is not on screen', false, placedOrder(), 0],
    ['an order arrives, the live map is on screen', true, placedOrder(), 1],
    ['a driver changed, the live map is not on screen', false, [pg('drivers')], 1],
    ['a broadcast without a table, the live map is not on screen', false, [bc()], 1],
  ])(
    '%s: one pull of each kind at most, the live positions only when they can have changed on screen, one redraw',
    async (_name, shown, frames, refreshes) => {
      // Registers the refresher again, this time with the function that tells whether the map is
      // on screen; beforeEach registers it without one.
      setLiveRefresher(live, () => shown);
      const ws = await connected();
      for (const f of frames) ws.push(f);
      await vi.advanceTimersByTimeAsync(350);
      const counts = pullCounts();
      // Four notices for one order still end in a single pull, and no kind is pulled twice.
      expect(Math.max(...Object.values(counts))).toBe(1);
      expect(live).toHaveBeenCalledTimes(refreshes);
      expect(renders).toHaveBeenCalledTimes(1);
      // Call order is counted across all mocks, so this proves that the refresh began before the
      // redraw.
      if (refreshes) expect(live.mock.invocationCallOrder[0]).toBeLessThan(renders.mock.invocationCallOrder[0]);
    },
  );
});

describe('wake and watchdog', () => {
  // A long absence replaces the socket, a short one keeps it, and both pull everything. The limit
  // lies somewhere between the two values; the test does not fix it exactly.
  it.each([
    [9000, true],
    [5000, false],
  ])('after the page was hidden %i ms, showing it pulls everything (reconnect: %s)', async (ms, reconnects) => {
    const ws = await connected();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(ms);
    setVisibility('visible');
    if (reconnects) {
      expect(ws.readyState).toBe(WS_CLOSING);
      // Both sockets exist at this moment: the replacement is created at once and does not wait
      // for the old one to finish closing.
      expect(FakeSocket.all).toHaveLength(2);
      expect(RT.socket).toBe(last());
      // the new socket is up before the old one's close event arrives
      last().join();
    } else {
      expect(FakeSocket.all).toHaveLength(1);
      expect(ws.readyState).toBe(WS_OPEN);
    }
    await vi.advanceTimersByTimeAsync(350);
    // The pull from waking and the pull from the new join fall into one window, so each kind still
    // runs once.
    expect(pullCounts()).toEqual({ orders: 1, drivers: 1, paused: 1, menu: 1 });
    if (reconnects) {
      // The old socket's late close neither unjoins the new one, stops its heartbeat, nor reconnects.
      expect(ws.readyState).toBe(WS_CLOSED);
      expect(RT.joined).toBe(true);
      await vi.advanceTimersByTimeAsync(25000);
      expect(last().sent.some((f) => f.event === 'heartbeat')).toBe(true);
      expect(FakeSocket.all).toHaveLength(2);
    }
  });

  it('coming online with a dead socket connects at once with a fresh back-off', async () => {
    const ws = await connected();
    window.dispatchEvent(new Event('offline'));
    ws.drop();
    // The first drop leads to a second socket after 640 ms; dropping that one as well leaves two
    // attempts and a retry pending at 1024 ms.
    await vi.advanceTimersByTimeAsync(640);
    last().drop();
    expect(RT.attempts).toBe(2);
    window.dispatchEvent(new Event('online'));
    expect(RT.attempts).toBe(0);
    // The third socket appears without advancing the clock, so coming online does not wait for the
    // pending retry.
    expect(FakeSocket.all).toHaveLength(3);
    last().join();
    await vi.advanceTimersByTimeAsync(350);
    expect(h.DB.pullOrders).toHaveBeenCalledTimes(1);
  });

  it.each(['focus', 'pageshow'])('%s wakes the channel', async (type) => {
    await connected();
    window.dispatchEvent(new Event(type));
    await vi.advanceTimersByTimeAsync(350);
    expect(pullCounts()).toEqual({ orders: 1, drivers: 1, paused: 1, menu: 1 });
  });

  it('pulls everything when a joined feed stays silent for 25 s, not while notices arrive', async () => {
    const ws = await connected(); // joined at 800 ms; the watchdog ticks at 25 s, 50 s, ...
    // Brings the clock to 25350 ms: the tick at 25 s plus the 350 ms window its pull goes through.
    await vi.advanceTimersByTimeAsync(25000 - 1150 + 350);
    expect(h.DB.pullDrivers).toHaveBeenCalledTimes(1);
    vi.clearAllMocks();
    // A notice at ~40 s keeps the 50 s tick quiet; the 75 s tick finds 35 s of silence.
    await vi.advanceTimersByTimeAsync(15000);
    ws.push(pg('orders'));
    await vi.advanceTimersByTimeAsync(10000);
    // The drivers pull is the one to watch: an order notice pulls only orders, so a drivers pull
    // can come only from the watchdog.
    expect(h.DB.pullDrivers).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(25100);
    expect(h.DB.pullDrivers).toHaveBeenCalledTimes(1);
  });

  it('the watchdog stays quiet while not joined', async () => {
    RT.start();
    await vi.advanceTimersByTimeAsync(800);
    // Opened but never acknowledged, so the channel is not joined while the 25 s and 50 s ticks
    // pass.
    last().open();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.DB.pullOrders).not.toHaveBeenCalled();
  });
});

describe('write announcements', () => {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 202 }));
  beforeEach(() => {
    // The reset also drops the rejection set up by the last test, so the default answer has to be
    // installed again afterwards.
    fetchMock.mockReset();
    fetchMock.mockImplementation(async () => new Response(null, { status: 202 }));
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const owner = { bearer: 'owner-jwt', changes: null };
  // The last column is the announced name, or null for silence. It is the path segment after the
  // REST prefix with the query removed, so a server function is announced as rpc whatever its
  // name. The method is matched regardless of case, and a missing one counts as no write. The
  // broadcast path is left out although it succeeds with a session, so an announcement is never
  // announced in turn.
  it.each<[string, string, number, { bearer: string | null; changes: string | null }, string | null]>([
    ['POST', '/rest/v1/orders?on_conflict=id', 201, owner, 'orders'],
    ['PATCH', '/rest/v1/pricing?id=eq.1', 204, owner, 'pricing'],
    ['DELETE', '/rest/v1/order_items?id=eq.4', 200, owner, 'order_items'],
    ['post', '/rest/v1/rpc/order_set_status', 200, owner, 'rpc'],
    // a read-only server function changed nothing
    ['POST', '/rest/v1/rpc/owner_drivers_live', 200, { bearer: 'owner-jwt', changes: 'none' }, null],
    // without a session the server would refuse the announcement
    ['POST', '/auth/v1/token?grant_type=password', 200, { bearer: '', changes: null }, null],
    ['POST', '/auth/v1/token?grant_type=refresh_token', 200, { bearer: null, changes: null }, null],
    ['POST', '/rest/v1/rpc/place_order', 200, { bearer: '', changes: null }, null],
    ['GET', '/rest/v1/orders?select=*', 200, owner, null],
    ['HEAD', '/rest/v1/orders', 200, owner, null],
    [undefined as unknown as string, '/rest/v1/orders', 200, owner, null],
    ['POST', '/rest/v1/orders', 409, owner, null],
    ['POST', '/rest/v1/orders', 500, owner, null],
    ['POST', '/realtime/v1/api/broadcast', 202, owner, null],
  ])('%s %s answered %i (%o) announces %s', async (method, path, status, seen, table) => {
    noteRequest(method, path, status, seen);
    await vi.advanceTimersByTimeAsync(0);
    if (table === null) {
      expect(fetchMock).not.toHaveBeenCalled();
      return;
    }
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:5050/realtime/v1/api/broadcast');
    expect(init.method).toBe('POST');
    // signed as the owner: the server takes announcements on the console's topic from the owner only
    expect(init.headers).toEqual({ apikey: 'pk-anon', Authorization: 'Bearer owner-jwt', 'Content-Type': 'application/json' });
    // The timestamp can be compared exactly because the fake clock stands still between the call
    // and this check.
    expect(JSON.parse(String(init.body))).toEqual({
      messages: [{ topic: 'realtime:public', event: 'changed', payload: { t: table, at: Date.now() } }],
    });
  });

  it('a failing announcement never throws', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    // noteRequest returns without a promise to await, so the failure must be handled inside;
    // Vitest would report an unhandled rejection as an error.
    expect(() => noteRequest('POST', '/rest/v1/orders', 201, owner)).not.toThrow();
    await expect(RT.announce('orders', 'owner-jwt')).resolves.toBeUndefined();
  });
});
