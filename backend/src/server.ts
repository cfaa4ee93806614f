// The local backend: one HTTP server with auth, REST, realtime and the built console, over the
// embedded database (a folder on disk) or a PostgreSQL server.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Admin } from './admin';
import { Auth } from './auth';
import { startBackground, type Background } from './background';
import { checkTimeZone } from './daily';
import { lockDataFolder, type DataLock } from './datalock';
import { openDb, type Db } from './db';
import { bearer, corsHeaders, DEFAULT_BODY_LIMIT, DEFAULT_PUBLIC_BODY_LIMIT, HttpError, preflight, sendJson } from './http';
import { JwtError, type Claims } from './jwt';
import { loadSecret, makeKeys } from './keys';
import { migrate } from './migrate';
import { OrderRate, type OrderRateOptions } from './order-limit';
import { Realtime } from './realtime';
import { Rest } from './rest/handler';
import { serveStatic } from './static';
import { startError } from './start-error';
import { handleWebhook } from './whatsapp';
import { API_HEADERS, COMMON_HEADERS, cspReports } from './headers';
import { ownerCount, setOwner } from './users';

export const CHANGE_CHANNEL = 'varzan_changes';
export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export interface ServerOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  /** folder for the secret and, on the embedded engine, the database (default ./data) */
  dataDir?: string;
  /** use this PostgreSQL server instead of the embedded engine */
  databaseUrl?: string;
  /** the built console (default dist/ of the repository) */
  distDir?: string;
  ownerEmail?: string;
  ownerPassword?: string;
  /** restaurant time zone for the evening job (default Asia/Baghdad) */
  timeZone?: string;
  /** run the evening job (default true) */
  daily?: boolean;
  /** how often the automatic pause is checked, ms (default 30 s; 0 for never) */
  autoPauseEveryMs?: number;
  bodyLimit?: number;
  /** largest body of a server-function call with the publishable key alone (default 32 KB) */
  publicBodyLimit?: number;
  /** orders a minute from one client address and from one device id (defaults 20 and 6) */
  orderRate?: OrderRateOptions;
  passwordLimit?: { max: number; windowMs: number; failures?: number };
  accessTokenSeconds?: number;
  reuseIntervalMs?: number;
  /** channels one realtime connection may join (default 100) */
  realtimeMaxChannels?: number;
  /** most rows one REST read answers (default 10,000) */
  restMaxRows?: number;
  /** time one REST or RPC request may run in the database, ms (default 8000; 0 for none) */
  restStatementTimeoutMs?: number;
  /** notification channel of the schema's change triggers */
  changeChannel?: string;
  log?: (line: string) => void;
  /** catalogue a fresh database starts with (default: the console's seed); false for none */
  seed?: unknown | false;
  /** WhatsApp Cloud API base address (default Meta's graph address) */
  waApiBase?: string;
  /** the WhatsApp app secret that signs webhook deliveries; without it deliveries are refused */
  waAppSecret?: string;
  /** the verify token of the webhook subscription handshake */
  waVerifyToken?: string;
  /** the AI model's API base address and model name */
  aiApiBase?: string;
  aiModel?: string;
  /** automatic WhatsApp replies one phone gets per hour (default 20) */
  aiRepliesPerPhoneHour?: number;
  /** run the WhatsApp sender and the assistant worker (default true) */
  messaging?: boolean;
  /** run the background work at all (default true); off when workers (npm run worker) do it */
  backgroundJobs?: boolean;
}

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Db;
  /** set when this start created the owner with a generated password (shown once) */
  firstOwner?: { email: string; password?: string };
  realtime: Realtime;
  close(): Promise<void>;
}

export const DEFAULT_OWNER = 'owner@varzan.local';

