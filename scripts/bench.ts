// Benchmarks: prints figures measured in this run. Not a test; nothing here asserts a time.
//   npm run bench            core figures, then the backend, orders-screen and console sections
//   npm run bench -- --core  core figures only
import './bench-dom';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';

const { S } = await import('../core/store');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function time(fn: () => unknown, runs: number): number {
  for (let i = 0; i < Math.min(5, runs); i++) fn(); // warm up
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}
const ms = (x: number) => `${x.toFixed(3)} ms`;

localStorage.clear();
S.init();
const savedBytes = Buffer.byteLength(localStorage.getItem('varzan.v1') || '');
const commitMs = time(() => S.commit(() => {}), 200);
// The saved copy is written after the paint; this is that write, as the page pays it once per frame.
const writeMs = time(() => {
  S.commit(() => {});
  S.flush();
}, 200);

// 1000 orders over the last 40 days, a third delivered, with three items each.
const now = Date.now();
const products = S.state.products;
S.state.orders = Array.from({ length: 1000 }, (_, i) => {
  const created = new Date(now - (i * 40 * 86400000) / 1000).toISOString();
  const items = [0, 1, 2].map((k) => {
    const p = products[(i * 3 + k) % products.length];
    return { pid: p.id, name_ar: p.name_ar, name_en: p.name_en, qty: 1 + ((i + k) % 3), unit: p.price, options: [], note: '' };
  });
  const subtotal = items.reduce((a, it) => a + it.unit * it.qty, 0);
  return {
    id: `ord-${2000 + i}-x`,
    number: 2000 + i,
    customer: { name: `زبون ${i}`, phone: '9647700000000', address: '' },
    type: i % 4 ? 'delivery' : 'pickup',
    items,
    subtotal,
    delivery_fee: 2000,
    discount: 0,
    total: subtotal + 2000,
    payment: { method: 'cash', status: 'pending' },
    status: i % 3 ? 'new' : 'delivered',
    history: [{ status: 'new', at: created }],
    created_at: created,
  } as any;
});
const reportsMs = time(() => S.reports(30), 100);
const hoursMs = time(() => S.hoursStatus(), 1000);

console.log('core');
console.log(`  saved copy of the seed state      ${savedBytes} bytes (${(savedBytes / 1024).toFixed(1)} KB)`);
console.log(`  one commit, seed state (median)   ${ms(commitMs)}`);
console.log(`  the same with its saved copy write ${ms(writeMs)}`);
console.log(`  reports(30), 1000 orders (median) ${ms(reportsMs)}`);
console.log(`  hoursStatus, 1000 orders (median) ${ms(hoursMs)}`);

// The other sections: the backend (both engines), then the browser figures against a fresh build.
// Each section prints as it runs; the figures of the headline table are gathered from their output
// and printed again side by side at the end, so one run gives them all together.
const here = path.dirname(fileURLToPath(import.meta.url));
const run = (file: string): { status: number; out: string } => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  const out = r.stdout ?? '';
  process.stdout.write(out);
  return { status: r.status ?? 1, out };
};

/** The lines of a section's output that carry a headline figure, with how many lines after each belong to it. */
const HEADLINES: Record<string, Array<[RegExp, number]>> = {
  'build.ts': [
    [/^built .*gzip/, 0],
    [/^\s*page: pictures/, 0],
  ],
  'bench-backend.ts': [
    [/^backend medians/, 2],
    [/^full pull, /, 0],
    [/^PostgreSQL /, 0],
  ],
  'bench-tap.ts': [[/Accept tap → paint/, 2]],
  'bench-arrival.ts': [[/^server commit → order on screen/, 3]],
};

function headlines(file: string, out: string): string[] {
  const lines = out.split('\n');
  const kept: string[] = [];
  for (const [re, after] of HEADLINES[file] ?? []) {
    lines.forEach((line, i) => {
      if (re.test(line)) kept.push(...lines.slice(i, i + 1 + after));
    });
  }
  return kept;
}

if (!process.argv.includes('--core')) {
  let status = 0;
  const table: string[] = [];
  for (const file of [
    'bench-backend.ts',
    'bench-messaging.ts',
    'build.ts',
    'bench-orders.ts',
    'bench-console.ts',
    'bench-tap.ts',
    'bench-arrival.ts',
    'bench-reports.ts',
    'bench-home-drivers.ts',
    'bench-device.ts',
  ]) {
    if (!existsSync(path.join(here, file))) continue;
    console.log('');
    const r = run(file);
    status = r.status || status;
    const kept = headlines(file, r.out);
    if (kept.length) table.push(`[${file.replace(/\.ts$/, '')}]`, ...kept.map((l) => '  ' + l.trim()));
  }
  console.log('');
  console.log(
    `the headline figures of this run, side by side (load average ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')})`,
  );
  for (const line of table) console.log('  ' + line);
  process.exitCode = status;
}
