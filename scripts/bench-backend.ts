// Backend latency, on the embedded engine and on PostgreSQL side by side, each figure next to
// the bare SQL: the same statement run directly on the database (no HTTP, no JSON parsing on our
// side), and the ratio of the two:
//   place_order · full order pull (the console's request: the newest 1000 orders with their
//   lines) with 1,000 and with 10,000 orders of 3 items on the server · delta pull · change to a
//   WebSocket. The full pull is also timed as the per-order sub-select SQL, for comparison.
// The server and the bare SQL runs alternate, so that both meet the same machine load; the load
// average is printed with the figures. Prints medians in milliseconds. npm run bench calls it; it
// also runs alone: tsx scripts/bench-backend.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import type { Db } from '../backend/src/db';
import type { Claims } from '../backend/src/jwt';
import { asRole } from '../backend/src/rest/handler';
import { loadCatalog } from '../backend/src/rest/catalog';
import { parseQuery } from '../backend/src/rest/parse';
import { buildSelect, buildSelectPerRow } from '../backend/src/rest/sql';
import { startServer, type RunningServer } from '../backend/src/server';
import { pgUnavailableReason, startCluster } from '../backend/test/pg-cluster';

// a small catalogue of its own: the test fixture module needs the test runner
const CATALOGUE = {
  categories: [{ id: 'mains', name_ar: 'الأكلات', name_en: 'Mains', icon: '', sort: 0, active: true }],
  products: [
    { id: 'hummus', cat: 'mains', name_ar: 'حمص', name_en: 'Hummus', price: 2000, options: [], available: true },
    { id: 'soda', cat: 'mains', name_ar: 'مشروب غازي', name_en: 'Soft drink', price: 500, options: [], available: true },
  ],
  zones: [{ id: 'z1', name_ar: 'المركز', name_en: 'Centre', fee: 2000, eta_min: 30, eta_max: 40, min_order: 0, active: true }],
  drivers: [],
};
/**
 * The defaults of a cash delivery order. `over` is spread last, so its keys win; body() uses that
 * to add the id, the lines and the totals, which are absent here.
 */
const orderPayload = (over: Record<string, unknown>) => ({
  customer: { name: 'زبون', phone: '07701112222', address: 'الكرادة، شارع 62', lat: 33.3, lng: 44.42 },
  kind: 'delivery',
  delivery_fee: 2000,
  discount: 0,
  payment: { method: 'cash' },
  note: '',
  source: 'app',
  ...over,
});

/**
 * One pair of credentials for both ends: run() hands it to startServer for the owner account, and
 * bench() signs in with it.
 */
const OWNER = { email: 'bench@varzan.test', password: 'bench-pass-123' };
/**
 * Serves both as the URL's query and, through parseQuery, as the source of the direct statement,
 * so the two sides of the pull ask for the same rows.
 */
const FULL = 'select=*,order_items(*)&order=created_at.desc&limit=1000';
/**
 * The lines add up to 1 × 2000 + 2 × 500 + 3 × 2000 = 9000, the subtotal body() sends; with the
 * fee of 2000 the total is 11000. BULK writes the same quantities, prices and sums, so a change
 * here has to be made there too.
 */
const ITEMS = [
  { pid: 'hummus', name_ar: 'حمص', name_en: 'Hummus', qty: 1, unit: 2000, options: [], note: '' },
  { pid: 'soda', name_ar: 'مشروب غازي', name_en: 'Soft drink', qty: 2, unit: 500, options: [], note: '' },
  { pid: 'hummus', name_ar: 'حمص', name_en: 'Hummus', qty: 3, unit: 2000, options: [], note: 'بدون بصل' },
];

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the mean of the two
 * middle values: 1, 2, 4, 9 gives 3. An empty array gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Runs the calls strictly one after another, so a figure is the latency of a single call and not
 * throughput under load. The index goes to `fn` so that it can build a distinct id or value per
 * call. A rejected call ends the measurement.
 */
async function time(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Medians of two measurements taken in turns, so that a change of load meets both alike. */
async function timePair(n: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < n; i++) {
    // `a` goes first in every round, and `b` starts once it has finished, so the two never compete
    // with each other.
    let t = performance.now();
    await a();
    xs.push(performance.now() - t);
    t = performance.now();
    await b();
    ys.push(performance.now() - t);
  }
  return [median(xs), median(ys)];
}

