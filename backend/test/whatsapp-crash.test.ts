// The WhatsApp sender killed without warning (kill -9) in the middle of a send: only the message
// it was sending may be lost (marked failed, since the provider may have delivered it); every
// other queued message is sent once after a restart. On both engines, against a fake provider.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/server';
import { pgUnavailableReason } from './pg-cluster';
import { newDatabaseUrl, releaseDatabases } from './servers';

/**
 * Resolves with the first line the child prints, parsed as JSON, so nothing else may be written to
 * its standard output before that line. The given variables override the inherited ones.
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
    // Rejects if the child ends before it is ready. Once the promise has resolved, a later exit,
    // such as the deliberate kill, has no effect on it.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/**
 * The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL cannot
 * be handled, so the server gets no chance to tidy up its queue.
 */
const killed = (child: ChildProcess) =>
  new Promise<void>((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGKILL');
  });

/** The Cloud API: records each text sent; the third request of the first server never gets an answer. */
async function provider() {
  const bodies: string[] = [];
  let hang: (() => void) | undefined;
  // The executor runs at once, so hang is set before any request can arrive.
  const third = new Promise<void>((ok) => (hang = ok));
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')).text.body);
    // The count runs on across the restart: the second server's first request is number 4, so only
    // one request is ever left unanswered.
    if (bodies.length === 3) {
      hang?.();
      return; // the server is killed while it waits for this answer
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ messages: [{ id: `wamid.${bodies.length}` }] }));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // closeAllConnections returns undefined, so the ?? goes on to close. Dropping open connections
  // first matters because close waits for them to end.
  return { base, bodies, third, close: () => new Promise<void>((ok) => server.closeAllConnections?.() ?? server.close(() => ok())) };
}

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected.
 */
const pgSkip = await pgUnavailableReason();

for (const engine of ['pglite', 'postgres'] as const) {
  describe.skipIf(engine === 'postgres' && !!pgSkip)(`the WhatsApp sender killed mid-send [${engine}]`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varzan-wa-crash-'));
    afterAll(async () => {
      rmSync(dataDir, { recursive: true, force: true });
      if (engine === 'postgres') await releaseDatabases();
    });

    it('loses at most the message in flight and sends every other one once after a restart', async () => {
      const fake = await provider();
      // Both starts use this same environment, so the second server finds the first one's data and
      // talks to the same provider.
      const env: Record<string, string> = { DATA_DIR: dataDir, WA_API_BASE: fake.base };
      if (engine === 'postgres') env.DATABASE_URL = await newDatabaseUrl();
      let srv = await startChild(env);
      // Reads srv at the time of the call, so calling it again after the restart signs in at the
      // new server's URL.
      const owner = async () => {
        const anon = { apikey: srv.anonKey, Authorization: `Bearer ${srv.anonKey}`, 'Content-Type': 'application/json' };
        const tok = await fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: anon,
          body: JSON.stringify({ email: 'owner@varzan.test', password: 'owner-pass-123' }),
        }).then((r) => r.json());
        return { ...anon, Authorization: `Bearer ${tok.access_token}` };
      };
      let h = await owner();
      // The twelve texts differ, which lets the final comparison tell a message sent twice from
      // one that was lost.
      const texts = Array.from({ length: 12 }, (_, i) => `رسالة ${i + 1}`);
      const queued = await fetch(`${srv.url}/rest/v1/wa_messages`, {
        method: 'POST',
        headers: { ...h, Prefer: 'return=minimal' },
        body: JSON.stringify(texts.map((body) => ({ phone: '9647701112233', direction: 'out', body, kind: 'order', status: 'queued' }))),
      });
      expect(queued.status).toBe(201);
      // connecting the number starts the sending
      await fetch(`${srv.url}/rest/v1/rpc/owner_wa_set_token`, { method: 'POST', headers: h, body: JSON.stringify({ p_token: 'tok' }) });
      const on = await fetch(`${srv.url}/rest/v1/wa_settings?id=eq.main`, {
        method: 'PATCH',
        headers: h,
        body: JSON.stringify({ enabled: true, phone_number_id: '1055' }),
      });
      expect(on.status).toBeLessThan(300);
      // At this point two messages are answered, the third is in flight and nine are still
      // waiting. Killing earlier would leave no send to interrupt.
      await fake.third;
      await killed(srv.child);

      srv = await startChild(env);
      h = await owner();
      type Msg = { body: string; status: string; error: string };
      let rows: Msg[] = [];
      // Polls until no message is left in a state between queued and finished. The loop has no
      // limit of its own, so a stuck message ends in the test runner's timeout.
      for (;;) {
        rows = await fetch(`${srv.url}/rest/v1/wa_messages?select=body,status,error&order=id.asc`, { headers: h }).then((r) => r.json());
        if (rows.every((r) => r.status === 'sent' || r.status === 'failed')) break;
        await new Promise((ok) => setTimeout(ok, 100));
      }
      await killed(srv.child);
      await fake.close();

      const failed = rows.filter((r) => r.status === 'failed');
      // Index 2 is the request that was never answered, so exactly that message must be the failed
      // one. The remaining 12 - 1 = 11 are sent: two before the kill and nine after the restart.
      expect(failed.map((r) => r.body)).toEqual([fake.bodies[2]]);
      expect(failed[0].error).toMatch(/interrupted/);
      expect(rows.filter((r) => r.status === 'sent')).toHaveLength(11);
      // every message reached the provider exactly once
      expect([...fake.bodies].sort()).toEqual([...texts].sort());
    });
  });
}
