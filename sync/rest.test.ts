/*
 * Runs the request and session layer of a loaded app copy against a fake backend and a fake clock,
 * so each expected call, wait and stored value can be checked exactly. A test loads its copies,
 * puts a session into storage or signs in, serves scripted replies, then moves time by hand and
 * reads the recorded calls, the status flags and the storage. The two-copy tests give separately
 * loaded copies linked storage and, where wanted, one lock manager, to see which of them spends
 * the refresh token. Order matters throughout: the clock is faked before a copy is loaded, and a
 * session must be in storage before it can be adopted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type MemoryStorage } from '../core/platform';
import { BASE, loadCopy, releaseCopy, serveFake, sessionText, sharedStorage, type Call, type Copy, type Reply } from '../test-support/fake-backend';
import type { LockManagerLike } from './platform-rt';

/**
 * The fake clock starts here, so stored session times and lock stamps can be compared with exact
 * values such as T0 or T0 + 4000.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const menu = { categories: [], products: [], zones: [], offers: [], settings: {}, hours: {} };

/** Answers the pulls a sign-in or start-up makes with empty data. */
function quietPulls(c: Call): Reply | null {
  // Prefix matches, because the request paths carry query strings after the table name.
  if (c.path.startsWith('/rest/v1/orders')) return { body: [] };
  if (c.path.startsWith('/rest/v1/drivers')) return { body: [] };
  if (c.path.startsWith('/rest/v1/pricing')) return { body: [{ paused: false, paused_reason: '' }] };
  if (c.path.startsWith('/rest/v1/rpc/menu_bootstrap')) return { body: menu };
  // One prefix covers both totals that the first order pull asks for, panel_stats and
  // panel_test_total.
  if (c.path.startsWith('/rest/v1/rpc/panel_')) return { body: 0 };
  if (c.path.startsWith('/rest/v1/rpc/customer_get')) return { body: { found: false } };
  // Null rather than a 404, so that a caller can add its own fallback with ?? for the paths not
  // listed here.
  return null;
}

let copy: Copy;

/** The error a promise is expected to fail with. */
async function failure(p: Promise<unknown>): Promise<Error & { status?: number; code?: string }> {
  // The throw for an unexpected success stands after the try block. Inside it, the catch would
  // return that very error as if it were the failure the test was waiting for.
  try {
    await p;
  } catch (e) {
    return e as Error & { status?: number; code?: string };
  }
  throw new Error('expected a failure');
}

beforeEach(async () => {
  // Faked before the copy is loaded, so that anything it schedules or reads from the clock while
  // loading already runs on test time.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  copy = await loadCopy();
});

// Runs after a failed test as well, so a copy left in mid-refresh is released before the next one
// is loaded.
afterEach(() => releaseCopy(copy));

const serve = serveFake;

/** Puts a session into this copy's memory as if it had been stored at `at`. */
function withSession(c: Copy, access = 'A1', refresh = 'R1', at = Date.now()) {
  // The session goes through storage and adopt() instead of being set directly. adopt() answers
  // false for a session equal to the one in memory, so a second call on the same copy needs other
  // tokens or the check below fails.
  c.storage.set(c.rest.SESSION_KEY, sessionText(access, refresh, at));
  expect(c.rest.adopt()).toBe(true);
  // Set by hand because no sign-in or boot runs here to make the copy an owner.
  c.DB.role = 'owner';
}

/**
 * The browser's exclusive named locks, for copies on one device: one holder per name, the others
 * queued in order; every grant takes a turn of the event loop, as the browser's answer does.
 */
function fakeLocks() {
  // Keeps each request in the order made, so a test can check the lock's name and mode as well as
  // its effect.
  const requests: Array<{ name: string; mode: string }> = [];
  const queues = new Map<string, Array<() => void>>();
  const held = new Set<string>();
  const grantNext = (name: string) => {
    // The name stays in `held` while the next holder waits for its timer. A request arriving in
    // that gap therefore joins the queue instead of slipping in ahead of it; the name is freed
    // only when the queue is empty.
    const next = queues.get(name)?.shift();
    if (next) setTimeout(next, 0);
    else held.delete(name);
  };
  const locks: LockManagerLike = {
    request(name, options, callback) {
      requests.push({ name, mode: options.mode ?? '' });
      return new Promise((resolve, reject) => {
        const run = () => {
          held.add(name);
          // Starting from a resolved promise turns a callback that throws at once into a rejection
          // of the request. The lock is passed on in finally, so a failing holder does not block
          // those queued behind it.
          Promise.resolve()
            .then(() => callback({ name, mode: options.mode }))
            .then(resolve, reject)
            .finally(() => grantNext(name));
        };
        // The queue is rebuilt with the newcomer at the end, which together with shift() grants
        // the lock first come, first served.
        if (held.has(name)) queues.set(name, [...(queues.get(name) ?? []), run]);
        else {
          // Marked as held now, not when the timer fires. Two copies asking in the same turn would
          // otherwise both find the name free and both be granted it.
          held.add(name);
          setTimeout(run, 0);
        }
      });
    },
  };
  return { locks, requests };
}

