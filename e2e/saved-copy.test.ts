// The saved copy and the read cache are written after the paint, never on the tap's path: a change
// made just before the page goes (reloaded or closed at once) is still on the device afterwards and
// reaches the server, and two open copies still see each other's changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ownerRest } from './copies';
import { placeOrder, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';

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

/** A copy of the console in this context; the first one signs in and sets the PIN, the device is trusted after. */
async function open(ctx: BrowserContext, first = false): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  if (first) await signInAndUnlock(page, app);
  await page.waitForSelector('.frame nav');
  return page;
}

const langOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('lang'));

describe('a change made just before the page goes', () => {
  it.each(['reloaded', 'closed'] as const)('is kept when the page is %s at once: a status step and the language', async (how) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      let page = await open(ctx, true);
      const o = await placeOrder(app, { pickupShare: 1 });
      await page.click('[data-act="atab"][data-t="orders"]');
      const accept = `.ocard[data-id="${o.id}"] [data-act="onext"]`;
      await page.waitForSelector(accept, { timeout: 15000 });
      expect(await langOf(page)).toBe('ar');
      // Both taps and the page's end in one turn, and from here on no frame comes (as on a phone that
      // switches the tab off before it paints): nothing written after a paint can be what keeps them.
      const going = page.evaluate(
        ([sel, reload]) => {
          window.requestAnimationFrame = () => 0;
          (document.querySelector(sel) as HTMLElement).click();
          (document.querySelector('[data-act="alang"]') as HTMLElement).click();
          if (reload) location.reload();
        },
        [accept, how === 'reloaded'] as const,
      );
      if (how === 'reloaded') {
        await going.catch(() => undefined); // the reload may cut the evaluation short
        await page.waitForLoadState('load');
      } else {
        await going;
        await page.close({ runBeforeUnload: true });
        page = await open(ctx);
      }
      await page.waitForSelector('.frame nav');
      expect(await langOf(page)).toBe('en');
      const rest = ownerRest(app, page);
      await expect
        .poll(async () => (await rest(`/rest/v1/orders?select=status&id=eq.${encodeURIComponent(o.id)}`))[0]?.status, { timeout: 20000 })
        .toBe('received');
      await page.close();
    } finally {
      await ctx.close();
    }
  });
});

describe('two open copies', () => {
  it('each sees the change the other made', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const first = await open(ctx, true);
      const second = await open(ctx);
      expect(await langOf(second)).toBe('ar');
      await first.click('[data-act="alang"]');
      await second.waitForFunction(() => document.documentElement.getAttribute('lang') === 'en', undefined, { timeout: 10000 });
      await second.click('[data-act="alang"]');
      await first.waitForFunction(() => document.documentElement.getAttribute('lang') === 'ar', undefined, { timeout: 10000 });
      const saved = await first.evaluate(() => JSON.parse(localStorage.getItem('varzan.v1') || '{}').ui?.lang);
      expect(saved).toBe('ar');
    } finally {
      await ctx.close();
    }
  });
});
