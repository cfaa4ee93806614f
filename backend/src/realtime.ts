// The realtime service under /realtime/v1: a Phoenix-style WebSocket with channel joins,
// heartbeats, row-change pushes and broadcast between clients, plus the HTTP broadcast API.
// Change notices from the database name a row; each subscriber gets the row only when its own
// role may read it. Subscribers on the anonymous key learn the table and the kind of change.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from './db';
import { bearer, HttpError, readBody, readJson, send, sendJson } from './http';
import type { Claims, Jwt } from './jwt';
import { qi, type Catalog, type Table } from './rest/catalog';
import { asRole } from './rest/handler';
import { decode, encode, type Frame, type Vsn } from './phoenix';

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];
const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;

interface Binding {
  id: number;
  sent: Record<string, unknown>;
  event: string;
  schema: string;
  table: string;
  filter?: { col: string; op: (typeof FILTER_OPS)[number]; value: string | string[] };
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
  self: boolean;
  ack: boolean;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  socketClaims: Claims;
  channels: Map<string, Channel>;
  lastSeen: number;
  inbox: Promise<void>;
}

export interface Notice {
  table: string;
  type: ChangeType;
  schema?: string;
  /** primary-key columns and values of the row */
  key: Record<string, unknown>;
  /** the row's change stamp (its `updated_at`), written inside the transaction */
  at?: string;
}

export interface RealtimeOptions {
  db: Db;
  jwt: Jwt;
  catalog: () => Promise<Catalog>;
  bodyLimit: number;
  /** a socket silent for this long is closed (clients heartbeat every 25-30 s) */
  idleMs?: number;
  /** channels one connection may have joined at once (default 100) */
  maxChannels?: number;
}

export const DEFAULT_MAX_CHANNELS = 100;
/** Rows kept for reuse between the notices of a burst (see `recent`). */
const RECENT_CAP = 2000;

/**
 * The topics on which the console's copies tell each other about their writes. Every copy pulls
 * when it hears one, so only the owner (and the server itself) may broadcast there.
 */
const CONSOLE_TOPICS = new Set(['realtime:public', 'realtime:sync']);
const OWNER_ONLY = 'Only the restaurant owner may broadcast on this topic';

/** Accepts the notice forms the schema's triggers send: {table, type, key:{...}} or {table, type, id}. */
export function parseNotice(text: string): Notice | undefined {
  let v: any;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v.table !== 'string') return undefined;
  const type = String(v.type ?? v.op ?? '').toUpperCase();
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return undefined;
  let key: Record<string, unknown> = {};
  if (v.key && typeof v.key === 'object' && !Array.isArray(v.key)) key = v.key;
  else if (v.pk && typeof v.pk === 'object') key = v.pk;
  else if (v.id !== undefined) key = { id: v.id };
  return { table: v.table, type, schema: typeof v.schema === 'string' ? v.schema : 'public', key, at: typeof v.at === 'string' ? v.at : undefined };
}

export class Realtime {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private conns = new Set<Conn>();
  private nextId = 1;
  private timer: NodeJS.Timeout;
  private idleMs: number;
  private maxChannels: number;
  /** notices are handled one after another so that subscribers see changes in commit order */
  private queue: Promise<void> = Promise.resolve();
  /** notices handed over and not yet pushed */
  private waiting = 0;
  /**
   * Rows read for the notices being pushed now, by table, key and reader. One commit often changes a
   * row several times (an order is inserted, then restamped by each of its lines): its notices all
   * arrive after the commit, and the row read for the first already shows the last change. A later
   * notice reuses that read when the row read is at least as new as the change it announces; a change
   * from a later commit carries a newer stamp and is read again. Forgotten once the queue is empty.
   */
  private recent = new Map<string, Record<string, unknown>>();

