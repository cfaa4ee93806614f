// A busy evening against the server, measured: owner consoles with their realtime sockets (each
// pulling the orders on a change notice, as the console does), drivers reporting their positions,
// orders placed by customers and moved along by the owner, and the customers' apps following
// their orders. Prints, per route, requests a second and p50/p95/p99; the time from a write to the
// consoles over realtime; the server's memory at the start and the end; and every error.
//
//   npm run load                                  one server of its own (embedded database), 60 s
//   npm run load -- --postgres --servers 2        two servers over one throw-away PostgreSQL
//   npm run load -- --find-limit                  1x, 2x, 4x ... until p95 doubles
//   npm run load -- --help                        lists the options
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setMaxListeners } from 'node:events';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { REPO_ROOT } from '../backend/src/server';
import { startCluster, type PgCluster } from '../backend/test/pg-cluster';

/** One evening at 1x: the numbers the load multiplier scales. */
const EVENING = { consoles: 3, drivers: 20, ordersPerHour: 200, customers: 50 };
/** Evening times (ms at 1x): a driver's position, a customer app's poll, the console's own poll. */
const DRIVER_EVERY = 8000;
const CUSTOMER_EVERY = 10_000;
const CONSOLE_POLL = 10_000;
/** The console's batch of change notices and its socket heartbeat (real time, not scaled). */
const NOTICE_BATCH = 350;
const HEARTBEAT = 25_000;
/** Minutes (evening time) after placing at which the owner moves an order to each status. */
const STEPS: Array<[status: string, minute: number]> = [
  ['received', 1],
  ['preparing', 3],
  ['ready', 15],
  ['ontheway', 18],
  ['delivered', 35],
];
/**
 * Each socket's first join asks for changes in these tables, though a console pulls only on
 * notices about orders and their items.
 */
const TABLES = ['orders', 'order_items', 'products', 'categories', 'settings', 'drivers', 'pricing'];
/**
 * The sign-in given to servers started here through their environment and then used by play. A
 * server passed by url needs the caller's own owner instead.
 */
const OWNER = { email: 'owner@load.local', password: 'load-owner-pass-1' };

/**
 * When url is set it wins: runLoad starts nothing, and databaseUrl, postgres and servers have no
 * effect.
 */
export interface LoadOptions {
  /** a running server; otherwise servers are started here */
  url?: string;
  key?: string;
  ownerEmail?: string;
  ownerPassword?: string;
  /** started servers: over this PostgreSQL database, or a throw-away cluster */
  databaseUrl?: string;
  postgres?: boolean;
  servers?: number;
  seconds?: number;
  /**
   * Divides the evening's waits, so at speed 10 a driver's 8000 ms pause lasts 800 ms. The
   * measured seconds, NOTICE_BATCH and HEARTBEAT stay in real time.
   */
  speed?: number;
  load?: number;
  log?: (line: string) => void;
}

/**
 * One finished request. An undefined error means success; requests cut off by the end of the run
 * never become samples.
 */
interface Sample {
  route: string;
  ms: number;
  error?: string;
}

export interface LoadReport {
  engine: string;
  servers: number;
  load: number;
  speed: number;
  seconds: number;
  routes: Array<{ route: string; count: number; rps: number; p50: number; p95: number; p99: number; errors: number }>;
  all: { route: string; count: number; rps: number; p50: number; p95: number; p99: number; errors: number };
  /**
   * Milliseconds from sending a write to the first realtime frame that shows it, at most one value
   * per write.
   */
  notice: { count: number; p50: number; p95: number; p99: number };
  /**
   * Milliseconds from sending a write until a console has pulled the row. Every console counts for
   * itself, so one write can give as many values as there are consoles.
   */
  shown: { count: number; p50: number; p95: number; p99: number };
  rss: Array<{ start: number; end: number } | null>;
  errors: Array<{ text: string; count: number }>;
  /**
   * Counted from the moment the ordering loop starts, warm-up included. The first order placed for
   * each customer beforehand is not in it.
   */
  placed: number;
  /**
   * An order takes 35 evening minutes to get here, which is 210 real seconds at speed 10, so a
   * much shorter run reports 0.
   */
  delivered: number;
}

/**
 * Resolves on abort as well, never rejects, so a caller has to look at signal.aborted afterwards
 * before it goes on.
 */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((ok) => {
    // A signal that is already aborted fires no further event; without this the pause would last
    // its full time.
    if (signal.aborted) return ok();
    const t = setTimeout(() => {
      // The run's signal outlives thousands of pauses, and their listeners would pile up on it if
      // a finished pause left its own behind.
      signal.removeEventListener('abort', stop);
      ok();
    }, ms);
    const stop = () => {
      clearTimeout(t);
      ok();
    };
    signal.addEventListener('abort', stop, { once: true });
  });

