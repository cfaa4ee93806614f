// Products, categories, coupons, settings and backups in real Chromium against the real local server:
// every product step seen in the server's rows, a category with products hidden and an empty one
// deleted for good, coupons round-tripping, settings surviving a reload, a backup restored, twenty
// malformed backups refused without a change, and saving on a device whose storage is full.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OWNER, placeOrder, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';
import { clearToasts, fillStorage, openTab, ownerRest, pickPhoto, toastsSeen, watchToasts } from './menu-steps';

let app: RunningApp;
let browser: Browser;
let ctx: BrowserContext;
/**
 * One page serves the whole file, and the tests build on each other in order: the coupon E2EFIX
 * made under coupons is looked for again in the backup test. Running a later test alone can fail
 * for want of what an earlier one left.
 */
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  // The toasts and labels below are compared in English, so the language is switched before
  // anything is read. The toast watcher goes in last, because it lives in the page's window and
  // must be there before the first test acts.
  await page.click('[data-act="alang"][data-v="en"]');
  await page.waitForFunction(() => document.documentElement.lang === 'en');
  await watchToasts(page);
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

/**
 * Sends with the session the page holds at that moment: GET without a body, POST with one, unless
 * a method is given. A refused request does not throw; it comes back as an object with
 * `httpError`, which the free-delivery test relies on.
 */
const rest = (path: string, init?: { method?: string; body?: unknown }) => ownerRest(page, app, path, init);
const enc = encodeURIComponent;
/**
 * These three answer the first matching row, or undefined when the server returns an empty list.
 * The deletion tests wait for that undefined.
 */
const serverProduct = async (id: string) => (await rest(`/rest/v1/products?select=*&id=eq.${enc(id)}`))[0];
const serverCategory = async (id: string) => (await rest(`/rest/v1/categories?select=*&id=eq.${enc(id)}`))[0];
const serverCoupon = async (code: string) => (await rest(`/rest/v1/coupons?select=*&code=eq.${enc(code)}`))[0];

/** Waits for a toast shown since the last one this waited for (an earlier toast of the same text does not count). */
async function sawToast(text: string | RegExp): Promise<string[]> {
  // A string must equal the whole toast, while a pattern is for texts with a changing part, such
  // as the item count in the category toast.
  const seenIt = async () => (await toastsSeen(page)).some((t) => (typeof text === 'string' ? t === text : text.test(t)));
  try {
    await expect.poll(seenIt, { timeout: 15000 }).toBe(true);
  } catch {
    // Replaces the poll's own failure, which would say no more than that false is not true, with
    // the list of toasts that did appear.
    throw new Error(`the toast ${String(text)} was not shown; shown since the last one: ${JSON.stringify(await toastsSeen(page))}`);
  }
  // Read again after the poll, so that toasts which came in meanwhile are in the answer too. The
  // list is then emptied, so waiting for "Saved" twice needs two toasts. A caller that wants to
  // count toasts must use the returned list, since they are gone from the page's list afterwards.
  const seen = await toastsSeen(page);
  await clearToasts(page);
  return seen;
}

/** Reloads, and waits out the start-up pulls, which replace the menu and settings when they land. */
async function reloadConsole(): Promise<void> {
  await page.reload();
  await page.waitForSelector('.frame nav');
  // The reload threw away the window together with the toast list and its observer, so both have
  // to be set up again before a test waits for a toast.
  await watchToasts(page);
  // Matches the bar's text in either language, so this works whichever one the console starts in.
  await page.waitForFunction(() => /Updated|آخر تحديث/.test(document.getElementById('fcbar')?.textContent || ''), null, { timeout: 15000 });
  await page.waitForTimeout(1000);
}

