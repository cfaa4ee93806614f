/*
 * Drives the offline strip through a small page whose redraw puts the strip before the console, as
 * `render` would in the real page. The tests flip a variable behind `navigator.onLine`, call
 * `paint` or fire a window event, and then look at the element in the document. Timers are faked
 * so that the 900 ms of the back-online line can be stepped through exactly. The strip's view is
 * kept at module level, so it has to be reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { morphInner } from '../core/morph';
import { setRenderer } from '../core/render';
import { offlineStrip } from '../console/offline-strip';
import { BACK_ONLINE_MS, createOfflineStrip, resetOfflineStripForTests } from './offline-strip';

/** The page's redraw: the strip first, where the console frame draws it, then the console. */
const app = () => document.getElementById('app')!;
const draw = () => morphInner(app(), html`${offlineStrip()}<p>console</p>`);

/**
 * The mocked getter reads this on every access, so changing it switches the network state without
 * firing an event.
 */
let online = true;
beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="app"><p>console</p></div>';
  document.documentElement.setAttribute('lang', 'ar');
  resetOfflineStripForTests();
  setRenderer(draw);
});
afterEach(() => {
  setRenderer(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const OFF_AR = 'ماكو نت. تشوف آخر بيانات محفوظة. تغييرات حالة الطلب تنحفظ للإرسال؛ باقي التعديلات تنتظر رجوع النت.';
const strip = () => document.getElementById('offbar');

describe('offline strip', () => {
  it('online with no strip: nothing at all', () => {
    // With nothing shown and the device online, `paint` returns before it redraws or sets a timer.
    createOfflineStrip().paint();
    expect(strip()).toBeNull();
  });

  it('losing the network shows the offline text first on the page; regaining it shows the back text for 900 ms', () => {
    const s = createOfflineStrip();
    online = false;
    s.paint();
    expect(app().firstElementChild).toBe(strip());
    expect(app().textContent).toContain('console');
    expect(strip()!.textContent).toBe(OFF_AR);
    expect(strip()!.getAttribute('role')).toBe('status');
    expect(strip()!.dir).toBe('rtl');
    online = true;
    s.paint();
    expect(strip()!.textContent).toBe('رجع النت — جاري التحديث');
    // At 899 ms the line must still stand; the one remaining millisecond runs the removal.
    vi.advanceTimersByTime(BACK_ONLINE_MS - 1);
    expect(strip()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(strip()).toBeNull();
  });

  it('a drop and return within the 900 ms keeps the strip, with the offline text again', () => {
    const s = createOfflineStrip();
    online = false;
    s.paint();
    online = true;
    s.paint();
    vi.advanceTimersByTime(400);
    // Painting offline cancels the removal set 400 ms earlier. Advancing 2000 ms then goes well
    // past the point where it would have run.
    online = false;
    s.paint();
    const region = strip();
    vi.advanceTimersByTime(2000);
    expect(strip()!.textContent).toBe(OFF_AR);
    // It must be the same element, so the redraw changed the text in place and did not replace the
    // node.
    expect(strip()).toBe(region);
    expect(document.querySelectorAll('#offbar')).toHaveLength(1);
  });

  it('a strip taken out of the page is made again', () => {
    const s = createOfflineStrip();
    online = false;
    s.paint();
    strip()!.remove();
    // The words are unchanged since the last paint; it redraws because the strip should be on the
    // page and is not.
    s.paint();
    expect(strip()).not.toBeNull();
  });

  it('the texts are fixed by the language when the layer loads', () => {
    document.documentElement.setAttribute('lang', 'en');
    const s = createOfflineStrip();
    // The language was read when the layer was made, so this later change must not reach the texts
    // or the direction.
    document.documentElement.setAttribute('lang', 'ar');
    online = false;
    s.paint();
    expect(strip()!.textContent).toBe('Offline. Showing saved data. Order status changes are queued; other edits need a connection.');
    expect(strip()!.dir).toBe('ltr');
    online = true;
    s.paint();
    expect(strip()!.textContent).toBe('Back online — refreshing');
  });

  it('paints when the page is ready, on the platform events, and 1.2 s and 4 s after load', () => {
    online = false;
    createOfflineStrip().start();
    expect(strip()).not.toBeNull();
    strip()!.remove();
    // The strip was removed by hand and no event has fired, so only the repaint at 1200 ms can
    // have brought it back.
    vi.advanceTimersByTime(1200);
    expect(strip()).not.toBeNull();
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(strip()!.textContent).toBe('رجع النت — جاري التحديث');
  });
});
