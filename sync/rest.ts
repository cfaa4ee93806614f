// The one gateway to the backend: the request function with the backend's headers and a time-out, the
// session layer that keeps the owner signed in with refresh tokens (shared by every open copy on this
// device through the key-value storage), sign-in and sign-out, the start-up of the backend client, the
// device identifier and the owner-facing error texts.
//
// The status fields live on `DB` (sync/db.ts); this file reads and sets them only inside functions,
// so the import cycle between the two never touches a binding before it exists.
import { BACKEND_CONFIG } from '../core/config';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { FC } from './cache';
import { forgetCopyCursors } from './cursor';
import { DB } from './db';
import { loadCustomer, pullDrivers, pullMenu, pullOrders, pullPaused, startPoll, stopPoll } from './pull';
import { withExclusiveLock } from './platform-rt';
import { clearBaseline } from './push';
import { RT } from './realtime';

export const SESSION_KEY = 'varzan.sb.session';
export const LOCK_KEY = 'varzan.sb.refreshlock';
/** The platform's exclusive lock around spending the refresh token (where the platform has named locks). */
export const REFRESH_LOCK_NAME = 'varzan.sb.refresh';
export const DEVICE_KEY = 'varzan.dev';

/** Access tokens older than this are refreshed before the next request. */
export const TOKEN_MAX_AGE_MS = 8 * 60 * 1000;
/** Least time between two refresh attempts of one copy. */
export const REFRESH_SPACING_MS = 60000;
/** A refresh lock younger than this belongs to a copy that is refreshing right now. */
export const LOCK_HOLD_MS = 8000;
export const LOCK_WAIT_STEP_MS = 250;
export const LOCK_WAIT_STEPS = 16;
export const REFRESH_TIMEOUT_MS = 7000;
export const REQUEST_TIMEOUT_MS = 12000;
export const RETRY_MS = 12000;

/** Where the backend is and its publishable key. Empty url: the page's own origin. */
export const DB_CONFIG: { url: string; key: string } = {
  url: String(BACKEND_CONFIG?.url ?? ''),
  key: String(BACKEND_CONFIG?.key ?? ''),
};

export interface Session {
  access_token: string;
  refresh_token: string;
  /** when the access token was obtained, ms since the epoch */
  at: number;
  email: string;
}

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

// ---------------------------------------------------------------------------------------------
// Platform facilities, looked up at call time so tests can swap them.

const getItem = (key: string): string | null => platform.storage.get(key);
const setItem = (key: string, value: string): boolean => platform.storage.set(key, value);
const removeItem = (key: string): void => platform.storage.remove(key);
const now = (): number => platform.clock.now();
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

// ---------------------------------------------------------------------------------------------
// Request

const timeoutText = () => tr('انتهت المهلة — ما وصل رد من السيرفر', 'Timed out — no response from the server');
const offlineText = () => tr('ماكو اتصال بالسيرفر', 'No connection to the server');

