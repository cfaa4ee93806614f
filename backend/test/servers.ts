// Starts the whole local server for a test suite, once per database engine: embedded PGlite in
// a temporary data folder, and a PostgreSQL database on a throw-away cluster. The catalogue of
// the backend fixture is the seed, so that orders can be placed. Each server's database starts
// as a copy of the run's migrated template for its seed when there is one.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { createDatabase, releaseCluster, takeCluster } from './engines';
import { FIXTURE } from './fixture';
import { pgUnavailableReason } from './pg-cluster';
import { pgliteTemplateFolder, templateFor } from './templates';

export type EngineName = 'pglite' | 'postgres';

export interface ServerContext {
  engine: EngineName;
  server: RunningServer;
  dataDir: string;
  databaseUrl?: string;
  owner: { email: string; password: string };
  /** headers a client with the publishable key sends */
  anon: Record<string, string>;
  /** start another server on the same data (after a stop) */
  restart(): Promise<RunningServer>;
}

const shared = inject('varzanTest');
const pgSkip = shared ? shared.pgSkip : await pgUnavailableReason();
let counter = 0;

export const OWNER = { email: 'owner@varzan.test', password: 'owner-pass-123' };

/**
 * A new PostgreSQL database on the run's cluster: empty, or, with a seed option as the server
 * takes it, already migrated with that seed when the run has a template for it.
 */
export async function newDatabaseUrl(opts: { seed?: unknown } | undefined = undefined): Promise<string> {
  const c = await takeCluster();
  const name = `srv_${process.pid}_${++counter}`;
  const template = opts ? templateFor(opts.seed) : undefined;
  await createDatabase(c.url, name, template && c.templates.includes(template) ? `tpl_${template}` : undefined);
  return c.urlFor(name);
}

/** Gives back what newDatabaseUrl took: the cluster stops with its last user. */
export async function releaseDatabases(): Promise<void> {
  await releaseCluster();
}

export function forEachServer(
  name: string,
  fn: (ctx: ServerContext) => void,
  opts: Partial<ServerOptions> = {},
  engines: EngineName[] = ['pglite', 'postgres'],
): void {
  for (const engine of engines) {
    describe.skipIf(engine === 'postgres' && !!pgSkip)(`${name} [${engine}]`, () => {
      const ctx = { engine, owner: OWNER } as ServerContext;
      beforeAll(async () => {
        ctx.dataDir = mkdtempSync(join(tmpdir(), 'varzan-srv-'));
        const seed = 'seed' in opts ? opts.seed : FIXTURE;
        if (engine === 'postgres') ctx.databaseUrl = await newDatabaseUrl({ seed });
        else {
          const template = pgliteTemplateFolder(shared, templateFor(seed));
          if (template) cpSync(template, join(ctx.dataDir, 'pglite'), { recursive: true });
        }
        const start = () =>
          startServer({
            dataDir: ctx.dataDir,
            databaseUrl: ctx.databaseUrl,
            ownerEmail: OWNER.email,
            ownerPassword: OWNER.password,
            daily: false,
            log: () => {},
            seed: FIXTURE,
            // the suites place many orders from this one address; the order limits have a suite of their own
            orderRate: { perAddress: 1e9, perDevice: 1e9 },
            ...opts,
          });
        ctx.server = await start();
        ctx.restart = async () => (ctx.server = await start());
        ctx.anon = { apikey: ctx.server.anonKey, Authorization: `Bearer ${ctx.server.anonKey}`, 'Content-Type': 'application/json' };
      });
      afterAll(async () => {
        await ctx.server?.close();
        if (engine === 'postgres') await releaseCluster();
        rmSync(ctx.dataDir, { recursive: true, force: true });
      });
      fn(ctx);
    });
  }
}

/** fetch against the server, answering status, headers and the parsed body (text when not JSON). */
export async function call(
  ctx: ServerContext,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; raw?: string } = {},
) {
  const res = await fetch(ctx.server.url + path, {
    method: init.method ?? (init.body === undefined && init.raw === undefined ? 'GET' : 'POST'),
    headers: init.headers ?? ctx.anon,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, body, text };
}

/** Signs in as the owner; answers the session and the headers the console then sends. */
export async function ownerSession(ctx: ServerContext) {
  const r = await call(ctx, '/auth/v1/token?grant_type=password', { body: { email: OWNER.email, password: OWNER.password } });
  if (r.status !== 200) throw new Error(`owner sign-in failed: ${r.status} ${r.text}`);
  const headers = { apikey: ctx.server.anonKey, Authorization: `Bearer ${r.body.access_token}`, 'Content-Type': 'application/json' };
  return { session: r.body, headers };
}
