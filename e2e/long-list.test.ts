// A long order list in real Chromium against the real local server: the list draws the newest cards
// and grows as the owner scrolls or tabs towards its end, while the counts and the search see every
// order, and a tap far down keeps the owner where they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { placeOrders, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';

const ORDERS = 150;

let app: RunningApp;
let browser: Browser;
let placed: Array<{ id: string; number: number }> = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser();
  placed = await placeOrders(app, ORDERS, { pickupShare: 0 });
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

async function ordersPage(width: number): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  await page.click('[data-act="atab"][data-t="orders"]');
  await page.waitForFunction((n) => document.querySelector('[data-act="ofil"][data-st="all"] .ochip-n')?.textContent === String(n), ORDERS, {
    timeout: 30_000,
  });
  return page;
}

const drawn = (page: Page) => page.evaluate(() => document.querySelectorAll('#olist [data-act="oopen"]').length);

describe('a long order list', () => {
  it.each([390, 1280])('grows to every order as the owner scrolls to its end (width %i)', async (width) => {
    const page = await ordersPage(width);
    const first = await drawn(page);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(ORDERS);
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
        return drawn(page);
      })
      .toBe(ORDERS);
    expect(await page.locator('#omore').count()).toBe(0);
    // The oldest order, the last one drawn, is the first one placed.
    expect(await page.locator('#olist [data-act="oopen"]').last().getAttribute('data-id')).toBe(placed[0].id);
    await page.context().close();
  });

  it('the search finds an order not drawn yet, and the keyboard reaches the cards past the first step', async () => {
    const page = await ordersPage(390);
    const first = await drawn(page);
    await page.fill('#osearch', String(placed[0].number));
    await expect.poll(() => page.locator('#olist .ocard').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toContain(placed[0].id);
    await page.fill('#osearch', '');
    await page.click('[data-act="ofil"][data-st="all"]');
    await expect.poll(() => drawn(page)).toBe(first);
    // Focus on the last drawn card's button scrolls it into view; the list grows past it.
    await page.locator('#olist .ocard [data-act="onext"]').last().focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => drawn(page)).toBeGreaterThan(first);
    await page.context().close();
  });

  it('accepting an order far down the list keeps its card where the owner tapped it', async () => {
    const page = await ordersPage(390);
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
        return drawn(page);
      })
      .toBe(ORDERS);
    const card = page.locator('#olist .ocard.is-new').nth(100);
    const id = await card.getAttribute('data-id');
    await card.scrollIntoViewIfNeeded();
    // Cards coming into view lay out at the next frames and may move the page a little: let them settle.
    const settled = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))));
    await settled();
    const top = () => page.evaluate((id) => Math.round(document.getElementById(`oc-${id}`)!.getBoundingClientRect().top), id);
    const before = await top();
    await card.locator('[data-act="onext"]').click();
    await page.waitForFunction((id) => document.querySelector(`#oc-${id} [data-status]`)?.getAttribute('data-status') === 'received', id);
    expect(await drawn(page)).toBe(ORDERS);
    await settled();
    // The card stays where the owner tapped it.
    expect(Math.abs((await top()) - before)).toBeLessThan(2);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