describe('products', () => {
  let id = '';

  it('narrows the list by search and category, and keeps the typed search through a redraw from the server', async () => {
    await openTab(page, 'products');
    const all = await page.locator('tbody tr').count();
    const server = await rest('/rest/v1/products?select=id,name_en,cat,price&archived=eq.false&order=id');
    // Picks a product whose English name is found in exactly one product's name, its own. With
    // "Kebab" and "Kebab plate" on the menu, "Kebab" matches two and is passed over, while "Kebab
    // plate" matches one and will do. The search below can then be expected to leave a single row.
    const target = server.find(
      (p: any) => p.name_en && server.filter((q: any) => q.name_en.toLowerCase().includes(p.name_en.toLowerCase())).length === 1,
    );
    // Typed in capitals, so the search has to ignore case to find the product.
    const typed = target.name_en.toUpperCase();
    await page.fill('#psearch', typed);
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1);
    expect(await page.getAttribute('tbody tr', 'data-pid')).toBe(target.id);
    // away from the field, a change made elsewhere arrives and the screen is drawn again
    await page.click('[data-screen="products"] .screen-title');
    // Written straight to the server and not through the page, so the new price can reach the
    // table only if the console picks up the change by itself. The table groups thousands, so a
    // price of 7500 raised by 250 is looked for as "7,750".
    await rest(`/rest/v1/products?id=eq.${enc(target.id)}`, { method: 'PATCH', body: { price: target.price + 250 } });
    await expect
      .poll(() => page.textContent(`tr[data-pid="${target.id}"] .num`), { timeout: 20000 })
      .toContain((target.price + 250).toLocaleString('en-US'));
    // The redraw must keep both the text in the field and its effect: the field still holds what
    // was typed and the table still has one row.
    expect(await page.inputValue('#psearch')).toBe(typed);
    expect(await page.locator('tbody tr').count()).toBe(1);
    // the category filter, with the search cleared
    await page.fill('#psearch', '');
    await expect.poll(() => page.locator('tbody tr').count()).toBe(all);
    await page.selectOption('#pcatf', target.cat);
    // Counted from the server rows read at the start. They still serve, because the change made
    // since then touched a price and no category. The check that this is less than the full count
    // shows that the filter really narrowed the list.
    const inCat = server.filter((p: any) => p.cat === target.cat).length;
    await expect.poll(() => page.locator('tbody tr').count()).toBe(inCat);
    expect(inCat).toBeLessThan(all);
    await page.selectOption('#pcatf', '');
    await expect.poll(() => page.locator('tbody tr').count()).toBe(all);
  });

  it('creates a product on the server first, then lists it', async () => {
    await openTab(page, 'products');
    await page.click('[data-act="pnew"]');
    await page.fill('#pn', 'كباب تجربة');
    await page.fill('#pp', '7500');
    await page.click('[data-act="psave"]');
    await sawToast('Saved');
    await page.waitForSelector('.is-dialog', { state: 'detached' });
    const rows = await rest(`/rest/v1/products?select=*&name_ar=eq.${enc('كباب تجربة')}`);
    expect(rows).toHaveLength(1);
    // Kept for the rest of this group: the tests that follow edit, stop and finally delete this
    // same product.
    id = rows[0].id;
    // No English name was typed, so the Arabic one is expected in its place, and a new product
    // starts out available.
    expect(rows[0]).toMatchObject({ name_en: 'كباب تجربة', price: 7500, available: true });
    await page.waitForSelector(`tr[data-pid="${id}"]`);
    // listed where the server's menu lists it (by menu order, so last): a menu pull has nothing to move
    const listed = () => page.$$eval('tbody tr', (trs) => trs.map((r) => r.getAttribute('data-pid')));
    // Compares the complete order of ids, not just the new row, with the list the server's menu
    // call returns.
    const server = (await rest('/rest/v1/rpc/menu_bootstrap', { method: 'POST', body: {} })).products.map((p: any) => p.id);
    expect(await listed()).toEqual(server);
  });

  it('edits it, stops it and restores it, each seen in the server row', async () => {
    await clearToasts(page);
    await page.click(`tr[data-pid="${id}"] [data-act="pedit"]`);
    await page.fill('#pn', 'كباب تجربة ٢');
    await page.fill('#pne', 'Test kebab');
    await page.click('[data-act="psave"]');
    await sawToast('Saved');
    // Read once, without polling, so the "Saved" toast may not come before the server has the new
    // values. The price was not touched in the dialog and must come through unchanged.
    expect(await serverProduct(id)).toMatchObject({ name_ar: 'كباب تجربة ٢', name_en: 'Test kebab', price: 7500 });

    // The same button stops and restores a product; its label tells which of the two the next tap
    // does. That is why the label is checked before the second tap.
    await page.click(`tr[data-pid="${id}"] [data-act="pstop"]`);
    await sawToast('Stopped — hidden from the customer menu');
    // the server row ends as the owner left it, whatever write of a moment before is still landing
    await expect.poll(async () => (await serverProduct(id)).available, { timeout: 15_000 }).toBe(false);
    expect(await page.textContent(`tr[data-pid="${id}"]`)).toContain('Stopped');

    // Restore is tapped once the row offers it: a menu pull that read the row before the stop may land after it.
    await expect.poll(() => page.textContent(`tr[data-pid="${id}"] [data-act="pstop"]`)).toBe('Restore');
    await page.click(`tr[data-pid="${id}"] [data-act="pstop"]`);
    await sawToast('Restored — back on the customer menu');
    await expect.poll(async () => (await serverProduct(id)).available, { timeout: 15_000 }).toBe(true);
  });

  it('archives a product an order contains, and deletes one no order contains', async () => {
    // the test product is off the menu first, so the order placed (of random available items) cannot hold it
    await page.click(`tr[data-pid="${id}"] [data-act="pstop"]`);
    await sawToast('Stopped — hidden from the customer menu');
    await expect.poll(async () => (await serverProduct(id)).available, { timeout: 15_000 }).toBe(false);
    const placed = await placeOrder(app, { pickupShare: 0 });
    // Takes the first line of the order just placed, so `pid` is a product that some order surely
    // contains.
    const [line] = await rest(`/rest/v1/order_items?select=pid&order_id=eq.${enc(placed.id)}&order=pos&limit=1`);
    const pid = line.pid as string;
    // the console knows the order once it has pulled it
    await page.click('.nav-tab[data-t="orders"]');
    await page.waitForSelector(`#olist [data-act="oopen"][data-id="${placed.id}"]`, { timeout: 20000 });
    await openTab(page, 'products');

    await page.click(`tr[data-pid="${pid}"] [data-act="pdel"]`);
    await sawToast('Ordered before — archived instead of deleted');
    // Archiving keeps the row, which the order's line still refers to, and takes the product off
    // sale in the same step.
    expect(await serverProduct(pid)).toMatchObject({ archived: true, available: false });
    expect(await page.getAttribute(`tr[data-pid="${pid}"]`, 'class')).toContain('is-archived');
    expect(await page.textContent(`tr[data-pid="${pid}"]`)).toContain('Archived');

    // On an archived row this button brings the product back, so one tap undoes the archiving and
    // the product can be ordered again in later tests.
    await page.click(`tr[data-pid="${pid}"] [data-act="pstop"]`);
    await sawToast('Restored — back on the customer menu');
    expect(await page.getAttribute(`tr[data-pid="${pid}"]`, 'class')).not.toContain('is-archived');

    // The test product has been off the menu since before the order was placed, so no order holds
    // it and the same delete button now removes the row for good.
    await page.click(`tr[data-pid="${id}"] [data-act="pdel"]`);
    await sawToast('Deleted from the database');
    expect(await serverProduct(id)).toBeUndefined();
    expect(await page.locator(`tr[data-pid="${id}"]`).count()).toBe(0);
  });
});

