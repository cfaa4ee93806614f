// What an owner ran into on the console, in real Chromium against the real local server: a sign-in
// form that forgot what was typed while the page was starting, toasts that took the tap meant for the
// order's Accept, and the red error bar sitting over the header's controls.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OWNER, placeOrder, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

async function newPage(width: number, height = 844): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

/** Whether a tap at the centre of the element reaches it (or something inside it). */
function tapReaches(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
}

describe('the sign-in form keeps what is typed while the page starts', () => {
  it('fields filled the instant the gate shows are still filled 1.5 s later, visit after visit', async () => {
    const page = await newPage(390);
    await page.goto(app.url);
    await page.waitForSelector('[data-screen="gate"]');
    await page.waitForLoadState('networkidle');
    // Second and later visits, filled as a password manager fills them: the moment the fields exist.
    for (let visit = 0; visit < 4; visit++) {
      await page.reload({ waitUntil: 'commit' });
      await page.fill('#dbem', OWNER.email);
      await page.fill('#dbpw', OWNER.password);
      await page.waitForTimeout(1500);
      expect(await page.inputValue('#dbem'), `e-mail on visit ${visit + 2}`).toBe(OWNER.email);
      expect(await page.inputValue('#dbpw'), `password on visit ${visit + 2}`).toBe(OWNER.password);
    }
    await page.click('[data-act="dbin"]');
    await page.waitForSelector('#pin2');
  });

  it('on a slow network, typing normally keeps both fields through the start-up redraws', async () => {
    const page = await newPage(390);
    // Every start-up request to the backend answers two seconds late.
    await page.route(/\/(rest|auth)\/v1\//, async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue().catch(() => {});
    });
    let backendStarted = false;
    page.on('request', (r) => {
      if (/\/rest\/v1\//.test(r.url())) backendStarted = true;
    });
    await page.goto(app.url);
    await page.click('#dbem');
    // Nothing may re-create the fields: the same two elements stay on the page throughout.
    await page.evaluate(() => {
      (window as any).__fields = [document.getElementById('dbem'), document.getElementById('dbpw')];
    });
    await page.keyboard.type(OWNER.email, { delay: 40 });
    await page.click('#dbpw');
    await page.keyboard.type(OWNER.password.slice(0, 6), { delay: 40 });
    expect(backendStarted).toBe(true);
    // The backend start finishes while the password field has the focus and holds half a password.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('dbpw');
    await page.keyboard.type(OWNER.password.slice(6), { delay: 40 });
    expect(await page.inputValue('#dbem')).toBe(OWNER.email);
    expect(await page.inputValue('#dbpw')).toBe(OWNER.password);
    const same = await page.evaluate(() => {
      const [a, b] = (window as any).__fields as HTMLElement[];
      return a === document.getElementById('dbem') && b === document.getElementById('dbpw');
    });
    expect(same).toBe(true);
    await page.unroute(/\/(rest|auth)\/v1\//);
    await page.click('[data-act="dbin"]');
    await page.waitForSelector('#pin2');
  });
});

describe('toasts never take a tap', () => {
  it('at 390 px, Accept of the newest order works while the "طلب جديد" toast is up', async () => {
    const page = await newPage(390);
    await page.goto(app.url);
    await signInAndUnlock(page, app);
    await page.click('[data-t="orders"]');
    await page.waitForSelector('#olist');
    const order = await placeOrder(app, { pickupShare: 0 });
    const accept = `.ocard[data-id="${order.id}"] [data-act="onext"]`;
    await page.waitForSelector(accept, { timeout: 15000 });
    await page.waitForSelector('.toast.show:has-text("طلب جديد")', { timeout: 5000 });
    // The owner brings the card into view first (a notice above the list can push it below the fold).
    await page.locator(accept).scrollIntoViewIfNeeded();
    // Where it stands the toast leaves it uncovered, and a tap reaches it.
    const overlaps = async () => {
      const t = await page.locator('.toast.show').first().boundingBox();
      const b = await page.locator(accept).boundingBox();
      return !!t && !!b && t.y < b.y + b.height && t.y + t.height > b.y && t.x < b.x + b.width && t.x + t.width > b.x;
    };
    expect(await overlaps()).toBe(false);
    expect(await tapReaches(page, accept)).toBe(true);
    // Wherever a toast stands, a tap at its middle goes to what is under it.
    const hitsToast = await page.$$eval('#toasts .toast', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && !!hit.closest('#toasts');
      }),
    );
    expect(hitsToast.length).toBeGreaterThan(0);
    expect(hitsToast.every((h) => !h)).toBe(true);
    const box = (await page.locator(accept).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The tap took: the card says what the server now holds.
    await page.waitForSelector(`.ocard[data-id="${order.id}"] [data-status="received"]`, { timeout: 10000 });
  });
});

describe('the error bar leaves the header reachable', () => {
  for (const width of [390, 1280]) {
    it(`at ${width} px, Back, language, Lock and Sign out take taps while the bar is shown`, async () => {
      const page = await newPage(width, width < 900 ? 844 : 800);
      await page.goto(app.url);
      await signInAndUnlock(page, app);
      await page.click('[data-t="orders"]');
      // A wrong PIN opens the bar; it stays until closed, also over the console after unlocking.
      await page.click('[data-act="alogout"]');
      await page.fill('#pin1', '0000');
      await page.click('[data-act="pinlogin"]');
      await page.waitForSelector('.errbar');
      await page.fill('#pin1', '2468');
      await page.click('[data-act="pinlogin"]');
      await page.waitForSelector('.frame nav');
      await page.click('[data-t="coupons"]');
      expect(await page.locator('.errbar').isVisible()).toBe(true);
      const bar = (await page.locator('.errbar').boundingBox())!;
      expect(bar.y).toBe(0);
      for (const control of ['[data-act="aback"]', '[data-act="alang"]', '[data-act="alogout"]', '.nav-tool[data-act="dbsignin"]']) {
        expect(await tapReaches(page, control), control).toBe(true);
      }
      await page.click('[data-act="aback"]', { timeout: 3000 });
      await expect.poll(() => page.getAttribute('.nav-tab[aria-current="page"]', 'data-t')).toBe('orders');
      await page.click('[data-act="alang"]', { timeout: 3000 });
      await expect.poll(() => page.getAttribute('html', 'dir')).toBe('ltr');
      // The bar still closes with its own button.
      await page.click('.errbar button');
      expect(await page.locator('.errbar').count()).toBe(0);
    });
  }
});
