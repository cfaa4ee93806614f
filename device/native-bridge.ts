// The Android wrapper's native bridge `AndroidApp` and what the page does with it: the installed app's
// version code, starting the download of a newer app, and sharing text. In an ordinary browser the
// bridge is absent and every use of it is skipped. Each member is used only when present.
import { platform } from '../core/platform';

export interface AndroidBridge {
  getVersionCode?: () => unknown;
  hideUpdateBar?: () => unknown;
  installUpdateBase64?: (base64: string) => unknown;
  installUpdate?: (url: string) => unknown;
  download?: (url: string) => unknown;
  openDownloadPage?: (url: string) => unknown;
  canShare?: () => unknown;
  share?: (text: string) => unknown;
}

/** The bridge, when the page runs inside the wrapper. */
export function androidBridge(): AndroidBridge | null {
  try {
    const b = (globalThis as { AndroidApp?: unknown }).AndroidApp;
    return b && (typeof b === 'object' || typeof b === 'function') ? (b as AndroidBridge) : null;
  } catch {
    return null;
  }
}

const has = <K extends keyof AndroidBridge>(b: AndroidBridge | null, k: K): b is AndroidBridge & Required<Pick<AndroidBridge, K>> =>
  !!b && typeof b[k] === 'function';

export const VERSION_KEY = 'varz.vc.admin';
export const DEFAULT_VERSION = 8;

const positive = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * The installed app's version code, first that applies: the address's `updtest` (a non-zero number),
 * the bridge's `getVersionCode`, the stored "varz.vc.admin", else 8 (which is then stored; the stored
 * value is never changed afterwards).
 */
export function installedVersion(search: string, bridge: AndroidBridge | null = androidBridge()): number {
  try {
    const q = new URLSearchParams(search).get('updtest');
    const n = q === null || q.trim() === '' ? NaN : Number(q);
    if (Number.isFinite(n) && n !== 0) return n;
  } catch {
    // an unreadable address: go on
  }
  if (has(bridge, 'getVersionCode')) {
    try {
      const v = bridge.getVersionCode();
      const n = typeof v === 'number' ? v : Number(v);
      if (Number.isFinite(n) && n > 0) return n;
    } catch {
      // a bridge that fails answers nothing
    }
  }
  const stored = positive(platform.storage.get(VERSION_KEY));
  if (stored !== null) return stored;
  platform.storage.set(VERSION_KEY, String(DEFAULT_VERSION));
  return DEFAULT_VERSION;
}

/** What the published version file offers. */
export interface PublishedApp {
  versionCode: number | null;
  url: string;
  base64: string;
}

export function readPublished(body: unknown): PublishedApp {
  const o = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const code = o.versionCode ?? o.version_code;
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
  let url = '';
  for (const k of ['apk', 'apkUrl', 'downloadUrl', 'url']) {
    const v = o[k];
    if (typeof v === 'string' && v.trim()) {
      url = v.trim();
      break;
    }
  }
  return {
    versionCode: Number.isFinite(n) && n > 0 ? n : null,
    url,
    base64: typeof o.apk_base64 === 'string' ? o.apk_base64 : '',
  };
}

/** An address the page may open: http or https only (the file comes from the server, not from us). */
export function safeDownloadUrl(url: string, base: string): string {
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/**
 * Starts the download of the published app, first that applies: the bridge's Base64 install, its
 * `installUpdate`, `download`, `openDownloadPage` with the address, or, when none of those started,
 * a plain navigation to the address. Answers whether anything started.
 */
export function startDownload(app: PublishedApp, bridge: AndroidBridge | null, navigate: (url: string) => void, base: string): boolean {
  if (app.base64 && has(bridge, 'installUpdateBase64')) {
    try {
      if (bridge.installUpdateBase64(app.base64) !== false) return true;
    } catch {
      // go on with the address
    }
  }
  const url = app.url ? safeDownloadUrl(app.url, base) : '';
  if (url) {
    for (const k of ['installUpdate', 'download', 'openDownloadPage'] as const) {
      if (!has(bridge, k)) continue;
      try {
        (bridge[k] as (u: string) => unknown)(url);
        return true;
      } catch {
        // the next member
      }
    }
    try {
      navigate(url);
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

/** Asks the wrapper to hide its own update bar (the page shows one). */
export function hideWrapperBar(bridge: AndroidBridge | null = androidBridge()): void {
  if (!has(bridge, 'hideUpdateBar')) return;
  try {
    bridge.hideUpdateBar();
  } catch {
    // the wrapper keeps its bar
  }
}

/**
 * Shares text through the wrapper ("native"), else the system share sheet ("web"), else answers false
 * and the caller falls back. A share sheet that fails later for any reason but the owner cancelling
 * calls `onFail`.
 */
export function shareNative(
  title?: string,
  text?: string,
  url?: string,
  onFail?: () => void,
  bridge: AndroidBridge | null = androidBridge(),
): 'native' | 'web' | false {
  const joined = [title, text, url].filter((v) => typeof v === 'string' && v !== '').join('\n');
  if (has(bridge, 'canShare') && has(bridge, 'share')) {
    let can = false;
    try {
      can = bridge.canShare() === true;
    } catch {
      can = false;
    }
    if (can) {
      try {
        bridge.share(joined);
        return 'native';
      } catch {
        // fall through to the share sheet
      }
    }
  }
  const nav = globalThis.navigator as { share?: (d: ShareData) => Promise<void> } | undefined;
  if (nav && typeof nav.share === 'function') {
    const data: ShareData = { title: title || '', text: text || '' };
    if (url) data.url = url;
    try {
      void nav.share(data).catch((e: unknown) => {
        const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : '';
        if (name !== 'AbortError' && onFail) onFail();
      });
    } catch {
      if (onFail) onFail();
    }
    return 'web';
  }
  return false;
}
