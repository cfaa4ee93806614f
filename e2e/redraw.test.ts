// A redraw keeps what the owner is doing, in real Chromium against the real local server. Every
// redraw here is a real one: another copy of the console saving the state makes this copy reload it
// and redraw the whole console, whatever the owner is doing (the way start-up and pulls redraw too).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OWNER, PIN, placeOrders, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
let placed: Array<{ id: string; number: number }> = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  placed = await placeOrders(app, 24, { pickupShare: 0 });
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

async function consolePage(width: number): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: width < 900 ? 844 : 800 } });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  return page;
}

/**
 * One full redraw, started the way another open copy starts it (a copy of its own in the storage, then
 * its save message on the cross-tab channel), and awaited: a mark put on the header is taken away by the
 * redraw that follows. The stored copy differs from this copy's only in a trailing space, so what is
 * adopted is the same state. A copy whose own save is still waiting (a pull or a tick may have committed
 * a moment ago) answers such a message by writing its copy (it changed last) rather than redrawing, so
 * the copy and the message are sent again until the redraw comes.
 */
async function redraw(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('#app')!.firstElementChild!.setAttribute('data-probe', '1'));
  for (let tries = 0; ; tries++) {
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    await page.evaluate(() => {
      const text = localStorage.getItem('varzan.v1') || '{}';
      localStorage.setItem('varzan.v1', text.endsWith(' ') ? text.trimEnd() : text + ' ');
      new BroadcastChannel('varzan').postMessage({ t: 'saved' });
    });
    const redrawn = await page
      .waitForFunction(() => !document.querySelector('#app')!.firstElementChild!.hasAttribute('data-probe'), undefined, { timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (redrawn) return;
    if (tries >= 8) throw new Error("the console never redrew on another copy's save message");
  }
}

async function ordersTab(page: Page): Promise<void> {
  await page.click('[data-t="orders"]');
  await page.click('[data-act="oday"][data-day="all"]');
  await page.waitForSelector(`[data-id="${placed[0].id}"]`, { timeout: 20000 });
}

describe('typed text, focus and selection', () => {
  it('the focused search keeps its text, caret and selection through a redraw; Clear still empties it', async () => {
    const page = await consolePage(390);
    await ordersTab(page);
    await page.click('#osearch');
    await page.keyboard.type('07701');
    await page.evaluate(() => (document.getElementById('osearch') as HTMLInputElement).setSelectionRange(1, 3));
    const before = await page.evaluateHandle(() => document.getElementById('osearch'));
    await redraw(page);
    const after = await page.evaluate((el) => {
      const now = document.getElementById('osearch') as HTMLInputElement;
      return { same: now === el, focused: document.activeElement === now, value: now.value, sel: [now.selectionStart, now.selectionEnd] };
    }, before);
    expect(after).toEqual({ same: true, focused: true, value: '07701', sel: [1, 3] });
    // The screen's own word still counts: Clear empties the field.
    await page.click('[data-act="oclearq"]');
    await expect.poll(() => page.inputValue('#osearch')).toBe('');
  });

  it('the PIN fields, drawn empty by every redraw, keep what was typed', async () => {
    const page = await consolePage(1280);
    await page.click('[data-act="alogout"]');
    await page.waitForSelector('#pin1');
    await page.fill('#pin1', PIN.slice(0, 3));
    await redraw(page);
    expect(await page.inputValue('#pin1')).toBe(PIN.slice(0, 3));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pin1');
    await page.keyboard.type(PIN.slice(3));
    await page.click('[data-act="pinlogin"]');
    await page.waitForSelector('.frame nav');
  });

  it('the order note typed in the detail survives a redraw after the field lost the focus', async () => {
    const page = await consolePage(1280);
    await ordersTab(page);
    await // the card is opened by its number: its middle may be the driver list or another control
    await page.click(`[data-act="oopen"][data-id="${placed[1].id}"] .onum`);
    await page.waitForSelector('#onote');
    await page.fill('#onote', 'بدون بصل');
    await page.click('.order-panel .ohead');
    await redraw(page);
    expect(await page.inputValue('#onote')).toBe('بدون بصل');
  });
});

describe('scroll positions', () => {
  it('the page, the tab strip and the open order dialog stay where they were scrolled', async () => {
    const page = await consolePage(390);
    await ordersTab(page);
    await page.evaluate(() => window.scrollTo(0, 900));
    await page.$eval('.nav-tabs', (el) => (el.scrollLeft = el.scrollWidth > el.clientWidth ? -200 : 0));
    const before = await page.evaluate(() => ({ y: Math.round(scrollY), strip: Math.round(document.querySelector('.nav-tabs')!.scrollLeft) }));
    expect(before.y).toBeGreaterThan(500);
    expect(before.strip).not.toBe(0);
    await redraw(page);
    expect(await page.evaluate(() => ({ y: Math.round(scrollY), strip: Math.round(document.querySelector('.nav-tabs')!.scrollLeft) }))).toEqual(
      before,
    );

    await page.click(`[data-act="oopen"][data-id="${placed[2].id}"] .onum`);
    await page.waitForSelector('.is-dialog');
    await page.$eval('.is-dialog', (el) => (el.scrollTop = 400));
    const dialog = await page.$eval('.is-dialog', (el) => Math.round(el.scrollTop));
    expect(dialog).toBeGreaterThan(100);
    await redraw(page);
    expect(await page.$eval('.is-dialog', (el) => Math.round(el.scrollTop))).toBe(dialog);
  });
});

describe('maps', () => {
  it('the order map is drawn once and kept through redraws and a status step', async () => {
    const page = await consolePage(1280);
    await ordersTab(page);
    await page.click(`[data-act="oopen"][data-id="${placed[3].id}"] .onum`);
    await page.waitForSelector('#omap.leaflet-container .leaflet-pane', { state: 'attached' });
    await page.evaluate(() => ((window as any).__pane = document.querySelector('#omap .leaflet-pane')));
    const kept = () =>
      page.evaluate(() => {
        const pane = (window as any).__pane as Element;
        return {
          connected: pane.isConnected,
          same: document.querySelector('#omap .leaflet-pane') === pane,
          maps: document.querySelectorAll('#omap .leaflet-map-pane').length,
        };
      });
    const whole = { connected: true, same: true, maps: 1 };
    await redraw(page);
    expect(await kept()).toEqual(whole);
    await page.click(`[data-act="oset"][data-id="${placed[3].id}"][data-st="preparing"]`);
    await expect.poll(() => page.textContent('.order-panel .ohead .obadge')).toBe('قيد التحضير');
    await redraw(page);
    expect(await kept()).toEqual(whole);
    // Another order's detail gets its own map.
    await page.click('[data-act="oclose"]');
    await page.click(`[data-act="oopen"][data-id="${placed[4].id}"] .onum`);
    await page.waitForSelector(`#omap[data-id="${placed[4].id}"].leaflet-container .leaflet-pane`, { state: 'attached' });
    expect(await page.evaluate(() => ((window as any).__pane as Element).isConnected)).toBe(false);
  });
});

describe('a redraw touches what changed', () => {
  it('an order arriving in the list adds its card and changes the counts, and leaves the other cards alone', async () => {
    const page = await consolePage(390);
    await ordersTab(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__cards = Array.from(document.querySelectorAll('.ocard'));
      w.__touched = 0;
      const count = (n: Node) => 1 + (n instanceof Element ? n.querySelectorAll('*').length + (n.textContent ? 0 : 0) : 0);
      new MutationObserver((list) => {
        for (const m of list) {
          if (m.type !== 'childList') w.__touched++;
          m.addedNodes.forEach((n) => (w.__touched += count(n)));
          m.removedNodes.forEach((n) => (w.__touched += count(n)));
        }
      }).observe(document.getElementById('app')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const [fresh] = await placeOrders(app, 1, { pickupShare: 0 });
    await page.waitForSelector(`.ocard[data-id="${fresh.id}"]`, { timeout: 20000 });
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => {
      const w = window as any;
      const cards = w.__cards as Element[];
      // the list draws its newest step, so the new card may push the last one out of it
      const stillDrawn = cards.filter((c) => document.querySelector(`.ocard[data-id="${c.getAttribute('data-id')}"]`));
      return {
        touched: w.__touched as number,
        stayed: stillDrawn.filter((c) => c.isConnected).length,
        stillDrawn: stillDrawn.length,
        before: cards.length,
      };
    });
    // every card still drawn is the very element it was
    expect(seen.stayed).toBe(seen.stillDrawn);
    expect(seen.stillDrawn).toBeGreaterThanOrEqual(seen.before - 1);
    // One card of a few dozen elements, the counts and the chips: far from the hundreds a rebuild touches.
    expect(seen.touched).toBeLessThan(150);
  });
});
