// Two watchers that tell the owner something newer exists. The build watcher reads the first few
// kilobytes of the page now on the server and compares its build id with this page's; the app watcher
// compares the installed Android app's version code with the published one. Each shows its own notice
// at the top of the page. Neither runs for a page opened from a local file, and the sign-in screens
// keep both notices away.
import { platform } from '../core/platform';
import { every } from '../core/scheduler';
import { androidBridge, hideWrapperBar, installedVersion, readPublished, safeDownloadUrl, startDownload, type PublishedApp } from './native-bridge';

export const CHECK_EVERY_MS = 300000;
export const VISIBLE_GAP_MS = 60000;
export const BUILD_FIRST_MS = 3000;
export const APP_FIRST_MS = [1200, 5000] as const;
export const READ_LIMIT = 12000;
export const BUILD_BAR_ID = 'bupdbar';
export const APP_BAR_ID = 'aupdbar';

const MARKER = /name="app-build" content="([0-9a-fA-F]+)"/;
const SCRIPT_MARKER = /BUILD_ID="([0-9a-fA-F]+)"/;

/** The build id in the head of a served page: the meta marker, else the script's assignment. */
export function buildIdIn(text: string): string {
  const m = MARKER.exec(text);
  if (m) return m[1];
  const s = SCRIPT_MARKER.exec(text);
  return s ? s[1] : '';
}

/** Reads a body as UTF-8 piece by piece until the marker shows or 12,000 characters are read; then cancels. */
export async function readHead(res: Response): Promise<string> {
  const body = res.body as ReadableStream<Uint8Array> | null;
  if (!body || typeof body.getReader !== 'function') return (await res.text()).slice(0, READ_LIMIT * 2);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (MARKER.test(text) || text.length > READ_LIMIT) break;
    }
  } finally {
    try {
      await reader.cancel();
    } catch {
      // already finished
    }
  }
  return text;
}

const web = () => {
  try {
    return location.protocol === 'http:' || location.protocol === 'https:';
  } catch {
    return false;
  }
};
const hidden = () => {
  try {
    return document.visibilityState === 'hidden';
  } catch {
    return false;
  }
};
const ar = () => document.documentElement.getAttribute('lang') !== 'en';

export interface WatchEnv {
  fetch: typeof fetch;
  /** replaces the page without a history entry */
  replace(url: string): void;
  /** opens a download address in the page */
  navigate(url: string): void;
}

const browserEnv: WatchEnv = {
  fetch: (input, init) => globalThis.fetch(input, init),
  replace: (url) => location.replace(url),
  navigate: (url) => {
    location.href = url;
  },
};

let noticesAllowed: () => boolean = () => true;

/**
 * Both notices sit in one strip at the top of the page, above the console and in its flow: two at once
 * stack, and neither ever covers a control of the console (or the close button of the error bar).
 */
function holder(): HTMLElement {
  let box = document.getElementById('updbars');
  if (!box) {
    box = document.createElement('div');
    box.id = 'updbars';
    box.style.cssText = 'position:relative;z-index:998;display:flex;flex-direction:column';
    const app = document.getElementById('app');
    if (app && app.parentNode === document.body) document.body.insertBefore(box, app);
    else document.body.insertBefore(box, document.body.firstChild);
    // the height of the strip, for the wide screen's navigation column to start below it
    const strip = box;
    const measure = () => document.documentElement.style.setProperty('--updbar-h', strip.offsetHeight + 'px');
    try {
      new ResizeObserver(measure).observe(strip);
    } catch {
      // without the observer the column keeps its place at the top
    }
  }
  return box;
}

function bar(id: string, rtl: boolean): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = 'updbar ' + id;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.dir = rtl ? 'rtl' : 'ltr';
  el.style.cssText =
    'display:flex;align-items:center;gap:8px 10px;justify-content:center;flex-wrap:wrap;' +
    'padding:4px 12px;background:#1d1b1a;color:#fff;font-size:14px;line-height:1.4';
  return el;
}

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  return b;
}

