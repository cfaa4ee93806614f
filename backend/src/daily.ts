// The evening job: at 21:40 restaurant time the day's figures are pinned (daily_report_pin).
// A server that was down at that moment pins the day when it next runs before midnight.
// Any number of servers and workers may run the job over one database: the pin and the day's
// row in job_runs are written in one transaction, so the day is pinned once, by whoever is first;
// a failed pin leaves no row, and the next check tries again.
import type { Db } from './db';

export interface DailyOptions {
  db: Db;
  timeZone: string;
  /** "HH:MM", restaurant time */
  at?: string;
  onError?: (e: unknown) => void;
  /** check at once as well as every 30 s (default true) */
  immediate?: boolean;
  /** after each due check: whether this process pinned the day or found it pinned already */
  onRun?: (day: string, pinned: boolean) => void;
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

export const DAILY_JOB = 'daily_report_pin';

/** Pins the day unless it was pinned by the evening job already; true when this call pinned it. */
export async function pinDay(db: Db, day: string): Promise<boolean> {
  return db.tx(async (q) => {
    // a second process waits here on the first one's row, then finds the day taken
    const claim = await q.query(`insert into public.job_runs (job, day) values ($1, $2::date) on conflict do nothing returning day`, [
      DAILY_JOB,
      day,
    ]);
    if (!claim.rows.length) return false;
    const r = await q.query<{ r: { ok?: boolean; error?: string; message?: string } }>('select public.daily_report_pin($1::date) as r', [day]);
    const out = r.rows[0]?.r;
    if (!out?.ok) throw new Error(`pinning ${day} failed: ${out?.message ?? out?.error ?? 'no answer'}`);
    return true;
  });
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
      const pinned = await pinDay(opts.db, day);
      lastDay = day;
      opts.onRun?.(day, pinned);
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
