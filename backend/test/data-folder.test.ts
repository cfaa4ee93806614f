// The commands around one data folder, as an owner runs them: npm start, npm run owner while the
// server runs, a second npm start, stops, crashes and restarts. No sequence of them loses a row.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/datalock';
import { REPO_ROOT } from '../src/server';
import { FIXTURE, orderPayload } from './fixture';
import { pgUnavailableReason } from './pg-cluster';
import { newDatabaseUrl, releaseDatabases } from './servers';

const FIRST = { email: 'owner@varzan.test', password: 'owner-pass-123' };
const children = new Set<ChildProcess>();

/**
 * Starts a script with the running Node executable and tsx. The caller's env is spread last, so it
 * wins over the defaults. PORT 0 asks the system for a free port, which lets several servers run
 * side by side and is why start reads the address from the output. The child stays in the set
 * until it exits, for the final afterAll to kill.
 */
function run(script: string, env: Record<string, string>, args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, script), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, SKIP_BUILD: '1', PORT: '0', OWNER_EMAIL: FIRST.email, OWNER_PASSWORD: FIRST.password, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** All a command printed and how it ended. */
function finished(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  // Both streams go into one string, so a caller can match a message whichever stream carried it.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((ok) => child.once('exit', (code) => ok({ code, out })));
}

interface Srv {
  child: ChildProcess;
  url: string;
  key: string;
}

/** npm start; answers once it prints its address and key. */
function start(env: Record<string, string>): Promise<Srv> {
  const child = run('backend/src/main.ts', env);
  let out = '';
  return new Promise((ok, fail) => {
    // Searches all the output so far after each chunk, because a chunk may end in the middle of a
    // line. The promise resolves only when address and key have both been found.
    const seen = () => {
      const url = /Backend address:\s+(\S+)/.exec(out)?.[1];
      const key = /Publishable key:\s+(\S+)/.exec(out)?.[1];
      if (url && key) ok({ child, url, key });
    };
    child.stdout!.on('data', (d) => {
      out += d;
      seen();
    });
    child.stderr!.on('data', (d) => (out += d));
    // An exit before that rejects with the output collected so far. Once the promise has resolved,
    // this reject has no effect, so a later planned stop does no harm.
    child.once('exit', (code) => fail(new Error(`npm start ended (${code}): ${out}`)));
  });
}

/**
 * Listens for the exit before sending the signal, so the exit cannot be missed. The code is null
 * when the signal itself ended the process, as SIGKILL does; 0 means the process handled the
 * signal and left by itself.
 */
const stopped = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<number | null>((ok) => {
    child.once('exit', (code) => ok(code));
    child.kill(signal);
  });

/**
 * Without a token the key doubles as the bearer, so the call carries no user session.
 */
