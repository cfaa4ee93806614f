// The Reports tab over 30 days of 10,000 orders: the summary (`reports` of the store), the tab's
// markup, and the markup put into a page (happy-dom), each as the median of repeated runs.
// Then the same markup drawn by real Chromium with the page's styles (innerHTML and layout).
// Prints figures; asserts nothing.
//
//   npx tsx scripts/bench-reports.ts
import './bench-dom';
import { register } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Style sheets are imported as text, as the page build does.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `import { readFileSync } from 'node:fs';
export async function load(url, ctx, next) {
  if (url.endsWith('.css')) return { format: 'module', shortCircuit: true, source: 'export default ' + JSON.stringify(readFileSync(new URL(url), 'utf8')) };
  return next(url, ctx);
}`,
    ),
);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { S } = await import('../core/store');
const { raw } = await import('../core/html');
const { reportsView } = await import('../dashboards/reports');

const ORDERS = 10000;
const DAYS = 30;
const RUNS = 30;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function time(fn: () => unknown, runs = RUNS): number {
  for (let i = 0; i < 3; i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}
const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10);

localStorage.clear();
S.init();
const now = Date.now();
const products = S.state.products;
const statuses = ['delivered', 'delivered', 'delivered', 'cancelled', 'new', 'ready'] as const;
S.state.orders = Array.from({ length: ORDERS }, (_, i) => {
  const created = new Date(now - ((i + 0.5) * DAYS * 86400000) / ORDERS).toISOString();
  const items = [0, 1, 2].map((k) => {
    const p = products[(i * 7 + k * 3) % products.length];
    return { pid: p.id, name_ar: p.name_ar, name_en: p.name_en, qty: 1 + ((i + k) % 3), unit: p.price, options: [], note: '' };
  });
  const subtotal = items.reduce((a, it) => a + it.unit * it.qty, 0);
  return {
    id: `ord-${3000 + i}-b`,
    number: 3000 + i,
    customer: { name: i % 50 ? `زبون ${i}` : 'TEST', phone: '9647700000000', address: '' },
    type: i % 4 ? 'delivery' : 'pickup',
    items,
    subtotal,
    delivery_fee: 2000,
    discount: 0,
    total: subtotal + 2000,
    payment: { method: 'cash', status: 'pending' },
    status: statuses[i % statuses.length],
    history: [{ status: 'new', at: created }],
    created_at: created,
  } as any;
});
S.state.customers = Array.from({ length: 2000 }, (_, i) => ({
  id: 'c' + i,
  joined: new Date(now - i * 3600000 * 12).toISOString().slice(0, 10),
})) as any;

const app = document.createElement('div');
document.body.appendChild(app);
const summary = time(() => S.reports(DAYS));
const markup = time(() => raw(reportsView()));
const bytes = Buffer.byteLength(raw(reportsView()));
const page = time(() => {
  app.innerHTML = raw(reportsView());
});

console.log(`reports screen, ${DAYS} days of ${ORDERS.toLocaleString('en-US')} orders (median of ${RUNS})`);
console.log(`  reports(30) summary               ${ms(summary)}`);
console.log(`  summary + tab markup              ${ms(markup)}   (${(bytes / 1024).toFixed(1)} KB of markup)`);
console.log(`  summary + markup + into the page  ${ms(page)}   (happy-dom)`);

// Real Chromium: the page's own style sheets, the tab's markup put in and laid out.
try {
  const { launchBrowser } = await import('../e2e/harness');
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const css = readFileSync(path.join(root, 'shell/styles.css'), 'utf8') + readFileSync(path.join(root, 'dashboards/styles.css'), 'utf8');
    await tab.setContent(`<!doctype html><html lang="ar" dir="rtl"><head><style>${css}</style></head><body><div id="app"></div></body></html>`);
    const markupText = raw(reportsView());
    const drawn = await tab.evaluate(
      ({ markupText, runs }) => {
        const el = document.getElementById('app')!;
        const xs: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          el.innerHTML = '';
          void el.offsetHeight;
          const t0 = performance.now();
          el.innerHTML = markupText;
          void document.body.offsetHeight;
          if (i >= 3) xs.push(performance.now() - t0);
        }
        xs.sort((a, b) => a - b);
        return xs[Math.floor(xs.length / 2)];
      },
      { markupText, runs: RUNS },
    );
    console.log(`  markup into the page + layout     ${ms(drawn)}   (Chromium, 1280 px)`);
    console.log(`  => one redraw of the tab          ${ms(markup + drawn)}   (summary + markup + Chromium)`);
  } finally {
    await browser.close();
  }
} catch (e) {
  console.log(`  Chromium figures skipped: ${(e as Error).message}`);
}