/**
 * Each pair is [through the server, bare SQL] in milliseconds. NaN marks a side that was not
 * measured and is printed as a dash.
 */
interface Figures {
  place: [number, number];
  full: [number, number];
  fullOld: [number, number];
  full10k: [number, number];
  fullOld10k: [number, number];
  delta: [number, number];
  change: [number, number];
}

// 9,000 more orders of 3 lines each, written in two statements (placing them one by one would
// only time place_order again).
const BULK = [
  `insert into public.orders (id, number, customer, customer_phone, kind, subtotal, delivery_fee, total, status, created_at, source)
   select 'bulk-' || g, nextval('public.order_number_seq'), jsonb_build_object('name', 'زبون ' || g, 'phone', '07701112222', 'address', 'الكرادة'),
          '07701112222', 'delivery', 9000, 2000, 11000, 'delivered', now() - make_interval(days => 2, secs => g), 'app'
   from generate_series(1, 9000) g`,
  `insert into public.order_items (order_id, pos, pid, name_ar, name_en, qty, unit, options, note)
   select o.id, k, case when k = 1 then 'soda' else 'hummus' end, case when k = 1 then 'مشروب غازي' else 'حمص' end,
          case when k = 1 then 'Soft drink' else 'Hummus' end, k + 1, case when k = 1 then 500 else 2000 end, '[]'::jsonb, ''
   from public.orders o cross join generate_series(0, 2) k where o.id like 'bulk-%'`,
];

/**
 * The steps build on each other's rows: the placed orders are what the first pull reads, the bulk
 * insert then enlarges the same tables for the second pull, and the delta takes its cursor from
 * what is there by then. Moving a step changes what the later figures measure.
 */
