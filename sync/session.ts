// The owner's session: the access and refresh tokens shared by every open copy on this device through
// the key-value storage, the refresh lock that lets one copy at a time spend the refresh token, the
// request with the session rules (`api`, `rpc`) and the device identifier.
import { platform } from '../core/platform';
import { withExclusiveLock } from './platform-rt';
import { clearBaseline, NET as DB } from './status';
import { errText, pick, RequestError, REQUEST_TIMEOUT_MS, send, type Answer, type RawOptions } from './transport';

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

export interface Session {
  access_token: string;
  refresh_token: string;
  /** when the access token was obtained, ms since the epoch */
  at: number;
  email: string;
}

// Platform facilities, looked up at call time so tests can swap them.

const getItem = (key: string): string | null => platform.storage.get(key);
const setItem = (key: string, value: string): boolean => platform.storage.set(key, value);
const removeItem = (key: string): void => platform.storage.remove(key);
const now = (): number => platform.clock.now();
const later = (fn: () => void, ms: number): unknown => platform.timers.setTimeout(fn, ms);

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

/** The backend's request: parsed JSON, the text when it is not JSON, null for an empty body; throws a `RequestError`. */
export async function raw(path: string, opts: RawOptions = {}): Promise<unknown> {
  const ans = await send(
    path,
    { method: (opts.method || 'GET').toUpperCase(), body: opts.body, prefer: opts.prefer, bearer: session?.access_token ?? '' },
    opts.timeoutMs ?? REQUEST_TIMEOUT_MS,
  );
  if (!ans.ok) {
    const msg = pick(ans.body, 'message', 'msg', 'error_description', 'hint') || 'HTTP ' + ans.status;
    throw new RequestError(msg, ans.status, pick(ans.body, 'error_code', 'code'));
  }
  return ans.body;
}

export function parseSession(text: string | null): Session | null {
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

export function storeSession(s: Session): void {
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
  if (!session?.refresh_token || DB.authDead) return Promise.resolve(false);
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
      { method: 'POST', body: { refresh_token: old.refresh_token }, bearer: null },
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

/** A new session from a sign-in: kept in memory and stored for the other copies. */
export function beginSession(s: Session): void {
  session = s;
  storeSession(s);
  failures = 0;
  lastAttempt = now();
}

/** The session stored on this device, taken into memory at start (or null when there is none). */
export function resumeStoredSession(): Session | null {
  const stored = parseSession(getItem(SESSION_KEY));
  if (stored) session = stored;
  return stored;
}

/** Forgets the session here and on the device. */
export function endSession(): void {
  session = null;
  removeItem(SESSION_KEY);
}

// ---------------------------------------------------------------------------------------------
// Device identifier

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

/** Test seam: forgets the session this module holds in memory. */
export function resetSessionStateForTests(): void {
  session = null;
  inflight = null;
  lastAttempt = 0;
  failures = 0;
}
