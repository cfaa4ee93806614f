// Every screen of the menu, coupons and settings, and each of their dialogs, in both languages at a
// phone's and a laptop's width: drawn without anything sticking out, and free of serious or critical
// accessibility findings. Screenshots go to MENU_SHOTS_DIR when it is set.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OWNER, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';
import { axeProblems, openTab } from './menu-steps';

const SHOTS = process.env.MENU_SHOTS_DIR || '';

let app: RunningApp;
let browser: Browser;
/**
 * Both widths add to this one list. It is checked once, after the last test, so an uncaught page
 * error fails the file as a whole and not the view that raised it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
});
// The optional calls let this run even when start-up failed before both variables were set. The
// check comes last, so a page error does not keep the browser or the server from being stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

interface View {
  name: string;
  tab: string;
  /** opens a dialog on the tab, if any */
  open?: (page: Page) => Promise<void>;
}

/**
 * A tab's plain view stands before its dialog view, so the plain one is drawn first. An `open`
 * must not resolve before its dialog is in the page, because the measuring follows shortly after.
 */
const VIEWS: View[] = [
  { name: 'products', tab: 'products' },
  {
    name: 'product-editor',
    tab: 'products',
    open: (p) =>
      p
        .click('tbody [data-act="pedit"]')
        .then(() => p.waitForSelector('.is-dialog #pn'))
        .then(() => undefined),
  },
  { name: 'categories', tab: 'categories' },
  {
    name: 'category-editor',
    tab: 'categories',
    open: (p) =>
      p
        .click('[data-act="cnew"]')
        .then(() => p.waitForSelector('.is-dialog #cn'))
        .then(() => undefined),
  },
  { name: 'coupons', tab: 'coupons' },
  {
    name: 'coupon-editor',
    tab: 'coupons',
    // The editor needs a coupon to edit, so one is saved when the list shows none. `#cc` is on the
    // tab as well as in the dialog, which is why the last wait asks for it inside `.is-dialog`.
    open: async (p) => {
      if (!(await p.locator('[data-act="ceditc"]').count())) {
        await p.fill('#cc', 'AXE10');
        await p.click('[data-act="csavec"]');
      }
      await p.click('[data-act="ceditc"]');
      await p.waitForSelector('.is-dialog #cc');
    },
  },
  { name: 'settings', tab: 'settings' },
  {
    name: 'driver-form',
    tab: 'settings',
    open: (p) =>
      p
        .click('[data-act="sdrvopen"]')
        .then(() => p.waitForSelector('.is-dialog #dn'))
        .then(() => undefined),
  },
];

/**
 * Does nothing for a view without a dialog. Otherwise it waits until the dialog has left the page,
 * so that the next view's tab click does not meet it.
 */
async function close(page: Page): Promise<void> {
  const dlg = page.locator('.is-dialog');
  if (await dlg.count()) {
    await page.keyboard.press('Escape');
    await page.waitForSelector('.is-dialog', { state: 'detached' });
  }
}

describe.each([390, 1280])('at %i px', (width) => {
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ctx = await browser.newContext({ viewport: { width, height: width < 600 ? 844 : 800 } });
    page = await ctx.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(app.url);
    await signInAndUnlock(page, app);
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it.each(['ar', 'en'])('every screen in %s draws within the width and passes the accessibility checks', async (lg) => {
    const current = await page.getAttribute('html', 'lang');
    if (current !== lg) await page.click(`[data-act="alang"][data-v="${lg}"]`);
    await page.waitForFunction((l) => document.documentElement.lang === l, lg);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    // Findings are gathered over all views and compared once at the end, so one run reports every
    // screen that has a problem.
    const problems: string[] = [];
    for (const v of VIEWS) {
      await openTab(page, v.tab, v.tab === 'settings' ? '[data-card="restaurant"]' : `[data-screen="${v.tab}"]`);
      if (v.open) await v.open(page);
      // let the dialog and label passes run
      await page.waitForTimeout(120);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      // One pixel is tolerated. Content 402px wide in a 390px page gives 12 and is reported.
      if (overflow > 1) problems.push(`${v.name}: page wider than the screen by ${overflow}px`);
      for (const p of await axeProblems(page)) problems.push(`${v.name}: ${p}`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${v.name}-${width}-${lg}.png`, fullPage: v.name === 'settings' });
      await close(page);
    }
    expect(problems).toEqual([]);
  });
});
