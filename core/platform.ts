// Thin adapters over the browser facilities the core uses: device storage, tab session storage, the
// cross-tab channel, the clock, timers and the random source. Each defaults to the real thing and can
// be swapped in tests with `setPlatform`. A facility that is missing or refuses (private mode, a full
// storage, a closed channel) is caught right here: callers get "absent" or "not written", never a throw.

/** A key-value storage; `get` answers null for an absent key and on any failure. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** true when the value was written */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

/** The device storage, shared by every open copy on this device. */
export interface DeviceStorage extends KeyValueStore {
  /** every key stored right now (none when the storage refuses), as a list safe to remove from */
  keys(): string[];
  /**
   * Calls fn when another open copy changed the storage (the key, or null when it was cleared).
   * Returns a function that stops listening.
   */
  onChange(fn: (key: string | null) => void): () => void;
}

/** One end of a named cross-tab channel; a copy never receives its own messages. */
export interface Channel {
  post(message: unknown): void;
  onMessage(fn: (data: unknown) => void): () => void;
  close(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface RandomSource {
  /** in [0, 1) */
  random(): number;
  /** n bytes from the cryptographic source (falls back to `random` when there is none) */
  bytes(n: number): Uint8Array;
}

/** Sound and the other ways a device can call for attention. */
export interface Attention {
  /** plays a tone (Hz, gain, ms) on a fresh audio context closed when it stops; silent where audio is missing */
  tone(hz: number, gain: number, ms: number): void;
  /** false while the browser holds this page's sound back until a first tap or key (true without audio output) */
  soundAllowed(): boolean;
  /** calls fn once when sound becomes allowed; returns a function that stops waiting */
  onSoundAllowed(fn: () => void): () => void;
  /** a vibration pattern, where the device has it */
  vibrate(pattern: number[]): void;
  /** the number on the app's icon (0 clears it), where the platform has one */
  badge(n: number): void;
}

/** The system print dialog. */
export interface Printer {
  /**
   * Prints one whole page, given as its markup text, through the system print dialog without leaving
   * or covering the console. Answers false when the browser refuses (no page to print from).
   */
  print(page: string): boolean;
}

/** When the page has painted, and when it may be about to go away. */
export interface PageLife {
  /** runs fn once, in a task of its own after the next paint (soon, in a page that does not paint) */
  afterPaint(fn: () => void): void;
  /** fn runs whenever the page may be about to go: hidden, hidden from history, or unloading */
  onLeave(fn: () => void): () => void;
}

export interface Platform {
  storage: DeviceStorage;
  session: KeyValueStore;
  /** opens the channel of that name, or null when the platform has none */
  openChannel(name: string): Channel | null;
  clock: { now(): number };
  timers: Timers;
  random: RandomSource;
  attention: Attention;
  printer: Printer;
  page: PageLife;
}

type StorageKind = 'localStorage' | 'sessionStorage';

function webStorage(kind: StorageKind): Storage | undefined {
  // Reading the property itself throws in some private modes.
  return (globalThis as unknown as Record<StorageKind, Storage | undefined>)[kind];
}

function browserKeyValue(kind: StorageKind): KeyValueStore {
  return {
    get(key) {
      try {
        const s = webStorage(kind);
        return s ? s.getItem(key) : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = webStorage(kind);
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        webStorage(kind)?.removeItem(key);
      } catch {
        /* a storage that refuses is as good as empty */
      }
    },
  };
}

function browserKeys(kind: StorageKind): string[] {
  try {
    const s = webStorage(kind);
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}

function browserDeviceStorage(): DeviceStorage {
  const kv = browserKeyValue('localStorage');
  // The list of keys, read from the browser once and then kept in step: with a cached copy of every
  // order on the device, walking the browser's storage key by key costs a redraw more than its markup.
  // It follows this copy's own writes and, through the storage event, every other copy's.
  let known: Set<string> | null = null;
  const target = globalThis as unknown as { addEventListener?: (t: string, l: (e: Event) => void) => void };
  try {
    target.addEventListener?.('storage', (e: Event) => {
      const { key } = e as StorageEvent;
      if (!known) return;
      if (key === null) known = null;
      else if (kv.get(key) === null) known.delete(key);
      else known.add(key);
    });
  } catch {
    /* no event: the keys are read afresh each time */
  }
  const listening = typeof target.addEventListener === 'function';
  return {
    get: kv.get,
    set(key, value) {
      const ok = kv.set(key, value);
      if (ok) known?.add(key);
      return ok;
    },
    remove(key) {
      kv.remove(key);
      known?.delete(key);
    },
    keys: () => {
      if (!listening) return browserKeys('localStorage');
      if (!known) known = new Set(browserKeys('localStorage'));
      return [...known];
    },
    onChange(fn) {
      const target = globalThis as unknown as {
        addEventListener?: (t: string, l: (e: Event) => void) => void;
        removeEventListener?: (t: string, l: (e: Event) => void) => void;
      };
      if (typeof target.addEventListener !== 'function') return () => {};
      // The platform fires `storage` only in the other copies, which is exactly what we want.
      const listener = (e: Event) => fn((e as StorageEvent).key ?? null);
      try {
        target.addEventListener('storage', listener);
      } catch {
        return () => {};
      }
      return () => {
        try {
          target.removeEventListener?.('storage', listener);
        } catch {
          /* nothing to undo */
        }
      };
    },
  };
}

function browserChannel(name: string): Channel | null {
  const Ctor = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Ctor !== 'function') return null;
  let ch: BroadcastChannel;
  try {
    ch = new Ctor(name);
  } catch {
    return null;
  }
  // Outside a browser (scripts under Node) an open channel would keep the process alive.
  (ch as { unref?: () => void }).unref?.();
  return {
    post(message) {
      try {
        ch.postMessage(message);
      } catch {
        /* a closed channel: the other copies catch up on their next load */
      }
    },
    onMessage(fn) {
      const listener = (e: MessageEvent) => fn(e.data);
      ch.addEventListener('message', listener);
      return () => ch.removeEventListener('message', listener);
    },
    close() {
      try {
        ch.close();
      } catch {
        /* already closed */
      }
    },
  };
}

// Timers and the clock look the globals up on every call, so that fake timers installed by tests
// after this module loaded still take effect.
const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

const browserRandom: RandomSource = {
  random: () => Math.random(),
  bytes(n) {
    const out = new Uint8Array(n);
    try {
      const c = (globalThis as { crypto?: Crypto }).crypto;
      if (c && typeof c.getRandomValues === 'function') {
        c.getRandomValues(out);
        return out;
      }
    } catch {
      /* fall through to the plain source */
    }
    for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
    return out;
  },
};

type AudioCtor = typeof AudioContext;

function audioCtor(): AudioCtor | undefined {
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return g.AudioContext || g.webkitAudioContext;
}

function browserAttention(): Attention {
  let allowed = false;
  let probed = false;
  const waiting = new Set<() => void>();
  const nav = () => (globalThis as { navigator?: Navigator }).navigator;
  const allow = () => {
    if (allowed) return;
    allowed = true;
    for (const fn of [...waiting]) fn();
    waiting.clear();
  };
  const target = globalThis as { addEventListener?: (t: string, l: () => void, o?: unknown) => void };
  if (typeof target.addEventListener === 'function') {
    for (const type of ['pointerdown', 'keydown', 'touchstart']) {
      try {
        target.addEventListener(type, allow, { capture: true, once: true, passive: true });
      } catch {
        /* no events: sound stays as the browser decides */
      }
    }
  }
  // One audio output for every tone: opening one costs the browser tens of milliseconds and a thread
  // of its own, which at each ring of the bell held up whatever the owner was tapping at that moment.
  let output: InstanceType<AudioCtor> | null = null;
  const audioOutput = (): InstanceType<AudioCtor> | null => {
    const Ctx = audioCtor();
    if (!Ctx) return null;
    if (!output || output.state === 'closed') output = new Ctx();
    // Held back until the first tap: asking again once sound is allowed starts it.
    if (output.state === 'suspended') void output.resume().catch(() => {});
    return output;
  };
  const attention: Attention = {
    tone(hz, gain, ms) {
      try {
        const ctx = audioOutput();
        if (!ctx) return;
        const osc = ctx.createOscillator();
        const amp = ctx.createGain();
        osc.frequency.value = hz;
        amp.gain.value = gain;
        osc.connect(amp);
        amp.connect(ctx.destination);
        osc.start();
        platform.timers.setTimeout(() => {
          try {
            osc.stop();
            osc.disconnect();
            amp.disconnect();
          } catch {
            // already stopped
          }
        }, ms);
      } catch {
        // no audio output on this device
      }
    },
    soundAllowed() {
      // Without audio output there is nothing a tap would turn on.
      if (allowed || !audioCtor()) return true;
      try {
        if ((nav() as { userActivation?: { hasBeenActive?: boolean } } | undefined)?.userActivation?.hasBeenActive) allow();
      } catch {
        /* not told: ask the audio output below */
      }
      if (!allowed && !probed) {
        // Asked once: a browser that lets pages play without a tap starts a context running.
        probed = true;
        try {
          const Ctx = audioCtor();
          if (Ctx) {
            const ctx = new Ctx();
            if (ctx.state === 'running') allow();
            void ctx.close();
          }
        } catch {
          /* no audio output: nothing to allow */
        }
      }
      return allowed;
    },
    onSoundAllowed(fn) {
      if (allowed) {
        fn();
        return () => {};
      }
      waiting.add(fn);
      return () => waiting.delete(fn);
    },
    vibrate(pattern) {
      try {
        const n = nav() as { vibrate?: (p: number[]) => boolean } | undefined;
        if (typeof n?.vibrate === 'function') n.vibrate(pattern);
      } catch {
        /* no vibration here */
      }
    },
    badge(n) {
      try {
        const b = nav() as { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> } | undefined;
        if (n > 0 && typeof b?.setAppBadge === 'function') b.setAppBadge(n).catch(() => {});
        else if (n <= 0 && typeof b?.clearAppBadge === 'function') b.clearAppBadge().catch(() => {});
      } catch {
        /* no icon badge here */
      }
    },
  };
  return attention;
}
const PRINT_FRAME_ID = 'printframe';

// The page to print goes into a hidden frame of the console and that frame's own print is called:
// a new window would cover the console, and printing the console's own window would stop its timers
// and its realtime feed while the dialog is open in some browsers. The frame stays until the next
// print replaces it, since removing it while the dialog is open can cancel the print.
const browserPrinter: Printer = {
  print(page) {
    try {
      if (typeof document === 'undefined' || !document.body) return false;
      document.getElementById(PRINT_FRAME_ID)?.remove();
      const frame = document.createElement('iframe');
      frame.id = PRINT_FRAME_ID;
      frame.title = 'print';
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.cssText = 'position:fixed;inset-inline-start:-10000px;top:0;width:80mm;height:10px;border:0;visibility:hidden';
      frame.addEventListener(
        'load',
        () => {
          try {
            frame.contentWindow?.focus();
            frame.contentWindow?.print();
          } catch {
            // a browser that will not print from a frame: the owner can still print again from the order
          }
        },
        { once: true },
      );
      frame.srcdoc = page;
      document.body.appendChild(frame);
      return true;
    } catch {
      return false;
    }
  },
};

/** The longest a task waits for a paint: a page can be shown and still draw no frames. */
export const PAINT_WAIT_MS = 250;

// A frame callback runs just before the paint; a task queued from it runs after that paint. A hidden
// page draws no frames, so there the task is queued at once. A page that is shown but gets no frames
// (a window the system keeps from drawing, a tab in the background of some browsers) runs it after
// PAINT_WAIT_MS, so nothing queued for after the paint (the saved copy) waits for ever.
const browserPageLife: PageLife = {
  afterPaint(fn) {
    const paints = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState === 'visible';
    if (!paints) {
      globalThis.setTimeout(fn, 0);
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      fn();
    };
    requestAnimationFrame(() => globalThis.setTimeout(once, 0));
    globalThis.setTimeout(once, PAINT_WAIT_MS);
  },
  onLeave(fn) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
    const hidden = () => {
      if (document.visibilityState === 'hidden') fn();
    };
    window.addEventListener('pagehide', fn);
    window.addEventListener('beforeunload', fn);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', fn);
      window.removeEventListener('beforeunload', fn);
      document.removeEventListener('visibilitychange', hidden);
    };
  },
};

