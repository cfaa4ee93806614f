// What one arriving order costs the console, counted from outside: the requests the page sends and
// the redraws it makes between a customer's order and the order's card on screen. The page's clock
// is held, so the 10-second poll and the other timers stay out of the count; network and realtime
// frames flow as usual.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cachedOrders, launchBrowser, placeOrder, signInAndUnlock, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  // the restaurant has an order before the console opens, so the console holds an order cursor
  await placeOrder(app);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

// Each redraw of the console reads the page title once (it writes it only when it changed), and
// nothing else reads it: counting the reads counts the redraws, whether or not they changed the page.
const COUNT_REDRAWS = `(() => {
  window.__redraws = 0;
  const title = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(document, 'title', {
    configurable: true,
    get() {
      window.__redraws++;
      return title.get.call(document);
    },
    set(v) {
      title.set.call(document, v);
    },
  });
})()`;

/** A signed-in console on a trusted device with its clock held, joined to the realtime channel, on `tab`. */
async function console_(tab: string): Promise<{ page: Page; requests: string[]; notices: () => number }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  let joined = false;
  let notices = 0;
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = String(f.payload);
      if (/phx_reply/.test(text) && /"status":"ok"/.test(text)) joined = true;
      if (text.includes('postgres_changes') && text.includes('"orders"')) notices++;
    }),
  );
  await page.clock.install();
  await page.reload();
  // from here the page's time moves only when the test moves it
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.waitForSelector('.frame nav');
  await page.clock.runFor(1500); // backend start (50 ms) and realtime connect (800 ms)
  await expect.poll(() => joined, { timeout: 15000 }).toBe(true);
  await page.clock.runFor(1000); // the batch of the join's full refresh
  await page.click(`[data-act="atab"][data-t="${tab}"]`);
  await page.waitForLoadState('networkidle');
  await page.clock.runFor(1000); // a wake the click may have caused (focus) and its batch
  await page.waitForLoadState('networkidle');
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await page.evaluate(COUNT_REDRAWS);
  return { page, requests, notices: () => notices };
}

describe('one arriving order', () => {
  it.each([
    ['the Orders tab', 'orders', 0],
    ['the live map', 'live', 1],
  ])('on %s (tab %s): one order pull, %i live-position call(s), one redraw', async (_name, tab, liveCalls) => {
    const { page, requests, notices } = await console_(tab);
    const order = await placeOrder(app);
    await expect.poll(notices, { timeout: 15000 }).toBeGreaterThan(0);
    await page.clock.runFor(1000); // the 350 ms realtime batch, far short of the 10-second poll
    await expect
      .poll(
        async () => {
          await page.clock.runFor(50); // the paint the read cache's write waits for
          return (await cachedOrders(page)).map((o) => o.id);
        },
        { timeout: 15000 },
      )
      .toContain(order.id);
    if (tab === 'orders') await page.waitForSelector(`[data-id="${order.id}"]`);
    await page.waitForLoadState('networkidle');
    expect(requests.filter((p) => p === '/rest/v1/orders')).toHaveLength(1);
    expect(requests.filter((p) => p === '/rest/v1/rpc/owner_live')).toHaveLength(liveCalls);
    // nothing else of the backend: no panel totals, no drivers, no menu, no announcement of a write
    const backend = requests.filter((p) => /^\/(rest|auth|realtime)\//.test(p));
    expect(backend.filter((p) => p !== '/rest/v1/orders' && p !== '/rest/v1/rpc/owner_live')).toEqual([]);
    expect(await page.evaluate(() => (window as any).__redraws)).toBe(1);
    await page.context().close();
  });
});