/** Platform locks that refuse every request, as in an opaque origin. */
const refusingLocks: LockManagerLike = {
  // Refuses by rejecting the promise, not by throwing from the call, and carries the error name a
  // browser uses for a denied request.
  request: () => Promise.reject(Object.assign(new Error('The request was denied.'), { name: 'SecurityError' })),
};

/**
 * Device storage of several copies whose writes reach the other copies a turn later, the way two
 * tabs reloaded together can miss each other's fresh write. Writes reach the others in the order made.
 */
function laggyStorage(copies: number): MemoryStorage[] {
  // Each copy has a store of its own, so its own writes are visible to it at once while the others
  // still read the old value.
  const views = Array.from({ length: copies }, () => memoryStorage());
  views.forEach((view, i) => {
    // The original functions are taken out before they are replaced below; calling view.set from
    // inside its replacement would recurse without end.
    const { set, remove } = view;
    const forward = (key: string, value: string | null) =>
      views.forEach((other, j) => {
        // Zero-delay timers fire in the order they were made. A write made while holding a fake
        // lock thus reaches the other copy before that copy's grant, whose timer is made only when
        // the holder has finished.
        if (j !== i) setTimeout(() => other.external(key, value), 0);
      });
    view.set = (key, value) => {
      const ok = set(key, value);
      // A write that the store refused is not passed on, so the other copies don't see a value the
      // writer itself lacks.
      if (ok) forward(key, String(value));
      return ok;
    };
    view.remove = (key) => {
      remove(key);
      forward(key, null);
    };
  });
  return views;
}

/** A freshly loaded copy on that storage with these platform locks (null: a platform without them). */
async function copyWith(storage: MemoryStorage, locks: LockManagerLike | null): Promise<Copy> {
  // The locks are set after loading and per copy, since each copy has its own adapter. Two copies
  // compete only when the test hands both the same lock manager.
  const c = await loadCopy(storage);
  // the lock adapter of this copy's own module instances
  (await import('./platform-rt')).setLockManager(locks);
  return c;
}

