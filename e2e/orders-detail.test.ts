// The order detail as the owner uses it, in real Chromium against the real local server: editing an
// order's items and saving them (the totals shown are the server's), apologising to the customer,
// and the printable invoice; the detail fits the screen in both languages, on a phone and a desktop.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { placeOrder, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
let token = '';
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser();
  const res = await fetch(`${app.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: app.owner.email, password: app.owner.password }),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

/** The owner's REST call, as the console makes it. */
async function rest<T = any>(path: string, init: { method?: string; body?: unknown; prefer?: string } = {}): Promise<T> {
  const headers: Record<string, string> = { apikey: app.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  if (init.prefer) headers.Prefer = init.prefer;
  const res = await fetch(app.backend + path, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

const placeDeliveryOrder = () => placeOrder(app, { pickupShare: 0 });

async function serverOrder(id: string): Promise<any> {
  const rows = await rest<any[]>(`/rest/v1/orders?select=*&id=eq.${encodeURIComponent(id)}`);
  return rows[0];
}

async function serverItems(id: string): Promise<Array<{ pid: string; qty: number; unit: number }>> {
  return rest(`/rest/v1/order_items?select=pid,qty,unit&order_id=eq.${encodeURIComponent(id)}&order=pos`);
}

/** A signed-in console with its PIN set, at the given width. */
async function console_(width = 1280): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: 900 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  return page;
}

/** Opens the order's detail from the Orders tab, once the pulls have brought it. */
async function openOrder(page: Page, number: number): Promise<void> {
  await page.click('[data-act="atab"][data-t="orders"]');
  const entry = page.locator(`[data-act="oopen"]:has-text("#${number}")`).first();
  await entry.waitFor({ timeout: 20000 });
  await // the card is opened by its number: its middle may be the driver list or another control
  await entry.locator('.onum').click();
  await page.waitForSelector(`.order-panel:has-text("#${number}")`);
}

const toastTexts = (page: Page) => page.locator('#toasts .toast').allTextContents();
const money = (n: number) => n.toLocaleString('en-US') + ' د.ع';

describe('editing an order', () => {
  it("saves the edited lines, and the order then shows the server's prices and totals", async () => {
    const placed = await placeDeliveryOrder();
    const before = await serverItems(placed.id);
    // The menu price of the first line changes after the order was placed: the owner's draft still
    // shows the order's own price, and the server prices the saved lines from the menu.
    const first = before[0];
    await rest(`/rest/v1/products?id=eq.${encodeURIComponent(first.pid)}`, {
      method: 'PATCH',
      body: { price: first.unit + 1000 },
      prefer: 'return=minimal',
    });

    const page = await console_();
    await openOrder(page, placed.number);
    const lines = page.locator('.order-panel .oline');
    expect(await lines.count()).toBe(before.length);

    await page.click('.oline >> nth=0 >> [data-act="oqty"][data-d="1"]');
    await page.click('[data-act="opickopen"]');
    await page.waitForSelector('#opickq');
    const pick = page.locator('#opicklist [data-act="opickadd"]').first();
    const pickedPid = (await pick.getAttribute('data-pid'))!;
    await pick.click();
    await page.fill('#onote', 'بدون بصل <b>رجاءً</b>');

    const draftQty = new Map<string, number>();
    for (const l of before) draftQty.set(l.pid, (draftQty.get(l.pid) ?? 0) + l.qty);
    draftQty.set(first.pid, draftQty.get(first.pid)! + 1);
    draftQty.set(pickedPid, (draftQty.get(pickedPid) ?? 0) + 1);

    await page.click('[data-act="osave"]');
    let saveToast = '';
    await expect.poll(async () => (saveToast = (await toastTexts(page)).find((t) => t.startsWith('انحفظ — ')) ?? '')).not.toBe('');

    const saved = await serverOrder(placed.id);
    const items = await serverItems(placed.id);
    const sentQty = new Map<string, number>();
    for (const l of items) sentQty.set(l.pid, (sentQty.get(l.pid) ?? 0) + l.qty);
    expect(sentQty).toEqual(draftQty);
    expect(items.find((l) => l.pid === first.pid)!.unit).toBe(first.unit + 1000);
    expect(saved.note).toBe('بدون بصل <b>رجاءً</b>');
    expect(saved.total).toBe(saved.subtotal + saved.delivery_fee - saved.discount);

    // The detail shows what the server stored, not the draft's preview.
    expect(saveToast).toBe('انحفظ — المجموع صار ' + money(saved.total));
    await expect.poll(() => page.textContent('.ototal dd')).toBe(money(saved.total));
    const shownAmount = await page.locator('.oline .oline-amt').first().textContent();
    const firstLine = items[0];
    expect(shownAmount).toBe(money(firstLine.unit * firstLine.qty));
    expect(await page.locator('.order-panel b:has-text("رجاءً")').count()).toBe(0);
  });
});

describe('apology and invoice', () => {
  it('apologising cancels the order on the server and goes back to the list', async () => {
    const placed = await placeDeliveryOrder();
    const page = await console_();
    await openOrder(page, placed.number);
    await page.click('[data-act="osorry"]');
    await expect.poll(() => toastTexts(page)).toContain('اعتذرنا من الزبون #' + placed.number);
    await page.waitForSelector('#osearch');
    const o = await serverOrder(placed.id);
    expect(o.status).toBe('cancelled');
    expect(o.cancel_reason).toBe('المطعم معتذر');
  });

  it("the invoice window opens with the order's lines and totals", async () => {
    const placed = await placeDeliveryOrder();
    const o = await serverOrder(placed.id);
    const items = await rest<Array<{ name_ar: string; qty: number; unit: number }>>(
      `/rest/v1/order_items?select=name_ar,qty,unit&order_id=eq.${encodeURIComponent(placed.id)}&order=pos`,
    );
    const page = await console_();
    await openOrder(page, placed.number);
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('[data-act="oinv"]')]);
    await popup.waitForSelector('tbody tr');
    expect(await popup.title()).toBe('فاتورة #' + placed.number);
    expect(await popup.getAttribute('html', 'dir')).toBe('rtl');
    const rows = await popup.$$eval('tbody tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
    expect(rows).toEqual(items.map((l) => [l.name_ar, String(l.qty), money(l.unit), money(l.unit * l.qty)]));
    const totals = await popup.locator('.totals div').allTextContents();
    expect(totals[0]).toBe('المجموع الفرعي: ' + money(o.subtotal));
    expect(totals[totals.length - 1]).toBe('الإجمالي: ' + money(o.total) + ' — كاش عند التوصيل');
  });
});

describe('layout', () => {
  it.each([390, 1280])('the detail fits a %i px screen in both languages', async (width) => {
    const placed = await placeDeliveryOrder();
    const page = await console_(width);
    await openOrder(page, placed.number);
    await page.click('[data-act="opickopen"]');
    for (const lang of ['ar', 'en']) {
      if ((await page.getAttribute('html', 'lang')) !== lang) {
        // the bar sits under the dialog's backdrop; the page's click handling takes the event all the same
        await page.locator('[data-act="alang"]').dispatchEvent('click');
        await expect.poll(() => page.getAttribute('html', 'lang')).toBe(lang);
      }
      await page.waitForSelector('.order-panel');
      const overflow = await page.evaluate(() => {
        const wide: string[] = [];
        const limit = document.documentElement.clientWidth;
        for (const el of Array.from(document.querySelectorAll('.order-panel, .order-panel *'))) {
          // map tiles reach past their box, which clips them
          if (el.closest('.leaflet-pane')) continue;
          const r = el.getBoundingClientRect();
          if (r.width && (r.right > limit + 1 || r.left < -1)) wide.push(el.tagName + '.' + el.className);
        }
        return { page: document.documentElement.scrollWidth > limit, wide: wide.slice(0, 5) };
      });
      expect(overflow, lang).toEqual({ page: false, wide: [] });
    }
  });
});
