/*
 * Exercises the console frame `A` against a fake store, a fake DB and in-memory storages: who gets
 * past the gate and the lock, what the frame draws, how clicks reach their handlers, and how the
 * back stack and browser history stay in step. The fakes are single objects shared with the mocked
 * modules, so tests change their fields in place and `beforeEach` puts them back. Most tests set
 * state, call `draw()`, and read the page. The last group adds the step that follows a redraw,
 * `A.after()`, and a fake clock to check new-order tones and notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below need these objects before ordinary top-level code has run, so they are
 * created in a hoisted block.
 */
const fake = vi.hoisted(() => {
  const state: any = {
    owner: {},
    settings: { name_ar: 'مطعم', name_en: 'Diner' },
    orders: [],
    ui: { lang: 'ar', theme: 'light' },
  };
  const S = {
    state,
    // Changes the one state object directly, so a commit is visible at once to the test and to the
    // next draw.
    commit: (fn: (s: any) => unknown) => fn(state),
    setLang: (v: string) => void (state.ui.lang = v),
    ownerLogout: () => {},
    // Replaced further down, because the hoisted block runs before the imports and cannot use
    // `LOCK`.
    isOwner: (): boolean => false,
  };
  // The mocked module hands out this very object, so it may be emptied and refilled but not
  // replaced.
  const DB: any = {};
  return { S, DB, renders: { n: 0, fail: false } };
});

vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(fake.S));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({
  render: () => {
    // Counted before the throw, so a redraw that fails is still counted.
    fake.renders.n++;
    if (fake.renders.fail) throw new Error('broken screen');
  },
  isEditing: () => false,
}));

