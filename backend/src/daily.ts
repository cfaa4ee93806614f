// The evening job: at 21:40 restaurant time the day's figures are pinned (daily_report_pin).
// A server that was down at that moment pins the day when it next runs before midnight.
import type { Db } from './db';

export interface DailyOptions {
  db: Db;
  timeZone: string;
  /** "HH:MM", restaurant time */
  at?: string;
  onError?: (e: unknown) => void;
  /** check at once as well as every 30 s (default true) */
  immediate?: boolean;
}

/** Local date (YYYY-MM-DD) and minutes since midnight of an instant in a time zone. */
export function localClock(now: Date, timeZone: string): { day: string; minutes: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, minutes: Number(get('hour')) * 60 + Number(get('minute')) };
}

/** Whether the job is due now, given the last day it ran. */
export function dailyDue(now: Date, timeZone: string, at: string, lastDay: string | undefined): string | undefined {
  const [h, m] = at.split(':').map(Number);
  const c = localClock(now, timeZone);
  return c.minutes >= h * 60 + m && c.day !== lastDay ? c.day : undefined;
}

export function checkTimeZone(tz: string): void {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
  } catch {
    throw new Error(`unknown time zone "${tz}"`);
  }
}

export async function pinDay(db: Db, day: string): Promise<void> {
  await db.query('select public.daily_report_pin($1::date)', [day]);
}

export function startDaily(opts: DailyOptions): { stop(): void; tick(now?: Date): Promise<void> } {
  checkTimeZone(opts.timeZone);
  const at = opts.at ?? '21:40';
  let lastDay: string | undefined;
  let running = false;
  const tick = async (now = new Date()) => {
    if (running) return;
    const day = dailyDue(now, opts.timeZone, at, lastDay);
    if (!day) return;
    running = true;
    try {
      await pinDay(opts.db, day);
      lastDay = day;
    } catch (e) {
      opts.onError?.(e);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), 30_000);
  timer.unref();
  if (opts.immediate !== false) void tick();
  return { stop: () => clearInterval(timer), tick };
}
