// The drivers screen, the live map and the home dashboard as the owner uses them, in real Chromium
// against the real local server: drivers sign in and report positions through the driver functions,
// times are moved into the past on the server instead of waiting for them, and every screen is looked
// at in both languages on a phone and a laptop.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, placeOrder } from './harness';
import {
  addDrivers,
  ageOrder,
  agePosition,
  axeFindings,
  driverLogin,
  driverRpc,
  openConsole,
  ownerRpc,
  ping,
  setLang,
  shot,
  startWorld,
  tab,
  worldUnavailable,
  type DriversWorld,
} from './drivers-steps';

/**
 * Both stay unset when the PostgreSQL cluster cannot be made, which is why afterAll reaches them
 * with optional calls.
 */
let w: DriversWorld;
let browser: Browser;
const errors: string[] = [];
/**
 * Session tokens by driver id, filled once in beforeAll. The tests use them to report positions
 * and take orders as that driver.
 */
const tokens: Record<string, string> = {};

const ALI = { id: 'd-ali', name: 'علي حسن', phone: '07701110001', code: '4821' };
const OMAR = { id: 'd-omar', name: 'عمر صالح', phone: '07701110002', code: '5930' };

beforeAll(async () => {
  // Nothing is started when the cluster is not available; the tests are skipped on the same
  // condition.
  if (worldUnavailable) return;
  [w, browser] = await Promise.all([startWorld(), launchBrowser()]);
  // Drivers and their codes must exist before the sign-ins below. The server and the browser do
  // not depend on each other, so they start side by side.
  await addDrivers(w, [ALI, OMAR]);
  for (const d of [ALI, OMAR]) {
    const a = await driverLogin(w, d.phone, d.code);
    expect(a.ok).toBe(true);
    tokens[d.id] = a.token;
  }
});
afterEach(() => {
  // no page may throw, whatever the test looked at
  expect(errors.splice(0)).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await w?.stop();
});

/** The badge text of a driver's card. */
async function badgeOf(page: Page, id: string): Promise<string> {
  return (await page.textContent(`.adcard[data-id="${id}"] .adbadge`).catch(() => '')) ?? '';
}

/**
 * Returns once the button can be pressed again, which the tests take as the end of the refresh.
 * Reading the badges right after the click could still show the old state.
 */
async function refreshDrivers(page: Page): Promise<void> {
  await page.click('[data-act="adrefresh"]');
  await page.waitForSelector('[data-act="adrefresh"]:not([disabled])');
}

/**
 * Walks the order through the statuses one call at a time and stops at the wanted one: 'ready'
 * takes three calls, received, preparing and ready. The walk starts at 'received' whatever the
 * order's present status. A refused step fails the test with the server's answer in the message.
 */
async function advanceTo(orderId: string, status: string): Promise<void> {
  const path = ['received', 'preparing', 'ready', 'ontheway', 'delivered'];
  for (const st of path) {
    const a = await ownerRpc(w, 'order_set_status', { p_order: orderId, p_status: st });
    expect(a.ok, JSON.stringify(a)).toBe(true);
    if (st === status) return;
  }
}

