// Figures of the console in real Chromium against the real local server:
//   - from a customer's place_order to the order in the console's state (its read cache), for the
//     realtime path and for the 10-second poll alone (the page's WebSocket refused), side by side;
//   - one full redraw (a tab button's click: handler, then render) with 1000 orders of 3 items, on
//     Home and on Orders;
//   - the saved copy a commit writes: its size after start and the time of a commit that saves it;
//   - what a redraw touches: one arriving order in a list of 100 and one order's status changed on the
//     server with 1000 orders under "All" (DOM nodes changed, counted from outside with a
//     MutationObserver, subtrees included). The tap's time and the Orders tab against its clone floor
//     are bench-tap.ts's.
// Prints medians and 95th percentiles measured in this run; asserts nothing.
//
//   npm run build && npx tsx scripts/bench-console.ts      (needs chromium; starts its own server)
import { deliveryOrder } from './bench-order';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, signInAndUnlock, startApp, type RunningApp } from '../e2e/harness';

const ARRIVALS = 20; // orders timed per path
const REDRAWS = 30;
const SAVES = 20; // language toggles there and back: 2 × SAVES commits
const BULK = 1000;
const POLL_MS = 10_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

/** A customer as the customer app is one: the publishable key, the live menu, place_order. */
class Customer {
  private products: any[] = [];
  private zones: any[] = [];
  private n = 0;
  constructor(private app: RunningApp) {}

  private async rpc(fn: string, args: unknown): Promise<any> {
    const res = await fetch(`${this.app.backend}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: this.app.anonKey, Authorization: `Bearer ${this.app.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    const data = await res.json();
    if (!res.ok) throw new Error(`${fn}: HTTP ${res.status} ${data?.message ?? ''}`);
    return data;
  }

  async loadMenu(): Promise<void> {
    const menu = await this.rpc('menu_bootstrap', {});
    this.products = (menu.products ?? []).filter((p: any) => p.available !== false && !p.archived);
    this.zones = (menu.zones ?? []).filter((z: any) => z.active !== false);
    if (!this.products.length || !this.zones.length) throw new Error('the seed menu has no products or zones');
  }

  /** A fresh order id: the customer app makes its own, so a retry is answered, not doubled. */
  newId(): string {
    return `ord-bench-${Date.now().toString(36)}-${this.n}-${Math.random().toString(36).slice(2, 8)}`;
  }

  /** One delivery order of three items; answers its id and number. */
  async place(id = this.newId()): Promise<{ id: string; number: number }> {
    const i = this.n++;
    const a = await this.rpc('place_order', {
      p: deliveryOrder({
        id,
        i,
        products: this.products,
        zone: this.zones[i % this.zones.length],
        qty: (k) => 1 + ((i + k) % 3),
        customer: {
          name: `زبون ${i}`,
          phone: `0770${String(1000000 + i).padStart(7, '0')}`,
          address: `الكرادة، زقاق ${1 + (i % 60)}`,
          lat: 33.3068,
          lng: 44.4215,
          area: 'Karrada Dakhil',
        },
        device: `00000000-0000-4000-a000-${String(i).padStart(12, '0')}`,
      }),
    });
    if (!a?.ok) throw new Error(`place_order refused: ${a?.message_en ?? a?.error}`);
    return { id: a.id, number: a.number };
  }
}

// Runs in the page before its own scripts: notes (Date.now, the same clock as this process) when the
// read cache of orders is first written with the awaited order, and how long each write of the saved
// copy takes. Watching storage keeps the product untouched.
const PROBE = `(() => {
  const w = window;
  w.__bench = { wanted: '', arrived: 0, saves: [] };
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const b = w.__bench;
    if (key === 'varzan.v1') {
      const t0 = performance.now();
      set.call(this, key, value);
      b.saves.push({ t0, t1: performance.now() });
      return;
    }
    set.call(this, key, value);
    // each cached order has an entry of its own
    if (b.wanted && !b.arrived && key === 'varz.cache.order.' + b.wanted) b.arrived = Date.now();
  };
})()`;

// Runs in the page before its own scripts: counts, for every batch of changes to the console's tree
// (one redraw each, as the observer hears them after the redraw's task), the DOM nodes it changed:
// nodes added or removed with everything inside them, plus every node whose attributes or text changed.
const REDRAW_PROBE = `(() => {
  const w = window;
  const size = (node) => { let k = 0; const t = document.createTreeWalker(node, NodeFilter.SHOW_ALL); do k++; while (t.nextNode()); return k; };
  const count = (records) => {
    const touched = new Set(); let n = 0;
    for (const r of records) {
      if (r.type === 'childList') { r.addedNodes.forEach((x) => (n += size(x))); r.removedNodes.forEach((x) => (n += size(x))); }
      else touched.add(r.target);
    }
    return n + touched.size;
  };
  w.__redraws = { log: [] };
  const watch = () => {
    const app = document.getElementById('app');
    if (!app) return void setTimeout(watch, 5);
    new MutationObserver((records) => w.__redraws.log.push({ nodes: count(records) })).observe(app, { childList: true, subtree: true, attributes: true, characterData: true });
  };
  watch();
})()`;

/** A fresh device: sign in, set the PIN, wait for the console. */
async function openConsole(
  browser: Browser,
  app: RunningApp,
  blockSocket: boolean,
  counted = false,
  width = 1280,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width, height: 800 } });
  await ctx.addInitScript(PROBE);
  if (counted) await ctx.addInitScript(REDRAW_PROBE);
  const page = await ctx.newPage();
  // Refused at once, the channel never joins and keeps retrying; only the poll brings orders.
  if (blockSocket) await page.routeWebSocket(/realtime/, (ws) => ws.close());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  await page.waitForLoadState('networkidle');
  return { ctx, page };
}

