// The reports, share, customers and daily-report screens in real Chromium against the real local
// server: customers place orders through the public API, the owner delivers some, and the screens
// show what the server holds; the daily report's WhatsApp link carries the day's text; the copy the
// server's evening job pins shows as a chip and a card; the Share tab's QR picture, built for a
// configured link, scans back to that link. Every screen passes axe-core in both languages at phone
// and laptop width, and is photographed (kept under VIEWS_SHOTS_DIR when it is set).
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPage } from '../scripts/build';
import { OWNER, placeOrders, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';
import { axeFindings, dayIn, deliver, openTab, ownerToken, rest, rpc, setLang, shot, zoneWhereJobIsDue } from './views-steps';

const ZONE = 'Asia/Baghdad';
const jobZone = zoneWhereJobIsDue();
const jobDay = dayIn(jobZone);

let app: RunningApp;
let browser: Browser;
let token = '';
let ctx: BrowserContext;
let page: Page;
const pageErrors: string[] = [];
const tempDirs: string[] = [];
let placed: Array<{ id: string; number: number; kind: string; phone: string; total: number }> = [];
let deliveredTotal = 0;

const grouped = (n: number) => n.toLocaleString('en-US');
const clean = (s: string | null) =>
  (s ?? '')
    .replace(/[\u2066\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

beforeAll(async () => {
  // The evening job runs in a zone where it is due now, so it pins a day as soon as the server is up.
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password, TZ_RESTAURANT: jobZone });
  token = await ownerToken(app);
  const pickups = await placeOrders(app, 3, { pickupShare: 1, seed: 41 });
  const deliveries = await placeOrders(app, 2, { pickupShare: 0, seed: 77 });
  placed = [...pickups, ...deliveries];
  for (const o of pickups) await deliver(app, token, o.id);
  deliveredTotal = pickups.reduce((s, o) => s + o.total, 0);

  ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(app.url);
  await signInAndUnlock(page, app);
});

/** Keeps every toast the page shows from now on, even after it fades. */
async function watchToasts(p: Page): Promise<void> {
  await p.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement) seen.push(n.textContent || '');
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
}

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
  expect(pageErrors).toEqual([]);
});

const figures = (p: Page) => p.$$eval('.rp-fig', (els) => els.map((e) => [...e.children].map((c) => (c.textContent || '').trim())));

describe('reports', () => {
  it('shows the 30-day figures, bars and best sellers of the real orders, and the ratings card fills', async () => {
    await openTab(page, 'reports');
    const want = grouped(deliveredTotal) + ' د.ع';
    await page.waitForFunction((w) => document.querySelector('.rp-fig-value')?.textContent === w, want, { timeout: 20000 });
    // every customer of this fresh server ordered for the first time today: each one is new, counted
    // from the same list the Customers tab shows
    const customers = new Set(placed.map((o) => o.phone.replace(/\D/g, ''))).size;
    await page.waitForFunction(() => document.querySelectorAll('.rp-fig-value')[3]?.textContent !== '…', undefined, { timeout: 20000 });
    expect(await figures(page)).toEqual([
      ['المبيعات (30 يوم)', want],
      ['الطلبات', '5'],
      ['متوسط الطلب', grouped(Math.round(deliveredTotal / 3)) + ' د.ع'],
      ['زبائن جدد', String(customers)],
    ]);
    // today's bar is the tallest (the only day with sales), and the chart is a named image
    expect(await page.$$eval('.rp-bar-fill', (b) => b.map((x) => (x as HTMLElement).style.height))).toEqual([...Array(29).fill('0%'), '100%']);
    expect(await page.getAttribute('.rp-chart', 'aria-label')).toContain(grouped(deliveredTotal));
    const top = await page.$$eval('[aria-labelledby="rp-top-title"] tbody tr', (rows) => rows.map((r) => Number(r.children[1].textContent)));
    expect(top.length).toBeGreaterThan(0);
    expect(top).toEqual([...top].sort((a, b) => b - a));
    await page.waitForSelector('#orate[data-filled="1"]', { timeout: 15000 });
    expect(clean(await page.textContent('#orate'))).toContain('ماكو تقييم بعد');
  });
});

describe('customers', () => {
  it('lists the customers who ordered, from the server', async () => {
    await openTab(page, 'customers');
    await page.waitForSelector('.cu-table tbody tr', { timeout: 20000 });
    const phones = new Set(placed.map((o) => o.phone.replace(/\D/g, '')));
    const shown = await page.$$eval('.cu-table tbody tr', (rows) => rows.map((r) => (r.children[1].textContent || '').replace(/\D/g, '')));
    for (const p of phones) expect(shown.some((s) => s.endsWith(p.slice(-9)))).toBe(true);
    expect(clean(await page.textContent('#cu-title'))).toBe(`الزبائن (${shown.length})`);
    // Refresh shows the loading card, then the list again
    await page.click('[data-act="custreload"]');
    await page.waitForSelector('.cu-table tbody tr', { timeout: 20000 });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('varz.cache.customers') || '{}').v?.length)).toBe(shown.length);
  });
});

