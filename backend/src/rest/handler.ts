// The REST surface under /rest/v1: tables (GET, HEAD, POST, PATCH, DELETE) and functions
// (rpc/<name>). Each request runs in one transaction as the role of its JWT, with the claims
// set where auth.uid() and the row-level security policies read them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from '../db';
import { clientIp, HttpError, readJson, send } from '../http';
import type { Claims } from '../jwt';
import { loadCatalog, type Catalog } from './catalog';
import { errorAnswer } from './errors';
import { parseQuery, QueryError, RESERVED, type ParsedQuery } from './parse';
import { type Built, buildDelete, buildInsert, buildRpc, buildSelect, buildUpdate, pickFunction, tableOf, type Resolution } from './sql';

export interface RestOptions {
  db: Db;
  bodyLimit: number;
  /** most rows one read answers; more are cut, with a 206 answer that shows the cut (default 10,000) */
  maxRows?: number;
  /** time one request may run in the database, ms; 0 keeps the database's own setting (default 8000) */
  statementTimeoutMs?: number;
  /** called after every successful write, with the table (or "rpc") */
  onWrite?: (what: string) => void;
  /** largest body of a server-function call made with the publishable key alone (default bodyLimit) */
  publicBodyLimit?: number;
  /** runs before a server function with its arguments; throws an HttpError to refuse the call */
  beforeCall?: (name: string, args: Record<string, unknown>, claims: Claims, req: IncomingMessage) => Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** Answer header of a function call that cannot have changed anything: the console then announces no write. */
const CHANGES_HEADER = 'X-Varzan-Changes';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export const DEFAULT_MAX_ROWS = 10_000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/**
 * Run fn in one transaction as the claims' role, with the request settings in place. A time-out
 * (ms) cancels any statement of the transaction that runs longer, so one request cannot hold the
 * database (PostgreSQL; the embedded engine has no way to stop a running statement).
 */
export async function asRole<T>(
  db: Db,
  claims: Claims,
  req: { method: string; path: string; headers?: Record<string, unknown>; ip?: string },
  fn: (q: Queryable) => Promise<T>,
  readOnly = false,
  timeoutMs = 0,
): Promise<T> {
  const limit = Math.floor(timeoutMs) > 0 ? String(Math.floor(timeoutMs)) : undefined;
  return db.tx(async (q) => {
    // One statement sets everything: a read's transaction turns read only first (as SET
    // TRANSACTION READ ONLY does), and without a time-out of its own the request keeps the
    // database's setting. It runs after BEGIN, so if it fails the transaction is aborted and the
    // request's own statements never run.
    await q.query(
      `select ${readOnly ? `set_config('transaction_read_only', 'on', true), ` : ''}set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('request.headers', $5, true), set_config('request.ip', $6, true)${limit ? `, set_config('statement_timeout', $7, true)` : ''}`,
      [claims.role, JSON.stringify(claims), req.method, req.path, JSON.stringify(req.headers ?? {}), req.ip ?? '', ...(limit ? [limit] : [])],
    );
    return fn(q);
  });
}

/**
 * Planner cost units the embedded engine gets through in one millisecond, measured on an ordinary
 * machine (180 to 280 for scans, sorts and embeds; about 100 for pattern filters), rounded down.
 */
export const PGLITE_COST_PER_MS = 100;

interface PlanRow {
  'QUERY PLAN': unknown;
}

/**
 * The embedded engine runs a statement to its end: a time-out cannot stop it, and while it runs
 * nothing else is served. So a read whose plan would take longer than the time-out is refused
 * before it runs, with the answer PostgreSQL gives when it cancels one.
 */
async function refuseCostly(q: Queryable, sql: string, params: unknown[], timeoutMs: number): Promise<void> {
  const r = await q.query<PlanRow>(`explain (format json) ${sql}`, params);
  const raw = r.rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Total Cost': number } }[];
  const cost = Number(plan?.[0]?.Plan?.['Total Cost']);
  if (cost > timeoutMs * PGLITE_COST_PER_MS) {
    throw Object.assign(new Error('canceling statement due to statement timeout'), {
      code: '57014',
      hint: 'This read would take too long: narrow its filters, embed less or ask for fewer rows',
    });
  }
}

/** The Range header of a read (`Range: 0-99`, items), as limit and offset; undefined when absent or not of that form. */
export function rangeOf(req: IncomingMessage): { offset: number; limit?: number } | undefined {
  const unit = String(req.headers['range-unit'] ?? 'items').toLowerCase();
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(String(req.headers.range ?? ''));
  if (!m || unit !== 'items') return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  return to >= from ? { offset: from, limit: to - from + 1 } : undefined;
}

function prefs(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const raw = req.headers.prefer;
  const list = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const part of list.split(/\s*[,;]\s*/)) {
    const [k, v] = part.split('=');
    if (k && v) out.set(k.trim().toLowerCase(), v.trim().toLowerCase());
  }
  return out;
}

function safeHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (k === 'authorization' || k === 'apikey' || k === 'cookie') continue;
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export class Rest {
  private catalog?: Catalog;
  private loadedAt = 0;
  private maxRows: number;
  private timeoutMs: number;
  constructor(private opts: RestOptions) {
    this.maxRows = opts.maxRows ?? DEFAULT_MAX_ROWS;
    this.timeoutMs = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  }

  /**
   * Caps the rows a read asks for. When the client's own limit is within the cap nothing changes;
   * otherwise one row more than the cap is asked for, so that a cut can be told from a table that
   * holds exactly the cap. Answers whether the answer must be checked for a cut.
   */
  private capRows(q: ParsedQuery): boolean {
    if (!this.maxRows || (q.limit !== undefined && q.limit <= this.maxRows)) return false;
    q.limit = this.maxRows + 1;
    return true;
  }

  /** Drops the probe row of a capped read; answers the rows kept and whether any were cut. */
  private cut(body: string, n: number): { body: string; n: number; cut: boolean } {
    if (n <= this.maxRows) return { body, n, cut: false };
    const rows = (JSON.parse(body) as unknown[]).slice(0, this.maxRows);
    return { body: JSON.stringify(rows), n: rows.length, cut: true };
  }

  async getCatalog(fresh = false): Promise<Catalog> {
    if (!this.catalog || (fresh && Date.now() - this.loadedAt > 500)) {
      this.catalog = await loadCatalog(this.opts.db);
      this.loadedAt = Date.now();
    }
    return this.catalog;
  }

  /** The catalog, reloaded once when the name is not in it (tables made after start). */
  private async catalogWith(kind: 'table' | 'fn', name: string): Promise<Catalog> {
    const cat = await this.getCatalog();
    const has = kind === 'table' ? cat.tables.has(name) : cat.functions.has(name);
    return has ? cat : this.getCatalog(true);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, claims: Claims): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      const profile = req.headers[method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile'];
      if (profile && profile !== 'public') {
        throw new QueryError(406, 'PGRST106', 'The schema must be one of the following: public');
      }
      let rest: string;
      try {
        rest = decodeURIComponent(url.pathname.slice('/rest/v1'.length)).replace(/^\/+|\/+$/g, '');
      } catch {
        throw new QueryError(400, 'PGRST125', 'Invalid path specified in request URL');
      }
      const segs = rest.split('/');
      if (segs.length === 2 && segs[0] === 'rpc') await this.rpc(req, res, url, claims, segs[1]);
      else if (segs.length === 1 && segs[0]) await this.table(req, res, url, claims, segs[0]);
      else throw new QueryError(404, 'PGRST125', 'Invalid path specified in request URL');
    } catch (e) {
      const a = errorAnswer(e, claims.role);
      send(res, a.status, JSON.stringify(a.body), { 'Content-Type': JSON_TYPE, ...(a.headers ?? {}) });
    }
  }

  private async table(req: IncomingMessage, res: ServerResponse, url: URL, claims: Claims, name: string): Promise<void> {
    const method = req.method ?? 'GET';
    const cat = await this.catalogWith('table', name);
    tableOf(cat, name);
    const q = parseQuery(url.searchParams);
    const p = prefs(req);
    const single = String(req.headers.accept ?? '').includes(OBJECT_TYPE);
    const reqInfo = { method, path: url.pathname, headers: safeHeaders(req) };
    const applied: string[] = [];
    const represent = p.get('return') === 'representation';
    if (p.has('return')) applied.push(`return=${p.get('return')}`);

    const answer = (status: number, rows: { body: string | null; n: number }, extra: Record<string, string> = {}) => {
      const headers: Record<string, string> = { ...extra };
      if (applied.length) headers['Preference-Applied'] = applied.join(', ');
      if (rows.body === null) return send(res, status, null, headers);
      let body = rows.body;
      if (single) {
        if (rows.n !== 1) {
          throw new QueryError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.n} rows`);
        }
        body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
      }
      // The database's JSON text goes out as it came, encoded to bytes once: handing the socket a
      // large string (a full order pull is over 1 MB) costs about twice as much.
      send(res, status, Buffer.from(body, 'utf8'), { 'Content-Type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE, ...headers });
    };

    if (method === 'GET' || method === 'HEAD') {
      const range = rangeOf(req);
      if (range && q.limit === undefined && q.offset === undefined) {
        q.offset = range.offset || undefined;
        q.limit = range.limit;
      }
      const capped = this.capRows(q);
      const built = buildSelect(cat, name, q);
      const exact = p.get('count') === 'exact';
      if (exact) applied.push('count=exact');
      const guard = this.opts.db.engine === 'pglite' && this.timeoutMs > 0;
      const got = await asRole(
        this.opts.db,
        claims,
        reqInfo,
        async (tx) => {
          if (guard) {
            await refuseCostly(tx, built.sql, built.params, this.timeoutMs);
            if (exact) await refuseCostly(tx, built.countSql.sql, built.countSql.params, this.timeoutMs);
          }
          const r = await tx.query<{ body: string; n: number }>(built.sql, built.params);
          const total = exact ? Number((await tx.query<{ total: unknown }>(built.countSql.sql, built.countSql.params)).rows[0].total) : undefined;
          const row = r.rows[0];
          return { body: row.body, n: Number(row.n), total };
        },
        true,
        this.timeoutMs,
      );
      const out = { ...got, ...(capped ? this.cut(got.body, got.n) : { cut: false }) };
      const from = q.offset ?? 0;
      const shown = out.n ? `${from}-${from + out.n - 1}` : '*';
      // a cut answer is partial content, so that no client takes it for the whole table
      answer(out.cut ? 206 : 200, out, { 'Content-Range': `${shown}/${out.total ?? '*'}` });
      return;
    }

    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      let built: Built;
      if (method === 'DELETE') built = buildDelete(cat, name, q, { represent });
      else {
        const body = await readJson(req, this.opts.bodyLimit);
        if (method === 'POST') {
          const rows = Array.isArray(body) ? body : [body];
          if (body === undefined || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
            throw new QueryError(400, 'PGRST102', 'Expected a JSON object or an array of objects');
          }
          const res0 = p.get('resolution');
          const resolution: Resolution = res0 === 'merge-duplicates' || res0 === 'ignore-duplicates' ? res0 : undefined;
          if (resolution) applied.push(`resolution=${resolution}`);
          if (rows.length === 0) return answer(201, { body: represent ? '[]' : null, n: 0 });
          const missingDefault = p.get('missing') === 'default';
          if (missingDefault) applied.push('missing=default');
          built = buildInsert(cat, name, q, rows as Record<string, unknown>[], { represent, resolution, missingDefault });
        } else {
          if (!body || typeof body !== 'object' || Array.isArray(body)) {
            throw new QueryError(400, 'PGRST102', 'Expected a JSON object');
          }
          built = buildUpdate(cat, name, q, body as Record<string, unknown>, { represent });
        }
      }
      const out = await asRole(
        this.opts.db,
        claims,
        reqInfo,
        async (tx) => {
          const r = await tx.query<{ body: string | null; n: number }>(built.sql, built.params);
          const row = r.rows[0] ? { body: r.rows[0].body, n: Number(r.rows[0].n) } : { body: null, n: 0 };
          // a single object asked for and not exactly one row: nothing may stay written
          if (single && represent && row.n !== 1) {
            throw new QueryError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${row.n} rows`);
          }
          return row;
        },
        false,
        this.timeoutMs,
      );
      this.opts.onWrite?.(name);
      const status = method === 'POST' ? 201 : represent ? 200 : 204;
      const range = method === 'POST' ? '*' : out.n ? `0-${out.n - 1}` : '*';
      answer(status, represent ? out : { body: null, n: out.n }, { 'Content-Range': `${range}/*` });
      return;
    }
    throw new HttpError(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method}`, details: null, hint: null });
  }

  private async rpc(req: IncomingMessage, res: ServerResponse, url: URL, claims: Claims, name: string): Promise<void> {
    const method = req.method ?? 'GET';
    const cat = await this.catalogWith('fn', name);
    let args: Record<string, unknown> = {};
    if (method === 'POST') {
      // what the customer app sends is small (an order is a few kilobytes): anonymous calls get a far lower cap
      const limit = claims.role === 'anon' ? Math.min(this.opts.bodyLimit, this.opts.publicBodyLimit ?? this.opts.bodyLimit) : this.opts.bodyLimit;
      const body = await readJson(req, limit);
      if (body !== undefined) {
        if (!body || typeof body !== 'object' || Array.isArray(body)) {
          throw new QueryError(400, 'PGRST102', 'Expected a JSON object of named arguments');
        }
        args = body as Record<string, unknown>;
      }
    } else if (method === 'GET' || method === 'HEAD') {
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
    } else {
      throw new HttpError(405, { code: 'PGRST101', message: 'Only GET and POST are allowed for functions', details: null, hint: null });
    }
    const fn = pickFunction(cat, name, Object.keys(args));
    await this.opts.beforeCall?.(name, args, claims, req);
    const params = new URLSearchParams();
    for (const k of ['limit', 'offset']) {
      const v = url.searchParams.get(k);
      if (v !== null) params.set(k, v);
    }
    const rq = parseQuery(params);
    const capped = fn.returnsSet && this.capRows(rq);
    const built = buildRpc(cat, fn, args, rq);
    const readOnly = method !== 'POST';
    const out = await asRole(
      this.opts.db,
      claims,
      { method, path: url.pathname, headers: safeHeaders(req), ip: clientIp(req) },
      async (tx) => {
        const r = await tx.query<{ body: unknown }>(built.sql, built.params);
        return r.rows[0]?.body;
      },
      readOnly,
      this.timeoutMs,
    );
    // a stable or immutable function cannot write, so its call is no change to announce
    const changes: Record<string, string> = readOnly || !fn.volatile ? { [CHANGES_HEADER]: 'none' } : {};
    if (!readOnly && fn.volatile) this.opts.onWrite?.('rpc');
    if (fn.returnsVoid) return send(res, 204, null, changes);
    let text = out === null || out === undefined ? 'null' : String(out);
    let status = 200;
    if (capped) {
      const rows = JSON.parse(text) as unknown[];
      if (rows.length > this.maxRows) {
        text = JSON.stringify(rows.slice(0, this.maxRows));
        status = 206;
      }
    }
    send(res, status, text, { 'Content-Type': JSON_TYPE, ...changes });
  }
}
