// Runs one test suite on both database engines: embedded PGlite and a real PostgreSQL server
// (a throw-away cluster). Each suite gets a fresh, migrated database of its own: a copy of the
// run's migrated template when there is one for its seed, otherwise migrated here.
import { afterAll, beforeAll, describe, inject } from 'vitest';
import pg from 'pg';
import { openDb, type Db } from '../src/db';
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

// The request helpers live below the fixture, which uses them too; most suites import them from here.
export { ANON, asClaims, rpc, type Claims } from './claims';
