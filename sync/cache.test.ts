/*
 * Checks the read cache, the freshness badge, the connection card and the database speed test with
 * the store, session, transport and connection status replaced by one shared object, `h`. Tests
 * steer the code by changing fields on `h.DB` and `h.state`, then look at localStorage, the
 * returned text or parsed markup. `FC` and the registered slots outlive a single test, so the
 * setup before each test puts them back by hand. The clock is frozen at `T0`, which lets entry
 * times, badge texts and ping durations be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories run before the ordinary imports of this file are evaluated, so the objects
 * they use have to be created in `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const h = vi.hoisted(() => {
  const state = { ui: { lang: 'ar' as 'ar' | 'en' }, orders: [] as unknown[], products: [] as unknown[] };
  const S = { state, commit: vi.fn() };
  const DB = {
    busy: false,
    online: false,
    role: 'guest' as string,
    email: '',
    err: '',
    friendly: vi.fn((t: string) => 'friendly:' + t),
    raw: vi.fn(async (_path: string): Promise<unknown> => []),
  };
  return { S, DB, state };
});

// `NET` is the same object as `h.DB`, so an `Object.assign` on it inside a test is what
// `statusText` and `card` read on their next call.
vi.mock('./status', () => ({ NET: h.DB }));
vi.mock('./transport', () => ({ friendly: (t: string) => h.DB.friendly(t) }));
// The wrapper looks up `h.DB.raw` at call time, so an implementation set later in a test takes
// effect although `cache.ts` imported `raw` long before.
vi.mock(import('./session'), () => ({ raw: (path: string) => h.DB.raw(path) }));
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));

import { BUILD_ID } from '../core/build-info';
import { readFileSync } from 'node:fs';
import { card, clock, dbPing, FC, pingSummary, registerCacheSlot, setTypedEmailSource, statusText } from './cache';
import { freshnessBadge } from '../console/freshness-badge';
import { html } from '../core/html';
import { morphInner } from '../core/morph';

// 5 January 2026, 09:07 local time
const T0 = new Date(2026, 0, 5, 9, 7, 30).getTime();

/**
 * Builds a screen's slot around a plain object. `err` starts non-empty so that a test can tell
 * whether `fill` ran, and `read` and `loaded` look at the current `list` rather than the initial
 * one.
 */
function slot(initial?: unknown[]) {
  const s = {
    list: initial as unknown[] | undefined,
    err: 'old error',
    read: () => s.list,
    fill: (l: unknown[]) => {
      s.list = l;
      s.err = '';
    },
    // An empty array counts as loaded; only `undefined` means that the screen has no list yet.
    loaded: () => s.list !== undefined,
  };
  return s;
}