/** place_order → order in the read cache, ms, for ARRIVALS orders one at a time. */
async function arrivals(page: Page, customer: Customer, gap: () => number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ARRIVALS; i++) {
    const id = customer.newId();
    await page.evaluate((id) => Object.assign((window as any).__bench, { wanted: id, arrived: 0 }), id);
    const t0 = Date.now();
    await customer.place(id);
    await page.waitForFunction(() => (window as any).__bench.arrived > 0, null, { timeout: 3 * POLL_MS, polling: 20 });
    out.push((await page.evaluate(() => (window as any).__bench.arrived)) - t0);
    await sleep(gap());
  }
  return out;
}

/** Median of REDRAWS clicks on a tab button: [the click's handler with its render, then with layout]. */
async function redraw(page: Page, tab: string): Promise<[number, number]> {
  const sel = `[data-act="atab"][data-t="${tab}"]`;
  await page.click(sel);
  await page.waitForSelector(`.nav-tab[aria-current="page"][data-t="${tab}"]`);
  const t = await page.evaluate(
    ({ sel, runs }) => {
      const script: number[] = [];
      const total: number[] = [];
      for (let i = 0; i < runs + 3; i++) {
        const t0 = performance.now();
        (document.querySelector(sel) as HTMLElement).click();
        const t1 = performance.now();
        void document.body.offsetHeight;
        const t2 = performance.now();
        if (i >= 3) {
          script.push(t1 - t0);
          total.push(t2 - t0);
        } // three warm-up redraws
      }
      return { script, total };
    },
    { sel, runs: REDRAWS },
  );
  return [median(t.script), median(t.total)];
}

/**
 * Language toggles there and back: [click to saved copy written, of which setItem, whole click with
 * render]. The store writes its saved copy after the paint, so each toggle waits for that write.
 */
async function saves(page: Page): Promise<{ toSaved: number[]; setItem: number[]; click: number[] }> {
  return page.evaluate(async (pairs) => {
    const b = (window as any).__bench;
    const r = { toSaved: [] as number[], setItem: [] as number[], click: [] as number[] };
    for (let i = 0; i < pairs * 2; i++) {
      b.saves.length = 0;
      const t0 = performance.now();
      (document.querySelector('[data-act="alang"]') as HTMLElement).click();
      const t1 = performance.now();
      for (let f = 0; f < 60 && !b.saves.length; f++) await new Promise((done) => setTimeout(done, 16));
      const s = b.saves[0];
      if (!s) throw new Error('the language toggle did not write the saved copy within a second');
      r.toSaved.push(s.t1 - t0);
      r.setItem.push(s.t1 - s.t0);
      r.click.push(t1 - t0);
    }
    return r;
  }, SAVES);
}

