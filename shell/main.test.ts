/*
 * Drives the redraw, countdown, click dispatch and editing checks of ./main on a page built by
 * hand, with the real console frame and a faked store, backend and cache. The imports run while
 * the page has no #app element, so the start-up at the end of ./main stays off and the tests call
 * its functions directly. Before a test the frame and platform are reset, renderPage becomes the
 * renderer and dispatchClick listens on the document; afterwards these are taken down. Tests steer
 * the outcome through the shared fake state, A.tab and spies on A.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so an ordinary constant would not exist yet when
 * they run. vi.hoisted creates these objects earlier still, and the mocked modules and the tests
 * then hold the same ones.
 */
const fake = vi.hoisted(() => {
  const state: any = {
    owner: {},
    settings: { name_ar: 'مطعم فرزان', name_en: 'Varzan Restaurant' },
    orders: [],
    ui: { lang: 'ar', theme: 'light' },
  };
  const S = {
    state,
    init: () => state,
    commit: (fn: (s: any) => unknown) => fn(state),
    setLang: (v: string) => void (state.ui.lang = v),
    onExternal: () => {},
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
    boot: async () => true,
    friendly: (t: string) => t,
  };
  return { S, DB, bar: { n: 0 } };
});

vi.mock('../core/store', () => ({ S: fake.S }));
vi.mock('../sync/db', () => ({ DB: fake.DB }));
vi.mock('../core/image-fill', () => ({ installImageFill: () => {} }));
vi.mock('../sync/cache', () => ({
  FC: {
    badgeText: () => {
      // Counting comes before the throw, so a test can prove that the failing call was reached.
      fake.bar.n++;
      throw new Error('badge broke');
    },
  },
  setTypedEmailSource: () => {},
}));

import { memoryStorage, resetPlatform, setPlatform } from '../core/platform';
import { setRenderer } from '../core/render';
import { every } from '../core/scheduler';
import { html } from '../core/html';
import { A, navHistory, registerNavPart, registerScreen, resetFrameForTests } from '../console/frame';
import { registerActions } from '../console/actions';
import { TAB_KEY } from '../console/access';
import { AUTO_TICK, countdownText, dispatchClick, editingNow, renderPage, trackLayout } from './main';

const { S } = fake;

/**
 * Bubbling is required because the listener sits on the document, not on the clicked element.
 * Dispatch is synchronous, so the handler has returned by the next statement, though promises it
 * started may still be pending.
 */
