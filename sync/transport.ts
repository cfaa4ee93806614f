// The backend's address and publishable key, the one HTTP exchange with the backend's headers and a
// time-out, the request error and the owner-facing error texts. Below the session: it knows no token
// of its own, the session layer hands it the one to send.
import { BACKEND_CONFIG } from '../core/config';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';

export const REQUEST_TIMEOUT_MS = 12000;

/** Where the backend is and its publishable key. Empty url: the page's own origin. */
export const DB_CONFIG: { url: string; key: string } = {
  url: String(BACKEND_CONFIG?.url ?? ''),
  key: String(BACKEND_CONFIG?.key ?? ''),
};

export interface RawOptions {
  method?: string;
  body?: unknown;
  prefer?: string;
  timeoutMs?: number;
}

/** A failed request: the text shown through `friendly`, the HTTP status (0 on transport failure) and the server's code. */
export class RequestError extends Error {
  status: number;
  code: string;
  constructor(message: string, status = 0, code = '') {
    super(message);
    this.name = 'RequestError';
    this.status = status;
    this.code = code;
  }
}

/** The error text of anything thrown. */
export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e === null || e === undefined) return '';
  return String(e);
}

const later = (fn: () => void, ms: number): unknown => platform.timers.setTimeout(fn, ms);
const cancel = (id: unknown): void => platform.timers.clearTimeout(id);

// ---------------------------------------------------------------------------------------------
// Configuration

let keyLoad: Promise<void> | null = null;

function pageOrigin(): string {
  try {
    const o = globalThis.location?.origin;
    return o && o !== 'null' ? o : '';
  } catch {
    return '';
  }
}

/** The backend base URL (no trailing slash) and key as known right now. */
export function backend(): { url: string; key: string } {
  const url = (DB_CONFIG.url || pageOrigin()).replace(/\/+$/, '');
  return { url, key: DB_CONFIG.key };
}

/**
 * Makes sure the publishable key is known: when the configuration leaves it empty, the local server
 * hands it out at /varzan-backend.json. Read once; a failed read is tried again by the next request.
 */
export function ensureConfig(): Promise<void> {
  if (DB_CONFIG.key) return Promise.resolve();
  if (!keyLoad) {
    keyLoad = (async () => {
      const ctl = new AbortController();
      const timer = later(() => ctl.abort(), REQUEST_TIMEOUT_MS);
      try {
        const res = await fetch(backend().url + '/varzan-backend.json', { cache: 'no-store', signal: ctl.signal });
        if (!res.ok) throw new Error('HTTP ' + res.status);
        const info = JSON.parse(await res.text()) as { key?: unknown };
        if (typeof info?.key === 'string' && info.key && !DB_CONFIG.key) DB_CONFIG.key = info.key;
      } finally {
        cancel(timer);
      }
    })().catch((e) => {
      keyLoad = null;
      throw e;
    });
  }
  return keyLoad;
}

/** What an exchange carried beyond its method, path and status. */
export interface Exchange {
  /** the access token sent (empty when only the publishable key went, null for none) */
  bearer: string | null;
  /** the server's word that the call cannot have changed anything ("none"), else null */
  changes: string | null;
}

type RequestHook = (method: string, path: string, status: number, seen: Exchange) => void;

const requestHooks: RequestHook[] = [];

/** fn(method, path, status, seen) runs after every exchange that reached the server (the realtime channel announces writes here). */
export function onRequestDone(fn: RequestHook): () => void {
  requestHooks.push(fn);
  return () => {
    const i = requestHooks.indexOf(fn);
    if (i >= 0) requestHooks.splice(i, 1);
  };
}

// ---------------------------------------------------------------------------------------------
// Request

const timeoutText = () => tr('انتهت المهلة — ما وصل رد من السيرفر', 'Timed out — no response from the server');
const offlineText = () => tr('ماكو اتصال بالسيرفر', 'No connection to the server');

export function pick(body: unknown, ...names: string[]): string {
  if (!body || typeof body !== 'object') return '';
  for (const n of names) {
    const v = (body as Record<string, unknown>)[n];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

export interface Answer {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface SendOptions {
  method: string;
  body?: unknown;
  prefer?: string;
  /** the access token to send, or null for the token refresh, which carries only the key and the content type */
  bearer: string | null;
}

/** One HTTP exchange: time-out over the whole exchange (body included), JSON parse, write announcement. */
export async function send(path: string, o: SendOptions, timeoutMs: number): Promise<Answer> {
  try {
    await ensureConfig();
  } catch {
    throw new RequestError(offlineText());
  }
  const { url, key } = backend();
  const headers: Record<string, string> = { apikey: key, 'Content-Type': 'application/json' };
  if (o.bearer !== null) headers.Authorization = 'Bearer ' + (o.bearer || key);
  if (o.prefer) headers.Prefer = o.prefer;
  const init: RequestInit = { method: o.method, headers, cache: 'no-store' };
  if (o.body !== undefined) init.body = JSON.stringify(o.body);
  const ctl = new AbortController();
  init.signal = ctl.signal;
  let fired = false;
  const timer = later(() => {
    fired = true;
    ctl.abort();
  }, timeoutMs);
  let status = 0;
  let ok = false;
  let text = '';
  let changes: string | null = null;
  try {
    const res = await fetch(url + path, init);
    status = res.status;
    ok = res.ok;
    changes = res.headers?.get?.('x-varzan-changes') ?? null;
    text = await res.text();
  } catch {
    throw new RequestError(fired ? timeoutText() : offlineText());
  } finally {
    cancel(timer);
  }
  for (const fn of [...requestHooks]) {
    try {
      fn(o.method, path, status, { bearer: o.bearer, changes });
    } catch {
      // the announcement never affects the request
    }
  }
  let body: unknown = null;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { status, ok, body };
}

// ---------------------------------------------------------------------------------------------
// Texts

/** A raw error text as the owner should read it. */
export function friendly(rawText: unknown): string {
  const s = String(rawText ?? '');
  if (/rate limit|too many|429/i.test(s))
    return tr('محاولات كثيرة على القاعدة — انتظر دقيقة وجرّب', 'Too many attempts — wait a minute and try again');
  if (/jwt|token|expired|session/i.test(s)) return tr('الجلسة انتهت، سجّل دخول من جديد', 'The session ended — sign in again');
  if (/invalid|credential|password/i.test(s)) return tr('البريد أو كلمة السر غلط', 'Wrong email or password');
  if (/fetch|network|offline/i.test(s)) return tr('ماكو اتصال — تأكد من النت', 'No connection — check your internet');
  return tr('صار خطأ — جرّب مرة ثانية', 'Something went wrong — try again');
}

/** Test seam: forgets the publishable key read from the server. */
export function resetTransportForTests(): void {
  keyLoad = null;
}
