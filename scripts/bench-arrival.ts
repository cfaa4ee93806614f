// Server commit → order on screen, in real Chromium against the real local server: a customer's
// place_order is sent, and the console (a fresh device, signed in, on the Orders tab) is timed until
// the new order's card is in the page and a frame has been painted with it. The first and second
// orders after the console opens are shown apart from the median of the rest, with the requests the
// console sent for each arriving order (counted from the place_order until the page is quiet again).
// Prints figures measured in this run; asserts nothing.
//
//   npm run build && npx tsx scripts/bench-arrival.ts      (needs chromium; starts its own server)
import { deliveryOrder } from './bench-order';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, signInAndUnlock, startApp, type RunningApp } from '../e2e/harness';

const ORDERS = 14;
const QUIET_MS = 700;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The customer app's place_order on the publishable key, with the menu read once. */
async function customer(app: RunningApp): Promise<(id: string) => Promise<void>> {
  const rpc = async (fn: string, args: unknown) => {
    const res = await fetch(`${app.backend}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: app.anonKey, Authorization: `Bearer ${app.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    });
    const data = await res.json();
    if (!res.ok) throw new Error(`${fn}: HTTP ${res.status} ${data?.message ?? ''}`);
    return data;
  };
  const menu = await rpc('menu_bootstrap', {});
  const products = (menu.products ?? []).filter((p: any) => p.available !== false && !p.archived);
  const zone = (menu.zones ?? []).find((z: any) => z.active !== false);
  let n = 0;
  return async (id) => {
    const i = n++;
    const a = await rpc('place_order', {
      p: deliveryOrder({
        id,
        i,
        products,
        zone,
        qty: () => 3,
        customer: { name: `زبون ${i}`, phone: `0770${String(2000000 + i)}`, address: 'الكرادة', lat: 33.3, lng: 44.4, area: 'Karrada' },
        device: `00000000-0000-4000-b000-${String(i).padStart(12, '0')}`,
      }),
    });
    if (!a?.ok) throw new Error(`place_order refused: ${a?.error}`);
  };
}

// In the page before its scripts: when the awaited order's card enters the page, note when the next
// frame is laid out with it, just before that frame is painted (Date.now, the clock of this process
// too). With TRACE=1 the page's long tasks (its redraws among them) are noted as well.
const PROBE = `(() => {
  const w = window;
  w.__arrival = { wanted: '', shown: 0, redraws: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__arrival.redraws.push(['long', Math.round(e.startTime + performance.timeOrigin), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    const a = w.__arrival;
    if (!a.wanted || a.shown || a.seen) return;
    if (!document.querySelector('[data-id="' + a.wanted + '"]')) return;
    a.seen = true;
    // the frame that shows it: its animation-frame callback, with the layout it paints
    requestAnimationFrame(() => {
      void document.body.offsetHeight;
      a.shown = Date.now();
    });
  }).observe(document, { childList: true, subtree: true });
})()`;

/** Opens the console on a fresh device and times ORDERS arriving orders, one after another. */
async function measure(browser: Browser, app: RunningApp, place: (id: string) => Promise<void>, what: string): Promise<void> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await ctx.addInitScript(PROBE);
  const page: Page = await ctx.newPage();
  const sent: string[] = [];
  // with TRACE=1, each order's way: when the change notice, each request and its answer came, from t0
  const trace: string[] = [];
  let t0 = 0;
  const at = (what: string) => process.env.TRACE && trace.push(`${what} +${Date.now() - t0}`);
  page.on('request', (r: Request) => {
    sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    at(`> ${new URL(r.url()).pathname.replace('/rest/v1/', '')}`);
  });
  page.on('requestfinished', (r: Request) => at(`< ${new URL(r.url()).pathname.replace('/rest/v1/', '')}`));
  // when the server heard the order's transaction commit (the notice's commit_timestamp): the start
  // of the commit → screen figure itself
  let committed = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = String(f.payload);
      if (!text.includes('postgres_changes')) return;
      at('notice');
      const data = JSON.parse(text)?.payload?.data;
      if (!committed && data?.table === 'orders' && data.commit_timestamp) {
        committed = Date.parse(data.commit_timestamp);
        if (process.env.TRACE) trace.push(`commit +${committed - t0}`);
      }
    }),
  );
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  await page.click('[data-act="atab"][data-t="orders"]');
  await page.waitForLoadState('networkidle');
  await sleep(1500);
  const times: number[] = [];
  const fromAnswer: number[] = [];
  const fromCommit: number[] = [];
  const counts: number[] = [];
  const kinds = new Map<string, number>();
  for (let i = 0; i < ORDERS; i++) {
    const id = `ord-arrival-${Date.now().toString(36)}-${i}`;
    await page.evaluate((id) => Object.assign((window as any).__arrival, { wanted: id, shown: 0, seen: false }), id);
    sent.length = 0;
    trace.length = 0;
    committed = 0;
    t0 = Date.now();
    await place(id);
    const answered = Date.now();
    await page.waitForFunction(() => (window as any).__arrival.shown > 0, null, { timeout: 30_000, polling: 10 });
    const shown = (await page.evaluate(() => (window as any).__arrival.shown)) as number;
    times.push(shown - t0);
    fromAnswer.push(shown - answered);
    fromCommit.push(committed ? shown - committed : Number.NaN);
    // the requests this arrival caused: until none was sent for a while
    let seen = -1;
    while (seen !== sent.length) {
      seen = sent.length;
      await sleep(QUIET_MS);
    }
    counts.push(sent.length);
    if (process.env.TRACE) {
      const r = (await page.evaluate(() => (window as any).__arrival.redraws.splice(0))) as Array<[string, number, number]>;
      const draws = r.map((x) => `long task +${x[1] - t0} ${x[2]} ms`);
      console.log(`  #${i + 1} shown +${times[i]}: ${trace.join(' ')} | ${draws.join(', ')}`);
    }
    for (const s of sent) kinds.set(s, (kinds.get(s) ?? 0) + 1);
  }
  await ctx.close();
  const rest = times.slice(2);
  const restAnswer = fromAnswer.slice(2);
  const restCommit = fromCommit.slice(2);
  console.log(`server commit → order on screen, ${what} (to the frame with the card laid out, Orders tab open)`);
  console.log(
    `  from the commit (the notice's commit time): first ${fromCommit[0]} ms · second ${fromCommit[1]} ms · rest: median ${median(restCommit)} ms, max ${Math.max(...restCommit)} ms (n=${rest.length})`,
  );
  // the commit lies between the request and its answer
  console.log(
    `  from the place_order sent: first ${times[0]} ms · second ${times[1]} ms · rest: median ${median(rest)} ms, max ${Math.max(...rest)} ms`,
  );
  console.log(
    `  from the place_order answer: first ${fromAnswer[0]} ms · second ${fromAnswer[1]} ms · rest: median ${median(restAnswer)} ms, max ${Math.max(...restAnswer)} ms`,
  );
  console.log(`  requests the console sent per arriving order: median ${median(counts)} (each: ${counts.join(' ')})`);
  for (const [k, v] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`    ${(v / ORDERS).toFixed(2)} × ${k}`);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the page first: npm run build');
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  try {
    const place = await customer(app);
    // a fresh server and a restaurant without orders: the console's first order pull is a full one,
    // and the server's own first place_order (its cold start) is in the first figure
    await measure(browser, app, place, 'empty restaurant, fresh server');
    // the console opened again on a device of its own, over a restaurant with orders
    await measure(browser, app, place, 'restaurant with orders');
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