function click(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

beforeEach(() => {
  resetFrameForTests();
  const session = memoryStorage({ [TAB_KEY]: '1' });
  setPlatform({ storage: memoryStorage(), session });
  S.state.ui.lang = 'ar';
  S.state.orders = [];
  fake.bar.n = 0;
  // Both spies do nothing, so back steps leave the test page's history alone, yet a test can still
  // read what would have been pushed.
  vi.spyOn(navHistory, 'push').mockImplementation(() => {});
  vi.spyOn(navHistory, 'back').mockImplementation(() => {});
  setRenderer(renderPage);
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
  // start() is not called here, so its click listener is put on by hand. afterEach takes it off
  // because the document outlives the replaced body.
  document.addEventListener('click', dispatchClick);
});
afterEach(() => {
  document.removeEventListener('click', dispatchClick);
  setRenderer(null);
  resetPlatform();
  vi.restoreAllMocks();
});

describe('countdown labels', () => {
  // Zero would be refused as a bad start. With 55,000 ms gone, 1,000,000 + 120,000 − 1,055,000
  // leaves 65,000 ms, shown as 1:05. At 119,600 ms the last 0.4 s rounds to 0 and already gives
  // the ellipsis; at 500,000 ms the negative rest is clamped to 0.
  const start = 1_000_000;
  it.each([
    [55_000, '1:05'],
    [111_000, '0:09'],
    [0, '2:00'],
    [119_600, '…'],
    [120_000, '…'],
    [500_000, '…'],
  ])('%i ms after the start shows %s', (elapsed, text) => {
    expect(countdownText(start, start + elapsed)).toBe(text);
  });

  it('rewrites the bold child of every label and skips bad ones', () => {
    // AUTO_TICK reads its own clock slightly later. Rounding absorbs up to half a second: 64.5
    // still rounds to 65, so label a reads 1:05. Labels c (zero) and d (not a number) give null
    // and keep their text; e has no bold child to write into.
    const now = Date.now();
    document.body.innerHTML = `
      <span id="a" data-auto="${now - 55_000}"><b>x</b></span>
      <span id="b" data-auto="${now - 200_000}"> <b>x</b></span>
      <span id="c" data-auto="0"><b>keep</b></span>
      <span id="d" data-auto="soon"><b>keep</b></span>
      <span id="e" data-auto="${now}">no bold</span>`;
    AUTO_TICK();
    const text = (id: string) => document.getElementById(id)!.textContent!.trim();
    expect([text('a'), text('b'), text('c'), text('d'), text('e')]).toEqual(['1:05', '…', 'keep', 'keep', 'no bold']);
  });
});

describe('render', () => {
  it.each([
    ['ar', 'rtl', 'الإدارة — مطعم فرزان'],
    ['en', 'ltr', 'Management — Varzan Restaurant'],
  ])('with the language %s the document direction is %s', (language, dir, title) => {
    S.state.ui.lang = language;
    renderPage();
    expect(document.documentElement.getAttribute('lang')).toBe(language);
    expect(document.documentElement.getAttribute('dir')).toBe(dir);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(document.title).toBe(title);
    const app = document.getElementById('app')!;
    expect(app.classList.contains('is-admin')).toBe(true);
    expect(app.querySelector('.frame nav')).not.toBeNull();
  });

  it('a redraw that changes neither language nor theme leaves the page root and the title as they are', async () => {
    S.state.ui.lang = 'ar';
    // This first redraw settles the attributes and the title, so the observed one has nothing left
    // to change.
    renderPage();
    const root = document.documentElement;
    const changed: string[] = [];
    const watch = new MutationObserver((list) => {
      for (const m of list) changed.push(m.type === 'attributes' ? `html[${m.attributeName}]` : m.target.nodeName);
    });
    // An attribute write is reported even when the value stays the same, which is what setChanged
    // avoids. No attribute filter is set, so a needless write of data-theme or data-access would
    // show up too.
    watch.observe(root, { attributes: true });
    watch.observe(document.head, { childList: true, subtree: true, characterData: true });
    renderPage();
    // Records arrive in a microtask queued during the redraw. Waiting one turn lets the callback
    // run first; disconnect drops undelivered records, and the test would then pass without having
    // checked anything.
    await Promise.resolve();
    watch.disconnect();
    // a repeated lang or dir restyles every element of the page in the browser
    expect(changed).toEqual([]);
  });

  it('survives a failing cache badge and assistant hook', () => {
    registerScreen('assistant', {
      view: () => html`<section id="aas"></section>`,
      after: () => {
        throw new Error('assistant broke');
      },
    });
    A.tab = 'assistant';
    expect(() => renderPage()).not.toThrow();
    expect(document.getElementById('aas')).not.toBeNull();
    // Without this count the test would also pass if the redraw had not asked for the badge at
    // all.
    expect(fake.bar.n).toBe(1);
  });
});

describe('the scheduler follows the screen', () => {
  it('a job serving the drivers tab sleeps on another tab and on the lock screen, and runs once its tab is drawn', () => {
    // Fake timers come before the job is registered, so that its interval is under the test's
    // control.
    vi.useFakeTimers();
    let runs = 0;
    const stop = every('drivers only', 1000, () => runs++, { tabs: ['drivers'] });
    try {
      // renderPage tells the scheduler which tab is drawn. On orders three seconds pass with 0
      // runs; once drivers is drawn, one second gives 1 run.
      A.tab = 'orders';
      renderPage();
      vi.advanceTimersByTime(3000);
      expect(runs).toBe(0);
      A.tab = 'drivers';
      renderPage();
      vi.advanceTimersByTime(1000);
      expect(runs).toBe(1);
      // A.shown() turns to 'locked' while A.tab still says drivers. renderPage then hands the
      // scheduler an empty tab name, so the count stays at 1.
      vi.spyOn(S, 'isOwner').mockReturnValue(false);
      renderPage();
      expect(A.shown()).toBe('locked');
      vi.advanceTimersByTime(3000);
      expect(runs).toBe(1);
    } finally {
      // This runs even when an expectation fails. vi.restoreAllMocks does not bring real timers
      // back, so later tests would otherwise be left on a stopped clock.
      stop();
      vi.useRealTimers();
    }
  });
});

describe('click dispatch', () => {
  it.each([
    ['<input type="checkbox" data-act="atab" data-t="orders">'],
    ['<input type="text" data-act="atab" data-t="orders">'],
    ['<select data-act="atab" data-t="orders"><option>1</option></select>'],
  ])('a click on %s dispatches nothing', (markup) => {
    const spy = vi.spyOn(A, 'click');
    document.body.innerHTML = `<div id="app">${markup}</div>`;
    click(document.querySelector('[data-act]')!);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a text area or an element inside a control is dispatched with the data map and the element', () => {
    // The handler is replaced, so nothing navigates and the recorded arguments are the whole
    // result. A text area is not among the tag names dispatchClick turns away.
    const spy = vi.spyOn(A, 'click').mockReturnValue(true);
    document.body.innerHTML =
      '<div id="app"><textarea data-act="bq" data-id="7"></textarea><button data-act="pedit" data-id="p1" data-v="x"><b id="inner">edit</b></button></div>';
    click(document.querySelector('textarea')!);
    click(document.getElementById('inner')!);
    expect(spy.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['bq', { act: 'bq', id: '7' }],
      ['pedit', { act: 'pedit', id: 'p1', v: 'x' }],
    ]);
    // The click lands on the inner bold element and closest climbs to the button. Handlers need
    // the element that carries the data, not the one that was hit.
    expect(spy.mock.calls[1][2]).toBe(document.querySelector('button'));
  });

  it.each([
    ['dydate', 'daily'],
    ['wasave', 'whatsapp'],
    ['aasave', 'assistant'],
    ['atab', 'frame'],
  ] as const)('a click on %s reaches the one handler registered under that name (%s) and no other', (act, owner) => {
    const seen: string[] = [];
    // Each group has a second name with the same two opening letters, so a lookup by prefix
    // instead of the whole name would show in seen. For wasave the list must be exactly
    // ['whatsapp'].
    registerActions({ dydate: () => void seen.push('daily'), dytoday: () => void seen.push('daily:today') });
    registerActions({ wasave: () => void seen.push('whatsapp'), waconv: () => void seen.push('whatsapp:conv') });
    registerActions({ aasave: () => void seen.push('assistant'), aatestsend: () => void seen.push('assistant:send') });
    const frame = vi.spyOn(A, 'click');
    document.body.innerHTML = `<div id="app"><button data-act="${act}" data-t="home">x</button></div>`;
    click(document.querySelector('button')!);
    expect(frame).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(owner === 'frame' ? [] : [owner]);
  });

  it('a click on a name no screen registered does nothing and records no back step', () => {
    const push = vi.spyOn(A, 'navPush');
    document.body.innerHTML = '<div id="app"><button data-act="dyunknown">x</button></div>';
    click(document.querySelector('button')!);
    // dispatchClick ignores the return value, so the answer for an unknown name is checked with a
    // direct call.
    expect(A.click('dyunknown', {}, document.body)).toBe(false);
    expect(push).not.toHaveBeenCalled();
  });

  it('a click that changes navigation pushes the snapshot taken before it; one that does not pushes nothing', () => {
    renderPage();
    const push = vi.spyOn(A, 'navPush');
    // Home is already open, so both snapshots give the same JSON. The click on orders makes them
    // differ, and the step stored is the earlier snapshot, because that is where Back must lead.
    click(document.querySelector('[data-t="home"]')!);
    expect(push).not.toHaveBeenCalled();
    click(document.querySelector('[data-t="orders"]')!);
    expect(push).toHaveBeenCalledOnce();
    expect(push.mock.calls[0][0]).toMatchObject({ tab: 'home' });
    expect(A.tab).toBe('orders');
    expect(navHistory.push).toHaveBeenCalledWith({ ah: 1 });
  });

  it('aback never pushes, even though navigation changed', () => {
    // dispatchClick leaves before its second snapshot for aback; otherwise leaving reports would
    // itself be stored as a step, and the next Back could return there.
    A.tab = 'reports';
    renderPage();
    const push = vi.spyOn(A, 'navPush');
    click(document.querySelector('[data-act="aback"]')!);
    expect(A.tab).toBe('home');
    expect(push).not.toHaveBeenCalled();
  });

  it('navigation a handler changes later records nothing; a failing snapshot still dispatches', async () => {
    // The click replaces this with the promise's resolver, so the test decides when the tab
    // changes: after dispatchClick has compared its snapshots.
    let finish: () => void = () => {};
    vi.spyOn(A, 'click').mockImplementation(() => {
      new Promise<void>((r) => (finish = r)).then(() => {
        A.tab = 'drivers';
      });
      return true;
    });
    const push = vi.spyOn(A, 'navPush');
    document.body.innerHTML = '<div id="app"><button data-act="later">x</button></div>';
    click(document.querySelector('button')!);
    finish();
    await Promise.resolve();
    expect(A.tab).toBe('drivers');
    expect(push).not.toHaveBeenCalled();

    // With no first snapshot there is nothing to compare, so the handler is still called but no
    // step is stored. The count of 2 below includes the earlier click on the same spy.
    vi.spyOn(A, 'snap').mockImplementation(() => {
      throw new Error('snap broke');
    });
    click(document.querySelector('button')!);
    expect(A.click).toHaveBeenCalledTimes(2);
    expect(push).not.toHaveBeenCalled();
  });

  it('the system Back walks the same steps: tabs, then home, then nothing', () => {
    renderPage();
    click(document.querySelector('[data-t="orders"]')!);
    click(document.querySelector('[data-t="coupons"]')!);
    // The clicks stored home and then orders, and navPop hands them back in reverse. It is called
    // directly because the popstate listener belongs to start().
    expect(A.depth()).toBe(2);
    A.navPop();
    expect(A.tab).toBe('orders');
    A.navPop();
    expect(A.tab).toBe('home');
    expect(A.canBack()).toBe(false);
    A.navPop();
    expect(A.tab).toBe('home');
  });
});

