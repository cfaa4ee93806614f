// What the console says about its link to the server, in real Chromium against the real local server
// behind a front server that can go dark: Home stops saying "live" once the poll's pulls fail, and an
// offline reload keeps the owner signed in, says "offline", and marks a tapped step as waiting on its
// card until it reaches the server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OWNER, placeOrder, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';
import { shellReady, startFront, type Front } from './device-steps';
import { ownerToken, rest, setLang } from './views-steps';

let app: RunningApp;
let browser: Browser;
let front: Front;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  front = await startFront(app.url);
});
afterAll(async () => {
  await front?.close();
  await browser?.close();
  await app?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  front.mode = 'pass';
  expect(pageErrors.splice(0)).toEqual([]);
});

async function consolePage(width: number): Promise<[BrowserContext, Page]> {
  const ctx = await browser.newContext({ viewport: { width, height: 844 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(front.url);
  await signInAndUnlock(page, app);
  return [ctx, page];
}

const homeText = (page: Page) => page.locator('[data-screen="home"]').innerText();

describe('Home tells the truth about the server', () => {
  it('with the server unreachable, the poll turns "live" into "no connection" with Retry, in both languages', async () => {
    const [, page] = await consolePage(1280);
    // a fresh start on the trusted device, with nothing of this device left to push: from here on only
    // the poll's pulls talk to the server
    await page.reload();
    await page.waitForSelector('.hbadge--open');
    await page.waitForLoadState('networkidle');
    expect(await homeText(page)).toContain('يتحدّث تلقائي');

    front.mode = 'down';
    await page.waitForSelector('.hbadge--unknown', { timeout: 30000 });
    const ar = await homeText(page);
    expect(await page.textContent('.hbadge')).toBe('غير معروف — ماكو اتصال');
    expect(ar).toContain('ماكو اتصال بقاعدة البيانات — الأرقام من آخر نسخة');
    expect(ar).toContain('أرقام آخر نسخة محفوظة — مو حيّة');
    expect(ar).not.toContain('الاستقبال شغّال');
    expect(ar).not.toContain('يتحدّث تلقائي');
    expect(await page.textContent('.hctl [data-act="dbsync"]')).toBe('إعادة المحاولة');

    await setLang(page, 'en');
    const en = await homeText(page);
    expect(await page.textContent('.hbadge')).toBe('Unknown — no connection');
    expect(en).toContain('No database connection — numbers are from the last copy');
    expect(await page.textContent('.hctl [data-act="dbsync"]')).toBe('Retry');

    // the server is back: Retry brings the live state back
    front.mode = 'pass';
    await page.click('.hctl [data-act="dbsync"]');
    await page.waitForSelector('.hbadge--open', { timeout: 30000 });
    expect(await homeText(page)).toContain('updates automatically');
  });
});

describe('offline is not signed out', () => {
  it('after an offline reload Home says offline, keeps the session, and a tapped step waits on its card until it is sent', async () => {
    const placed = await placeOrder(app);
    const [ctx, page] = await consolePage(390);
    await shellReady(page);
    await page.click('[data-t="orders"]');
    const card = page.locator(`#oc-${placed.id}`);
    await card.waitFor({ timeout: 30000 });
    const session = await page.evaluate(() => localStorage.getItem('varzan.sb.session'));

    await ctx.setOffline(true);
    front.mode = 'down';
    await page.reload();
    await page.waitForSelector('.frame nav');
    // Chromium's offline emulation does not carry navigator.onLine into a reloaded document; lose the
    // network once more, as a phone does
    if (await page.evaluate(() => navigator.onLine)) {
      await ctx.setOffline(false);
      await ctx.setOffline(true);
    }
    await page.waitForSelector('#offbar');
    await page.click('[data-t="home"]');
    await expect.poll(() => homeText(page), { timeout: 15000 }).toContain('ماكو نت — الأرقام من آخر نسخة محفوظة. دخولك باقي، وتتحدّث لما يرجع النت.');
    expect(await page.locator('[data-screen="home"] [data-act="dbsignin"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('varzan.sb.session'))).toBe(session);
    expect(await page.locator('#dbpw').count()).toBe(0);

    await page.click('[data-t="orders"]');
    await card.waitFor();
    await card.locator('[data-act="onext"]').click();
    await expect
      .poll(() =>
        card
          .locator('.owait')
          .textContent()
          .catch(() => null),
      )
      .toBe('مقبول — ينتظر الإرسال');
    expect(await card.locator('.obadge').textContent()).toBe('جديد');
    await setLang(page, 'en');
    expect(await card.locator('.owait').textContent()).toBe('Accepted — waiting to send');
    expect(await card.locator('.obadge').textContent()).toBe('New');

    // the network is back: the step is sent, the server holds it and the card shows it as done
    await ctx.setOffline(false);
    front.mode = 'pass';
    await expect.poll(() => card.locator('.obadge').textContent(), { timeout: 30000 }).toBe('Accepted');
    expect(await card.locator('.owait').count()).toBe(0);
    const token = await ownerToken(app);
    const rows = await rest(app, token, `/rest/v1/orders?select=status&id=eq.${encodeURIComponent(placed.id)}`);
    expect(rows).toEqual([{ status: 'received' }]);
  });
});