type RedrawLog = { nodes: number };
const redrawLog = (page: Page): Promise<RedrawLog[]> => page.evaluate(() => (window as any).__redraws.log.slice());
const clearLog = (page: Page) => page.evaluate(() => ((window as any).__redraws.log.length = 0));

/** Waits until a redraw changed something and no other followed for a moment; answers those redraws. */
async function settledRedraws(page: Page, quietMs = 600, timeoutMs = 20_000): Promise<RedrawLog[]> {
  const until = Date.now() + timeoutMs;
  let last = -1;
  let stableSince = Date.now();
  for (;;) {
    const log = await redrawLog(page);
    const changed = log.filter((r) => r.nodes > 0);
    if (log.length !== last) {
      last = log.length;
      stableSince = Date.now();
    } else if (changed.length && Date.now() - stableSince >= quietMs) return log;
    if (Date.now() > until) return log;
    await sleep(50);
  }
}

/** The owner's status step made on the server (as another device would); the console learns it by realtime and a pull. */
async function serverStatus(app: RunningApp, token: string, id: string, status: string): Promise<void> {
  const res = await fetch(`${app.backend}/rest/v1/rpc/order_set_status`, {
    method: 'POST',
    headers: { apikey: app.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_order: id, p_status: status }),
  });
  if (!res.ok) throw new Error(`order_set_status: HTTP ${res.status} ${await res.text()}`);
}

/** Orders tab at this width, "All" statuses and days, every order of the server in the list. */
async function ordersAll(page: Page, n: number, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 800 });
  await page.click('[data-act="atab"][data-t="orders"]');
  await page.click('[data-act="oday"][data-day="all"]');
  await page.click('[data-act="ofil"][data-st="all"]');
  await page.waitForFunction((n) => document.querySelector('[data-act="ofil"][data-st="all"] .ochip-n')?.textContent === String(n), n, {
    timeout: 60_000,
    polling: 200,
  });
}