const headers = (s: Srv, token = s.key) => ({ apikey: s.key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

async function signIn(s: Srv, who: { email: string; password: string }): Promise<string | undefined> {
  const r = await fetch(`${s.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: headers(s), body: JSON.stringify(who) });
  return r.status === 200 ? ((await r.json()) as any).access_token : undefined;
}

async function seedMenu(s: Srv, token: string): Promise<void> {
  // In PostgREST's terms the rows are upserted, and columns that a row leaves out take their
  // defaults. The fixture's test property is taken off each row before sending.
  const h = { ...headers(s, token), Prefer: 'resolution=merge-duplicates,missing=default,return=minimal' };
  for (const t of ['categories', 'products', 'zones']) {
    const r = await fetch(`${s.url}/rest/v1/${t}`, {
      method: 'POST',
      headers: h,
      body: JSON.stringify((FIXTURE as any)[t].map(({ test, ...row }: any) => row)),
    });
    expect(r.status).toBe(201);
  }
}

/**
 * Uses ids both ways: its length makes the next order id (keep-0, keep-1, ...) and each answered
 * id is appended. One array passed through several calls, even to different servers, therefore
 * keeps ids unique and in placing order, which orderIds matches by sorting on number.
 */
async function place(s: Srv, ids: string[], n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const r = await fetch(`${s.url}/rest/v1/rpc/place_order`, {
      method: 'POST',
      headers: headers(s),
      body: JSON.stringify({ p: orderPayload({ id: `keep-${ids.length}` }) }),
    });
    const a = (await r.json()) as any;
    expect(a.ok).toBe(true);
    ids.push(a.id);
  }
}

/**
 * Answers the ids this token may read. A user who is not the owner gets status 200 and an empty
 * list, not an error.
 */
async function orderIds(s: Srv, token: string): Promise<string[]> {
  const r = await fetch(`${s.url}/rest/v1/orders?select=id&order=number.asc`, { headers: headers(s, token) });
  expect(r.status).toBe(200);
  return ((await r.json()) as any[]).map((o) => o.id);
}

// A case that fails midway leaves its servers running, and this ends them.
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

describe('one server per data folder [pglite]', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'varzan-folder-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir };

  it('refuses a second server, changes the owner through the running one, and keeps every order across stops and crashes', async () => {
    const placed: string[] = [];
    let srv = await start(env);
    const first = (await signIn(srv, FIRST))!;
    await seedMenu(srv, first);
    await place(srv, placed, 4);

    // a second npm start on the same folder refuses, naming the running process
    const second = await finished(run('backend/src/main.ts', env));
    expect(second.code).not.toBe(0);
    expect(second.out).toContain(`in use by the Varzan server running as process ${srv.child.pid}`);

    // the owner command goes through the running server: the new owner signs in at once
    const NEW = { email: 'new-owner@varzan.test', password: 'new-pass-4567' };
    const owner = await finished(run('scripts/owner.ts', env, [NEW.email, NEW.password]));
    expect(owner.out).toContain(`through the Varzan server running as process ${srv.child.pid}`);
    expect(owner.code).toBe(0);
    let token = (await signIn(srv, NEW))!;
    expect(await orderIds(srv, token)).toEqual(placed);
    // the old account is no owner any more
    expect(await orderIds(srv, (await signIn(srv, FIRST))!)).toEqual([]);
    await place(srv, placed, 2);

    // a stop frees the folder; the owner command then works on the database itself
    expect(await stopped(srv.child, 'SIGTERM')).toBe(0);
    // The lock file disappears on SIGTERM because the server gets to run its shutdown. SIGKILL
    // further down cannot be caught, so there the file stays.
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    const NEWER = { email: NEW.email, password: 'newer-pass-890' };
    const offline = await finished(run('scripts/owner.ts', env, [NEWER.email, NEWER.password]));
    expect(offline.code).toBe(0);
    // The message for a change made by way of a running server contains this word, so its absence
    // shows the other path was taken.
    expect(offline.out).not.toContain('through');

    // a crash leaves a stale lock behind, which the next start takes over
    srv = await start(env);
    token = (await signIn(srv, NEWER))!;
    expect(await orderIds(srv, token)).toEqual(placed);
    await place(srv, placed, 1);
    await stopped(srv.child, 'SIGKILL');
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
    srv = await start(env);
    token = (await signIn(srv, NEWER))!;
    expect(await orderIds(srv, token)).toEqual(placed);
    // 4 + 2 + 1 orders, placed before the owner change, after it and before the crash.
    expect(placed).toHaveLength(7);
    await stopped(srv.child, 'SIGTERM');
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the cases are being collected,
 * before hooks run.
 */
const pgSkip = await pgUnavailableReason();

describe.skipIf(!!pgSkip)('servers on one PostgreSQL database [postgres]', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'varzan-folder-pg-'));
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await releaseDatabases();
  });

  it('lets servers share the database and the folder secret, and the owner command change the owner beside them', async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: await newDatabaseUrl() };
    const a = await start(env);
    const b = await start(env);
    // Equal keys are how the shared folder secret shows from outside.
    expect(b.key).toBe(a.key);
    const first = (await signIn(a, FIRST))!;
    await seedMenu(a, first);
    const placed: string[] = [];
    await place(a, placed, 2);
    // Continues with keep-2 and keep-3 on the other server; both servers must then list all four.
    await place(b, placed, 2);
    const NEW = { email: 'pg-owner@varzan.test', password: 'pg-pass-4567' };
    const owner = await finished(run('scripts/owner.ts', env, [NEW.email, NEW.password]));
    expect(owner.code).toBe(0);
    // Asked of both servers, since one that held on to the former owner would still show that
    // account the orders.
    for (const s of [a, b]) {
      expect(await orderIds(s, (await signIn(s, FIRST))!)).toEqual([]);
      expect(await orderIds(s, (await signIn(s, NEW))!)).toEqual(placed);
    }
    await Promise.all([stopped(a.child, 'SIGTERM'), stopped(b.child, 'SIGTERM')]);
  });
});
