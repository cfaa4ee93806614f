// Figures of the Orders tab in real Chromium against the real local server:
//   - a full redraw of the tab (the click handler's synchronous render, then the browser's layout)
//     with 300 orders of today and with 1000 orders under "All", as cards (390 px) and as the table
//     (1280 px);
//   - the in-place search refresh per keystroke at 1000 orders;
//   - from the owner's tap on Accept to the confirmed status on screen, over 20 orders.
// Prints medians; asserts nothing.
//
//   npx tsx scripts/bench-orders.ts        (needs chromium; starts its own server on a free port)
import type { Page } from 'playwright-core';
import { OWNER, placeOrders, signInAndUnlock, startAppAndBrowser, type RunningApp } from '../e2e/harness';
const RUNS = 15;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v: number) => v.toFixed(1) + ' ms';

const place = (app: RunningApp, n: number) => placeOrders(app, n, { pickupShare: 0.2, seed: n + 11 });

/** Median of RUNS full redraws started by a chip's click: [handler with render, handler + layout]. */
async function redraw(page: Page, chip: string): Promise<[number, number]> {
  const times = await page.evaluate(
    ({ chip, runs }) => {
      const script: number[] = [];
      const total: number[] = [];
      for (let i = 0; i < runs; i++) {
        const el = document.querySelector(chip) as HTMLElement;
        const t0 = performance.now();
        el.click();
        const t1 = performance.now();
        void document.body.offsetHeight;
        const t2 = performance.now();
        script.push(t1 - t0);
        total.push(t2 - t0);
      }
      return { script, total };
    },
    { chip, runs: RUNS },
  );
  return [median(times.script), median(times.total)];
}

/** Median time of one keystroke in the search field (the in-place refresh, then layout). */
async function keystrokes(page: Page): Promise<number> {
  const times = await page.evaluate(() => {
    const input = document.getElementById('osearch') as HTMLInputElement;
    input.focus();
    const out: number[] = [];
    const typed = ['0', '07', '077', '0770', '077', '07', '0', '', 'ع', 'عل', 'علي', 'عل', 'ع', '', '#', '#1', '#10', '#100', '#10', '#1', '#', ''];
    for (const v of typed) {
      const t0 = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  });
  return median(times);
}

async function main(): Promise<void> {
  const [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.goto(app.url);
    await signInAndUnlock(page, app);

    const t0 = Date.now();
    await place(app, 300);
    console.log(`placed 300 orders in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const load = async (count: number) => {
      await page.reload();
      await page.waitForSelector('.frame nav');
      await page.click('[data-t="orders"]');
      await page.waitForFunction((n) => document.querySelector('[data-act="ofil"][data-st="all"] .ochip-n')?.textContent === String(n), count, {
        timeout: 60000,
      });
    };
    const figures: string[] = [];
    const measure = async (label: string, day: string, count: number) => {
      await page.click(`[data-act="oday"][data-day="${day}"]`);
      for (const [width, kind] of [
        [390, 'cards'],
        [1280, 'table'],
      ] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.click('[data-act="ofil"][data-st="all"]');
        await page.waitForSelector(kind === 'cards' ? '#olist .ocard' : '#olist .otable');
        const [script, total] = await redraw(page, '[data-act="ofil"][data-st="all"]');
        figures.push(`full render, ${label} (${count}), ${kind}: ${ms(script)} handler, ${ms(total)} with layout`);
      }
    };
    await load(300);
    await measure('today', 'today', 300);

    await place(app, 700);
    await load(1000);
    await measure('All', 'all', 1000);
    for (const [width, kind] of [
      [390, 'cards'],
      [1280, 'table'],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      await page.click('[data-act="ofil"][data-st="all"]');
      figures.push(`search keystroke at 1000 orders, ${kind}: ${ms(await keystrokes(page))}`);
    }

    // Accept: tap to confirmed status on screen, for 20 fresh orders (cards, Today).
    await page.setViewportSize({ width: 390, height: 900 });
    const fresh = await place(app, 20);
    await page.click('[data-act="oday"][data-day="today"]');
    await page.click('[data-act="ofil"][data-st="new"]');
    const waits: number[] = [];
    const server: number[] = [];
    page.on('requestfinished', (r) => {
      if (r.url().includes('/rpc/order_set_status')) server.push(r.timing().responseEnd);
    });
    for (const o of fresh) {
      await page.waitForSelector(`.ocard[data-id="${o.id}"] [data-act="onext"]`, { timeout: 30000 });
      // Sent as text: the bundler's helper names do not exist inside the page.
      const took = (await page.evaluate(`new Promise((resolve) => {
        const id = ${JSON.stringify(o.id)};
        const t0 = performance.now();
        const obs = new MutationObserver(function () {
          const badge = document.querySelector('.ocard[data-id="' + id + '"] .obadge');
          // With the "New" filter on, the confirmed order leaves the list.
          if (!badge || badge.getAttribute('data-status') !== 'new') {
            obs.disconnect();
            resolve(performance.now() - t0);
          }
        });
        obs.observe(document.getElementById('app'), { childList: true, subtree: true, attributes: true, characterData: true });
        document.querySelector('.ocard[data-id="' + id + '"] [data-act="onext"]').click();
      })`)) as number;
      waits.push(took);
    }
    figures.push(
      `Accept to confirmed on screen, median of ${waits.length}: ${ms(median(waits))} (min ${ms(Math.min(...waits))}, max ${ms(Math.max(...waits))})`,
    );
    if (server.length) figures.push(`  of which the order_set_status request itself, median: ${ms(median(server))}`);
    for (const f of figures) console.log(f);
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
