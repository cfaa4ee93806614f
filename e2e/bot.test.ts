// The chat bot's test screen in real Chromium against the real local server: the owner writes as a
// customer, walks a whole pickup order through the demo chat, and the order reaches the server and
// the orders list; owner mode and the owner's commands work from the same screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { OWNER, signInAndUnlock, startAppAndBrowser, storedSession, type RunningApp } from './harness';

const SHOTS = process.env.BOT_SHOTS_DIR || '';

let app: RunningApp;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  await page.click('[data-t="bot"]');
  await page.waitForSelector('#botlog');
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  expect(pageErrors).toEqual([]);
});

const lastBotText = () => page.locator('#botlog .botmsg--bot').last().innerText();

async function type(text: string): Promise<string> {
  const before = await page.locator('#botlog .botmsg--bot').count();
  await page.fill('#bin', text);
  await page.click('[data-act="bsend"]');
  await page.waitForFunction((n) => document.querySelectorAll('#botlog .botmsg--bot').length > n, before);
  return lastBotText();
}

async function serverOrders(): Promise<any[]> {
  const { access_token } = await storedSession(page);
  const res = await fetch(app.backend + '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc', {
    headers: { apikey: app.anonKey, Authorization: `Bearer ${access_token}` },
  });
  expect(res.status).toBe(200);
  return res.json();
}

describe('the chat bot test screen', () => {
  it('shows the empty chat, then answers the quick "منيو" chip with the menu', async () => {
    expect(await page.locator('#botlog').innerText()).toContain('اكتب رسالة كأنك زبون');
    await page.click('[data-act="bq"][data-q="منيو"]');
    await page.waitForSelector('#botlog .botmsg--bot');
    expect(await lastBotText()).toMatch(/^🍽️ المنيو الرئيسي/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/bot-390-ar.png`, fullPage: true });
  });

  it('takes a whole pickup order that reaches the server and the orders list', async () => {
    expect(await type('1')).toContain('اكتب رقم الصنف.');
    expect(await type('1')).toMatch(/^كم حبة من «/);
    expect(await type('2')).toMatch(/^✅ أضفنا 2× /);
    expect(await type('تأكيد')).toContain('توصيل أو استلام؟');
    expect(await type('2')).toContain('اكتب «تأكيد» لإرسال الطلب.');
    const reply = await type('تأكيد');
    expect(reply).toContain('تم استلام طلبكم بنجاح');
    expect(reply).toMatch(/#\d+/);

    // The order is on the server with the demo chat's phone and the bot's note.
    let row: any;
    await expect
      .poll(
        async () => {
          row = (await serverOrders()).find((o) => o.customer_phone === '9647700000001');
          return !!row;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(row.order_items.length).toBeGreaterThan(0);

    // And in the orders list of the console.
    await page.click('[data-t="orders"]');
    await page.waitForSelector('#olist');
    await expect.poll(() => page.locator('#olist').innerText(), { timeout: 15_000 }).toContain('#' + row.number);
    await page.click('[data-t="bot"]');
    await page.waitForSelector('#botlog');
  });

  it('stays silent in owner mode and records the owner reply', async () => {
    await page.click('[data-act="bmode"]');
    await page.waitForSelector('#bown');
    const bots = await page.locator('#botlog .botmsg--bot').count();
    await page.fill('#bin', 'منيو');
    await page.click('[data-act="bsend"]');
    await page.fill('#bown', 'هلا بيك، شلون نكدر نخدمك؟');
    await page.click('[data-act="bownsend"]');
    await page.waitForSelector('#botlog .botmsg--owner');
    expect(await page.locator('#botlog .botmsg--bot').count()).toBe(bots);
    expect(await page.locator('#botlog .botmsg--owner').last().innerText()).toContain('هلا بيك');
    // the log is scrolled to its end
    const atEnd = await page.$eval('#botlog', (el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 4);
    expect(atEnd).toBe(true);
    await page.click('[data-act="bmode"]');
    await page.waitForSelector('#bown', { state: 'detached' });
  });

  it('runs owner commands from the chips and the field', async () => {
    await page.click('[data-act="bcmd"][data-q="/الطلبات"]');
    await expect.poll(() => page.locator('pre#bcmd').innerText()).toMatch(/^📋 الطلبات المفتوحة \(\d+\)/);
    await page.fill('#bci', '/drivers');
    await page.click('button[data-act="bcmd"]:not([data-q])');
    await expect.poll(() => page.locator('pre#bcmd').innerText()).toMatch(/^🛵 الدريفرية|^ماكو دريفرية/);
  });

  it('draws in English at laptop width', async () => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.click('[data-act="alang"]');
    await page.waitForSelector('html[lang="en"]');
    expect(await page.locator('.botscreen').innerText()).toContain('WhatsApp assistant preview (test)');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/bot-1280-en.png`, fullPage: true });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.click('[data-act="alang"]');
  });
});
