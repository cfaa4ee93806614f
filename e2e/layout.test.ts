// What the owner sees around the screens, in real Chromium against the real local server, at phone
// (390x844) and desktop (1280x800) size: notices that never cover the header, one notice per message,
// no "new order" for orders that were there before the console opened, the freshness label off the
// content, every tab of the side column in sight, and a trusted device that opens without showing
// the sign-in form first. Screenshots of each check go to LAYOUT_SHOTS_DIR when it is set.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { placeOrder, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';

const SHOTS = process.env.LAYOUT_SHOTS_DIR || '';
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

let app: RunningApp;
let browser: Browser;
/**
 * One context and one page serve every test here, run in file order, so the session, the PIN, the
 * language and the orders already placed carry over from test to test. A test that changes the
 * language or stubs a request has to put it back for the ones after it.
 */
let ctx: BrowserContext;
let page: Page;
/**
 * Errors thrown in the page are only gathered as they happen; they are checked once, after the
 * last test, so a failure there can come from any of the tests.
 */
const pageErrors: string[] = [];

async function shot(name: string): Promise<void> {
  // Without a target folder nothing is written, and the checks run the same way with or without
  // screenshots.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name + '.png') });
}

/** Every notice and every sign-in field the page shows from its very first script on, kept after they go. */
async function watchFromStart(c: BrowserContext): Promise<void> {
  // An init script runs again in each new document before the page's own scripts. Both records
  // therefore start afresh on every goto or reload, and tests use that to look at one opening of
  // the console alone.
  await c.addInitScript(() => {
    const w = window as any;
    w.__toasts = [];
    w.__gateSeen = false;
    const look = () => {
      // The flag is only ever raised, so a form that was drawn and then replaced still counts as
      // seen.
      if (document.getElementById('dbem')) w.__gateSeen = true;
    };
    // The document itself is observed because the body may not exist yet when an init script runs.
    // Only the added node is examined, not its descendants, so a notice has to be inserted as its
    // own element to be recorded, and one that is merely unhidden later is not.
    new MutationObserver((list) => {
      look();
      for (const m of list)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && !n.hidden && (n.classList.contains('toast') || n.classList.contains('errbar'))) {
            // The error bar also holds a close button, so its words come from the inner text
            // element; a toast has no such element and falls back to its whole text.
            w.__toasts.push({ text: (n.querySelector('.errbar__text') || n).textContent || '', kind: n.className });
          }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toastsSeen = (): Promise<Array<{ text: string; kind: string }>> => page.evaluate(() => (window as any).__toasts.slice());

/** The centre of the element answers a hit test with itself (or something inside it). */
async function uncovered(selector: string): Promise<boolean> {
  // The hit test uses viewport coordinates and finds nothing outside the viewport, so an element
  // scrolled out of view counts as covered. Bring it into view before asking.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  }, selector);
}

async function setLang(lg: string): Promise<void> {
  if ((await page.getAttribute('html', 'lang')) !== lg) await page.click(`[data-act="alang"][data-v="${lg}"]`);
}

/**
 * Content wider than the window makes scrollWidth exceed innerWidth; 402 against 390, for
 * instance, means the page can be dragged sideways.
 */
const noSideScroll = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser();
  ctx = await browser.newContext({ viewport: PHONE });
  // The watcher has to be on the context before the first navigation, or the notices and fields of
  // the first load would go unrecorded.
  await watchFromStart(ctx);
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  // This leaves the console open on a device that has its PIN, which is the state the tests below
  // start from.
  await signInAndUnlock(page, app);
});

afterAll(async () => {
  // Either variable is still unset when the start-up in beforeAll failed; the optional calls keep
  // that first error from being buried under a second one.
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

describe('notices', () => {
  it('an order that was already there when the console opens is no "new order"', async () => {
    await placeOrder(app, { pickupShare: 0 });
    // the console sees the order arrive while open: one notice
    await expect.poll(async () => (await toastsSeen()).filter((t) => t.text === 'طلب جديد').length, { timeout: 20000 }).toBe(1);
    // closed, another order comes in; the next open finds both on the server
    await page.goto('about:blank');
    // The page stands on about:blank while this order comes in, so no console is running to
    // announce it. The context keeps its storage, which makes the next visit a return to a known
    // device.
    await placeOrder(app, { pickupShare: 0 });
    // Loading the console again empties the toast record, so the notice for the first order is not
    // counted in the final check.
    await page.goto(app.url);
    await page.waitForSelector('.frame nav');
    await page.click('[data-t="orders"]');
    // Both cards must be on the screen before the absence of a notice proves anything; with the
    // list still loading, the check would pass for the wrong reason.
    await expect.poll(() => page.locator('.ocard').count(), { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    // a later redraw would have announced it by now
    await page.click('[data-t="home"]');
    await page.click('[data-t="orders"]');
    expect((await toastsSeen()).filter((t) => t.text === 'طلب جديد')).toEqual([]);
  });

  it('a trusted device opens on the console, never on the sign-in form', async () => {
    // The reload lowers the gate flag that the very first visit raised, so the check below speaks
    // of this opening only.
    await page.reload();
    await page.waitForSelector('.frame nav');
    expect(await page.evaluate(() => (window as any).__gateSeen)).toBe(false);
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESK],
  ] as const)('on a %s the notices keep off the header and its controls, one notice per message', async (name, size) => {
    await page.setViewportSize(size);
    await page.click('[data-t="home"]');
    // The toast record grows for as long as the document lives, and the phone and desktop runs
    // share one document. Remembering its length lets the check look only at what this run adds.
    const before = (await toastsSeen()).length;
    // an error shown by the console: the sync of the connection card while the backend refuses
    await page.route('**/rest/v1/**', (r) => r.fulfill({ status: 503, body: 'down' }));
    await page.click('[data-t="settings"]');
    await page.click('[data-act="dbsync"]');
    await page.waitForSelector('.errbar');
    // The refusal is lifted as soon as the bar is up, so later requests reach the real backend
    // again.
    await page.unroute('**/rest/v1/**');
    const seen = (await toastsSeen()).slice(before);
    // The newest notice gives the wording to look for. If the record since the start were A, B, B,
    // the count for B would be 2 and the test would fail; A, B gives 1 and passes.
    const last = seen[seen.length - 1].text;
    // the error bar is the notice; no second pill with the same words
    expect(seen.filter((t) => t.text === last)).toHaveLength(1);
    expect(await page.locator('#toasts .toast--err:visible').count()).toBe(0);
    // and the other notices stack where no header control is
    await page.evaluate(() => {
      const box = document.getElementById('toasts')!;
      for (const text of ['أ', 'ب', 'ج']) {
        const el = document.createElement('div');
        el.className = 'toast show';
        el.textContent = text;
        box.appendChild(el);
      }
    });
    await shot(`toasts-${name}`);
    const overlaps = await page.evaluate(() => {
      const boxes = Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.getBoundingClientRect());
      // the three stand-in notices must still be there to be measured (a notice redraw may have taken them)
      if (boxes.length < 3) return ['only ' + boxes.length + ' notices left to measure'];
      const controls = Array.from(document.querySelectorAll('.nav button, .nav a, .nav-name, .alertbar button, .connbar button'));
      return controls
        .filter((c) => {
          // Controls that are not drawn or lie wholly above or below the window are left out. The
          // comparisons are strict, so boxes that merely touch do not count: a notice ending at 56
          // and a button starting at 56 are apart.
          const r = c.getBoundingClientRect();
          if (!r.width || r.bottom < 0 || r.top > innerHeight) return false;
          return boxes.some((b) => b.left < r.right && b.right > r.left && b.top < r.bottom && b.bottom > r.top);
        })
        .map((c) => c.textContent?.trim() || c.className);
    });
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page.locator('.errbar button').click();
    expect(overlaps).toEqual([]);
  });
});

describe('layout', () => {
  it.each(['home', 'orders', 'products', 'settings'])('at 390 px the freshness label covers nothing of %s', async (tab) => {
    await page.setViewportSize(PHONE);
    await page.click(`[data-t="${tab}"]`);
    await page.waitForSelector('#fcbar');
    const coveredAt = (y: number) =>
      page.evaluate((top) => {
        // Scrolling and measuring happen in one call inside the page, so both the label and the
        // text are read at the same scroll position.
        window.scrollTo(0, top);
        const label = document.getElementById('fcbar')!;
        const pill = label.getBoundingClientRect();
        const out: string[] = [];
        const walk = document.createTreeWalker(document.getElementById('app')!, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          // the label is drawn with the page; its own words are not what it covers
          if (!n.textContent?.trim() || label.contains(n)) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          // A range gives one rectangle for each line of wrapped text. The empty remainder of a
          // wide block is therefore not taken for covered content, as it would be if the element's
          // own box were measured.
          for (const r of Array.from(range.getClientRects())) {
            if (r.left < pill.right && r.right > pill.left && r.top < pill.bottom && r.bottom > pill.top) out.push(n.textContent.trim());
          }
        }
        return out;
      }, y);
    // from the top of the screen to its foot, half a screen at a time
    const covered: string[] = [];
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // The step is 422 px, so consecutive views overlap by half and text near an edge is met again
    // further in. With a page 2000 px high the positions asked for are 0, 422, 844, 1266 and 1688;
    // the browser stops the last two at 1156, the foot of the page.
    for (let y = 0; y < height; y += PHONE.height / 2) covered.push(...(await coveredAt(y)));
    if (covered.length) await shot(`fcbar-${tab}`);
    expect(covered).toEqual([]);
    expect(await noSideScroll()).toBe(true);
  });

  it.each(['ar', 'en'])('at 1280x800 every tab of the side column is in sight and the name is not covered (%s)', async (lg) => {
    await page.setViewportSize(DESK);
    await setLang(lg);
    await page.click('[data-t="file"]');
    await shot(`nav-${lg}`);
    // A tab counts as hidden when it reaches past the top or bottom of the window, or when a tap
    // at its middle would land on something else. Its words are returned so that a failure names
    // it.
    const hidden = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.nav-tab'))
        .filter((t) => {
          const r = t.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.top < 0 || r.bottom > innerHeight || !hit || !(hit === t || t.contains(hit));
        })
        .map((t) => t.textContent?.trim()),
    );
    expect(hidden).toEqual([]);
    // The page may fit while the tab list scrolls inside itself; a content height above the
    // visible height gives that away.
    const inner = await page.evaluate(() => {
      const tabs = document.querySelector('.nav-tabs')!;
      return tabs.scrollHeight - tabs.clientHeight;
    });
    expect(inner).toBeLessThanOrEqual(0);
    expect(await uncovered('.nav-name')).toBe(true);
    expect(await noSideScroll()).toBe(true);
    await setLang('ar');
  });
});

describe('the waiting-orders notice', () => {
  // Every top each order card takes in the viewport, frame by frame, from the moment it is first drawn.
  const watchCards = () =>
    page.evaluate(() => {
      const w = window as any;
      // Calling the watcher again starts an empty map. The frame loop and observer of an earlier
      // call keep running, but they look the map up on the window each time, so they add to the
      // new one and bring back no old positions.
      w.__cardTops = {} as Record<string, number[]>;
      const look = () => {
        for (const c of Array.from(document.querySelectorAll<HTMLElement>('.ocard'))) {
          const top = Math.round(c.getBoundingClientRect().top);
          const seen: number[] = (w.__cardTops[c.id] ||= []);
          // Only a change of position is noted, and rounding keeps fractions of a pixel out. A
          // card drawn at 300 for fifty frames leaves [300]; one pushed to 364 and back leaves
          // [300, 364, 300].
          if (seen[seen.length - 1] !== top) seen.push(top);
        }
      };
      look();
      // The observer catches changes to the page as they are made, while the frame loop catches
      // movement that comes without one, such as a running transition.
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, attributes: true });
      const frame = () => {
        look();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  const cardTops = (): Promise<Record<string, number[]>> => page.evaluate(() => (window as any).__cardTops);

  it('leaves the cards where they stand when it appears and when it is silenced', async () => {
    await page.setViewportSize(PHONE);
    // Card positions are measured against the viewport, so a scroll during the watch would look
    // like a card moving.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.click('[data-t="orders"]');
    // Orders from earlier tests may have left the notice up. It has to be gone first, otherwise
    // the wait for it further down would be met by the old one and its arrival would never be
    // watched.
    if (await page.locator('[data-act="ringoff"]').count()) await page.click('[data-act="ringoff"]');
    await page.waitForSelector('#ringbar', { state: 'detached' });
    await watchCards();
    const placed = await placeOrder(app, { pickupShare: 0 });
    const card = page.locator(`.ocard:has-text("#${placed.number}")`).first();
    await card.waitFor({ timeout: 20000 });
    await page.waitForSelector('#ringbar', { timeout: 20000 });
    await shot('ring-phone');
    const id = (await card.getAttribute('id'))!;
    // the new card took one place from its first frame on, the notice coming in or not
    await expect.poll(async () => (await cardTops())[id]?.length ?? 0).toBeGreaterThan(0);
    // One entry means the card never moved; a notice that pushed it down after the first frame
    // would have added a second.
    expect((await cardTops())[id]).toHaveLength(1);
    // silencing the notice moves no card either
    await watchCards();
    await page.click('[data-act="ringoff"]');
    await page.waitForSelector('#ringbar', { state: 'detached' });
    // The second of two nested frame callbacks runs a full frame after the notice left, which
    // gives the watcher time to record a late shift.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // A result such as { a: [120], b: [260, 204] } keeps only b, the card that moved.
    const moved = Object.entries(await cardTops()).filter(([, tops]) => tops.length > 1);
    expect(moved).toEqual([]);
  });
});

describe('the order sheet on a phone', () => {
  it('keeps × off "حفظ التعديلات" and opens the cancel reason in view', async () => {
    await page.setViewportSize(PHONE);
    const placed = await placeOrder(app, { pickupShare: 0 });
    await page.click('[data-t="orders"]');
    const entry = page.locator(`[data-act="oopen"]:has-text("#${placed.number}")`).first();
    await entry.waitFor({ timeout: 20000 });
    // the waiting-orders notice that comes with the order keeps the card where it is: one tap opens it
    await // the card is opened by its number: its middle may be the driver list or another control
    await entry.locator('.onum').click();
    await page.waitForSelector('#osave');
    // Lists what the close button's box overlaps: the other buttons, the inputs and everything in
    // the order's heading. Elements without width are not drawn and are skipped.
    const closeOver = async () =>
      page.evaluate(() => {
        const x = document.querySelector('.dlg-x')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('.is-dialog button:not(.dlg-x), .is-dialog input, .is-dialog .ohead *'))
          .filter((c) => {
            const r = c.getBoundingClientRect();
            return r.width > 0 && x.left < r.right && x.right > r.left && x.top < r.bottom && x.bottom > r.top;
          })
          .map((c) => c.textContent?.trim() || c.id || c.className);
      });
    // at the top of the sheet and scrolled down to the save button
    const atTop = await closeOver();
    // The sheet's content moves under the close button when it scrolls, so a clear button at the
    // top says nothing about the foot; the overlap is measured in both places.
    await page.locator('#osave').scrollIntoViewIfNeeded();
    await shot('sheet-save');
    const atSave = await closeOver();
    expect(await uncovered('#osave')).toBe(true);
    expect([...atTop, ...atSave]).toEqual([]);
    await page.click('[data-act="ocancelopen"]');
    await page.waitForSelector('#ocreason');
    await shot('sheet-cancel');
    const inView = await page.evaluate(() => {
      const r = document.getElementById('ocreason')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    });
    expect(inView).toBe(true);
    expect(await uncovered('#ocreason')).toBe(true);
    await page.click('[data-act="ocanceloff"]');
    await page.keyboard.press('Escape');
  });
});

describe('the sales chart', () => {
  it.each([
    ['ar', PHONE],
    ['en', PHONE],
    ['ar', DESK],
  ] as const)('in %s at %o its day labels do not run into each other, and it reads in the language direction', async (lg, size) => {
    await page.setViewportSize(size);
    await setLang(lg);
    await page.click('[data-t="reports"]');
    await page.waitForSelector('.rp-bars');
    await shot(`chart-${lg}-${size.width}`);
    const m = await page.evaluate(() => {
      const card = document.querySelector('.rp-chart-card')!.getBoundingClientRect();
      // Blank or hidden ticks take no room for words, so only labels a reader can see are
      // compared.
      const labels = Array.from(document.querySelectorAll<HTMLElement>('.rp-tick'))
        .filter((t) => t.textContent?.trim() && t.getClientRects().length && getComputedStyle(t).visibility !== 'hidden')
        .map((t) => {
          // The text itself is measured, because words can be wider than the tick that holds them
          // and would then run into the next label unnoticed.
          const range = document.createRange();
          range.selectNodeContents(t);
          const r = range.getBoundingClientRect();
          return { text: t.textContent!.trim(), left: r.left, right: r.right };
        })
        .sort((a, b) => a.left - b.left);
      // Dropping the first label shifts the index by one, so labels[i] is the left-hand neighbour
      // of l. At least 2 px must lie between them: after a neighbour ending at 100, a label
      // starting at 101 is reported and one starting at 102 is not.
      const overlaps = labels.slice(1).filter((l, i) => l.left < labels[i].right + 2);
      const outside = labels.filter((l) => l.left < card.left || l.right > card.right);
      const bars = document.querySelectorAll('.rp-bar');
      const first = bars[0].getBoundingClientRect();
      const last = bars[bars.length - 1].getBoundingClientRect();
      return { n: labels.length, overlaps: overlaps.map((l) => l.text), outside: outside.map((l) => l.text), oldestRight: first.left > last.left };
    });
    // With fewer than two labels there would be no pair to compare, and the overlap check would
    // pass on nothing.
    expect(m.n).toBeGreaterThanOrEqual(2);
    expect(m.overlaps).toEqual([]);
    expect(m.outside).toEqual([]);
    // the oldest day stands at the right end in Arabic, at the left in English
    expect(m.oldestRight).toBe(lg === 'ar');
    expect(await noSideScroll()).toBe(true);
    await setLang('ar');
  });
});

describe('the phone header', () => {
  it.each(['ar', 'en'] as const)('in %s shows the whole restaurant name at 390 px, clear of every control', async (lg) => {
    await page.setViewportSize(PHONE);
    await setLang(lg);
    // a tab reached from another: the header carries the back button too
    await page.click('[data-t="home"]');
    await page.click('[data-t="products"]');
    await page.waitForSelector('.nav-back');
    const seen = await page.evaluate(() => {
      const name = document.querySelector('.nav-name') as HTMLElement;
      const r = name.getBoundingClientRect();
      const meet = (b: DOMRect) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
      // Buttons without width are not shown and cannot be in the way; any other header button that
      // meets the name's box is reported by its words.
      const controls = Array.from(document.querySelectorAll('.nav button')).filter((c) => {
        const b = c.getBoundingClientRect();
        return b.width > 0 && meet(b);
      });
      return {
        text: name.textContent,
        // nothing of the name is cut off, across or below
        whole: name.scrollWidth <= name.clientWidth + 1 && name.scrollHeight <= name.clientHeight + 1,
        inside: r.left >= 0 && r.right <= innerWidth,
        // at most two lines: a word is never broken across three
        lines: Math.round(r.height / Number.parseFloat(getComputedStyle(name).lineHeight)),
        covers: controls.map((c) => c.textContent?.trim()),
        tools: Array.from(document.querySelectorAll('.nav-tools button')).every((c) => {
          const b = c.getBoundingClientRect();
          const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
          return !!hit && (hit === c || c.contains(hit));
        }),
      };
    });
    // An empty name would fit, lie inside and cover nothing, so the checks after this one need
    // some text to mean anything.
    expect(seen.text?.length).toBeGreaterThan(0);
    expect(seen).toMatchObject({ whole: true, inside: true, covers: [], tools: true });
    // The count is the name's height divided by its line height: 48 over 24 makes 2. The style has
    // to give a line height in pixels, since the keyword "normal" would parse to NaN and fail
    // here.
    expect(seen.lines).toBeLessThanOrEqual(2);
    await shot(`header-${lg}-390`);
    await setLang('ar');
  });
});

describe('the categories list on a phone', () => {
  it.each(['ar', 'en'] as const)('in %s each row shows its place and a labelled Shown box, side by side', async (lg) => {
    await page.setViewportSize(PHONE);
    await setLang(lg);
    await page.click('[data-t="categories"]');
    await page.waitForSelector('tbody tr [data-act="csortset"]');
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('tbody tr')).map((tr) => {
        const place = tr.querySelector('[data-act="csortset"]') as HTMLInputElement;
        // The checkbox is measured together with its label, so the words beside the box must stay
        // clear of the place field too.
        const box = tr.querySelector('[data-act="catoggle"]')!.closest('label')!;
        const a = place.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        // Two boxes are apart as soon as one ends before the other begins on either axis; checking
        // both orders makes this hold for right-to-left and left-to-right rows alike.
        return { place: place.value, apart: a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top };
      }),
    );
    // The place follows the row's position from 1, so three rows must read 1, 2, 3 in the order
    // drawn. The wait above ensures there is at least one row to check.
    expect(rows.map((r) => r.place)).toEqual(rows.map((_, i) => String(i + 1)));
    expect(rows.every((r) => r.apart)).toBe(true);
    await shot(`categories-${lg}-390`);
    await setLang('ar');
  });
});

describe("the order sheet's map without street tiles", () => {
  it.each([
    ['ar', PHONE, 'ما انفتحت خريطة الشوارع — مكان الزبون يظهر بدون شوارع'],
    ['en', DESK, "The street map could not load — the customer's place is shown without streets"],
  ] as const)('in %s at %o says the street map could not load', async (lg, size, text) => {
    await page.setViewportSize(size);
    await setLang(lg);
    // The refusal is in place before the sheet opens, so no tile can arrive first and keep the
    // note from showing.
    await page.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    const placed = await placeOrder(app, { pickupShare: 0 });
    await page.click('[data-t="orders"]');
    const entry = page.locator(`[data-act="oopen"]:has-text("#${placed.number}")`).first();
    await entry.waitFor({ timeout: 20000 });
    await entry.locator('.onum').click();
    const note = page.locator('#omap .lmap-notiles');
    await note.waitFor({ timeout: 15000 });
    expect(await note.textContent()).toBe(text);
    // the customer's pin still stands on the plain ground
    expect(await page.locator('#omap path.leaflet-interactive').count()).toBe(1);
    await shot(`sheet-map-${lg}-${size.width}`);
    await page.keyboard.press('Escape');
    await page.unroute(/tile\.openstreetmap\.org/);
    await setLang('ar');
  });
});

describe('the live map without street tiles', () => {
  it.each([
    ['ar', PHONE],
    ['en', DESK],
  ] as const)('in %s at %o says the street map could not load, and two drivers close together stay apart', async (lg, size) => {
    await page.setViewportSize(size);
    await setLang(lg);
    // the tile server refuses; two drivers stand twenty metres apart
    await page.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ status: 404, body: '' }));
    const at = new Date().toISOString();
    const drivers = [
      { id: 'd-1', name: 'علي', lat: 33.3125, lng: 44.3661, at, stale: false, order_number: 12, address: 'المنصور', total: 9000 },
      { id: 'd-2', name: 'حسين', lat: 33.3126, lng: 44.3662, at, stale: false, order_number: null, address: '', total: null },
    ];
    // The drivers' positions come from this fixed answer, so no driver has to be signed in or
    // moving. The second one has no order, which puts a label without order details on the map as
    // well.
    await page.route('**/rest/v1/rpc/owner_live', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ drivers }) }),
    );
    await page.click('[data-t="live"]');
    // Asks for the positions again now that the fixed answer is in place, whatever the tab already
    // had on show.
    await page.click('[data-act="lrefresh"]');
    await expect.poll(() => page.locator('#lmap .leaflet-tooltip').count(), { timeout: 15000 }).toBe(2);
    const note = page.locator('#lmap .lmap-notiles');
    await note.waitFor({ timeout: 15000 });
    expect(await note.textContent()).toBe(
      lg === 'ar' ? 'ما انفتحت خريطة الشوارع — مواقع السائقين تظهر بدون شوارع' : 'The street map could not load — drivers are shown without streets',
    );
    await shot(`map-${lg}-${size.width}`);
    const apart = await page.evaluate(() => {
      const boxes = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.getBoundingClientRect());
      const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
      const [m1, m2] = boxes('#lmap path.leaflet-interactive');
      const [t1, t2] = boxes('#lmap .leaflet-tooltip');
      const map = document.getElementById('lmap')!.getBoundingClientRect();
      // Keeping markers and labels apart is not enough if one is pushed over the map's edge and
      // cut off, so all four boxes must also lie within the map.
      const inside = [m1, m2, t1, t2].every((r) => r.left >= map.left && r.right <= map.right && r.top >= map.top && r.bottom <= map.bottom);
      return { markers: !meet(m1, m2), labels: !meet(t1, t2), inside };
    });
    expect(apart).toEqual({ markers: true, labels: true, inside: true });
    await page.unroute('**/rest/v1/rpc/owner_live');
    await page.unroute(/tile\.openstreetmap\.org/);
    await setLang('ar');
  });
});

describe('the side column under the notices', () => {
  it('at 1280x800 the offline strip leaves the restaurant name and the tabs in sight', async () => {
    await page.setViewportSize(DESK);
    await page.click('[data-t="home"]');
    await ctx.setOffline(true);
    // Being offline applies to the whole shared context. The finally block brings the network back
    // even when a check fails, so the failure stays with this test.
    try {
      await page.waitForSelector('#offbar');
      await shot('nav-offline');
      expect(await uncovered('.nav-name')).toBe(true);
      expect(await uncovered('.nav-tab.is-on')).toBe(true);
      expect(await uncovered('[data-t="file"]')).toBe(true);
    } finally {
      await ctx.setOffline(false);
    }
    // The strip has to go away by itself once the connection is back; nothing is clicked to close
    // it.
    await page.waitForSelector('#offbar', { state: 'detached', timeout: 20000 });
  });
});
