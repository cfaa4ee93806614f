// The strip at the top of the page that says the device has lost its network and what still works,
// and briefly confirms when it is back. It depends on the platform's online state only.
import { platform } from '../core/platform';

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

function online(): boolean {
  try {
    return globalThis.navigator?.onLine !== false;
  } catch {
    return true;
  }
}

/** The strip layer; its texts are fixed by the page's language when it is made. */
export function createOfflineStrip() {
  // The owner's console ("admin") is the only kind of page here, and its texts are the default ones.
  const language = document.documentElement.getAttribute('lang') === 'en' ? 'en' : 'ar';
  const texts = TEXTS[language];
  let strip: HTMLElement | null = null;
  let removeTimer: unknown = null;

  function paint(): void {
    try {
      const on = online();
      if (on && !strip) return;
      if (!on) {
        if (removeTimer !== null) {
          platform.timers.clearTimeout(removeTimer);
          removeTimer = null;
        }
        if (!strip?.isConnected) {
          strip = document.createElement('div');
          strip.id = STRIP_ID;
          strip.className = 'offbar';
          strip.setAttribute('role', 'status');
          strip.setAttribute('aria-live', 'polite');
          strip.dir = language === 'ar' ? 'rtl' : 'ltr';
          strip.style.cssText =
            'position:sticky;top:0;z-index:999;background:#8a5200;color:#fff;padding:8px 14px;font-size:14px;line-height:1.5;text-align:center';
          document.body.insertBefore(strip, document.body.firstChild);
        }
        strip.classList.remove('offbar--back');
        strip.style.background = '#8a5200';
        strip.textContent = texts.offline;
        return;
      }
      const el = strip as HTMLElement;
      el.textContent = texts.online;
      el.classList.add('offbar--back');
      el.style.background = '#1e7a3c';
      if (removeTimer !== null) platform.timers.clearTimeout(removeTimer);
      removeTimer = platform.timers.setTimeout(() => {
        removeTimer = null;
        if (!online()) return;
        el.remove();
        if (strip === el) strip = null;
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

  return {
    paint,
    start,
    texts,
    get element() {
      return strip;
    },
  };
}
