// The ringing alert: the rule (who waits, when the tone is due, what silencing covers) and the bell
// over it under fake timers, with two copies of the console sharing one device storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, platform, resetPlatform, setPlatform, type Attention } from '../core/platform';
import { createBell, RING_KEY } from './ring-bell';
import { EMPTY_MEMO, readMemo, ringDue, ringSettings, silenced, waitingIds, type RingMemo } from './ring';

describe('the ring rule', () => {
  const memo = (m: Partial<RingMemo>): RingMemo => ({ ...EMPTY_MEMO, ...m });
  it.each([
    ['nothing waiting', 50_000, [], memo({}), false],
    ['a first waiting order rings at once', 50_000, ['a'], memo({}), true],
    ['rung 4 s ago for the same orders', 50_000, ['a'], memo({ at: 46_000, ids: ['a'] }), false],
    ['rung 10 s ago for the same orders', 50_000, ['a'], memo({ at: 40_000, ids: ['a'] }), true],
    ['a second order arriving rings at once', 50_000, ['a', 'b'], memo({ at: 49_000, ids: ['a'] }), true],
    ['one of two accepted: the other keeps its rhythm', 50_000, ['b'], memo({ at: 45_000, ids: ['a', 'b'] }), false],
    ['silenced for the orders waiting then', 90_000, ['a'], memo({ at: 40_000, ids: ['a'], silenced: ['a'] }), false],
    ['a new order after silencing rings again', 90_000, ['a', 'b'], memo({ at: 40_000, ids: ['a'], silenced: ['a'] }), true],
    ['a clock set back rings', 10_000, ['a'], memo({ at: 40_000, ids: ['a'] }), true],
  ] as const)('%s', (_what, now, waiting, m, want) => {
    expect(ringDue(now, waiting, m, 10_000)).toBe(want);
  });

  it('waits on new orders only', () => {
    expect(waitingIds([{ id: 'a', status: 'new' }, { id: 'b', status: 'received' }, null, { id: 'c', status: 'cancelled' }, { id: 'd', status: 'new' }])).toEqual(['a', 'd']);
  });

  it('defaults to on every 10 s and keeps the interval sane', () => {
    expect(ringSettings(undefined)).toEqual({ on: true, everyMs: 10_000 });
    expect(ringSettings({ ring_repeat: false, ring_every: 30 })).toEqual({ on: false, everyMs: 30_000 });
    expect(ringSettings({ ring_every: 0 })).toEqual({ on: true, everyMs: 10_000 });
    expect(ringSettings({ ring_every: 'x' }).everyMs).toBe(10_000);
  });

  it('reads anything unreadable as an empty memo', () => {
    expect(readMemo('{')).toEqual(EMPTY_MEMO);
    expect(readMemo(JSON.stringify(silenced(['a'], EMPTY_MEMO)))).toEqual({ at: 0, ids: [], silenced: ['a'] });
  });
});

describe('the bell', () => {
  let tones = 0;
  let badges: number[] = [];
  let vibrations = 0;
  const attention: Attention = {
    tone: () => void tones++,
    soundAllowed: () => true,
    onSoundAllowed: () => () => {},
    vibrate: () => void vibrations++,
    badge: (n) => void badges.push(n),
  };
  let orders: Array<{ id: string; status: string }> = [];
  let settings: Record<string, unknown> = {};
  const source = () => ({ orders, settings });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    tones = 0;
    vibrations = 0;
    badges = [];
    orders = [];
    settings = {};
    setPlatform({
      storage: memoryStorage(),
      attention,
      clock: { now: () => Date.now() },
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetPlatform();
  });

  it('rings every 10 s while an order waits, and stops when it is accepted', () => {
    const bell = createBell(source);
    bell.start();
    vi.advanceTimersByTime(5000);
    expect(tones).toBe(0);
    orders = [{ id: 'a', status: 'new' }];
    vi.advanceTimersByTime(1000);
    expect(tones).toBe(1);
    expect(vibrations).toBe(1);
    expect(badges.at(-1)).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(tones).toBe(4);
    orders = [{ id: 'a', status: 'received' }];
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(4);
    expect(badges.at(-1)).toBe(0);
    bell.stop();
  });

  it('two copies on one device ring once per interval between them, and the other takes over when one closes', () => {
    const one = createBell(source);
    const two = createBell(source);
    one.start();
    vi.advanceTimersByTime(300);
    two.start();
    orders = [{ id: 'a', status: 'new' }];
    vi.advanceTimersByTime(60_000);
    // at 1 s, then every 10 s: 1 + 5 in the first minute
    expect(tones).toBe(6);
    one.stop();
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(12);
    two.stop();
  });

  it('a copy that comes back (a reload) keeps ringing for the orders still waiting', () => {
    orders = [{ id: 'a', status: 'new' }];
    const before = createBell(source);
    before.start();
    vi.advanceTimersByTime(15_000);
    expect(tones).toBe(2);
    before.stop();
    const after = createBell(source);
    after.start();
    vi.advanceTimersByTime(10_000);
    expect(tones).toBe(3);
    after.stop();
  });

  it('silenced until the next new order; the setting off rings nothing', () => {
    const bell = createBell(source);
    bell.start();
    orders = [{ id: 'a', status: 'new' }];
    vi.advanceTimersByTime(1000);
    expect(bell.ringing()).toBe(true);
    bell.silence();
    expect(bell.ringing()).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(1);
    orders = [...orders, { id: 'b', status: 'new' }];
    vi.advanceTimersByTime(1000);
    expect(tones).toBe(2);
    expect(readMemo(platform.storage.get(RING_KEY)).ids).toEqual(['a', 'b']);
    settings = { ring_repeat: false };
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(2);
    bell.stop();
  });
});