/**
 * Nearest-rank quantile over an ascending list, with 0 for an empty one. For ten values q 0.5
 * gives index ceil(5) - 1 = 4, the fifth smallest, and q 0.95 gives index 9, the largest. The
 * result is always a measured value, never an interpolated one.
 */
function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function summary(values: number[]) {
  // Sorts a copy so the caller's array keeps its order, with a numeric comparison because the
  // default sort compares numbers as text.
  const s = [...values].sort((a, b) => a - b);
  return { count: s.length, p50: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99) };
}

/** The resident memory of a process, MB; null where /proc does not tell. */
function rssMb(pid: number | undefined): number | null {
  // A server given by url has no pid here, so its memory is reported as unknown.
  if (!pid) return null;
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    // Turns kB into MB with one decimal: 204800 / 102.4 = 2000, and 2000 / 10 = 200.
    return m ? Math.round(Number(m[1]) / 102.4) / 10 : null;
  } catch {
    return null;
  }
}

interface Started {
  url: string;
  key: string;
  child: ChildProcess;
}

/**
 * Resolves when the child prints its key and rejects if it exits before that, with what it wrote
 * to stderr in the message. An exit after the key line has no effect on the settled promise.
 */
function startServerProcess(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'backend/src/main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let url = '';
  let errText = '';
  // Besides keeping the text for the exit message, reading stderr keeps the pipe from filling up
  // and blocking the child.
  child.stderr!.on('data', (d) => (errText += d));
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}: ${errText.trim()}`)));
    // The reader stays attached after the promise has resolved, so the child's later output is
    // still drained.
    createInterface({ input: child.stdout! }).on('line', (l) => {
      const u = /^Backend address:\s+(\S+)/.exec(l);
      if (u) url = u[1];
      const k = /^Publishable key:\s+(\S+)/.exec(l);
      // The key line completes the start, so the address line has to come before it; url would
      // still be empty otherwise.
      if (k) ok({ url, key: k[1], child });
    });
  });
}

/**
 * One app's connection to one server. Until a token is set, the publishable key also serves as the
 * bearer token.
 */
class Client {
  token?: string;
  constructor(
    readonly url: string,
    readonly key: string,
    private record: (s: Sample) => void,
    private signal: AbortSignal,
  ) {}

  /**
   * Sends a POST when a body is given and a GET otherwise, and records one sample. Failures do not
   * reject: a network error, unreadable JSON or an HTTP error status all give undefined, so
   * callers test the result instead of catching.
   */
  async call<T = any>(route: string, path: string, body?: unknown, prefer?: string): Promise<T | undefined> {
    // The measured time runs until the body has been read and parsed, not just until the headers
    // arrive.
    const t0 = performance.now();
    try {
      const headers: Record<string, string> = {
        apikey: this.key,
        Authorization: `Bearer ${this.token ?? this.key}`,
        'Content-Type': 'application/json',
      };
      if (prefer) headers.Prefer = prefer;
      // fetch leaves its abort listener on the signal it is given: each request gets its own,
      // tied to the run's stop while it lasts
      const own = new AbortController();
      const abort = () => own.abort();
      this.signal.addEventListener('abort', abort, { once: true });
      let res: Response;
      let text: string;
      try {
        res = await fetch(this.url + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: own.signal,
        });
        text = await res.text();
      } finally {
        this.signal.removeEventListener('abort', abort);
      }
      const data = text ? JSON.parse(text) : null;
      // A 2xx reply can still say no in its body, through an error field or ok set to false. It
      // counts as an error in the report, but its data is still returned, which is why callers
      // check ok themselves.
      const refused = res.ok && data && typeof data === 'object' && !Array.isArray(data) && (data.error || data.ok === false);
      this.record({
        route,
        ms: performance.now() - t0,
        error: !res.ok ? `HTTP ${res.status} ${data?.message ?? ''}`.trim() : refused ? `refused: ${data.message_en ?? data.error}` : undefined,
      });
      return res.ok ? (data as T) : undefined;
    } catch (e) {
      // Requests cut off by the end of the run say nothing about the server, so they are not
      // recorded as errors.
      if (this.signal.aborted) return undefined;
      this.record({ route, ms: performance.now() - t0, error: (e as Error).message });
      return undefined;
    }
  }

  /**
   * The function's name becomes the route, so the report has one row per function. Arguments are
   * always sent, which makes the call a POST.
   */
  rpc<T = any>(fn: string, args: Record<string, unknown>): Promise<T | undefined> {
    return this.call<T>(`rpc/${fn}`, `/rest/v1/rpc/${fn}`, args);
  }
}

/** One run at one load; the servers must be running. */
async function play(
  targets: Array<{ url: string; key: string; pid?: number }>,
  opts: { seconds: number; speed: number; load: number; ownerEmail: string; ownerPassword: string; log: (l: string) => void },
): Promise<Omit<LoadReport, 'engine' | 'servers'>> {
  const { speed, load, log } = opts;
  // Evening milliseconds to real ones: the 10,000 ms poll becomes 1000 ms at speed 10.
  const scaled = (ms: number) => ms / speed;
  const stop = new AbortController();
  const signal = stop.signal;
  // every pause and request of the evening waits on this one signal at once
  setMaxListeners(0, signal);
  const samples: Sample[] = [];
  // Every client made below shares this recorder, so the samples of all roles land in one list.
  const record = (s: Sample) => samples.push(s);
  const pick = <T>(list: T[], i: number) => list[i % list.length];
  // Spreads clients over the servers in turn: with two targets, clients 0 and 2 use the first and
  // client 1 the second. Each call makes a new client without a token.
  const client = (i: number) => new Client(pick(targets, i).url, pick(targets, i).key, record, signal);

  // the owner: one sign-in, shared by the consoles and the kitchen
  const owner = client(0);
  // Sent with plain fetch rather than through Client, because a failed sign-in must end the run
  // with its message and not just add a sample.
  const session = await fetch(`${owner.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: owner.key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: opts.ownerEmail, password: opts.ownerPassword }),
  }).then((r) => r.json());
  if (!session?.access_token) throw new Error(`the owner's sign-in failed: ${session?.msg ?? session?.message ?? 'no token'}`);
  // A client for the server with number i, carrying the owner's session. The same token is used on
  // every server, so the servers have to accept each other's sessions.
  const ownerAt = (i: number) => {
    const c = client(i);
    c.token = session.access_token;
    return c;
  };

  const menu = await owner.rpc<{ products?: any[]; zones?: any[] }>('menu_bootstrap', {});
  // A price above 0 is required because orderOf divides by it to find the quantity.
  const products = (menu?.products ?? []).filter((p) => p.available !== false && !p.archived && Number(p.price) > 0);
  const zones = (menu?.zones ?? []).filter((z) => z.active !== false);
  if (!products.length) throw new Error('the menu has no product to order');
  const pricing = (await owner.call<any[]>('GET pricing', '/rest/v1/pricing?select=*'))?.[0] ?? {};
  // The highest of the two minimums and a floor of 2000, so one figure serves both pickup and
  // delivery orders.
  const minOrder = Math.max(Number(pricing.min_order) || 0, Number(pricing.min_pickup) || 0, 2000);

  // the drivers: made and given codes by the owner
  const nDrivers = Math.round(EVENING.drivers * load);
  // The start time in base 36 goes into the driver and order ids, so runs against the same
  // database do not collide.
  const run = `${Date.now().toString(36)}`;
  const kitchen = ownerAt(0);
  const drivers: Array<{ id: string; phone: string; code: string }> = [];
  // Created one after another before the evening begins, and their samples are dropped when
  // measuring starts.
  for (let i = 0; i < nDrivers; i++) {
    const d = {
      id: `drv-load-${run}-${i}`,
      phone: `0790${String(i).padStart(3, '0')}${run.slice(-4).replace(/\D/g, '0').padStart(4, '0')}`,
      code: String(1000 + i),
    };
    await kitchen.call(
      'POST drivers',
      '/rest/v1/drivers',
      { id: d.id, name: `سائق ${i + 1}`, phone: d.phone, active: true, is_test: true },
      'return=minimal',
    );
    // The row has to exist first, since the code is set by driver id. The driver loop later signs
    // in with this phone and code.
    await kitchen.rpc('set_driver_code', { p_driver: d.id, p_code: d.code });
    drivers.push(d);
  }

  const nCustomers = Math.round(EVENING.customers * load);
  // The order each customer follows at the moment, by customer number. The first round and the
  // ordering loop write it; the customer loops read it.
  const latest: Array<string | undefined> = Array(nCustomers).fill(undefined);

  /** A customer's order as the customer app sends it. */
  const orderOf = (n: number, who: number, id: string) => {
    const p = products[n % products.length];
    // Every fourth order (n = 0, 4, 8 ...) is a pickup and the others go to the zones in turn;
    // without active zones all are pickups.
    const zone = zones.length && n % 4 !== 0 ? zones[n % zones.length] : undefined;
    // The smallest quantity that reaches the minimum. With a minimum of 5000 and a price of 1500,
    // ceil(3.33) gives 4 and a subtotal of 6000. A zone's own minimum counts when it is higher.
    const qty = Math.max(1, Math.ceil(Math.max(minOrder, Number(zone?.min_order) || 0) / Number(p.price)));
    const subtotal = qty * Number(p.price);
    const fee = zone ? Number(zone.fee ?? 0) : 0;
    const order = {
      id,
      customer: zone
        ? { name: `زبون ${who + 1}`, phone: `0770${String(who).padStart(7, '0')}`, address: `الكرادة، زقاق ${who % 60}`, lat: 33.31, lng: 44.42 }
        : { name: `زبون ${who + 1}`, phone: `0770${String(who).padStart(7, '0')}` },
      kind: zone ? 'delivery' : 'pickup',
      items: [{ pid: p.id, name_ar: p.name_ar, name_en: p.name_en, qty, unit: Number(p.price), options: [], note: '' }],
      subtotal,
      delivery_fee: fee,
      discount: 0,
      total: subtotal + fee,
      payment: { method: 'cash' },
      note: '',
      source: 'app',
      zone: zone ? { id: zone.id } : undefined,
      device: `00000000-0000-4000-a000-${String(who).padStart(12, '0')}`,
      is_test: true,
    };
    return { order, delivery: !!zone };
  };

  // the middle of the evening: every customer has placed an order already and follows it
  for (let who = 0; who < nCustomers; who++) {
    // The "w" keeps these ids apart from those of the ordering loop, which end in a bare number.
    const id = `ord-load-${run}-w${who}`;
    const a = await client(who).rpc<any>('place_order', { p: orderOf(who, who, id).order });
    // If the order was refused the entry stays undefined, and that customer asks for nothing until
    // a later order of theirs succeeds.
    if (a?.ok) latest[who] = id;
  }

  // the writes whose arrival at the consoles is timed: "order id:status" -> when it was sent;
  // only writes sent once every socket has joined count
  const writes = new Map<string, number>();
  // No send time reaches infinity, so the checks in the consoles and the watcher reject every
  // write until the real start is set here.
  let measureFrom = Number.POSITIVE_INFINITY;
  const notice: number[] = [];
  const shown: number[] = [];
  const sockets: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];

  // Resolves once the socket is open and both joins are sent, without waiting for the server's
  // answers. An error before that rejects.
  const openSocket = (url: string, key: string, accessToken: string, onFrame: (m: any) => void) =>
    new Promise<WebSocket>((ok, fail) => {
      // Only the leading "http" is replaced, so an https address becomes wss.
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=1.0.0`);
      let ref = 0;
      const send = (topic: string, event: string, payload: unknown) => ws.send(JSON.stringify({ topic, event, payload, ref: String(++ref) }));
      ws.on('message', (d) => {
        try {
          onFrame(JSON.parse(String(d)));
        } catch {
          // not a frame
        }
      });
      ws.once('error', fail);
      ws.once('open', () => {
        send('realtime:public', 'phx_join', {
          config: {
            broadcast: { self: false },
            presence: { key: '' },
            postgres_changes: TABLES.map((table) => ({ event: '*', schema: 'public', table })),
          },
          access_token: accessToken,
        });
        send('realtime:sync', 'phx_join', {
          config: { broadcast: { self: false, ack: false }, presence: { key: '' }, postgres_changes: [] },
          access_token: accessToken,
        });
        // The state is checked because the interval can outlive the connection; play clears it at
        // the end through the shared timers list.
        const hb = setInterval(() => ws.readyState === WebSocket.OPEN && send('phoenix', 'heartbeat', {}), HEARTBEAT);
        timers.push(hb);
        sockets.push(ws);
        ok(ws);
      });
    });

  // the owner consoles: a socket joined as the console joins; a notice of orders pulls what changed
  const nConsoles = Math.max(1, Math.round(EVENING.consoles * load));
  // The consoles all start at once. Their promises run until the stop signal and are collected at
  // the end of play.
  const consoles = Array.from({ length: nConsoles }, async (_, i) => {
    const c = ownerAt(i);
    // The latest updated_at this console has seen. It is compared as text, so the timestamps must
    // come in one format that sorts by time.
    let cursor = '';
    let batch: NodeJS.Timeout | undefined;
    // Rows come back in later pulls too; this keeps a console from counting the same write twice.
    const seen = new Set<string>();
    const pull = async () => {
      // The first pull takes the newest 300 orders, later ones only what changed after the cursor.
      // Oldest first matters there: if more than 500 rows changed, the cursor stops at the last
      // one received and the next pull continues from it.
      const path = cursor
        ? `/rest/v1/orders?select=*,order_items(*)&updated_at=gt.${encodeURIComponent(cursor)}&order=updated_at.asc&limit=500`
        : '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=300';
      const rows = await c.call<any[]>(cursor ? 'GET orders (changed)' : 'GET orders (all)', path);
      // Taken once after the whole reply has arrived, so rows of the same pull share one arrival
      // time.
      const at = performance.now();
      for (const r of rows ?? []) {
        if (String(r.updated_at ?? '') > cursor) cursor = String(r.updated_at);
        // The same "id:status" form the writers use. If an order moved on between two pulls, the
        // earlier status is never seen here and gives no value.
        const key = `${r.id}:${r.status}`;
        const sent = writes.get(key);
        if (sent !== undefined && sent >= measureFrom && !seen.has(key)) {
          seen.add(key);
          shown.push(at - sent);
        }
      }
    };
    await pull();
    // Joins with the publishable key as access token, unlike the watcher below, which joins with
    // the owner's session.
    await openSocket(c.url, c.key, c.key, (m) => {
      // The table's name sits in a different place in each kind of frame: under data in a change
      // notice, in the field t of a broadcast.
      const t = m?.payload?.data?.table ?? (m?.event === 'broadcast' ? m?.payload?.payload?.t : undefined);
      if (m?.event !== 'postgres_changes' && m?.event !== 'broadcast') return;
      if (t !== 'orders' && t !== 'order_items' && t !== '*') return;
      // The first notice starts the wait and those arriving during it need nothing more, since the
      // coming pull will fetch their rows too. The wait is therefore part of the shown times.
      if (batch) return;
      batch = setTimeout(() => {
        // Cleared before pulling, so a notice that arrives while the pull is under way schedules
        // another one.
        batch = undefined;
        void pull();
      }, NOTICE_BATCH);
    });
    // the console's own poll besides realtime
    while (!signal.aborted) {
      await sleep(scaled(CONSOLE_POLL), signal);
      if (!signal.aborted) await pull();
    }
  });

  // a watcher with the owner's token sees each row and times the first notice of each write
  const noticed = new Set<string>();
  await openSocket(owner.url, owner.key, session.access_token, (m) => {
    const rec = m?.event === 'postgres_changes' && m.payload?.data?.table === 'orders' ? m.payload.data.record : undefined;
    const key = rec ? `${rec.id}:${rec.status}` : '';
    const sent = writes.get(key);
    // Skips frames without an order record (their key is empty), rows this run did not write,
    // writes from before the measuring and repeated notices of the same write.
    if (sent === undefined || sent < measureFrom || noticed.has(key)) return;
    noticed.add(key);
    notice.push(performance.now() - sent);
  });

  // the drivers: sign in, then report the position and look at the list every 8 s
  const signedIn: Promise<unknown>[] = [];
  const driverLoops = drivers.map(async (d, i) => {
    const c = client(i);
    // signed in before the evening is measured (a sign-in hashes its code: a burst of them is
    // no part of the evening); the rounds spread over the 8 s
    const pending = c.rpc<any>('driver_login', { p_phone: d.phone, p_code: d.code });
    // Runs before the first await in this callback, so the list is complete by the time play waits
    // for the sign-ins.
    signedIn.push(pending);
    const login = await pending;
    // A driver whose sign-in was refused takes no further part; the refusal itself was already
    // recorded by the client.
    if (!login?.ok) return;
    await sleep(Math.random() * scaled(DRIVER_EVERY), signal);
    let lat = 33.3 + Math.random() * 0.05;
    let lng = 44.38 + Math.random() * 0.05;
    while (!signal.aborted) {
      lat += (Math.random() - 0.5) * 0.002;
      lng += (Math.random() - 0.5) * 0.002;
      await c.rpc('driver_ping', { p_token: login.token, p_lat: lat, p_lng: lng });
      await c.rpc('driver_orders', { p_token: login.token });
      // The pause begins after both replies, so a slow server also slows the drivers down and the
      // rate falls below one round per 8 s.
      await sleep(scaled(DRIVER_EVERY), signal);
    }
  });

  // the customers: each follows its latest order every 10 s
  const customerLoops = latest.map(async (_, i) => {
    const c = client(i);
    await sleep(Math.random() * scaled(CUSTOMER_EVERY), signal);
    while (!signal.aborted) {
      // Read anew in each round, because the ordering loop may have given this customer a newer
      // order.
      const id = latest[i];
      if (id) await c.rpc('order_track', { p_order: id });
      await sleep(scaled(CUSTOMER_EVERY), signal);
    }
  });

  // the orders: placed by the customers in turn, moved along by the owner
  let placed = 0;
  let delivered = 0;
  const moves: Promise<void>[] = [];
  // At load 1 it is 3,600,000 / 200 = 18,000 ms between orders; load 2 halves that to 9000, and
  // speed 10 brings it to 900 real ms.
  const every = scaled((3600_000 / EVENING.ordersPerHour) * (1 / load));
  const ordering = (async () => {
    for (let n = 0; !signal.aborted; n++) {
      // A very small load can round the customers down to none; the lower bound of 1 keeps the
      // remainder from becoming NaN.
      const who = n % Math.max(1, nCustomers);
      const c = client(n);
      const id = `ord-load-${run}-${n}`;
      const { order, delivery } = orderOf(n, who, id);
      // Noted before the request goes out, because the realtime notice can arrive ahead of the
      // reply. A refused order has its entry removed again.
      writes.set(`${id}:new`, performance.now());
      const a = await c.rpc<any>('place_order', { p: order });
      if (a?.ok) {
        placed++;
        latest[who] = id;
        // Not awaited: an order's way through its statuses lasts far longer than the gap to the
        // next order, so many overlap.
        moves.push(moveAlong(id, delivery, n));
      } else writes.delete(`${id}:new`);
      await sleep(every, signal);
    }
  })();

  async function moveAlong(id: string, delivery: boolean, n: number): Promise<void> {
    const k = ownerAt(n);
    let minute = 0;
    for (const [status, at] of STEPS) {
      // STEPS holds minutes since placing, so only the difference is waited: from minute 18 to 35
      // is 17 minutes, or 102 real seconds at speed 10.
      await sleep(scaled((at - minute) * 60_000), signal);
      minute = at;
      if (signal.aborted) return;
      // A delivery gets its driver just before it goes out, taking the drivers in turn. Pickups
      // pass through the same statuses without one.
      if (status === 'ontheway' && delivery && drivers.length) {
        await k.rpc('owner_set_driver', { p_order: id, p_driver: drivers[n % drivers.length].id });
      }
      writes.set(`${id}:${status}`, performance.now());
      const a = await k.rpc<any>('order_set_status', { p_order: id, p_status: status });
      // A refused or failed step ends this order's way; the later statuses are not tried.
      if (!a?.ok) return;
      if (status === 'delivered') delivered++;
    }
  }

  // the consoles' first pulls and joins, and the drivers' sign-ins, before the measuring starts
  await Promise.all(signedIn);
  await sleep(2000, signal);
  const rssStart = targets.map((t) => rssMb(t.pid));
  log(
    `playing ${opts.seconds} s at speed ${speed}, load ${load}x: ${nConsoles} consoles, ${nDrivers} drivers, ${nCustomers} customers, an order every ${Math.round(every)} ms`,
  );
  const started = performance.now();
  // From here down to the emptied lists there is no await, so no reply can slip in between the new
  // start time and the clearing.
  measureFrom = started;
  // Emptied in place, because the recorder and the socket handlers hold on to these same arrays.
  samples.length = 0;
  notice.length = 0;
  shown.length = 0;
  // Waits on a signal of its own that is never aborted, as the run's signal is only stopped after
  // this pause.
  await sleep(opts.seconds * 1000, new AbortController().signal);
  const rssEnd = targets.map((t) => rssMb(t.pid));
  const elapsed = (performance.now() - started) / 1000;
  // Copied before the stop, so whatever finishes while the run winds down stays out of the
  // figures.
  const taken = samples.slice();
  // Ends the waits and open requests of all loops at once; their promises are then awaited so
  // nothing from this load runs into the next.
  stop.abort();
  for (const t of timers) clearInterval(t);
  for (const s of sockets) s.close();
  // Settled rather than all, so a loop that failed does not cost the run its report.
  await Promise.allSettled([...consoles, ...driverLoops, ...customerLoops, ordering, ...moves]);

  const byRoute = new Map<string, Sample[]>();
  for (const s of taken) byRoute.set(s.route, [...(byRoute.get(s.route) ?? []), s]);
  const row = (route: string, list: Sample[]) => ({
    route,
    ...summary(list.map((s) => s.ms)),
    rps: Math.round((list.length / elapsed) * 10) / 10,
    errors: list.filter((s) => s.error).length,
  });
  const errors = new Map<string, number>();
  // Equal messages on the same route are merged into one entry with a count.
  for (const s of taken) if (s.error) errors.set(`${s.route}: ${s.error}`, (errors.get(`${s.route}: ${s.error}`) ?? 0) + 1);
  return {
    load,
    speed,
    seconds: Math.round(elapsed),
    routes: [...byRoute].map(([r, l]) => row(r, l)).sort((a, b) => b.count - a.count),
    all: row('all', taken),
    notice: summary(notice),
    shown: summary(shown),
    rss: rssStart.map((s, i) => (s === null || rssEnd[i] === null ? null : { start: s, end: rssEnd[i]! })),
    errors: [...errors].map(([text, count]) => ({ text, count })).sort((a, b) => b.count - a.count),
    placed,
    delivered,
  };
}

/**
 * One decimal below 100 and whole numbers from there on: 12.34 prints as 12.3 and 123.4 as 123.
 */
const ms = (n: number) => (n >= 100 ? Math.round(n).toString() : n.toFixed(1));

export function formatReport(r: LoadReport): string {
  const out: string[] = [];
  out.push(
    `${r.engine}, ${r.servers} server${r.servers > 1 ? 's' : ''}, load ${r.load}x at speed ${r.speed} (${r.load * r.speed} evenings' rate), ${r.seconds} s`,
  );
  // At least 24 wide, the length of "write -> realtime notice", so the two latency rows line up
  // with the routes.
  const w = Math.max(24, ...r.routes.map((x) => x.route.length));
  out.push(
    `${'route'.padEnd(w)}  ${'count'.padStart(7)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'errors'.padStart(7)}`,
  );
  for (const x of [...r.routes, r.all]) {
    out.push(
      `${x.route.padEnd(w)}  ${String(x.count).padStart(7)} ${String(x.rps).padStart(7)} ${ms(x.p50).padStart(8)} ${ms(x.p95).padStart(8)} ${ms(x.p99).padStart(8)} ${String(x.errors).padStart(7)}`,
    );
  }
  // Leaves the req/s column blank and has no errors column, since these times are not requests.
  const lat = (name: string, s: LoadReport['notice']) =>
    `${name.padEnd(w)}  ${String(s.count).padStart(7)} ${''.padStart(7)} ${ms(s.p50).padStart(8)} ${ms(s.p95).padStart(8)} ${ms(s.p99).padStart(8)}`;
  out.push(lat('write -> realtime notice', r.notice));
  out.push(lat('write -> console pulled', r.shown));
  r.rss.forEach((m, i) =>
    out.push(`server ${i + 1} memory (RSS): ${m ? `${m.start} MB at the start, ${m.end} MB at the end` : 'not known (not started here)'}`),
  );
  out.push(`orders placed ${r.placed}, delivered ${r.delivered}`);
  if (!r.errors.length) out.push('errors: none');
  // play sorts the errors by count, so the 15 shown are the most frequent ones.
  for (const e of r.errors.slice(0, 15)) out.push(`error x${e.count}: ${e.text}`);
  return out.join('\n');
}

/** Starts the servers (unless a running one is given), plays, and stops what it started. */
export async function runLoad(opts: LoadOptions & { loads?: number[] }): Promise<LoadReport[]> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const nServers = opts.url ? 1 : Math.max(1, opts.servers ?? 1);
  let cluster: PgCluster | undefined;
  const children: ChildProcess[] = [];
  // One folder shared by the started servers. It is empty for a running server, which also tells
  // the cleanup that there is nothing to remove.
  const dataDir = opts.url ? '' : mkdtempSync(join(tmpdir(), 'varzan-load-'));
  try {
    let targets: Array<{ url: string; key: string; pid?: number }>;
    let engine = 'running server';
    if (opts.url) {
      let key = opts.key;
      key ??= (await fetch(`${opts.url}/varzan-backend.json`).then((r) => r.json()))?.key;
      if (!key) throw new Error(`no publishable key: pass --key or start the server at ${opts.url}`);
      targets = [{ url: opts.url, key }];
    } else {
      let databaseUrl = opts.databaseUrl;
      // Several servers need one database in common, so more than one server brings up a cluster
      // even without the postgres option.
      if (!databaseUrl && (opts.postgres || nServers > 1)) {
        cluster = await startCluster();
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('create database varzan_load');
        await admin.end();
        databaseUrl = cluster.urlFor('varzan_load');
      }
      engine = databaseUrl ? 'PostgreSQL' : 'PGlite';
      targets = [];
      // One at a time: the next server starts only after the previous one has printed its key, so
      // they do not set up the shared database at once. Port 0 lets the system choose, which is
      // why the address is read from the output.
      for (let i = 0; i < nServers; i++) {
        const s = await startServerProcess({
          PORT: '0',
          DATA_DIR: dataDir,
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
          SKIP_BUILD: '1',
          OWNER_EMAIL: OWNER.email,
          OWNER_PASSWORD: OWNER.password,
          // the evening's orders come from a handful of addresses: the limits are for strangers
          ORDER_RATE_PER_MINUTE: '1000000',
          ORDER_RATE_PER_DEVICE_PER_MINUTE: '1000000',
        });
        children.push(s.child);
        targets.push({ url: s.url, key: s.key, pid: s.child.pid });
      }
    }
    const reports: LoadReport[] = [];
    // Several loads run in turn on the same servers, so later ones also meet the orders left by
    // earlier ones.
    for (const load of opts.loads ?? [opts.load ?? 1]) {
      const r = await play(targets, {
        seconds: opts.seconds ?? 60,
        speed: opts.speed ?? 10,
        load,
        ownerEmail: opts.url ? (opts.ownerEmail ?? '') : OWNER.email,
        ownerPassword: opts.url ? (opts.ownerPassword ?? '') : OWNER.password,
        log,
      });
      reports.push({ engine, servers: targets.length, ...r });
    }
    return reports;
  } finally {
    // The servers stop first, then the database cluster, and the data folder goes last, so nothing
    // is taken away while a server still uses it. This also runs when the start or the run fails.
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((ok) => {
            // A child that has already exited emits no second exit event, and waiting for one
            // would hang.
            if (c.exitCode !== null) return ok();
            c.once('exit', () => ok());
            c.kill('SIGTERM');
          }),
      ),
    );
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