/** A backend that honours each refresh token once, as the auth service does. */
function onceTokens() {
  // Raised before each answer, so the first refresh, which spends R1, returns A2 and R2, and the
  // second would return A3 and R3.
  let n = 1;
  const spent = new Set<string>();
  return serve((c) => {
    if (!c.path.startsWith('/auth/v1/token?grant_type=refresh_token')) return { body: 'x' };
    const token = String((c.body as { refresh_token?: unknown })?.refresh_token);
    // A second use of a token gets the refusal that ends a session for good, which is how a test
    // can tell the losing copy from the winning one.
    if (spent.has(token)) return { status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' } };
    spent.add(token);
    n++;
    return { body: { access_token: 'A' + n, refresh_token: 'R' + n } };
  });
}

describe('raw', () => {
  it('sends the backend headers and reads JSON, text and empty answers', async () => {
    // The three paths cover the three ways an answer is read: JSON is parsed, plain text is handed
    // back as it is, and an empty 204 becomes null.
    const b = serve((c) => (c.path === '/json' ? { body: { a: 1 } } : c.path === '/text' ? { text: 'plain words' } : { status: 204, text: '' }));
    expect(await copy.rest.raw('/json', { method: 'POST', body: { x: 1 }, prefer: 'return=minimal' })).toEqual({ a: 1 });
    expect(await copy.rest.raw('/text')).toBe('plain words');
    expect(await copy.rest.raw('/empty')).toBeNull();
    const first = b.calls[0];
    expect(first.url).toBe(BASE + '/json');
    expect(first.headers).toMatchObject({
      apikey: 'anon-key',
      Authorization: 'Bearer anon-key',
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    });
    expect(first.body).toEqual({ x: 1 });
    // The second call passed no `prefer`, so the header must be absent, not sent empty.
    expect(b.calls[1].headers.Prefer).toBeUndefined();
  });

  // Each row gives the answer's body, the expected text and the expected code. In the first row
  // all fields compete: message wins over msg, and error_code over code. A body with no usable
  // text falls back to the status, here "HTTP 502", and a missing code reads as an empty string.
  it.each([
    [{ message: 'm', msg: 'x', error_code: 'E1', code: 'C' }, 'm', 'E1'],
    [{ msg: 'from msg', code: 'C2' }, 'from msg', 'C2'],
    [{ error_description: 'desc' }, 'desc', ''],
    [{ hint: 'a hint' }, 'a hint', ''],
    ['<html>not json</html>', 'HTTP 502', ''],
  ])('a non-2xx answer %j throws its text and code', async (body, text, code) => {
    serve(() => (typeof body === 'string' ? { status: 502, text: body } : { status: 502, body }));
    const err = await failure(copy.rest.raw('/x'));
    expect(err).toBeInstanceOf(copy.rest.RequestError);
    expect(err.message).toBe(text);
    expect(err.status).toBe(502);
    expect(err.code).toBe(code);
  });

  it('tells a dead connection from a time-out', async () => {
    serve(() => 'offline');
    await expect(copy.rest.raw('/x')).rejects.toThrow('ماكو اتصال بالسيرفر');
    serve(() => 'hang');
    // Wrapped in failure() before time moves, so the rejection already has a handler when the 3000
    // ms run out; otherwise it would surface as an unhandled rejection.
    const p = failure(copy.rest.raw('/x', { timeoutMs: 3000 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect((await p).message).toBe('انتهت المهلة — ما وصل رد من السيرفر');
  });

  it('reads the key from the local server once when the configuration has none', async () => {
    // With the key emptied, the first request has to fetch it. The second runs after the first has
    // finished, so the single fetch counted below shows that the key is kept.
    copy.rest.DB_CONFIG.key = '';
    const b = serve((c) => (c.path === '/varzan-backend.json' ? { body: { url: BASE, key: 'served-key' } } : { body: [] }));
    await copy.rest.raw('/a');
    await copy.rest.raw('/b');
    expect(b.to('/varzan-backend.json')).toHaveLength(1);
    expect(b.to('/a')[0].headers.apikey).toBe('served-key');
    expect(b.to('/b')[0].headers.Authorization).toBe('Bearer served-key');
  });
});

describe('session layer', () => {
  // A 401 counts whatever its text says. The 400 and 403 rows depend on the wording, because a 400
  // is also the answer to a wrong password, which no refresh can cure. A 500 does not count even
  // when it mentions a token, and neither does status 0, a request that got no answer.
  it.each([
    [401, 'anything', true],
    [400, 'JWT expired', true],
    [403, 'token has expired', true],
    [403, 'Token is invalid', true],
    [400, 'session expired', true],
    [400, 'invalid JWT claim', true],
    [400, 'Invalid login credentials', false],
    [500, 'token', false],
    [0, 'ماكو اتصال بالسيرفر', false],
  ])('status %i with "%s" counts as an expired token: %s', (status, text, expected) => {
    expect(copy.rest.isExpiredToken(new copy.rest.RequestError(text, status))).toBe(expected);
  });

  it('refreshes once for every request that met an expired token, then retries each with the new token', async () => {
    withSession(copy);
    const b = serve((c) => {
      if (c.path.startsWith('/auth/v1/token?grant_type=refresh_token')) return { body: { access_token: 'A2', refresh_token: 'R2' } };
      // The answer depends only on the token sent: all three requests go out with A1 and are
      // refused, and each succeeds only when repeated with A2.
      return c.headers.Authorization === 'Bearer A2' ? { body: [c.path] } : { status: 401, body: { message: 'JWT expired' } };
    });
    const answers = await Promise.all(['/one', '/two', '/three'].map((p) => copy.rest.api(p)));
    expect(answers).toEqual([['/one'], ['/two'], ['/three']]);
    const refreshes = b.to('/auth/v1/token');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toEqual({ refresh_token: 'R1' });
    // The refresh call carries no Authorization header; the refresh token in its body is what
    // identifies the session.
    expect(refreshes[0].headers.Authorization).toBeUndefined();
    expect(JSON.parse(copy.storage.get(copy.rest.SESSION_KEY)!)).toMatchObject({ access_token: 'A2', refresh_token: 'R2', at: T0 });
    expect(copy.DB.sessionLost).toBe(false);
  });

  it('does not refresh again within 60 s: the second expired answer fails as session_expired', async () => {
    withSession(copy);
    // The backend accepts only the current value of this variable, so changing it later
    // invalidates the token the copy has just been given.
    let token = 'A2';
    const b = serve((c) => {
      if (c.path.startsWith('/auth/v1/token')) return { body: { access_token: token, refresh_token: 'R' + token } };
      return c.headers.Authorization === 'Bearer ' + token ? { body: 'ok' } : { status: 401, body: { message: 'JWT expired' } };
    });
    expect(await copy.rest.api('/x')).toBe('ok');
    token = 'A3'; // the server now refuses A2 as well
    // The first refresh ran at T0, so this is second 59, still inside the pause between refreshes.
    // The refused request cannot be repeated with a new token and fails.
    await vi.advanceTimersByTimeAsync(59000);
    await expect(copy.rest.api('/x')).rejects.toThrow('session_expired');
    expect(copy.DB.sessionLost).toBe(true);
    expect(b.to('/auth/v1/token')).toHaveLength(1);
    // Second 60 exactly: the limit itself already allows a refresh. The copy gets A3, the repeated
    // request succeeds and the lost mark is cleared.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await copy.rest.api('/x')).toBe('ok');
    expect(copy.DB.sessionLost).toBe(false);
  });

  it('refreshes an access token older than 8 minutes before sending', async () => {
    // One millisecond past the 8 minutes, the smallest age that has to trigger the early refresh.
    withSession(copy, 'A1', 'R1', T0 - 8 * 60 * 1000 - 1);
    // The backend echoes the Authorization header, so the answer itself shows which token the
    // request was sent with. The refresh answer leaves out refresh_token on purpose.
    const b = serve((c) => (c.path.startsWith('/auth/') ? { body: { access_token: 'A2' } } : { body: c.headers.Authorization }));
    expect(await copy.rest.api('/x')).toBe('Bearer A2');
    expect(b.calls.map((c) => c.path)).toEqual(['/auth/v1/token?grant_type=refresh_token', '/x']);
    // a refresh answer without a new refresh token keeps the old one
    expect(copy.rest.currentSession()).toMatchObject({ refresh_token: 'R1', email: 'owner@example.com' });
  });

  it('without a session an expired answer marks the session lost and is not retried', async () => {
    const b = serve(() => ({ status: 401, body: { message: 'JWT expired' } }));
    await expect(copy.rest.api('/x')).rejects.toThrow('JWT expired');
    expect(copy.DB.sessionLost).toBe(true);
    expect(copy.DB.err).toBe('JWT expired');
    // One call in all: with no refresh token to spend, neither a refresh nor a repeat is
    // attempted.
    expect(b.calls).toHaveLength(1);
  });

  // Each row lists the refresh answers in order, whether the session ends as dead, whether it
  // stays stored, and the error text left behind. A refusal of the token itself removes the
  // session. Server errors keep it even after two in a row have marked it dead, since they say
  // nothing about the token.
  it.each([
    [
      'HTTP 400 ends the session at once',
      [{ status: 400, body: { error: 'invalid_grant', error_description: 'Invalid Refresh Token: Already Used' } }],
      true,
      false,
      'Invalid Refresh Token: Already Used',
    ],
    ['a single HTTP 500 only marks the session lost', [{ status: 500, body: {} }], false, true, 'HTTP 500'],
    [
      'HTTP 500 twice in a row also ends it, keeping the stored session',
      [
        { status: 500, body: {} },
        { status: 500, body: { msg: 'down' } },
      ],
      true,
      true,
      'down',
    ],
    ['"revoked" in a 403 is a dead token', [{ status: 403, body: { message: 'token revoked' } }], true, false, 'token revoked'],
  ])('%s', async (_name, replies, dead, keepsStored, err) => {
    withSession(copy);
    copy.DB.lastPushed = { products: '[]' };
    // A copy, because the loop below is bounded by replies.length. Shifting the row's own array
    // would shrink it: with two replies the length would be 1 after the first round, and the
    // second refresh would never run.
    const queue = [...replies];
    serve((c) => (c.path.startsWith('/auth/') ? (queue.shift() as Reply) : { status: 401, body: {} }));
    for (let i = 0; i < replies.length; i++) {
      // Each further try waits out the 60 s pause between refreshes; without it the second HTTP
      // 500 would not be met at all.
      if (i) await vi.advanceTimersByTimeAsync(60000);
      expect(await copy.rest.refresh()).toBe(false);
    }
    expect(copy.DB.sessionLost).toBe(true);
    expect(copy.DB.authDead).toBe(dead);
    expect(copy.DB.err).toBe(err);
    expect(copy.storage.get(copy.rest.SESSION_KEY) !== null).toBe(keepsStored);
    expect(copy.rest.currentSession() !== null).toBe(keepsStored);
    // What was last pushed is forgotten together with the session and kept as long as the session
    // is kept.
    expect(copy.DB.lastPushed).toEqual(keepsStored ? { products: '[]' } : {});
    if (dead) {
      // no refresh is tried any more
      await vi.advanceTimersByTimeAsync(60000);
      expect(await copy.rest.refresh()).toBe(false);
    }
  });

  it('a refresh that fails on the network changes no flag and leaves the session', async () => {
    withSession(copy);
    serve(() => 'offline');
    expect(await copy.rest.refresh()).toBe(false);
    expect(copy.DB.sessionLost).toBe(false);
    expect(copy.DB.authDead).toBe(false);
    expect(copy.rest.currentSession()?.refresh_token).toBe('R1');
    // The stored lock is released after a failure too; left behind, it would make the next refresh
    // wait for a holder that has already given up.
    expect(copy.storage.get(copy.rest.LOCK_KEY)).toBeNull();
  });
});

describe('two copies on one device', () => {
  it.each([
    ['without platform locks', false],
    ['with platform locks', true],
  ])("%s the second copy waits for the first copy's refresh and adopts its session without calling the backend", async (_name, withLocks) => {
    const [sa, sb] = sharedStorage(2);
    // One lock manager for both copies, as tabs of one browser share theirs; separate ones would
    // never make them wait for each other.
    const shared = withLocks ? fakeLocks().locks : null;
    const a = await copyWith(sa, shared);
    const b = await copyWith(sb, shared);
    // Written once through the first copy's view; the storage is shared, so the second copy can
    // adopt the same session from its own view.
    sa.set(a.rest.SESSION_KEY, sessionText('A1', 'R1', T0));
    // both copies hold A1/R1
    expect(a.rest.adopt()).toBe(true);
    expect(b.rest.adopt()).toBe(true);
    let release!: (r: Reply) => void;
    // The refresh answer stays open until the test calls release(), which holds the first copy in
    // mid-refresh while the second one starts.
    const backend = serve((c) => (c.path.startsWith('/auth/') ? new Promise<Reply>((r) => (release = r)) : { body: 'x' }));
    const first = a.rest.refresh();
    // Lets zero-delay timers and pending promises run, including the grant of the fake platform
    // lock, so the first copy has stored its lock before the second one asks.
    await vi.advanceTimersByTimeAsync(0);
    expect(sb.get(b.rest.LOCK_KEY)).toBe(String(T0));
    const second = b.rest.refresh();
    // Long enough for the second copy to be waiting, yet well below the 4000 ms after which it
    // would stop waiting and spend the token itself.
    await vi.advanceTimersByTimeAsync(600);
    release({ body: { access_token: 'A2', refresh_token: 'R2' } });
    expect(await first).toBe(true);
    // One full wait step. Without platform locks the second copy looks again every 250 ms, so at
    // 600 ms its next look is at 750 ms, and by 850 ms it has found the new session.
    await vi.advanceTimersByTimeAsync(250);
    expect(await second).toBe(true);
    expect(backend.to('/auth/')).toHaveLength(1);
    expect(b.rest.currentSession()).toMatchObject({ access_token: 'A2', refresh_token: 'R2' });
    expect(sa.get(a.rest.LOCK_KEY)).toBeNull();
  });

  // The last value of each row is how many times the backend sees the refresh token R1. Storage
  // that lags by a turn is what makes the difference: neither copy can see the other's stored lock
  // in time, so only a platform lock can put them in order.
  it.each([
    ['with platform locks the token is spent once and both copies end with the new session', 'fake', 1],
    ['without platform locks both copies spend it, as the stored lock alone allows', 'none', 2],
    ['platform locks that refuse every request act as none', 'refusing', 2],
  ])('two copies starting their refresh in the same turn: %s', async (_name, kind, spends) => {
    const [sa, sb] = laggyStorage(2);
    const fake = fakeLocks();
    const locks = kind === 'fake' ? fake.locks : kind === 'refusing' ? refusingLocks : null;
    const a = await copyWith(sa, locks);
    const b = await copyWith(sb, locks);
    // Written straight into the underlying data, past the forwarding set(), so both copies start
    // from the same session with no write still on its way.
    for (const s of [sa, sb]) s.data.set(a.rest.SESSION_KEY, sessionText('A1', 'R1', T0));
    expect(a.rest.adopt()).toBe(true);
    expect(b.rest.adopt()).toBe(true);
    const backend = onceTokens();
    // Both start before any timer can fire, so neither copy's stored lock has reached the other
    // yet.
    const both = Promise.all([a.rest.refresh(), b.rest.refresh()]);
    await vi.advanceTimersByTimeAsync(100);
    const answers = await both;
    expect(backend.to('/auth/')).toHaveLength(spends);
    // In the two-spend rows this shows that the second call really reused R1 and was not a later
    // refresh with a new token.
    expect(backend.to('/auth/').every((c) => (c.body as { refresh_token: string }).refresh_token === 'R1')).toBe(true);
    if (spends === 1) {
      expect(answers).toEqual([true, true]);
      for (const c of [a, b]) {
        expect(c.rest.currentSession()).toMatchObject({ access_token: 'A2', refresh_token: 'R2' });
        expect(c.DB).toMatchObject({ sessionLost: false, authDead: false });
      }
      expect(JSON.parse(sb.get(b.rest.SESSION_KEY)!)).toMatchObject({ access_token: 'A2', refresh_token: 'R2' });
      // Both copies asked for the same name in exclusive mode; with different names, or a shared
      // mode, neither would have had to wait.
      expect(fake.requests).toEqual([
        { name: 'varzan.sb.refresh', mode: 'exclusive' },
        { name: 'varzan.sb.refresh', mode: 'exclusive' },
      ]);
    } else {
      // the copy that came second was refused the spent token and lost its session
      expect(answers).toEqual([true, false]);
      // The spent token is answered with HTTP 400, which ends a session at once, not merely as
      // lost.
      expect(b.DB.authDead).toBe(true);
    }
  });

  it('a lock older than 8 s is ignored', async () => {
    withSession(copy);
    // Exactly 8000 ms old, so the limit itself already counts as too old. No time is advanced in
    // this test, which shows that the refresh did not wait.
    copy.storage.set(copy.rest.LOCK_KEY, String(T0 - 8000));
    const b = serve(() => ({ body: { access_token: 'A2', refresh_token: 'R2' } }));
    expect(await copy.rest.refresh()).toBe(true);
    expect(b.to('/auth/')).toHaveLength(1);
  });

  it('after 16 waits without a stored result the copy refreshes itself', async () => {
    withSession(copy);
    const b = serve(() => ({ body: { access_token: 'A2', refresh_token: 'R2' } }));
    // another copy took the lock and keeps renewing it, but never stores anything new
    copy.storage.set(copy.rest.LOCK_KEY, String(T0));
    const p = copy.rest.refresh();
    // 16 rounds of 250 ms make 4000 ms. The stamp is renewed in each round, so the lock stays
    // fresh and the copy goes ahead because its waits are used up, not because the lock has aged.
    for (let i = 0; i < 16; i++) {
      copy.storage.set(copy.rest.LOCK_KEY, String(Date.now()));
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(await p).toBe(true);
    expect(b.to('/auth/')).toHaveLength(1);
    expect(Date.now() - T0).toBe(4000);
  });

  // The last row differs from the session in memory only in its time, T0 + 5 against T0. It is
  // still refused, so sessions are compared by their tokens and not by when they were stored.
  it.each([
    ['without an access token', JSON.stringify({ refresh_token: 'R9', at: T0, email: 'o@x' })],
    ['without a refresh token', JSON.stringify({ access_token: 'A9', at: T0, email: 'o@x' })],
    ['that is not JSON', '{broken'],
    ['equal to the one in memory', sessionText('A1', 'R1', T0 + 5)],
  ])('a stored session %s is never adopted', (_name, text) => {
    withSession(copy);
    copy.storage.set(copy.rest.SESSION_KEY, text);
    expect(copy.rest.adopt()).toBe(false);
    expect(copy.rest.currentSession()).toMatchObject({ access_token: 'A1', refresh_token: 'R1' });
  });

  it('a session another copy stores is adopted through the storage notice and heals a dead session', async () => {
    serve(quietPulls as (c: Call) => Reply);
    // Has to come before the outside write below, which the copy learns of only through the
    // storage notice.
    copy.installSync();
    withSession(copy);
    copy.DB.sessionLost = true;
    copy.DB.authDead = true;
    copy.storage.external(copy.rest.SESSION_KEY, sessionText('A5', 'R5', T0, 'other@example.com'));
    expect(copy.rest.currentSession()).toMatchObject({ access_token: 'A5', refresh_token: 'R5' });
    expect(copy.DB.sessionLost).toBe(false);
    expect(copy.DB.authDead).toBe(false);
    expect(copy.DB.email).toBe('other@example.com');
  });
});

describe('sign-in, sign-out and start-up', () => {
  it('signs in: stores the session, becomes owner and pulls orders and drivers', async () => {
    const b = serve((c) => {
      // The user object has no e-mail in it, so the address expected in the stored session can
      // only come from what was typed at sign-in.
      if (c.path === '/auth/v1/token?grant_type=password') return { body: { access_token: 'A1', refresh_token: 'R1', user: {} } };
      return quietPulls(c) ?? { status: 404, body: {} };
    });
    // A list cached by an earlier owner, planted to show that it does not survive a sign-in under
    // another address.
    copy.storage.set('varz.cache.orders', JSON.stringify({ at: 1, v: [{ id: 'x' }] }));
    expect(await copy.rest.signIn('owner@example.com', 'pw')).toBe(true);
    expect(b.calls[0].body).toEqual({ email: 'owner@example.com', password: 'pw' });
    expect(JSON.parse(copy.storage.get(copy.rest.SESSION_KEY)!)).toEqual({
      access_token: 'A1',
      refresh_token: 'R1',
      at: T0,
      email: 'owner@example.com',
    });
    expect(copy.DB).toMatchObject({ role: 'owner', email: 'owner@example.com', online: true, sessionLost: false, authDead: false });
    expect(b.to('/rest/v1/orders')).toHaveLength(1);
    expect(b.to('/rest/v1/drivers')).toHaveLength(1);
    expect(b.to('/rest/v1/orders')[0].headers.Authorization).toBe('Bearer A1');
    // another e-mail than the stored session's: the read cache of the previous owner is gone at once,
    // and the new owner's pulled list follows the paint
    expect(copy.storage.get('varz.cache.orders')).toBeNull();
    // The cache is written a little after the sign-in resolves; before that the old list is
    // already gone and the new one not yet there.
    await vi.advanceTimersByTimeAsync(100);
    expect(copy.FC.get('orders')?.v).toEqual([]);
  });

  it.each([
    [false, { known: true, value: false }],
    [true, { known: true, value: true }],
  ])('after sign-in the reception state is the server row (paused %s), not unknown', async (paused, want) => {
    serve((c) => {
      if (c.path === '/auth/v1/token?grant_type=password') return { body: { access_token: 'A1', refresh_token: 'R1', user: {} } };
      // Placed before quietPulls, which would otherwise answer the pricing request itself with
      // paused false.
      if (c.path.startsWith('/rest/v1/pricing')) return { body: [{ paused, paused_reason: '' }] };
      return quietPulls(c) ?? { status: 404, body: {} };
    });
    await copy.rest.signIn('owner@example.com', 'pw');
    expect(copy.DB.pausedView()).toMatchObject(want);
  });

  it('a sign-in whose pause read fails says unknown, not the previous owner’s state', async () => {
    // Stands for what the previous owner left in memory; a failed read must not let it pass for
    // the new owner's state.
    copy.DB.paused = { known: true, value: true, reason: 'x', reasonEn: '', autoAt: '' };
    serve((c) => {
      if (c.path === '/auth/v1/token?grant_type=password') return { body: { access_token: 'A1', refresh_token: 'R1', user: {} } };
      if (c.path.startsWith('/rest/v1/pricing')) return { status: 500, body: { message: 'boom' } };
      return quietPulls(c) ?? { status: 404, body: {} };
    });
    // A failed pause read does not fail the sign-in, whereas a failed order pull does.
    expect(await copy.rest.signIn('other@example.com', 'pw')).toBe(true);
    expect(copy.DB.pausedView()).toMatchObject({ known: false });
  });

  it('a wrong password throws the server text, which reads as the friendly text', async () => {
    serve(() => ({ status: 400, body: { code: 'invalid_credentials', message: 'Invalid login credentials' } }));
    const err = await failure(copy.rest.signIn('owner@example.com', 'bad'));
    expect(err.message).toBe('Invalid login credentials');
    expect(copy.rest.friendly(err.message)).toBe('البريد أو كلمة السر غلط');
    expect(copy.DB.role).toBe('guest');
    expect(copy.storage.get(copy.rest.SESSION_KEY)).toBeNull();
  });

  it('a failed order pull fails the sign-in but the session stays stored', async () => {
    serve((c) => (c.path.startsWith('/auth/') ? { body: { access_token: 'A1', refresh_token: 'R1' } } : { status: 500, body: { message: 'boom' } }));
    await expect(copy.rest.signIn('o@x', 'pw')).rejects.toThrow('boom');
    // The session is stored before the pulls run, so a pull that fails rejects the sign-in without
    // costing the owner the session.
    expect(copy.storage.get(copy.rest.SESSION_KEY)).not.toBeNull();
  });

  it('signs out: forgets the session and stops the poll', async () => {
    const b = serve((c) => quietPulls(c) ?? { body: { access_token: 'A1', refresh_token: 'R1' } });
    await copy.rest.signIn('o@x', 'pw');
    copy.rest.signOut();
    expect(copy.DB.role).toBe('guest');
    expect(copy.DB.email).toBe('');
    expect(copy.storage.get(copy.rest.SESSION_KEY)).toBeNull();
    const before = b.calls.length;
    // Three periods of the 10-second poll, enough for one that was still running to show up in the
    // call count.
    await vi.advanceTimersByTimeAsync(30000);
    expect(b.calls.length).toBe(before);
  });

  it('boots with a stored session: refresh, menu, orders, drivers, pause flag, customer; then the poll', async () => {
    // Only one second old, so the refresh expected first comes from the boot itself and not from
    // the 8-minute age rule.
    copy.storage.set(copy.rest.SESSION_KEY, sessionText('A1', 'R1', T0 - 1000));
    const b = serve(
      (c) => quietPulls(c) ?? (c.path.startsWith('/auth/') ? { body: { access_token: 'A2', refresh_token: 'R2' } } : { status: 404, body: {} }),
    );
    expect(await copy.rest.boot()).toBe(true);
    const order = b.calls.map((c) => c.path.split('?')[0]);
    expect(order.slice(0, 3)).toEqual(['/auth/v1/token', '/rest/v1/rpc/menu_bootstrap', '/rest/v1/coupons']);
    // the first (full) order pull asks for the panel totals beside the orders
    expect(order.slice(3, 6).sort()).toEqual(['/rest/v1/orders', '/rest/v1/rpc/panel_stats', '/rest/v1/rpc/panel_test_total']);
    expect(order[6]).toBe('/rest/v1/drivers');
    // the poll starts with the console's first heartbeat
    expect(order.slice(7)).toEqual(['/rest/v1/pricing', '/rest/v1/rpc/customer_get', '/rest/v1/rpc/owner_heartbeat']);
    expect(copy.DB).toMatchObject({ role: 'owner', online: true, email: 'owner@example.com' });
    const n = b.calls.length;
    // One poll period, which adds the second order pull to the one made by the boot.
    await vi.advanceTimersByTimeAsync(10000);
    expect(b.to('/rest/v1/orders').length).toBe(2);
    expect(b.calls.length).toBeGreaterThan(n);
  });

  it('boots with a refresh token the server refuses: the session is dead and no owner data is asked for as a guest', async () => {
    copy.storage.set(copy.rest.SESSION_KEY, sessionText('A1', 'R1', T0 - 1000));
    // Orders already in the state before the boot; a dead session must leave them as they are
    // instead of replacing them with an empty guest answer.
    copy.S.commitQuiet((s) => {
      s.orders = [{ id: 'kept' } as never];
    });
    const b = serve((c) =>
      c.path.startsWith('/auth/')
        ? { status: 400, body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' } }
        : (quietPulls(c) ?? { status: 404, body: {} }),
    );
    await copy.rest.boot();
    expect(copy.DB).toMatchObject({ authDead: true, sessionLost: true });
    expect(copy.storage.get(copy.rest.SESSION_KEY)).toBeNull();
    expect(b.to('/rest/v1/orders')).toHaveLength(0);
    expect(b.to('/rest/v1/drivers')).toHaveLength(0);
    expect(b.to('/auth/')).toHaveLength(1);
    expect(copy.S.state.orders.map((o) => o.id)).toEqual(['kept']);
  });

  it('boots offline: not online, and retries every 12 s until the backend answers', async () => {
    let up = false;
    const b = serve((c) => (up ? (quietPulls(c) ?? { body: {} }) : 'offline'));
    expect(await copy.rest.boot()).toBe(false);
    expect(copy.DB.online).toBe(false);
    expect(copy.DB.err).toBe('ماكو اتصال بالسيرفر');
    // The failed boot made the first menu request, the retry at 12 s makes the second, and the one
    // at 24 s makes the third and succeeds.
    await vi.advanceTimersByTimeAsync(12000);
    expect(b.to('/rest/v1/rpc/menu_bootstrap')).toHaveLength(2);
    up = true;
    await vi.advanceTimersByTimeAsync(12000);
    expect(b.to('/rest/v1/rpc/menu_bootstrap')).toHaveLength(3);
    expect(copy.DB.online).toBe(true);
    // Three more retry periods with no further menu request: the retry ends once the backend has
    // answered.
    await vi.advanceTimersByTimeAsync(36000);
    expect(b.to('/rest/v1/rpc/menu_bootstrap')).toHaveLength(3);
  });
});

describe('device identifier and texts', () => {
  it.each([
    ['a well-formed one stays', '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['a short one is replaced', 'abc', false],
    ['one with other letters is replaced', 'zzzzzzzz-d9cb-469f-a165-70867728950e', false],
  ])('%s', (_name, stored, kept) => {
    copy.storage.set(copy.rest.DEVICE_KEY, stored);
    const id = copy.rest.device();
    expect(id === stored).toBe(kept);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(copy.storage.get(copy.rest.DEVICE_KEY)).toBe(id);
    // The second call returns the same identifier, so a replaced one is kept and not made anew
    // each time.
    expect(copy.rest.device()).toBe(id);
  });

  it('makes the 8-4-4-4-12 form from the plain random source when there is no UUID source', () => {
    // An empty object removes randomUUID, so the identifier has to be put together from random
    // digits. The pattern below fixes the first digit of the third group to 4, the UUID version,
    // and that of the fourth to a, a valid variant digit.
    vi.stubGlobal('crypto', {});
    const id = copy.rest.device();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['Request rate limit reached', 'محاولات كثيرة على القاعدة — انتظر دقيقة وجرّب', 'Too many attempts — wait a minute and try again'],
    ['HTTP 429', 'محاولات كثيرة على القاعدة — انتظر دقيقة وجرّب', 'Too many attempts — wait a minute and try again'],
    ['JWT expired', 'الجلسة انتهت، سجّل دخول من جديد', 'The session ended — sign in again'],
    ['session_expired', 'الجلسة انتهت، سجّل دخول من جديد', 'The session ended — sign in again'],
    ['Invalid Refresh Token', 'الجلسة انتهت، سجّل دخول من جديد', 'The session ended — sign in again'],
    ['Invalid login credentials', 'البريد أو كلمة السر غلط', 'Wrong email or password'],
    ['Failed to fetch', 'ماكو اتصال — تأكد من النت', 'No connection — check your internet'],
    ['something odd', 'صار خطأ — جرّب مرة ثانية', 'Something went wrong — try again'],
  ])('friendly("%s")', (text, ar, en) => {
    expect(copy.rest.friendly(text)).toBe(ar);
    // Switched between two calls with the same text, which shows that the language is read at each
    // call and not fixed when the copy loads.
    copy.S.state.ui.lang = 'en';
    expect(copy.rest.friendly(text)).toBe(en);
  });
});