function browserPlatform(): Platform {
  return {
    storage: browserDeviceStorage(),
    session: browserKeyValue('sessionStorage'),
    openChannel: browserChannel,
    clock: { now: () => Date.now() },
    timers: browserTimers,
    random: browserRandom,
    attention: browserAttention(),
    printer: browserPrinter,
    page: browserPageLife,
  };
}

/** The facilities in use. Read its fields at call time; tests replace them with `setPlatform`. */
export const platform: Platform = browserPlatform();

/** Replaces some facilities; returns a function that puts the previous ones back. */
export function setPlatform(parts: Partial<Platform>): () => void {
  const before: Partial<Platform> = {};
  for (const key of Object.keys(parts) as (keyof Platform)[]) {
    (before as Record<string, unknown>)[key] = platform[key];
  }
  Object.assign(platform, parts);
  return () => {
    Object.assign(platform, before);
  };
}

/** Puts every facility back to the browser's own. */
export function resetPlatform(): void {
  Object.assign(platform, browserPlatform());
}

// ---- In-memory stand-ins, for tests and for running the core outside a browser ----

/** A device storage kept in memory. `external` plays a change made by another copy. */
export interface MemoryStorage extends DeviceStorage {
  readonly data: Map<string, string>;
  /** writes (or, with null, removes) a key as another copy would, then fires the change notice */
  external(key: string, value: string | null): void;
  /** when set, every write throws inside, as a full storage does */
  failWrites: boolean;
}