  constructor(private opts: RealtimeOptions) {
    this.idleMs = opts.idleMs ?? 90_000;
    this.maxChannels = opts.maxChannels ?? DEFAULT_MAX_CHANNELS;
    this.timer = setInterval(() => this.sweep(), Math.min(30_000, this.idleMs));
    this.timer.unref();
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const refuse = (status: number, message: string) => {
      const body = JSON.stringify({ error: message });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    const key = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!key) return refuse(401, 'No API key found in request');
    let claims: Claims;
    try {
      claims = await this.opts.jwt.verify(key);
    } catch {
      return refuse(401, 'Invalid API key');
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(400, 'Unsupported serializer version');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn: vsnParam, socketClaims: claims, channels: new Map(), lastSeen: Date.now(), inbox: Promise.resolve() };
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => {
        conn.lastSeen = Date.now();
        const f = decode(data as Buffer, isBinary);
        // frames of one socket are handled in order: a join finishes before the next frame
        if (f) conn.inbox = conn.inbox.then(() => this.onFrame(conn, f)).catch(() => {});
      });
      ws.on('close', () => this.conns.delete(conn));
      ws.on('error', () => ws.terminate());
    });
  }

  private sendTo(conn: Conn, f: Frame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(encode(conn.vsn, f));
  }

  private reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}): void {
    this.sendTo(conn, { join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async claimsFor(conn: Conn, token: unknown): Promise<Claims> {
    if (typeof token !== 'string' || !token) return conn.socketClaims;
    return this.opts.jwt.verify(token);
  }

  private async onFrame(conn: Conn, f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(conn, f, 'ok');
      return;
    }
    switch (f.event) {
      case 'phx_join':
        return this.join(conn, f);
      case 'phx_leave': {
        const ch = conn.channels.get(f.topic);
        conn.channels.delete(f.topic);
        this.reply(conn, f, 'ok');
        this.sendTo(conn, { join_ref: ch?.joinRef ?? f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_close', payload: {} });
        return;
      }
      case 'access_token': {
        const ch = conn.channels.get(f.topic);
        if (!ch) return;
        try {
          ch.claims = await this.claimsFor(conn, f.payload?.access_token);
        } catch {
          // a token that does not verify ends the channel rather than keeping the old rights
          conn.channels.delete(f.topic);
          this.sendTo(conn, {
            join_ref: ch.joinRef,
            ref: null,
            topic: f.topic,
            event: 'system',
            payload: { extension: 'system', status: 'error', message: 'Invalid JWT', channel: f.topic.replace(/^realtime:/, '') },
          });
          this.sendTo(conn, { join_ref: ch.joinRef, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
        }
        return;
      }
      case 'broadcast': {
        const ch = conn.channels.get(f.topic);
        if (!ch) return this.reply(conn, f, 'error', { reason: 'not joined' });
        const p = f.payload ?? {};
        if (p.type !== 'broadcast' || typeof p.event !== 'string') return this.reply(conn, f, 'error', { reason: 'invalid broadcast' });
        if (CONSOLE_TOPICS.has(f.topic) && !(await this.isOwner(ch.claims))) {
          return this.reply(conn, f, 'error', { reason: OWNER_ONLY });
        }
        this.deliverBroadcast(f.topic, { type: 'broadcast', event: p.event, payload: p.payload }, f.binary, ch.self ? undefined : conn);
        if (ch.ack) this.reply(conn, f, 'ok');
        return;
      }
      case 'presence':
        // presence is not tracked here; acknowledge so that clients do not time out
        return this.reply(conn, f, 'ok');
      default:
        if (f.ref !== null) this.reply(conn, f, 'error', { reason: `unknown event ${f.event}` });
    }
  }

  private async join(conn: Conn, f: Frame): Promise<void> {
    const p = f.payload ?? {};
    const config = p.config ?? {};
    if (!f.topic.startsWith('realtime:') || f.topic.length > 200) {
      return this.reply(conn, f, 'error', { reason: 'Topic must start with realtime:' });
    }
    // every channel costs a row read per change notice it matches, so one socket cannot pile them up;
    // joining a topic again replaces that channel and takes no new place
    if (!conn.channels.has(f.topic) && conn.channels.size >= this.maxChannels) {
      return this.reply(conn, f, 'error', { reason: `Too many channels: one connection may join at most ${this.maxChannels}` });
    }
    if (config.private === true) {
      return this.reply(conn, f, 'error', { reason: 'Private channels are not available on this server' });
    }
    let claims: Claims;
    try {
      claims = await this.claimsFor(conn, p.access_token);
    } catch (e) {
      return this.reply(conn, f, 'error', { reason: (e as Error).message === 'JWT expired' ? 'Token has expired' : 'Invalid JWT' });
    }
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const cat = await this.opts.catalog();
    const bindings: Binding[] = [];
    for (const b of wanted) {
      const made = this.binding(cat, b);
      if (typeof made === 'string') return this.reply(conn, f, 'error', { reason: made });
      bindings.push(made);
    }
    conn.channels.set(f.topic, {
      topic: f.topic,
      joinRef: f.join_ref ?? f.ref,
      claims,
      bindings,
      self: config.broadcast?.self === true,
      ack: config.broadcast?.ack === true,
    });
    this.reply(conn, f, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.sent, id: b.id })) });
    if (bindings.length) {
      this.sendTo(conn, {
        join_ref: f.join_ref ?? f.ref,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: f.topic.replace(/^realtime:/, '') },
      });
    }
  }

  private binding(cat: Catalog, b: any): Binding | string {
    if (!b || typeof b !== 'object') return 'invalid postgres_changes binding';
    const event = String(b.event ?? '*').toUpperCase();
    const schema = String(b.schema ?? 'public');
    const table = b.table === undefined ? '*' : String(b.table);
    if (!EVENTS.includes(event)) return `Invalid event ${b.event}`;
    if (schema !== 'public' && schema !== '*') return `Unknown schema ${schema}`;
    if (table !== '*' && !cat.tables.has(table)) return `Unable to subscribe to changes with given parameters. Table ${table} does not exist`;
    const out: Binding = { id: this.nextId++, sent: { ...b }, event, schema, table };
    if (b.filter !== undefined && b.filter !== null && b.filter !== '') {
      const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(String(b.filter));
      if (!m || table === '*') return `Invalid filter ${b.filter}`;
      const col = m[1];
      if (!cat.tables.get(table)!.columns.has(col)) return `Invalid column for filter ${col}`;
      const op = m[2] as (typeof FILTER_OPS)[number];
      let value: string | string[] = m[3];
      if (op === 'in')
        value = m[3]
          .replace(/^\(|\)$/g, '')
          .split(',')
          .map((s) => s.trim().replace(/^"|"$/g, ''));
      out.filter = { col, op, value };
    }
    return out;
  }

  // ---- change notices ----

  /** Feed a database notice; pushes go out in the order notices arrive. */
  notify(text: string): void {
    const n = parseNotice(text);
    if (!n) return;
    // The database tells of a change when its transaction commits: now is the commit's time, which the
    // row's own stamp (taken inside the transaction, before the rest of it ran) is not.
    const committed = new Date().toISOString();
    this.waiting++;
    this.queue = this.queue
      .then(() => this.fanOut(n, committed))
      .catch(() => {})
      .then(() => {
        if (--this.waiting === 0 || this.recent.size > RECENT_CAP) this.recent.clear();
      });
  }

  /** Resolves once every notice handed over so far has been pushed. */
  drained(): Promise<void> {
    return this.queue;
  }

  private async fanOut(n: Notice, commit: string): Promise<void> {
    const targets: { conn: Conn; ch: Channel; ids: number[]; filtered: boolean }[] = [];
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) {
        const hit = ch.bindings.filter((b) => (b.table === '*' || b.table === n.table) && (b.event === '*' || b.event === n.type));
        if (hit.length) targets.push({ conn, ch, ids: hit.map((b) => b.id), filtered: hit.some((b) => b.filter) });
      }
    }
    if (!targets.length) return;
    const cat = await this.opts.catalog();
    const table = cat.tables.get(n.table);
    if (!table) return;
    const columns = table.order.map((c) => ({ name: c, type: table.columns.get(c)!.type }));
    const keyRecord: Record<string, unknown> = {};
    for (const c of table.pk) if (c in n.key) keyRecord[c] = n.key[c];
    // one read per reader (role and user) and notice at most, and none when an earlier notice's read
    // of the same row already shows this change
    const rowId = `${n.table}|${JSON.stringify(keyRecord)}|`;
    if (n.type === 'DELETE') for (const k of this.recent.keys()) if (k.startsWith(rowId)) this.recent.delete(k);
    const stamp = n.at ?? '';
    const reads = new Map<string, Promise<Record<string, unknown> | null>>();
    const read = (claims: Claims) => {
      const who = `${claims.role}|${claims.sub ?? ''}|${JSON.stringify(claims.app_metadata ?? null)}`;
      let r = reads.get(who);
      if (r) return r;
      const known = this.recent.get(rowId + who);
      if (known && stamp && typeof known.updated_at === 'string' && known.updated_at >= stamp) r = Promise.resolve(known);
      else
        r = this.readRow(table, keyRecord, claims)
          .then((row) => {
            if (row) this.recent.set(rowId + who, row);
            return row;
          })
          .catch(() => null);
      reads.set(who, r);
      return r;
    };
    for (const t of targets) {
      const claims = t.ch.claims;
      const expired = typeof claims.exp === 'number' && claims.exp * 1000 < Date.now();
      const anonymous = claims.role === 'anon' || expired;
      let record: Record<string, unknown> | null = null;
      if (n.type !== 'DELETE' && (!anonymous || t.filtered)) {
        record = await read(expired ? { role: 'anon', exp: claims.exp } : claims);
        if (!record && !anonymous) continue; // the row is not this subscriber's to see
      }
      let ids = t.ids;
      const bindings = t.ch.bindings.filter((b) => ids.includes(b.id));
      ids = bindings
        .filter((b) => !b.filter || (record ? matches(b.filter, record) : n.type === 'DELETE' ? matches(b.filter, keyRecord) : false))
        .map((b) => b.id);
      if (!ids.length) continue;
      const data: Record<string, unknown> = {
        schema: 'public',
        table: n.table,
        commit_timestamp: commit,
        type: n.type,
        errors: null,
      };
      if (anonymous) {
        data.columns = [];
        data.record = {};
        data.old_record = {};
      } else {
        data.columns = columns;
        data.record = n.type === 'DELETE' ? {} : record;
        data.old_record = n.type === 'INSERT' ? {} : keyRecord;
      }
      this.sendTo(t.conn, { join_ref: t.ch.joinRef, ref: null, topic: t.ch.topic, event: 'postgres_changes', payload: { ids, data } });
    }
  }

  private async readRow(table: Table, key: Record<string, unknown>, claims: Claims): Promise<Record<string, unknown> | null> {
    if (!table.pk.length || table.pk.some((c) => !(c in key))) return null;
    const params: unknown[] = [];
    const where = table.pk.map((c) => {
      params.push(key[c] === null || key[c] === undefined ? null : String(key[c]));
      return `_t.${qi(c)} = $${params.length}::${table.columns.get(c)!.type}`;
    });
    const sql = `select row_to_json(_t)::text as r from public.${qi(table.name)} _t where ${where.join(' and ')}`;
    const r = await asRole(this.opts.db, claims, { method: 'GET', path: '/realtime/v1' }, (q) => q.query<{ r: string }>(sql, params), true);
    return r.rows[0] ? (JSON.parse(r.rows[0].r) as Record<string, unknown>) : null;
  }

  // ---- broadcast ----

  /** Whether the claims are a signed-in owner's (anonymous and other callers cost no database read). */
  private async isOwner(claims: Claims): Promise<boolean> {
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return false;
    try {
      const r = await asRole(
        this.opts.db,
        claims,
        { method: 'POST', path: '/realtime/v1' },
        (q) => q.query<{ o: boolean }>('select public.is_owner() as o'),
        true,
      );
      return r.rows[0]?.o === true;
    } catch {
      return false;
    }
  }

  private deliverBroadcast(topic: string, payload: Record<string, unknown>, binary: Frame['binary'], except?: Conn): void {
    for (const conn of this.conns) {
      if (conn === except) continue;
      const ch = conn.channels.get(topic);
      if (!ch) continue;
      if (binary && conn.vsn !== '2.0.0') continue;
      this.sendTo(conn, { join_ref: ch.joinRef, ref: null, topic, event: 'broadcast', payload, binary });
    }
  }

  /**
   * POST /realtime/v1/api/broadcast with {"messages": [...]}, or
   * POST /realtime/v1/api/broadcast/<sub-topic>/events/<event> with the payload as the body.
   */
  async broadcastApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const token = bearer(req);
      const claims: Claims | undefined = token
        ? await this.opts.jwt.verify(token).catch(() => {
            throw new HttpError(401, { message: 'Invalid JWT' });
          })
        : undefined;
      let owner: Promise<boolean> | undefined;
      const allowed = async (topic: string) => !CONSOLE_TOPICS.has(topic) || (!!claims && (await (owner ??= this.isOwner(claims))));
      const one = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)\/?$/.exec(url.pathname);
      if (one) {
        if (url.searchParams.get('private') === 'true') throw new HttpError(403, { message: 'Private channels are not available on this server' });
        const topic = `realtime:${decodeURIComponent(one[1])}`;
        const event = decodeURIComponent(one[2]);
        if (!(await allowed(topic))) throw new HttpError(403, { message: OWNER_ONLY });
        if (String(req.headers['content-type'] ?? '').startsWith('application/octet-stream')) {
          const data = await readBody(req, this.opts.bodyLimit);
          this.deliverBroadcast(topic, { type: 'broadcast', event }, { event, data });
        } else {
          const payload = await readJson(req, this.opts.bodyLimit);
          this.deliverBroadcast(topic, { type: 'broadcast', event, payload: payload ?? {} }, undefined);
        }
        return send(res, 202, null);
      }
      const body = (await readJson(req, this.opts.bodyLimit)) as any;
      if (!body || !Array.isArray(body.messages)) throw new HttpError(400, { message: 'Expected {"messages": [...]}' });
      let refused = 0;
      for (const m of body.messages) {
        if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string' || m.private === true) continue;
        // both "realtime:name" and the bare "name" reach the channel realtime:name
        const topic = m.topic.startsWith('realtime:') ? m.topic : `realtime:${m.topic}`;
        if (!(await allowed(topic))) {
          refused++;
          continue;
        }
        this.deliverBroadcast(topic, { type: 'broadcast', event: m.event, payload: m.payload ?? {} }, undefined);
      }
      if (refused) throw new HttpError(403, { message: OWNER_ONLY });
      send(res, 202, null);
    } catch (e) {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body);
      sendJson(res, 500, { message: 'Internal server error' });
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const c of this.conns) if (now - c.lastSeen > this.idleMs) c.ws.terminate();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

function matches(f: NonNullable<Binding['filter']>, record: Record<string, unknown>): boolean {
  const v = record[f.col];
  const s = v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (f.op === 'in') return s !== null && (f.value as string[]).includes(s);
  const want = f.value as string;
  if (f.op === 'eq') return s === want;
  if (f.op === 'neq') return s !== want;
  if (s === null) return false;
  const a = Number(s);
  const b = Number(want);
  const cmp = !Number.isNaN(a) && !Number.isNaN(b) && s.trim() !== '' && want.trim() !== '' ? a - b : s < want ? -1 : s > want ? 1 : 0;
  return f.op === 'lt' ? cmp < 0 : f.op === 'lte' ? cmp <= 0 : f.op === 'gt' ? cmp > 0 : cmp >= 0;
}
