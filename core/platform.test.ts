/*
 * Checks the browser adapters behind `platform`, the swapping of its fields, and the in-memory
 * versions that can stand in for them. The browser cases stub a global or use the DOM's own, call
 * through `platform`, then look at the global itself or at counters to see what happened. Stubbing
 * works because the adapters look up storage, channel, audio and timer globals when called, not
 * when the module loads. One `platform` object serves all cases, and its adapters hold state such
 * as a cached key list and an audio output, so it is rebuilt after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryChannels, memoryStorage, PAINT_WAIT_MS, platform, resetPlatform, setPlatform } from './platform';

// The reset comes last so that the new adapters are built over the real globals. It also drops the
// cached key list and any fake audio output the case left behind.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Throws from each member, so every adapter call has to go through its catch. `length` is a
 * throwing getter because listing the keys reads it before `key()`.
 */
const refusing = {
  getItem() {
    throw new Error('SecurityError');
  },
  setItem() {
    throw new Error('QuotaExceededError');
  },
  removeItem() {
    throw new Error('SecurityError');
  },
  key() {
    throw new Error('SecurityError');
  },
  get length(): number {
    throw new Error('SecurityError');
  },
};

describe('browser adapters', () => {
  it('read, write and remove through the real storages', () => {
    localStorage.clear();
    sessionStorage.clear();
    expect(platform.storage.set('k', 'v')).toBe(true);
    expect(platform.storage.get('k')).toBe('v');
    expect(localStorage.getItem('k')).toBe('v');
    platform.storage.remove('k');
    expect(platform.storage.get('k')).toBeNull();
    expect(platform.session.set('s', '1')).toBe(true);
    expect(sessionStorage.getItem('s')).toBe('1');
  });

  it('lists the stored keys, and the list stays whole while its keys are removed', () => {
    localStorage.clear();
    // These writes go past the adapter, which is fine here: no key list is cached yet, so the
    // first `keys()` reads the browser's storage.
    for (const k of ['a', 'b', 'c']) localStorage.setItem(k, '1');
    expect(platform.storage.keys().sort()).toEqual(['a', 'b', 'c']);
    // `keys()` returns an array of its own. Removing by index from the live storage would shift
    // the remaining keys and skip some.
    for (const k of platform.storage.keys()) platform.storage.remove(k);
    expect(localStorage.length).toBe(0);
    expect(platform.storage.keys()).toEqual([]);
  });

  it("keeps its list of keys in step with this copy's writes and with every other copy's", () => {
    localStorage.clear();
    platform.storage.set('a', '1');
    // This first call fills the cache; the set and remove below must then update it, as the
    // browser is not walked again.
    expect(platform.storage.keys()).toEqual(['a']);
    platform.storage.set('b', '1');
    platform.storage.remove('a');
    expect(platform.storage.keys()).toEqual(['b']);
    // another copy writes a key and removes one; the browser tells this copy through the storage event
    localStorage.setItem('c', '1');
    localStorage.removeItem('b');
    // The browser sends no storage event to the window that made the change, so the test sends it
    // by hand. The adapter looks the key up again instead of trusting `newValue`: `c` is found and
    // added, `b` reads null and is dropped.
    window.dispatchEvent(new StorageEvent('storage', { key: 'c', newValue: '1' }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'b', oldValue: '1', newValue: null }));
    expect(platform.storage.keys()).toEqual(['c']);
    // another copy cleared the storage
    localStorage.clear();
    localStorage.setItem('d', '1');
    // A null key means the whole storage was cleared. The cached list is thrown away, so the next
    // `keys()` walks the storage and finds `d`, for which no event was sent.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(platform.storage.keys()).toEqual(['d']);
  });

  it.each([
    ['refuses every call', refusing],
    ['is missing', undefined],
  ])('a storage that %s reads as absent and swallows writes', (_name, fake) => {
    // With `undefined` the adapters take their missing-storage branch; with the refusing object
    // they take the catch. Both must give the same answers.
    vi.stubGlobal('localStorage', fake);
    vi.stubGlobal('sessionStorage', fake);
    for (const kv of [platform.storage, platform.session]) {
      expect(kv.get('k')).toBeNull();
      expect(kv.set('k', 'v')).toBe(false);
      expect(() => kv.remove('k')).not.toThrow();
    }
    expect(platform.storage.keys()).toEqual([]);
  });

  it('passes on storage change notices of other copies', () => {
    const keys: Array<string | null> = [];
    const off = platform.storage.onChange((k) => keys.push(k));
    window.dispatchEvent(new StorageEvent('storage', { key: 'varzan.v1' }));
    off();
    window.dispatchEvent(new StorageEvent('storage', { key: 'later' }));
    expect(keys).toEqual(['varzan.v1']);
  });

  it('has no channel when the platform has none or refuses to open one', () => {
    vi.stubGlobal('BroadcastChannel', undefined);
    expect(platform.openChannel('varzan')).toBeNull();
    // Here the constructor exists, so the type check passes and it is the catch around `new` that
    // gives null.
    vi.stubGlobal(
      'BroadcastChannel',
      class {
        constructor() {
          throw new Error('denied');
        }
      },
    );
    expect(platform.openChannel('varzan')).toBeNull();
  });

  it('timers and the clock follow fake timers installed after load', () => {
    vi.useFakeTimers({ now: 5000 });
    let fired = 0;
    platform.timers.setTimeout(() => fired++, 100);
    const id = platform.timers.setInterval(() => fired++, 40);
    vi.advanceTimersByTime(100);
    platform.timers.clearInterval(id);
    vi.advanceTimersByTime(500);
    // The interval fires at 40 and 80 ms and the timeout at 100, which makes 3. The interval is
    // cleared at 100, so the next 500 ms add nothing, and the clock ends at 5000 + 100 + 500.
    expect(fired).toBe(3);
    expect(platform.clock.now()).toBe(5600);
  });

  it('gives the requested number of random bytes', () => {
    const a = platform.random.bytes(16);
    expect(a).toHaveLength(16);
    const r = platform.random.random();
    expect(r >= 0 && r < 1).toBe(true);
  });
});

