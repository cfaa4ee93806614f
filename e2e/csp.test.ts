// The page under its own Content-Security-Policy: the console starts, signs in, receives an order
// over the realtime channel and registers its shell worker without a single blocked load, while
// the policy still blocks what does not belong to the page, and no other site can frame it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeViolations } from './csp-guard';
import { launchBrowser, placeOrder, signInAndUnlock, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  // Neither variable is set unless both starts succeed, so the optional calls let a failed start
  // surface as itself instead of as an error here.
  await browser?.close();
  await app?.stop();
});

describe('the page policy', () => {
  it('is sent with the page and allows exactly its inline script', async () => {
    const res = await fetch(app.url);
    const policy = res.headers.get('content-security-policy') ?? '';
    // The hash must follow script-src directly and be followed at once by the semicolon, so a
    // second script source, such as another host, fails the match.
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).toContain("frame-ancestors 'none'");
    // The server half of the guard needs this directive: browsers post their reports there, and
    // the last two tests look for them.
    expect(policy).toContain('report-uri /csp-report');
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it('lets the console sign in, open its realtime channel, show a new order and register its worker with nothing blocked', async () => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs before the page's own scripts, so the counter also catches blocks during
    // the first load; each new load starts it again at 0.
    await page.addInitScript(() => {
      (window as any).__cspSeen = 0;
      document.addEventListener('securitypolicyviolation', () => (window as any).__cspSeen++);
    });
    // The wait starts before the page loads, because a socket opened during sign-in would be
    // missed by a wait begun afterwards.
    const socket = page.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/realtime/v1/websocket') });
    await page.goto(app.url);
    await signInAndUnlock(page, app);
    await socket;
    await page.click('[data-t="orders"]');
    const order = await placeOrder(app, { pickupShare: 0 });
    await page.waitForSelector(`.ocard[data-id="${order.id}"]`, { timeout: 15_000 });
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active);
    // the page itself saw nothing refused either
    expect(await page.evaluate(() => (window as any).__cspSeen)).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('blocks a script or a picture from elsewhere, and the guard sees it from both the console and the report', async () => {
    const page = await browser.newPage();
    // Were the picture let through, it would get an answer here, so a failed name lookup can't
    // pass for a policy block.
    await page.route('https://elsewhere.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: '' }));
    await page.goto(app.url);
    const ran = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener is in place before the source is set. If nothing is blocked the promise
          // never settles, and the test fails by running out of time.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
          const img = new Image();
          img.src = 'https://elsewhere.test/x.png';
          document.body.append(img);
        }),
    );
    expect(ran).toBe('img-src');
    // Each call empties what the guard has gathered, which also keeps its check after the test
    // from failing on this intended block.
    await expect.poll(() => takeViolations().join('\n'), { timeout: 10_000 }).toContain('server report: csp violation: img-src');
    await page.close();
  });

  it('cannot be framed by another page', async () => {
    const page = await browser.newPage();
    await page.setContent(`<iframe id="f" src="${app.url}"></iframe>`);
    const frame = await (await page.$('#f'))!.contentFrame();
    // the frame stays empty: the console never runs inside it
    await expect
      .poll(async () => (await frame?.evaluate(() => typeof (window as any).BUILD_ID).catch(() => 'blocked')) ?? 'blocked')
      .not.toBe('string');
    // A missing frame, a refused evaluation and an absent element all end up falsy here; only a
    // rendered console root fails.
    expect(await frame?.evaluate(() => document.getElementById('app')).catch(() => null)).toBeFalsy();
    await expect.poll(() => takeViolations().join('\n'), { timeout: 10_000 }).toContain('frame-ancestors');
    await page.close();
  });
});
