// Two watchers that tell the owner something newer exists. The build watcher reads the first few
// kilobytes of the page now on the server and compares its build id with this page's; the app watcher
// compares the installed Android app's version code with the published one. Each shows its own notice
// at the top of the page, drawn by the console frame from what this file keeps. Neither runs for a page
// opened from a local file, and the sign-in screens keep both notices away.
import { platform } from '../core/platform';
import { render } from '../core/render';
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

/** What one shown notice says and offers, in the console's current language; the frame draws it. */
export interface NoticeView {
  /** the element id, `bupdbar` or `aupdbar` */
  id: string;
  /** the watcher that shows it, for the buttons' actions */
  n: number;
  /** the version it announces (build id or app version code) */
  v: string;
  dir: 'rtl' | 'ltr';
  lang: 'ar' | 'en';
  text: string;
  action: { act: 'updgo' | 'appget'; label: string; busy: boolean };
  later: string;
  slide: boolean;
}

interface Watcher {
  view(): NoticeView | null;
  go(): void;
  later(): void;
}

const watchers = new Map<number, Watcher>();
let lastWatcher = 0;

function enlist(w: Watcher): number {
  const n = ++lastWatcher;
  watchers.set(n, w);
  return n;
}

/** The notices to draw now, build first. */
export function updateNoticeViews(): NoticeView[] {
  const out: NoticeView[] = [];
  for (const w of watchers.values()) {
    const v = w.view();
    if (v) out.push(v);
  }
  return out.sort((a, b) => (a.id === b.id ? a.n - b.n : a.id === BUILD_BAR_ID ? -1 : 1));
}

/** A notice's main button (update now / download). */
export function noticeGo(n: number): void {
  watchers.get(n)?.go();
}

/** A notice's close button ("لاحقاً" / "Later"). */
export function noticeLater(n: number): void {
  watchers.get(n)?.later();
}

/** For tests: no watchers. */
export function resetNoticesForTests(): void {
  watchers.clear();
}

// ---------------------------------------------------------------------------------------------
// Build watcher

export function createBuildWatcher(buildId: string, env: WatchEnv = browserEnv) {
  let running = false;
  let lastCheck = 0;
  /** the served build id the notice announces, while shown */
  let shownFor = '';
  let updating = false;

  const n = enlist({
    view() {
      if (!shownFor) return null;
      const isAr = ar();
      return {
        id: BUILD_BAR_ID,
        n,
        v: shownFor,
        dir: isAr ? 'rtl' : 'ltr',
        lang: isAr ? 'ar' : 'en',
        text: isAr ? 'تحديث جديد متوفر' : 'A new version is available',
        action: { act: 'updgo', label: updating ? (isAr ? 'جارِ التحديث…' : 'Updating…') : isAr ? 'حدّث الآن' : 'Update now', busy: updating },
        later: isAr ? 'لاحقاً' : 'Later',
        slide: true,
      };
    },
    go() {
      if (!shownFor || updating) return;
      const newId = shownFor;
      updating = true;
      render();
      platform.timers.setTimeout(() => {
        env.replace(location.pathname + '?v=' + encodeURIComponent(newId) + location.hash);
      }, 60);
    },
    later() {
      remove();
      lastCheck = platform.clock.now();
    },
  });

  function remove(): void {
    if (!shownFor) return;
    shownFor = '';
    updating = false;
    render();
  }

  function show(newId: string): void {
    if (shownFor) return;
    if (!noticesAllowed()) return;
    shownFor = newId;
    render();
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
    remove,
    get notice() {
      return shownFor ? document.getElementById(BUILD_BAR_ID) : null;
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
  let shownFor: number | null = null;
  let shownApp: PublishedApp | null = null;
  let downloading = false;

  const n = enlist({
    view() {
      if (shownFor === null) return null;
      const isAr = ar();
      return {
        id: APP_BAR_ID,
        n,
        v: String(shownFor),
        dir: isAr ? 'rtl' : 'ltr',
        lang: isAr ? 'ar' : 'en',
        text: isAr ? 'يوجد تحديث جديد — نزّل' : 'A new version of the app is available — download',
        action: { act: 'appget', label: downloading ? (isAr ? 'جاري التنزيل…' : 'Downloading…') : isAr ? 'تنزيل' : 'Download', busy: downloading },
        later: isAr ? 'لاحقاً' : 'Later',
        slide: false,
      };
    },
    go() {
      if (!shownApp || downloading) return;
      downloading = true;
      render();
      const started = startDownload(shownApp, androidBridge(), env.navigate, location.href);
      if (!started) {
        downloading = false;
        render();
      }
    },
    later() {
      // closed for this version on this device; a newer one is announced again
      if (shownFor !== null) platform.storage.set(APP_CLOSED_KEY, String(shownFor));
      remove();
    },
  });

  function remove(): void {
    if (shownFor === null) return;
    shownFor = null;
    shownApp = null;
    downloading = false;
    render();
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

  function show(code: number, app: PublishedApp): void {
    if (shownFor === code) return;
    if (!noticesAllowed() || closedFor(code) || !actionable(app)) return;
    hideWrapperBar();
    shownFor = code;
    shownApp = app;
    downloading = false;
    render();
  }

  /** The notice is drawn in the console's current language at every redraw; this redraws it now. */
  function relabel(): void {
    if (shownFor !== null) render();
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
  }

  return {
    check,
    start,
    show,
    relabel,
    remove,
    get notice() {
      return shownFor !== null ? document.getElementById(APP_BAR_ID) : null;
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
