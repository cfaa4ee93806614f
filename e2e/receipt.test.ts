// The kitchen receipt in real Chromium against the real local server: with "print on accept" on, an
// accepted order asks for the print dialog once (also when the accept waits offline), "print again"
// asks again, and the printed page is an 80 mm receipt. Prints are counted where the console hands
// the page to the browser's print (the hidden frame's own print), never through a hook of the product.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { placeOrder, signInAndUnlock, startAppAndBrowser, storedSession, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

type Printed = { title: string; dir: string; markup: string };

/** Counts every print asked of a frame of the page, keeping what that frame held, and opens no dialog. */
function countPrints(): void {
  const w = window as unknown as { __prints: Printed[] };
  w.__prints = [];
  const desc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  if (!desc?.get) return;
  const get = desc.get;
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      const win = get.call(this) as Window | null;
      if (win) {
        win.print = () => {
          const d = win.document;
          w.__prints.push({ title: d.title, dir: d.documentElement.dir, markup: '<!doctype html>' + d.documentElement.outerHTML });
        };
      }
      return win;
    },
  });
}

const prints = (page: Page) => page.evaluate(() => (window as unknown as { __prints: Printed[] }).__prints);

async function console_(): Promise<{ ctx: BrowserContext; page: Page }> {
  // a phone-sized screen: the list draws cards, each with its next-step button
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(ctx);
  await ctx.addInitScript(countPrints);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  return { ctx, page };
}

async function rest<T = any>(page: Page, p: string): Promise<T> {
  const { access_token } = await storedSession(page);
  const res = await fetch(app.backend + p, { headers: { apikey: app.anonKey, Authorization: `Bearer ${access_token}` } });
  return (await res.json()) as T;
}

const serverStatus = async (page: Page, id: string) =>
  (await rest<Array<{ status: string }>>(page, `/rest/v1/orders?select=status&id=eq.${encodeURIComponent(id)}`))[0]?.status;

const serverSettings = async (page: Page) =>
  (await rest<Array<{ data: Record<string, unknown> }>>(page, '/rest/v1/settings?select=data&id=eq.1'))[0]?.data ?? {};

/** Sets "print on accept" on the settings screen; one setting for the restaurant, kept by the server. */
async function setPrinting(page: Page, on: boolean): Promise<void> {
  // the start-up pull brings the server's settings over the device's: change them once it has
  const held = (await serverSettings(page)).print_on_accept === true;
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('varzan.v1') || '{}').settings?.print_on_accept === true), { timeout: 15000 })
    .toBe(held);
  await page.click('[data-act="atab"][data-t="settings"]');
  await page.setChecked('#sprt', on);
  await page.click('[data-act="ssave"]');
  // saved when the server's settings row holds it
  await expect.poll(async () => (await serverSettings(page)).print_on_accept, { timeout: 15000 }).toBe(on);
}

async function cardOf(page: Page, id: string): Promise<string> {
  await page.click('[data-act="atab"][data-t="orders"]');
  const card = `.ocard[data-id="${id}"]`;
  await page.waitForSelector(`${card} [data-act="onext"]`, { timeout: 20000 });
  return card;
}