describe('categories', () => {
  it('hides a category that has products instead of deleting it', async () => {
    await openTab(page, 'categories');
    // Takes whichever category is listed first. The toast's pattern wants a number of items, so
    // that category must have products.
    const cid = (await page.getAttribute('tbody tr:first-child', 'data-cid'))!;
    await page.click(`tr[data-cid="${cid}"] [data-act="cdel"]`);
    await sawToast(/^Category has \d+ items — hidden instead of deleted$/);
    expect(await page.isChecked(`tr[data-cid="${cid}"] [data-act="catoggle"]`)).toBe(false);
    // Polled, because the box changes on the page before the change has been pushed to the server.
    await expect.poll(async () => (await serverCategory(cid))?.active, { timeout: 10000 }).toBe(false);
    // and shown again with its box at once: a menu pull landing before the push keeps the unsent change
    await page.check(`tr[data-cid="${cid}"] [data-act="catoggle"]`);
    await expect.poll(async () => (await serverCategory(cid))?.active, { timeout: 10000 }).toBe(true);
  });

  it('deletes an empty category on the server too, so it stays deleted after the next pull', async () => {
    await page.click('[data-act="cnew"]');
    await page.fill('#cn', 'قسم مؤقت');
    await page.fill('#csort', '99');
    await page.selectOption('#cicon', 'cup');
    await page.click('[data-act="csave"]');
    await sawToast('Saved');
    // The poll keeps its latest answer in `found`, so the rows that satisfied it are the ones used
    // below, without a further request that might read something else.
    const rows = await (async () => {
      let found: any[] = [];
      await expect
        .poll(async () => (found = await rest(`/rest/v1/categories?select=*&name_ar=eq.${enc('قسم مؤقت')}`)).length, { timeout: 10000 })
        .toBe(1);
      return found;
    })();
    const cid = rows[0].id as string;
    // the icon the owner picked, as the emoji customers' apps and the chat bot show
    expect(rows[0]).toMatchObject({ name_en: 'قسم مؤقت', sort: 99, active: true, icon: '🥤' });

    // Deleting asks for confirmation, and the page stands still until that is answered, so the
    // handler must be in place before the click. Without one, Playwright dismisses the dialog and
    // the category would stay.
    page.once('dialog', (d) => void d.accept());
    await page.click(`tr[data-cid="${cid}"] [data-act="cdel"]`);
    await page.waitForSelector(`tr[data-cid="${cid}"]`, { state: 'detached' });
    // The row leaves the screen first and the server afterwards, so the two are waited for
    // separately. Reloading before the server has dropped it could bring the category back with
    // the next pull.
    await expect.poll(async () => await serverCategory(cid), { timeout: 10000 }).toBeUndefined();

    await reloadConsole();
    await openTab(page, 'categories');
    await page.waitForTimeout(1500); // the start-up menu pull
    expect(await page.locator(`tr[data-cid="${cid}"]`).count()).toBe(0);
  });
});

