// Orders that place_order acknowledged are still there after the server is killed without
// warning (kill -9) and started again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE, orderPayload } from '../test/fixture';
import { REPO_ROOT } from './server';
import { openDb } from './db';

/**
 * Resolves on the first line the child prints to stdout, which must be JSON with the url and
 * anonKey. If the child exits before that line, the promise rejects with its exit code; once it
 * has resolved, the later exit from a kill no longer matters.
 */
function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'backend/test/serve-child.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (l) => ok({ child, ...JSON.parse(l) }));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/**
 * The exit listener is attached before the signal goes out, and the promise resolves only when the
 * process has ended. The next step can then open the folder without a second process still in it.
 */
const killed = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGKILL');
  });

describe('durability on the embedded default', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'varzan-crash-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged order across kill -9 and a restart', async () => {
    let srv = await startChild({ DATA_DIR: dataDir });
    // These headers are built once from the first child's key and reused after every restart, so
    // later rounds pass only if a restarted server still accepts that key.
    const h = { apikey: srv.anonKey, Authorization: `Bearer ${srv.anonKey}`, 'Content-Type': 'application/json' };
    // the catalogue goes in through the server's own engine, so nothing else opens the folder
    const ownerTok = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: h,
      body: JSON.stringify({ email: 'owner@varzan.test', password: 'owner-pass-123' }),
    }).then((r) => r.json());
    const oh = { ...h, Authorization: `Bearer ${ownerTok.access_token}`, Prefer: 'resolution=merge-duplicates,missing=default,return=minimal' };
    for (const t of ['categories', 'products', 'zones']) {
      const r = await fetch(`${srv.url}/rest/v1/${t}`, {
        method: 'POST',
        headers: oh,
        body: JSON.stringify((FIXTURE as any)[t].map(({ test, ...row }: any) => row)),
      });
      expect(r.status).toBe(201);
    }
    const acked: string[] = [];
    // Three rounds of 20 give 60 distinct ids, crash-0-0 to crash-2-19. Each kill comes right
    // after the last answer of its round, with no orderly shutdown in between.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 20; i++) {
        const r = await fetch(`${srv.url}/rest/v1/rpc/place_order`, {
          method: 'POST',
          headers: h,
          body: JSON.stringify({ p: orderPayload({ id: `crash-${round}-${i}` }) }),
        });
        const a = await r.json();
        expect(a.ok).toBe(true);
        acked.push(a.id);
      }
      await killed(srv.child);
      srv = await startChild({ DATA_DIR: dataDir });
    }
    await killed(srv.child);
    // The test process opens the database itself, only after the last child is gone.
    const db = await openDb({ dataDir: join(dataDir, 'pglite') });
    try {
      const r = await db.query<{ id: string }>('select id from public.orders');
      // Comparing sets catches a lost order as well as one that was never acknowledged.
      expect(new Set(r.rows.map((x) => x.id))).toEqual(new Set(acked));
      const items = await db.query<{ n: number }>('select count(*)::int as n from public.order_items');
      // One item row per order is expected, so 60 orders must leave exactly 60 items.
      expect(items.rows[0].n).toBe(acked.length);
    } finally {
      await db.close();
    }
  });
});
