// The alert that rings until someone answers, and the pause the owner can trust, in real Chromium
// against the real local server. Tones are counted where they reach the browser's audio output
// (every oscillator started), put on the page before its script runs.
//
// Ring: a new order rings again and again until it is accepted; two open copies on one device ring
// once per interval between them; a reload keeps ringing; the title shows the count.
// Pause: the console closed for the owner's minutes during opening hours, the server pauses
// reception by itself; a customer's order is refused with the reason in both languages; the console
// opens, says so at the top, and one tap resumes; an order goes through again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, placeOrder, signInAndUnlock, startApp, type RunningApp } from './harness';

const EVERY_S = 3;
const REASON_AR = 'ماكو جهاز مستلم مفتوح';
const REASON_EN = 'No console open to receive orders';

/** A fixed-offset zone in which it is 14:xx now, inside the opening hours a new install starts with (10:00 to 22:00). */
function afternoonZone(): string {
  const offset = 14 - new Date().getUTCHours();
  return offset === 0 ? 'Etc/GMT' : offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

let app: RunningApp;
let browser: Browser;
const pageErrors: string[] = [];

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

async function countTones(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __tones: number[] };
    w.__tones = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      w.__tones.push(Date.now());
      return start.apply(this, args);
    };
  });
}

const tonesOf = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.slice());

async function waitTones(page: Page, n: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((want) => (window as unknown as { __tones: number[] }).__tones.length >= want, n, { timeout, polling: 200 });
}

async function ownerToken(page: Page): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('varzan.sb.session'));
  return text ? JSON.parse(text).access_token : '';
}

