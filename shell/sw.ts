// The offline shell worker. It keeps one checked copy of the console page per build, so the console
// opens when the network is down or the server fails, while a reachable server keeps the last word.
// It answers page loads of "/" and "/index.html" only; every other request goes by untouched.
import { BUILD_ID } from '../core/build-info';
import { answerNavigation, cleanCaches, handles, installShell, type ShellEnv } from '../device/shell-worker';

interface FetchEventLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
  /** the static router, where the browser has one */
  addRoutes?: (rules: unknown[]) => Promise<void>;
}
const sw = self as unknown as {
  location: { origin: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch: typeof fetch;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
};

/** Page loads to the fetch handler, every other request to the network. */
function staticRoutes(): unknown[] | null {
  const Pattern = (globalThis as { URLPattern?: new (init: Record<string, string>) => unknown }).URLPattern;
  if (typeof Pattern !== 'function') return null;
  return [
    { condition: { requestMode: 'navigate' }, source: 'fetch-event' },
    { condition: { urlPattern: new Pattern({}) }, source: 'network' },
  ];
}

const env: ShellEnv = {
  fetch: (input, init) => sw.fetch(input, init),
  caches: sw.caches,
  origin: sw.location.origin,
  buildId: BUILD_ID,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

sw.addEventListener('install', (e) => {
  // Where the browser routes requests by itself, everything but page loads goes straight to the
  // network without waking the worker: API calls and pictures are never touched, not even looked at.
  if (typeof e.addRoutes === 'function') {
    const rules = staticRoutes();
    if (rules) e.waitUntil(e.addRoutes(rules).catch(() => undefined));
  }
  // A failed check rejects the install: the previous worker and its shell stay in charge.
  e.waitUntil(installShell(env).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    sw.clients
      .claim()
      .catch(() => undefined)
      .then(() => cleanCaches(env))
      .catch(() => undefined),
  );
});

sw.addEventListener('fetch', (e) => {
  if (!handles(e.request, env.origin)) return;
  e.respondWith(answerNavigation(e.request, env));
});

export { BUILD_ID };