async function bench(server: RunningServer): Promise<Figures> {
  const db: Db = server.db;
  const anon = { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, 'Content-Type': 'application/json' };
  const s = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: anon, body: JSON.stringify(OWNER) }).then((r) =>
    r.json(),
  );
  const owner = { ...anon, Authorization: `Bearer ${s.access_token}` };
  // The middle segment of a JWT is its claims as base64url JSON. Reading them from the token gives
  // the direct statements the same claims that the HTTP requests carry.
  const ownerClaims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString()) as Claims;
  const anonClaims = { role: 'anon', exp: 0 } as Claims;
  // Both placing loops count from 0, so the tag keeps their ids apart: `bench-h-0` over HTTP,
  // `bench-s-0` directly.
  const body = (i: number, tag: string) =>
    JSON.stringify({ p: orderPayload({ id: `bench-${tag}-${i}`, items: ITEMS, subtotal: 9000, total: 11000 }) });
  const req = { method: 'POST', path: '/rest/v1/rpc/place_order' };

  // place_order: 500 through HTTP, 500 directly; together the 1000 orders the pulls read
  const placeHttp = await time(500, (i) =>
    fetch(`${server.url}/rest/v1/rpc/place_order`, { method: 'POST', headers: anon, body: body(i, 'h') }).then((r) => r.json()),
  );
  // Takes `p` out of the body because the HTTP call names the function's argument there, while the
  // SQL passes it as $1. This loop starts after the HTTP loop has ended, so its first order meets
  // a table that already holds 500.
  const placeSql = await time(500, (i) =>
    asRole(db, anonClaims, req, (q) => q.query('select public.place_order($1::jsonb) as r', [JSON.parse(body(i, 's')).p])),
  );

  // The catalogue is loaded and the statements are built once, outside the timed calls, so the
  // direct figures contain no parsing of the query or building of SQL.
  const cat = await loadCatalog(db);
  const fullSql = buildSelect(cat, 'orders', parseQuery(new URLSearchParams(FULL)));
  const fullOldSql = buildSelectPerRow(cat, 'orders', parseQuery(new URLSearchParams(FULL)));
  const asOwner = (b: { sql: string; params: unknown[] }) =>
    asRole(db, ownerClaims, { method: 'GET', path: '/rest/v1/orders' }, (q) => q.query(b.sql, b.params), true);
  // Called once with 1,000 orders and once with 10,000. FULL stops at 1000 orders either way, so
  // the difference between the two results comes from the size of the tables and not from a longer
  // answer.
  const pull = async (): Promise<[[number, number], [number, number]]> => {
    // warm up; the first try may meet a kept-alive socket the server closed while the bulk insert ran
    await fetch(`${server.url}/rest/v1/orders?${FULL}`, { headers: owner })
      .then((r) => r.text())
      .catch(() => fetch(`${server.url}/rest/v1/orders?${FULL}`, { headers: owner }).then((r) => r.text()));
    const [http, direct] = await timePair(
      25,
      () => fetch(`${server.url}/rest/v1/orders?${FULL}`, { headers: owner }).then((r) => r.text()),
      () => asOwner(fullSql),
    );
    // The per-order form is run just 5 times and has no HTTP counterpart, hence the NaN in its
    // server slot below.
    const oldDirect = await time(5, () => asOwner(fullOldSql));
    return [
      [http, direct],
      [NaN, oldDirect],
    ];
  };
  const [full, fullOld] = await pull();
  // One at a time and in this order: the second statement finds its orders by the `bulk-` ids that
  // the first one inserted.
  for (const stmt of BULK) await db.query(stmt);
  // Refreshes the planner's statistics after 9,000 orders and 27,000 lines were added, so that the
  // second pull is not planned with the figures of the small tables.
  await db.query('analyze public.orders; analyze public.order_items');
  const [full10k, fullOld10k] = await pull();

  // delta: the 50 most recently changed orders
  const stamps = (await db.query<{ u: string }>('select updated_at as u from public.orders order by updated_at desc offset 50 limit 1')).rows;
  const cursor = stamps[0].u;
  // The cursor is encoded because a timestamp may carry a `+` in its zone offset, which a query
  // string would read as a space. URLSearchParams decodes it again for the direct statement.
  const deltaQs = `select=*,order_items(*)&updated_at=gt.${encodeURIComponent(cursor)}&order=updated_at.asc&limit=200`;
  const deltaSql = buildSelect(cat, 'orders', parseQuery(new URLSearchParams(deltaQs)));
  const [deltaHttp, deltaDirect] = await timePair(
    50,
    () => fetch(`${server.url}/rest/v1/orders?${deltaQs}`, { headers: owner }).then((r) => r.text()),
    () => asOwner(deltaSql),
  );

  // a change reaching a subscriber: the owner's socket (row re-read as the owner) vs. LISTEN itself
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`);
  // A `ws` socket throws when something is sent while it is still connecting, so the join has to
  // wait for this.
  await new Promise((ok) => ws.once('open', ok));
  // A single slot for the resolver of whatever is awaited now: first the reply to the join, then
  // one change after another. It works because no second wait starts before the current one has
  // ended.
  let waiting: ((v: unknown) => void) | undefined;
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.event === 'phx_reply' && m.ref === '1') waiting?.(m);
    if (m.event === 'postgres_changes' && m.payload.data.table === 'pricing') waiting?.(m);
  });
  // The resolver is in place before the join is sent, so the reply cannot arrive unheard.
  const joined = new Promise((ok) => (waiting = ok));
  ws.send(
    JSON.stringify({
      topic: 'realtime:bench',
      event: 'phx_join',
      ref: '1',
      payload: { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'pricing' }] }, access_token: s.access_token },
    }),
  );
  await joined;
  // Times the update itself plus the way of its notice to the socket. The wait is set up before
  // the update for the same reason as with the join, and the text differs per round so that each
  // update alters the row.
  const changeWs = await time(50, async (i) => {
    const got = new Promise((ok) => (waiting = ok));
    await db.query('update public.pricing set paused_reason = $1 where id = 1', [`r${i}`]);
    await got;
  });
  ws.close();
  let heard: (() => void) | undefined;
  const stop = await db.listen('varzan_changes', () => heard?.());
  // The same update with a bare listener, so the gap to the socket's figure is what the server
  // adds. The `l` prefix keeps the first value different from the `r49` the socket loop left
  // behind.
  const changeListen = await time(50, async (i) => {
    const got = new Promise<void>((ok) => (heard = ok));
    await db.query('update public.pricing set paused_reason = $1 where id = 1', [`l${i}`]);
    await got;
  });
  await stop();
  return { place: [placeHttp, placeSql], full, fullOld, full10k, fullOld10k, delta: [deltaHttp, deltaDirect], change: [changeWs, changeListen] };
}

/**
 * Gives the figures, or a text with the reason when PostgreSQL cannot be used here. Other failures
 * reject, after the cleanup in the finally blocks.
 */
async function run(engine: 'pglite' | 'postgres'): Promise<Figures | string> {
  const dataDir = mkdtempSync(join(tmpdir(), `varzan-bench-${engine}-`));
  // Stays undefined for PGlite and for a skipped run, where the outer finally then has just the
  // data folder to remove.
  let stopCluster: (() => Promise<void>) | undefined;
  try {
    let databaseUrl: string | undefined;
    if (engine === 'postgres') {
      const why = await pgUnavailableReason();
      if (why) return `skipped: ${why}`;
      const c = await startCluster();
      // Set before the admin client connects, so a failure while creating the database still stops
      // the cluster.
      stopCluster = () => c.stop();
      const admin = new pg.Client({ connectionString: c.url });
      await admin.connect();
      await admin.query('create database bench');
      await admin.end();
      databaseUrl = c.urlFor('bench');
    }
    const server = await startServer({
      dataDir,
      databaseUrl,
      ownerEmail: OWNER.email,
      ownerPassword: OWNER.password,
      daily: false,
      // the benchmark places thousands of orders from this one address
      orderRate: { perAddress: 1e9, perDevice: 1e9 },
      // Server messages are dropped unless BENCH_LOG is set, and then go to stderr, apart from the
      // figures on stdout.
      log: (m: string) => {
        if (process.env.BENCH_LOG) console.error(m);
      },
      seed: CATALOGUE,
    });
    try {
      // The await matters: returning the bare promise would run the finally at once and close the
      // server under the running benchmark.
      return await bench(server);
    } finally {
      await server.close();
    }
  } finally {
    // Comes after the inner finally, so the server has let go of its database before the cluster
    // stops and the folder is deleted.
    await stopCluster?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The engines run in turn, never together, and the table is printed once both are done; a failure
 * in either leaves no table.
 */
async function main(): Promise<void> {
  const load = () =>
    loadavg()
      .map((x) => x.toFixed(2))
      .join(' ');
  const loadBefore = load();
  const lite = await run('pglite');
  const pgs = await run('postgres');
  const f = (n: number) => (Number.isNaN(n) ? '–' : n.toFixed(2)).padStart(8);
  // Server time over bare SQL time: 6 ms against 4 ms prints 1.50x. A missing side or a zero
  // divisor gives a dash instead of NaN or Infinity.
  const ratio = (a: number, b: number) => (Number.isNaN(a) || Number.isNaN(b) || !b ? '–' : `${(a / b).toFixed(2)}x`).padStart(7);
  const row = (label: string, key: keyof Figures) => {
    // A skipped engine fills its cells with dashes of the same widths, so the columns stay aligned
    // under the headings.
    const cell = (r: Figures | string) =>
      typeof r === 'string' ? `${f(NaN)} ${f(NaN)} ${ratio(NaN, NaN)}` : `${f(r[key][0])} ${f(r[key][1])} ${ratio(r[key][0], r[key][1])}`;
    console.log(`${label.padEnd(36)}${cell(lite)}   ${cell(pgs)}`);
  };
  console.log(`backend medians, ms (load average ${loadBefore} before, ${load()} after)`);
  console.log(`${''.padEnd(36)}${'PGlite'.padEnd(26)}   PostgreSQL`);
  console.log(`${''.padEnd(36)}  server bare SQL   ratio     server bare SQL   ratio`);
  row('place_order', 'place');
  row('full pull, 1,000 orders x 3 items', 'full');
  row('  same, per-order sub-select SQL', 'fullOld');
  row('full pull, 10,000 orders x 3 items', 'full10k');
  row('  same, per-order sub-select SQL', 'fullOld10k');
  row('delta pull (50 changed orders)', 'delta');
  row('change to a WebSocket subscriber', 'change');
  console.log('bare SQL = the same statement on the database in one transaction as the same role; for the change, LISTEN on the notice channel');
  console.log(
    "the full pull is the console's request (newest 1000 orders with their lines), read as text by the client; target: server at most 50 ms",
  );
  // The reason for the dashes in the PostgreSQL columns, since the table itself does not tell it.
  if (typeof pgs === 'string') console.log(`PostgreSQL ${pgs}`);
}

// By the time a failure arrives here, run() has already closed and deleted what it had started, so
// exiting at once cuts off no cleanup.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
