// The console as the owner uses it, in real Chromium against the real local server: sign-in and the
// device PIN, Back, two tabs sharing one session, an order arriving over realtime, a status step that
// waits on the device while the network is gone, and a refresh token the server refuses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  cachedOrders,
  OWNER,
  PIN,
  placeOrder,
  signIn,
  signInAndUnlock,
  startAppAndBrowser,
  storedSession as session,
  type RunningApp,
} from './harness';

let app: RunningApp;
let browser: Browser;
let anonKey = '';
let base = '';
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  base = app.backend;
  anonKey = app.anonKey;
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  const errors = pageErrors.splice(0);
  expect(errors).toEqual([]);
});

async function newContext(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(ctx);
  return ctx;
}

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  return page;
}

/** A fresh device: sign in, set the PIN, and wait for the console. */
async function firstUse(ctx: BrowserContext): Promise<Page> {
  const page = await open(ctx);
  await signInAndUnlock(page, app);
  return page;
}

const currentTab = (page: Page) => page.getAttribute('.nav-tab[aria-current="page"]', 'data-t');

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

async function serverStatus(token: string, id: string): Promise<string> {
  const res = await fetch(`${base}/rest/v1/orders?select=status&id=eq.${encodeURIComponent(id)}`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${token}` },
  });
  const rows = (await res.json()) as Array<{ status: string }>;
  return rows[0]?.status ?? '';
}

describe('owner access', () => {
  it('signs in, sets a PIN, opens the console, and opens it again on this device without the PIN', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);
    expect(await currentTab(page)).toBe('home');
    expect(await page.locator('.nav-tab').count()).toBe(16);

    const saved = JSON.parse((await stored(page, 'varzan.v1'))!);
    expect(saved.owner.pin.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(saved.owner.pin.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(saved.owner)).not.toContain(`"${PIN}"`);
    expect(JSON.parse((await stored(page, 'varzan.trusted'))!)).toMatchObject({ v: 1 });

    await page.reload();
    await page.waitForSelector('.frame nav');
    expect(await page.locator('#pin1').count()).toBe(0);
  });

  it('a wrong password shows the friendly text and keeps the console shut', async () => {
    const ctx = await newContext();
    const page = await open(ctx);
    await signIn(page, app, 'not-the-password');
    await expect.poll(() => page.textContent('.err-line').catch(() => '')).toBe('البريد أو كلمة السر غلط');
    expect(await page.locator('.frame').count()).toBe(0);
    expect(await stored(page, 'varzan.sb.session')).toBeNull();
  });

  it('locks, refuses a wrong PIN, and unlocks with the right one while the session stays', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);
    await page.click('[data-act="alogout"]');
    await page.waitForSelector('[data-act="pinlogin"]');
    expect(await stored(page, 'varzan.trusted')).toBeNull();
    expect(await stored(page, 'varzan.sb.session')).not.toBeNull();

    await page.fill('#pin1', '1357');
    await page.click('[data-act="pinlogin"]');
    // the error bar tells it (the same words are not drawn a second time as a toast)
    await page.waitForSelector('.errbar');
    expect(await page.textContent('.errbar .errbar__text')).toBe('الرمز غلط');
    expect(await page.inputValue('#pin1')).toBe('1357');

    await page.fill('#pin1', PIN);
    await page.click('[data-act="pinlogin"]');
    await page.waitForSelector('.frame nav');
  });

  it('a refresh token the server refuses shows the gate', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);
    const { access_token } = await session(page);
    // Ends every session of the owner on the server, as signing out everywhere does.
    const out = await fetch(`${base}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${access_token}` },
    });
    expect(out.status).toBe(204);

    await page.reload();
    await page.waitForSelector('[data-screen="gate"]');
    expect(await page.textContent('.gate-banner')).toContain('سجّل دخول المالك لتظهر بيانات المطعم.');
    await expect.poll(() => stored(page, 'varzan.sb.session')).toBeNull();
    // The device stays trusted: after the next sign-in the console opens without the PIN.
    await signIn(page, app);
    await page.waitForSelector('.frame nav');
  });
});

describe('navigation', () => {
  it('Back and the system Back walk the same steps', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);
    expect(await page.locator('[data-act="aback"]').count()).toBe(0);
    await page.click('[data-t="orders"]');
    await page.click('[data-t="coupons"]');
    await page.click('[data-t="settings"]');
    expect(await currentTab(page)).toBe('settings');

    await page.click('[data-act="aback"]');
    await expect.poll(() => currentTab(page)).toBe('coupons');
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('orders');
    await page.click('[data-act="aback"]');
    await expect.poll(() => currentTab(page)).toBe('home');
    expect(await page.locator('[data-act="aback"]').count()).toBe(0);
  });

  it('switches language and direction from the bar', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);
    await page.click('[data-act="alang"]');
    await expect.poll(() => page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.textContent('[data-t="orders"]')).toBe('Orders');
    expect(await page.title()).toMatch(/^Management — /);
    await page.click('[data-act="alang"]');
    await expect.poll(() => page.getAttribute('html', 'dir')).toBe('rtl');
  });
});

describe('one session for every copy', () => {
  it('two tabs share the session and spend a refresh token once', async () => {
    const ctx = await newContext();
    const first = await firstUse(ctx);
    const second = await open(ctx);
    await second.waitForSelector('.frame nav');
    // Both copies have finished their own start (the second one refreshed the session once).
    await Promise.all([first.waitForLoadState('networkidle'), second.waitForLoadState('networkidle')]);

    const spent: string[] = [];
    ctx.on('request', (r) => {
      if (r.url().includes('grant_type=refresh_token')) spent.push(JSON.parse(r.postData() || '{}').refresh_token);
    });
    // Hold every refresh answer back a little, so the second copy starts while the first one is
    // spending the token: it must wait for the first copy's result instead of spending it again.
    await ctx.route('**/auth/v1/token?grant_type=refresh_token', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await first.reload();
    await expect.poll(() => spent.length).toBe(1);
    await second.reload();
    await Promise.all([first.waitForSelector('.frame nav'), second.waitForSelector('.frame nav')]);
    // The second copy may show its console from the device before its refresh is done (the session it
    // holds is still good): wait for the refresh rather than for the console.
    await expect.poll(() => session(second).then((s) => s.refresh_token !== spent[0]), { timeout: 5000 }).toBe(true);
    await Promise.all([first.waitForLoadState('networkidle'), second.waitForLoadState('networkidle')]);
    expect(spent).toHaveLength(1);
    expect(new Set(spent).size).toBe(spent.length);

    const a = await session(first);
    const b = await session(second);
    expect(a.refresh_token).toBe(b.refresh_token);
    expect(a.refresh_token).not.toBe(spent[0]);
    expect(await first.locator('[data-screen="gate"]').count()).toBe(0);
    expect(await second.locator('[data-screen="gate"]').count()).toBe(0);
  });
});

describe('orders reach the console', () => {
  it('an order placed by the simulator arrives through realtime without waiting for the poll', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);

    // Take the page's clock in hand: from here on its timers (the 10-second poll included) run only
    // when the test moves time on, while network and realtime frames flow as usual.
    const frames: string[] = [];
    let joined = false;
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        const text = String(f.payload);
        frames.push(text);
        if (/phx_reply/.test(text) && /"status":"ok"/.test(text)) joined = true;
      });
    });
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('.frame nav');
    await page.clock.runFor(1500); // backend start (50 ms) and realtime connect (800 ms)
    await expect.poll(() => joined, { timeout: 15000 }).toBe(true);
    await page.clock.pauseAt(Date.now() + 60_000);

    const order = await placeOrder(app);
    await expect.poll(() => frames.some((f) => f.includes('postgres_changes') || f.includes(order.id)), { timeout: 15000 }).toBe(true);
    const cachedIds = async () => (await cachedOrders(page)).map((o) => o.id);
    expect(await cachedIds()).not.toContain(order.id);
    await page.clock.runFor(1000); // the 350 ms realtime batch, far short of the 10-second poll
    await expect
      .poll(
        async () => {
          await page.clock.runFor(50); // the paint the read cache's write waits for
          return cachedIds();
        },
        { timeout: 15000 },
      )
      .toContain(order.id);
  });

  it('offline, a status step waits on the device, survives a reload, and is sent once when the network returns', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);
    // A phone-sized screen: the list draws cards, each with its next-step button.
    await page.setViewportSize({ width: 390, height: 844 });
    const order = await placeOrder(app);
    const { access_token } = await session(page);
    expect(await serverStatus(access_token, order.id)).toBe('new');
    await page.click('[data-t="orders"]');
    const card = `.ocard[data-id="${order.id}"]`;
    await page.waitForSelector(`${card} [data-act="onext"]`, { timeout: 15000 });

    const sent: number[] = [];
    ctx.on('response', (r) => {
      if (r.url().includes('/rest/v1/rpc/order_set_status')) sent.push(r.status());
    });

    // The network goes; the owner accepts the order all the same.
    await ctx.setOffline(true);
    await page.click(`${card} [data-act="onext"]`);
    await page.waitForSelector('#osqbar');
    expect(await page.textContent('#osqbar')).toContain('محفوظ على الجهاز — ينرسل لما يرجع الاتصال (1)');
    const key = `varzan.owner.status.v1.${encodeURIComponent(OWNER.email)}.${encodeURIComponent(order.id)}`;
    expect(JSON.parse((await stored(page, key))!)).toMatchObject({ id: order.id, number: order.number, steps: ['received'] });
    // The card keeps the server's status until the server confirms the step.
    expect(await page.textContent(`${card} .obadge`)).toBe('جديد');

    // Back on the network, but the status call still cannot get through: reload, and the step is still waiting.
    await ctx.route('**/rest/v1/rpc/order_set_status', (route) => route.abort('internetdisconnected'));
    await ctx.setOffline(false);
    await page.reload();
    await page.waitForSelector('.frame nav');
    await page.click('[data-t="orders"]');
    await page.waitForSelector('#osqbar');
    expect(await page.textContent('#osqbar')).toContain('محفوظ على الجهاز — ينرسل لما يرجع الاتصال (1)');
    expect(JSON.parse((await stored(page, key))!)).toMatchObject({ steps: ['received'] });
    expect(await serverStatus(access_token, order.id)).toBe('new');

    await ctx.unroute('**/rest/v1/rpc/order_set_status');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => serverStatus(access_token, order.id), { timeout: 20000 }).toBe('received');
    await expect.poll(() => stored(page, key)).toBeNull();
    await expect.poll(() => page.textContent(`${card} .obadge`).catch(() => null), { timeout: 15000 }).toBe('مقبول');
    await page.waitForTimeout(1000);
    expect(sent.filter((s) => s >= 200 && s < 300)).toHaveLength(1);
  });
});

describe('outside texts stay text', () => {
  it('a restaurant name with markup from the server is shown as text', async () => {
    const ctx = await newContext();
    const page = await firstUse(ctx);
    const { access_token } = await session(page);
    const headers = { apikey: anonKey, Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' };
    const rows = (await (await fetch(`${base}/rest/v1/settings?select=data&id=eq.1`, { headers })).json()) as Array<{
      data: Record<string, unknown>;
    }>;
    const before = rows[0].data;
    const hostile = '<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>مطعم';
    const put = (data: Record<string, unknown>) =>
      fetch(`${base}/rest/v1/settings?id=eq.1`, { method: 'PATCH', headers, body: JSON.stringify({ data }) });
    expect((await put({ ...before, name_ar: hostile })).ok).toBe(true);
    try {
      await page.reload();
      await expect.poll(() => page.textContent('.nav-name').catch(() => '')).toBe(hostile);
      expect(await page.locator('#app img[onerror], #app script').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __owned?: unknown }).__owned)).toBeUndefined();
      // after the count of orders waiting to be accepted, when there are any
      expect((await page.title()).replace(/^\(\d+\) /, '')).toBe('الإدارة — ' + hostile);
    } finally {
      await put(before);
    }
  });
});
