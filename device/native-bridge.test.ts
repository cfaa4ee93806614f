/*
 * Checks four functions of the Android bridge module: which version code counts as installed, how
 * a published version body is read, which download route starts, and how text is shared. Bridges
 * are handed in as plain objects holding just the members a case needs, or as null, so the lookup
 * of the global `AndroidApp` plays no part. Storage is fresh in memory for each test, because
 * reading the installed version can write a default there. Navigation and the share sheet are
 * replaced by functions that record their calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setPlatform } from '../core/platform';
import { VERSION_KEY, installedVersion, readPublished, shareNative, startDownload, type AndroidBridge } from './native-bridge';

let storage: ReturnType<typeof memoryStorage>;
let undo: () => void;
beforeEach(() => {
  storage = memoryStorage();
  undo = setPlatform({ storage });
});
afterEach(() => undo());

describe('installed version code', () => {
  // The columns are the address query, the bridge, the stored code (null leaves the key unset) and
  // the expected code. The sources carry different numbers, 99, 20 and 12, with 8 as the default,
  // so the result tells which one won.
  it.each([
    ['updtest wins over everything', '?updtest=99', { getVersionCode: () => 20 }, '12', 99],
    ['updtest 0 does not count', '?updtest=0', { getVersionCode: () => 20 }, null, 20],
    ['updtest that is not a number does not count', '?updtest=abc', null, '12', 12],
    ['the bridge next', '', { getVersionCode: () => 20 }, '12', 20],
    ['a bridge answering 0 is passed over', '', { getVersionCode: () => 0 }, '12', 12],
    ['a bridge answering text that is no number', '', { getVersionCode: () => 'x' }, '12', 12],
    [
      'a bridge that throws',
      '',
      {
        // `installedVersion` catches this error and goes on, so the stored '12' decides.
        getVersionCode: () => {
          throw new Error('gone');
        },
      },
      '12',
      12,
    ],
    ['then the stored code', '', null, '12', 12],
    ['a stored code that is not positive', '', null, '-3', 8],
    ['else 8', '', null, null, 8],
  ] as Array<[string, string, AndroidBridge | null, string | null, number]>)('%s', (_n, search, bridge, stored, want) => {
    if (stored !== null) storage.set(VERSION_KEY, stored);
    // A null bridge is passed through as it is: the default parameter, which would look up the
    // global bridge, is used only for undefined.
    expect(installedVersion(search, bridge)).toBe(want);
  });

  it('8 is stored once and never changed afterwards', () => {
    expect(installedVersion('', null)).toBe(8);
    expect(storage.get(VERSION_KEY)).toBe('8');
    // The address and the bridge both answer before the function reaches storage, so 40 and then
    // 30 are returned and the stored '8' stays as it was.
    expect(installedVersion('?updtest=40', { getVersionCode: () => 30 })).toBe(40);
    expect(installedVersion('', { getVersionCode: () => 30 })).toBe(30);
    expect(storage.get(VERSION_KEY)).toBe('8');
  });
});

describe('the published version file', () => {
  // The address is the first non-blank text among `apk`, `apkUrl`, `downloadUrl` and `url`. For
  // code 15, `apk` is empty and `apkUrl` is only a space, so '/d.apk' wins over '/u.apk'. The
  // array [13] is read as an empty body, which gives a null code and two empty strings.
  it.each([
    [
      { versionCode: 13, versionName: '1.3.0' },
      { versionCode: 13, url: '', base64: '' },
    ],
    [
      { version_code: '14', apkUrl: '/a.apk' },
      { versionCode: 14, url: '/a.apk', base64: '' },
    ],
    [
      { versionCode: 15, apk: '', apkUrl: ' ', downloadUrl: '/d.apk', url: '/u.apk' },
      { versionCode: 15, url: '/d.apk', base64: '' },
    ],
    [
      { versionCode: 16, apk: '/first.apk', url: '/u.apk', apk_base64: 'UEs=' },
      { versionCode: 16, url: '/first.apk', base64: 'UEs=' },
    ],
    [{ versionCode: 0 }, { versionCode: null, url: '', base64: '' }],
    [{ versionCode: 'x' }, { versionCode: null, url: '', base64: '' }],
    [[13], { versionCode: null, url: '', base64: '' }],
  ])('%j', (body, want) => {
    expect(readPublished(body)).toEqual(want);
  });
});

describe('starting the download', () => {
  // The relative '/a.apk' is resolved against this base, so the routes receive a full address.
  const BASE = 'https://owner.example/';
  const app = (over: Partial<{ url: string; base64: string }> = {}) => ({ versionCode: 14, url: '/a.apk', base64: '', ...over });

  it('in order: Base64 install, installUpdate, download, openDownloadPage, then navigating', () => {
    const calls: string[] = [];
    const nav = (u: string) => void calls.push('nav:' + u);
    // The name is recorded before the throw, so the list shows attempts that failed as well.
    const fail = (name: string) => () => {
      calls.push(name);
      throw new Error('no');
    };
    const bridge: AndroidBridge = {
      // Exactly false means that the install did not start; an undefined answer counts as started,
      // as the first row of the next table shows.
      installUpdateBase64: () => {
        calls.push('b64');
        return false;
      },
      installUpdate: fail('installUpdate'),
      download: fail('download'),
      openDownloadPage: fail('openDownloadPage'),
    };
    expect(startDownload(app({ base64: 'UEs=' }), bridge, nav, BASE)).toBe(true);
    expect(calls).toEqual(['b64', 'installUpdate', 'download', 'openDownloadPage', 'nav:https://owner.example/a.apk']);
  });

  it.each([
    [
      'Base64 install that does not answer false',
      { installUpdateBase64: () => undefined, installUpdate: vi.fn() },
      app({ base64: 'UEs=' }),
      'installUpdateBase64',
    ],
    ['installUpdate with the address', { installUpdate: vi.fn(), download: vi.fn() }, app(), 'installUpdate'],
    ['download when installUpdate is missing', { download: vi.fn() }, app(), 'download'],
    ['openDownloadPage last', { openDownloadPage: vi.fn() }, app(), 'openDownloadPage'],
  ] as Array<[string, AndroidBridge, ReturnType<typeof app>, keyof AndroidBridge]>)('%s', (_n, bridge, a, used) => {
    const nav = vi.fn();
    expect(startDownload(a, bridge, nav, BASE)).toBe(true);
    expect(nav).not.toHaveBeenCalled();
    for (const k of Object.keys(bridge) as (keyof AndroidBridge)[]) {
      // In the first row `installUpdateBase64` is a plain function without `mock` and is skipped
      // here; what that row proves is that `installUpdate` had no calls.
      const fn = bridge[k] as unknown as { mock?: { calls: unknown[][] } };
      if (fn.mock) expect(fn.mock.calls.length).toBe(k === used ? 1 : 0);
    }
    // The Base64 route takes the file's data, so only the other three routes are checked for the
    // resolved address.
    if (used !== 'installUpdateBase64') expect((bridge[used] as any).mock.calls[0]).toEqual(['https://owner.example/a.apk']);
  });

  it('without a bridge the page goes to the address; without an address nothing starts', () => {
    const nav = vi.fn();
    expect(startDownload(app(), null, nav, BASE)).toBe(true);
    expect(nav).toHaveBeenCalledWith('https://owner.example/a.apk');
    expect(startDownload(app({ url: '' }), null, nav, BASE)).toBe(false);
    // A bridge makes no difference here: its address members are tried only once there is a usable
    // address.
    expect(startDownload(app({ url: '' }), { installUpdate: vi.fn() }, nav, BASE)).toBe(false);
  });

  it('an address that is not http or https is never opened', () => {
    const nav = vi.fn();
    const bridge = { installUpdate: vi.fn() };
    // This text parses as a full address with its own scheme, so the base is ignored,
    // `safeDownloadUrl` answers an empty string, and neither the bridge nor the navigation is
    // reached.
    expect(startDownload(app({ url: 'javascript:alert(1)' }), bridge, nav, BASE)).toBe(false);
    expect(nav).not.toHaveBeenCalled();
    expect(bridge.installUpdate).not.toHaveBeenCalled();
  });
});

describe('shareNative', () => {
  afterEach(() => {
    // The tests put `share` on the shared navigator object; left there, it would turn the
    // "neither" case into 'web'.
    delete (navigator as any).share;
  });

  it('through the wrapper when it can share, joining the parts with line breaks', () => {
    const share = vi.fn();
    // Empty and undefined parts are dropped before joining, so no blank line stands where the text
    // would be.
    expect(shareNative('تقرير', '', 'https://x.example', undefined, { canShare: () => true, share })).toBe('native');
    expect(share).toHaveBeenCalledWith('تقرير\nhttps://x.example');
  });

  it('the share sheet when the wrapper cannot; a later failure other than cancelling calls back', async () => {
    const calls: unknown[] = [];
    // Being async, this rejects instead of throwing, so 'web' has already been answered when the
    // failure arrives.
    (navigator as any).share = vi.fn(async (d: unknown) => {
      calls.push(d);
      throw Object.assign(new Error('x'), { name: 'NotAllowedError' });
    });
    const onFail = vi.fn();
    expect(shareNative('t', 'body', undefined, onFail, { canShare: () => false, share: vi.fn() })).toBe('web');
    expect(calls).toEqual([{ title: 't', text: 'body' }]);
    // A zero-delay timer runs after the pending promise callbacks, so the rejection has been
    // handled by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(onFail).toHaveBeenCalledTimes(1);

    (navigator as any).share = vi.fn(async () => {
      // `AbortError` is the name the share sheet rejects with when the user dismisses it, the one
      // failure that must not trigger the fallback.
      throw Object.assign(new Error('x'), { name: 'AbortError' });
    });
    const onFail2 = vi.fn();
    expect(shareNative('t', 'b', 'https://u.example', onFail2, null)).toBe('web');
    await new Promise((r) => setTimeout(r, 0));
    expect(onFail2).not.toHaveBeenCalled();
  });

  it('false when there is neither', () => {
    expect(shareNative('t', 'b', '', undefined, null)).toBe(false);
  });
});
