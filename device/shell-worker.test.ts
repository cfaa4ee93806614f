/*
 * Checks the shell worker's rules piece by piece: which requests it takes, what install stores,
 * which caches activate deletes, and how a navigation is answered. Nothing here touches a real
 * network or cache storage: `env` joins a fetch given by the test with the in-memory caches, and
 * the tests read the `stores` map to see what was written. The navigation tests mostly install a
 * good shell first and only then swap in the fetch under test, since the fallback needs a stored
 * page.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NAV_TIMEOUT_MS,
  answerNavigation,
  cachesToDelete,
  cleanCaches,
  handles,
  hasBuildMarker,
  installShell,
  isHtml,
  liveOrShell,
  type ShellEnv,
} from './shell-worker';

const ORIGIN = 'https://owner.example';
const ID = '1b4d1e69848f';
/**
 * The build id sits in a meta tag, so a page of another build is made by passing another id.
 */
const page = (id = ID) => `<!doctype html><html><head><meta charset="utf-8"><meta name="app-build" content="${id}"></head></html>`;

/** A cache storage in memory that lists its caches in creation order, as the platform does. */
function memoryCaches() {
  // Cache name to its entries, and in those URL to response. A Map keeps insertion order, which
  // gives `keys()` the creation order that the clean-up depends on.
  const stores = new Map<string, Map<string, Response>>();
  const caches = {
    async open(name: string) {
      // Opening alone creates the cache, so a test that finds no stores also proves that `open`
      // was never called.
      if (!stores.has(name)) stores.set(name, new Map());
      const m = stores.get(name)!;
      return {
        async put(url: string, res: Response) {
          m.set(url, res);
        },
        async match(url: string) {
          const r = m.get(url);
          // A response body can be read only once; without the clone a second match would return a
          // used-up response.
          return r ? r.clone() : undefined;
        },
      };
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  } as unknown as CacheStorage;
  return { caches, stores };
}

/**
 * Passing the same `c` to several calls lets different builds share one cache storage.
 */
function env(fetchImpl: ShellEnv['fetch'], c = memoryCaches()): ShellEnv & { stores: Map<string, Map<string, Response>> } {
  return {
    fetch: fetchImpl,
    caches: c.caches,
    stores: c.stores,
    origin: ORIGIN,
    buildId: ID,
    // The global is looked up at call time, so fake timers also govern the worker's timeout.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
}

const html = (body: string, status = 200, type = 'text/html; charset=utf-8') => new Response(body, { status, headers: { 'Content-Type': type } });

describe('which requests the worker answers', () => {
  it.each([
    ['GET', 'navigate', `${ORIGIN}/`, true],
    ['GET', 'navigate', `${ORIGIN}/index.html`, true],
    ['GET', 'navigate', `${ORIGIN}/?v=abc#orders`, true],
    ['POST', 'navigate', `${ORIGIN}/`, false],
    ['GET', 'cors', `${ORIGIN}/`, false],
    ['GET', 'no-cors', `${ORIGIN}/index.html`, false],
    ['GET', 'navigate', `${ORIGIN}/rest/v1/orders`, false],
    ['GET', 'navigate', `${ORIGIN}/icon-192.png`, false],
    ['GET', 'navigate', `${ORIGIN}/app-update.json`, false],
    ['GET', 'navigate', `${ORIGIN}/index.htm`, false],
    ['GET', 'navigate', `https://other.example/`, false],
    ['GET', 'navigate', `http://owner.example/`, false],
  ])('%s %s %s → %s', (method, mode, url, yes) => {
    // The query and the hash make no difference, while another scheme on the same host counts as a
    // foreign origin.
    expect(handles({ method, mode, url }, ORIGIN)).toBe(yes);
  });

  it.each([
    ['text/html', true],
    ['text/html; charset=utf-8', true],
    ['TEXT/HTML;charset=UTF-8', true],
    [' text/html ', true],
    ['text/htmlx', false],
    ['application/xhtml+xml', false],
    ['text/plain', false],
    [null, false],
  ])('media type %j is html: %s', (type, yes) => {
    expect(isHtml(type)).toBe(yes);
  });

  it('build marker: only this build, with the closing quote', () => {
    expect(hasBuildMarker(page(), ID)).toBe(true);
    // This id is ours plus one more character, so a prefix match without the closing quote would
    // wrongly accept it.
    expect(hasBuildMarker(page('1b4d1e69848f0'), ID)).toBe(false);
    expect(hasBuildMarker(page('aaaaaaaaaaaa'), ID)).toBe(false);
    expect(hasBuildMarker(`BUILD_ID="${ID}"`, ID)).toBe(false);
  });

  it.each([
    [200, 'live'],
    [301, 'live'],
    [302, 'live'],
    [401, 'live'],
    [404, 'live'],
    [499, 'live'],
    [500, 'shell'],
    [503, 'shell'],
    [599, 'shell'],
  ] as const)('a live %i is answered with the %s', (status, what) => {
    // The boundary lies between 499 and 500: client errors are real answers, server errors fall
    // back to the shell.
    expect(liveOrShell(status)).toBe(what);
  });
});

describe('install', () => {
  it('fetches the shell without caches, credentials or redirects, checks it and stores it under /index.html', async () => {
    const f = vi.fn(async () => html(page()));
    const e = env(f);
    await installShell(e);
    expect(f).toHaveBeenCalledWith(`${ORIGIN}/index.html`, { cache: 'no-store', credentials: 'omit', redirect: 'error' });
    expect([...e.stores.keys()]).toEqual([`varzan-app-shell-v1-${ID}`]);
    expect(await e.stores.get(`varzan-app-shell-v1-${ID}`)!.get(`${ORIGIN}/index.html`)!.text()).toBe(page());
  });

  // The 404 and 500 rows carry a page with the right marker, so the status alone must fail them.
  // The rejected fetch must surface as `shell_response`, not as its own TypeError.
  it.each([
    ['a 404', async () => html(page(), 404), 'shell_response'],
    ['a 500', async () => html(page(), 500), 'shell_response'],
    ['not html', async () => html(page(), 200, 'text/plain'), 'shell_response'],
    ['a redirect (the fetch refuses it)', async () => Promise.reject(new TypeError('redirect')), 'shell_response'],
    ['another build', async () => html(page('aaaaaaaaaaaa')), 'shell_version'],
  ])('%s fails the install with %s and caches nothing', async (_n, f, code) => {
    const e = env(f as ShellEnv['fetch']);
    await expect(installShell(e)).rejects.toThrow(code);
    // The checks must therefore come before the cache is opened, or a failed install would leave
    // an empty cache behind.
    expect(e.stores.size).toBe(0);
  });
});

describe('activate', () => {
  it('keeps this build and exactly one earlier shell, the last listed', async () => {
    // The earlier shells are a, b and c; c is listed last and stays, a and b go. `other` lacks the
    // shell prefix and is not reported.
    expect(
      cachesToDelete(
        ['varzan-app-shell-v1-a', 'other', 'varzan-app-shell-v1-b', 'varzan-app-shell-v1-c', `varzan-app-shell-v1-${ID}`],
        `varzan-app-shell-v1-${ID}`,
      ),
    ).toEqual(['varzan-app-shell-v1-a', 'varzan-app-shell-v1-b']);
    expect(cachesToDelete([`varzan-app-shell-v1-${ID}`], `varzan-app-shell-v1-${ID}`)).toEqual([]);
    // With the current cache not listed, the single earlier shell is still kept.
    expect(cachesToDelete(['varzan-app-shell-v1-a'], `varzan-app-shell-v1-${ID}`)).toEqual([]);
  });

  it('after three builds in turn two shell caches remain, and other caches are not touched', async () => {
    const c = memoryCaches();
    await c.caches.open('maps-tiles');
    for (const id of ['111111111111', '222222222222', '333333333333']) {
      // The spread keeps the shared caches and replaces only the build id, so each round acts as a
      // newer build on the same device.
      const e = { ...env(async () => html(page(id)), c), buildId: id };
      await installShell(e);
      await cleanCaches(e);
    }
    // The second round leaves 1 and 2; the third adds 3, keeps 2 as the last earlier one and
    // deletes 1.
    expect(await c.caches.keys()).toEqual(['maps-tiles', 'varzan-app-shell-v1-222222222222', 'varzan-app-shell-v1-333333333333']);
  });
});

describe('navigation', () => {
  const req = () => new Request(`${ORIGIN}/`);
  async function withShell(f: ShellEnv['fetch']) {
    const e = env(async () => html(page()));
    await installShell(e);
    // Swapped after the install, so the stored shell stays good whatever this fetch does.
    e.fetch = f;
    return e;
  }

  it('without a cached shell the request goes to the network unchanged', async () => {
    const r = req();
    const f = vi.fn(async (x: Request | string) => {
      // Identity, not equality: the very same request object has to reach the network.
      expect(x).toBe(r);
      return html('live', 503);
    });
    const res = await answerNavigation(r, env(f as ShellEnv['fetch']));
    // A 503 would normally give way to the shell, but with none stored the live answer is passed
    // on.
    expect(res.status).toBe(503);
  });

  it.each([
    [200, 'live'],
    [302, 'live'],
    [401, 'live'],
    [404, 'live'],
    [500, 'shell'],
    [503, 'shell'],
  ])('a live %i serves the %s', async (status, what) => {
    const e = await withShell(async () => new Response('live', { status }));
    const res = await answerNavigation(req(), e);
    expect(await res.text()).toBe(what === 'live' ? 'live' : page());
  });

  it('a network failure serves the shell', async () => {
    const e = await withShell(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await (await answerNavigation(req(), e)).text()).toBe(page());
  });

  it('an answer slower than 3.5 s is not waited for', async () => {
    // Must come before the request starts, so that both the 10 s answer and the worker's limit run
    // on the fake clock.
    vi.useFakeTimers();
    try {
      const e = await withShell(() => new Promise<Response>((r) => setTimeout(() => r(html('late')), 10000)));
      let got = '';
      const p = answerNavigation(req(), e).then(async (res) => (got = await res.text()));
      // One millisecond before the limit nothing has been answered; the next 2 ms cross it, long
      // before the late answer at 10 s.
      await vi.advanceTimersByTimeAsync(NAV_TIMEOUT_MS - 1);
      expect(got).toBe('');
      await vi.advanceTimersByTimeAsync(2);
      await p;
      expect(got).toBe(page());
    } finally {
      // Restored even when an expectation fails, or later tests would hang on a frozen clock.
      vi.useRealTimers();
    }
  });
});