export const USAGE = `usage: npm run load -- [options]
  --url URL             a running server (default: one started here on a free port with a fresh data folder)
  --key KEY             its publishable key (default: asked from the running server)
  --owner-email E       the running server's owner (default OWNER_EMAIL); raise its ORDER_RATE_PER_MINUTE
  --owner-password P    and ORDER_RATE_PER_DEVICE_PER_MINUTE first (default OWNER_PASSWORD)
  --postgres            the started servers use a throw-away PostgreSQL cluster (initdb and pg_ctl on PATH)
  --database-url URL    the started servers use this PostgreSQL database
  --servers N           start N servers over one PostgreSQL (default 1; a throw-away cluster unless --database-url)
  --seconds S           how long to measure, real seconds (default 60)
  --speed X             time scale: 10 plays ten evening minutes a minute (default 10)
  --load X              X times the evening: consoles, drivers, orders and customers (default 1)
  --find-limit          plays load 1, 2, 4, 8 ... until p95 of all requests is twice that of load 1
  --json                prints the figures as JSON as well
  --help                prints this and stops
One evening: ${EVENING.consoles} owner consoles, ${EVENING.drivers} drivers sending their position every 8 s, ${EVENING.ordersPerHour} orders an hour moved
through their statuses by the owner, ${EVENING.customers} customers' apps following their orders every 10 s.`;

