// Accessibility of the owner's everyday screens, checked with axe-core in real Chromium against the
// real local server: the sign-in gate, the lock screen, the console's frame, the order list and the
// order detail, in Arabic and in English, on a phone and on a laptop. No serious or critical finding.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OWNER, PIN, placeOrders, startAppAndBrowser, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
const contexts: BrowserContext[] = [];
let first: { id: string; number: number };

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  [first] = await placeOrders(app, 3, { pickupShare: 0 });
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** Serious and critical findings on the page as it stands, as "rule: where" lines. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // Let the redraw's presentation passes (dialog, names) and the entrance animations settle.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page: page as any }).exclude('.leaflet-container').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    );
}

for (const width of [390, 1280]) {
  describe(`at ${width} px`, () => {
    it('the gate, lock screen, frame, order list and order detail have no serious finding, in both languages', async () => {
      const ctx = await browser.newContext({ viewport: { width, height: width < 900 ? 844 : 800 } });
      contexts.push(ctx);
      const page = await ctx.newPage();
      await page.goto(app.url);
      const found: string[] = [];

      // Arabic, a fresh device: gate, PIN set-up, frame, list, detail.
      await page.waitForSelector('[data-screen="gate"]');
      found.push(...(await findings(page, 'gate ar')));
      await page.fill('#dbem', app.owner.email);
      await page.fill('#dbpw', app.owner.password);
      await page.click('[data-act="dbin"]');
      await page.waitForSelector('#pin2');
      found.push(...(await findings(page, 'lock (set) ar')));
      await page.fill('#pin1', PIN);
      await page.fill('#pin2', PIN);
      await page.click('[data-act="pinset"]');
      await page.waitForSelector('.frame nav');
      found.push(...(await findings(page, 'frame ar')));
      await page.click('[data-t="orders"]');
      await page.waitForSelector(`[data-act="oopen"][data-id="${first.id}"]`, { timeout: 20000 });
      found.push(...(await findings(page, 'orders ar')));
      await // the card is opened by its number: its middle may be the driver list or another control
      await page.click(`[data-act="oopen"][data-id="${first.id}"] .onum`);
      await page.waitForSelector('.order-panel');
      found.push(...(await findings(page, 'detail ar')));

      // English: the same screens, and the unlock form.
      await page.click('[data-act="oclose"]');
      await page.waitForSelector('#olist');
      await page.click('[data-act="alang"]');
      await page.waitForSelector('html[lang="en"]');
      found.push(...(await findings(page, 'orders en')));
      await page.click(`[data-act="oopen"][data-id="${first.id}"] .onum`);
      await page.waitForSelector('.order-panel');
      found.push(...(await findings(page, 'detail en')));
      await page.click('[data-act="oclose"]');
      await page.waitForSelector('#olist');
      await page.click('[data-t="home"]');
      found.push(...(await findings(page, 'frame en')));
      await page.click('[data-act="alogout"]');
      await page.waitForSelector('[data-act="pinlogin"]');
      found.push(...(await findings(page, 'lock en')));
      await page.fill('#pin1', PIN);
      await page.click('[data-act="pinlogin"]');
      await page.waitForSelector('.frame nav');
      await page.click('.nav-tool[data-act="dbsignin"]');
      await page.waitForSelector('[data-screen="gate"]');
      found.push(...(await findings(page, 'gate en')));

      expect(found).toEqual([]);
    });
  });
}
