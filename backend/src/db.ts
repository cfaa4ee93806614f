// One database interface over the two engines the server runs on: embedded PGlite (a folder on
// disk, or memory when no folder is given) and a PostgreSQL server reached through a URL.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export interface Queryable {
  query<R = any>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
}

export interface Db extends Queryable {
  engine: 'pglite' | 'postgres';
  /** One transaction on one connection; rolled back when fn throws. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Subscribes to a notification channel; the answer unsubscribes. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** PGlite data folder; memory when absent. Ignored when databaseUrl is given. */
  dataDir?: string;
  /** postgres://... — use a PostgreSQL server instead of the embedded engine. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool (default 10). */
  poolSize?: number;
  /** PGlite only: start from this copy of a data folder (a dump of another database). */
  loadDataDir?: Blob;
}

// Channel names cannot be bound as parameters, so they are checked and quoted here.
function channelIdent(channel: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel name: ${channel}`);
  return `"${channel}"`;
}

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.poolSize ?? 10) : openPglite(opts.dataDir, opts.loadDataDir);
}

async function openPglite(dataDir?: string, loadDataDir?: Blob): Promise<Db> {
  const lite = await PGlite.create({ ...(dataDir ? { dataDir } : {}), ...(loadDataDir ? { loadDataDir } : {}), extensions: { pgcrypto } });
  // PGlite has one connection. Its transaction() queues other work behind the open transaction,
  // so a query outside tx never lands inside someone else's transaction.
  // Without parameters a text may hold several statements (schema files); the simple protocol
  // runs them all and the last statement's rows are the answer, as with node-postgres.
  type Runner = { query<R>(sql: string, params?: any[]): Promise<{ rows: R[] }>; exec(sql: string): Promise<{ rows: any[] }[]> };
  const run = async <R>(via: Runner, sql: string, params?: unknown[]) => {
    if (params?.length) return { rows: (await via.query<R>(sql, params as any[])).rows };
    const all = await via.exec(sql);
    return { rows: (all.length ? all[all.length - 1].rows : []) as R[] };
  };
  const q = <R>(sql: string, params?: unknown[]) => run<R>(lite, sql, params);
  return {
    engine: 'pglite',
    query: q,
    async tx(fn) {
      return lite.transaction(async (t) => fn({ query: <R>(sql: string, params?: unknown[]) => run<R>(t, sql, params) }));
    },
    async listen(channel, cb) {
      const unsub = await lite.listen(channel, cb);
      return async () => {
        await unsub();
      };
    },
    async close() {
      await lite.close();
    },
  };
}

// node-postgres answers a text of several statements with one result per statement.
function lastRows<R>(r: pg.QueryResult | pg.QueryResult[]): R[] {
  const last = Array.isArray(r) ? r[r.length - 1] : r;
  return (last?.rows || []) as R[];
}

async function openPostgres(databaseUrl: string, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
  // An idle client that loses its server must not crash the process; the next query reconnects.
  pool.on('error', () => {});
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.PoolClient | undefined;
  let listenReady: Promise<pg.PoolClient> | undefined;

  let closing = false;
  // The listening connection is long-lived; when it drops, a new one listens to every channel
  // that still has subscribers.
  const reconnect = (c: pg.PoolClient) => {
    if (listenClient !== c) return;
    listenClient = undefined;
    listenReady = undefined;
    c.release(true);
    relisten();
  };
  const relisten = () => {
    if (closing || listeners.size === 0) return;
    setTimeout(async () => {
      if (closing || listeners.size === 0) return;
      try {
        const n = await listenConn();
        for (const ch of listeners.keys()) await n.query(`listen ${channelIdent(ch)}`);
      } catch {
        listenReady = undefined;
        relisten();
      }
    }, 500);
  };
  const listenConn = (): Promise<pg.PoolClient> => {
    listenReady ??= (async () => {
      const c = await pool.connect();
      c.on('error', () => reconnect(c));
      c.on('end', () => reconnect(c));
      c.on('notification', (m) => {
        for (const cb of listeners.get(m.channel) ?? []) {
          try {
            cb(m.payload ?? '');
          } catch {
            // a subscriber's fault must not stop the others
          }
        }
      });
      listenClient = c;
      return c;
    })().catch((e) => {
      listenReady = undefined;
      throw e;
    });
    return listenReady;
  };

  return {
    engine: 'postgres',
    async query<R>(sql: string, params?: unknown[]) {
      return { rows: lastRows<R>(await pool.query(sql, params as any[] | undefined)) };
    },
    async tx(fn) {
      const c = await pool.connect();
      let broken = false;
      try {
        await c.query('begin');
        const out = await fn({
          async query<R>(sql: string, params?: unknown[]) {
            return { rows: lastRows<R>(await c.query(sql, params as any[] | undefined)) };
          },
        });
        // A commit of a transaction that already failed is answered ROLLBACK; that is a
        // failure, not a success (PGlite throws the same way).
        const done = await c.query('commit');
        if (done.command === 'ROLLBACK') throw new Error('Transaction was rolled back instead of committed');
        return out;
      } catch (e) {
        try {
          await c.query('rollback');
        } catch {
          broken = true;
        }
        throw e;
      } finally {
        c.release(broken);
      }
    },
    async listen(channel, cb) {
      const ident = channelIdent(channel);
      const c = await listenConn();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await c.query(`listen ${ident}`);
      }
      set.add(cb);
      return async () => {
        const s = listeners.get(channel);
        if (!s) return;
        s.delete(cb);
        if (s.size === 0) {
          listeners.delete(channel);
          await c.query(`unlisten ${ident}`).catch(() => {});
        }
      };
    },
    async close() {
      closing = true;
      if (listenClient) {
        listenClient.release();
        listenClient = undefined;
      }
      await pool.end();
    },
  };
}