/** A storage that reads fine and refuses every write, as a full one does. */
function fullStorage(): Storage {
  // Taken before the stub is installed. Looking up `globalThis.localStorage` inside the methods
  // instead would find the stub itself and recurse.
  const real = globalThis.localStorage;
  return {
    get length() {
      return real.length;
    },
    key: (i: number) => real.key(i),
    getItem: (k: string) => real.getItem(k),
    removeItem: (k: string) => real.removeItem(k),
    clear: () => real.clear(),
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
}

/**
 * Parses the markup with the DOM's own parser, so the tests judge the elements and text that
 * result, not the escaped string.
 */
function dom(markup: { toString(): string }): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = String(markup);
  return box;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '';
  // `badgeText` prefers a write time over a seed time, so a value left by an earlier test would
  // change the badge in the next one.
  FC.seededAt = 0;
  FC.wroteAt = 0;
  h.state.ui.lang = 'ar';
  h.state.orders = [];
  h.state.products = [];
  Object.assign(h.DB, { busy: false, online: false, role: 'guest', email: '', err: '' });
  h.DB.raw.mockReset();
  h.S.commit.mockReset();
  // Passing null deletes the slot, so `seed` and `touch` can't reach a screen object registered by
  // an earlier test.
  registerCacheSlot('drivers', null);
  registerCacheSlot('customers', null);
  setTypedEmailSource(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('cache entries', () => {
  it.each(['orders', 'products', 'drivers', 'customers'] as const)('%s: written stamped now and read back', (kind) => {
    FC.set(kind, [{ id: 'x1' }]);
    // the orders keep an index and an entry per order (see the orders cache's own tests)
    const raw = JSON.parse(localStorage.getItem('varz.cache.' + kind)!);
    // The orders key holds just the time and the ids, while the other kinds hold their whole list
    // under `v`. `FC.get` must hide that difference, which the next assertion checks by expecting
    // one shape for every kind.
    expect(raw).toEqual(kind === 'orders' ? { at: T0, ids: ['x1'] } : { at: T0, v: [{ id: 'x1' }] });
    expect(FC.get(kind)).toEqual({ at: T0, v: [{ id: 'x1' }] });
    expect(FC.wroteAt).toBe(T0);
  });

  it.each([
    ['without a time (an older copy)', JSON.stringify({ v: [{ id: 1 }] })],
    ['with a text time', JSON.stringify({ at: '123', v: [] })],
    ['not JSON', '{oops'],
    ['without a list', JSON.stringify({ at: 5 })],
  ])('an entry %s counts as absent', (_n, text) => {
    // The first two entries fail the number check on `at`, the third makes `JSON.parse` throw, and
    // the last has a valid time but yields no array. Each path in `parseEntry` ends in null
    // instead of an exception.
    localStorage.setItem('varz.cache.orders', text);
    expect(FC.get('orders')).toBeNull();
  });

  it('a storage that refuses the write is ignored and records no write time', () => {
    vi.stubGlobal('localStorage', fullStorage());
    expect(() => FC.set('orders', [{ id: 1 }])).not.toThrow();
    // `wroteAt` moves only after a write reports success, so the badge can't claim an update that
    // was not stored.
    expect(FC.wroteAt).toBe(0);
  });

  it('clear removes only cache keys and resets both times', () => {
    FC.set('orders', [1]);
    FC.set('drivers', [2]);
    localStorage.setItem('varzan.sb.session', 'keep');
    // The prefix ends in a dot, so `varz.cachex` does not match `varz.cache.` and has to survive.
    localStorage.setItem('varz.cachex', 'keep');
    // Set by hand because `FC.set` changes only `wroteAt`; without a non-zero start the reset of
    // `seededAt` would prove nothing.
    FC.seededAt = 5;
    FC.clear();
    expect(Object.keys(localStorage).sort()).toEqual(['varz.cachex', 'varzan.sb.session']);
    expect([FC.seededAt, FC.wroteAt]).toEqual([0, 0]);
  });

  it('touch rewrites a kind from the live data', () => {
    h.state.orders = [{ id: 'o1', status: 'ready' }];
    h.state.products = [{ id: 'p1' }];
    const drivers = slot([{ id: 'd1' }]);
    registerCacheSlot('drivers', drivers);
    // `touch` writes within the call, unlike `later`, so no timers need advancing before the
    // entries are read back.
    FC.touch('orders');
    FC.touch('products');
    FC.touch('drivers');
    FC.touch('customers'); // no customer list loaded: nothing written
    expect(FC.get('orders')?.v).toEqual([{ id: 'o1', status: 'ready' }]);
    expect(FC.get('products')?.v).toEqual([{ id: 'p1' }]);
    expect(FC.get('drivers')?.v).toEqual([{ id: 'd1' }]);
    expect(FC.get('customers')).toBeNull();
  });
});

describe('seed at start', () => {
  // Writes entries directly, bypassing `FC`, so each can carry its own time or none. Orders are
  // put in the whole-list form with `v`, which `seed` must still accept beside the index form.
  const put = (kind: string, at: number | undefined, v: unknown[]) =>
    localStorage.setItem('varz.cache.' + kind, JSON.stringify(at === undefined ? { v } : { at, v }));

  it('fills orders, products, drivers and customers and answers the newest time used', () => {
    put('orders', 1000, [{ id: 'o1' }]);
    put('products', 3000, [{ id: 'p1' }]);
    put('drivers', 2000, [{ id: 'd1' }]);
    put('customers', 4000, []);
    const drivers = slot();
    const customers = slot();
    registerCacheSlot('drivers', drivers);
    registerCacheSlot('customers', customers);
    // `seed` meets the times as orders 1000, drivers 2000, products 3000 and customers 4000, and
    // keeps the largest of those it used.
    expect(FC.seed()).toBe(4000);
    expect(h.state.orders).toEqual([{ id: 'o1' }]);
    expect(h.state.products).toEqual([{ id: 'p1' }]);
    expect(drivers).toMatchObject({ list: [{ id: 'd1' }], err: '' });
    // an empty customer list still counts: the screen shows "no customers" instead of loading
    expect(customers).toMatchObject({ list: [], err: '' });
    // `seed` assigns the lists straight to the state, so a caller that needs a commit has to make
    // it itself.
    expect(h.S.commit).not.toHaveBeenCalled();
    expect(FC.seededAt).toBe(4000);
  });

  it('skips empty lists, entries without a time and an already loaded customer list', () => {
    h.state.orders = [{ id: 'local' }];
    h.state.products = [{ id: 'lp' }];
    put('orders', 9000, []);
    put('products', undefined, [{ id: 'old' }]);
    put('drivers', 9000, []);
    put('customers', 7000, [{ id: 'cached' }]);
    const drivers = slot();
    const customers = slot([{ id: 'fresh' }]);
    registerCacheSlot('drivers', drivers);
    registerCacheSlot('customers', customers);
    // The times 9000 and 7000 are in storage, yet the answer is 0: an entry's time counts only
    // when its list was really used. Otherwise the badge would date data that is not on screen.
    expect(FC.seed()).toBe(0);
    expect(h.state.orders).toEqual([{ id: 'local' }]);
    expect(h.state.products).toEqual([{ id: 'lp' }]);
    expect(drivers.list).toBeUndefined();
    // The slot reports itself as loaded, so the cached customers must not replace the fresher list
    // already held.
    expect(customers.list).toEqual([{ id: 'fresh' }]);
  });
});

describe('freshness badge', () => {
  const badge = () => document.getElementById('fcbar');
  /** A redraw of a page that shows the badge where the frame puts it. */
  const drawBadge = () => {
    // Reuses the element between draws, so a second call morphs the existing page as a redraw
    // does, rather than building a new one.
    let app = document.getElementById('app');
    if (!app) {
      app = document.createElement('div');
      app.id = 'app';
      document.body.appendChild(app);
    }
    morphInner(app, html`<div class="frame"></div>${freshnessBadge()}`);
  };

  // The two numbers are `seededAt` and `wroteAt`. One hour before `T0` gives 08:07; when both are
  // set the write time wins and the text changes to 09:07. With both at zero there must be no
  // badge element at all.
  it.each<[string, 'ar' | 'en', number, number, string | null]>([
    ['nothing cached or written', 'ar', 0, 0, null],
    ['started from the cache', 'ar', T0 - 3600_000, 0, 'بيانات محفوظة — آخر تحديث 08:07 · نتحدّث…'],
    ['started from the cache', 'en', T0 - 3600_000, 0, 'Saved copy — last update 08:07 · refreshing'],
    ['written since', 'ar', T0 - 3600_000, T0, 'آخر تحديث 09:07'],
    ['written since', 'en', 0, T0, 'Updated 09:07'],
  ])('%s (%s)', (_n, language, seeded, wrote, text) => {
    h.state.ui.lang = language;
    FC.seededAt = seeded;
    FC.wroteAt = wrote;
    drawBadge();
    if (text === null) {
      expect(badge()).toBeNull();
      return;
    }
    expect(badge()!.textContent).toBe(text);
    expect(badge()!.getAttribute('dir')).toBe('rtl');
    expect(badge()!.getAttribute('aria-hidden')).toBe('true');
    // its place comes from the page's stylesheet: fixed in the corner, never catching a tap
    expect(badge()!.hasAttribute('style')).toBe(false);
    // Reads the body of the first `.fcbar` rule from the real stylesheet. The path is relative, so
    // the tests must be started from the folder that contains `shell`. A missing rule becomes an
    // empty string and fails the two checks below.
    const rule = /\.fcbar \{([^}]*)\}/.exec(readFileSync('shell/styles.css', 'utf8'))?.[1] ?? '';
    expect(rule).toContain('position: fixed');
    expect(rule).toContain('pointer-events: none');
  });

  it('switches from the saved-copy text to the update time after the first pull writes', () => {
    // `T0` is 09:07:30, so two minutes earlier is 09:05:30 and the badge says 09:05; the seconds
    // are dropped, not rounded.
    localStorage.setItem('varz.cache.orders', JSON.stringify({ at: T0 - 120_000, v: [{ id: 'o1' }] }));
    FC.seed();
    drawBadge();
    expect(badge()!.textContent).toBe('بيانات محفوظة — آخر تحديث 09:05 · نتحدّث…');
    vi.setSystemTime(T0 + 600_000);
    // `seededAt` stays set after this write. The text changes because `wroteAt` is no longer zero,
    // now at 09:17:30.
    FC.set('orders', [{ id: 'o1' }, { id: 'o2' }]);
    drawBadge();
    expect(badge()!.textContent).toBe('آخر تحديث 09:17');
    expect(document.querySelectorAll('#fcbar')).toHaveLength(1);
  });

  it.each([
    [0, '00:00'],
    [new Date(2026, 5, 1, 23, 5).getTime(), '23:05'],
  ])('clock of a time is two-digit local hours and minutes', (ms, text) => {
    // Zero is falsy, so the first row is replaced by a local midnight. Building both times from
    // local parts keeps the expected text the same in any time zone.
    expect(clock(ms || new Date(2026, 5, 1, 0, 0).getTime())).toBe(text);
  });
});

describe('connection status and card', () => {
  // The rows fix the precedence: busy hides an existing connection, and the owner suffix appears
  // only while online, so an offline owner gets the plain offline text.
  it.each([
    [{ busy: true, online: true, role: 'owner' }, 'جارِ الاتصال…', 'Connecting…'],
    [{ busy: false, online: true, role: 'owner' }, 'متصل بقاعدة البيانات (مالك)', 'Connected to the database (owner)'],
    [{ busy: false, online: true, role: 'guest' }, 'متصل بقاعدة البيانات', 'Connected to the database'],
    [{ busy: false, online: false, role: 'owner' }, 'غير متصل — شغال على نسخة محلية', 'Not connected — working on a local copy'],
  ])('status text for %o, in each language', (flags, ar, en) => {
    Object.assign(h.DB, flags);
    h.state.ui.lang = 'ar';
    expect(statusText()).toBe(ar);
    h.state.ui.lang = 'en';
    expect(statusText()).toBe(en);
  });

  it.each([
    ['ar', ['مزامنة الآن', 'ارفع المنيو للقاعدة', 'خروج'], 'قاعدة البيانات (Supabase)', 'إصدار اللوحة ', 'متصل بقاعدة البيانات (مالك)'],
    ['en', ['Sync now', 'Upload menu to database', 'Sign out'], 'Database (Supabase)', 'Panel build ', 'Connected to the database (owner)'],
  ] as const)('for the owner (%s): status, e-mail, error and the three actions', (language, labels, title, build, status) => {
    h.state.ui.lang = language;
    Object.assign(h.DB, { role: 'owner', online: true, email: 'owner@example.com', err: 'JWT expired' });
    const box = dom(card());
    expect(box.querySelector('h3')!.textContent).toBe(language === 'ar' ? 'الاتصال بالسيرفر' : 'Server connection');
    // `textContent` gives nothing for the `<br>`, so the e-mail and the error run together. The
    // `friendly:` prefix proves that the raw error went through the translation first.
    expect(box.querySelector('.dbcard-status')!.textContent).toBe(status + ' — owner@example.comfriendly:JWT expired');
    // Buttons are compared in document order. The upload button comes last because it sits in the
    // advanced section, hence the label indices 0, 2, 1.
    expect([...box.querySelectorAll('button')].map((b) => [b.dataset.act, b.textContent])).toEqual([
      ['dbsync', labels[0]],
      ['dbout', labels[2]],
      ['dbseed', labels[1]],
    ]);
    // the technical words sit under a closed "advanced" heading, each with a line of help
    const adv = box.querySelector('details.dbcard-adv') as HTMLDetailsElement;
    expect(adv.open).toBe(false);
    expect(adv.querySelector('h4')!.textContent).toBe(title);
    // Only a minimum length is asked of the help text, so its wording may change without breaking
    // this test.
    expect(adv.querySelector('h4')!.nextElementSibling!.textContent!.length).toBeGreaterThan(30);
    const seed = adv.querySelector('[data-act="dbseed"]')!;
    expect(seed.nextElementSibling!.textContent!.length).toBeGreaterThan(30);
    expect(box.querySelector('.dbcard > .card-title, .dbcard-actions')!.textContent).not.toContain('Supabase');
    expect(box.querySelector('#dbem')).toBeNull();
    expect(box.textContent).toContain(build + BUILD_ID);
    expect(box.textContent).toContain(
      language === 'ar'
        ? 'المنيو والأقسام والمناطق والكوبونات تُقرأ من القاعدة، والطلبات تنحفظ فيها حتى يشوفها الدريفر والزبون. إذا انقطع النت يشتغل التطبيق على النسخة المحلية.'
        : 'Menu, categories, zones and coupons are read from the database, and orders are saved there so drivers and customers see the same ones. If the network drops, the app keeps working from the local copy.',
    );
  });

  it.each([
    ['ar', 'بريد المالك', 'كلمة السر', 'دخول المالك'],
    ['en', 'Owner email', 'Password', 'Owner sign in'],
  ] as const)('for a guest (%s): the sign-in form with the last typed e-mail', (language, em, pw, btn) => {
    h.state.ui.lang = language;
    setTypedEmailSource(() => 'me@example.com');
    const box = dom(card());
    const email = box.querySelector<HTMLInputElement>('#dbem')!;
    const pass = box.querySelector<HTMLInputElement>('#dbpw')!;
    expect(email.type).toBe('email');
    expect(email.value).toBe('me@example.com');
    expect(pass.type).toBe('password');
    expect(pass.value).toBe('');
    // Finding the label by `closest` also proves that the input is nested in it, which is what
    // ties the two together without a `for` attribute.
    expect(email.closest('label')!.textContent).toContain(em);
    expect(pass.closest('label')!.textContent).toContain(pw);
    const b = box.querySelector<HTMLButtonElement>('button[data-act="dbin"]')!;
    expect(b.textContent).toBe(btn);
    // The upload button is also missing for a guest, not just the sync and sign-out ones.
    expect(box.querySelectorAll('button')).toHaveLength(1);
  });

  it('hostile e-mail, error and typed text stay text', () => {
    // Starts with a quote and a bracket so that it would break out of an attribute value as well
    // as add elements in text, covering both places where the card inserts outside strings.
    const evil = '"><img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
    Object.assign(h.DB, { role: 'owner', email: evil, err: 'x' });
    // `err` must be non-empty or the card skips `friendly` altogether; the markup is injected into
    // its answer because that is the string the card prints.
    h.DB.friendly.mockReturnValueOnce('<b>bold</b>' + evil);
    let box = dom(card());
    expect(box.querySelector('img, script, b')).toBeNull();
    expect(box.querySelector('.dbcard-status')!.textContent).toContain(evil);
    // Signing the owner out switches the card to the form, where the typed text lands inside the
    // `value` attribute instead of between tags.
    Object.assign(h.DB, { role: 'guest', email: '', err: '' });
    setTypedEmailSource(() => evil);
    box = dom(card());
    expect(box.querySelector('img, script')).toBeNull();
    expect(box.querySelector<HTMLInputElement>('#dbem')!.value).toBe(evil);
  });
});

describe('database speed test', () => {
  // Sorted, 120, 80, 95 gives 80, 95, 120 and the median at index 1. With two times, index floor(2
  // / 2) = 1 picks the larger, so 100 and 200 report 200. Without any time, the first error is cut
  // to 32 characters.
  it.each<[string, number[], string[], string]>([
    ['three times', [120, 80, 95], [], 'min 80 ms · median 95 ms · max 120 ms'],
    ['two times and a failure', [200, 100], ['x'], 'min 100 ms · median 200 ms · max 200 ms · failed 1'],
    ['no time', [], ['No connection to the server, please check it', 'b'], 'no response · No connection to the server, ple'],
    ['nothing at all', [], [], 'no response'],
  ])('summary of %s', (_n, times, errors, text) => {
    expect(pingSummary(times, errors)).toBe(text);
  });

  it('two timed-out tries and one of 180 ms', async () => {
    document.body.innerHTML = '<div id="dbpingout"></div>';
    const out = document.getElementById('dbpingout')!;
    const seen: string[] = [];
    let call = 0;
    h.DB.raw.mockImplementation((path: string) => {
      expect(path).toBe('/rest/v1/orders?select=number&limit=1');
      // Records what the page shows when each read starts, proving that the progress text is
      // written before the request and not after it.
      seen.push(out.textContent!);
      call++;
      // Only the second read settles by itself; the first and third end through the 8 s timeout
      // that `dbPing` races them against.
      if (call === 2) return new Promise((r) => setTimeout(() => r([]), 180));
      return new Promise(() => undefined); // never answers
    });
    // Not awaited here: under fake timers the promise can't settle until the clock is advanced on
    // the next line.
    const done = dbPing();
    // The tries run one after another, so their durations add up to 16 180 ms. Parallel reads
    // would have needed only 8000.
    await vi.advanceTimersByTimeAsync(8000 + 180 + 8000);
    await expect(done).resolves.toBe('min 180 ms · median 180 ms · max 180 ms · failed 2');
    expect(seen).toEqual(['1/3 ...', '2/3 ...', '3/3 ...']);
    expect(out.textContent).toBe('min 180 ms · median 180 ms · max 180 ms · failed 2');
  });

  it('with no answer at all shows the first error; a second start while measuring is ignored', async () => {
    h.DB.raw.mockImplementation(() => Promise.reject(new Error('ماكو اتصال بالسيرفر — and a long tail of text')));
    // The running flag is set before the first await, so a call made right after this one already
    // finds it and answers undefined.
    const first = dbPing();
    await expect(dbPing()).resolves.toBeUndefined();
    await expect(first).resolves.toBe('no response · ماكو اتصال بالسيرفر — and a long');
    // Three reads belong to the first run and none to the ignored one. The page has no `dbpingout`
    // element here, which the test must tolerate.
    expect(h.DB.raw).toHaveBeenCalledTimes(3);
  });
});
