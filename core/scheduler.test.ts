/*
 * Checks the scheduler's repeating jobs, one-shot steps and named waits against a simulated clock,
 * so minutes of ticks pass without real waiting. Before each test a new fake clock at time zero is
 * installed as the platform's timers; the tests then register jobs, move the clock with `advance`,
 * and compare run counts with what `jobs()` reports. The scheduler's job table and shown screen
 * live at module level and outlast a test, so the cleanup must empty them. `live()` counts the
 * timers still held, which shows that a stopped or replaced job has also released its timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform, type Timers } from './platform';
import { every, once, jobs, resetSchedulerForTests, setShown, stopJob, wait } from './scheduler';

// A hand-driven clock behind the platform's timers: `advance` fires every due timer in time order.
function fakeTimers(): Timers & { advance(ms: number): void; live(): number } {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; ms: number; fn: () => void; repeat: boolean }>();
  const add = (fn: () => void, ms: number, repeat: boolean) => {
    const id = ++seq;
    timers.set(id, { at: now + ms, ms, fn, repeat });
    return id;
  };
  const clear = (id: unknown) => void timers.delete(id as number);
  return {
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    live: () => timers.size,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; ms: number; fn: () => void; repeat: boolean }] | undefined;
        // Among timers due at the same instant the one added first wins: the Map iterates in
        // insertion order and only a strictly smaller `at` replaces the choice.
        for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        const [id, t] = next;
        // Time moves to the firing instant before the callback runs, so a timer added inside it
        // counts from there and can still fire within the same `advance`.
        now = t.at;
        if (t.repeat) t.at += t.ms;
        else timers.delete(id);
        t.fn();
      }
      now = end;
    },
  };
}

let clock: ReturnType<typeof fakeTimers>;

beforeEach(() => {
  clock = fakeTimers();
  setPlatform({ timers: clock });
});

afterEach(() => {
  // Jobs are stopped while the fake timers are still installed, because their handles mean nothing
  // to the real ones.
  resetSchedulerForTests();
  resetPlatform();
});

describe('the scheduler', () => {
  it('advancing the clock runs each job at its own period', () => {
    const ran: Record<string, number> = { poll: 0, queue: 0, drivers: 0, update: 0 };
    every('poll', 10_000, () => ran.poll++);
    every('queue', 8_000, () => ran.queue++);
    every('drivers', 20_000, () => ran.drivers++, { tabs: ['drivers'] });
    every('update', 300_000, () => ran.update++);
    clock.advance(7_999);
    expect(ran).toEqual({ poll: 0, queue: 0, drivers: 0, update: 0 });
    clock.advance(1);
    expect(ran).toEqual({ poll: 0, queue: 1, drivers: 0, update: 0 });
    // The clock now stands at 300,000 ms: 37 × 8,000 = 296,000 is the last queue tick that fits.
    // The drivers job ran too, since no screen has been set and nothing is paused until one is.
    clock.advance(300_000 - 8_000);
    expect(ran).toEqual({ poll: 30, queue: 37, drivers: 15, update: 1 });
  });

  it('a job serving one tab sleeps while another screen is shown and runs again once its tab opens', () => {
    let loads = 0;
    every('drivers', 20_000, () => loads++, { tabs: ['drivers'] });
    setShown('orders');
    // Ticks at 20, 40 and 60 seconds are skipped but the interval keeps going, so the job resumes
    // at 80 seconds without being registered again.
    clock.advance(60_000);
    expect(loads).toBe(0);
    expect(jobs().find((j) => j.name === 'drivers')).toMatchObject({ paused: true, skipped: 3, runs: 0 });
    setShown('drivers');
    expect(jobs()[0].paused).toBe(false);
    clock.advance(20_000);
    expect(loads).toBe(1);
    // the lock and sign-in screens show no tab
    setShown('');
    clock.advance(40_000);
    expect(loads).toBe(1);
  });

  it('a job without tabs runs on every screen, the lock screen included', () => {
    let polls = 0;
    every('poll', 10_000, () => polls++);
    for (const screen of ['home', 'drivers', '']) {
      setShown(screen);
      clock.advance(10_000);
    }
    expect(polls).toBe(3);
  });

  it('a job that throws or rejects does not stop itself or the others', async () => {
    let good = 0;
    let bad = 0;
    every('throws', 1_000, () => {
      bad++;
      throw new Error('broken');
    });
    every('rejects', 1_000, () => Promise.reject(new Error('offline')));
    every('good', 1_000, () => good++);
    expect(() => clock.advance(3_000)).not.toThrow();
    // A rejection is counted in a promise callback, not during the tick, so pending callbacks must
    // run before `failures` is read.
    await Promise.resolve();
    expect([bad, good]).toEqual([3, 3]);
    const byName = Object.fromEntries(jobs().map((j) => [j.name, j.failures]));
    expect(byName).toEqual({ throws: 3, rejects: 3, good: 0 });
  });

  it('lists what runs when, and starting a name again replaces the job instead of doubling it', () => {
    let first = 0;
    let second = 0;
    every('realtime heartbeat', 25_000, () => first++);
    every('build check', 300_000, () => undefined);
    every('realtime heartbeat', 25_000, () => second++);
    // The restarted heartbeat is listed last because replacing it removes its entry and adds a new
    // one at the end.
    expect(jobs().map((j) => [j.name, j.every, j.repeat])).toEqual([
      ['build check', 300_000, true],
      ['realtime heartbeat', 25_000, true],
    ]);
    clock.advance(25_000);
    expect([first, second]).toEqual([0, 1]);
    expect(clock.live()).toBe(2);
  });

  it('a stop handle stops only its own registration; stopJob stops by name', () => {
    let a = 0;
    const stopOld = every('ring', 1_000, () => a++);
    every('ring', 1_000, () => a++);
    stopOld();
    clock.advance(1_000);
    expect(a).toBe(1);
    stopJob('ring');
    clock.advance(5_000);
    expect(a).toBe(1);
    expect(jobs()).toEqual([]);
    expect(clock.live()).toBe(0);
  });

  it('a named wait resolves after its delay and is listed while it waits', async () => {
    let done = false;
    const p = wait('assistant reply', 800).then(() => {
      done = true;
    });
    expect(jobs()).toMatchObject([{ name: 'assistant reply', every: 800, repeat: false }]);
    clock.advance(799);
    // Gives an early resolve the chance to set `done`, so the check below would notice it.
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await p;
    expect(done).toBe(true);
    expect(jobs()).toEqual([]);
  });

  it('a retry step runs once at its delay, a new one of the same name replaces it, and its stop cancels it', () => {
    const ran: string[] = [];
    once('push retry', 30_000, () => ran.push('first'));
    once('push retry', 30_000, () => ran.push('second'));
    const stop = once('start-up pulls retry', 12_000, () => ran.push('pulls'));
    expect(jobs().map((j) => [j.name, j.repeat])).toEqual([
      ['push retry', false],
      ['start-up pulls retry', false],
    ]);
    stop();
    clock.advance(60_000);
    expect(ran).toEqual(['second']);
    expect(jobs()).toEqual([]);
    expect(clock.live()).toBe(0);
  });

  it('a retry step that re-arms itself from inside its run keeps the chain going', () => {
    let tries = 0;
    const step = () => {
      // The fired step has already left the table when it runs, so registering the same name here
      // adds a new entry. The runs fall at 1,000, 2,000 and 3,000 ms.
      tries++;
      if (tries < 3) once('realtime reconnect', 1_000, step);
    };
    once('realtime reconnect', 1_000, step);
    clock.advance(10_000);
    expect(tries).toBe(3);
    expect(jobs()).toEqual([]);
  });
});
