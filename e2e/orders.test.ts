// The road of one order in real Chromium against the real local server: the simulator places an
// order, it arrives at the top of the list marked new with one chime, the owner accepts it (the
// step waits in the status queue until the server confirms), assigns a driver, walks it to
// delivered, cancels, deletes, and pauses the reception. Then both languages and both layouts are
// drawn at phone and desktop width without anything sticking out.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { OWNER, placeOrder as placeThroughApi, signInAndUnlock, startAppAndBrowser, storedSession, type RunningApp } from './harness';
import { simulate } from '../scripts/simulate';

/**
 * Folder for the pictures the layout tests take; when the variable is not set they measure the
 * page just the same and write none.
 */
const SHOTS = process.env.ORDERS_SHOTS_DIR || '';

let app: RunningApp;
let browser: Browser;
let anonKey = '';
let base = '';
let ctx: BrowserContext;
/**
 * One page serves the whole file, so the tests depend on their order: each starts from the orders,
 * filters, language and window size the earlier ones left. A test that changes the window or holds
 * back requests has to undo it.
 */
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  base = app.backend;
  anonKey = app.anonKey;

  // A phone-sized screen, so the list draws cards with their buttons and driver selects.
  ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  await page.click('[data-t="orders"]');
  await page.waitForSelector('#olist');
  // Every toast the page shows, kept even after it fades.
  await page.evaluate(() => {
    // The list lives on window, so a reload would lose it, and it grows over the whole run. A
    // toast's text found in it may therefore come from an earlier test.
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement) seen.push(n.textContent || '');
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
});

// The browser and the server are shut down before the page errors are checked, so a failed check
// leaves neither of them running.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

const toastsSeen = (): Promise<string[]> => page.evaluate(() => (window as any).__toasts.slice());

/**
 * Asks for the page's stored session at every call instead of keeping a copy, so the requests
 * follow the session the console is using at that moment.
 */
async function token(): Promise<string> {
  return (await storedSession(page)).access_token;
}

/**
 * A call with a body is a POST and one without is a GET, unless a method is named. The HTTP status
 * is not looked at: an error's body is parsed and returned like any other answer, so the caller
 * judges what came back. An empty answer gives null.
 */