describe('coupons', () => {
  it('round-trips a coupon with a window through the server and a reload', async () => {
    await openTab(page, 'coupons');
    // Typed in small letters with spaces around it. The server is asked for E2EFIX, so the code
    // has to be trimmed and put in capitals on saving.
    await page.fill('#cc', ' e2efix ');
    await page.selectOption('#ctype', 'fixed');
    await page.fill('#cv', '2000');
    await page.fill('#cmin', '10000');
    await page.fill('#cmax', '25');
    await page.fill('#cstart', '2026-01-05T14:30');
    await page.fill('#cend', '2027-01-05T14:30');
    await page.click('[data-act="csavec"]');
    await sawToast('Coupon saved');
    // Worked out inside the page, because the field holds a local time without a zone and the
    // browser's zone decides which instant that is. Month 0 is January. Both sides are turned into
    // ISO text before comparing, so the way the server writes a timestamp does not matter.
    const start = await page.evaluate(() => new Date(2026, 0, 5, 14, 30).toISOString());
    await expect.poll(async () => (await serverCoupon('E2EFIX'))?.value, { timeout: 10000 }).toBe(2000);
    const row = await serverCoupon('E2EFIX');
    expect(row).toMatchObject({ type: 'fixed', min_order: 10000, max_uses: 25, active: true });
    expect(new Date(row.starts_at).toISOString()).toBe(start);

    await page.click('tr[data-code="E2EFIX"] [data-act="ceditc"]');
    await page.waitForSelector('.is-dialog #cc');
    // The way back: the stored instant must show as the same local time that was typed.
    expect(await page.inputValue('#cstart')).toBe('2026-01-05T14:30');
    await page.fill('#cv', '3000');
    await page.click('[data-act="csavec"]');
    await page.waitForSelector('.is-dialog', { state: 'detached' });
    // Saving from the dialog must leave the owner on the coupons tab.
    expect(await page.getAttribute('.nav-tab[aria-current="page"]', 'data-t')).toBe('coupons');
    await expect.poll(async () => (await serverCoupon('E2EFIX'))?.value, { timeout: 10000 }).toBe(3000);

    await page.uncheck('tr[data-code="E2EFIX"] [data-act="ctoggle"]');
    await expect.poll(async () => (await serverCoupon('E2EFIX'))?.active, { timeout: 10000 }).toBe(false);
    expect(await page.textContent('tr[data-code="E2EFIX"]')).toContain('(off)');

    await reloadConsole();
    await openTab(page, 'coupons');
    const text = await page.textContent('tr[data-code="E2EFIX"]');
    // The window is shown as day and month without a year, so a start in 2026 and an end in 2027
    // on the same day read alike. The uses below are 0 of the 25 allowed.
    expect(text).toContain('05/01, 14:30 ← 05/01, 14:30');
    expect(text).toContain('0/25');
  });

  it('shows a coupon made on another device, with the uses the server counted, and a used-up one as off', async () => {
    // another device of the owner adds a coupon straight on the server; customers used it twice
    await rest('/rest/v1/coupons', { body: [{ code: 'OTHERDEV', type: 'percent', value: 15, used: 0, max_uses: 2, min_order: 0, active: true }] });
    await rest('/rest/v1/coupons?code=eq.OTHERDEV', { method: 'PATCH', body: { used: 2 } });
    await reloadConsole();
    await openTab(page, 'coupons');
    await page.waitForSelector('tr[data-code="OTHERDEV"]', { timeout: 15000 });
    const text = await page.textContent('tr[data-code="OTHERDEV"]');
    expect(text).toContain('2/2');
    // The coupon is still active in its row. It shows as off because its 2 uses have reached the
    // limit of 2.
    expect(text).toContain('(off)');
  });

  it('sends a free-delivery coupon as such', async (t) => {
    // the server's coupon check must know the third type; skip only while it still refuses it
    const probe = await rest('/rest/v1/coupons', { body: [{ code: 'PROBEFD', type: 'free_delivery', value: 0 }] });
    if (probe?.httpError) t.skip();
    await rest('/rest/v1/coupons?code=eq.PROBEFD', { method: 'DELETE' });
    await openTab(page, 'coupons');
    await page.fill('#cc', 'FREESHIP');
    await page.selectOption('#ctype', 'free_delivery');
    await page.click('[data-act="csavec"]');
    await expect.poll(async () => (await serverCoupon('FREESHIP'))?.type, { timeout: 10000 }).toBe('free_delivery');
    expect(await page.textContent('tr[data-code="FREESHIP"]')).toContain('Free delivery');
  });
});