const HOST_FORM = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  checkTimeZone(opts.timeZone ?? 'Asia/Baghdad');
  const dataDir = resolve(opts.dataDir ?? './data');
  // The embedded database lives in the data folder and takes one process only. A PostgreSQL
  // server takes many: servers that share its database (and the folder's secret, made once with
  // an exclusive create) may run side by side.
  let lock: DataLock | undefined;
  try {
    lock = opts.databaseUrl ? undefined : lockDataFolder(dataDir, 'server');
  } catch (e) {
    throw startError(e, dataDir);
  }
  let db: Db | undefined;
  try {
    return await serve(opts, dataDir, lock, (d) => (db = d));
  } catch (e) {
    await db?.close().catch(() => {});
    lock?.release();
    throw startError(e, dataDir);
  }
}

async function serve(opts: ServerOptions, dataDir: string, lock: DataLock | undefined, opened: (db: Db) => void): Promise<RunningServer> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const timeZone = opts.timeZone ?? 'Asia/Baghdad';
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const secret = loadSecret(dataDir);
  const keys = await makeKeys(secret, 'varzan-local');
  const db = await openDb(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : { dataDir: join(dataDir, 'pglite') });
  opened(db);
  let closing = false;
  await migrate(db, opts.seed === undefined ? {} : { seed: opts.seed });

  let firstOwner: RunningServer['firstOwner'];
  if ((await ownerCount(db)) === 0) {
    if (opts.ownerPassword) {
      const email = (opts.ownerEmail ?? DEFAULT_OWNER).trim().toLowerCase();
      await setOwner(db, email, opts.ownerPassword);
      firstOwner = { email };
    } else {
      const email = (opts.ownerEmail ?? DEFAULT_OWNER).trim().toLowerCase();
      const password = randomBytes(12).toString('base64url');
      await setOwner(db, email, password);
      firstOwner = { email, password };
    }
  }

  const orderRate = new OrderRate(db, opts.orderRate);
  const rest = new Rest({
    db,
    bodyLimit,
    maxRows: opts.restMaxRows,
    statementTimeoutMs: opts.restStatementTimeoutMs,
    publicBodyLimit: opts.publicBodyLimit ?? DEFAULT_PUBLIC_BODY_LIMIT,
    beforeCall: async (name, args, claims, req) => {
      if (name === 'place_order') await orderRate.take(req, claims, args);
    },
  });
  await rest.getCatalog();
  const realtime = new Realtime({ db, jwt: keys.jwt, catalog: () => rest.getCatalog(), bodyLimit, maxChannels: opts.realtimeMaxChannels });
  const unlisten = await db.listen(opts.changeChannel ?? CHANGE_CHANNEL, (p) => realtime.notify(p));
  const auth = new Auth({
    db,
    jwt: keys.jwt,
    secret: secret.jwt_secret,
    bodyLimit,
    passwordLimit: opts.passwordLimit,
    accessTokenSeconds: opts.accessTokenSeconds,
    reuseIntervalMs: opts.reuseIntervalMs,
  });
  // started once the server listens; the webhook only wakes it
  let background: Background | undefined;
  const webhook = {
    db,
    verifyToken: opts.waVerifyToken,
    appSecret: opts.waAppSecret,
    bodyLimit,
    log,
    // the stored message is answered by the assistant of this server or of any worker
    onMessage: () => void background?.assistant?.tick(),
  };
  const admin = new Admin({ db, jwt: keys.jwt, bodyLimit });
  const distDir = resolve(opts.distDir ?? join(REPO_ROOT, 'dist'));
  const reports = cspReports(log);
  let origin = '';

  /** The claims of the request's API key, or the text of the 401 answer. */
  const apiKeyClaims = async (req: IncomingMessage, url: URL): Promise<Claims | string> => {
    const key = (req.headers.apikey as string | undefined) ?? url.searchParams.get('apikey') ?? undefined;
    if (!key) return 'No API key found in request';
    try {
      const c = await keys.jwt.verify(key);
      if (c.role !== 'anon' && c.role !== 'service_role') return 'Invalid API key';
      return c;
    } catch {
      return 'Invalid API key';
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const [k, v] of Object.entries(corsHeaders())) res.setHeader(k, v);
    // every answer is data unless the page's files say otherwise (they send their own policy and caching)
    for (const [k, v] of Object.entries({ ...COMMON_HEADERS, ...API_HEADERS })) res.setHeader(k, v);
    if (req.method === 'OPTIONS') return preflight(res);
    const p = url.pathname;
    const api = p.startsWith('/auth/v1') ? 'auth' : p.startsWith('/rest/v1') ? 'rest' : p.startsWith('/realtime/v1') ? 'realtime' : '';
    if (api) {
      const key = await apiKeyClaims(req, url);
      if (typeof key === 'string') return sendJson(res, 401, { message: key });
      if (api === 'auth') return auth.handle(req, res, url);
      if (api === 'realtime') {
        if (p.startsWith('/realtime/v1/api/broadcast') && req.method === 'POST') return realtime.broadcastApi(req, res, url);
        return sendJson(res, 404, { message: 'Not found' });
      }
      let claims: Claims = key;
      const token = bearer(req);
      if (token) {
        try {
          claims = await keys.jwt.verify(token);
        } catch (e) {
          const expired = e instanceof JwtError && e.expired;
          return sendJson(
            res,
            401,
            { code: expired ? 'PGRST303' : 'PGRST301', message: expired ? 'JWT expired' : 'JWSError JWSInvalidSignature', details: null, hint: null },
            {
              'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid token'}"`,
            },
          );
        }
      }
      return rest.handle(req, res, url, claims);
    }
    if (p.startsWith('/admin/v1/')) return admin.handle(req, res, p);
    if (p === '/varzan-backend.json' && (req.method === 'GET' || req.method === 'HEAD')) {
      const host = String(req.headers.host ?? '');
      const base = HOST_FORM.test(host) ? `http://${host}` : origin;
      return sendJson(res, 200, { url: base, key: keys.anonKey }, { 'Cache-Control': 'no-cache' });
    }
    if (await handleWebhook(req, res, url, webhook)) return;
    if (await reports.handle(req, res, url)) return;
    if (await serveStatic(req, res, url, distDir)) return;
    if (p === '/' || p === '/index.html') {
      return sendJson(res, 503, { message: 'The console is not built yet: run npm run build' });
    }
    sendJson(res, 404, { message: 'Not found' });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      // the answer never carries internals; the log gets the message only
      log(`request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.message ?? e}`);
      if (res.headersSent) res.destroy();
      else if (e instanceof HttpError) sendJson(res, e.status, e.body, e.headers);
      else sendJson(res, 500, { message: 'Internal server error' });
    });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    realtime.upgrade(req, socket, head, url).catch(() => socket.destroy());
  });
  socketErrors(server);

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  lock?.update({ url: localUrl(host, port) });

  if (opts.backgroundJobs !== false) {
    background = startBackground({
      db,
      timeZone,
      waApiBase: opts.waApiBase,
      aiApiBase: opts.aiApiBase,
      aiModel: opts.aiModel,
      aiRepliesPerPhoneHour: opts.aiRepliesPerPhoneHour,
      messaging: opts.messaging,
      daily: opts.daily,
      autoPauseEveryMs: opts.autoPauseEveryMs,
      log,
    });
  }

  return {
    url: origin,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    db,
    firstOwner,
    realtime,
    async close() {
      if (closing) return;
      closing = true;
      await background?.stop();
      await realtime.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await unlisten().catch(() => {});
      await db.close();
      lock?.release();
    },
  };
}

/** The address a command on this machine reaches the server at. */
function localUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '' || /^127\./.test(host) || host === 'localhost') return `http://127.0.0.1:${port}`;
  if (host === '::' || host === '::1') return `http://[::1]:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function socketErrors(server: ReturnType<typeof createServer>): void {
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
}
