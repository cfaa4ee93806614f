// npm run load starts a server of its own, plays a few seconds of a busy evening and prints its
// figures: every route the evening uses, the realtime latency, the memory, and no error.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from './server';

it('npm run load plays a few seconds and prints its table', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts/load.ts'), '--seconds', '3', '--speed', '30'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: '' },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  expect(out).toMatch(/^PGlite, 1 server, load 1x at speed 30/m);
  for (const route of ['rpc/place_order', 'rpc/driver_ping', 'rpc/driver_orders', 'rpc/order_track', 'GET orders (changed)', 'all']) {
    expect(out).toMatch(new RegExp(`^${route.replace(/[()]/g, '\\$&')}\\s+\\d+\\s+[\\d.]+\\s+[\\d.]+\\s+[\\d.]+\\s+[\\d.]+\\s+0$`, 'm'));
  }
  expect(out).toMatch(/^write -> realtime notice\s+[1-9]\d*/m);
  expect(out).toMatch(/^server 1 memory \(RSS\): [\d.]+ MB at the start, [\d.]+ MB at the end$/m);
  expect(out).toContain('errors: none');
  expect(code).toBe(0);
});
