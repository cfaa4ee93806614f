// The device layer in real Chromium against the real local server (behind a small front server that
// can fail page loads or go dark): the page opening offline from the shell worker with the orders
// from the restaurant file, server failures and missing pages, a second and third build, the file
// tab after a reload, both update notices, and the browser's own installability check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { OWNER, findChromium, placeOrders, signInAndUnlock, startAppAndBrowser, type RunningApp } from './harness';
import { builtId, otherBuild, shellReady, startFront, storedFile, type Front } from './device-steps';

/**
 * These three are set once in beforeAll and shared by the tests, so what a test changes on the
 * front server stays in force until afterEach puts it back.
 */
let app: RunningApp;
let browser: Browser;
let front: Front;
/**
 * Contexts to close after the current test. Both newContext and the installability test add to it,
 * and a context left out would stay open with its pages still talking to the front server.
 */
const contexts: BrowserContext[] = [];
/**
 * Messages of exceptions that pages did not catch. afterEach fails the test during which one was
 * collected, so a page opened without the listener would hide its errors.
 */
const pageErrors: string[] = [];
const SHOTS = '/tmp/varzan-device';
/**
 * Profile folders on disk. They are removed only in afterAll, when the contexts that were writing
 * to them have been closed.
 */
const profiles: string[] = [];

// The order matters: the front server is started with the address of the running app, so the app
// has to be up first.
beforeAll(async () => {
  [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
  front = await startFront(app.url);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, for instance with the app started
  // but no front server. The front closes before the app it stands in front of.
  await front?.close();
  await browser?.close();
  await app?.stop();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so none is closed twice.
  // Pages are closed before the front server is reset, so no page of this test sees the reset.
  for (const c of contexts.splice(0)) await c.close();
  front.mode = 'pass';
  front.build = null;
  front.appUpdate = null;
  // This check comes last because a failed expectation throws: placed earlier, it would leave the
  // front server in this test's mode for the next one. Emptying the list also keeps one test's
  // error from being counted against another.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Makes a context with storage of its own, which is what a fresh device means in these tests. A
 * width under 500 gets a phone's height: 390 gives 390×844, while 1280 gives 1280×800.
 */
async function newContext(width = 1280, init?: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width, height: width < 500 ? 844 : 800 } });
  // The script is registered before any page exists. It then runs in every new document ahead of
  // the page's own scripts, reloads included, so a faked bridge or a removed function is in place
  // from the start.
  if (init) await ctx.addInitScript(init);
  contexts.push(ctx);
  return ctx;
}

/**
 * The second argument is glued straight onto the front address, which already ends in a slash, so
 * it is given without a leading one, as in '?updtest=99'. Inside this function it hides the
 * imported path module.
 */
async function open(ctx: BrowserContext, path = ''): Promise<Page> {
  const page = await ctx.newPage();
  // The listener goes on before the navigation; otherwise an exception thrown during the first
  // load would be missed.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(front.url + path);
  return page;
}

/** A signed-in, unlocked console on a fresh device, with the given orders placed and in the file. */
async function consoleWithOrders(ctx: BrowserContext, count: number): Promise<{ page: Page }> {
  const page = await open(ctx);
  await signInAndUnlock(page, app);
  // Orders are placed only after the console is open, so they have to reach the file through the
  // running page. That takes a while, hence the poll of up to 30 seconds. It asks for at least the
  // count, since the file may hold other orders too.
  await placeOrders(app, count);
  await expect.poll(async () => ((await storedFile(page))?.state?.orders ?? []).length, { timeout: 30000 }).toBeGreaterThanOrEqual(count);
  return { page };
}

/**
 * Gives the order numbers in the stored file, or an empty list when there is no file or no state
 * in it. The tests take their first reading after consoleWithOrders, which has already waited for
 * at least one order.
 */
const fileOrderNumbers = async (page: Page) => ((await storedFile(page))?.state?.orders ?? []).map((o: any) => o.number);