describe('isEditing', () => {
  it.each([
    ['<input id="f" type="checkbox">', false],
    ['<input id="f" type="radio">', false],
    ['<input id="f" type="button" value="b">', false],
    ['<input id="f" type="number">', true],
    ['<input id="f">', true],
    ['<input id="f" type="password">', true],
    ['<textarea id="f"></textarea>', true],
    ['<select id="f"><option>1</option></select>', true],
    ['<button id="f">x</button>', false],
  ])('focus on %s → %s', (markup, editing) => {
    document.body.innerHTML = markup;
    (document.getElementById('f') as HTMLElement).focus();
    expect(editingNow()).toBe(editing);
  });

  it.each([['<div class="modal"></div>'], ['<div data-modal></div>'], ['<div class="dialog"></div>'], ['<section role="dialog"></section>']])(
    'an open %s counts as editing',
    (markup) => {
      document.body.innerHTML = markup;
      expect(editingNow()).toBe(true);
    },
  );

  it('a module form counts as editing; a module probe that throws counts as not editing', () => {
    // The probe reads this variable at each call, so flipping it acts like a form opening.
    let open = false;
    registerNavPart('ad', { snap: () => ({}), restore: () => {}, editing: () => open });
    document.body.innerHTML = '';
    expect(editingNow()).toBe(false);
    open = true;
    expect(editingNow()).toBe(true);
    // open is still true, so the first part must go; its answer would otherwise hide the failing
    // probe.
    resetFrameForTests();
    registerNavPart('ao', {
      snap: () => ({}),
      restore: () => {},
      editing: () => {
        throw new Error('x');
      },
    });
    expect(editingNow()).toBe(false);
  });
});