describe('after the paint', () => {
  it('runs once after the next frame; a shown page that draws no frames still runs it, once, after a short wait', () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    // Frames are held in a list and run by hand, so the test decides whether a paint ever happens.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => void frames.push(cb));
    resetPlatform();
    let runs = 0;
    platform.page.afterPaint(() => void runs++);
    expect(runs).toBe(0);
    for (const cb of frames.splice(0)) cb();
    // The frame callback only queues a zero-delay timer, so the function has not run until the
    // timers move.
    vi.advanceTimersByTime(0);
    expect(runs).toBe(1);
    // The fallback timer started by the same call comes due here and must find the work already
    // done.
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(runs).toBe(1);
    // no frame ever comes
    platform.page.afterPaint(() => void runs++);
    vi.advanceTimersByTime(PAINT_WAIT_MS - 1);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(2);
    // The late frame queues its task after the fallback has run, so the count has to stay at 2.
    for (const cb of frames.splice(0)) cb();
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(runs).toBe(2);
  });
});

describe('the tone', () => {
  it('every ring plays through one audio output; one the browser closed is opened again, one held back is asked to start', () => {
    vi.useFakeTimers();
    const opened: FakeOutput[] = [];
    // `state` can be written from outside, so the test can play the browser suspending or closing
    // the output.
    class FakeOutput {
      state = 'running';
      destination = {};
      resumes = 0;
      constructor() {
        opened.push(this);
      }
      resume() {
        this.resumes++;
        // The adapter calls `.catch` on the result, so a promise is needed here.
        return Promise.resolve();
      }
      createOscillator() {
        return { frequency: { value: 0 }, connect() {}, disconnect() {}, start() {}, stop() {} };
      }
      createGain() {
        return { gain: { value: 0 }, connect() {}, disconnect() {} };
      }
    }
    vi.stubGlobal('AudioContext', FakeOutput);
    resetPlatform();
    for (let i = 0; i < 3; i++) {
      platform.attention.tone(880, 0.15, 260);
      // 300 ms outlasts the 260 ms tone, so each tone's stop timer has run before the next ring.
      vi.advanceTimersByTime(300);
    }
    expect(opened).toHaveLength(1);
    opened[0].state = 'suspended';
    platform.attention.tone(880, 0.15, 260);
    expect(opened[0].resumes).toBe(1);
    opened[0].state = 'closed';
    platform.attention.tone(880, 0.15, 260);
    expect(opened).toHaveLength(2);
  });
});