// The reason is already known when the tests are collected, because the steps module waits for it
// while loading. An empty reason means the tests run.
describe.skipIf(!!worldUnavailable)('drivers and their live positions', () => {
  it('shows drivers online, busy with an order, then with their location off and offline when positions stop', async () => {
    await ping(w, tokens[ALI.id], 33.31, 44.42);
    await ping(w, tokens[OMAR.id], 33.3, 44.4);
    const page = await openConsole(browser, w, 1280, errors);
    await setLang(page, 'en');
    await tab(page, 'drivers');
    await page.waitForSelector(`.adcard[data-id="${ALI.id}"]`);
    expect(await badgeOf(page, ALI.id)).toBe('Online');
    expect(await badgeOf(page, OMAR.id)).toBe('Online');

    // Ali takes a ready order: busy, and the card says what he carries.
    const o = await placeOrder(w.app, { pickupShare: 0 });
    await advanceTo(o.id, 'ready');
    expect((await driverRpc(w, 'driver_take_order', { p_token: tokens[ALI.id], p_order: o.id })).ok).toBe(true);
    await refreshDrivers(page);
    expect(await badgeOf(page, ALI.id)).toBe('On a delivery');
    // The order number is matched exactly but the time only by its shape, as in "Carrying #12 ·
    // Ready, not picked up · 14:05", because it depends on when the test runs.
    expect(await page.textContent(`.adcard[data-id="${ALI.id}"] .adorder`)).toMatch(
      new RegExp(`^Carrying #${o.number} · Ready, not picked up · \\d\\d:\\d\\d$`),
    );

    // Omar's app is open but his last position is 130 s old; then his app goes quiet too.
    await agePosition(w, OMAR.id, 130);
    await refreshDrivers(page);
    expect(await badgeOf(page, OMAR.id)).toBe('Location off');
    expect(await page.textContent('.adsum--noloc')).toContain('1');
    // The last argument also moves the driver's last sign of life back. That is the difference
    // between the two states: an old position alone gives "Location off", silence as well gives
    // "Offline".
    await agePosition(w, OMAR.id, 200, true);
    await refreshDrivers(page);
    expect(await badgeOf(page, OMAR.id)).toBe('Offline');

    await setLang(page, 'ar');
    expect(await badgeOf(page, OMAR.id)).toBe('غير متصل');
    expect(await badgeOf(page, ALI.id)).toBe('مشغول بطلب');
    // Whitespace is removed, so each number joins its label. Ali counts as busy and not as online,
    // and Omar and the two seeded drivers are offline: 0 + 1 + 3 = 4.
    const sum = await page.$$eval('.adsum-cell', (els) => els.map((e) => e.textContent!.replace(/\s+/g, '')));
    // the seed's two demonstration drivers never signed in
    expect(sum).toEqual(['0متصل', '1مشغول', '3غيرمتصل', '4الكل']);
    await advanceTo(o.id, 'delivered').catch(() => {});
    await page.context().close();
  });

  // This test adds a fifth driver, so it has to stay after the one above, which expects exactly
  // four in the summary.
  it('a driver saved with a code can sign in with it, and a wrong code is refused', async () => {
    const page = await openConsole(browser, w, 390, errors);
    await setLang(page, 'en');
    await tab(page, 'drivers');
    await page.waitForSelector('.adcard');
    await page.click('[data-act="adnew"]');
    await page.fill('#adname', 'سعد كاظم');
    // The number is typed with spaces, while the sign-in below uses it without them, so the two
    // forms have to lead to the same driver.
    await page.fill('#adphone', '0770 111 0009');
    await page.fill('#adcode', '246810');
    await page.click('[data-act="adsave"]');
    await page.waitForSelector('.toast:has-text("Driver saved and the code works")');
    await page.waitForSelector('.adcard .adcode:has-text("246810")');
    // The sign-in goes to the server directly, so it proves that the code was stored there and not
    // merely shown on the card.
    const ok = await driverLogin(w, '07701110009', '246810');
    expect(ok.ok).toBe(true);
    expect(ok.driver.name).toBe('سعد كاظم');
    const wrong = await driverLogin(w, '07701110009', '246811');
    expect(wrong.error).toBe('bad_login');
    await page.context().close();
  });

  it('after a reload without a connection the drivers screen shows the saved copy and says so', async () => {
    const page = await openConsole(browser, w, 390, errors);
    await setLang(page, 'en');
    await tab(page, 'drivers');
    await page.waitForSelector(`.adcard[data-id="${ALI.id}"]`);
    const names = await page.$$eval('.adcard .adname', (els) => els.map((e) => e.textContent));
    // Only the drivers' list is cut off, so the page itself still loads. The block is set after
    // the first visit, when the rows have already been shown and a copy could be saved.
    await page.route('**/rest/v1/rpc/owner_drivers_live', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForSelector('.frame nav');
    await tab(page, 'drivers');
    // the saved rows are there at once, and the failed load says they are the last copy
    await page.waitForSelector('.adwarn');
    expect(await page.textContent('.adwarn')).toBe('No connection — showing the local copy');
    expect(await page.$$eval('.adcard .adname', (els) => els.map((e) => e.textContent))).toEqual(names);
    await page.context().close();
  });

  it('home alerts appear at their thresholds', async () => {
    const fresh = await placeOrder(w.app, { pickupShare: 0 });
    const ready = await placeOrder(w.app, { pickupShare: 0 });
    await advanceTo(ready.id, 'ready');
    // Both orders start one minute below their thresholds, 7 against 8 and 9 against 10. Real time
    // adds to that, so the checks for missing alerts must run within a minute of this step.
    await ageOrder(w, fresh.id, 7);
    await ageOrder(w, ready.id, 9);
    const page = await openConsole(browser, w, 1280, errors);
    await setLang(page, 'en');
    await page.waitForSelector('[data-screen="home"]');
    const alertTexts = () => page.$$eval('.halert', (els) => els.map((e) => e.textContent));
    // A figure other than 0 shows that the data has arrived. Without this wait, the checks for
    // missing alerts would pass on a screen that is still empty.
    await expect.poll(() => page.textContent('.hfig-v'), { timeout: 20000 }).not.toBe('0');
    expect(await alertTexts()).not.toContain('1 new order waiting more than 8 minutes');
    expect((await alertTexts()).some((t) => t?.includes('with no driver for over 10 minutes'))).toBe(false);
    // The 10-second poll brings the changed times.
    await ageOrder(w, fresh.id, 8);
    await ageOrder(w, ready.id, 10);
    // The text names exactly one order, so an uncancelled new order left by another test would
    // break this check.
    await expect.poll(alertTexts, { timeout: 25000 }).toContain('1 new order waiting more than 8 minutes');
    await expect.poll(alertTexts, { timeout: 25000 }).toContain('1 ready order with no driver for over 10 minutes');
    await setLang(page, 'ar');
    expect(await alertTexts()).toContain('1 طلب جديد ما انقبل من 8 دقائق');
    await page.context().close();
    // Cancelled so that these two orders do not go on raising alerts in later tests. A failed
    // cancellation is ignored, as the checks are already done.
    for (const id of [fresh.id, ready.id]) await ownerRpc(w, 'owner_cancel_order', { p_order: id, p_reason: 'test' }).catch(() => {});
  });

  it('the live map keeps its markers across a home refresh', async () => {
    // Positions are reported afresh because an earlier test moved Omar's into the past.
    await ping(w, tokens[ALI.id], 33.31, 44.42);
    await ping(w, tokens[OMAR.id], 33.3, 44.4);
    const page = await openConsole(browser, w, 1280, errors);
    await tab(page, 'live');
    await page.click('[data-act="lrefresh"]');
    await expect.poll(() => page.locator('#lmap path.leaflet-interactive').count(), { timeout: 15000 }).toBe(2);
    // From now on only the home dashboard refreshes the shared list.
    await page.route('**/rest/v1/rpc/owner_live', (route) => route.abort());
    await tab(page, 'home');
    await page.click('[data-act="ahrefresh"]');
    await page.waitForSelector('.hupdated');
    await tab(page, 'live');
    await expect.poll(() => page.locator('#lmap path.leaflet-interactive').count()).toBe(2);
    const labels = await page.$$eval('#lmap .leaflet-tooltip', (els) => els.map((e) => e.textContent).sort());
    // Only the start of each label is compared, because more text may follow the driver's name.
    expect(labels.some((l) => l?.startsWith(ALI.name))).toBe(true);
    expect(labels.some((l) => l?.startsWith(OMAR.name))).toBe(true);
    await page.context().close();
  });

  it.each([390, 1280])(
    'every screen passes the accessibility checks and is photographed in both languages at %i px',
    async (width) => {
      await ping(w, tokens[ALI.id], 33.31, 44.42);
      // Findings are collected and compared once at the end, so a single run reports the problems
      // of all screens in both languages instead of stopping at the first.
      const findings: string[] = [];
      {
        const page = await openConsole(browser, w, width, errors);
        for (const lang of ['ar', 'en'] as const) {
          await setLang(page, lang);
          for (const id of ['home', 'drivers', 'live']) {
            await tab(page, id);
            if (id === 'drivers') await page.waitForSelector('.adcard');
            // It is enough that the tile container is in the document; waiting for it to be
            // visible could fail on an element without a size of its own.
            if (id === 'live') await page.waitForSelector('#lmap .leaflet-tile-container', { state: 'attached' });
            await page.waitForTimeout(300);
            for (const f of await axeFindings(page, `[data-screen="${id}"]`)) findings.push(`${id} ${lang} ${width}: ${f}`);
            await shot(page, `${id}-${lang}-${width}`);
          }
          // the driver form and a driver's map
          await page.click(`.adcard[data-id="${ALI.id}"] [data-act="admap"]`).catch(async () => {
            // The loop above ends on the live screen, where the driver's card may not be found.
            // The drivers tab is then opened and the click repeated.
            await tab(page, 'drivers');
            await page.click(`.adcard[data-id="${ALI.id}"] [data-act="admap"]`);
          });
          await page.waitForSelector(`#admap-${ALI.id} .leaflet-tile-container`, { state: 'attached' });
          for (const f of await axeFindings(page, '[data-screen="drivers"]')) findings.push(`drivers-map ${lang} ${width}: ${f}`);
          await shot(page, `drivers-map-${lang}-${width}`);
          await page.click(`.adcard[data-id="${ALI.id}"] [data-act="admap"]`);
          await page.click(`.adcard[data-id="${ALI.id}"] [data-act="adedit"]`);
          await page.waitForSelector('.adform.is-dialog');
          for (const f of await axeFindings(page, '.adform')) findings.push(`drivers-form ${lang} ${width}: ${f}`);
          await shot(page, `drivers-form-${lang}-${width}`);
          await page.click('[data-act="adcancel"]');
          // The dialog must be gone before the next round, which begins by clicking the language
          // button on the page behind it.
          await page.waitForSelector('.adform', { state: 'detached' });
        }
        await page.context().close();
      }
      expect(findings).toEqual([]);
    },
    180_000,
  );
});