function pick(body: unknown, ...names: string[]): string {
  if (!body || typeof body !== 'object') return '';
  for (const n of names) {
    const v = (body as Record<string, unknown>)[n];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

interface Answer {
  status: number;
  ok: boolean;
  body: unknown;
}

interface SendOptions {
  method: string;
  body?: unknown;
  prefer?: string;
  /** false for the token refresh, which carries only the key and the content type */
  bearer: boolean;
}

/** One HTTP exchange: time-out over the whole exchange (body included), JSON parse, write announcement. */
async function send(path: string, o: SendOptions, timeoutMs: number): Promise<Answer> {
  try {
    await ensureConfig();
  } catch {
    throw new RequestError(offlineText());
  }
  const { url, key } = backend();
  const headers: Record<string, string> = { apikey: key, 'Content-Type': 'application/json' };
  if (o.bearer) headers.Authorization = 'Bearer ' + (session?.access_token || key);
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
  try {
    const res = await fetch(url + path, init);
    status = res.status;
    ok = res.ok;
    text = await res.text();
  } catch {
    throw new RequestError(fired ? timeoutText() : offlineText());
  } finally {
    cancel(timer);
  }
  try {
    RT.noteRequest(o.method, path, status);
  } catch {
    // the announcement never affects the request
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

/** The backend's request: parsed JSON, the text when it is not JSON, null for an empty body; throws a `RequestError`. */
export async function raw(path: string, opts: RawOptions = {}): Promise<unknown> {
  const ans = await send(
    path,
    { method: (opts.method || 'GET').toUpperCase(), body: opts.body, prefer: opts.prefer, bearer: true },
    opts.timeoutMs ?? REQUEST_TIMEOUT_MS,
  );
  if (!ans.ok) {
    const msg = pick(ans.body, 'message', 'msg', 'error_description', 'hint') || 'HTTP ' + ans.status;
    throw new RequestError(msg, ans.status, pick(ans.body, 'error_code', 'code'));
  }
  return ans.body;
}

// ---------------------------------------------------------------------------------------------
// Session

let session: Session | null = null;
let inflight: Promise<boolean> | null = null;
let lastAttempt = 0;
let failures = 0;

/** The session in memory (read-only use). */
export function currentSession(): Session | null {
  return session;
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (!s || typeof s !== 'object') return null;
    if (typeof s.access_token !== 'string' || !s.access_token) return null;
    if (typeof s.refresh_token !== 'string' || !s.refresh_token) return null;
    return {
      access_token: s.access_token,
      refresh_token: s.refresh_token,
      at: typeof s.at === 'number' ? s.at : 0,
      email: typeof s.email === 'string' ? s.email : '',
    };
  } catch {
    return null;
  }
}

function storeSession(s: Session): void {
  setItem(SESSION_KEY, JSON.stringify(s));
}

/** An answer that says the access token is no longer good. */
export function isExpiredToken(e: unknown): boolean {
  if (e instanceof RequestError && e.status === 401) return true;
  return /jwt|token.*(expir|invalid)|expired|invalid.*claim/i.test(errText(e));
}

/** A refusal that means the refresh token itself is gone for good. */
export function isDeadRefresh(status: number, text: string): boolean {
  return status === 400 || status === 401 || /invalid_grant|already used|already_used|revoked|invalid refresh/i.test(text);
}

/** Takes over the session another copy stored, when it is whole and not the one in memory. */
export function adopt(): boolean {
  const stored = parseSession(getItem(SESSION_KEY));
  if (!stored) return false;
  if (session && session.access_token === stored.access_token && session.refresh_token === stored.refresh_token) return false;
  session = stored;
  DB.sessionLost = false;
  DB.authDead = false;
  failures = 0;
  if (stored.email) DB.email = stored.email;
  return true;
}

function lockHeld(at: number): boolean {
  const v = Number(getItem(LOCK_KEY));
  return Number.isFinite(v) && v > 0 && at - v < LOCK_HOLD_MS;
}

const wait = (ms: number) => new Promise<void>((r) => later(r, ms));

/** Buys a new access token, one refresh per copy at a time; every caller meanwhile shares its outcome. */
export function refresh(): Promise<boolean> {
  if (!session || !session.refresh_token || DB.authDead) return Promise.resolve(false);
  if (inflight) return inflight;
  if (now() - lastAttempt < REFRESH_SPACING_MS) return Promise.resolve(false);
  let mine = '';
  const before = session;
  inflight = (async () => {
    if (adopt()) {
      lastAttempt = now();
      return true;
    }
    const t = now();
    lastAttempt = t;
    const heldByOther = lockHeld(t);
    if (!heldByOther) {
      mine = String(t);
      setItem(LOCK_KEY, mine);
    } else {
      // Another copy is spending the refresh token: wait for what it stores instead of spending it twice.
      for (let i = 0; i < LOCK_WAIT_STEPS; i++) {
        await wait(LOCK_WAIT_STEP_MS);
        // the other copy's write may already have been adopted through the storage notice
        if (session !== before || adopt()) return true;
        if (!lockHeld(now())) break;
      }
      if (session !== before || adopt()) return true;
      mine = String(now());
      setItem(LOCK_KEY, mine);
    }
    // The stored lock is only advisory: a copy's storage write can reach the others a moment late, so
    // two copies started together may both find it free. The platform's exclusive lock puts them one
    // after the other; the second then finds the first one's stored session and takes it over.
    return withExclusiveLock(REFRESH_LOCK_NAME, async () => {
      if (session !== before || adopt()) return true;
      return spend();
    });
  })().finally(() => {
    inflight = null;
    if (mine && getItem(LOCK_KEY) === mine) removeItem(LOCK_KEY);
  });
  return inflight;
}

async function spend(): Promise<boolean> {
  const old = session;
  if (!old) return false;
  let ans: Answer;
  try {
    ans = await send(
      '/auth/v1/token?grant_type=refresh_token',
      { method: 'POST', body: { refresh_token: old.refresh_token }, bearer: false },
      REFRESH_TIMEOUT_MS,
    );
  } catch {
    // the network alone failed: the session stays as it was and the next request tries again
    return false;
  }
  const token = pick(ans.body, 'access_token');
  if (ans.ok && token) {
    session = {
      access_token: token,
      refresh_token: pick(ans.body, 'refresh_token') || old.refresh_token,
      at: now(),
      email: old.email,
    };
    storeSession(session);
    DB.sessionLost = false;
    DB.authDead = false;
    DB.err = '';
    failures = 0;
    return true;
  }
  if (adopt()) {
    failures = 0;
    DB.sessionLost = false;
    return true;
  }
  const text = pick(ans.body, 'error_description', 'msg', 'message', 'error');
  const dead = isDeadRefresh(ans.status, text);
  failures++;
  DB.sessionLost = true;
  if (dead || failures >= 2) DB.authDead = true;
  DB.err = text || 'HTTP ' + ans.status;
  if (dead) {
    removeItem(SESSION_KEY);
    session = null;
    clearBaseline();
  }
  return false;
}

/** The request with the session rules: refresh of an old token first, one retry after an expired one. */
export async function api(path: string, opts: RawOptions = {}): Promise<unknown> {
  if (session?.refresh_token && !DB.authDead && now() - session.at > TOKEN_MAX_AGE_MS) {
    await refresh();
  }
  try {
    return await raw(path, opts);
  } catch (e) {
    const expired = isExpiredToken(e);
    if (!expired || !session?.refresh_token) {
      if (expired) {
        DB.sessionLost = true;
        DB.err = errText(e);
      }
      throw e;
    }
    if (DB.authDead) throw new RequestError('session_expired', 401);
    if (!(await refresh())) {
      DB.sessionLost = true;
      throw new RequestError('session_expired', 401);
    }
  }
  try {
    return await raw(path, opts);
  } catch (e) {
    if (isExpiredToken(e)) {
      DB.sessionLost = true;
      DB.err = errText(e);
    }
    throw e;
  }
}

/** A server function: POST /rest/v1/rpc/<name> through the session layer. */
export function rpc(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return api('/rest/v1/rpc/' + name, { method: 'POST', body: args });
}

/** The owner's password sign-in; then the orders and drivers, and the poll. Throws the request's error. */
export async function signIn(email: string, password: string): Promise<true> {
  const ans = await api('/auth/v1/token?grant_type=password', { method: 'POST', body: { email, password } });
  const access = pick(ans, 'access_token');
  const refreshToken = pick(ans, 'refresh_token');
  if (!access || !refreshToken) throw new RequestError(tr('رد غير مفهوم من السيرفر', 'Unexpected server response'));
  if (!session || session.email !== email) {
    try {
      FC.clear();
    } catch {
      // a cache that cannot be cleared is overwritten by the pulls below
    }
  }
  session = { access_token: access, refresh_token: refreshToken, at: now(), email };
  storeSession(session);
  DB.role = 'owner';
  DB.email = email;
  DB.online = true;
  DB.sessionLost = false;
  DB.authDead = false;
  DB.writeErr = '';
  failures = 0;
  lastAttempt = now();
  await pullOrders();
  try {
    await pullDrivers();
  } catch {
    // the drivers screen loads them again
  }
  startPoll();
  return true;
}

/** Forgets the owner on this device. */
export function signOut(): void {
  try {
    FC.clear();
  } catch {
    // nothing cached to protect
  }
  session = null;
  removeItem(SESSION_KEY);
  forgetCopyCursors();
  DB.role = 'guest';
  DB.email = '';
  stopPoll();
}

// ---------------------------------------------------------------------------------------------
// Start-up and retry

let retryTimer: unknown = null;

/** Fills from the read cache, resumes the stored session, pulls everything once; answers whether the backend was reached. */
export async function boot(): Promise<boolean> {
  try {
    FC.seed();
  } catch {
    // an unreadable cache is no reason not to start
  }
  render();
  const stored = parseSession(getItem(SESSION_KEY));
  if (stored) {
    session = stored;
    DB.role = 'owner';
    DB.email = stored.email;
    await refresh();
  }
  try {
    await pullMenu();
    if (DB.role === 'owner') {
      await pullOrders();
      await pullDrivers();
      try {
        await pullPaused();
      } catch {
        // the pause flag shows as unknown until the next pull
      }
      await refresh();
    }
    await loadCustomer();
    DB.online = true;
  } catch (e) {
    DB.online = false;
    DB.err = errText(e);
  }
  if (DB.role === 'owner') startPoll();
  if (!DB.online) retrySoon();
  render();
  return DB.online;
}

/** One pending retry of the start-up pulls, 12 s from now. */
export function retrySoon(): void {
  if (retryTimer) return;
  retryTimer = later(async () => {
    retryTimer = null;
    if (DB.online) return;
    try {
      await pullMenu();
      if (DB.role === 'owner') await pullOrders();
      DB.online = true;
      render();
    } catch {
      DB.online = false;
      retrySoon();
    }
  }, RETRY_MS);
}

/** Stops a pending retry (tests, sign-out of the page). */
export function cancelRetry(): void {
  if (retryTimer) cancel(retryTimer);
  retryTimer = null;
}

/** A write of the stored session by another copy: take it over, and show what it changes. */
export function onSessionStored(): void {
  const wasOwner = DB.role === 'owner';
  if (!adopt()) return;
  if (!wasOwner && DB.role !== 'owner') {
    DB.role = 'owner';
    startPoll();
  }
  render();
}

// ---------------------------------------------------------------------------------------------
// Device identifier and texts

const DEVICE_FORM = /^[0-9a-f-]{36}$/i;

function hex(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(platform.random.random() * 16).toString(16);
  return s;
}

/** This device's identifier, made and stored on first use (or when the stored one is malformed). */
export function device(): string {
  const v = getItem(DEVICE_KEY);
  if (v && DEVICE_FORM.test(v)) return v;
  let id = '';
  try {
    const c = globalThis.crypto as Crypto | undefined;
    if (c && typeof c.randomUUID === 'function') id = c.randomUUID().toLowerCase();
  } catch {
    id = '';
  }
  if (!DEVICE_FORM.test(id)) id = `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  setItem(DEVICE_KEY, id);
  return id;
}

/** A raw error text as the owner should read it. */
export function friendly(rawText: unknown): string {
  const s = String(rawText ?? '');
  if (/rate limit|too many|429/i.test(s)) return tr('محاولات كثيرة على القاعدة — انتظر دقيقة وجرّب', 'Too many attempts — wait a minute and try again');
  if (/jwt|token|expired|session/i.test(s)) return tr('الجلسة انتهت، سجّل دخول من جديد', 'The session ended — sign in again');
  if (/invalid|credential|password/i.test(s)) return tr('البريد أو كلمة السر غلط', 'Wrong email or password');
  if (/fetch|network|offline/i.test(s)) return tr('ماكو اتصال — تأكد من النت', 'No connection — check your internet');
  return tr('صار خطأ — جرّب مرة ثانية', 'Something went wrong — try again');
}

/** Test seam: forgets everything this module holds in memory. */
export function resetSessionForTests(): void {
  session = null;
  inflight = null;
  lastAttempt = 0;
  failures = 0;
  keyLoad = null;
  cancelRetry();
}