describe('offline shell and restaurant file', () => {
  it('after one online visit the console opens with no network, from the worker, with the orders from the file', async () => {
    const ctx = await newContext();
    const { page } = await consoleWithOrders(ctx, 3);
    const inFile = await fileOrderNumbers(page);
    // The shell has to be ready while the network is still there; a reload in the dark could not
    // be answered otherwise.
    await shellReady(page);
    // the orders must come from the file, not from the read cache
    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries inside the loop does not make it
      // skip any.
      for (const k of Object.keys(localStorage)) if (k.startsWith('varz.cache.')) localStorage.removeItem(k);
    });
    // The network is cut twice, in the browser by emulation and at the front server, so a request
    // that slips past the emulation still finds no page to load.
    await ctx.setOffline(true);
    front.mode = 'down';
    await page.reload();
    await page.waitForSelector('.frame nav');
    await page.click('[data-t="orders"]');
    await expect
      .poll(() => page.locator('.onum').allTextContents(), { timeout: 10000 })
      .toEqual(expect.arrayContaining(inFile.slice(0, 3).map((n: number) => '#' + n)));
    // Chromium's offline emulation does not carry navigator.onLine into a reloaded document; lose the
    // network once more, as a phone does, and the strip must show
    if (await page.evaluate(() => navigator.onLine)) {
      // Going online and offline again makes the browser signal a fresh loss of network. The front
      // server is still down at this point, so the short online moment cannot bring new data.
      await ctx.setOffline(false);
      await ctx.setOffline(true);
    }
    await page.waitForSelector('#offbar');
    expect(await page.textContent('#offbar')).toBe(
      'ماكو نت. تشوف آخر بيانات محفوظة. تغييرات حالة الطلب تنحفظ للإرسال؛ باقي التعديلات تنتظر رجوع النت.',
    );
    await page.screenshot({ path: `${SHOTS}-strip-1280.png` });

    await ctx.setOffline(false);
    front.mode = 'pass';
    // Reading the strip can fail while it is being changed or removed. The failure becomes null,
    // which does not match, so the poll simply tries again.
    await expect.poll(() => page.textContent('#offbar').catch(() => null)).toBe('رجع النت — جاري التحديث');
    // The message about the return is temporary: the strip has to leave the page by itself within
    // five seconds.
    await expect.poll(() => page.locator('#offbar').count(), { timeout: 5000 }).toBe(0);
  });

  it('a 503 shows the cached shell, a 404 and a slow server are handled as the worker says', async () => {
    const ctx = await newContext(390);
    const page = await open(ctx);
    await signInAndUnlock(page, app);
    await shellReady(page);

    front.mode = 'page503';
    // The count of page loads is kept to prove that the reload did ask the server. Without it, a
    // worker answering straight from its cache would pass too, since the status of 200 and the
    // navigation look the same either way.
    const before = front.pageLoads;
    const r503 = await page.reload();
    expect(front.pageLoads).toBeGreaterThan(before);
    expect(r503?.status()).toBe(200);
    await page.waitForSelector('.frame nav');
    expect(await page.locator('text=Service unavailable').count()).toBe(0);

    front.mode = 'page404';
    const r404 = await page.goto(front.url + 'index.html');
    // A 404 is a real answer from the server, not an outage, so it must reach the page with its
    // own status and text instead of being replaced by the cached shell.
    expect(r404?.status()).toBe(404);
    expect(await page.textContent('#nf')).toBe('Not found here');

    front.mode = 'slow';
    // The clock starts before the navigation and stops when the console's navigation is drawn, so
    // the limit of 5900 ms covers both loading and drawing.
    const t0 = Date.now();
    await page.goto(front.url);
    await page.waitForSelector('.frame nav');
    const waited = Date.now() - t0;
    expect(waited).toBeLessThan(5900);
    // Slow mode ends here so that it cannot affect the request for the picture below.
    front.mode = 'pass';

    // an address other than the page goes by the worker: a missing picture is a plain 404
    const other = await page.evaluate(async () => (await fetch('/no-such-picture.png')).status);
    expect(other).toBe(404);
  });

  it('a second build replaces the shell and keeps exactly one earlier shell cache; a third drops the first', async () => {
    const ctx = await newContext();
    const page = await open(ctx);
    const first = await builtId();
    await shellReady(page);
    // Asks the browser to look for a new worker now instead of at a time of its own choosing. The
    // call can return before the new worker has finished installing, which is why the cache names
    // are polled afterwards.
    const update = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update();
      });
    // Lists only the shell caches. The browser returns cache names in the order they were created,
    // so the comparisons below can expect the older build first.
    const shellCaches = () => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('varzan-app-shell-v1-')));

    front.build = await otherBuild('aaaaaaaaaaa2');
    await update();
    await expect.poll(shellCaches, { timeout: 20000 }).toEqual([`varzan-app-shell-v1-${first}`, 'varzan-app-shell-v1-aaaaaaaaaaa2']);

    // The third build is offered only after the second one's cache has been seen. The pair then
    // moves along by one: first and a2 become a2 and a3.
    front.build = await otherBuild('aaaaaaaaaaa3');
    await update();
    await expect.poll(shellCaches, { timeout: 20000 }).toEqual(['varzan-app-shell-v1-aaaaaaaaaaa2', 'varzan-app-shell-v1-aaaaaaaaaaa3']);
    // the new shell is the one served when the server fails
    front.mode = 'page503';
    await page.reload();
    // The page's own build id tells which shell was served. With page loads failing, it can come
    // only from a cache, and two are kept, so the id shows that the newer one was chosen.
    const served = await page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content'));
    expect(served).toBe('aaaaaaaaaaa3');
  });

  it('a worker whose build the served page does not carry is never installed', async () => {
    const ctx = await newContext();
    const page = await open(ctx);
    const first = await builtId();
    await shellReady(page);
    const b = await otherBuild('bbbbbbbbbbb1');
    // Makes a mismatched build: everything belongs to bbbbbbbbbbb1 except the page, whose build id
    // is changed back to the first one. The spread makes a new object with only the page replaced.
    front.build = { ...b, page: b.page.replace('content="bbbbbbbbbbb1"', `content="${first}"`) };
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // The update may be rejected because the new worker does not install. That is an acceptable
      // result here, so the rejection must not end the test.
      await reg?.update().catch(() => undefined);
    });
    // A fixed wait is needed because nothing is supposed to happen. A poll would succeed at once,
    // as the first shell's cache is already the only one, and would miss a cache that appeared a
    // moment later.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('varzan-app-shell-v1-')))).toEqual([
      `varzan-app-shell-v1-${first}`,
    ]);
  });

  it('the restaurant file survives a reload with the orders in it, and the file tab says where it is', async () => {
    for (const width of [1280, 390]) {
      // Each width gets its own context, so the second pass starts without the first pass's file
      // or sign-in.
      const ctx = await newContext(width);
      const { page } = await consoleWithOrders(ctx, 2);
      const inFile = await fileOrderNumbers(page);
      await page.reload();
      await page.waitForSelector('.frame nav');
      await page.click('[data-t="file"]');
      // The place text is polled because it may be filled in after the tab is drawn. The rest of
      // the tab is read only once it has appeared.
      await expect.poll(() => page.textContent('#vrz-place')).toBe('ملف على ذاكرة الجهاز');
      const text = (await page.textContent('.vrz'))!;
      // The count shown must be the one noted before the reload, so it also shows that the file
      // lost nothing on the way.
      expect(text).toContain('الطلبات: ' + inFile.length);
      expect(text).toContain('كيلوبايت');
      expect(await fileOrderNumbers(page)).toEqual(expect.arrayContaining(inFile));
      await page.click('[data-act="vrzsave"]');
      await expect.poll(() => page.locator('.toast--ok').allTextContents()).toContain('انحفظ الملف');
      await page.screenshot({ path: `${SHOTS}-file-${width}.png`, fullPage: true });
    }
  });

  it('exports the file as a download, imports it back after the confirmation, and refuses a file of the wrong form', async () => {
    const ctx = await newContext(390);
    const { page } = await consoleWithOrders(ctx, 1);
    await page.click('[data-t="file"]');
    // Waiting for the download starts together with the click. If the wait began after it, a quick
    // download could be over before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-act="vrzexport"]')]);
    expect(download.suggestedFilename()).toMatch(/^varzan-db-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = await download.path();
    const { readFile } = await import('node:fs/promises');
    // The text is kept in memory because the same content is imported again further down.
    const text = await readFile(exported!, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ app: 'varzan', schema: 1 });
    await expect.poll(() => page.locator('.toast--ok').allTextContents()).toContain('انزّل الملف: ' + download.suggestedFilename());

    const dialogs: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would cancel the import. This
    // listener accepts each one and keeps its text for the check below.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The content is valid JSON whose orders are an object instead of a list, so it is the check
    // of the form that has to refuse it, not the parser.
    await page.setInputFiles('#vrz-file-input', {
      name: 'broken.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"state":{"orders":{},"products":[]}}'),
    });
    await expect.poll(() => page.locator('.toast--err').allTextContents()).toContain('الملف ما انقرأ: «orders» لازم تكون قائمة');
    expect(dialogs).toEqual(['استيراد «broken.json»؟ هذا يستبدل البيانات المعروضة حالياً ببيانات الملف.']);
    // Visiting the orders shows that the refused file did not replace the data on screen, although
    // the confirmation had been accepted.
    await page.click('[data-t="orders"]');
    await page.waitForSelector('.onum');
    await page.click('[data-t="file"]');
    await page.setInputFiles('#vrz-file-input', { name: download.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect.poll(() => page.locator('.toast--ok').allTextContents()).toContain('انستورد الملف');
    // The input must be empty after an import: a browser reports a change only when the selection
    // differs, so choosing the same file again would otherwise do nothing.
    expect(await page.inputValue('#vrz-file-input')).toBe('');
  });

  it('without private file storage the file lands in the object database', async () => {
    // getDirectory lives on the prototype of navigator.storage, so it has to be deleted there;
    // deleting it from the object itself would change nothing. The try covers documents where
    // navigator.storage does not exist.
    const ctx = await newContext(1280, 'try { delete Object.getPrototypeOf(navigator.storage).getDirectory; } catch {}');
    const { page } = await consoleWithOrders(ctx, 1);
    await page.click('[data-t="file"]');
    await expect.poll(() => page.textContent('#vrz-place')).toBe('تخزين المتصفح (بديل)');
    expect((await storedFile(page))?.app).toBe('varzan');
  });

  it('a restaurant file of a later format leaves the console working and says why', async () => {
    const ctx = await newContext();
    const page = await open(ctx);
    await signInAndUnlock(page, app);
    // Overwrites the console's own file with one marked schema 7, where the export test expects
    // schema 1. The new content takes effect only when the writer is closed, so the close has to
    // finish before the reload.
    await page.evaluate(async () => {
      const dir = await (navigator.storage as any).getDirectory();
      const h = await dir.getFileHandle('varzan-db.json', { create: true });
      const w = await h.createWritable();
      await w.write(JSON.stringify({ app: 'varzan', schema: 7, saved_at: '', cursors: {}, pending: [], state: { orders: [], products: [] } }));
      await w.close();
    });
    await page.reload();
    await page.waitForSelector('.frame nav');
    await expect.poll(() => page.locator('.toast--err').allTextContents()).toContain('الملف ما انقرأ: الملف من إصدار أحدث من هذا التطبيق (صيغة 7)');
    await page.click('[data-t="products"]');
    // The schema is still 7 after the console has started and been used, so it did not write its
    // own format over a file it could not read.
    expect((await storedFile(page))?.schema).toBe(7);
  });
});

