/*
 * Runs the real start() once, in beforeAll, and follows the console through first paint, backend
 * start, countdown, an open editor and a step back. The store, backend and several screens are
 * faked; calls are logged in order and history entries in pushed. The tests build on each other,
 * since the page, the timers and both lists are not reset between them: the first needs the moment
 * just after start(), and the dialog test expects the history entry written earlier.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => {
  const order: string[] = [];
  const state: any = {
    owner: {},
    settings: { name_ar: 'مطعم', name_en: 'Diner' },
    orders: [],
    ui: { lang: 'ar', theme: 'light' },
  };
  const S = {
    state,
    init: () => void order.push('init'),
    // Keeps the probe handed over during start-up where a test can call it. The default answers
    // false, so a true result shows that the hook was wired.
    useTrustProbe: (fn: () => boolean) => void (S.trust = fn),
    trust: (() => false) as () => boolean,
    commit: (fn: (s: any) => unknown) => fn(state),
    setLang: (v: string) => void (state.ui.lang = v),
    external: null as null | (() => void),
    // start() passes its redraw function here; keeping it lets a test act as another copy that
    // saved the state.
    onExternal: (fn: () => void) => void (S.external = fn),
    ownerLogout: () => {},
    isOwner: () => true,
  };
  const DB: any = {
    role: 'owner',
    online: true,
    busy: false,
    err: '',
    writeErr: '',
    sessionLost: false,
    authDead: false,
    boot: async () => void order.push('boot'),
    adoptStoredSession: () => false,
    friendly: (t: string) => t,
  };
  return { S, DB, order };
});

vi.mock('../core/store', () => ({ S: fake.S }));
vi.mock('../sync/db', () => ({ DB: fake.DB }));
vi.mock('../core/image-fill', () => ({ installImageFill: () => {} }));
vi.mock('../sync/cache', () => ({
  FC: { badgeText: () => '' },
  setTypedEmailSource: () => {},
  registerCacheSlot: () => {},
}));
// the backend wiring has its own tests; this suite checks that the start-up runs it just before the backend starts
vi.mock('./wiring-backend', () => ({ wireBackend: () => void fake.order.push('wire') }));
vi.mock('../sync/status-queue', () => ({ OSQ: { onQueued: () => () => {}, list: () => [] } }));
// this test plugs in its own small editor under the product actions' names
vi.mock('../menu/install', () => ({ installMenuScreens: () => {} }));
// This suite draws its own Home screen; the real screens stay out of the frame.
vi.mock('../dashboards/home', () => ({ installHome: () => {} }));
vi.mock('../drivers/install', () => ({ installDrivers: () => {}, DRIVERS_CACHE_SLOT: {} }));

import { html } from '../core/html';
import { A, registerScreen } from '../console/frame';
import { registerActions } from '../console/actions';
import { TRUSTED_KEY } from '../console/access';
import { start } from './main';

const { S, DB, order } = fake;
const pushed: unknown[] = [];
let editorOpen = false;

beforeAll(() => {
  // Timeouts and intervals are faked, while Date and promises stay real. This must precede
  // start(), which schedules the backend and the countdown job.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Entries are recorded, not carried out, so a test has to dispatch popstate itself to go back.
  vi.spyOn(history, 'pushState').mockImplementation((s) => void pushed.push(s));
  // Registered before start(), which draws at once. The view reads editorOpen while drawing, so
  // changing the flag shows nothing until the next redraw.
  registerScreen('home', {
    view: () =>
      editorOpen
        ? html`<section class="card"><input id="pname"><button data-act="pcancel">back</button></section>`
        : html`<section><button id="open" data-act="pnew">new</button><span data-auto="${Date.now() - 55_000}"><b>?</b></span></section>`,
  });
  registerActions({
    pnew: () => {
      editorOpen = true;
      // editorOpen is a variable of this test that the frame's snapshot cannot see. The change of
      // A.edit is what makes the click count as navigation and store a back step.
      A.edit = 'new';
      fake.order.push('pnew');
    },
    pcancel: () => {
      editorOpen = false;
      A.edit = '';
    },
  });
  // #app is added after ./main was imported, so the import started nothing and the call below is
  // the single start-up.
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
  start();
});
afterAll(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('loads the state, paints from it, and wires and starts the backend only 50 ms later', async () => {
    expect(order).toEqual(['init']);
    expect(document.querySelector('#app .frame nav')).not.toBeNull();
    // The 49 ms show that nothing runs early, and one more reaches the 50 ms timer. Wiring and
    // boot then run in a promise callback, so the list is polled instead of read at once.
    vi.advanceTimersByTime(49);
    expect(order).toEqual(['init']);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(order).toEqual(['init', 'wire', 'boot']));
    // The base entry of the history is written once the first paint is done.
    await vi.waitFor(() => expect(pushed).toEqual([{ ah: 0 }]));
  });

  it('lets the store ask the PIN lock whether this device is trusted', () => {
    // The probe looks at the storage on each call, so adding and removing the key flips its answer
    // without another start-up.
    localStorage.setItem(TRUSTED_KEY, '{"v":1,"id":"ab12"}');
    expect(S.trust()).toBe(true);
    localStorage.removeItem(TRUSTED_KEY);
    expect(S.trust()).toBe(false);
  });

  it('ticks countdowns once a second without redrawing', () => {
    const before = document.querySelector('#app section');
    vi.advanceTimersByTime(1000);
    // The label was drawn 55 s old, leaving 65 s. Advancing the timers fires the tick but does not
    // move Date, so only real time spent can lower the value, and 1:04 is accepted too.
    expect(document.querySelector('[data-auto] b')!.textContent).toMatch(/^1:0[45]$/);
    expect(document.querySelector('#app section')).toBe(before);
  });

  it('routes clicks, records the back step, and shows the open editor as a labelled modal dialog', async () => {
    document.getElementById('open')!.click();
    expect(order).toContain('pnew');
    await vi.waitFor(() => expect(pushed).toEqual([{ ah: 0 }, { ah: 1 }]));
    // The handler did not redraw by itself; the next redraw shows the editor.
    const { render } = await import('../core/render');
    render();
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
    // The redraw dresses the editor as a dialog at once; the names come with the next frame's pass.
    await vi.waitFor(() => expect(document.getElementById('pname')!.getAttribute('aria-label')).toBe('pname'));
    // The opened dialog brings a history entry of its own, on top of the step the click stored.
    expect(pushed).toEqual([{ ah: 0 }, { ah: 1 }, { mdl: 1 }]);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(A.edit).toBe('');
  });

  it('walks the console back on a history pop, and redraws when another copy saved the state', () => {
    A.tab = 'coupons';
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ah: 1 } }));
    expect(A.tab).toBe('home');
    S.state.settings.name_ar = 'اسم جديد';
    // The state object was changed in place, so this redraw reads the new name, and it finishes
    // before the next line.
    S.external!();
    expect(document.querySelector('.nav-name')!.textContent).toBe('اسم جديد');
    expect(DB.role).toBe('owner');
  });
});
