// Registers the offline shell worker from the page: once the page has loaded and again whenever the
// device comes back online; never while it reports itself offline. Failures are ignored: the console
// works without the worker, it only cannot open without a network then.

export interface WorkerContainer {
  register(url: string, opts: { scope: string; updateViaCache: 'none' }): Promise<unknown>;
}

function container(): WorkerContainer | null {
  try {
    const c = (globalThis.navigator as { serviceWorker?: WorkerContainer } | undefined)?.serviceWorker;
    return c && typeof c.register === 'function' ? c : null;
  } catch {
    return null;
  }
}

function offline(): boolean {
  try {
    return globalThis.navigator?.onLine === false;
  } catch {
    return false;
  }
}

/** One registration attempt; answers whether one was made. */
export function registerShellWorker(get: () => WorkerContainer | null = container): boolean {
  if (offline()) return false;
  const c = get();
  if (!c) return false;
  try {
    void Promise.resolve(c.register('/sw.js', { scope: '/', updateViaCache: 'none' })).catch(() => undefined);
  } catch {
    return false;
  }
  return true;
}

/** Registers after load and on every return of the network. */
export function startShellWorker(get: () => WorkerContainer | null = container): void {
  if (!get()) return;
  const run = () => registerShellWorker(get);
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
  window.addEventListener('online', run);
}