// ---------------------------------------------------------------------------------------------
// Build watcher

export function createBuildWatcher(buildId: string, env: WatchEnv = browserEnv) {
  let running = false;
  let lastCheck = 0;
  let notice: HTMLElement | null = null;

  function show(newId: string): void {
    if (notice?.isConnected) return;
    if (!noticesAllowed()) return;
    const isAr = ar();
    const el = bar(BUILD_BAR_ID, isAr);
    el.classList.add('updbar--slide');
    const msg = document.createElement('span');
    msg.textContent = isAr ? 'تحديث جديد متوفر' : 'A new version is available';
    const go = button(isAr ? 'حدّث الآن' : 'Update now', 'btn btn--small btn--primary');
    const close = button('×', 'updbar-close');
    close.setAttribute('aria-label', isAr ? 'لاحقاً' : 'Later');
    go.addEventListener('click', () => {
      go.disabled = true;
      go.textContent = isAr ? 'جارِ التحديث…' : 'Updating…';
      platform.timers.setTimeout(() => {
        env.replace(location.pathname + '?v=' + encodeURIComponent(newId) + location.hash);
      }, 60);
    });
    close.addEventListener('click', () => {
      el.remove();
      notice = null;
      lastCheck = platform.clock.now();
    });
    el.append(msg, go, close);
    holder().appendChild(el);
    notice = el;
  }

  async function check(): Promise<void> {
    if (running || hidden()) return;
    running = true;
    lastCheck = platform.clock.now();
    try {
      const url = location.pathname + '?__b=' + encodeURIComponent(buildId) + '&_=' + platform.clock.now();
      const res = await env.fetch(url, { cache: 'no-store', headers: { Range: 'bytes=0-4095' } });
      const text = res.ok ? await readHead(res) : '';
      const served = buildIdIn(text);
      if (served && served !== buildId) show(served);
    } catch {
      // the next check tries again
    } finally {
      running = false;
    }
  }

  function start(): void {
    if (!buildId || !/^[0-9a-f]+$/i.test(buildId) || !web()) return;
    platform.timers.setTimeout(() => void check(), BUILD_FIRST_MS);
    every('build check', CHECK_EVERY_MS, check);
    document.addEventListener('visibilitychange', () => {
      if (!hidden() && platform.clock.now() - lastCheck > VISIBLE_GAP_MS) void check();
    });
    window.addEventListener('online', () => void check());
  }

  return {
    check,
    start,
    show,
    remove(): void {
      notice?.remove();
      notice = null;
    },
    get notice() {
      return notice?.isConnected ? notice : null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// App watcher

/** Device key of the app version whose notice the owner closed. */
export const APP_CLOSED_KEY = 'varz.vc.closed';

/** The address query asks to try the notice (`updtest`). */
function tryingNotice(search: string): boolean {
  try {
    const q = new URLSearchParams(search).get('updtest');
    return q !== null && q.trim() !== '' && Number.isFinite(Number(q)) && Number(q) !== 0;
  } catch {
    return false;
  }
}

export function createAppWatcher(env: WatchEnv = browserEnv) {
  let running = false;
  let lastCheck = 0;
  let notice: HTMLElement | null = null;
  let shownFor: number | null = null;
  let shownApp: PublishedApp | null = null;

  function remove(): void {
    notice?.remove();
    notice = null;
    shownFor = null;
    shownApp = null;
  }

  /**
   * Whether the notice can be acted on here: inside the app, or with an address to download from (or
   * when the address asks to try it). An ordinary browser with neither would offer a button that does
   * nothing.
   */
  function actionable(app: PublishedApp): boolean {
    if (androidBridge()) return true;
    if (app.url && safeDownloadUrl(app.url, location.href)) return true;
    return tryingNotice(location.search);
  }

  function closedFor(code: number): boolean {
    return Number(platform.storage.get(APP_CLOSED_KEY)) === code;
  }

  function show(code: number, app: PublishedApp, relabel = false): void {
    if (!relabel && notice?.isConnected && shownFor === code) return;
    if (!noticesAllowed() || closedFor(code) || !actionable(app)) return;
    remove();
    if (!relabel) hideWrapperBar();
    const isAr = ar();
    const el = bar(APP_BAR_ID, isAr);
    el.lang = isAr ? 'ar' : 'en';
    const msg = document.createElement('span');
    msg.textContent = isAr ? 'يوجد تحديث جديد — نزّل' : 'A new version of the app is available — download';
    const idle = isAr ? 'تنزيل' : 'Download';
    const get = button(idle, 'btn btn--small btn--primary');
    get.addEventListener('click', () => {
      if (get.disabled) return;
      get.disabled = true;
      get.textContent = isAr ? 'جاري التنزيل…' : 'Downloading…';
      const started = startDownload(app, androidBridge(), env.navigate, location.href);
      if (!started) {
        get.textContent = idle;
        get.disabled = false;
      }
    });
    const close = button('×', 'updbar-close');
    close.setAttribute('aria-label', isAr ? 'لاحقاً' : 'Later');
    close.addEventListener('click', () => {
      // closed for this version on this device; a newer one is announced again
      platform.storage.set(APP_CLOSED_KEY, String(code));
      remove();
    });
    el.append(msg, get, close);
    holder().appendChild(el);
    notice = el;
    shownFor = code;
    shownApp = app;
  }

  /** Redraws a shown notice in the console's current language. */
  function relabel(): void {
    if (notice?.isConnected && shownFor !== null && shownApp && notice.lang !== (ar() ? 'ar' : 'en')) show(shownFor, shownApp, true);
  }

  async function check(): Promise<void> {
    if (running) return;
    running = true;
    lastCheck = platform.clock.now();
    try {
      const installed = installedVersion(location.search);
      const path = '/app-update.json';
      const url = path + (path.includes('?') ? '&' : '?') + 't=' + platform.clock.now();
      const res = await env.fetch(url, { cache: 'no-store' });
      if (!res.ok) return;
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        return;
      }
      const app = readPublished(body);
      if (app.versionCode === null) return;
      if (app.versionCode > installed) show(app.versionCode, app);
      else remove();
    } catch {
      // the next check tries again
    } finally {
      running = false;
    }
  }

  function start(): void {
    if (!web()) return;
    for (const ms of APP_FIRST_MS) platform.timers.setTimeout(() => void check(), ms);
    every('app update check', CHECK_EVERY_MS, check);
    document.addEventListener('visibilitychange', () => {
      if (!hidden() && platform.clock.now() - lastCheck > VISIBLE_GAP_MS) void check();
    });
    window.addEventListener('online', () => void check());
    try {
      new MutationObserver(relabel).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    } catch {
      // without the observer the notice keeps its language until the next check
    }
  }

  return {
    check,
    start,
    show,
    relabel,
    remove,
    get notice() {
      return notice?.isConnected ? notice : null;
    },
  };
}

/**
 * Keeps both notices off the sign-in screens: `allowed` says whether the console itself is shown. The
 * answer is a function to call whenever that may have changed: on a sign-in screen it takes the notices
 * away; when the console opens it checks again at once, so a notice comes with the console's first
 * paint instead of pushing the console down under the owner's finger a few seconds later.
 */
export function gateNotices(allowed: () => boolean, watchers: Array<{ remove(): void; check(): Promise<void> }>): () => void {
  noticesAllowed = () => {
    try {
      return allowed();
    } catch {
      return true;
    }
  };
  let wasOpen = noticesAllowed();
  return () => {
    const open = noticesAllowed();
    if (!open) for (const w of watchers) w.remove();
    else if (!wasOpen && web()) for (const w of watchers) void w.check();
    wasOpen = open;
  };
}

/** For tests: notices allowed everywhere again. */
export function resetNoticeGate(): void {
  noticesAllowed = () => true;
}