describe('daily report', () => {
  const linkText = async () => {
    const href = (await page.getAttribute('#dysend', 'href'))!;
    const url = new URL(href);
    expect(url.origin + url.pathname).toBe('https://wa.me/9647701234567');
    return url.searchParams.get('text') || '';
  };

  it("sends today's figures on WhatsApp in both languages, matching what the server counts", async () => {
    const today = dayIn(ZONE);
    const server = (await rpc(app, token, 'daily_report_pin', { p_day: today })).data;
    expect(server.orders).toBe(5);

    await openTab(page, 'daily');
    await page.waitForSelector('#dysend');
    const ar = await linkText();
    expect(ar.split('\n')[0]).toBe('تقرير مطعم فرزان — ' + today);
    expect(ar).toContain(`الطلبات: 5 (توصيل 2 · استلام 3)`);
    expect(ar).toContain(`المسلّمة: ${server.delivered} · الملغاة: 0`);
    expect(ar).toContain(`المبيعات: ${grouped(server.sales)} د.ع`);

    await setLang(page, 'en');
    const en = await linkText();
    expect(en).toContain('Orders: 5 (delivery 2 · pickup 3)');
    expect(en).toContain(`Sales: ${server.sales} IQD`);
    expect(en).toContain(`Average order: ${server.avg} IQD`);
    // The same top items as the server counts, by their English names.
    const topLine = en.split('\n').find((l) => l.startsWith('Top items: ')) ?? '';
    expect([...topLine.matchAll(/\((\d+)\)/g)].map((m) => Number(m[1]))).toEqual(server.top.map((t: { q: number }) => t.q));
    expect(topLine).not.toMatch(/[\u0600-\u06FF]/);
    await setLang(page, 'ar');
  });

  it('shows the copy the evening job pinned, and a copy pinned later after a reload', async () => {
    // the job pinned its day when the server started
    const rows = await rest(app, token, '/rest/v1/daily_reports?select=day,created_at&order=day.desc');
    expect(rows.map((r: { day: string }) => r.day.slice(0, 10))).toContain(jobDay);

    await page.reload();
    await page.waitForSelector('.frame nav');
    await openTab(page, 'daily');
    const chip = `.dy-chip[data-d="${jobDay}"]`;
    await page.waitForSelector(chip, { timeout: 15000 });
    await page.click(chip);
    await page.waitForSelector('.dy-pinned');
    expect(clean(await page.textContent('.dy-badge'))).toBe(jobDay === dayIn(ZONE) ? 'اليوم' : jobDay);
    expect(clean(await page.textContent('.dy-saved'))).toMatch(/^محفوظ من السيرفر يوم \d{4}-\d\d-\d\d \d\d:\d\d$/);

    // today's copy (pinned in the test before) shows the server's figures
    const today = dayIn(ZONE);
    await page.click(`.dy-chip[data-d="${today}"]`);
    await page.waitForSelector(`.dy-chip[data-d="${today}"][aria-pressed="true"]`);
    const pinned = await page.$$eval('.dy-pinned .dy-row dd', (d) => d.map((x) => (x.textContent || '').trim()));
    expect(pinned[0]).toBe('5 · توصيل 2 · استلام 3');
    expect(pinned[3]).toBe(grouped(deliveredTotal) + ' د.ع');
    // Back returns to the day shown before
    await page.click('[data-act="aback"]');
    await page.waitForSelector(`${chip}[aria-pressed="true"]`);
  });
});