describe('layout hints', () => {
  /** A ResizeObserver the test drives: `report` delivers a size the way the page would after layout. */
  function fakeResizeObserver() {
    // Keeps the observers made, so report can find those watching an element. A size for an
    // unwatched element is dropped silently.
    const made: Array<{ fn: ResizeObserverCallback; watched: Set<Element> }> = [];
    class FakeObserver {
      watched = new Set<Element>();
      constructor(public fn: ResizeObserverCallback) {
        made.push(this);
      }
      observe(el: Element) {
        this.watched.add(el);
      }
      unobserve(el: Element) {
        this.watched.delete(el);
      }
      disconnect() {
        this.watched.clear();
      }
    }
    vi.stubGlobal('ResizeObserver', FakeObserver);
    return {
      report(el: Element, height: number) {
        for (const o of made) {
          if (!o.watched.has(el)) continue;
          // Both measures carry the same height, so the result does not depend on which one is
          // read.
          const entry = { target: el, borderBoxSize: [{ blockSize: height, inlineSize: 300 }], contentRect: { height } };
          o.fn([entry as unknown as ResizeObserverEntry], o as unknown as ResizeObserver);
        }
      },
    };
  }
  // vi.restoreAllMocks does not undo stubGlobal, so the fake observer needs its own cleanup.
  afterEach(() => vi.unstubAllGlobals());

  it('redraws that keep the navigation bar read no layout; its height comes from its observer', () => {
    const ro = fakeResizeObserver();
    renderPage();
    const nav = document.querySelector('#app .nav')!;
    // The spy goes on after the first draw, so it counts just the redraws that keep the same bar.
    const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    renderPage();
    renderPage();
    expect(reads).not.toHaveBeenCalled();
    // A fractional height is rounded up to whole pixels, 57.2 to 58px, while 40 stays 40px.
    ro.report(nav, 57.2);
    expect(document.documentElement.style.getPropertyValue('--nav-h')).toBe('58px');
    ro.report(nav, 40);
    expect(document.documentElement.style.getPropertyValue('--nav-h')).toBe('40px');
  });

  it('a navigation bar that leaves sets its height to nothing, without reading layout', () => {
    const ro = fakeResizeObserver();
    renderPage();
    ro.report(document.querySelector('#app .nav')!, 50);
    const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    document.getElementById('app')!.innerHTML = '';
    renderPage(); // the frame draws again; in between the bar was gone
    // Removing the bar by hand triggers no redraw, so trackLayout is called directly; its query
    // finds null, and that sets the height to 0px.
    document.querySelector('#app .nav')?.remove();
    trackLayout();
    expect(reads).not.toHaveBeenCalled();
    expect(document.documentElement.style.getPropertyValue('--nav-h')).toBe('0px');
  });
});