describe('swapping facilities', () => {
  it('setPlatform replaces only what it is given and puts it back', () => {
    const before = platform.storage;
    const session = platform.session;
    const mem = memoryStorage();
    // Undo puts back only the fields named here, with the values they had at the time of the swap.
    const undo = setPlatform({ storage: mem });
    expect(platform.storage).toBe(mem);
    expect(platform.session).toBe(session);
    undo();
    expect(platform.storage).toBe(before);
  });
});

describe('in-memory stand-ins', () => {
  it('a channel message reaches the other ends of that name only, as a copy', () => {
    const hub = memoryChannels();
    const a = hub.open('varzan');
    const b = hub.open('varzan');
    const c = hub.open('other');
    const got: Record<string, unknown[]> = { a: [], b: [], c: [] };
    a.onMessage((d) => got.a.push(d));
    b.onMessage((d) => got.b.push(d));
    c.onMessage((d) => got.c.push(d));
    const msg = { t: 'sync', at: 1 };
    a.post(msg);
    expect(got).toEqual({ a: [], b: [msg], c: [] });
    // Equal but not the same object: the hub passes the message through JSON, so a receiver cannot
    // change the sender's copy.
    expect(got.b[0]).not.toBe(msg);
    b.close();
    a.post(msg);
    expect(got.b).toHaveLength(1);
  });

  it('a memory storage plays another copy’s write and can fail its own writes', () => {
    const m = memoryStorage({ x: '1' });
    const seen: Array<string | null> = [];
    m.onChange((k) => seen.push(k));
    m.external('y', '2');
    // Only `external` calls the listeners; the store's own `set` and `remove` do not, just as a
    // browser tells only the other copies.
    expect([m.get('x'), m.get('y'), seen]).toEqual(['1', '2', ['y']]);
    expect(m.keys()).toEqual(['x', 'y']);
    m.failWrites = true;
    expect(m.set('x', '9')).toBe(false);
    expect(m.get('x')).toBe('1');
    // While `failWrites` is set, `remove` does nothing either, so it has to be turned off before
    // the removal below.
    m.failWrites = false;
    m.remove('x');
    expect(m.keys()).toEqual(['y']);
  });
});

describe('the printer', () => {
  // Looked up afresh each time, because each print removes the old frame and adds a new one.
  const frame = () => document.getElementById('printframe') as HTMLIFrameElement | null;

  it("prints the page from a hidden frame of its own, never the console's window, and one frame at a time", async () => {
    document.body.innerHTML = '<div id="app">console</div>';
    const consolePrint = vi.spyOn(window, 'print').mockImplementation(() => {});
    const printed: string[] = [];
    for (const title of ['#1', '#2']) {
      expect(platform.printer.print(`<!doctype html><html><head><title>${title}</title></head><body><p>receipt</p></body></html>`)).toBe(true);
      const f = frame()!;
      const win = f.contentWindow!;
      // `print` returns before the frame's load handler runs, so this replacement is in place when
      // the handler calls it. The title is read at that moment, which shows that the right page
      // had loaded.
      win.print = () => void printed.push(win.document.title);
      // Waiting here matters: the next print would remove this frame before it had printed.
      await vi.waitFor(() => expect(printed).toContain(title));
    }
    expect(printed).toEqual(['#1', '#2']);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(frame()!.style.visibility).toBe('hidden');
    expect(frame()!.getAttribute('aria-hidden')).toBe('true');
    expect(document.getElementById('app')!.textContent).toBe('console');
    expect(consolePrint).not.toHaveBeenCalled();
  });
});
