// Figures of the device layer:
//   - the restaurant file with 1000 orders of 3 items: bytes of the snapshot, time of one save, and the
//     longest stretch the save holds the main thread between its yields (in Node, then in Chromium
//     through the "save now" button, with the longest gap between two animation frames while it runs);
//   - from navigation to the first painted console: online, and offline from the shell worker.
// Prints medians measured in this run; asserts nothing.
//
//   npm run build && npx tsx scripts/bench-device.ts      (the browser part needs chromium)
import { Window } from 'happy-dom';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const win = new Window({ url: 'http://127.0.0.1/' });
Object.assign(globalThis, { window: win, document: win.document, localStorage: win.localStorage, sessionStorage: win.sessionStorage });

const { S } = await import('../core/store');
const { createRestaurantFile, setYield } = await import('../device/restaurant-file');
const { memoryFiles, memoryRecords, setFileStores } = await import('../device/storage');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** 1000 orders over 40 days with three items each, as the console holds them after a full pull. */
function bulkOrders(products: any[], n = 1000): any[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const created = new Date(now - (i * 40 * 86400000) / n).toISOString();
    const items = [0, 1, 2].map((k) => {
      const p = products[(i * 3 + k) % products.length];
      return { pid: p.id, name_ar: p.name_ar, name_en: p.name_en, qty: 1 + ((i + k) % 3), unit: p.price, options: [], note: '' };
    });
    const subtotal = items.reduce((a, it) => a + it.unit * it.qty, 0);
    return {
      id: `ord-${5000 + i}-bench`,
      number: 5000 + i,
      user_id: '',
      source: 'app',
      eta: created,
      customer: { name: `زبون ${i}`, phone: '9647700000000', address: 'بغداد، الكرادة، شارع 62، قرب الجامع', lat: 33.3, lng: 44.4 },
      type: i % 4 ? 'delivery' : 'pickup',
      items,
      subtotal,
      delivery_fee: 2000,
      discount: 0,
      total: subtotal + 2000,
      coupon: '',
      payment: { method: 'cash', status: 'pending' },
      status: i % 3 ? 'new' : 'delivered',
      driver: '',
      driver_taken_at: '',
      status_at: created,
      updated_at: created,
      edited_at: '',
      note: '',
      settled: false,
      is_test: false,
      history: [{ status: 'new', at: created }],
      created_at: created,
    };
  });
}

// ---- Node: the save itself ----
localStorage.clear();
S.init();
S.state.orders = bulkOrders(S.state.products);
const files = memoryFiles();
setFileStores({ files, records: memoryRecords() });
let slices: number[] = [];
let last = 0;
setYield(async () => {
  const t = performance.now();
  slices.push(t - last);
  await new Promise((r) => setImmediate(r));
  last = performance.now();
});
const vrz = createRestaurantFile(S);
const saveMs: number[] = [];
const longest: number[] = [];
for (let i = 0; i < 15; i++) {
  slices = [];
  const t0 = performance.now();
  last = t0;
  await vrz.save();
  const t1 = performance.now();
  slices.push(t1 - last);
  saveMs.push(t1 - t0);
  longest.push(Math.max(...slices));
}
const wholeMs = median(
  Array.from({ length: 15 }, () => {
    const t0 = performance.now();
    JSON.stringify(S.state);
    return performance.now() - t0;
  }),
);

// the start-up read: parse, check and merge of that file into a state without orders
const readMs: number[] = [];
for (let i = 0; i < 9; i++) {
  const fresh = createRestaurantFile({
    state: { ...S.state, orders: [] } as any,
    commit: (fn: any) => fn(S.state),
    commitQuiet: (fn: any) => fn({ ...S.state, orders: [] }),
  });
  const t0 = performance.now();
  await fresh.hydrate(false);
  readMs.push(performance.now() - t0);
}

console.log('device');
console.log(`  restaurant file, 1000 orders             ${vrz.bytes} characters (${(vrz.bytes / 1024).toFixed(0)} KB)`);
console.log(`  one save, Node (median, 15 runs)         ${ms(median(saveMs.slice(2)))}`);
console.log(`  longest main-thread stretch of a save    ${ms(median(longest.slice(2)))}  (one JSON.stringify of the whole state: ${ms(wholeMs)})`);
console.log(`  start-up read of that file (median)      ${ms(median(readMs))}  (parse, check, merge)`);

