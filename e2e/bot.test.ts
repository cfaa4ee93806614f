// The chat bot's test screen in real Chromium against the real local server: the owner writes as a
// customer, walks a whole pickup order through the demo chat, and the order reaches the server and
// the orders list; owner mode and the owner's commands work from the same screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cachedOrders, OWNER, signInAndUnlock, startAppAndBrowser, storedSession, type RunningApp } from './harness';
import { ownerRest } from './menu-steps';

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

const DEMO = '9647700000001';
const rest = (path: string, init?: { method?: string; body?: unknown }) => ownerRest(page, app, path, init);

/** Runs one owner command from the field and answers its reply. */
async function command(text: string): Promise<string> {
  await page.fill('#bci', text);
  await page.click('button[data-act="bcmd"]:not([data-q])');
  return page.locator('pre#bcmd').innerText();
}

/** Walks the demo chat through a pickup of two of the first product up to the summary; the summary. */
async function pickupToSummary(): Promise<string> {
  expect(await type('منيو')).toMatch(/^🍽️ المنيو الرئيسي/);
  expect(await type('1')).toContain('اكتب رقم الصنف.');
  expect(await type('1')).toMatch(/^كم حبة من «/);
  expect(await type('2')).toMatch(/^✅ أضفنا 2× /);
  expect(await type('تأكيد')).toContain('توصيل أو استلام؟');
  const summary = await type('2');
  expect(summary).toContain('اكتب «تأكيد» لإرسال الطلب.');
  return summary;
}

/** The server's row of the newest demo-chat order once it is there (after the given one, when given). */
async function newestDemoOrder(after?: string): Promise<any> {
  let row: any;
  await expect
    .poll(
      async () => {
        row = (await serverOrders()).find((o) => o.customer_phone === DEMO);
        return !!row && row.id !== after;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return row;
}

/** The console's own copy of an order once a pull has brought the server's version (it carries `updated_at`). */
async function pulledCopy(id: string): Promise<any> {
  let copy: any;
  await expect
    .poll(
      async () => {
        const list = await cachedOrders(page);
        copy = list.find((o) => o && o.id === id);
        return !!copy?.updated_at;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return copy;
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

  it('sends a chat order as a WhatsApp order, scheduled while closed, and keeps both marks after a pull', async () => {
    const before = (await serverOrders()).find((o) => o.customer_phone === DEMO)?.id;
    expect(await command('/close')).toContain('أغلقنا المطعم');
    await pickupToSummary();
    const reply = await type('تأكيد');
    expect(reply).toContain('⏰ المطعم مغلق الآن — الطلب مجدول ويتجهز عند الافتتاح.');
    expect(await command('/open')).toContain('فتحنا المطعم');

    const row = await newestDemoOrder(before);
    expect(row).toMatchObject({ source: 'whatsapp', scheduled: true });
    expect(row.customer.name).not.toBe('');
    expect(row.note).toBe('طلب من واتساب (مجدول عند الافتتاح)');

    const copy = await pulledCopy(row.id);
    expect(copy).toMatchObject({ source: 'whatsapp', scheduled: true, number: row.number });
    expect(copy.customer.name).toBe(row.customer.name);
  });

  it('takes a coupon code at the confirmation, shows the discounted total and sends it with the order', async () => {
    await page.click('[data-t="coupons"]');
    await page.fill('#cc', 'EID10');
    await page.selectOption('#ctype', 'percent');
    await page.fill('#cv', '10');
    await page.click('[data-act="csavec"]');
    await expect.poll(async () => (await rest('/rest/v1/coupons?select=*&code=eq.EID10'))[0]?.value, { timeout: 15_000 }).toBe(10);
    await page.click('[data-t="bot"]');
    await page.waitForSelector('#botlog');

    expect(await type('عروض')).toContain('الكود: EID10');
    const before = (await serverOrders()).find((o) => o.customer_phone === DEMO)?.id;
    const summary = await pickupToSummary();
    const subtotal = Number(/المجموع: ([\d,]+) د\.ع/.exec(summary)![1].replace(/,/g, ''));
    const discount = Math.round(subtotal / 10);

    const applied = await type('eid10');
    expect(applied).toContain('الخصم (EID10): ' + discount.toLocaleString('en-US') + ' د.ع');
    expect(applied).toContain('الإجمالي: ' + (subtotal - discount).toLocaleString('en-US') + ' د.ع');
    expect(applied).toContain('اكتب «تأكيد» لإرسال الطلب.');
    expect(await type('تأكيد')).toContain('تم استلام طلبكم بنجاح');

    const row = await newestDemoOrder(before);
    expect(row).toMatchObject({ coupon: 'EID10', subtotal, discount, total: subtotal - discount });
    const coupon = (await rest('/rest/v1/coupons?select=*&code=eq.EID10'))[0];
    expect(coupon.used).toBe(1);

    // After a start, nothing the console pushes may write the old use count back over the server's:
    // every coupons push that goes out (if one does at all; the pulled coupons are what the server
    // holds) carries the server's count.
    const pushes: Array<Array<{ code: string; used: number }>> = [];
    const collect = (r: import('playwright-core').Request) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/coupons')) pushes.push(JSON.parse(r.postData() || '[]'));
    };
    page.on('request', collect);
    try {
      await page.reload();
      await page.waitForSelector('.frame nav');
      await page.waitForFunction(() => /Updated|آخر تحديث/.test(document.getElementById('fcbar')?.textContent || ''), null, { timeout: 15_000 });
      await page.click('[data-t="bot"]');
      await page.waitForSelector('#botlog');
      await type('عروض');
      await page.waitForTimeout(3000); // well past the 900 ms push debounce of that chat's commit
    } finally {
      page.off('request', collect);
    }
    for (const sent of pushes) expect(sent.find((c) => c.code === 'EID10')?.used).toBe(1);
    expect((await rest('/rest/v1/coupons?select=*&code=eq.EID10'))[0]?.used).toBe(1);
  });

  it('puts a product added by an owner command on the server at once', async () => {
    // the debounced push of the earlier chat messages has gone by: nothing else sends the menu now
    await page.waitForTimeout(1500);
    expect(await command('/إضافة_منتج')).toContain('اكتب اسم المنتج');
    expect(await command('فلافل البيت')).toContain('السعر بالدينار؟');
    expect(await command('3500')).toContain('القسم؟');
    expect(await command('1')).toContain('✅ انضاف المنتج');
    // no further chat message or command: the product is on the server by itself
    await expect
      .poll(async () => (await rest('/rest/v1/products?select=*&name_ar=eq.' + encodeURIComponent('فلافل البيت')))[0]?.price, {
        timeout: 15_000,
      })
      .toBe(3500);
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