describe('settings', () => {
  it('saves every card with "Save all" and shows it again after a reload', async () => {
    await openTab(page, 'settings', '[data-card="restaurant"]');
    await page.fill('#sne', 'Varzan Test Kitchen');
    await page.fill('#sp2', '0781 000 1111');
    await page.fill('#sst', 'شارع 52');
    await page.fill('#rmd2', '2750');
    await page.fill('#rmg', '15000');
    await page.selectOption('#rmm', 'fee');
    await page.fill('#rmf', '1500');
    await page.fill('#z0n', 'الجادرية');
    await page.fill('#z0m', '12000');
    await page.fill('#hd3o', '09:30');
    await page.fill('#hd3c', '23:15');
    await page.check('#hd5x');
    await page.fill('#hcut', '25');
    await page.check('#htmp');
    await page.fill('#htr', 'جرد');
    await page.fill('#htu', '2030-01-02T18:00');
    await page.fill('#wf', 'بالعافية');
    // The id of the first zone, whose name and minimum were typed above, is read from the copy the
    // console keeps on the device. The server's zone row is then looked up by it.
    const zoneId = await page.evaluate(() => (JSON.parse(localStorage.getItem('varzan.v1') || '{}').zones?.[0]?.id as string) || '');
    await page.click('[data-act="ssave"]');
    await sawToast('Saved');
    await expect
      .poll(async () => (await rest('/rest/v1/settings?select=data&id=eq.1'))[0]?.data?.name_en, { timeout: 10000 })
      .toBe('Varzan Test Kitchen');
    // the server prices orders by the rules set here
    const pricing = async () => (await rest('/rest/v1/pricing?select=min_order,under_min_mode,under_min_fee&id=eq.1'))[0];
    await expect.poll(pricing, { timeout: 10000 }).toEqual({ min_order: 15000, under_min_mode: 'fee', under_min_fee: 1500 });
    // customers' apps read the opening hours and the temporary closure from the server's row
    const serverHours = async () => (await rest('/rest/v1/hours?select=weekly,cutoff_minutes,temp&id=eq.1'))[0];
    // Looks at the fields this test changed and leaves the other days alone. Days are found by
    // their `d` value, so the order of the week in the row does not matter. The optional access
    // makes a missing day count as not saved instead of throwing inside the poll.
    const hoursSaved = (h: {
      weekly: Array<{ d: number; open: string; close: string; closed: boolean }>;
      cutoff_minutes: number;
      temp: Record<string, unknown>;
    }) =>
      h.weekly.find((d) => d.d === 3)?.open === '09:30' &&
      h.weekly.find((d) => d.d === 3)?.close === '23:15' &&
      h.weekly.find((d) => d.d === 5)?.closed === true &&
      h.cutoff_minutes === 25 &&
      h.temp.active === true &&
      h.temp.reason_ar === 'جرد' &&
      h.temp.until === '2030-01-02T18:00';
    await expect.poll(async () => hoursSaved(await serverHours()), { timeout: 10000 }).toBe(true);
    await expect.poll(async () => (await rest(`/rest/v1/zones?select=min_order&id=eq.${enc(zoneId)}`))[0]?.min_order, { timeout: 10000 }).toBe(12000);

    await reloadConsole();
    await openTab(page, 'settings', '[data-card="restaurant"]');
    await page.waitForTimeout(1500); // the start-up menu pull
    // Opened a second time after the wait, so the fields read below are drawn from what the pull
    // has left and not from before it.
    await openTab(page, 'settings', '[data-card="restaurant"]');
    expect(await page.inputValue('#sne')).toBe('Varzan Test Kitchen');
    expect(await page.inputValue('#sp2')).toBe('0781 000 1111');
    expect(await page.inputValue('#sst')).toBe('شارع 52');
    expect(await page.inputValue('#rmd2')).toBe('2750');
    expect(await page.inputValue('#z0n')).toBe('الجادرية');
    expect(await page.inputValue('#hd3o')).toBe('09:30');
    expect(await page.isChecked('#hd5x')).toBe(true);
    expect(await page.inputValue('#hcut')).toBe('25');
    expect(await page.inputValue('#htr')).toBe('جرد');
    expect(await page.inputValue('#wf')).toBe('بالعافية');
    // the minimums the owner set survive the start, on the screen and on the server
    expect(await page.inputValue('#rmg')).toBe('15000');
    expect(await page.inputValue('#z0m')).toBe('12000');
    // Saves again with nothing typed. If the start had quietly replaced a minimum or the hours on
    // the device, this save would push the wrong values, and the server reads after the wait would
    // show it.
    await page.click('[data-act="ssave"]');
    await sawToast('Saved');
    await page.waitForTimeout(1500); // a push would go 900 ms after the save
    expect(await pricing()).toEqual({ min_order: 15000, under_min_mode: 'fee', under_min_fee: 1500 });
    expect((await rest(`/rest/v1/zones?select=min_order&id=eq.${enc(zoneId)}`))[0]?.min_order).toBe(12000);
    expect(hoursSaved(await serverHours())).toBe(true);
    // put the temporary closure back, so the later steps of this file find the restaurant open
    await page.uncheck('#htmp');
    await page.click('[data-act="ssave"]');
    await sawToast('Saved');
    await expect.poll(async () => (await serverHours()).temp.active, { timeout: 10000 }).toBe(false);
  });

  it('saves one card on its own: the server holds that card, the other card keeps what is typed, a reload keeps the saved one', async () => {
    await openTab(page, 'settings', '[data-card="restaurant"]');
    const serverName = async () => (await rest('/rest/v1/settings?select=data&id=eq.1'))[0]?.data?.name_en;
    const serverCutoff = async () => (await rest('/rest/v1/hours?select=cutoff_minutes&id=eq.1'))[0]?.cutoff_minutes;
    const nameBefore = await serverName();
    const cutoffBefore = Number(await page.inputValue('#hcut'));
    // Makes sure the value really changes. The 25 left by the test before gives 17, and if the
    // field already held 17 it becomes 18.
    const cutoff = cutoffBefore === 17 ? 18 : 17;
    await page.fill('#sne', 'Typed in one card, never saved');
    await page.fill('#hcut', String(cutoff));
    await page.click('[data-act="scsave"][data-v="hours"]');
    await page.waitForFunction(() => /^(Saved|انحفظ)$/.test(document.querySelector('[data-card="hours"] .card-note')?.textContent?.trim() || ''));
    // The server is read once, right after the card's note appears, so the note may not say
    // "Saved" before the server has the new cutoff.
    expect(await serverCutoff()).toBe(cutoff);
    expect(await serverName()).toBe(nameBefore);
    expect(await page.inputValue('#sne')).toBe('Typed in one card, never saved');
    // The other card has unsaved typing in it, so its note must stay empty.
    expect(await page.textContent('[data-card="restaurant"] .card-note')).toBe('');

    await reloadConsole();
    await openTab(page, 'settings', '[data-card="restaurant"]');
    expect(await page.inputValue('#hcut')).toBe(String(cutoff));
    // The name that was typed and not saved is gone after the reload, and the field shows the
    // server's name again. When the server has none, an empty field is expected.
    expect(await page.inputValue('#sne')).toBe(nameBefore ?? '');
    expect(await serverName()).toBe(nameBefore);
  });

  it('enrols a driver from its dialog and sets the code on the server', async () => {
    await clearToasts(page);
    // Carries on from the settings tab that the test before left open; it does not open the tab
    // itself.
    await page.click('[data-act="sdrvopen"]');
    await page.waitForSelector('.is-dialog #dn');
    await page.fill('#dn', 'سائق تجربة');
    await page.fill('#dp', '07701234000');
    await page.fill('#drc', '4321');
    await page.click('[data-act="dadd"]');
    await page.waitForSelector('.is-dialog', { state: 'detached' });
    expect(await page.textContent('[data-card="drivers"]')).toContain('سائق تجربة');
    await sawToast('Driver added and his code works');
    // typed in the local form, kept on the server in the international form the seed drivers use
    const rows = await rest(`/rest/v1/drivers?select=name,phone,ctype,cval&name=eq.${enc('سائق تجربة')}`);
    // An exact match on the whole answer, so a driver added twice would fail too. The leading 0 of
    // the phone has given way to 964. The pay type and amount were not typed here and are the
    // form's own starting values.
    expect(rows).toEqual([{ name: 'سائق تجربة', phone: '9647701234000', ctype: 'fixed', cval: 1000 }]);
  });
});

