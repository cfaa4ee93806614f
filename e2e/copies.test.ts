// Several open copies of the console on one device, each signed in and unlocked: every copy shows
// every order the server has, whichever copy pulled first, and order steps taken in any copy reach
// the server exactly once through offline flaps and reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { placeOrder, placeOrders, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';
import { median, ownerRest, seenAt, watchCards } from './copies';

let app: RunningApp;
let browser: Browser;
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await page.waitForSelector('.frame nav');
  return page;
}

async function showOrders(page: Page): Promise<void> {
  await page.click('[data-t="orders"]');
  await page.waitForSelector('#olist');
  await watchCards(page);
}

const cardOf = (id: string) => `.ocard[data-id="${id}"]`;
/** The order pulls of the console (delta and full), not the status reads of the queue. */
const orderPull = (url: URL) => url.pathname === '/rest/v1/orders' && (url.searchParams.get('select') || '').includes('order_items');

describe('two open copies', () => {
  let ctx: BrowserContext;
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    first = await ctx.newPage();
    first.on('pageerror', (e) => pageErrors.push(e.message));
    await first.goto(app.url);
    await signInAndUnlock(first, app);
    second = await open(ctx);
    await showOrders(second);
    await Promise.all([first.waitForLoadState('networkidle'), second.waitForLoadState('networkidle')]);
  });

  afterAll(async () => {
    await ctx?.close();
  });

  it('an order placed on the server shows in both copies, whichever pulled first', async () => {
    // Several orders one after another: each time both copies race for the delta pull.
    const placed = [];
    for (let i = 0; i < 3; i++) {
      const o = await placeOrder(app, { pickupShare: 1 });
      placed.push(o);
      await second.waitForSelector(cardOf(o.id), { timeout: 5000 });
    }
    // The copy on Home has them too: its list shows them the moment it opens, without a pull.
    await first.route(orderPull, (route) => route.abort());
    await first.click('[data-t="orders"]');
    await first.waitForSelector('#olist');
    for (const o of placed) expect(await first.locator(cardOf(o.id)).count()).toBe(1);
    await first.unroute(orderPull);
  });

  it('a status tap on an order this copy does not hold fetches it and goes on', async () => {
    // The second copy is cut off from order pulls, so the new order reaches only the first copy.
    await second.route(orderPull, (route) => route.abort());
    const o = await placeOrder(app, { pickupShare: 1 });
    await first.waitForSelector(cardOf(o.id), { timeout: 5000 });
    await second.unroute(orderPull);
    expect(await second.locator(cardOf(o.id)).count()).toBe(0);
    const rest = ownerRest(app, first);
    // A tap that names the order (as a card drawn before the list changed would) in the copy that lacks it.
    const found = await second.evaluate((id) => {
      const b = document.createElement('button');
      b.dataset.act = 'oset';
      b.dataset.id = id;
      b.dataset.st = 'received';
      document.getElementById('app')!.appendChild(b);
      b.click();
      return id;
    }, o.id);
    expect(found).toBe(o.id);
    await expect
      .poll(async () => (await rest(`/rest/v1/orders?select=status&id=eq.${encodeURIComponent(o.id)}`))[0]?.status, { timeout: 10000 })
      .toBe('received');
  });
});

