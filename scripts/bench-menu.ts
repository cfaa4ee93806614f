// Menu benchmark in real Chromium against the real local server (not a test; nothing is asserted):
//   - time from "Save" on a product to its row stored on the server and drawn back in the console
//     (median of 20 saves);
//   - the size of the device's saved copy with the menu as it comes from the server, and after ten
//     products got an 800×600 photo picked through the editor.
// Run: npm run build && npm run bench:menu
import { OWNER, signInAndUnlock, startAppAndBrowser } from '../e2e/harness';
import { ownerRest, pickPhoto } from '../e2e/menu-steps';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const [app, browser] = await startAppAndBrowser({ OWNER_EMAIL: OWNER.email, OWNER_PASSWORD: OWNER.password });
try {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(app.url);
  await signInAndUnlock(page, app);
  await page.waitForFunction(() => /Updated|آخر تحديث/.test(document.getElementById('fcbar')?.textContent || ''), null, { timeout: 15000 });
  await page.waitForTimeout(1500);

  const copyBytes = () => page.evaluate(() => new TextEncoder().encode(localStorage.getItem('varzan.v1') || '').length);
  const seedBytes = await copyBytes();

  await page.click('.nav-tab[data-t="products"]');
  await page.waitForSelector('[data-screen="products"]');
  const ids = await page.$$eval('tbody tr[data-pid]', (rows) => rows.map((r) => r.getAttribute('data-pid')!));

  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const id = ids[i % ids.length];
    const name = `قياس ${i}`;
    await page.click(`tr[data-pid="${id}"] [data-act="pedit"]`);
    await page.waitForSelector('.is-dialog #pn');
    await page.fill('#pn', name);
    const t0 = performance.now();
    await page.click('[data-act="psave"]');
    await page.waitForFunction(([pid, n]) => document.querySelector(`tr[data-pid="${pid}"] .mcell-name b`)?.textContent === n, [id, name] as const, {
      polling: 'raf',
    });
    times.push(performance.now() - t0);
    const [row] = await ownerRest(page, app, `/rest/v1/products?select=name_ar&id=eq.${encodeURIComponent(id)}`);
    if (row?.name_ar !== name) throw new Error(`server row of ${id} does not carry the new name`);
    await page.waitForSelector('.is-dialog', { state: 'detached' });
  }

  /** Ten products get a photo; answers the saved copy's size and the photos' data URL lengths. */
  async function tenPhotos(smooth: boolean, offset: number): Promise<{ bytes: number; photos: number[]; pictureless: boolean }> {
    const photos: number[] = [];
    for (let i = 0; i < 10; i++) {
      const id = ids[offset + i];
      await page.click(`tr[data-pid="${id}"] [data-act="pedit"]`);
      await page.waitForSelector('.is-dialog #pn');
      await pickPhoto(page, '#pimg', 800, 600, smooth);
      await page.waitForFunction(() => (document.getElementById('pprev') as HTMLImageElement).src.startsWith('data:image/jpeg'));
      photos.push((await page.getAttribute('#pprev', 'src'))!.length);
      await page.click('[data-act="psave"]');
      await page.waitForSelector('.is-dialog', { state: 'detached' });
    }
    await page.waitForTimeout(300);
    const pictureless = await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('varzan.v1') || '{}');
      return !(s.products || []).some((p: { img?: string }) => String(p.img || '').startsWith('data:'));
    });
    return { bytes: await copyBytes(), photos, pictureless };
  }
  const smooth = await tenPhotos(true, 0);
  const noisy = await tenPhotos(false, 10);

  console.log(
    'psave → server row → back in the console: median %s ms (min %s, max %s, 20 saves)',
    median(times).toFixed(0),
    Math.min(...times).toFixed(0),
    Math.max(...times).toFixed(0),
  );
  console.log('saved copy "varzan.v1" with the menu from the server: %d bytes', seedBytes);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  console.log(
    'saved copy after ten smooth 800×600 photos: %d bytes (photos %d–%d chars, %d in all)%s',
    smooth.bytes,
    Math.min(...smooth.photos),
    Math.max(...smooth.photos),
    sum(smooth.photos),
    smooth.pictureless ? ' — storage refused it: saved without pictures' : '',
  );
  console.log(
    'then ten more, pure noise (JPEG worst case): %d bytes (photos %d–%d chars, %d in all)%s',
    noisy.bytes,
    Math.min(...noisy.photos),
    Math.max(...noisy.photos),
    sum(noisy.photos),
    noisy.pictureless ? ' — storage refused it: saved without pictures' : '',
  );
  await ctx.close();
} finally {
  await browser.close();
  await app.stop();
}