/**
 * These options stand alone, while those in the next set take the following argument as their
 * value. A new option has to be in one of the two or it is refused.
 */
const FLAGS = new Set(['postgres', 'find-limit', 'json', 'help']);
const VALUED = new Set(['url', 'key', 'owner-email', 'owner-password', 'database-url', 'servers', 'seconds', 'speed', 'load']);

export function parseLoadArgs(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Anything that does not begin with two dashes, apart from -h, gets an empty name and ends up
    // as an unknown option.
    const name = a === '-h' ? 'help' : a.startsWith('--') ? a.slice(2) : '';
    if (FLAGS.has(name)) out.set(name, '');
    else if (VALUED.has(name)) {
      const v = argv[++i];
      // A value beginning with two dashes is taken for the next option, so "--url --json" reports
      // that --url lacks its value.
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      out.set(name, v);
    } else throw new Error(`unknown option ${a}`);
  }
  for (const n of ['servers', 'seconds', 'speed', 'load']) {
    const v = out.get(n);
    // Refuses text, 0, negative numbers, infinity and an empty value, which Number turns into 0.
    if (v !== undefined && !(Number.isFinite(Number(v)) && Number(v) > 0)) throw new Error(`--${n} needs a number above 0, not "${v}"`);
  }
  return out;
}