describe('print on accept', () => {
  it('accepting prints the receipt once; a reload or a later step does not print again; "print again" does', async () => {
    const { page } = await console_();
    await setPrinting(page, true);
    const order = await placeOrder(app);
    const card = await cardOf(page, order.id);
    expect(await prints(page)).toEqual([]);

    await page.click(`${card} [data-act="onext"]`);
    await expect.poll(async () => (await prints(page)).map((p) => p.title)).toEqual([`وصل المطبخ #${order.number}`]);
    expect((await prints(page))[0].dir).toBe('rtl');
    await expect.poll(() => serverStatus(page, order.id), { timeout: 20000 }).toBe('received');
    await expect.poll(() => page.textContent(`${card} .obadge`), { timeout: 15000 }).toBe('مقبول');
    // the next step of the accepted order prints nothing
    await page.click(`${card} [data-act="onext"]`);
    await expect.poll(() => serverStatus(page, order.id), { timeout: 20000 }).toBe('preparing');
    expect(await prints(page)).toHaveLength(1);

    // after a reload the order is known to be printed: nothing prints by itself
    await page.reload();
    await page.waitForSelector('.frame nav');
    await page.click('[data-act="atab"][data-t="orders"]');
    await page.click(`${card} .ocard-name`);
    await page.waitForSelector(`.order-panel[data-order="${order.id}"]`);
    expect(await prints(page)).toEqual([]);
    expect(await page.textContent('[data-act="oprint"]')).toContain('اطبع مرة ثانية');
    await page.click('[data-act="oprint"]');
    await expect.poll(async () => (await prints(page)).map((p) => p.title)).toEqual([`وصل المطبخ #${order.number}`]);
    await page.click('[data-act="oprint"]');
    await expect.poll(async () => (await prints(page)).length).toBe(2);
  });

  it('an accept tapped offline prints at the tap, and not again when it is sent', async () => {
    const { ctx, page } = await console_();
    await setPrinting(page, true);
    const order = await placeOrder(app);
    const card = await cardOf(page, order.id);
    const sent: number[] = [];
    ctx.on('response', (r) => {
      if (r.url().includes('/rest/v1/rpc/order_set_status')) sent.push(r.status());
    });

    await ctx.setOffline(true);
    await page.click(`${card} [data-act="onext"]`);
    await page.waitForSelector('#osqbar');
    await expect.poll(async () => (await prints(page)).map((p) => p.title)).toEqual([`وصل المطبخ #${order.number}`]);
    expect(sent).toEqual([]);
    expect(await serverStatus(page, order.id)).toBe('new');

    await ctx.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => serverStatus(page, order.id), { timeout: 20000 }).toBe('received');
    await expect.poll(() => page.textContent(`${card} .obadge`), { timeout: 15000 }).toBe('مقبول');
    expect(sent.filter((s) => s >= 200 && s < 300)).toHaveLength(1);
    expect(await prints(page)).toHaveLength(1);
  });

  it('with the setting off, accepting prints nothing and the order sheet offers no "print again"', async () => {
    const { page } = await console_();
    await setPrinting(page, false);
    const order = await placeOrder(app);
    const card = await cardOf(page, order.id);
    await page.click(`${card} [data-act="onext"]`);
    await expect.poll(() => serverStatus(page, order.id), { timeout: 20000 }).toBe('received');
    await expect.poll(() => page.textContent(`${card} .obadge`), { timeout: 15000 }).toBe('مقبول');
    expect(await prints(page)).toEqual([]);
    await page.click(`${card} .ocard-name`);
    await page.waitForSelector(`.order-panel[data-order="${order.id}"]`);
    expect(await page.locator('[data-act="oprint"]').count()).toBe(0);
  });
});

describe('the printed receipt', () => {
  it.each([
    ['ar', 'rtl', 'وصل المطبخ #', 'توصيل'],
    ['en', 'ltr', 'Kitchen receipt #', 'Delivery'],
  ] as const)('is an 80 mm page in Chromium (%s)', async (language, dir, title, kind) => {
    const { page } = await console_();
    if (language === 'en') await page.click('[data-act="alang"]');
    await setPrinting(page, true);
    const order = await placeOrder(app, { pickupShare: 0 });
    const card = await cardOf(page, order.id);
    await page.click(`${card} [data-act="onext"]`);
    await expect.poll(async () => (await prints(page)).length).toBe(1);
    const printed = (await prints(page))[0];
    expect(printed).toMatchObject({ title: title + order.number, dir });

    // The page as the print dialog lays it out: a PDF at the roll's width, one page, 80 mm wide.
    const view = await page.context().newPage();
    await view.setContent(printed.markup);
    const pdf = await view.pdf({ width: '80mm', preferCSSPageSize: true, printBackground: true });
    const boxes = [...pdf.toString('latin1').matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(boxes.length).toBeGreaterThan(0);
    for (const [w] of boxes) expect(Math.abs(w - (80 / 25.4) * 72)).toBeLessThan(1.5);
    // and the print view at 302 px (80 mm), kept for a person to look at
    await view.emulateMedia({ media: 'print' });
    await view.setViewportSize({ width: 302, height: 800 });
    const out = process.env.RECEIPT_SHOTS;
    if (out) {
      mkdirSync(out, { recursive: true });
      writeFileSync(path.join(out, `receipt-${language}.pdf`), pdf);
      await view.screenshot({ path: path.join(out, `receipt-${language}.png`), fullPage: true });
    }
    expect(await view.textContent('.kind')).toBe(kind);
    expect(await view.evaluate(() => document.body.scrollWidth <= 302)).toBe(true);
    await view.close();
  });
});
