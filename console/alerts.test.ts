// The strips at the top of the console: the automatic pause (since when, why, one tap to resume) is
// told apart from the owner's own pause; the ringing bar silences until the next new order; the
// request for a first tap shows only while the browser holds sound back, in the owner's language.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the objects their factories use must be
 * hoisted as well. Tests change this state in place, because the mocked modules keep references to
 * these same objects.
 */
const fake = vi.hoisted(() => {
  const state: any = { settings: {}, orders: [], ui: { lang: 'ar' } };
  const DB: any = {};
  return { S: { state }, DB, renders: { n: 0 } };
});

vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(fake.S));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));

import { memoryStorage, resetPlatform, setPlatform, type Attention } from '../core/platform';
import { ALERT_ACTIONS, alertBars } from './alerts';

/**
 * `soundAllowed` reads this variable at call time, so a test can flip it after the platform has
 * been installed.
 */
let allowed = false;
const attention: Attention = {
  tone: () => {},
  soundAllowed: () => allowed,
  onSoundAllowed: () => () => {},
  vibrate: () => {},
  badge: () => {},
};

/**
 * Each call renders afresh from the fake state and replaces the body, so elements found in an
 * earlier draw are detached. A state change shows only after another call.
 */
function draw(): HTMLElement {
  document.body.innerHTML = `<div id="app">${String(alertBars())}</div>`;
  return document.getElementById('app')!;
}

beforeEach(() => {
  allowed = true;
  setPlatform({ storage: memoryStorage(), attention });
  fake.S.state.settings = {};
  fake.S.state.orders = [];
  fake.S.state.ui.lang = 'ar';
  Object.assign(fake.DB, {
    paused: { known: true, value: false, reason: '' },
    // A test's `view` wins; otherwise the view is derived from `paused` when called. The derived
    // view leaves out `autoAt` and `reasonEn`, so the notice can get those only from `DB.paused`.
    pausedView: () =>
      fake.DB.view ??
      (fake.DB.paused.known ? { known: true, value: fake.DB.paused.value, reason: fake.DB.paused.reason } : { known: false, why: 'unknown' }),
    view: undefined,
  });
});
afterEach(() => resetPlatform());

describe('the automatic pause notice', () => {
  const auto = {
    known: true,
    value: true,
    reason: 'ماكو جهاز مستلم مفتوح',
    reasonEn: 'No console open to receive orders',
    autoAt: '2026-12-23T10:05:00.000Z',
  };

  // The second row differs from the automatic pause by its empty `autoAt`, the third by `value:
  // false`. The last keeps the automatic record but makes the view unknown, which must be enough
  // to hide the notice.
  it.each([
    ['paused by the server', auto, undefined, true],
    ['the owner’s own pause', { known: true, value: true, reason: 'إيقاف مؤقت من اللوحة', autoAt: '' }, undefined, false],
    ['not paused', { ...auto, value: false }, undefined, false],
    ['the pause unknown (session ended)', auto, { known: false, why: 'session' }, false],
  ])('%s', (_what, paused, view, shown) => {
    fake.DB.paused = paused;
    fake.DB.view = view;
    const el = draw().querySelector('#autopause');
    expect(el !== null).toBe(shown);
    if (shown) {
      expect(el!.textContent).toContain('الاستقبال موقوف تلقائياً من الساعة');
      expect(el!.textContent).toContain('ماكو جهاز مستلم مفتوح');
      // Only the minutes are fixed: 10:05 UTC shows another hour in another time zone, but still
      // ends in :05 wherever the offset is whole hours. `\d` also demands ASCII digits, even in
      // the Arabic text.
      expect(el!.textContent).toMatch(/\d{2}:05/);
      const btn = el!.querySelector('button')!;
      // The button sends `opause` with `on` set to "0", the value that resumes reception.
      expect([btn.dataset.act, btn.dataset.on, btn.textContent]).toEqual(['opause', '0', 'تشغيل الاستقبال']);
    }
  });

  it('speaks English in the English console', () => {
    fake.DB.paused = auto;
    fake.S.state.ui.lang = 'en';
    const text = draw().querySelector('#autopause')!.textContent;
    expect(text).toContain('Reception was paused automatically at');
    expect(text).toContain('No console open to receive orders');
    expect(draw().querySelector('#autopause button')!.textContent).toBe('Resume orders');
  });
});

describe('the ringing bar and the first-tap request', () => {
  it('shows the waiting count and silences until a new order', () => {
    fake.S.state.orders = [
      { id: 'a', status: 'new' },
      { id: 'b', status: 'new' },
      { id: 'c', status: 'received' },
    ];
    // Orders a and b are `new` and c is `received`, so the count is 2.
    expect(draw().querySelector('#ringbar')!.textContent).toContain('طلبات تنتظر القبول: 2');
    (ALERT_ACTIONS.ringoff as () => void)();
    expect(fake.renders.n).toBeGreaterThan(0);
    expect(draw().querySelector('#ringbar')).toBeNull();
    fake.S.state.orders.push({ id: 'd', status: 'new' });
    // Silencing hides the bar without dropping the waiting orders: once d arrives the count is 3
    // (a, b and d), not 1.
    expect(draw().querySelector('#ringbar')!.textContent).toContain('3');
  });

  // The last row blocks sound just as the first does, yet expects no strip, because `ring_repeat:
  // false` leaves nothing to ask a tap for.
  it.each([
    ['ar', false, {}, 'اضغط بأي مكان حتى يشتغل صوت الطلبات'],
    ['en', false, {}, 'Tap anywhere to turn on the order sound'],
    ['ar', true, {}, null],
    ['ar', false, { ring_repeat: false }, null],
  ] as const)('language %s, sound allowed %s, settings %j', (language, ok, settings, want) => {
    fake.S.state.ui.lang = language;
    fake.S.state.settings = settings;
    allowed = ok;
    const strip = draw().querySelector('#soundstrip');
    expect(strip ? strip.textContent!.trim() : null).toBe(want);
  });
});
