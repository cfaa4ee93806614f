// The tour of the whole console (the walk `npm run tour` photographs), checked screen by screen in
// real Chromium against the real local server with orders, a coupon and a driver on the road: no
// Arabic on the English pages outside customer data and names that have no English, nothing floating
// over a control or a text, nothing wider than the screen or its card, every control named.
// One browser page walks all screens at 390x844 and 1280x800 in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { placeOrders, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';
import { arabicOnPage, coveredOnPage, overflowOnPage, unnamedControls } from './tour-checks';
import { openTab, prepareTourData, TOUR_LANGS, TOUR_VIEWS, walk } from './tour-walk';
import { ownerToken, rpc } from './views-steps';

let app: RunningApp;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser();
  const token = await ownerToken(app);
  const driver = await prepareTourData(app, token);
  // orders at several steps, there before the console opens (so no arrival notice floats on top)
  const placed = await placeOrders(app, 5, { pickupShare: 0.4, seed: 2105 });
  const steps: Record<number, string[]> = { 1: ['received'], 2: ['received', 'preparing'], 3: ['received', 'preparing', 'ready'] };
  for (const [i, path] of Object.entries(steps)) {
    for (const s of path) await rpc(app, token, 'order_set_status', { p_order: placed[Number(i)].id, p_status: s });
  }
  // the ready one is taken by the driver
  const taken = await rpc(app, app.anonKey, 'driver_take_order', { p_token: driver, p_order: placed[3].id });
  if (!taken?.ok) throw new Error(`driver_take_order: ${JSON.stringify(taken)}`);
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // no street tiles on a test machine: the map says so at once instead of waiting for the network
  await ctx.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

/** Notices come and go on their own; a screen is looked at once none is up. */
const noNotices = () => page.waitForFunction(() => !document.querySelector('#toasts .toast'), undefined, { timeout: 20_000 });

describe('the checks', () => {
  it('see a floating cover, a too wide block, an unnamed control and Arabic on an English page', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openTab(page, 'home');
    await page.evaluate(() => {
      const nav = document.querySelector('.nav-tab[data-t="home"]')!.getBoundingClientRect();
      const cover = document.createElement('div');
      cover.id = 'fx-cover';
      cover.style.cssText = `position:fixed;left:${nav.left}px;top:${nav.top}px;width:${nav.width}px;height:${nav.height}px;background:red;z-index:99`;
      const wide = document.createElement('p');
      wide.id = 'fx-wide';
      wide.style.cssText = 'width:2000px';
      wide.textContent = 'مرحبا';
      const bare = document.createElement('button');
      bare.id = 'fx-bare';
      const labelled = document.createElement('input');
      labelled.id = 'fx-label';
      labelled.setAttribute('aria-label', 'الاسم — ' + (document.querySelector('bdi')?.textContent ?? ''));
      // outside the console's markup, so that a background redraw leaves them in place
      document.body.append(cover, wide, bare, labelled);
    });
    try {
      const covered = await coveredOnPage(page);
      expect(covered.some((l) => l.includes('nav-tab') && l.includes('div#fx-cover'))).toBe(true);
      expect((await overflowOnPage(page)).some((l) => l.startsWith('the page is'))).toBe(true);
      expect((await unnamedControls(page)).some((l) => l.includes('fx-bare'))).toBe(true);
      const arabic = await arabicOnPage(page);
      expect(arabic).toContain('"مرحبا" in p#fx-wide');
      expect(arabic.some((l) => l.startsWith('aria-label "الاسم') && l.endsWith('input#fx-label'))).toBe(true);
    } finally {
      await page.evaluate(() => ['fx-cover', 'fx-wide', 'fx-bare', 'fx-label'].forEach((id) => document.getElementById(id)?.remove()));
    }
  });
});

describe('the tour', () => {
  for (const lang of TOUR_LANGS) {
    for (const view of TOUR_VIEWS) {
      it(`every screen reads right in ${lang} at ${view.width}x${view.height}`, { timeout: 240_000 }, async () => {
        const found: string[] = [];
        await walk(page, lang, view, async (screen) => {
          await noNotices();
          const at = `${screen.id} at ${view.id} px in ${lang}`;
          const lines = [
            ...(lang === 'en' ? (await arabicOnPage(page)).map((l) => `Arabic on the English page: ${l}`) : []),
            ...(await coveredOnPage(page)),
            ...(await overflowOnPage(page)).map((l) => `overflow: ${l}`),
            ...(await unnamedControls(page)).map((l) => `no name: ${l}`),
          ];
          found.push(...lines.map((l) => `${at}: ${l}`));
        });
        expect(found).toEqual([]);
      });
    }
  }
});
