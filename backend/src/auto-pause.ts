// The automatic pause job: every so often it asks the database to pause order reception when no
// owner console has been heard from for the owner's minutes during opening hours. The rule lives in
// SQL (public.auto_pause_tick), so any process that reaches the database can run the same tick.
import type { Db } from './db';

export interface AutoPauseOptions {
  db: Db;
  timeZone: string;
  /** how often to check, ms (default 30 s) */
  everyMs?: number;
  onError?: (e: unknown) => void;
}

/** One check; answers what the database did ({ paused, why }). */
export async function autoPauseTick(db: Db, timeZone: string): Promise<{ paused: boolean; why: string }> {
  const r = await db.query<{ r: { paused: boolean; why: string } }>('select public.auto_pause_tick($1) as r', [timeZone]);
  return r.rows[0].r;
}

export function startAutoPause(opts: AutoPauseOptions): { stop(): void; tick(): Promise<void> } {
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      await autoPauseTick(opts.db, opts.timeZone);
    } catch (e) {
      opts.onError?.(e);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), Math.max(200, opts.everyMs ?? 30_000));
  timer.unref();
  return { stop: () => clearInterval(timer), tick };
}
