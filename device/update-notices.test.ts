/*
 * Runs the build and app update notices through a real DOM, from a faked server answer to the
 * button the owner presses. A watcher's check changes what it keeps and asks for a render, draw
 * then morphs the notices into #app, and clicks travel back through one document listener to the
 * watcher's action. The watcher list, the notice gate, the device storage and the Android bridge
 * are shared between tests, so the hooks reset them around each one. Tests call check directly and
 * never start, so no first-check timers or periodic checks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { memoryStorage, setPlatform } from '../core/platform';
import { morphInner } from '../core/morph';
import { setRenderer } from '../core/render';
import { dataOf } from '../console/actions';
import { UPDATE_ACTIONS, updateNotices } from '../console/update-notices';
import { buildIdIn, createAppWatcher, createBuildWatcher, gateNotices, readHead, resetNoticeGate, resetNoticesForTests } from './update-notices';

/**
 * Stands for the build id of the open page. It has to be hexadecimal, because the marker pattern
 * matches nothing else.
 */
const ID = '1b4d1e69848f';
let undo: () => void;

/** The page as the console draws it: the notices first, then the frame; their buttons are actions. */
const draw = () => morphInner(document.getElementById('app')!, updateNotices() || html``);
/**
 * One listener on the document serves buttons that come and go with redraws. It acts on the
 * nearest ancestor with data-act, and the own-property test keeps an inherited name such as
 * toString from being called as an action.
 */
function dispatch(ev: Event): void {
  const el = (ev.target as Element).closest('[data-act]') as HTMLElement | null;
  const act = el?.getAttribute('data-act') as keyof typeof UPDATE_ACTIONS | undefined;
  if (el && act && Object.hasOwn(UPDATE_ACTIONS, act)) UPDATE_ACTIONS[act](dataOf(el));
}

beforeEach(() => {
  undo = setPlatform({ storage: memoryStorage() });
  document.body.innerHTML = '<div id="app"></div>';
  document.documentElement.setAttribute('lang', 'ar');
  // Some tests leave a bridge behind, and its mere presence makes a notice without a download
  // address showable.
  delete (globalThis as any).AndroidApp;
  resetNoticesForTests();
  // A render draws before it returns, which is why tests can read a button's new label straight
  // after clicking it.
  setRenderer(draw);
  document.addEventListener('click', dispatch);
});
afterEach(() => {
  undo();
  // gateNotices replaces a module-wide function. The sign-in test ends with it answering false,
  // which would keep notices hidden in later tests.
  resetNoticeGate();
  setRenderer(null);
  document.removeEventListener('click', dispatch);
});

describe('the served build id', () => {
  it.each([
    [`<meta name="app-build" content="abc123def456">`, 'abc123def456'],
    [`<head><meta charset="utf-8"><meta name="app-build" content="ABC123">`, 'ABC123'],
    [`<meta name="app-build" content="">`, ''],
    [`<meta name="app-build" content="xyz">`, ''],
    [`<script>BUILD_ID="0123abcd";</script>`, '0123abcd'],
    [`<script>BUILD_ID = "0123abcd";</script>`, ''],
    [`<meta name="app-build" content="aaaa"><script>BUILD_ID="bbbb"`, 'aaaa'],
    [`nothing here`, ''],
  ])('%s → %j', (text, id) => {
    // An id must be non-empty and hexadecimal, so "xyz" gives ''. The script form counts only
    // without spaces around the equals sign, and the meta marker wins when both are present.
    expect(buildIdIn(text)).toBe(id);
  });

  // Builds a response whose log shows how much of the body was taken. Cancelling a stream that has
  // already closed does not reach the source, so 'cancel' in the log means reading stopped early.
  function streamOf(chunks: string[], log: string[]): Response {
    const enc = new TextEncoder();
    let i = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (i >= chunks.length) return ctl.close();
        log.push('read ' + i);
        ctl.enqueue(enc.encode(chunks[i++]));
      },
      cancel() {
        log.push('cancel');
      },
    });
    return new Response(body);
  }

  it('reads piece by piece and stops at the marker', async () => {
    const log: string[] = [];
    // The marker is cut between the first two pieces and is found only because readHead tests the
    // joined text. Neither long piece after it is requested.
    const text = await readHead(streamOf(['<html><head><meta name="app-b', 'uild" content="beef01">', 'x'.repeat(5000), 'y'.repeat(5000)], log));
    expect(buildIdIn(text)).toBe('beef01');
    expect(log).toEqual(['read 0', 'read 1', 'cancel']);
  });

  it('gives up after 12,000 characters without a marker', async () => {
    const log: string[] = [];
    const text = await readHead(
      streamOf(
        Array.from({ length: 10 }, () => 'z'.repeat(5000)),
        log,
      ),
    );
    // Two pieces make 10,000 characters, still within the limit of 12,000; the third brings 15,000
    // and ends the loop. The text is returned whole, not cut to the limit.
    expect(text.length).toBe(15000);
    expect(log.at(-1)).toBe('cancel');
    expect(log.filter((l) => l.startsWith('read'))).toHaveLength(3);
  });

  it('decodes a character split between pieces', async () => {
    const bytes = new TextEncoder().encode('تحديث<meta name="app-build" content="ab12">');
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        // Each of these Arabic letters takes two bytes in UTF-8, so three bytes end in the middle
        // of the second letter. The streaming decoder holds that half until the next piece
        // arrives.
        ctl.enqueue(bytes.slice(0, 3));
        ctl.enqueue(bytes.slice(3));
        ctl.close();
      },
    });
    expect(await readHead(new Response(body))).toBe('تحديث<meta name="app-build" content="ab12">');
  });
});