async function rest(path: string, init: { method?: string; body?: unknown } = {}): Promise<any> {
  const res = await fetch(base + path, {
    method: init.method || (init.body === undefined ? 'GET' : 'POST'),
    headers: { apikey: anonKey, Authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/**
 * Undefined means that no row has this id, which is what the deletion test waits for; an answer
 * that is not a list gives undefined as well.
 */
async function serverOrder(id: string): Promise<{ status: string; driver_id: string | null; cancel_reason: string | null } | undefined> {
  const rows = await rest(`/rest/v1/orders?select=status,driver_id,cancel_reason&id=eq.${encodeURIComponent(id)}`);
  return Array.isArray(rows) ? rows[0] : undefined;
}

/** A delivery order placed by a customer. */
const placeOrder = () => placeThroughApi(app, { pickupShare: 0 });

const card = (id: string) => `.ocard[data-id="${id}"]`;
/**
 * A badge that cannot be read becomes null, a plain mismatch for a polling check rather than an
 * error, because a card may be missing for a while between redraws.
 */
const badgeOf = (id: string) => page.textContent(`${card(id)} .obadge`).catch(() => null);

async function showCard(id: string): Promise<void> {
  await page.waitForSelector(card(id), { timeout: 15000 });
}

/**
 * Takes the first active driver by name from the server, then waits until a card's select offers
 * him: choosing an option the page has not drawn yet would fail. At least one card with a driver
 * select must be on screen.
 */
async function firstActiveDriver(): Promise<{ id: string; name: string }> {
  const rows = await rest('/rest/v1/drivers?select=id,name&active=eq.true&order=name&limit=1');
  expect(rows.length).toBe(1);
  await expect.poll(() => page.locator(`select[data-act="dassign"] option[value="${rows[0].id}"]`).count(), { timeout: 15000 }).toBeGreaterThan(0);
  return rows[0];
}

describe('the road of one order', () => {
  // Set by the first test and used by most of those after it, which take this order from new
  // through accepted and ready to cancelled.
  let order: { id: string; number: number };

  it('a placed order arrives at the top of the list marked new, with one chime', async () => {
    order = await placeOrder();
    await showCard(order.id);
    expect(await page.getAttribute('.ocards > .ocard:first-child', 'data-id')).toBe(order.id);
    expect(await page.getAttribute(card(order.id), 'class')).toContain('is-new');
    expect(await badgeOf(order.id)).toBe('جديد');
    // Further redraws do not chime again for the same order.
    await page.click('[data-act="oday"][data-day="week"]');
    await page.click('[data-act="oday"][data-day="today"]');
    await showCard(order.id);
    // Counts over everything the page has shown so far, so exactly one holds only while this is
    // the first order to arrive on the page.
    expect((await toastsSeen()).filter((t) => t === 'طلب جديد')).toHaveLength(1);
  });

  it('Accept goes through the queue, and the card says "مقبول" only once the server confirmed', async () => {
    // The route handler waits on this promise, so the status call cannot reach the server until
    // release() runs. That gives the test a steady moment in which the step is queued but not
    // confirmed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/rpc/order_set_status', async (route) => {
      await held;
      await route.continue();
    });
    await page.click(`${card(order.id)} [data-act="onext"]`);
    await page.waitForSelector('#osqbar');
    expect(await page.textContent('#osqbar')).toContain('(1)');
    // While the call is held the bar counts one waiting step, yet the badge and the server's row
    // both still say new: the card does not run ahead of the server.
    expect(await badgeOf(order.id)).toBe('جديد');
    expect((await serverOrder(order.id))!.status).toBe('new');

    release();
    await expect.poll(() => badgeOf(order.id), { timeout: 15000 }).toBe('مقبول');
    // "received" is the server's word for the state whose badge reads "مقبول".
    expect((await serverOrder(order.id))!.status).toBe('received');
    await page.unroute('**/rest/v1/rpc/order_set_status');
    await expect.poll(() => page.locator('#osqbar').count()).toBe(0);
    // An accepted order counts down towards its automatic step.
    expect(await page.textContent(`${card(order.id)} [data-auto]`)).toMatch(/^تلقائي بعد \d:\d\d — أي ضغطة تلغي التلقائي$/);
  });

  it('back from another tab, the list is the one left there, with the order that arrived meanwhile on top', async () => {
    // A plain property on the element, which no markup carries: a card built again with the same
    // id and content would not have it.
    await page.evaluate((sel) => ((document.querySelector(sel) as any).__left = true), card(order.id));
    await page.click('[data-t="home"]');
    // Waits until the orders screen has really left the page, so the next order arrives while the
    // list is not there.
    await page.waitForSelector('#oscreen', { state: 'detached' });
    const next = await placeOrder();
    // the console heard of it while on Home: the title counts it as waiting
    await expect.poll(() => page.title(), { timeout: 15000 }).toMatch(/^\(1\) /);
    await page.click('[data-t="orders"]');
    await showCard(next.id);
    expect(await page.getAttribute('.ocards > .ocard:first-child', 'data-id')).toBe(next.id);
    expect(await badgeOf(next.id)).toBe('جديد');
    expect(await badgeOf(order.id)).toBe('مقبول');
    // the card left behind is the very element, not a copy built again
    expect(await page.evaluate((sel) => (document.querySelector(sel) as any).__left === true, card(order.id))).toBe(true);
    expect(await page.locator('[data-same]').count()).toBe(0);
    // accepted here so the steps that follow start from one waiting order, as before
    await page.click(`${card(next.id)} [data-act="onext"]`);
    await expect.poll(() => badgeOf(next.id), { timeout: 15000 }).toBe('مقبول');
  });

  it('an Accept the server confirms at once moves nothing above the card: no notice pushes the page down', async () => {
    // The newest order stands first, so the newer card sits above the older one. Accepting the
    // older one shows whether anything gets pushed in above them both.
    const older = await placeOrder();
    const newer = await placeOrder();
    await showCard(older.id);
    await showCard(newer.id);
    // A tall phone, so both cards stand in view at the top of the page, where nothing scrolls to make up for a push.
    await page.setViewportSize({ width: 390, height: 1600 });
    try {
      await page.evaluate(() => window.scrollTo(0, 0));
      // Where the card above stands, read at every frame from just before the tap until the step is confirmed.
      await page.evaluate((id) => {
        // The first look() runs at once, so the first position is from before the tap; after that
        // one is added per animation frame until __stopTops is set. A jump that is undone a few
        // frames later is caught too, which a comparison of start and end would miss.
        const w = window as any;
        w.__tops = [];
        const look = () => {
          const el = document.querySelector(`.ocard[data-id="${id}"]`);
          if (el) w.__tops.push(Math.round(el.getBoundingClientRect().top));
          if (!w.__stopTops) requestAnimationFrame(look);
        };
        w.__stopTops = false;
        look();
      }, newer.id);
      await page.click(`${card(older.id)} [data-act="onext"]`);
      await expect.poll(() => badgeOf(older.id), { timeout: 15000 }).toBe('مقبول');
      await expect.poll(() => page.locator('#osqbar').count()).toBe(0);
      const tops = (await page.evaluate(() => {
        const w = window as any;
        w.__stopTops = true;
        return w.__tops;
      })) as number[];
      // Needs at least three readings, so the check cannot pass on a list that was hardly filled.
      // The set then has to shrink to the first value: 210, 210, 210 passes, 210, 258, 210 does
      // not.
      expect(tops.length).toBeGreaterThan(2);
      expect(new Set(tops)).toEqual(new Set([tops[0]]));
      expect((await serverOrder(older.id))!.status).toBe('received');
    } finally {
      // Later tests expect the phone-sized window again, also when this one fails halfway.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('an Accept changes only its own card in the tap; the rest of the page follows right after the paint', async () => {
    const older = await placeOrder();
    await showCard(older.id);
    // The server's answer is held, so nothing but the tap itself can redraw the page meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const answered: Promise<void>[] = [];
    // Holds each status call until the release and keeps its promise, so the clean-up can wait
    // until all held calls have been sent on.
    const hold = (route: Route) => {
      const sent = held.then(() => route.continue());
      answered.push(sent);
      return sent;
    };
    await page.route('**/rest/v1/rpc/order_set_status', hold);
    try {
      // Every change the tap's own handling makes to the page, read in the same task, just after it.
      await page.evaluate((id) => {
        const w = window as any;
        w.__outside = null;
        // The browser hands the records over between the click's listeners, so they are gathered as they come.
        const records: MutationRecord[] = [];
        // The window's capture listener starts the watch on the click's way down, before handlers
        // on the elements below; the second listener ends it on the way back up, after theirs.
        // Work the page puts off to a later task falls outside this span and is not counted.
        const watch = new MutationObserver((list) => void records.push(...list));
        window.addEventListener(
          'click',
          () => watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true }),
          { once: true, capture: true },
        );
        window.addEventListener(
          'click',
          () => {
            const cardEl = document.querySelector(`.ocard[data-id="${id}"]`);
            // Records not yet delivered to the observer would be dropped by disconnect(), so they
            // are taken out first.
            records.push(...watch.takeRecords());
            watch.disconnect();
            w.__changed = records.length;
            // A text node is judged by its parent element. If the card is gone by now, or was
            // swapped as a whole, the changes count as outside: a swap is recorded on the card's
            // parent, not on the card.
            w.__outside = records
              .map((r) => (r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement))
              .filter((el) => !(el && cardEl?.contains(el)))
              .map((el) => (el ? el.tagName + '#' + el.id + '.' + el.className : '?'));
          },
          { once: true },
        );
      }, older.id);
      await page.click(`${card(older.id)} [data-act="onext"]`);
      const seen = (await page.evaluate(() => ({ changed: (window as any).__changed, outside: (window as any).__outside }))) as {
        changed: number;
        outside: string[];
      };
      expect(seen.outside).toEqual([]);
      // Without this an empty list of outside changes would also pass when the tap changed nothing
      // at all.
      expect(seen.changed).toBeGreaterThan(0);
      expect(await page.textContent(`${card(older.id)} .owait`)).toBe('مقبول — ينتظر الإرسال');
      // The page's own redraw follows without waiting for the server: the status notice lists the step.
      await expect.poll(() => page.locator('#osqbar').count()).toBe(1);
    } finally {
      // The order matters: the held calls wait for release(), so awaiting them first would never
      // end, and the route is removed only once they have gone through.
      release();
      await Promise.all(answered);
      await page.unroute('**/rest/v1/rpc/order_set_status', hold);
    }
    await expect.poll(() => badgeOf(older.id), { timeout: 15000 }).toBe('مقبول');
    await expect.poll(() => page.locator('#osqbar').count()).toBe(0);
    expect((await serverOrder(older.id))!.status).toBe('received');
  });

  it('assigns a driver from the card, and removes him again, each after the server stored it', async () => {
    const driver = await firstActiveDriver();
    await page.selectOption(`${card(order.id)} select[data-act="dassign"]`, driver.id);
    // The server's row is polled before the card, so the card's text is compared only after the
    // assignment is stored.
    await expect.poll(async () => (await serverOrder(order.id))!.driver_id, { timeout: 15000 }).toBe(driver.id);
    await expect.poll(() => page.textContent(`${card(order.id)} .ocard-driver`).catch(() => '')).toBe('أخذه: ' + driver.name);
    expect(await toastsSeen()).toContain('انحفظ التعيين بالقاعدة');

    // The select's empty value stands for no driver; the server then stores null and the card
    // drops its driver line.
    await page.selectOption(`${card(order.id)} select[data-act="dassign"]`, '');
    await expect.poll(async () => (await serverOrder(order.id))!.driver_id, { timeout: 15000 }).toBeNull();
    await expect.poll(() => page.locator(`${card(order.id)} .ocard-driver`).count()).toBe(0);
  });

  it('a delivery order without a driver is refused "on the way", and nothing is sent', async () => {
    const sent: string[] = [];
    // Sees the page's own requests only. The two rest() calls below are sent from the test
    // process, so they move the order to ready without showing up in the list.
    const watch = (r: { url(): string; postData(): string | null }) => {
      if (r.url().includes('/rpc/order_set_status')) sent.push(r.postData() || '');
    };
    page.on('request', watch);
    await rest('/rest/v1/rpc/order_set_status', { body: { p_order: order.id, p_status: 'preparing' } });
    await rest('/rest/v1/rpc/order_set_status', { body: { p_order: order.id, p_status: 'ready' } });
    // The realtime channel brings the server's change to the list.
    await expect.poll(() => badgeOf(order.id), { timeout: 15000 }).toBe('جاهز');
    await page.click(`${card(order.id)} [data-act="onext"]`);
    await expect.poll(toastsSeen).toContain('عيّن سائق للطلب أول');
    // Nothing can be awaited for a request that should not happen, so the page gets a short while
    // in which a late one would still be caught.
    await page.waitForTimeout(300);
    // Must be given the very function passed to on(), or the listener would stay on the shared
    // page.
    page.off('request', watch);
    expect(sent).toEqual([]);
    expect((await serverOrder(order.id))!.status).toBe('ready');
  });

  it('from new to delivered with a driver sends the five steps in order', async () => {
    const fresh = await placeOrder();
    await showCard(fresh.id);
    const driver = await firstActiveDriver();
    await page.selectOption(`${card(fresh.id)} select[data-act="dassign"]`, driver.id);
    await expect.poll(() => page.locator(`${card(fresh.id)} .ocard-driver`).count(), { timeout: 15000 }).toBe(1);

    const steps: string[] = [];
    // Keeps the steps of this order alone; status calls for other orders on the shared page would
    // otherwise mix into the sequence.
    page.on('request', (r) => {
      if (!r.url().includes('/rpc/order_set_status')) return;
      const body = JSON.parse(r.postData() || '{}');
      if (body.p_order === fresh.id) steps.push(body.p_status);
    });
    await page.click(`${card(fresh.id)} .ocard-name`);
    // One choice in the detail jumps straight from new to delivered, and the page has to send the
    // steps between by itself. The exact list checks that none is skipped, repeated or out of
    // order.
    await page.click(`[data-act="oset"][data-st="delivered"]`);
    await expect.poll(async () => (await serverOrder(fresh.id))!.status, { timeout: 20000 }).toBe('delivered');
    expect(steps).toEqual(['received', 'preparing', 'ready', 'ontheway', 'delivered']);
    await page.click('[data-act="oclose"]');
    await page.click('[data-act="ofil"][data-st="delivered"]');
    await expect.poll(() => badgeOf(fresh.id), { timeout: 15000 }).toBe('تم التوصيل');
    // Puts the filter back, because the tests that follow look for their cards in the same list.
    await page.click('[data-act="ofil"][data-st="all"]');
  });

  it('cancels with a reason', async () => {
    // By now the order is ready and has no driver, so this cancels one that is well under way, not
    // a new one.
    await page.click(`${card(order.id)} .ocard-name`);
    await page.click('[data-act="ocancelopen"]');
    await page.click('[data-act="ocancelreason"][data-r="ماكو سائق"]');
    await page.click('[data-act="ocanceldo"]');
    await expect
      .poll(async () => (await serverOrder(order.id)) ?? null, { timeout: 15000 })
      .toMatchObject({
        status: 'cancelled',
        cancel_reason: 'ماكو سائق',
      });
    await expect.poll(toastsSeen).toContain('انلغى الطلب');
    await expect.poll(() => page.locator('[data-act="ocanceldo"]').count()).toBe(0);
    await page.click('[data-act="oclose"]');
    await expect.poll(() => badgeOf(order.id)).toBe('ملغي');
  });

  it('deletes an open order after confirmation', async () => {
    const doomed = await placeOrder();
    await showCard(doomed.id);
    await page.click(`${card(doomed.id)} .ocard-name`);
    await page.click('[data-act="odelopen"]');
    await page.click('[data-act="odeldo"]');
    await expect.poll(() => serverOrder(doomed.id), { timeout: 15000 }).toBeUndefined();
    await expect.poll(toastsSeen).toContain('انحذف الطلب');
    await page.waitForSelector('#olist');
    expect(await page.locator(card(doomed.id)).count()).toBe(0);
  });

  it('pauses the reception (the next order is refused) and resumes it', async () => {
    await page.click('[data-act="opause"][data-on="1"]');
    await page.waitForSelector('.orecv--paused');
    expect(await page.textContent('.orecv-text')).toBe('الاستقبال موقوف — الزبون ما يقدر يرسل طلب');
    // The simulator returns refusals as data, so the test can read the reason. It is asked for a
    // single order, so an empty placed list means that this one did not get through.
    const refused = await simulate({ url: base, anonKey, orders: 1, everyMs: 0, drivers: 0, pickupShare: 0, seed: 7 });
    expect(refused.placed).toEqual([]);
    expect(refused.failures.join(' ')).toMatch(/paused|موقوف/i);

    await page.click('[data-act="opause"][data-on="0"]');
    await page.waitForSelector('.orecv--open');
    expect(await page.textContent('.orecv-text')).toBe('الاستقبال شغّال');
    await placeOrder();
  });
});

describe('layout', () => {
  it.each([
    [390, 'ar'],
    [390, 'en'],
    [1280, 'ar'],
    [1280, 'en'],
  ] as const)('at %i px in %s nothing sticks out, cards below 900 px and the table above', async (width, lg) => {
    await page.setViewportSize({ width, height: 900 });
    // Close the red bar the earlier error toasts left open, as the owner would.
    while (await page.locator('.errbar button').count()) await page.click('.errbar button');
    // One button switches between the two languages, so it is pressed only when the page is not in
    // the wanted one; an extra press would switch away from it.
    const current = await page.getAttribute('html', 'lang');
    if (current !== lg) await page.click('[data-act="alang"]');
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe(lg);
    await page.click('[data-act="oday"][data-day="week"]');
    // Waits for the layout that belongs to the width, cards at 390 and the table at 1280, so that
    // the measuring does not catch the previous case's layout. The week view is chosen first, so
    // the range is the same in all four cases.
    await page.waitForSelector(width >= 900 ? '#olist .otable' : '#olist .ocard');
    const overflow = await page.evaluate(() => {
      const root = document.documentElement;
      // Boxes without width are skipped as not visible, and one pixel is allowed for rounding:
      // with 390 px of room a right edge at 391 passes and one at 391.5 is reported. The left edge
      // counts as well, since right-to-left content tends to spill over on that side.
      const wide = [...document.querySelectorAll('#abody *')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > root.clientWidth + 1 || r.left < -1);
      });
      // Names at most five offenders by class, or by tag where there is no class, so a failed
      // comparison says which elements stick out. The scroll difference also catches overflow from
      // outside #abody.
      return { scroll: root.scrollWidth - root.clientWidth, offenders: wide.slice(0, 5).map((el) => el.className || el.tagName) };
    });
    expect(overflow).toEqual({ scroll: 0, offenders: [] });
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/orders-${width}-${lg}.png`, fullPage: false });
    }
  });
});
