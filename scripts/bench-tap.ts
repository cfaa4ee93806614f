// What the owner feels on a slow phone, measured from outside the console (nothing in the page helps):
//   - the Accept (next step) tap on an order card at 4× CPU slowdown, from the tap to the next paint,
//     as Chromium's Event Timing API reports the interaction (the longest of its pointerdown,
//     pointerup and click entries; entries under 16 ms are not reported and print as "<16");
//   - the Orders tab drawn by a tab button's click against its floor: the same element tree built by
//     cloning a copy of it, both with the layout that follows (no slowdown), as cards and as the table;
// at 300, 1,000 and 3,000 orders of today on the server (the console holds the newest 1,000).
// Prints medians and maxima measured in this run; asserts nothing.
//
//   npm run build && npx tsx scripts/bench-tap.ts      (needs chromium; starts its own server)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, placeOrders, signInAndUnlock, startApp, type RunningApp } from '../e2e/harness';

const SIZES = (process.env.BENCH_TAP_SIZES || '300,1000,3000').split(',').map(Number);
const TAPS = Number(process.env.BENCH_TAP_TAPS || 12);
const HELD = 1000; // the newest orders the console keeps
const RUNS = Number(process.env.BENCH_TAP_RUNS || 20); // tab switches timed per layout
// How long the finger stays down: a person's tap lasts 50–150 ms, and the browser paints in between.
// Pressed and released in one go (0 ms), the press's Event Timing entry also runs to the paint after
// the click. The press is sent as the browser's own input (no automation script in the page checks
// what is under the pointer, as a click through Playwright's locator does before each event).
const HOLD_MS = Number(process.env.BENCH_TAP_HOLD || 80);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];

// Runs in the page before its own scripts: collects Event Timing entries of taps.
const EVENTS = `(() => {
  const w = window;
  w.__taps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      if (e.name !== 'pointerdown' && e.name !== 'pointerup' && e.name !== 'click') continue;
      w.__taps.push({ id: e.interactionId, name: e.name, duration: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;

async function openOrders(browser: Browser, app: RunningApp, width: number, held: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width, height: 800 } });
  await ctx.addInitScript(EVENTS);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  await page.click('[data-act="atab"][data-t="orders"]');
  await page.waitForFunction((n) => document.querySelector('[data-act="ofil"][data-st="all"] .ochip-n')?.textContent === String(n), held, {
    timeout: 120_000,
    polling: 250,
  });
  await page.waitForLoadState('networkidle');
  return { page, close: () => ctx.close() };
}

/**
 * Accept taps on new orders' cards at 4× CPU, the finger held down `hold` ms: the interaction's
 * duration in ms, 0 when under 16 ms.
 */
async function taps(page: Page, hold: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const out: number[] = [];
  try {
    for (let i = 0; i < TAPS; i++) {
      // A new order's card a little down the list, as an owner scrolls to it.
      const id = await page.evaluate((skip) => {
        const cards = Array.from(document.querySelectorAll('#olist .ocard.is-new'));
        const card = cards[Math.min(cards.length - 1, skip)];
        card?.scrollIntoView({ block: 'center' });
        return card?.getAttribute('data-id') ?? '';
      }, 2 + i);
      if (!id) throw new Error('no new order to accept');
      await sleep(300);
      // The press itself as the browser's input: no automation script checks the target in the page.
      const box = await page.locator(`#olist .ocard[data-id="${id}"] [data-act="onext"]`).boundingBox();
      if (!box) throw new Error('the Accept button is not on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await sleep(100);
      await page.evaluate(() => ((window as any).__taps.length = 0));
      await page.mouse.down();
      if (hold) await sleep(hold);
      await page.mouse.up();
      // The server's answer redraws the card as accepted; then the next tap starts from a quiet page.
      await page.waitForFunction(
        (id) => document.querySelector(`#olist .ocard[data-id="${id}"] [data-status]`)?.getAttribute('data-status') !== 'new',
        id,
        {
          timeout: 30_000,
          polling: 100,
        },
      );
      await sleep(600);
      const entries = (await page.evaluate(() => (window as any).__taps.slice())) as { id: number; duration: number }[];
      const first = entries[0]?.id;
      out.push(Math.max(0, ...entries.filter((e) => e.id === first).map((e) => e.duration)));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return out;
}

/**
 * The Orders tab drawn by a tab button's click (Home → Orders) against the floor: the same element tree
 * built by cloning a copy of it, both with the layout that follows. Medians of `runs`: [render, floor].
 */
async function tabSwitch(page: Page, runs: number): Promise<[number, number]> {
  // Sent as text: the bundler's helper names do not exist inside the page.
  return (await page.evaluate(`(() => {
    const runs = ${runs};
    const app = document.getElementById('app');
    const click = (t) => document.querySelector('[data-act="atab"][data-t="' + t + '"]').click();
    click('orders');
    const copy = app.cloneNode(true);
    const render = [];
    const floor = [];
    for (let i = 0; i < runs + 2; i++) {
      click('home');
      void document.body.offsetHeight;
      let t0 = performance.now();
      click('orders');
      void document.body.offsetHeight;
      const r = performance.now() - t0;
      click('home');
      void document.body.offsetHeight;
      t0 = performance.now();
      app.replaceChildren(...Array.from(copy.cloneNode(true).childNodes));
      void document.body.offsetHeight;
      const f = performance.now() - t0;
      if (i >= 2) { render.push(r); floor.push(f); }
    }
    // Back to the console's own tree.
    click('home');
    click('orders');
    const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return [med(render), med(floor)];
  })()`)) as [number, number];
}

const fmtTap = (x: number) => (x === 0 ? '<16' : x.toFixed(0));

async function main(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) throw new Error('build the page first: npm run build');
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  const lines: string[] = [];
  try {
    let placed = 0;
    for (const n of SIZES) {
      const t0 = Date.now();
      await placeOrders(app, n - placed);
      placed = n;
      console.log(`  (${n} orders on the server, placed in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
      const held = Math.min(n, HELD);
      const narrow = await openOrders(browser, app, 390, held);
      const [cards, cardsFloor] = await tabSwitch(narrow.page, RUNS);
      const tapped = await taps(narrow.page, HOLD_MS);
      const pressed = await taps(narrow.page, 0);
      await narrow.close();
      const wide = await openOrders(browser, app, 1280, held);
      const [rows, rowsFloor] = await tabSwitch(wide.page, RUNS);
      await wide.close();
      lines.push(
        `${String(n).padStart(5)} orders (${held} held): Accept tap → paint at 4× CPU, finger down ${HOLD_MS} ms: median ${fmtTap(median(tapped))} ms, max ${fmtTap(Math.max(...tapped))} ms (${tapped.map(fmtTap).join(' ')})`,
        `${' '.repeat(5)}        the same pressed and released at once: median ${fmtTap(median(pressed))} ms, max ${fmtTap(Math.max(...pressed))} ms (${pressed.map(fmtTap).join(' ')})`,
        `${' '.repeat(5)}        Orders tab render ÷ clone floor: cards ${cards.toFixed(1)} / ${cardsFloor.toFixed(1)} ms = ${(cards / cardsFloor).toFixed(2)} · table ${rows.toFixed(1)} / ${rowsFloor.toFixed(1)} ms = ${(rows / rowsFloor).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await app.stop();
  }
  console.log('tap and tab render, measured from outside the page (Event Timing; clone floor)');
  for (const l of lines) console.log('  ' + l);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