describe('update notices', () => {
  it('no app notice in a browser that cannot act on it; with a download address it shows in the console language and stays closed', async () => {
    const ctx = await newContext();
    const page = await open(ctx, '?updtest=99');
    await signInAndUnlock(page, app);
    await page.waitForTimeout(2500);
    expect(await page.locator('#aupdbar').count()).toBe(0);

    // the published 13 without a download address, no bridge: nothing to act on, so nothing is shown
    await page.goto(front.url);
    await page.waitForSelector('.frame nav');
    await page.waitForTimeout(6000); // both first checks (1.2 s and 5 s) have run
    expect(await page.locator('#aupdbar').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('varz.vc.admin'))).toBe('8');

    front.appUpdate = JSON.stringify({ versionCode: 13, apkUrl: '/varzan-13.apk' });
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 800 });
      // Each width loads the page anew, so the notice has to come from that page's own first
      // checks. The eight seconds below leave room for the later one, at 5 s.
      await page.goto(front.url);
      await page.waitForSelector('.frame nav');
      await page.waitForSelector('#aupdbar', { timeout: 8000 });
      expect(await page.textContent('#aupdbar span')).toBe('يوجد تحديث جديد — نزّل');
      await page.screenshot({ path: `${SHOTS}-appnotice-${width}.png` });
    }
    // The language is switched while the notice is open, so its text has to change in place,
    // without a reload.
    await page.click('[data-act="alang"][data-v="en"]');
    await expect.poll(() => page.textContent('#aupdbar span')).toBe('A new version of the app is available — download');
    expect(await page.textContent('#aupdbar button.btn')).toBe('Download');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}-appnotice-en-1280.png` });
    // the notice sits above the console's header, never over it
    const barBox = (await page.locator('#aupdbar').boundingBox())!;
    const headBox = (await page.locator('.frame header, .frame .top, .frame nav').first().boundingBox())!;
    // Half a pixel is allowed for fractional layout: a bar ending at 48 passes with a header
    // starting at 47.5, but not with one starting at 47.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(headBox.y + 0.5);

    await page.click('#aupdbar .updbar-close');
    expect(await page.locator('#aupdbar').count()).toBe(0);
    await page.goto(front.url);
    await page.waitForSelector('.frame nav');
    // The server still offers version 13, and the wait runs past both first checks, so the notice
    // had two chances to return. The version that was closed is remembered in localStorage.
    await page.waitForTimeout(6000);
    expect(await page.locator('#aupdbar').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('varz.vc.closed'))).toBe('13');
  });

  it('a bridge that reports a newer installed app hides the notice; one with a package installs it', async () => {
    // A stand-alone fake of the app's bridge: it reports version 20 and records its calls in
    // order, so the test can see what the page asked for.
    const bridge = `window.__calls = []; window.AndroidApp = {
      getVersionCode: () => 20, hideUpdateBar: () => window.__calls.push('hide'),
      installUpdate: (u) => window.__calls.push('install:' + u) };`;
    const ctx = await newContext(1280, bridge);
    const page = await open(ctx);
    await signInAndUnlock(page, app);
    await page.waitForTimeout(2000);
    expect(await page.locator('#aupdbar').count()).toBe(0);
    // The newer version is offered only after the quiet period above. The online event then brings
    // a check at once, and 21 is above the installed 20, so the notice appears.
    front.appUpdate = JSON.stringify({ versionCode: 21, apkUrl: '/varzan.apk' });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForSelector('#aupdbar');
    await page.click('#aupdbar button');
    const calls = await page.evaluate(() => (window as any).__calls);
    // Compares the whole list: one hide, then one install. The package address given as
    // /varzan.apk must arrive complete, with the page's own origin in front.
    expect(calls).toEqual(['hide', `install:${front.url}varzan.apk`]);
    expect(await page.textContent('#aupdbar button')).toBe('جاري التنزيل…');
  });

  it('a changed build id on the server shows "تحديث جديد متوفر" once, however many checks follow', async () => {
    const ctx = await newContext(390);
    const page = await open(ctx);
    await signInAndUnlock(page, app);
    await page.waitForTimeout(3500); // the first check, with the same build: nothing
    expect(await page.locator('#bupdbar').count()).toBe(0);
    front.build = await otherBuild('ccccccccccc1');
    for (let i = 0; i < 3; i++) {
      // Each online event asks for another check. With three of them, a page that added a bar per
      // check would show more than one.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.waitForTimeout(300);
    }
    await page.waitForSelector('#bupdbar');
    expect(await page.locator('#bupdbar').count()).toBe(1);
    expect(await page.textContent('#bupdbar span')).toBe('تحديث جديد متوفر');
    await page.screenshot({ path: `${SHOTS}-buildnotice-390.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}-buildnotice-1280.png` });
    await page.click('#bupdbar button.btn');
    // The button loads the page again with the new build id in the address, so the wait ends only
    // when that navigation has happened.
    await page.waitForURL(/\?v=ccccccccccc1/);
  });
});

describe('installable page', () => {
  it('Chromium reports no installability error, and the favicon is served', async () => {
    // installability is never offered in a private window, so this one runs with a profile folder
    const profile = mkdtempSync(path.join(tmpdir(), 'varzan-profile-'));
    // A persistent context starts a browser process of its own instead of using the shared one, so
    // it needs the path to Chromium here.
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
    contexts.push(ctx);
    profiles.push(profile);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    // This page does not go through open(), so it needs the error listener added by hand.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(front.url);
    // The worker is given time to be ready first, so the browser judges the page in its finished
    // state.
    await shellReady(page);
    const cdp = await ctx.newCDPSession(page);
    const res = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(res.installabilityErrors).toEqual([]);
    // These requests go from the test process directly to the app, past both the front server and
    // the worker, so they show what the server itself sends.
    const fav = await fetch(new URL('favicon.ico', app.url));
    expect(fav.status).toBe(200);
    expect(fav.headers.get('content-type')).toBe('image/x-icon');
    const manifest = await (await fetch(new URL('manifest.webmanifest', app.url))).json();
    expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', start_url: '/' });
  });
});