async function cli(): Promise<void> {
  let args: Map<string, string>;
  try {
    args = parseLoadArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    // Wrong options exit with 2, while a run that fails exits with 1 at the end of the file.
    process.exit(2);
  }
  if (args.has('help')) return console.log(USAGE);
  // Stays undefined for an absent option so the defaults in runLoad apply; Number(undefined) would
  // pass NaN on instead.
  const num = (n: string) => (args.has(n) ? Number(args.get(n)) : undefined);
  const base: LoadOptions = {
    url: args.get('url'),
    key: args.get('key'),
    ownerEmail: args.get('owner-email') ?? process.env.OWNER_EMAIL,
    ownerPassword: args.get('owner-password') ?? process.env.OWNER_PASSWORD,
    databaseUrl: args.get('database-url'),
    postgres: args.has('postgres'),
    servers: num('servers'),
    seconds: num('seconds'),
    speed: num('speed'),
    load: num('load'),
  };
  if (base.url && !(base.ownerEmail && base.ownerPassword))
    throw new Error("a running server needs the owner's sign-in: --owner-email and --owner-password");
  const print = (r: LoadReport) => {
    console.log(`\n${formatReport(r)}`);
    if (args.has('json')) console.log(JSON.stringify(r));
  };
  if (!args.has('find-limit')) {
    for (const r of await runLoad(base)) print(r);
    return;
  }
  // one load after another, each on fresh servers, until p95 doubles
  let first: LoadReport | undefined;
  // The highest load that stayed within the limits; 0 means that even load 1 had too many errors.
  let held = 0;
  for (let load = 1; load <= 1024; load *= 2) {
    // The load given here replaces one from the command line, so --load has no effect together
    // with --find-limit.
    const [r] = await runLoad({ ...base, load });
    print(r);
    first ??= r;
    // With 40 ms at load 1 the search ends above 80 ms, and with 1000 requests it ends at the
    // eleventh error. The first run is compared with itself, so there only the errors can end it.
    if (r.all.p95 > 2 * first.all.p95 || r.all.errors > r.all.count * 0.01) {
      console.log(`\np95 ${ms(r.all.p95)} ms at load ${load}x is past twice the ${ms(first.all.p95)} ms of load 1x (or errors passed 1%)`);
      break;
    }
    held = load;
  }
  const speed = base.speed ?? 10;
  // Load and speed multiply: holding load 8 at speed 10 is the request rate of 80 evenings.
  console.log(`one run held load ${held}x at speed ${speed}: ${held * speed} evenings' rate before p95 doubled`);
}

// Starts the command line only when the file is run directly, so importing runLoad or
// parseLoadArgs begins no run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli().then(
    () => process.exit(0),
    (e) => {
      console.error((e as Error).message);
      process.exit(1);
    },
  );
}