async function redrawSection(browser: Browser): Promise<string[]> {
  const out: string[] = [];
  const app = await startApp();
  try {
    const c = new Customer(app);
    await c.loadMenu();
    for (let i = 0; i < 100; i++) await c.place();
    const { ctx, page } = await openConsole(browser, app, false, true, 390);
    await ordersAll(page, 100, 390);
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('varzan.sb.session')))!).access_token as string;
    const nodesOf = (xs: RedrawLog[]) => median(xs.map((r) => r.nodes));

    // 1. One order arrives in a list of 100 (cards).
    let arrive: RedrawLog[] = [];
    for (let k = 0; k < 3; k++) {
      await clearLog(page);
      await c.place();
      arrive = arrive.concat((await settledRedraws(page)).filter((r) => r.nodes > 0));
      await ordersAll(page, 101 + k, 390);
    }
    out.push(`one order arrives, list of 100 cards: ${nodesOf(arrive)} nodes changed`);

    // 2. 1000 orders under "All": one order's status changed on the server.
    for (let i = 103; i < 1000; i++) await c.place();
    for (const width of [390, 1280]) {
      await ordersAll(page, 1000, width);
      const from = width < 900 ? 5 : 10;
      const ids = await page.evaluate(
        (from) =>
          Array.from(document.querySelectorAll('#olist [data-act="oopen"]'))
            .slice(from, from + 3)
            .map((e) => e.getAttribute('data-id')!),
        from,
      );
      let step: RedrawLog[] = [];
      for (const id of ids) {
        await clearLog(page);
        await serverStatus(app, token, id, 'received');
        step = step.concat((await settledRedraws(page)).filter((r) => r.nodes > 0));
      }
      const kind = width < 900 ? 'cards' : 'table';
      out.push(`status change, 1000 ${kind} under All: ${nodesOf(step)} nodes changed`);
    }
    await ctx.close();
  } finally {
    await app.stop();
  }
  return out;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the page first: npm run build');
  if (process.argv.includes('--redraw')) {
    // Only the redraw figures: npx tsx scripts/bench-console.ts --redraw
    const browser = await launchBrowser();
    try {
      console.log('redraw: median DOM nodes a redraw changed');
      for (const f of await redrawSection(browser)) console.log('  ' + f);
    } finally {
      await browser.close();
    }
    return;
  }
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  const rows: string[][] = [];
  const row = (what: string, n: number, med: number, p95?: number) =>
    rows.push([what, String(n), med.toFixed(1), p95 === undefined ? '' : p95.toFixed(1)]);
  try {
    const customer = new Customer(app);
    await customer.loadMenu();

    // 1. Arrival of an order. Realtime: a short gap between orders. Poll only: a random gap up to
    // one poll period, so orders land at every phase of the 10-second timer rather than right after a tick.
    const live = await openConsole(browser, app, false);
    const viaRealtime = await arrivals(live.page, customer, () => 300 + Math.random() * 300);
    await live.ctx.close();
    const polled = await openConsole(browser, app, true);
    const viaPoll = await arrivals(polled.page, customer, () => Math.random() * POLL_MS);
    await polled.ctx.close();
    row('place_order → in state, realtime', viaRealtime.length, median(viaRealtime), quantile(viaRealtime, 0.95));
    row('place_order → in state, poll only', viaPoll.length, median(viaPoll), quantile(viaPoll, 0.95));

    // 2. Redraws at 1000 orders: fill the server, then a fresh device pulls them all.
    const t0 = Date.now();
    for (let n = 2 * ARRIVALS; n < BULK; n++) await customer.place();
    console.log(`placed ${BULK - 2 * ARRIVALS} more orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const { ctx, page } = await openConsole(browser, app, false);
    await page.waitForFunction((n) => (JSON.parse(localStorage.getItem('varz.cache.orders') || '{}').ids || []).length >= n, BULK, {
      timeout: 60_000,
      polling: 500,
    });
    const [homeScript, homeTotal] = await redraw(page, 'home');
    row('render, Home, 1000 orders', REDRAWS, homeScript);
    row('  with layout', REDRAWS, homeTotal);
    if (existsSync(path.join(root, 'orders', 'workspace.ts'))) {
      const [ordScript, ordTotal] = await redraw(page, 'orders');
      row('render, Orders, 1000 orders', REDRAWS, ordScript);
      row('  with layout', REDRAWS, ordTotal);
    }

    // 3. The saved copy, measured on Home.
    await page.click('[data-act="atab"][data-t="home"]');
    const bytes = await page.evaluate(() => new Blob([localStorage.getItem('varzan.v1') || '']).size);
    const cacheBytes = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('varz.cache.order'))
        .reduce((n, k) => n + new Blob([localStorage.getItem(k) || '']).size, 0),
    );
    const s = await saves(page);
    row('commit → saved copy written', s.toSaved.length, median(s.toSaved), quantile(s.toSaved, 0.95));
    row('  of which localStorage.setItem', s.setItem.length, median(s.setItem), quantile(s.setItem, 0.95));
    row('  whole click, with render', s.click.length, median(s.click), quantile(s.click, 0.95));
    await ctx.close();

    // 4. How markup reaches the page, on a server of its own.
    const redrawFigures = await redrawSection(browser);

    const head = ['', 'n', 'median ms', 'p95 ms'];
    const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    for (const r of [head, ...rows]) console.log(r.map((c, i) => (i ? c.padStart(w[i]) : c.padEnd(w[i]))).join('  '));
    console.log(
      `saved copy "varzan.v1" after start: ${bytes} bytes (${(bytes / 1024).toFixed(1)} KB); read cache of 1000 orders: ${(cacheBytes / 1024).toFixed(0)} KB`,
    );
    console.log('redraw: median DOM nodes a redraw changed');
    for (const f of redrawFigures) console.log('  ' + f);
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
