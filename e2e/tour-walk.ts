// The walk through the whole console that `npm run tour` photographs and the tour test checks: every
// tab of the navigation bar and the main dialogs (order sheet, cancel reason, product, coupon,
// driver), at phone and laptop size, in Arabic and in English. One page is reused for the walk; each
// screen is opened the way the owner opens it, with a tap on the console's own controls.
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness';
import { rest, rpc } from './views-steps';

export interface TourView {
  id: '390' | '1280';
  width: number;
  height: number;
}

export const TOUR_VIEWS: readonly TourView[] = [
  { id: '390', width: 390, height: 844 },
  { id: '1280', width: 1280, height: 800 },
];

export type TourLang = 'ar' | 'en';
export const TOUR_LANGS: readonly TourLang[] = ['ar', 'en'];

export interface TourScreen {
  /** file-name part and the name a finding gives */
  id: string;
  /** what the index page calls it */
  title: string;
  /** brings the screen up from wherever the walk stands */
  open: (page: Page) => Promise<void>;
  /** true for a modal dialog: the walk closes it before the next screen */
  dialog?: boolean;
}

const TABS: ReadonlyArray<[string, string]> = [
  ['home', 'Home'],
  ['orders', 'Orders'],
  ['live', 'Live map'],
  ['share', 'Share'],
  ['products', 'Products'],
  ['categories', 'Categories'],
  ['customers', 'Customers'],
  ['coupons', 'Coupons'],
  ['reports', 'Reports'],
  ['daily', 'Daily report'],
  ['whatsapp', 'WhatsApp'],
  ['bot', 'WhatsApp bot'],
  ['drivers', 'Drivers'],
  ['assistant', 'Assistant'],
  ['settings', 'Settings'],
  ['file', 'Restaurant file'],
];

export async function openTab(page: Page, tab: string): Promise<void> {
  await page.click(`.nav-tab[data-t="${tab}"]`);
  await page.waitForSelector(`.nav-tab[data-t="${tab}"][aria-current="page"]`);
}

/** Taps the first control of this kind that the owner can see, and waits for the dialog it opens. */
async function tapFirst(page: Page, selector: string, inDialog: string): Promise<void> {
  const target = page.locator(`${selector}:visible`).first();
  await target.waitFor({ timeout: 20_000 });
  await target.click();
  await page.waitForSelector(`.is-dialog ${inDialog}`, { timeout: 20_000 });
}

/**
 * Opens the sheet of the first order in the list that can still be cancelled, one that a driver
 * has taken when there is one (its card names the driver), so the sheet shows its driver too.
 */
async function openCancellableOrder(page: Page): Promise<void> {
  await openTab(page, 'orders');
  await page.locator('[data-act="oopen"]:visible').first().waitFor({ timeout: 20_000 });
  for (const selector of ['[data-act="oopen"]:visible:has(bdi)', '[data-act="oopen"]:visible']) {
    const cards = page.locator(selector);
    const n = Math.min(await cards.count(), 8);
    for (let i = 0; i < n; i++) {
      // by its number: the middle of a card may be its driver list
      await cards.nth(i).locator('.onum').click();
      await page.waitForSelector('.is-dialog .order-panel', { timeout: 20_000 });
      if (await page.locator('.is-dialog [data-act="ocancelopen"]').count()) return;
      await closeDialog(page);
    }
  }
  throw new Error('no order in the list can be cancelled');
}

