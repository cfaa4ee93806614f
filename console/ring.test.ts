// The ringing alert: the rule (who waits, when the tone is due, what silencing covers) and the bell
// over it under fake timers, with two copies of the console sharing one device storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, platform, resetPlatform, setPlatform, type Attention } from '../core/platform';
import { createBell, RING_KEY } from './ring-bell';
import { EMPTY_MEMO, readMemo, ringSettings, ringStep, silenced, waitingIds, type RingMemo } from './ring';

// Checks the pure functions with plain values, so no timers or storage are needed. A step has
// three outcomes: null stores nothing, ring false stores a memo without a tone, and ring true does
// both.
describe('the ring rule', () => {
  const memo = (m: Partial<RingMemo>): RingMemo => ({ ...EMPTY_MEMO, ...m });
  // [what, now, waiting, memo, null (nothing to do) or whether the tone rings]
  it.each([
    ['nothing waiting', 50_000, [], memo({}), null],
    ['a first waiting order is noted without a tone (the chime rang for it)', 50_000, ['a'], memo({}), false],
    ['rung 4 s ago for the same orders', 50_000, ['a'], memo({ at: 46_000, ids: ['a'] }), null],
    ['rung 10 s ago for the same orders', 50_000, ['a'], memo({ at: 40_000, ids: ['a'] }), true],
    ['a second order arriving is noted and restarts the count', 50_000, ['a', 'b'], memo({ at: 30_000, ids: ['a'] }), false],
    ['one of two accepted: the other keeps its rhythm', 50_000, ['b'], memo({ at: 45_000, ids: ['a', 'b'] }), null],
    ['silenced for the orders waiting then', 90_000, ['a'], memo({ at: 40_000, ids: ['a'], silenced: ['a'] }), null],
    ['a new order after silencing is noted, then rings again', 90_000, ['a', 'b'], memo({ at: 40_000, ids: ['a'], silenced: ['a'] }), false],
    ['a clock set back rings', 10_000, ['a'], memo({ at: 40_000, ids: ['a'] }), true],
  ] as const)('%s', (_what, now, waiting, m, want) => {
    // With an interval of 10,000 ms, a memo at 46,000 is 4,000 old at 50,000 and gives null, while
    // one at 40,000 is exactly 10,000 old and rings, since the limit itself counts as due.
    const step = ringStep(now, waiting, m, 10_000);
    expect(step === null ? null : step.ring).toBe(want);
    // A quiet step moves the time on just as a ring does, which is why a second order restarts the
    // count. The silenced list is carried over unchanged: in the row with a and b it stays at a
    // alone, and b is what breaks the silence.
    if (step) expect(step.memo).toMatchObject({ at: now, ids: waiting, silenced: m.silenced });
  });

  it('waits on new orders only', () => {
    expect(
      waitingIds([{ id: 'a', status: 'new' }, { id: 'b', status: 'received' }, null, { id: 'c', status: 'cancelled' }, { id: 'd', status: 'new' }]),
    ).toEqual(['a', 'd']);
  });

  it('defaults to on every 10 s and keeps the interval sane', () => {
    expect(ringSettings(undefined)).toEqual({ on: true, everyMs: 10_000 });
    expect(ringSettings({ ring_repeat: false, ring_every: 30 })).toEqual({ on: false, everyMs: 30_000 });
    // An interval under 3 seconds falls back to the default 10 and is not raised to 3; one above
    // 600 is cut to 600. Text that is no number becomes NaN and takes the same fallback.
    expect(ringSettings({ ring_every: 0 })).toEqual({ on: true, everyMs: 10_000 });
    expect(ringSettings({ ring_every: 'x' }).everyMs).toBe(10_000);
  });

  it('reads anything unreadable as an empty memo', () => {
    // The lone brace makes JSON.parse throw, and the empty memo comes back in place of the error.
    // The next line is a round trip through the stored text.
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
  // Builds its answer from the variables at each call, so a test that reassigns orders or settings
  // is noticed at the bell's next look, without a restart.
  const source = () => ({ orders, settings });

  // Fake timers go in before the clock is set, so Date.now and the intervals advance together. The
  // fresh memory storage drops the memo and leader entry of the previous test; a leftover memo
  // would shift when the first tone is due.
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
    orders = [{ id: 'a', status: 'new' }];
    // seen at 6 s (the chime's moment), then a tone at 16, 26 and 36 s
    vi.advanceTimersByTime(1000);
    expect(tones).toBe(0);
    expect(badges.at(-1)).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(tones).toBe(3);
    expect(vibrations).toBe(3);
    orders = [{ id: 'a', status: 'received' }];
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(3);
    expect(badges.at(-1)).toBe(0);
    // the icon was told each count once, not every second
    expect(badges).toEqual([0, 1, 0]);
    bell.stop();
  });

  it('two copies on one device ring once per interval between them, and the other takes over when one closes', () => {
    const one = createBell(source);
    const two = createBell(source);
    one.start();
    // The 300 ms gap lets the first copy take the leader entry. Its claim lasts 3.5 seconds and is
    // renewed at each one-second look, so the second copy keeps finding it held and returns before
    // the ring rule.
    vi.advanceTimersByTime(300);
    two.start();
    orders = [{ id: 'a', status: 'new' }];
    // seen at 1 s, tones at 11, 21, 31, 41 and 51 s
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(5);
    // Stopping removes the leader entry, so the second copy need not wait for it to lapse. The
    // shared memo still holds the ring at 51 s, so its look at about 61.3 s is due; six tones
    // follow by 111.3 s, making 11.
    one.stop();
    // the other copy rings on in the same rhythm: 61 to 121 s
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(11);
    two.stop();
  });

  it('a copy that comes back (a reload) keeps ringing for the orders still waiting', () => {
    orders = [{ id: 'a', status: 'new' }];
    const before = createBell(source);
    before.start();
    vi.advanceTimersByTime(15_000);
    expect(tones).toBe(1);
    before.stop();
    // The new copy has a new id but reads the same stored memo, where the order is known and the
    // last tone was at 11 s. It therefore rings at 21 s. Had the memo gone with the old copy, the
    // order would be noted afresh at 16 s and no tone would fall within these 25 seconds.
    const after = createBell(source);
    after.start();
    vi.advanceTimersByTime(10_000);
    expect(tones).toBe(2);
    after.stop();
  });

  it('silenced until the next new order; the setting off rings nothing', () => {
    const bell = createBell(source);
    bell.start();
    orders = [{ id: 'a', status: 'new' }];
    vi.advanceTimersByTime(11_000);
    expect(tones).toBe(1);
    expect(bell.ringing()).toBe(true);
    bell.silence();
    expect(bell.ringing()).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(1);
    orders = [...orders, { id: 'b', status: 'new' }];
    // True before any further look, because ringing works from the current orders and the stored
    // memo: b is not in the silenced list. The tone itself comes later, with b noted at 72 s and
    // the ring at 82 s.
    expect(bell.ringing()).toBe(true);
    vi.advanceTimersByTime(11_000);
    expect(tones).toBe(2);
    expect(readMemo(platform.storage.get(RING_KEY)).ids).toEqual(['a', 'b']);
    // With the setting off a look ends before the leader entry and the memo are touched, though
    // the icon count is still kept up. Both orders are still waiting, so it is the setting alone
    // that makes ringing false.
    settings = { ring_repeat: false };
    vi.advanceTimersByTime(60_000);
    expect(tones).toBe(2);
    expect(bell.ringing()).toBe(false);
    bell.stop();
  });
});
