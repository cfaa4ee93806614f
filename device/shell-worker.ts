// The offline shell worker's rules, apart from the worker's global scope so that they can be tested
// and read on their own: which requests it answers, whether a fetched shell may be kept, which older
// shell caches go, and how a navigation is answered. `shell/sw.ts` binds them to the worker events.

export const CACHE_PREFIX = 'varzan-app-shell-v1-';
export const SHELL_PATH = '/index.html';
export const NAV_TIMEOUT_MS = 3500;

export const cacheName = (buildId: string) => CACHE_PREFIX + buildId;

/** Only page loads of the console's own address: GET, navigation, same origin, "/" or "/index.html". */
export function handles(req: { method: string; mode: string; url: string }, origin: string): boolean {
  if (req.method !== 'GET' || req.mode !== 'navigate') return false;
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return false;
  }
  return u.origin === origin && (u.pathname === '/' || u.pathname === SHELL_PATH);
}

/** The answer's media type is text/html as a whole item (parameters after ";" allowed). */
export function isHtml(contentType: string | null): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'text/html';
}

/** The page carries this build's marker: `<meta name="app-build" content="` + id + `"`. */
export function hasBuildMarker(page: string, buildId: string): boolean {
  return page.includes('<meta name="app-build" content="' + buildId + '"');
}

/** Older shell caches to delete: all but the last listed (creation order), never this build's. */
export function cachesToDelete(names: readonly string[], current: string): string[] {
  const older = names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== current);
  return older.slice(0, Math.max(0, older.length - 1));
}

/** What to do with a live answer: serve it, or serve the cached shell instead (5xx). */
export function liveOrShell(status: number): 'live' | 'shell' {
  return status >= 500 ? 'shell' : 'live';
}

export class InstallError extends Error {
  constructor(code: 'shell_response' | 'shell_version') {
    super(code);
    this.name = 'InstallError';
  }
}

/** The parts of the worker platform the install and navigation steps use. */
export interface ShellEnv {
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  caches: CacheStorage;
  origin: string;
  buildId: string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** Fetches and checks this build's shell, then stores it in this build's cache. */
export async function installShell(env: ShellEnv): Promise<void> {
  const url = new URL(SHELL_PATH, env.origin).href;
  let res: Response;
  try {
    res = await env.fetch(url, { cache: 'no-store', credentials: 'omit', redirect: 'error' });
  } catch {
    throw new InstallError('shell_response');
  }
  if (!res.ok || res.status < 200 || res.status > 299 || res.redirected || !isHtml(res.headers.get('Content-Type'))) {
    throw new InstallError('shell_response');
  }
  const text = await res.clone().text();
  if (!hasBuildMarker(text, env.buildId)) throw new InstallError('shell_version');
  const cache = await env.caches.open(cacheName(env.buildId));
  await cache.put(url, res);
}

/** Deletes the older shell caches, keeping exactly one earlier shell. */
export async function cleanCaches(env: Pick<ShellEnv, 'caches' | 'buildId'>): Promise<string[]> {
  const gone = cachesToDelete(await env.caches.keys(), cacheName(env.buildId));
  await Promise.all(gone.map((n) => env.caches.delete(n)));
  return gone;
}

/**
 * Answers a console page load: the network's answer when it comes within 3.5 s and is not a server
 * failure, otherwise the shell cached for this build. Without a cached shell the request goes to the
 * network as it is.
 */
export async function answerNavigation(req: Request, env: ShellEnv): Promise<Response> {
  let shell: Response | undefined;
  try {
    const cache = await env.caches.open(cacheName(env.buildId));
    shell = await cache.match(new URL(SHELL_PATH, env.origin).href);
  } catch {
    shell = undefined;
  }
  if (!shell) return env.fetch(req);
  const cached = shell;
  return new Promise<Response>((resolve) => {
    let done = false;
    const finish = (r: Response) => {
      if (done) return;
      done = true;
      env.clearTimeout(timer);
      resolve(r);
    };
    const timer = env.setTimeout(() => finish(cached), NAV_TIMEOUT_MS);
    env.fetch(req).then(
      (live) => finish(liveOrShell(live.status) === 'shell' ? cached : live),
      () => finish(cached),
    );
  });
}