async function rest(path: string, token: string, init: { method?: string; body?: unknown; prefer?: string } = {}): Promise<any> {
  const res = await fetch(app.backend + path, {
    method: init.method || (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: app.anonKey,
      Authorization: `Bearer ${token || app.anonKey}`,
      'content-type': 'application/json',
      ...(init.prefer ? { Prefer: init.prefer } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await page.waitForSelector('.frame nav');
  return page;
}

async function accept(page: Page, id: string): Promise<void> {
  await page.click('[data-t="orders"]');
  await page.waitForSelector(`.ocard[data-id="${id}"]`, { timeout: 15_000 });
  await page.click(`.ocard[data-id="${id}"] [data-act="onext"]`);
}

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp({ TZ_RESTAURANT: afternoonZone(), AUTO_PAUSE_CHECK_MS: '500' }), launch()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

describe('the alert rings until the order is accepted', () => {
  let ctx: BrowserContext;
  let first: Page;

  beforeAll(async () => {
    // A phone-sized screen: the list draws cards with their buttons.
    ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await countTones(ctx);
    first = await ctx.newPage();
    first.on('pageerror', (e) => pageErrors.push(e.message));
    await first.goto(app.url);
    await signInAndUnlock(first, app);
    // The owner sets the alert to every 3 seconds on the settings screen.
    await first.click('[data-t="settings"]');
    await first.fill('#sre', String(EVERY_S));
    await first.click('[data-act="ssave"]');
    await first.click('[data-t="home"]');
  });

  afterAll(async () => {
    await ctx?.close();
  });

  it('a new order rings again and again, shows its count in the title, and falls silent once accepted', async () => {
    const order = await placeOrder(app, { pickupShare: 1 });
    await first.waitForFunction(() => document.title.startsWith('(1) '), null, { timeout: 20_000 });
    // the chime, then the repeats
    await waitTones(first, 3);
    await accept(first, order.id);
    await first.waitForFunction(() => !document.title.startsWith('('), null, { timeout: 20_000 });
    const after = (await tonesOf(first)).length;
    // Three intervals with nothing waiting: not one tone more.
    await first.waitForTimeout(3 * EVERY_S * 1000 + 500);
    expect((await tonesOf(first)).length).toBe(after);
  });

  it('two copies on one device ring once per interval between them, and a reload keeps ringing', async () => {
    const second = await open(ctx);
    const order = await placeOrder(app, { pickupShare: 1 });
    await Promise.all([first, second].map((p) => p.waitForFunction(() => document.title.startsWith('(1) '), null, { timeout: 20_000 })));
    const since = Date.now();
    await first.waitForFunction(
      (t0) => {
        const w = window as unknown as { __tones: number[] };
        return w.__tones.filter((t) => t >= t0).length >= 1;
      },
      since,
      { timeout: 20_000 },
    );
    await first.waitForTimeout(4 * EVERY_S * 1000);
    const all = [...(await tonesOf(first)), ...(await tonesOf(second))].filter((t) => t >= since).sort((a, b) => a - b);
    expect(all.length).toBeGreaterThanOrEqual(3);
    // One copy rings: never two tones closer than the interval (less the bell's one-second look).
    for (let i = 1; i < all.length; i++) expect(all[i] - all[i - 1]).toBeGreaterThanOrEqual((EVERY_S - 1) * 1000);

    // Both copies reload: the waiting order is known from the state, and the ringing goes on.
    await Promise.all([first.reload(), second.reload()]);
    await Promise.all([first, second].map((p) => p.waitForSelector('.frame nav')));
    await Promise.race([waitTones(first, 2), waitTones(second, 2)]);
    expect(await first.title()).toMatch(/^\(1\) /);

    await accept(first, order.id);
    await first.waitForFunction(() => !document.title.startsWith('('), null, { timeout: 20_000 });
    await second.close();
  });
});

describe('reception pauses when no console is open', () => {
  it('pauses, refuses customers with the reason, says so when the console comes back, and one tap resumes', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(app.url);
    await signInAndUnlock(page, app);
    const token = await ownerToken(page);
    // A short wait for the test: twelve seconds without a console (room enough for a beat delayed by a
    // busy machine). The console hears of it over realtime and beats every four seconds; one beat
    // from here covers the moment in between.
    const set = await rest('/rest/v1/pricing?id=eq.1', token, {
      method: 'PATCH',
      body: { auto_pause_minutes: 0.2 },
      prefer: 'return=representation',
    });
    expect(set[0]).toMatchObject({ auto_pause: true, paused: false });
    expect(await rest('/rest/v1/rpc/owner_heartbeat', token, { body: {} })).toEqual({ ok: true });
    // While the console is open (its heartbeat follows the short minutes after its next pull) reception stays on.
    await page.waitForTimeout(16_000);
    expect((await rest('/rest/v1/pricing?select=paused&id=eq.1', token))[0].paused).toBe(false);

    await page.close();
    await expect
      .poll(async () => (await rest('/rest/v1/pricing?select=paused,paused_reason,paused_reason_en,paused_auto_at&id=eq.1', token))[0], {
        timeout: 40_000,
        interval: 500,
      })
      .toMatchObject({ paused: true, paused_reason: REASON_AR, paused_reason_en: REASON_EN });

    const refused = await rest('/rest/v1/rpc/place_order', '', { body: { p: { kind: 'pickup', items: [{ pid: 'x', qty: 1 }] } } });
    expect(refused).toMatchObject({ error: 'paused', message: REASON_AR, message_en: REASON_EN });

    const back = await open(ctx);
    await back.waitForSelector('#autopause', { timeout: 20_000 });
    expect(await back.textContent('#autopause')).toContain(REASON_AR);
    expect(await back.textContent('#autopause')).toMatch(/\d{1,2}:\d{2}/);
    await back.click('[data-act="alang"]');
    expect(await back.textContent('#autopause')).toContain('Reception was paused automatically at');
    expect(await back.textContent('#autopause')).toContain(REASON_EN);
    await back.click('#autopause [data-act="opause"]');
    await back.waitForSelector('#autopause', { state: 'detached', timeout: 15_000 });
    const row = (await rest('/rest/v1/pricing?select=paused,paused_auto_at&id=eq.1', token))[0];
    expect(row).toEqual({ paused: false, paused_auto_at: null });
    await placeOrder(app, { pickupShare: 1 });
    await ctx.close();
  });
});
