// Figures of the Home tab and the drivers screen in real Chromium against the real local server:
//   - one full redraw of the Home tab (a tab button's click: handler with render, then layout) with
//     1,000 orders of today and 20 drivers, next to the clone floor: putting a deep copy of the same
//     finished page in place, then layout (what any redraw of that much markup costs at least);
//   - the drivers screen's 20-second refresh with 50 drivers: the `owner_drivers_live` request and
//     the redraw that follows it.
// Prints medians measured in this run; asserts nothing.
//
//   npm run build && npx tsx scripts/bench-home-drivers.ts      (needs chromium; starts its own server)
import type { Page } from 'playwright-core';
import { launchBrowser, placeOrders, startApp, type RunningApp } from '../e2e/harness';
import { newContext, signInRobustly } from '../e2e/drivers-steps';

const RUNS = 25;
const ORDERS = 1000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (v: number) => v.toFixed(1).padStart(7) + ' ms';

async function ownerToken(app: RunningApp): Promise<string> {
  const res = await fetch(`${app.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: app.owner.email, password: app.owner.password }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

async function post(app: RunningApp, token: string, path: string, body: unknown, prefer?: string): Promise<any> {
  const headers: Record<string, string> = { apikey: app.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  if (prefer) headers.Prefer = prefer;
  const res = await fetch(app.backend + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Drivers up to `total` (the seed has two), each signed in once with a position near the restaurant. */
async function fillDrivers(app: RunningApp, token: string, total: number): Promise<void> {
  const have = (await (
    await fetch(`${app.backend}/rest/v1/drivers?select=id`, { headers: { apikey: app.anonKey, Authorization: `Bearer ${token}` } })
  ).json()) as unknown[];
  const rows = Array.from({ length: Math.max(0, total - have.length) }, (_, i) => ({
    id: `d-bench-${have.length + i}`,
    name: `سائق ${have.length + i}`,
    phone: `0771${String(2000000 + have.length + i).padStart(7, '0')}`,
    vehicle: 'دراجة',
    ctype: 'fixed',
    cval: 1500,
    active: true,
  }));
  if (rows.length) await post(app, token, '/rest/v1/drivers?on_conflict=id', rows, 'resolution=merge-duplicates,return=minimal');
  for (const [i, d] of rows.entries()) {
    await post(app, token, '/rest/v1/rpc/set_driver_code', { p_driver: d.id, p_code: '4321' });
    const login = await post(app, app.anonKey, '/rest/v1/rpc/driver_login', { p_phone: d.phone, p_code: '4321' });
    await post(app, app.anonKey, '/rest/v1/rpc/driver_ping', { p_token: login.token, p_lat: 33.3 + i * 0.001, p_lng: 44.4 + i * 0.001 });
  }
}

/** Median [handler with render, with layout] of RUNS clicks on a tab button, and the clone floor. */
async function homeRedraw(page: Page): Promise<{ script: number; total: number; floor: number }> {
  const t = await page.evaluate((runs) => {
    const script: number[] = [];
    const total: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const el = document.querySelector('.nav [data-act="atab"][data-t="home"]') as HTMLElement;
      const t0 = performance.now();
      el.click();
      const t1 = performance.now();
      void document.body.offsetHeight;
      const t2 = performance.now();
      if (i >= 3) {
        script.push(t1 - t0);
        total.push(t2 - t0);
      }
    }
    const app = document.getElementById('app')!;
    for (let i = 0; i < runs + 3; i++) {
      const copy = app.cloneNode(true) as HTMLElement;
      const t0 = performance.now();
      app.replaceChildren(...Array.from(copy.childNodes));
      void document.body.offsetHeight;
      if (i >= 3) floor.push(performance.now() - t0);
    }
    return { script, total, floor };
  }, RUNS);
  return { script: median(t.script), total: median(t.total), floor: median(t.floor) };
}

/** Median request and redraw of the drivers screen's refresh (the quiet load the timer runs). */
async function driversRefresh(page: Page): Promise<{ request: number; redraw: number; whole: number; rows: number }> {
  const request: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => performance.clearResourceTimings());
    const t0 = Date.now();
    await page.click('[data-act="adrefresh"]');
    await page.waitForSelector('[data-act="adrefresh"]:not([disabled])');
    whole.push(Date.now() - t0);
    const entry = await page.evaluate(() => {
      const list = performance.getEntriesByType('resource').filter((r) => r.name.indexOf('/rpc/owner_drivers_live') >= 0);
      return list.length ? list[0].duration : NaN;
    });
    request.push(entry);
  }
  // The redraw after the answer: the same full render the load ends with.
  const redraws = await page.evaluate((runs) => {
    const out: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const el = document.querySelector('.nav [data-act="atab"][data-t="drivers"]') as HTMLElement;
      const t0 = performance.now();
      el.click();
      void document.body.offsetHeight;
      if (i >= 3) out.push(performance.now() - t0);
    }
    return out;
  }, RUNS);
  const redraw = median(redraws);
  const rows = await page.locator('.adcard').count();
  return { request: median(request.filter(Number.isFinite)), redraw, whole: median(whole), rows };
}

const app = await startApp();
const browser = await launchBrowser();
try {
  const token = await ownerToken(app);
  process.stdout.write(`home and drivers: placing ${ORDERS} orders…`);
  await placeOrders(app, ORDERS, { pickupShare: 0.2, seed: 7 });
  await fillDrivers(app, token, 20);
  console.log(' done');
  const ctx = await newContext(browser, 1280);
  const page = await ctx.newPage();
  await page.goto(app.url);
  await signInRobustly(page, app);
  await page.waitForFunction((n) => (JSON.parse(localStorage.getItem('varz.cache.orders') || '{}').ids || []).length >= n, ORDERS, {
    timeout: 60000,
  });
  await page.click('.nav [data-act="atab"][data-t="home"]');
  await page.waitForSelector('.hupdated');
  const home = await homeRedraw(page);
  console.log('home and drivers (1280 px, median of ' + RUNS + ')');
  console.log(`  Home render, ${ORDERS} orders of today, 20 drivers   ${ms(home.script)}   with layout ${ms(home.total)}`);
  console.log(`  clone floor (same page copied in, with layout)     ${ms(home.floor)}   ratio ${(home.total / home.floor).toFixed(2)}×`);

  await fillDrivers(app, token, 50);
  await page.click('.nav [data-act="atab"][data-t="drivers"]');
  await page.waitForSelector('[data-act="adrefresh"]');
  const d = await driversRefresh(page);
  console.log(`  drivers refresh, ${d.rows} drivers: owner_drivers_live request  ${ms(d.request)}`);
  console.log(`  drivers refresh, redraw                             ${ms(d.redraw)}`);
  console.log(`  drivers refresh, tap to done (request + redraws)    ${ms(d.whole)}`);
  await ctx.close();
} finally {
  await browser.close();
  await app.stop();
}