// Files of the wrong form: each is refused whole, says what was wrong, and changes nothing.
const HUGE = 'x'.repeat(40_000);
/**
 * Wraps the data in a proper header, so what is wrong with a file lies in `data` and not in the
 * app name or version.
 */
const mk = (data: unknown) => ({ app: 'varzan', version: 1, exported_at: '2026-03-01T10:00:00.000Z', data });
/**
 * The faults sit at different depths: the whole of `data`, a list that is not a list, a row that
 * is not an object, and a row with a field missing or of the wrong type. The 7 given as text
 * stands for that last kind. One more has a product name of 40,000 characters.
 */
const MALFORMED: unknown[] = [
  mk([]),
  mk('orders'),
  mk({ orders: { a: 1 } }),
  mk({ products: 'none' }),
  mk({ categories: '' }),
  mk({ orders: [1] }),
  mk({ orders: [{ id: 'a', number: 1, status: 'new' }] }),
  mk({ orders: [{ id: 'a', number: '7', items: [], status: 'new' }] }),
  mk({ orders: [{ id: 'a', number: 7, items: ['kebab'], status: 'new' }] }),
  mk({ products: [{ name_ar: 'x' }] }),
  mk({ products: [{ id: 'p', name_ar: 'x', price: 'cheap' }] }),
  mk({ categories: [null] }),
  mk({ coupons: [{ type: 'percent' }] }),
  mk({ drivers: [{ id: 'd1' }] }),
  mk({ settings: [] }),
  mk({ hours: [] }),
  mk({ hours: { weekly: {} } }),
  mk({ rules: 5 }),
  mk({ products: [{ id: 'p', name_ar: HUGE }] }),
  mk({ coupons: [{ code: 'A' }], zones: [{ id: 'z' }] }),
];