describe('many steps in two copies through offline flaps and reloads', () => {
  it('every order reaches its target on the server once, and every copy shows every order', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const a = await ctx.newPage();
      a.on('pageerror', (e) => pageErrors.push(e.message));
      await a.goto(app.url);
      await signInAndUnlock(a, app);
      await showOrders(a);
      const b = await open(ctx);
      await showOrders(b);
      const pages = [a, b];
      const rest = ownerRest(app, a);

      // Every confirmed step, as the server answered it: (order, status) must never be confirmed twice.
      const confirmed = new Map<string, number>();
      ctx.on('response', async (res) => {
        if (!res.url().includes('/rest/v1/rpc/order_set_status')) return;
        try {
          const args = JSON.parse(res.request().postData() || '{}');
          const body = await res.json();
          if (body && body.ok === true) {
            const k = `${args.p_order} ${args.p_status}`;
            confirmed.set(k, (confirmed.get(k) || 0) + 1);
          }
        } catch {
          // an aborted exchange carries no answer
        }
      });

      const random = mulberry(20261224);
      const targets = ['received', 'preparing', 'ready', 'ontheway', 'delivered'] as const;
      const goal = new Map<string, string>();
      const latencies: number[] = [];
      const watched: Array<{ page: Page; ids: string[]; from: number }> = [];

      for (let round = 0; round < 6; round++) {
        const batch = await placeOrders(app, 3, { pickupShare: 1 });
        const rows: Array<{ id: string; created_at: string }> = await rest(
          `/rest/v1/orders?select=id,created_at&id=in.(${batch.map((o) => encodeURIComponent(o.id)).join(',')})`,
        );
        const commitAt = new Map(rows.map((r) => [r.id, Date.parse(r.created_at)]));
        for (const o of batch) {
          const page = pages[Math.floor(random() * pages.length)];
          await page.waitForSelector(cardOf(o.id), { timeout: 10000 });
          // measured only in copies that watched the whole time since the commit
          for (const p of pages) watched.push({ page: p, ids: [o.id], from: commitAt.get(o.id) ?? Date.now() });
          const target = targets[Math.floor(random() * targets.length)];
          goal.set(o.id, target);
          await page.click(cardOf(o.id));
          const btn = page.locator(`[data-act="oset"][data-st="${target}"]`);
          await btn.waitFor();
          // now and then the device drops off the network right at the tap
          const flap = random() < 0.4;
          if (flap) await ctx.setOffline(true);
          await btn.click();
          await page.click('[data-act="oclose"]');
          if (flap) {
            await page.waitForTimeout(300 + Math.floor(random() * 900));
            await ctx.setOffline(false);
          }
        }
        // collect the arrival times of this round's orders before a reload forgets them
        for (const w of watched.splice(0)) {
          const [at] = await seenAt(w.page, w.ids);
          if (at !== null) latencies.push(at - w.from);
        }
        if (round % 2 === 1) {
          const p = pages[round % 4 === 1 ? 0 : 1];
          await p.reload();
          await p.waitForSelector('.frame nav');
          await showOrders(p);
        }
      }

      // Every order at its target on the server.
      const ids = [...goal.keys()];
      const statusList = async () => {
        const rows: Array<{ id: string; status: string }> = await rest(
          `/rest/v1/orders?select=id,status&id=in.(${ids.map(encodeURIComponent).join(',')})`,
        );
        return Object.fromEntries(rows.map((r) => [r.id, r.status]));
      };
      await expect.poll(statusList, { timeout: 60000, interval: 1000 }).toEqual(Object.fromEntries(goal));
      // No step applied twice.
      const twice = [...confirmed].filter(([, n]) => n > 1).map(([k]) => k);
      expect(twice).toEqual([]);
      // Every copy shows every order at its target.
      const path = ['new', ...targets];
      const expected = ids.reduce((n, id) => n + path.indexOf(goal.get(id)!), 0);
      expect(confirmed.size).toBeLessThanOrEqual(expected);
      for (const p of pages) {
        await p.click('[data-act="ofil"][data-st="all"]').catch(() => undefined);
        for (const id of ids) await p.waitForSelector(`[data-act="oopen"][data-id="${id}"]`, { state: 'attached', timeout: 15000 });
      }
      console.log(
        `copies: ${latencies.length} arrivals, median ${Math.round(median(latencies))} ms, ` +
          `max ${Math.round(Math.max(...latencies))} ms after the server commit`,
      );
    } finally {
      await ctx.close();
    }
  }, 240_000);
});

/** A small seeded random source, so a failing run can be repeated. */
function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