import { html } from '../core/html';
import { morphInner } from '../core/morph';
import { memoryPage, memoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../core/platform';
import { A, TABS, access, navHistory, registerNavPart, registerScreen, resetFrameForTests } from './frame';
import { LOCK, TAB_KEY, TRUSTED_KEY } from './access';
import { registerActions } from './actions';
import { FC } from '../sync/cache';
import { createOfflineStrip, resetOfflineStripForTests } from '../device/offline-strip';
import { createBuildWatcher, resetNoticesForTests } from '../device/update-notices';
import { EDITED_KEY, NEW_ORDERS_KEY, installArrivalNotices } from '../orders/arrival-notices';
import { drawNotices } from '../test-support/notices';

/**
 * The same objects the mocked modules export; a field set here is what the frame reads.
 */
const { S, DB } = fake;
// The store's owner check as the start-up wires it: the tab flag, else the PIN lock's trust.
S.isOwner = () => tab.get(TAB_KEY) === '1' || LOCK.isTrusted();

/**
 * Storage of the device, where the trust record, the order count and the edited-order record live.
 */
let device: MemoryStorage;
/**
 * Storage of the single tab, which holds the unlock flag.
 */
let tab: MemoryStorage;
let pushed: unknown[];
let backs: number;

/**
 * Old keys are deleted first, so a field one test added, such as `ordersAt`, does not reach the
 * next. `over` is spread last and wins over the signed-in, online defaults.
 */
function resetDB(over: Record<string, unknown> = {}): void {
  for (const k of Object.keys(DB)) delete DB[k];
  Object.assign(DB, {
    role: 'owner',
    email: 'o@x.iq',
    online: true,
    busy: false,
    err: '',
    writeErr: '',
    sessionLost: false,
    authDead: false,
    signIn: vi.fn(async () => true),
    signOut: vi.fn(),
    pullMenu: vi.fn(async () => {}),
    pullOrders: vi.fn(async () => {}),
    // The prefix shows in a toast whether the message went through `friendly` or was shown raw.
    friendly: (t: string) => 'F:' + t,
    ...over,
  });
}

/**
 * Sets the flag `S.isOwner` compares with "1". It needs the `tab` storage that `beforeEach` has
 * just created.
 */
function unlockTab(): void {
  tab.set(TAB_KEY, '1');
}

/**
 * Replaces the whole page content, so elements from an earlier draw are detached and must be
 * looked up again. It does not run `A.after()`; tests that need that step call it themselves.
 */
function draw(): void {
  document.getElementById('app')!.innerHTML = String(A.render(['admin']));
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toasts .toast')).map((t) => t.textContent || '');
}

beforeEach(() => {
  device = memoryStorage();
  tab = memoryStorage();
  // Each test gets empty storages, so it starts as a device without trust and a tab that is still
  // locked.
  setPlatform({ storage: device, session: tab });
  resetFrameForTests();
  resetDB();
  S.state.orders = [];
  S.state.ui.lang = 'ar';
  S.state.settings = { name_ar: 'مطعم', name_en: 'Diner' };
  fake.renders.n = 0;
  fake.renders.fail = false;
  pushed = [];
  backs = 0;
  vi.spyOn(navHistory, 'push').mockImplementation((s) => void pushed.push(s));
  // Only counts the request. No pop follows from it, so a test that wants the second half of Back
  // calls `A.navPop()` itself.
  vi.spyOn(navHistory, 'back').mockImplementation(() => void backs++);
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
  // Has to follow the new body, which contains the `#toasts` container the notices are read from.
  drawNotices();
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

// The rows pair DB fields and the tab flag with the expected answer. The session problems lead to
// the sign-in gate even in an unlocked tab, while a write that failed on the network leaves the
// console open.
describe('access gate', () => {
  it.each([
    ['guest, even in an unlocked tab', { role: 'guest' }, true, 'gate'],
    ['owner with a lost session', { sessionLost: true }, true, 'gate'],
    ['owner with a dead refresh token', { authDead: true }, true, 'gate'],
    ['owner whose write reported a dead session', { writeErr: 'session' }, true, 'gate'],
    ['owner whose write failed on the network', { writeErr: 'net' }, true, 'open'],
    ['owner, tab not unlocked, device not trusted', {}, false, 'locked'],
    ['owner, unlocked tab', {}, true, 'open'],
  ])('%s → %s', (_name, db, unlocked, expected) => {
    resetDB(db);
    if (unlocked) unlockTab();
    // The answer of `access()` and the screen really drawn are checked together, so the two cannot
    // drift apart.
    expect(access()).toBe(expected);
    draw();
    const screen = document.querySelector('[data-screen]')?.getAttribute('data-screen');
    if (expected === 'gate') expect(screen).toBe('gate');
    if (expected === 'locked') expect(screen).toBe('lock');
    if (expected === 'open') expect(document.querySelector('.frame nav')).not.toBeNull();
  });

  it.each([
    ['the sign-in gate', { role: 'guest' }, true, false],
    ['the lock screen', {}, false, true],
    ['the console', {}, true, true],
  ])('the freshness badge on %s: shown %s', (_name, db, unlocked, shown) => {
    resetDB(db);
    if (unlocked) unlockTab();
    // Built from local time parts, so the badge reads 09:17 whatever time zone the test runs in.
    FC.wroteAt = new Date(2026, 11, 1, 9, 17).getTime();
    draw();
    const badge = document.getElementById('fcbar');
    expect(badge?.textContent ?? null).toBe(shown ? 'آخر تحديث 09:17' : null);
    // `FC` is a module object that `beforeEach` does not reset, so the time is cleared here for
    // the tests that follow.
    FC.wroteAt = 0;
  });

  it.each([
    ['the sign-in gate', { role: 'guest' }, false],
    ['the lock screen', {}, false],
    ['the console', {}, true],
  ])('the offline strip is first on the page on %s', (_name, db, unlocked) => {
    resetDB(db);
    if (unlocked) unlockTab();
    resetOfflineStripForTests();
    draw();
    // A first draw while online, to show that the strip is absent until the connection is reported
    // lost.
    expect(document.getElementById('offbar')).toBeNull();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // `paint()` takes in the offline state, and the draw after it puts the strip on the page.
    createOfflineStrip().paint();
    draw();
    const strip = document.getElementById('app')!.firstElementChild!;
    expect([strip.id, strip.getAttribute('role'), strip.textContent]).toEqual(['offbar', 'status', createOfflineStrip().texts.offline]);
    resetOfflineStripForTests();
  });

  it.each([
    ['the sign-in gate', { role: 'guest' }, false, false],
    ['the lock screen', {}, false, false],
    ['the console', {}, true, true],
  ])('an update notice on %s: drawn above the frame %s', (_name, db, unlocked, shown) => {
    resetDB(db);
    if (unlocked) unlockTab();
    resetNoticesForTests();
    // The watcher is created with one build id and shown a different one, which gives a notice to
    // draw.
    createBuildWatcher('1b4d1e69848f').show('feed00000001');
    draw();
    const strip = document.getElementById('updbars');
    expect(!!strip).toBe(shown);
    if (strip) {
      // The strip is the sibling just before the frame, so it is not part of the frame's own body.
      expect(strip.nextElementSibling!.className).toBe('frame');
      expect(strip.querySelector('#bupdbar span')!.textContent).toBe('تحديث جديد متوفر');
      const later = strip.querySelector<HTMLElement>('.updbar-close')!;
      // The button's own `data-n` is passed along, as a real click would do. The result `true`
      // means a handler took the action; the next draw then has no strip.
      expect(A.click('updlater', { n: later.getAttribute('data-n')! }, later)).toBe(true);
      draw();
      expect(document.getElementById('updbars')).toBeNull();
    }
    resetNoticesForTests();
  });

  it('a trusted device opens the console in a fresh tab', () => {
    // The tab flag stays unset here, so the console can open through the trust record alone.
    device.set(TRUSTED_KEY, '{"v":1,"id":"abcd"}');
    expect(access()).toBe('open');
  });

  it('shows the connection bar with Retry only for a network write failure', () => {
    unlockTab();
    draw();
    // Drawn with an empty `writeErr` first, so the bar found below can be put down to the network
    // error.
    expect(document.querySelector('.connbar')).toBeNull();
    DB.writeErr = 'net';
    draw();
    const bar = document.querySelector('.connbar')!;
    expect(bar.textContent).toContain('ما انحفظ بالقاعدة — تأكد من الاتصال.');
    expect(bar.querySelector('[data-act="dbsync"]')?.textContent).toBe('إعادة المحاولة');
  });
});

describe('navigation bar and bodies', () => {
  beforeEach(unlockTab);

  it('draws all sixteen tabs in order, marks the current one, and labels the tools by language', () => {
    draw();
    const tabs = Array.from(document.querySelectorAll('[data-act="atab"]'));
    // Compared with `TABS` itself, so both the order and the number of buttons follow that list.
    expect(tabs.map((b) => b.getAttribute('data-t'))).toEqual(TABS.map((t) => t.id));
    expect(tabs[0].textContent).toBe('الرئيسية');
    expect(tabs[0].getAttribute('aria-current')).toBe('page');
    expect(tabs.filter((b) => b.hasAttribute('aria-current'))).toHaveLength(1);
    // The language button carries the language it switches to, not the one shown: "en" while the
    // console is in Arabic.
    expect(document.querySelector('[data-act="alang"]')?.getAttribute('data-v')).toBe('en');
    expect(document.querySelector('[data-act="alang"]')?.textContent).toBe('EN');
    // On the home tab with an empty back stack there is nowhere to go back to. On the orders tab
    // below the stack is just as empty, yet Back is drawn, since it can still lead home.
    expect(document.querySelector('[data-act="aback"]')).toBeNull();

    S.state.ui.lang = 'en';
    A.tab = 'orders';
    draw();
    expect(document.querySelector('[data-t="orders"]')?.getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('[data-act="alang"]')?.textContent).toBe('عربي');
    expect(document.querySelector('[data-act="alogout"]')?.textContent).toBe('Lock');
    expect(document.querySelector('[data-act="dbsignin"]')?.textContent).toBe('Sign out');
    expect(document.querySelector('[data-act="aback"]')?.textContent).toBe('Back');
  });

  it('shows an honest empty body for a tab without a screen, and a registered screen otherwise', () => {
    A.tab = 'coupons';
    // No screen is registered for this tab yet, so the frame fills the body with the tab's title
    // and a note.
    draw();
    expect(document.querySelector('.screen-title')?.textContent).toBe('الكوبونات');
    expect(document.querySelector('.empty-note')?.textContent).toBe('هذه الشاشة غير متوفرة في هذا الإصدار بعد');
    const after = vi.fn();
    registerScreen('coupons', { view: () => html`<p id="cp">coupons</p>`, after });
    draw();
    expect(document.getElementById('cp')).not.toBeNull();
    // The frame passes its after-redraw step on to the screen of the current tab.
    A.after();
    expect(after).toHaveBeenCalledOnce();
    // A second registration for the same tab throws instead of replacing the first screen.
    expect(() => registerScreen('coupons', { view: () => html`` })).toThrow(/already/);
  });

  it('a redraw that changes neither tab, language nor back step passes over the bar; one that does redraws it', () => {
    const app = document.getElementById('app')!;
    // Uses the morph instead of `draw()`, which would replace every element and leave nothing to
    // compare.
    const morph = () => morphInner(app, A.render(['admin']));
    morph();
    const first = document.querySelector('[data-t="home"]')!;
    // This attribute exists on the page and not in the rendered markup, so a morph that compared
    // the button would remove it. Its survival shows that the bar was skipped.
    first.setAttribute('data-touched', '1');
    morph();
    // passed over: not even an attribute of the bar was compared
    expect(document.querySelector('[data-t="home"]')).toBe(first);
    expect(first.getAttribute('data-touched')).toBe('1');
    // A changed tab means the bar is compared again: the current mark moves and the extra
    // attribute disappears.
    A.tab = 'orders';
    morph();
    expect(document.querySelector('[data-t="orders"]')!.getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('[data-t="home"]')!.hasAttribute('aria-current')).toBe(false);
    expect(document.querySelector('[data-t="home"]')!.hasAttribute('data-touched')).toBe(false);
    expect(document.querySelectorAll('#anav [data-act="atab"]')).toHaveLength(TABS.length);
  });

  it('shows the restaurant name from the server as text', () => {
    S.state.settings.name_ar = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    draw();
    // The full string, angle brackets included, has to come back as text; the next check makes
    // sure that none of it became an element.
    expect(document.querySelector('.nav-name')?.textContent).toBe(S.state.settings.name_ar);
    expect(document.querySelector('img, script')).toBeNull();
  });
});

describe('actions', () => {
  beforeEach(unlockTab);

  it('atab switches the tab and closes the product, category and driver forms but keeps the coupon editor', () => {
    // All four editors' fields are filled in, so the check below tells the ones a tab change
    // clears from the one it keeps.
    Object.assign(A, { tab: 'products', edit: 'p1', catEdit: 'c2', drvAdd: true, cEdit: 'SAVE10' });
    expect(A.click('atab', { t: 'coupons' }, document.body)).toBe(true);
    expect(A).toMatchObject({ tab: 'coupons', edit: '', catEdit: '', drvAdd: false, cEdit: 'SAVE10' });
    expect(fake.renders.n).toBe(1);
  });

  it('alang commits the language and redraws', () => {
    // The handler writes to the fake store through `S`, so the new language can be read back from
    // the state at once.
    A.click('alang', { v: 'en' }, document.body);
    expect(S.state.ui.lang).toBe('en');
    expect(fake.renders.n).toBe(1);
  });

  it('dbsync pulls menu then orders, toasts and redraws; a failure records the error and goes offline', async () => {
    A.click('dbsync', {}, document.body);
    // Set during the click, before either pull has settled, so the busy state covers the whole
    // synchronisation.
    expect(DB.busy).toBe(true);
    await vi.waitFor(() => expect(toasts()).toEqual(['تمت المزامنة']));
    expect(DB.pullMenu).toHaveBeenCalledOnce();
    expect(DB.pullOrders).toHaveBeenCalledOnce();
    expect(DB.busy).toBe(false);

    // Clears the success toast; the next check compares the complete list of toasts.
    drawNotices();
    DB.pullOrders = vi.fn(async () => {
      throw new Error('Failed to fetch');
    });
    A.click('dbsync', {}, document.body);
    await vi.waitFor(() => expect(toasts()).toEqual(['فشلت المزامنة — F:Failed to fetch']));
    // `DB.err` keeps the raw message while the toast shows the one from `friendly`. Busy is
    // cleared on failure too.
    expect(DB).toMatchObject({ busy: false, err: 'Failed to fetch', online: false });
  });

  it('runs the one handler registered for a name; unknown names return false; a name registered again throws', () => {
    const oopen = vi.fn();
    const psave = vi.fn();
    registerActions({ oopen }, 'quiet');
    registerActions({ psave });
    expect(A.click('oopen', { id: 'o1' }, document.body)).toBe(true);
    expect(A.click('psave', { id: 'p1' }, document.body)).toBe(true);
    // A handler receives the data of the clicked control and the element itself.
    expect(oopen.mock.calls).toEqual([[{ id: 'o1' }, document.body]]);
    expect(psave.mock.calls).toEqual([[{ id: 'p1' }, document.body]]);
    // False tells the caller that no handler took the click.
    expect(A.click('nope', {}, document.body)).toBe(false);
    // against the frame's own table and against another screen's, and a refused table adds none of its names
    expect(() => registerActions({ atab: () => {} })).toThrow(/atab/);
    // `fresh` is free but stands beside a name already taken. The whole table is refused, so
    // `fresh` must stay unknown afterwards; a partly added table would leave it working.
    expect(() => registerActions({ fresh: () => {}, oopen: () => {} })).toThrow(/"oopen"/);
    expect(A.click('fresh', {}, document.body)).toBe(false);
  });

  it.each([
    ['report', ['F:boom']],
    ['quiet', []],
  ] as const)('an action that fails later with failures %s shows %j', async (policy, want) => {
    registerActions({ xfail: () => Promise.reject(new Error('boom')) }, policy);
    // The click reports success because a handler exists; the rejection comes later and does not
    // change the result.
    expect(A.click('xfail', {}, document.body)).toBe(true);
    // The rejection reaches its handler through promise callbacks, so a few microtask turns have
    // to pass before the toasts are read.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(toasts()).toEqual(want);
  });
});

describe('navigation', () => {
  it('a back step reaches the browser after the paint; going back or reading the entry writes it first; a system Back drops it', () => {
    // The spies from `beforeEach` would hide the code under test, so the real `push` and `back`
    // are put back and the browser's own methods are stubbed instead.
    vi.mocked(navHistory.push).mockRestore();
    vi.mocked(navHistory.back).mockRestore();
    // A page whose paint the test triggers by hand, which makes "before the paint" and "after the
    // paint" exact moments.
    const page = memoryPage();
    setPlatform({ page: page.page });
    const pushState = vi.spyOn(history, 'pushState').mockImplementation(() => undefined);
    const goBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    navHistory.push({ ah: 1 });
    navHistory.push({ ah: 2 });
    // Both entries are still waiting: nothing is written to the browser during the push itself.
    expect(pushState).not.toHaveBeenCalled();
    page.paint();
    expect(pushState.mock.calls.map((c) => c[0])).toEqual([{ ah: 1 }, { ah: 2 }]);
    // Before the paint, the console's own Back and a read of the entry write what waits, in order.
    navHistory.push({ ah: 3 });
    // The waiting entry has to be written before the browser goes back. Otherwise the step would
    // leave an older entry, and the stack and the browser would disagree by one.
    navHistory.back();
    expect(pushState.mock.calls.map((c) => c[0])).toEqual([{ ah: 1 }, { ah: 2 }, { ah: 3 }]);
    expect(goBack).toHaveBeenCalledOnce();
    navHistory.push({ mdl: 1 });
    // Reading writes what waits as well, so the caller sees the newest entry. This is the fourth
    // write, after 1, 2 and 3.
    navHistory.state();
    expect(pushState).toHaveBeenCalledTimes(4);
    // The system Back came within the frame: the waiting entry is not written after it.
    navHistory.push({ ah: 4 });
    // The user has already moved back, so writing `{ ah: 4 }` at the next paint would add a step
    // that no longer exists. The count stays at 4.
    navHistory.popped();
    page.paint();
    expect(pushState).toHaveBeenCalledTimes(4);
    // A refused entry stops nothing.
    pushState.mockImplementation(() => {
      throw new Error('SecurityError');
    });
    navHistory.push({ ah: 5 });
    expect(() => page.paint()).not.toThrow();
  });

  it('snapshots the frame fields and the registered module parts, and restores them with defaults', () => {
    const ao = { open: 'ord-1', q: 'x', st: 'new', day: 'all', pick: '', cancel: false };
    const restored: unknown[] = [];
    // A part supplies its own snapshot and takes it back on restore; the frame stores it under the
    // part's name without looking inside.
    registerNavPart('ao', { snap: () => ({ ...ao }), restore: (s) => void restored.push(s) });
    Object.assign(A, { tab: 'orders', edit: '', catEdit: 'c1', drvAdd: true });
    const snap = A.snap();
    // The JSON round trip compares plain data. The test registers `ao` alone, and the other part
    // names come out as null.
    expect(JSON.parse(JSON.stringify(snap))).toEqual({
      tab: 'orders',
      edit: '',
      catEdit: 'c1',
      drvAdd: true,
      ao,
      ad: null,
      ady: null,
      aw: null,
    });

    // An unknown tab falls back to home and missing fields take their empty values. The part gets
    // exactly what was stored for it, here one field.
    A.restore({ tab: 'bogus' as any, ao: { open: 'ord-2' } } as any);
    expect(A).toMatchObject({ tab: 'home', edit: '', catEdit: '', drvAdd: false });
    expect(restored).toEqual([{ open: 'ord-2' }]);
    expect(fake.renders.n).toBe(1);

    // Null means there is nothing to restore: no field changes and the redraw count stays at 1.
    A.restore(null);
    expect(fake.renders.n).toBe(1);
  });

  it('navPush records a back step with a history entry of the stack depth', () => {
    A.navPush(A.snap());
    A.tab = 'orders';
    A.navPush(A.snap());
    // Each entry carries the stack depth after its push, so the first is 1 and the second is 2.
    expect(pushed).toEqual([{ ah: 1 }, { ah: 2 }]);
    expect(A.depth()).toBe(2);
    expect(A.canBack()).toBe(true);
  });

  it('Back asks the history to go back; the pop restores the last snapshot', () => {
    A.tab = 'products';
    A.edit = 'p1';
    const before = A.snap();
    // The snapshot is taken before the form is closed, so the step remembers the open product.
    A.navPush(before);
    A.edit = '';
    A.back();
    expect(backs).toBe(1);
    // `back()` leaves the frame unchanged and waits for the pop. Restoring here as well would use
    // up two steps for one Back.
    expect(A.edit).toBe('');
    // Stands for the pop the browser would send; this is where the snapshot is taken off the stack
    // and restored.
    A.navPop();
    expect(A).toMatchObject({ tab: 'products', edit: 'p1' });
    expect(A.depth()).toBe(0);
  });

  it('Back restores directly when the history refuses', () => {
    // With a refused history no pop will ever arrive, so `back()` has to restore the snapshot
    // itself and take it off the stack.
    vi.mocked(navHistory.back).mockImplementation(() => {
      throw new Error('no history');
    });
    A.tab = 'reports';
    A.navPush(A.snap());
    A.tab = 'daily';
    A.back();
    expect(A.tab).toBe('reports');
    expect(A.depth()).toBe(0);
  });

  // With no snapshot left, both calls lead to the home tab. Already at home they do nothing, not
  // even a redraw, and the browser history is not asked in any of the rows.
  it.each([
    ['back', 'customers', 'home', 1],
    ['back', 'home', 'home', 0],
    ['navPop', 'customers', 'home', 1],
    ['navPop', 'home', 'home', 0],
  ] as const)('%s with an empty stack on %s goes to %s (%i redraws)', (op, from, to, redraws) => {
    A.tab = from;
    A[op]();
    expect(A.tab).toBe(to);
    expect(fake.renders.n).toBe(redraws);
    expect(backs).toBe(0);
    expect(A.canBack()).toBe(false);
  });

  it('a failing redraw inside restore does not break Back', () => {
    A.navPush({ ...A.snap(), tab: 'share' });
    // Switched on after the step is recorded, so the failure falls on the redraw inside the
    // restore. The fields are set despite it, which is why the tab is already "share".
    fake.renders.fail = true;
    expect(() => A.navPop()).not.toThrow();
    expect(A.tab).toBe('share');
  });
});

describe('new-order chime and changed-order notices', () => {
  // Counts tones by `start()` and not by created oscillators, so an oscillator that is made but
  // not started does not count.
  class FakeAudio {
    // tones started (an open console also asks the audio output once whether sound is allowed)
    static made = 0;
    /** tones that ended */
    static stopped = 0;
    destination = {};
    state = 'running';
    createOscillator() {
      return {
        frequency: { value: 0 },
        connect() {},
        disconnect() {},
        start: () => {
          FakeAudio.made++;
        },
        stop: () => {
          FakeAudio.stopped++;
        },
      };
    }
    createGain() {
      return { gain: { value: 0 }, connect() {}, disconnect() {} };
    }
    close() {
      return Promise.resolve();
    }
  }

  beforeEach(() => {
    // The counters are static and shared by all instances, so they are cleared before each test.
    FakeAudio.made = 0;
    FakeAudio.stopped = 0;
    vi.stubGlobal('AudioContext', FakeAudio);
    // the orders workspace's chime and changed-order notices, on the frame's redraw
    installArrivalNotices();
    vi.useFakeTimers();
    // a frame every 16 ms, on the fake clock
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
    // the console is open and its orders came from the server since it opened
    unlockTab();
    // One millisecond ahead of the clock, so the orders count as pulled after the console opened
    // even when both fall on the same instant.
    DB.ordersAt = Date.now() + 1;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The number comes from the id, "o7" giving 7, which is the number the notices show. `extra`
  // comes last and can override any field.
  const order = (id: string, status = 'new', extra: Record<string, unknown> = {}): Record<string, any> => ({
    id,
    number: Number(id.slice(1)),
    status,
    ...extra,
  });

  /** A redraw and the frame it paints: the tone starts only once the frame is on screen. */
  function redraw(orders: any[]): void {
    // The order follows the frame's own: state, draw, then the after step, which counts the orders
    // and decides on the tone.
    S.state.orders = orders;
    draw();
    const before = FakeAudio.made;
    A.after();
    // No tone may start inside `A.after()` itself. The 17 ms that follow let the frame stubbed at
    // 16 ms run, and the tone with it.
    expect(FakeAudio.made).toBe(before);
    vi.advanceTimersByTime(17);
  }

  it('stores the first count silently, chimes once per growth, and follows drops', () => {
    // a count left by an earlier open: the first count of this open is still silent
    device.set(NEW_ORDERS_KEY, '0');
    // Only orders with status "new" count, which gives 1, 1, 3, 1, 2. The jump from 1 to 3 is one
    // chime, not two; the drop to 1 is silent but stored, so the later rise to 2 chimes again.
    const steps: Array<[any[], number, number]> = [
      // orders in the state, chimes so far, stored count
      [[order('o1')], 0, 1],
      [[order('o1')], 0, 1],
      [[order('o1'), order('o2'), order('o3')], 1, 3],
      [[order('o1', 'received'), order('o2'), order('o3', 'cancelled')], 1, 1],
      [[order('o1', 'received'), order('o2'), order('o3', 'cancelled'), order('o4')], 2, 2],
    ];
    for (const [orders, chimes, stored] of steps) {
      redraw(orders);
      expect(FakeAudio.made).toBe(chimes);
      expect(device.get(NEW_ORDERS_KEY)).toBe(String(stored));
    }
    // the second chime comes while the first notice still shows: the same words are not stacked
    expect(toasts().filter((t) => t === 'طلب جديد')).toHaveLength(1);
    // By now enough time has passed for both tones to have been stopped, one stop for each start.
    vi.advanceTimersByTime(300);
    expect(FakeAudio.stopped).toBe(2);
  });

  it.each([
    ['the sign-in screen', { role: 'guest' }, false],
    ['the lock screen', {}, true],
  ] as const)('counts silently behind %s, and the first count after opening is silent too', (_, db, lock) => {
    resetDB({ ...db, ordersAt: Date.now() + 1 });
    // Takes back the unlock done in `beforeEach`, so the lock screen is what gets drawn.
    if (lock) tab.set(TAB_KEY, '');
    device.set(NEW_ORDERS_KEY, '0');
    redraw([order('o1')]);
    redraw([order('o1'), order('o2')]);
    // The count is kept up to date behind the closed screen although nothing sounded.
    expect(device.get(NEW_ORDERS_KEY)).toBe('2');
    // open, before this open's first order pull, then with it
    resetDB({ ordersAt: 0 });
    unlockTab();
    redraw([order('o1'), order('o2'), order('o3')]);
    DB.ordersAt = Date.now() + 1;
    redraw([order('o1'), order('o2'), order('o3'), order('o4')]);
    expect(FakeAudio.made).toBe(0);
    expect(toasts()).toEqual([]);
    redraw([order('o1'), order('o2'), order('o3'), order('o4'), order('o5')]);
    expect(FakeAudio.made).toBe(1);
  });

  it('a copy that finds the count stored stays silent', () => {
    redraw([order('o1')]);
    // Written between the two redraws, as another open copy would do. This copy sees its own count
    // grow from 1 to 2, but the stored count is already 2, so the arrival has been announced.
    device.set(NEW_ORDERS_KEY, '2');
    redraw([order('o1'), order('o2')]);
    expect(FakeAudio.made).toBe(0);
  });

  it('a device without audio still shows the notice', () => {
    vi.stubGlobal('AudioContext', undefined);
    // An empty first count is needed as the silent one; the order after it is then a growth from 0
    // to 1.
    redraw([]);
    redraw([order('o1')]);
    expect(toasts()).toContain('طلب جديد');
  });

  it('announces each new edited_at once, keeps old entries, and survives an unreadable record', () => {
    // A record that cannot be parsed is treated as an empty one, so the edited order is announced
    // and not lost.
    device.set(EDITED_KEY, 'not json');
    // Three cases side by side: an edit time, an empty one and none at all. Only the first leads
    // to a notice.
    const orders = [
      order('o7', 'received', { edited_at: '2026-12-01T10:00:00.000Z' }),
      order('o8', 'received', { edited_at: '' }),
      order('o9', 'received'),
    ];
    redraw(orders);
    expect(toasts()).toEqual(['الزبون عدّل الطلب #7']);
    // The same edit time is already in the record, so the second redraw adds nothing.
    redraw(orders);
    expect(toasts()).toHaveLength(1);
    orders[0].edited_at = '2026-12-01T10:05:00.000Z';
    const first = document.querySelector('#toasts .toast');
    // Gives the first toast time to leave. The words of the second notice are the same, so the
    // element is compared to prove that it is a new toast.
    vi.advanceTimersByTime(3000);
    redraw([orders[0]]);
    expect(toasts()).toEqual(['الزبون عدّل الطلب #7']);
    expect(document.querySelector('#toasts .toast')).not.toBe(first);
    // The order is no longer in the list, yet its entry stays in the record. If it were dropped,
    // the same edit would be announced again when the order came back.
    redraw([]);
    expect(JSON.parse(device.get(EDITED_KEY)!)).toEqual({ o7: '2026-12-01T10:05:00.000Z' });
  });

  it('a storage that refuses writes never stops the redraw', () => {
    // The order is both new and edited, so this redraw has a count and an edit time to store, and
    // both writes are refused.
    device.failWrites = true;
    expect(() => redraw([order('o1', 'new', { edited_at: 'x' })])).not.toThrow();
  });
});