export const TOUR_SCREENS: readonly TourScreen[] = [
  ...TABS.map(([id, title]): TourScreen => ({ id, title, open: (page) => openTab(page, id) })),
  {
    id: 'order-sheet',
    title: 'Order sheet',
    dialog: true,
    open: openCancellableOrder,
  },
  {
    id: 'cancel-reason',
    title: 'Cancel reason',
    dialog: true,
    open: async (page) => {
      await openCancellableOrder(page);
      await page.click('.is-dialog [data-act="ocancelopen"]');
      await page.waitForSelector('#ocreason');
      await page.locator('#ocreason').scrollIntoViewIfNeeded();
    },
  },
  {
    id: 'product',
    title: 'Product editor',
    dialog: true,
    open: async (page) => {
      await openTab(page, 'products');
      await tapFirst(page, '[data-act="pedit"]', '[data-act="pcancel"]');
    },
  },
  {
    id: 'coupon',
    title: 'Coupon editor',
    dialog: true,
    open: async (page) => {
      await openTab(page, 'coupons');
      await tapFirst(page, '[data-act="ceditc"]', '[data-act="ccancelc"]');
    },
  },
  {
    id: 'driver',
    title: 'Driver editor',
    dialog: true,
    open: async (page) => {
      await openTab(page, 'drivers');
      await tapFirst(page, '[data-act="adedit"]', '[data-act="adcancel"]');
    },
  },
];

/** Closes the open dialog as the owner does with Escape, and waits until it is gone. */
export async function closeDialog(page: Page): Promise<void> {
  if (!(await page.locator('.is-dialog').count())) return;
  await page.keyboard.press('Escape');
  await page.waitForSelector('.is-dialog', { state: 'detached', timeout: 20_000 });
}

/** Puts the console into a language through its own toggle (nothing when already there). */
export async function setTourLang(page: Page, lang: TourLang): Promise<void> {
  const now = await page.evaluate(() => document.documentElement.lang);
  if (now !== lang) await page.click(`[data-act="alang"][data-v="${lang}"]`);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

/**
 * Waits until what is on screen stands still: every running animation and transition that ends has
 * ended, and two frames have been drawn since.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const t = a.effect?.getComputedTiming();
      return !!t && Number.isFinite(t.endTime as number) && a.playState === 'running';
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/**
 * Walks every screen in one language at one size; `visit` is called with each screen up and settled.
 * The page must show the console (signed in and unlocked).
 */
export async function walk(page: Page, lang: TourLang, view: TourView, visit: (screen: TourScreen) => Promise<void>): Promise<void> {
  await page.setViewportSize({ width: view.width, height: view.height });
  await closeDialog(page);
  await setTourLang(page, lang);
  for (const screen of TOUR_SCREENS) {
    await screen.open(page);
    await settle(page);
    await visit(screen);
    if (screen.dialog) await closeDialog(page);
    await page.evaluate(() => window.scrollTo(0, 0));
  }
}

/**
 * A coupon to edit, a section and a dish with no English name, and a driver who has reported a position, so those
 * screens have something to show; answers the driver's session (empty when the restaurant has no driver).
 */
export async function prepareTourData(app: RunningApp, token: string): Promise<string> {
  await rest(app, token, '/rest/v1/coupons', { code: 'WELCOME10', type: 'percent', value: 10, min_order: 5000, max_uses: 100, active: true });
  // a section and a dish the owner named in Arabic only: the English screens show those names as they are
  await rest(app, token, '/rest/v1/categories', { id: 'c-tour-ar-only', name_ar: 'أكلات حلبية', name_en: '', icon: 'plate', sort: -1 });
  await rest(app, token, '/rest/v1/products', {
    id: 'p-tour-ar-only',
    cat: 'c-tour-ar-only',
    name_ar: 'كبة حلبية',
    name_en: '',
    price: 3000,
    sort: -1,
  });
  const drivers: Array<{ id: string; phone: string }> = await rest(app, token, '/rest/v1/drivers?select=id,phone&active=eq.true&order=name');
  const first = drivers[0];
  if (!first) return '';
  const code = '4826';
  const set = await rpc(app, token, 'set_driver_code', { p_driver: first.id, p_code: code });
  if (!set?.ok) throw new Error(`driver code: ${JSON.stringify(set)}`);
  const login = await rpc(app, app.anonKey, 'driver_login', { p_phone: first.phone, p_code: code });
  if (!login?.ok) throw new Error(`driver sign-in: ${JSON.stringify(login)}`);
  await rpc(app, app.anonKey, 'driver_ping', { p_token: login.token, p_lat: 33.3125, p_lng: 44.3661 });
  return login.token as string;
}