describe('backup', () => {
  it('exports, and a restore brings back what the file holds', async () => {
    await openTab(page, 'settings', '[data-card="backup"]');
    // The wait starts before the click, so a download that begins at once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="bexport"]')]);
    // The file is named by the device's local date, so the expected name is built in the page.
    // Month numbers start at 0, and March must come out as "03".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `varz-backup-${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.json`;
    });
    expect(download.suggestedFilename()).toBe(today);
    const file = readFileSync((await download.path())!, 'utf8');
    const backup = JSON.parse(file);
    expect(backup).toMatchObject({ app: 'varzan', version: 1 });
    // Relies on the coupon that the coupons tests left behind.
    expect(backup.data.coupons.some((c: { code: string }) => c.code === 'E2EFIX')).toBe(true);

    // change the state: a coupon the backup does not have
    await openTab(page, 'coupons');
    await page.fill('#cc', 'AFTERBACKUP');
    await page.click('[data-act="csavec"]');
    await page.waitForSelector('tr[data-code="AFTERBACKUP"]');

    await openTab(page, 'settings', '[data-card="backup"]');
    await clearToasts(page);
    let question = '';
    // Keeps the question's text before accepting, because it can be compared only after the
    // restore has gone through. It must name the backup's day, the first ten characters of
    // `exported_at`, as in 2026-03-01.
    page.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await page.setInputFiles('#bimport', { name: today, mimeType: 'application/json', buffer: Buffer.from(file) });
    await sawToast('Restored');
    expect(question.startsWith('Restore this backup from ' + backup.exported_at.slice(0, 10) + '?')).toBe(true);
    await openTab(page, 'coupons');
    // A restore replaces the coupon list and does not merge into it: the one saved after the
    // export is gone, the one in the file is there.
    expect(await page.locator('tr[data-code="AFTERBACKUP"]').count()).toBe(0);
    expect(await page.locator('tr[data-code="E2EFIX"]').count()).toBe(1);
  });

  it('refuses twenty files of the wrong form, each with what was wrong, and changes nothing', async () => {
    await openTab(page, 'settings', '[data-card="backup"]');
    // offline, so no pull changes the saved copy between the files
    await ctx.setOffline(true);
    try {
      // The saved copy is compared as raw text after each file, so even a small rewrite of it
      // counts as a change.
      const before = await page.evaluate(() => localStorage.getItem('varzan.v1'));
      // Accepts whatever the page asks. Even a file the owner agreed to restore must then be
      // refused without a trace. It stays attached for the whole loop and is taken off afterwards,
      // so it does not answer for later tests.
      const handler = (d: { accept: () => Promise<void> }) => void d.accept();
      page.on('dialog', handler);
      for (let i = 0; i < MALFORMED.length; i++) {
        // Cleared for each file, so that the refusal of the file before cannot pass for this
        // one's.
        await clearToasts(page);
        await page.setInputFiles('#bimport', {
          name: `bad-${i}.json`,
          mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify(MALFORMED[i])),
        });
        await expect
          .poll(async () => (await toastsSeen(page)).find((t) => t.startsWith('That file is not a backup of this app — ')) ?? '', { timeout: 5000 })
          .not.toBe('');
        expect(await page.evaluate(() => localStorage.getItem('varzan.v1'))).toBe(before);
      }
      page.off('dialog', handler);
      // the console still works: a tab and its list draw
      await openTab(page, 'products');
      expect(await page.locator('tbody tr').count()).toBeGreaterThan(10);
    } finally {
      // Later tests use the same context, so the network has to come back even when a file fails
      // the test.
      await ctx.setOffline(false);
    }
  });
});

