// WhatsApp Business on the server: the sender that delivers queued outgoing messages through the
// WhatsApp Cloud API when a number is connected, and the webhook that takes incoming messages.
//
// Sending is at most once: a message is claimed ("sending") just before the provider is called, one
// at a time, and a claim whose process stopped is marked failed rather than sent again, since the
// provider may have delivered it already. Any number of servers and workers may send from one
// database: each message is claimed by one of them. A provider or network fault that can pass (5xx, 429, time-out) puts the
// message back in the queue with a growing pause, up to a bounded number of attempts; a refusal
// that will not pass (another 4xx) fails it at once. The reason is kept with the message.
//
// The access token is read from wa_secrets by the server only; it is never logged or answered.
// Every webhook delivery must carry a valid X-Hub-Signature-256 made with the app secret; without a
// configured secret, deliveries are refused.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable } from './db';
import { HttpError, readBody, sendJson } from './http';

export const DEFAULT_WA_API_BASE = 'https://graph.facebook.com/v21.0';

export interface SenderOptions {
  db: Db;
  /** base address of the Cloud API, without a trailing "/" */
  apiBase?: string;
  /** attempts before a message is failed for good (default 5) */
  maxAttempts?: number;
  /** pause before the first retry; doubled each attempt, at most 5 minutes (default 5 s) */
  retryBaseMs?: number;
  /** poll interval (default 1 s) */
  intervalMs?: number;
  /** time-out of one provider call (default 15 s) */
  timeoutMs?: number;
  /** messages sent per round, each claimed on its own (default 20) */
  batch?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

interface Connection {
  phoneNumberId: string;
  token: string;
}

interface Due {
  id: string;
  phone: string;
  body: string;
  attempts: number;
}

/** The connected number and its token, or null when nothing may be sent. */
export async function connection(q: Queryable): Promise<Connection | null> {
  const r = await q.query<{ enabled: boolean; phone_number_id: string; token: string | null }>(
    `select s.enabled, s.phone_number_id, k.token
       from public.wa_settings s left join public.wa_secrets k on k.id = 'main'
      where s.id = 'main'`,
  );
  const row = r.rows[0];
  if (!row?.enabled || !row.phone_number_id?.trim() || !row.token) return null;
  return { phoneNumberId: row.phone_number_id.trim(), token: row.token };
}

/** Pause before the next attempt after `attempts` failed ones. */
export function retryDelay(attempts: number, baseMs = 5000): number {
  return Math.min(5 * 60_000, baseMs * 2 ** Math.max(0, attempts - 1));
}

/** Whether a provider answer is worth trying again. */
export function retryable(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** The provider's own reason, from its error answer. */
export function providerReason(status: number, body: unknown): string {
  const err = body && typeof body === 'object' ? (body as { error?: { message?: unknown; code?: unknown } }).error : undefined;
  const message = err && typeof err.message === 'string' ? err.message : '';
  return (status ? `HTTP ${status}` : 'network') + (message ? `: ${message}` : '');
}

export function startWhatsappSender(opts: SenderOptions): { stop(): Promise<void>; tick(): Promise<number> } {
  const db = opts.db;
  const apiBase = (opts.apiBase || DEFAULT_WA_API_BASE).replace(/\/+$/, '');
  const maxAttempts = opts.maxAttempts ?? 5;
  const retryBase = opts.retryBaseMs ?? 5000;
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const batch = opts.batch ?? 20;
  const doFetch = opts.fetch ?? fetch;
  const log = opts.log ?? (() => undefined);
  let running: Promise<number> | null = null;
  let stopped = false;

  const settle = (id: string, status: 'sent' | 'failed' | 'queued', fields: { error?: string; waId?: string; attempts: number; nextAt?: Date }) =>
    db.query(
      `update public.wa_messages
          set status = $2, error = $3, wa_id = coalesce($4, wa_id), attempts = $5,
              next_at = coalesce($6::timestamptz, next_at), claimed_at = null,
              sent_at = case when $2 = 'sent' then now() else sent_at end
        where id = $1::bigint`,
      [id, status, fields.error ?? '', fields.waId ?? null, fields.attempts, fields.nextAt ? fields.nextAt.toISOString() : null],
    );

  const sendOne = async (conn: Connection, m: Due): Promise<void> => {
    const attempts = m.attempts + 1;
    let status = 0;
    let body: unknown = null;
    try {
      const res = await doFetch(`${apiBase}/${encodeURIComponent(conn.phoneNumberId)}/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${conn.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messaging_product: 'whatsapp', recipient_type: 'individual', to: m.phone, type: 'text', text: { body: m.body } }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = res.status;
      body = await res.json().catch(() => null);
    } catch {
      status = 0;
    }
    if (status >= 200 && status < 300) {
      const waId = (body as { messages?: Array<{ id?: unknown }> } | null)?.messages?.[0]?.id;
      await settle(m.id, 'sent', { attempts, waId: typeof waId === 'string' ? waId : undefined });
      return;
    }
    const reason = providerReason(status, body);
    if (retryable(status) && attempts < maxAttempts) {
      await settle(m.id, 'queued', { attempts, error: reason, nextAt: new Date(Date.now() + retryDelay(attempts, retryBase)) });
    } else {
      await settle(m.id, 'failed', { attempts, error: reason });
    }
    log(`whatsapp: message ${m.id} not sent (attempt ${attempts}): ${reason}`);
  };

  // Claims the next due message in one statement, so two servers on one database never both send
  // one. One at a time: a crash mid-send leaves only that message in doubt, the rest stay queued.
  // A message tried in this round waits for the next one, even when its retry pause is over.
  const claimOne = async (tried: string[]): Promise<Due | undefined> =>
    (
      await db.query<Due>(
        `update public.wa_messages m set status = 'sending', claimed_at = now()
          where m.id in (select id from public.wa_messages
                          where direction = 'out' and status = 'queued' and next_at <= now()
                            and id <> all($1::bigint[])
                          order by next_at, id limit 1 for update skip locked)
         returning m.id::text as id, m.phone, m.body, m.attempts`,
        [tried],
      )
    ).rows[0];

  const round = async (): Promise<number> => {
    if (db.engine === 'postgres') await abandoned(false);
    const conn = await connection(db);
    if (!conn) return 0;
    const tried: string[] = [];
    while (tried.length < batch && !stopped) {
      const m = await claimOne(tried);
      if (!m) break;
      tried.push(m.id);
      await sendOne(conn, m);
    }
    return tried.length;
  };

  const tick = (): Promise<number> => {
    if (running) return running;
    running = round()
      .catch((e) => {
        log(`whatsapp: sender round failed: ${(e as Error)?.message ?? e}`);
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  // Claims left by a process that stopped mid-send: the provider may have delivered them. The
  // embedded database has one process, so at its start every claim is such a leftover. Over
  // PostgreSQL other servers and workers may be sending right now: only a claim older than a
  // send's time-out (and a margin) is surely dead, and it is looked for every round, since the
  // process that left it may never come back.
  const abandoned = (all: boolean) =>
    db.query(
      `update public.wa_messages set status = 'failed', claimed_at = null,
              error = 'interrupted while sending; not sent again to avoid a duplicate'
        where direction = 'out' and status = 'sending'
          and ($1 or claimed_at is null or claimed_at < now() - make_interval(secs => $2::float8))`,
      [all, (timeoutMs + 10_000) / 1000],
    );
  const recovered = abandoned(db.engine === 'pglite').catch((e) => log(`whatsapp: recovery failed: ${(e as Error)?.message ?? e}`));

  const timer = setInterval(() => void tick(), opts.intervalMs ?? 1000);
  timer.unref();
  void recovered.then(() => tick());
  return {
    tick: async () => {
      await recovered;
      return tick();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

// ---------- webhook ----------

export interface WebhookOptions {
  db: Db;
  /** the verify token of the subscription handshake; without one the handshake is refused */
  verifyToken?: string;
  /** the app secret that signs every delivery; without one every delivery is refused */
  appSecret?: string;
  bodyLimit?: number;
  /** called with each stored incoming message (the assistant answers it) */
  onMessage?: (m: { phone: string; body: string; name: string }) => void;
  log?: (line: string) => void;
}

export const WEBHOOK_PATH = '/whatsapp/webhook';

/** Whether a delivery's X-Hub-Signature-256 header is the HMAC of its raw body under the secret. */
export function signatureValid(raw: Buffer, header: unknown, secret: string): boolean {
  if (!secret || typeof header !== 'string') return false;
  const m = /^sha256=([0-9a-f]{64})$/i.exec(header.trim());
  if (!m) return false;
  const want = createHmac('sha256', secret).update(raw).digest();
  const got = Buffer.from(m[1], 'hex');
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Whether a text a caller sent equals a configured secret, compared as bytes in constant time. */
function sameSecret(given: string, expected: string): boolean {
  if (!expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

interface Incoming {
  phone: string;
  name: string;
  body: string;
  waId: string;
  at: string;
}

/** The text messages of one delivery, with the sender's profile name where given. */
export function incomingMessages(payload: unknown): Incoming[] {
  const out: Incoming[] = [];
  const entries = payload && typeof payload === 'object' ? (payload as { entry?: unknown }).entry : undefined;
  for (const entry of Array.isArray(entries) ? entries : []) {
    const changes = entry && typeof entry === 'object' ? (entry as { changes?: unknown }).changes : undefined;
    for (const change of Array.isArray(changes) ? changes : []) {
      const value = change && typeof change === 'object' ? (change as { value?: any }).value : undefined;
      if (!value || typeof value !== 'object') continue;
      const names = new Map<string, string>();
      for (const c of Array.isArray(value.contacts) ? value.contacts : []) {
        if (c && typeof c.wa_id === 'string' && typeof c?.profile?.name === 'string') names.set(c.wa_id, c.profile.name.slice(0, 200));
      }
      for (const msg of Array.isArray(value.messages) ? value.messages : []) {
        if (!msg || typeof msg !== 'object') continue;
        const phone = String(msg.from ?? '').replace(/\D/g, '');
        const text = msg.type === 'text' && typeof msg.text?.body === 'string' ? msg.text.body : '';
        if (!phone || !text || typeof msg.id !== 'string') continue;
        const seconds = Number(msg.timestamp);
        out.push({
          phone,
          name: names.get(phone) ?? '',
          body: text.slice(0, 4096),
          waId: msg.id.slice(0, 200),
          at: Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000).toISOString() : new Date().toISOString(),
        });
      }
    }
  }
  return out;
}

/** Handles the webhook route; true when the request was for it. */
export async function handleWebhook(req: IncomingMessage, res: ServerResponse, url: URL, opts: WebhookOptions): Promise<boolean> {
  if (url.pathname.replace(/\/+$/, '') !== WEBHOOK_PATH) return false;
  if (req.method === 'GET') {
    const mode = url.searchParams.get('hub.mode');
    const token = url.searchParams.get('hub.verify_token') ?? '';
    const challenge = url.searchParams.get('hub.challenge') ?? '';
    const ok = mode === 'subscribe' && sameSecret(token, opts.verifyToken ?? '');
    if (!ok) {
      sendJson(res, 403, { message: 'Verification refused' });
      return true;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(challenge);
    return true;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { message: 'Method not allowed' });
    return true;
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, opts.bodyLimit ?? 1024 * 1024);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    sendJson(res, e.status, e.body, e.headers);
    return true;
  }
  if (!opts.appSecret) {
    sendJson(res, 503, { message: 'Webhook not configured' });
    return true;
  }
  if (!signatureValid(raw, req.headers['x-hub-signature-256'], opts.appSecret)) {
    sendJson(res, 401, { message: 'Invalid signature' });
    return true;
  }
  let payload: unknown;
  try {
    payload = JSON.parse(raw.toString('utf8'));
  } catch {
    sendJson(res, 400, { message: 'Invalid JSON' });
    return true;
  }
  const messages = incomingMessages(payload);
  const stored: Incoming[] = [];
  for (const m of messages) {
    // The provider repeats a delivery it thinks was lost: its message id keeps it stored once.
    const r = await opts.db.query<{ id: string }>(
      `insert into public.wa_messages (phone, direction, body, kind, status, at, wa_id)
       values ($1, 'in', $2, 'text', 'received', $3::timestamptz, $4)
       on conflict (wa_id) where wa_id is not null do nothing
       returning id::text`,
      [m.phone, m.body, m.at, m.waId],
    );
    if (!r.rows.length) continue;
    if (m.name) {
      await opts.db.query(`update public.wa_conversations set name = $2 where phone = $1 and name = ''`, [m.phone, m.name]);
    }
    stored.push(m);
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"ok":true}');
  for (const m of stored) {
    try {
      opts.onMessage?.({ phone: m.phone, body: m.body, name: m.name });
    } catch (e) {
      opts.log?.(`whatsapp: answering ${m.phone} failed: ${(e as Error)?.message ?? e}`);
    }
  }
  return true;
}
