// Runs one test suite on both database engines: embedded PGlite and a real PostgreSQL server
// (a throw-away cluster). Each suite gets a fresh, migrated database of its own: a copy of the
// run's migrated template when there is one for its seed, otherwise migrated here.
import { afterAll, beforeAll, describe, inject } from 'vitest';
import pg from 'pg';
import { openDb, type Db, type Queryable } from '../src/db';
import { migrate, type MigrateOptions } from '../src/migrate';
import { pgUnavailableReason, startCluster, type PgCluster } from './pg-cluster';
import { pgliteTemplateDump, templateFor, type TemplateName } from './templates';

export type EngineName = 'pglite' | 'postgres';

export interface EngineContext {
  engine: EngineName;
  /** The migrated database; set before the suite's tests run. */
  db: Db;
  /** PostgreSQL only: the database URL (for tests that open more connections). */
  url?: string;
}

export interface EngineOptions {
  /** Passed to migrate (default: seed with the console's catalogue). */
  migrate?: MigrateOptions;
  /** Skip migrating: the suite gets an empty database. */
  bare?: boolean;
}

// The run's shared cluster and templates (backend/test/global-setup.ts); absent when a file runs
// without that set-up, and then the file starts a cluster of its own.
const shared = inject('varzanTest');

/** A database on the run's shared cluster, or on one that stops with the last user of this file. */
export interface ClusterLease {
  url: string;
  urlFor(database: string): string;
  /** Templates this cluster has (`tpl_<name>`). */
  templates: TemplateName[];
}

let cluster: Promise<PgCluster> | undefined;
let users = 0;
let dbCounter = 0;

export async function takeCluster(): Promise<ClusterLease> {
  users++;
  if (shared?.pgUrl) {
    const base = shared.pgUrl;
    return { url: base, urlFor: (d) => base.replace(/\/[^/]*$/, `/${d}`), templates: shared.templates };
  }
  cluster ??= startCluster();
  return { ...(await cluster), templates: [] };
}

export async function releaseCluster(): Promise<void> {
  users--;
  if (users === 0 && cluster) {
    const c = cluster;
    cluster = undefined;
    await (await c).stop();
  }
}

let unavailable: string | undefined;
let warned = false;

async function pgReason(): Promise<string> {
  unavailable ??= shared ? shared.pgSkip : await pgUnavailableReason();
  return unavailable;
}

// Decided once at load time so that describe.skipIf sees it synchronously.
const pgSkip = await pgReason();

export function forEachEngine(name: string, fn: (ctx: EngineContext) => void, opts: EngineOptions = {}): void {
  for (const engine of ['pglite', 'postgres'] as const) {
    const skip = engine === 'postgres' && !!pgSkip;
    if (skip && !warned) {
      warned = true;
      console.warn(`\n*** PostgreSQL half of the backend tests SKIPPED: ${pgSkip} ***\n`);
    }
    describe.skipIf(skip)(`${name} [${engine}]`, () => {
      const ctx = { engine } as EngineContext;
      let owned = false;
      beforeAll(async () => {
        const template = opts.bare || opts.migrate?.dir ? undefined : templateFor(opts.migrate?.seed);
        let copied = false;
        if (engine === 'pglite') {
          const dump = pgliteTemplateDump(shared, template);
          ctx.db = await openDb(dump ? { loadDataDir: dump } : {});
          copied = !!dump;
        } else {
          const c = await takeCluster();
          owned = true;
          const dbName = `t_${process.pid}_${++dbCounter}`;
          copied = !!template && c.templates.includes(template);
          await createDatabase(c.url, dbName, copied ? `tpl_${template}` : undefined);
          ctx.url = c.urlFor(dbName);
          ctx.db = await openDb({ databaseUrl: ctx.url, poolSize: 60 });
        }
        // A copy of a template is already migrated with this seed; migrating again only checks it.
        if (!opts.bare && !copied) await migrate(ctx.db, opts.migrate);
      });
      afterAll(async () => {
        await ctx.db?.close();
        if (owned) await releaseCluster();
      });
      fn(ctx);
    });
  }
}

/** Creates a database on the cluster of this admin URL, empty or as a copy of a template database. */
export async function createDatabase(adminUrl: string, name: string, template?: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}${template ? ` template ${template}` : ''}`);
  } finally {
    await admin.end();
  }
}

export type Claims = Record<string, unknown>;

/**
 * Runs fn in one transaction under the role and JWT claims of a request, the way the server
 * does: set_config('request.jwt.claims', ..., true) and set local role.
 */
export async function asClaims<T>(db: Db, claims: Claims, fn: (q: Queryable) => Promise<T>): Promise<T> {
  const role = String(claims.role ?? 'anon');
  if (!['anon', 'authenticated', 'service_role'].includes(role)) throw new Error(`unknown role ${role}`);
  return db.tx(async (q) => {
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await q.query(`set local role ${role}`);
    return fn(q);
  });
}

export const ANON: Claims = { role: 'anon' };

/** Calls a server function with named arguments under some claims; answers its result. */
export async function rpc<T = any>(db: Db, claims: Claims, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  if (!/^[a-z_][a-z0-9_]*$/.test(fn)) throw new Error(`bad function name ${fn}`);
  const names = Object.keys(args);
  names.forEach((n) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(n)) throw new Error(`bad argument name ${n}`);
  });
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const values = names.map((n) => {
    const v = args[n];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  return asClaims(db, claims, async (q) => (await q.query<{ r: T }>(`select public.${fn}(${list}) as r`, values)).rows[0].r);
}