// Runs in the page (as plain script text, so nothing the TypeScript loader adds reaches the browser):
// the animation frames around one "save now", until its toast shows.
const SAVE_PROBE = `(async () => {
        const frames = [];
        let on = true;
        const tick = (t) => {
          frames.push(t);
          if (on) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        await new Promise((r) => setTimeout(r, 300));
        const idle = frames.slice();
        const box = document.getElementById('toasts');
        box.innerHTML = '';
        const t0 = performance.now();
        document.querySelector('[data-act="vrzsave"]').click();
        await new Promise((resolve) => {
          const obs = new MutationObserver(() => {
            if (box.textContent?.includes('انحفظ الملف')) {
              obs.disconnect();
              resolve();
            }
          });
          obs.observe(box, { childList: true, subtree: true, characterData: true });
        });
        const t1 = performance.now();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        on = false;
        const gaps = (xs) => xs.slice(1).map((x, k) => x - xs[k]);
        const during = frames.filter((f) => f >= t0 - 20);
        return { save: t1 - t0, gap: Math.max(...gaps(during)), idleGap: Math.max(...gaps(idle)) };
})()`;

// ---- Chromium: the save in the page, and the first paint online and offline ----
if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  console.log('  (browser figures skipped: run npm run build first)');
  process.exit(0);
}
let harness: typeof import('../e2e/harness');
try {
  harness = await import('../e2e/harness');
  harness.findChromium();
} catch {
  console.log('  (browser figures skipped: no chromium)');
  process.exit(0);
}
const { startFront, shellReady } = await import('../e2e/device-steps');
const { OWNER } = harness;
const [app, browser] = await harness.startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
const front = await startFront(app.url);
try {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  page.on('crash', () => console.log('  (the page crashed)'));
  page.on('pageerror', (e) => console.log('  page error: ' + e.message));
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('  console: ' + m.text()));
  await page.goto(front.url);
  await harness.signInAndUnlock(page, app);
  await shellReady(page);

  // the file with 1000 orders, read back into the state at the next start
  const snapshot = {
    app: 'varzan',
    schema: 1,
    saved_at: new Date().toISOString(),
    cursors: {},
    pending: [],
    state: { orders: bulkOrders(S.state.products), products: S.state.products },
  };
  await page.evaluate(async (text) => {
    const dir = await (navigator.storage as any).getDirectory();
    const w = await (await dir.getFileHandle('varzan-db.json', { create: true })).createWritable();
    await w.write(text);
    await w.close();
  }, JSON.stringify(snapshot));
  // offline, so that no full pull replaces the thousand orders with the server's (none)
  front.mode = 'down';
  await ctx.setOffline(true);
  await page.reload();
  await page.waitForSelector('.frame nav');
  await page.click('[data-t="file"]');
  await page.waitForFunction(() => /الطلبات: 1,0\d\d/.test(document.querySelector('.vrz')?.textContent || ''), undefined, { timeout: 20000 });
  await page.waitForTimeout(2000); // the start-up save and the debounce are over

  const runs: Array<{ save: number; gap: number; idleGap: number }> = [];
  for (let i = 0; i < 9; i++) {
    runs.push((await page.evaluate(SAVE_PROBE)) as { save: number; gap: number; idleGap: number });
  }
  console.log(`  one save, Chromium, "save now" (median)  ${ms(median(runs.map((r) => r.save)))}`);
  console.log(
    `  longest frame gap during that save       ${ms(median(runs.map((r) => r.gap)))}  (idle page: ${ms(median(runs.map((r) => r.idleGap)))})`,
  );

  // first painted console: online through the worker, then with the network gone
  const fcp = async (): Promise<number> => {
    await page.reload();
    await page.waitForSelector('.frame nav');
    return page.evaluate(() => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      return e ? e.startTime : NaN;
    });
  };
  const online: number[] = [];
  const offline: number[] = [];
  for (let i = 0; i < 7; i++) offline.push(await fcp());
  front.mode = 'pass';
  await ctx.setOffline(false);
  for (let i = 0; i < 7; i++) online.push(await fcp());
  console.log(
    `  navigation → first painted console       online ${ms(median(online))} · offline from the worker ${ms(median(offline))} (ratio ${(median(offline) / median(online)).toFixed(2)})`,
  );
  await ctx.close();
} finally {
  await front.close();
  await browser.close();
  await app.stop();
}
