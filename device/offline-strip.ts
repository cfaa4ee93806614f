// The strip at the top of the page that says the device has lost its network and what still works,
// and briefly confirms when it is back. It depends on the platform's online state only. This file
// keeps what the strip says; the console frame draws it first on the page with everything else.
import { platform } from '../core/platform';
import { render } from '../core/render';

export const STRIP_ID = 'offbar';
export const BACK_ONLINE_MS = 900;

const TEXTS = {
  ar: {
    offline: 'ماكو نت. تشوف آخر بيانات محفوظة. تغييرات حالة الطلب تنحفظ للإرسال؛ باقي التعديلات تنتظر رجوع النت.',
    online: 'رجع النت — جاري التحديث',
  },
  en: {
    offline: 'Offline. Showing saved data. Order status changes are queued; other edits need a connection.',
    online: 'Back online — refreshing',
  },
} as const;

/** What the strip shows now: its words, its direction (fixed when the layer loads), and whether it is the back-online line. */
export interface StripView {
  text: string;
  dir: 'rtl' | 'ltr';
  back: boolean;
}

let shown: StripView | null = null;

/** The strip to draw, or null while the device is online and the back-online line is gone. */
export function offlineStripView(): StripView | null {
  return shown;
}

function online(): boolean {
  try {
    return globalThis.navigator?.onLine !== false;
  } catch {
    return true;
  }
}

/** Redraws the page when the strip's words changed, or when a redraw lost the strip it should show. */
function show(next: StripView | null): void {
  const same = shown?.text === next?.text && shown?.back === next?.back;
  shown = next;
  const onPage = typeof document !== 'undefined' && document.getElementById(STRIP_ID) !== null;
  if (!same || (next !== null) !== onPage) render();
}

/** The strip layer; its texts are fixed by the page's language when it is made. */
export function createOfflineStrip() {
  // The owner's console ("admin") is the only kind of page here, and its texts are the default ones.
  const language = document.documentElement.getAttribute('lang') === 'en' ? 'en' : 'ar';
  const texts = TEXTS[language];
  const dir = language === 'ar' ? 'rtl' : 'ltr';
  let removeTimer: unknown = null;

  function paint(): void {
    try {
      const on = online();
      if (on && !shown) return;
      if (!on) {
        if (removeTimer !== null) {
          platform.timers.clearTimeout(removeTimer);
          removeTimer = null;
        }
        show({ text: texts.offline, dir, back: false });
        return;
      }
      show({ text: texts.online, dir, back: true });
      if (removeTimer !== null) platform.timers.clearTimeout(removeTimer);
      removeTimer = platform.timers.setTimeout(() => {
        removeTimer = null;
        if (!online()) return;
        show(null);
      }, BACK_ONLINE_MS);
    } catch {
      // the strip is a courtesy; it never stops the page
    }
  }

  function start(): void {
    window.addEventListener('online', paint);
    window.addEventListener('offline', paint);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'hidden') paint();
    });
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', paint);
    else paint();
    platform.timers.setTimeout(paint, 1200);
    platform.timers.setTimeout(paint, 4000);
  }

  return { paint, start, texts };
}

/** For tests: no strip. */
export function resetOfflineStripForTests(): void {
  shown = null;
}