describe('share', () => {
  it('without an address says so and points to Settings, and hands out nothing', async () => {
    await openTab(page, 'share');
    expect(await page.$('#shlink')).toBeNull();
    expect(await page.$('#shqr')).toBeNull();
    expect(await page.$('[data-act="shcopy"]')).toBeNull();
    expect(clean(await page.textContent('.sh-note'))).toContain('ما انضاف رابط تطبيق الزبائن بعد');
    await page.click('.sh-note [data-act="atab"][data-t="settings"]');
    await page.waitForSelector('.nav-tab[data-t="settings"][aria-current="page"]');
    await page.waitForSelector('#scu');
  });

  it('built for a configured link, shows a QR picture that scans back to that link', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'varzan-qr-'));
    tempDirs.push(dir);
    const link = 'https://order.varzan.test/menu?from=qr';
    const cfg = JSON.parse(readFileSync(path.join(__dirname, '..', 'varzan.config.json'), 'utf8'));
    cfg.restaurant.public_url = link;
    writeFileSync(path.join(dir, 'cfg.json'), JSON.stringify(cfg));
    await buildPage(path.join(dir, 'dist'), { VARZAN_CONFIG: path.join(dir, 'cfg.json') });
    const built = readFileSync(path.join(dir, 'dist', 'index.html'), 'utf8');

    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE });
    try {
      // The page of that build, served at the real server's address; everything else is the server's.
      await other.route('**/*', (route) =>
        route.request().resourceType() === 'document'
          ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: built })
          : route.continue(),
      );
      const p = await other.newPage();
      p.on('pageerror', (e) => pageErrors.push(e.message));
      await p.goto(app.url);
      // The gate redraws once the backend client has started; typing before that can be wiped.
      await p.waitForLoadState('networkidle');
      await signInAndUnlock(p, app);
      await openTab(p, 'share');
      expect(clean(await p.textContent('#shlink'))).toBe(link);
      expect(await p.$('.sh-note')).toBeNull();
      const box = await p.$eval('#shqr', (qr) => [qr.getAttribute('width'), qr.getAttribute('height')]);
      expect(box).toEqual(['210', '210']);
      // This build differs from the server's, so the update notices show above the console and
      // push the tile down; the toasts of the sign-in are waited out so nothing covers the picture.
      await p.waitForFunction(() => !document.querySelector('#toasts .toast'), undefined, { timeout: 10_000 });
      await p.locator('.sh-qr-tile').scrollIntoViewIfNeeded();
      const picture = PNG.sync.read(await (await p.$('.sh-qr-tile'))!.screenshot());
      expect(jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data).toBe(link);
      await shot(p, 'share-configured-ar-390');
    } finally {
      await other.close();
    }
  });
  it('takes the address from its own Settings card to the server, leaves the other cards as typed, and draws its QR', async () => {
    const link = 'https://order.varzan.test/app?from=qr';
    const serverData = async () => (await rest(app, token, '/rest/v1/settings?select=data&id=eq.1'))[0]?.data ?? {};
    const nameBefore = (await serverData()).name_en;
    await openTab(page, 'settings');
    await page.fill('#sne', 'Typed, not saved');
    await page.fill('#scu', 'order.varzan.test');
    await page.click('[data-act="scsave"][data-v="app"]');
    await page.waitForSelector('[data-card="app"] .card-note.is-err');
    expect(clean(await page.textContent('[data-card="app"] .card-note'))).toContain('https://');

    await page.fill('#scu', link);
    await page.click('[data-act="scsave"][data-v="app"]');
    await page.waitForFunction(() => document.querySelector('[data-card="app"] .card-note')?.textContent?.trim() === 'انحفظ');
    const held = await serverData();
    expect(held.public_url).toBe(link);
    expect(held.name_en).toBe(nameBefore);
    // the other card still shows what was typed in it, unsaved
    expect(await page.inputValue('#sne')).toBe('Typed, not saved');

    await openTab(page, 'share');
    expect(clean(await page.textContent('#shlink'))).toBe(link);
    expect(await page.$('.sh-note')).toBeNull();
    await page.waitForFunction(() => !document.querySelector('#toasts .toast'), undefined, { timeout: 10_000 });
    await page.locator('.sh-qr-tile').scrollIntoViewIfNeeded();
    const picture = PNG.sync.read(await (await page.$('.sh-qr-tile'))!.screenshot());
    expect(jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data).toBe(link);
    await watchToasts(page);
    await page.click('[data-act="shcopy"]');
    await page.waitForFunction(() => (window as any).__toasts.includes('انتسخ الرابط'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Without a share sheet (desktop Linux has none), WhatsApp opens in a new window with head and link.
    if (await page.evaluate(() => typeof (navigator as any).share !== 'function')) {
      await page.evaluate(() => {
        window.open = ((u: string) => void ((window as any).__opened = u)) as any;
      });
      await page.click('[data-act="shwa"]');
      const opened = new URL(await page.evaluate(() => (window as any).__opened));
      expect(opened.origin + opened.pathname).toBe('https://wa.me/');
      expect(opened.searchParams.get('text')).toBe('مطعم فرزان — اطلب من التطبيق: ' + link);
    }

    // a reload keeps it: on the screen, from the server
    await page.reload();
    await page.waitForSelector('.frame nav');
    await page.waitForLoadState('networkidle');
    await openTab(page, 'settings');
    expect(await page.inputValue('#scu')).toBe(link);
    expect(await page.inputValue('#sne')).not.toBe('Typed, not saved');
  });
});

describe('every screen', () => {
  it('passes axe-core without serious or critical findings in both languages at 390 and 1280 px, and fits the width', async () => {
    const findings: string[] = [];
    const overflow: string[] = [];
    const ready: Record<string, string> = {
      reports: '#orate[data-filled="1"]',
      share: '#shlink',
      customers: '.cu-table tbody tr',
      daily: '.dy-chip',
    };
    // the daily report shows today, with today's pinned copy under it
    await openTab(page, 'daily');
    if (await page.$('[data-act="dytoday"]')) await page.click('[data-act="dytoday"]');
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      for (const lang of ['ar', 'en'] as const) {
        await setLang(page, lang);
        for (const tab of Object.keys(ready)) {
          await openTab(page, tab);
          await page.waitForSelector(ready[tab], { timeout: 20000 });
          for (const f of await axeFindings(page)) findings.push(`${tab} ${lang} ${width}: ${f}`);
          const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
          if (wide > 0) overflow.push(`${tab} ${lang} ${width}: ${wide}px`);
          await shot(page, `${tab}-${lang}-${width}`);
        }
      }
    }
    expect(findings).toEqual([]);
    expect(overflow).toEqual([]);
  }, 180_000);
});