/**
 * Answers are built by a function because a response body can be read only once and some tests
 * check repeatedly. The request is recorded before the answer, so a failing one is recorded too.
 */
function env(answer: () => Response | Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  return {
    calls,
    replace: vi.fn(),
    navigate: vi.fn(),
    fetch: (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return answer();
    }) as unknown as typeof fetch,
  };
}

describe('build watcher', () => {
  // 206 is the status for a partial answer to a Range request, and it still counts as ok.
  const served = (id: string) => () => new Response(`<!doctype html><meta name="app-build" content="${id}">`, { status: 206 });

  it('asks for the first 4 KB of its own page, bypassing caches', async () => {
    const e = env(served(ID));
    await createBuildWatcher(ID, e).check();
    expect(e.calls[0].url).toMatch(new RegExp(`^/\\?__b=${ID}&_=\\d+$`));
    expect(e.calls[0].init).toEqual({ cache: 'no-store', headers: { Range: 'bytes=0-4095' } });
  });

  it('the same build shows nothing; another shows the notice once however many checks follow', async () => {
    const same = createBuildWatcher(ID, env(served(ID)));
    await same.check();
    expect(document.getElementById('bupdbar')).toBeNull();
    const w = createBuildWatcher(ID, env(served('feed00000001')));
    // The first check shows the notice; the other three fetch again, but show returns early while
    // a build is already announced.
    for (let i = 0; i < 4; i++) await w.check();
    expect(document.querySelectorAll('#bupdbar')).toHaveLength(1);
    const bar = document.getElementById('bupdbar')!;
    expect(bar.getAttribute('role')).toBe('status');
    expect(bar.querySelector('span')!.textContent).toBe('تحديث جديد متوفر');
    expect(bar.querySelector('.updbar-close')!.getAttribute('aria-label')).toBe('لاحقاً');
  });

  it('a failed answer or a broken network shows nothing', async () => {
    await createBuildWatcher(
      ID,
      env(() => new Response('<meta name="app-build" content="feed01">', { status: 500 })),
    ).check();
    await createBuildWatcher(
      ID,
      env(() => Promise.reject(new TypeError('offline'))),
    ).check();
    expect(document.getElementById('bupdbar')).toBeNull();
  });

  it('update replaces the page with ?v= and the new id; close allows the notice again', async () => {
    // Only setTimeout is faked, so the 60 ms before the page is replaced can be stepped by hand
    // while the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      document.documentElement.setAttribute('lang', 'en');
      const e = env(served('feed00000001'));
      const w = createBuildWatcher(ID, e);
      await w.check();
      const bar = document.getElementById('bupdbar')!;
      expect(bar.querySelector('span')!.textContent).toBe('A new version is available');
      const go = bar.querySelector('.btn') as HTMLButtonElement;
      go.click();
      expect(go.disabled).toBe(true);
      expect(go.textContent).toBe('Updating…');
      // The busy label is drawn first and the page is replaced only when the timer fires.
      expect(e.replace).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60);
      expect(e.replace).toHaveBeenCalledWith('/?v=feed00000001');
      (bar.querySelector('.updbar-close') as HTMLButtonElement).click();
      expect(document.getElementById('bupdbar')).toBeNull();
      // Closing a build notice stores nothing on the device, so the next check announces the same
      // id again.
      await w.check();
      expect(document.getElementById('bupdbar')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('app watcher', () => {
  const published = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 });

  it('asks for /app-update.json with a time query and shows the Arabic notice for a newer app with a download address', async () => {
    const e = env(published({ versionCode: 13, versionName: '1.3.0', apkUrl: '/varzan-13.apk' }));
    await createAppWatcher(e).check();
    expect(e.calls[0].url).toMatch(/^\/app-update\.json\?t=\d+$/);
    expect(e.calls[0].init).toEqual({ cache: 'no-store' });
    const bar = document.getElementById('aupdbar')!;
    expect(bar.dir).toBe('rtl');
    expect(bar.querySelector('span')!.textContent).toBe('يوجد تحديث جديد — نزّل');
    const btn = bar.querySelector('button')!;
    btn.click();
    // With no bridge present the download goes through navigate, with the relative address
    // resolved against the page.
    expect(e.navigate).toHaveBeenCalledWith(new URL('/varzan-13.apk', location.href).href);
    expect(btn.textContent).toBe('جاري التنزيل…');
  });

  // A notice is shown only where its button can do something: inside the app, or with an address to
  // download from. In an ordinary browser without either it would say "download" and do nothing, forever.
  it.each([
    ['a browser, no address', false, null, {}, ''],
    ['a browser, an address', true, null, { apkUrl: '/a.apk' }, ''],
    ['a browser, an address that is not http', false, null, { apkUrl: 'javascript:alert(1)' }, ''],
    ['the app, no address', true, { getVersionCode: () => 9 }, {}, ''],
    ['a browser trying the notice with updtest', true, null, {}, '?updtest=5'],
  ])('%s: shown %s', async (_name, shown, bridge, extra, search) => {
    if (bridge) (globalThis as any).AndroidApp = bridge;
    const before = location.href;
    // Changes the query without loading a page. The watcher reads location.search, where updtest
    // must be a finite number other than 0; 5 qualifies.
    if (search) history.replaceState(null, '', search);
    try {
      await createAppWatcher(env(published({ versionCode: 13, ...extra }))).check();
    } finally {
      history.replaceState(null, '', before);
    }
    expect(!!document.getElementById('aupdbar')).toBe(shown);
  });

  it('speaks the console language, and follows a change of it while shown', async () => {
    document.documentElement.setAttribute('lang', 'en');
    const w = createAppWatcher(env(published({ versionCode: 13, apkUrl: '/a.apk' })));
    await w.check();
    let bar = document.getElementById('aupdbar')!;
    expect(bar.dir).toBe('ltr');
    expect(bar.querySelector('span')!.textContent).toBe('A new version of the app is available — download');
    expect(bar.querySelector('button')!.textContent).toBe('Download');
    expect(bar.querySelector('.updbar-close')!.getAttribute('aria-label')).toBe('Later');
    document.documentElement.setAttribute('lang', 'ar');
    // Changing the attribute redraws nothing by itself. The view picks its language at each draw,
    // so one redraw is enough.
    draw(); // the console's redraw after the language switch
    bar = document.getElementById('aupdbar')!;
    expect(bar.dir).toBe('rtl');
    expect(bar.querySelector('span')!.textContent).toBe('يوجد تحديث جديد — نزّل');
    expect(bar.querySelector('.updbar-close')!.getAttribute('aria-label')).toBe('لاحقاً');
  });

  it('can be closed; that version stays closed on this device, a newer one shows again', async () => {
    // The answer function reads this variable at every request, so assigning a new body later
    // publishes another version to the same watcher.
    let body: unknown = { versionCode: 13, apkUrl: '/a.apk' };
    const w = createAppWatcher(env(() => new Response(JSON.stringify(body))));
    await w.check();
    // Closing stores 13 in the device storage before removing the notice. The new watcher below
    // remembers nothing itself but reads the same storage, so it stays quiet too, while 14 differs
    // from the stored code and shows.
    (document.querySelector('#aupdbar .updbar-close') as HTMLButtonElement).click();
    expect(document.getElementById('aupdbar')).toBeNull();
    await w.check();
    await createAppWatcher(env(() => new Response(JSON.stringify(body)))).check(); // a later visit
    expect(document.getElementById('aupdbar')).toBeNull();
    body = { versionCode: 14, apkUrl: '/a.apk' };
    await w.check();
    expect(document.getElementById('aupdbar')).not.toBeNull();
  });

  it('same version shown twice changes nothing; an older or equal published code removes it', async () => {
    let body: unknown = { versionCode: 13 };
    const hide = vi.fn();
    // The bridge reports version 8 as installed and makes the notice actionable although no
    // download address is published.
    (globalThis as any).AndroidApp = { getVersionCode: () => 8, hideUpdateBar: hide };
    const w = createAppWatcher(env(() => new Response(JSON.stringify(body))));
    await w.check();
    const first = document.getElementById('aupdbar');
    await w.check();
    expect(document.getElementById('aupdbar')).toBe(first);
    // A repeated check for 13 leaves show before it reaches the wrapper bar, so the count stays at
    // 1 until 14 is shown.
    expect(hide).toHaveBeenCalledTimes(1);
    body = { versionCode: 14 };
    await w.check();
    expect(document.getElementById('aupdbar')!.getAttribute('data-v')).toBe('14');
    expect(hide).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('#aupdbar')).toHaveLength(1);
    // Published 8 is not greater than installed 8, so check removes the notice instead of showing
    // one.
    body = { versionCode: 8 };
    await w.check();
    expect(document.getElementById('aupdbar')).toBeNull();
  });

  it('a bridge install starts and the button stays busy', async () => {
    const installUpdate = vi.fn();
    // This bridge can install, so the download goes to installUpdate instead of navigate. Version
    // 10 is above the installed 9, and the address is made absolute first.
    (globalThis as any).AndroidApp = { getVersionCode: () => 9, installUpdate };
    await createAppWatcher(env(published({ versionCode: 10, downloadUrl: '/v10.apk' }))).check();
    const btn = document.querySelector('#aupdbar button') as HTMLButtonElement;
    btn.click();
    expect(installUpdate).toHaveBeenCalledWith(new URL('/v10.apk', location.href).href);
    expect(btn.textContent).toBe('جاري التنزيل…');
    expect(btn.disabled).toBe(true);
  });

  it.each([
    ['not JSON', () => new Response('<html>')],
    ['a 404', () => new Response('{}', { status: 404 })],
    ['no version code', () => new Response('{"versionName":"2"}')],
  ])('%s ends the check silently', async (_n, answer) => {
    // Each answer leaves check by an early return, so the promise resolves and whatever was shown
    // before would stay.
    await createAppWatcher(env(answer)).check();
    expect(document.getElementById('aupdbar')).toBeNull();
  });

  it('the sign-in screens take both notices away and keep them away', async () => {
    let open = true;
    const app = createAppWatcher(env(published({ versionCode: 13, apkUrl: '/a.apk' })));
    const build = createBuildWatcher(
      ID,
      env(() => new Response(`<meta name="app-build" content="beef">`)),
    );
    const hide = gateNotices(() => open, [app, build]);
    await app.check();
    await build.check();
    expect(document.querySelectorAll('.updbar')).toHaveLength(2);
    // Flipping the flag removes nothing by itself; the notices go when hide is called. Later
    // checks still fetch, but show asks the gate first and draws nothing.
    open = false;
    hide();
    expect(document.querySelectorAll('.updbar')).toHaveLength(0);
    await app.check();
    await build.check();
    expect(document.querySelectorAll('.updbar')).toHaveLength(0);
  });
});

describe('opening the console', () => {
  it('checks again at once when the console opens after a sign-in screen', async () => {
    let open = false;
    const app = createAppWatcher(env(() => new Response(JSON.stringify({ versionCode: 13 }))));
    // The gate calls check through the watcher object, so the spy sees it and still runs the real
    // check.
    const checked = vi.spyOn(app, 'check');
    const changed = gateNotices(() => open, [app]);
    changed();
    expect(checked).not.toHaveBeenCalled();
    open = true;
    changed();
    expect(checked).toHaveBeenCalledTimes(1);
    // Only the change from closed to open starts a check. The gate remembers that it was open, so
    // this call adds none.
    changed();
    expect(checked).toHaveBeenCalledTimes(1);
  });
});