export function memoryStorage(initial?: Record<string, string>): MemoryStorage {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  const listeners = new Set<(key: string | null) => void>();
  const store: MemoryStorage = {
    data,
    failWrites: false,
    get: (key) => (data.has(key) ? (data.get(key) as string) : null),
    set(key, value) {
      if (store.failWrites) return false;
      data.set(key, String(value));
      return true;
    },
    remove(key) {
      if (!store.failWrites) data.delete(key);
    },
    keys: () => [...data.keys()],
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    external(key, value) {
      if (value === null) data.delete(key);
      else data.set(key, value);
      for (const fn of [...listeners]) fn(key);
    },
  };
  return store;
}

/** A page whose paints and departures the caller makes happen, one `paint` or `leave` at a time. */
export function memoryPage(): { page: PageLife; paint(): void; leave(): void } {
  const paints: Array<() => void> = [];
  const leaves = new Set<() => void>();
  return {
    page: {
      afterPaint: (fn) => void paints.push(fn),
      onLeave(fn) {
        leaves.add(fn);
        return () => leaves.delete(fn);
      },
    },
    paint() {
      for (const fn of paints.splice(0)) fn();
    },
    leave() {
      for (const fn of [...leaves]) fn();
    },
  };
}

/**
 * A set of in-memory channels: every `open` is one copy's end; a message reaches every other open end
 * of the same name, synchronously, never the sender's own.
 */
export function memoryChannels(): { open(name: string): Channel; readonly sent: Array<{ name: string; data: unknown }> } {
  const ends = new Map<string, Set<(data: unknown) => void>>();
  const sent: Array<{ name: string; data: unknown }> = [];
  return {
    sent,
    open(name) {
      const mine = new Set<(data: unknown) => void>();
      const members = ends.get(name) ?? new Set();
      ends.set(name, members);
      const deliver = (data: unknown) => {
        for (const fn of [...mine]) fn(data);
      };
      members.add(deliver);
      return {
        post(message) {
          sent.push({ name, data: message });
          // Structured clone, as the platform does: the receiver never shares the sender's object.
          const copy = JSON.parse(JSON.stringify(message ?? null));
          for (const other of [...members]) if (other !== deliver) other(copy);
        },
        onMessage(fn) {
          mine.add(fn);
          return () => mine.delete(fn);
        },
        close() {
          members.delete(deliver);
          mine.clear();
        },
      };
    },
  };
}

/**
 * Hands a text to the person as a downloaded file (a link clicked for them). The address is let go
 * after a while; a browser that refuses the click throws, and the caller says so.
 */
export function downloadText(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  platform.timers.setTimeout(() => {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // already gone
    }
  }, 30000);
}