describe('an edit the server did not get before a reload', () => {
  it('is kept by the first menu pull after the reload and reaches the server', async () => {
    // the server cannot be reached for coupon writes: the save stays on the device
    let refused = 0;
    // Turns away POSTs alone. Reads still go through, so the console goes on pulling as usual
    // while its coupon write fails as if the connection were gone.
    const refuse = (route: import('playwright-core').Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    };
    await page.route('**/rest/v1/coupons*', refuse);
    try {
      await openTab(page, 'coupons');
      await page.fill('#cc', 'NOTSENT');
      await page.click('[data-act="csavec"]');
      await sawToast('Coupon saved');
      // The toast appears although the write fails, so it says nothing about the server. Waiting
      // for a refused POST shows that the console did try to send the coupon.
      await expect.poll(() => refused, { timeout: 10000 }).toBeGreaterThan(0);
    } finally {
      // The block is lifted before the reload, so the write that goes out afterwards can succeed.
      await page.unroute('**/rest/v1/coupons*', refuse);
    }
    expect(await serverCoupon('NOTSENT')).toBeUndefined();

    await reloadConsole();
    await openTab(page, 'coupons');
    // The server's list does not have this coupon yet, so a pull that simply replaced the device's
    // list would lose it. It must still be listed, and then arrive on the server without the owner
    // doing anything.
    expect(await page.locator('tr[data-code="NOTSENT"]').count()).toBe(1);
    await expect.poll(async () => (await serverCoupon('NOTSENT'))?.code, { timeout: 10000 }).toBe('NOTSENT');
  });
});

describe('a full device storage', () => {
  it('keeps saving changes once photos no longer fit, and says so once', async () => {
    // room for a little more than today's copy, not for another photo
    await fillStorage(page, 20_000);
    await clearToasts(page);

    await openTab(page, 'products');
    await page.click('[data-act="pnew"]');
    await page.fill('#pn', 'صورة كبيرة');
    await pickPhoto(page, '#pimg', 1600, 1200);
    // The picked photo is read and turned into a preview in the background. Saving before the
    // preview is there could save the product without its photo.
    await page.waitForFunction(() => (document.getElementById('pprev') as HTMLImageElement).src.startsWith('data:image/jpeg'));
    await page.click('[data-act="psave"]');
    // Both answers are kept, because each wait empties the page's list and the storage warning may
    // have come along with either save.
    const first = await sawToast('Saved');

    await openTab(page, 'coupons');
    await page.fill('#cc', 'AFTERFULL');
    await page.click('[data-act="csavec"]');
    const second = await sawToast('Coupon saved');
    // Puts together the toasts of the two saves and any that came after. Exactly one warning is
    // expected, so the second save on a full device must not repeat it.
    const full = [...first, ...second, ...(await toastsSeen(page))].filter((t) => t.startsWith('Device storage is full'));
    expect(full).toHaveLength(1);

    await reloadConsole();
    await openTab(page, 'coupons');
    // The filler is still in place during the reload, so finding the coupon shows that it was
    // saved while the storage was full. The filler is removed only after that.
    expect(await page.locator('tr[data-code="AFTERFULL"]').count()).toBe(1);
    await page.evaluate(() => localStorage.removeItem('zz.filler'));
  });
});
