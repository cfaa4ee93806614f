// The console's one clock for repeating work. Every job that runs again and again (the order poll,
// the status queue's pump, the realtime watchdog, the drivers refresh, the update checks …) is
// registered here by name, so one list says what runs when (`jobs()`), a job that only serves one
// screen sleeps while another tab is shown, and a job that throws never takes the others with it.
// Time comes from the platform's timers, so a test that installs fake timers advances every job.
import { platform } from './platform';

export interface JobOptions {
  /**
   * The tabs the job serves: while the console shows any other screen (another tab, the lock or
   * the sign-in gate) its ticks are skipped, and the first tick after one of them opens runs again.
   * Absent: the job runs whatever is shown. Order-keeping work (the poll, the status queue, the
   * realtime channel, the new-order bell) never names tabs.
   */
  tabs?: readonly string[];
}

/** What the scheduler knows of one job. */
export interface JobInfo {
  name: string;
  /** period in ms, or the delay of a one-shot wait */
  every: number;
  repeat: boolean;
  tabs: readonly string[] | null;
  /** true when the current screen does not need it */
  paused: boolean;
  /** ticks that ran the job */
  runs: number;
  /** ticks skipped because the job was paused */
  skipped: number;
  /** failures of the job so far (each is swallowed; the next tick runs again) */
  failures: number;
}

interface Job {
  name: string;
  every: number;
  repeat: boolean;
  tabs: readonly string[] | null;
  run: () => unknown;
  handle: unknown;
  runs: number;
  skipped: number;
  failures: number;
}

const table = new Map<string, Job>();

/** The screen now shown; null until the console tells (then nothing is paused). */
let shown: string | null = null;

function paused(job: Job): boolean {
  return job.tabs !== null && shown !== null && !job.tabs.includes(shown);
}

function fail(job: Job): void {
  job.failures++;
}

function tick(job: Job, due = false): void {
  if (!due && table.get(job.name) !== job) return;
  if (paused(job)) {
    job.skipped++;
    return;
  }
  job.runs++;
  try {
    const out = job.run();
    if (out instanceof Promise) out.catch(() => fail(job));
  } catch {
    fail(job);
  }
}

function cancel(job: Job): void {
  if (job.repeat) platform.timers.clearInterval(job.handle);
  else platform.timers.clearTimeout(job.handle);
}

/** Stops the named job; nothing when there is none. */
export function stopJob(name: string): void {
  const job = table.get(name);
  if (!job) return;
  table.delete(name);
  cancel(job);
}

/**
 * Runs `run` every `ms` until stopped. A job of the same name is replaced (a restart), so starting
 * twice never doubles a job. Answers the job's stop, which stops only this registration.
 */
export function every(name: string, ms: number, run: () => unknown, opts: JobOptions = {}): () => void {
  stopJob(name);
  const job: Job = { name, every: ms, repeat: true, tabs: opts.tabs ?? null, run, handle: null, runs: 0, skipped: 0, failures: 0 };
  table.set(name, job);
  job.handle = platform.timers.setInterval(() => tick(job), ms);
  return () => {
    if (table.get(name) === job) stopJob(name);
  };
}

/**
 * A named pause of `ms` inside a repeating chain of steps (the assistant's reply fetches): listed
 * while it waits, on the same clock as the rest. One waiter per name: a new wait of the same name
 * replaces the pending one, which then never resolves.
 */
export function wait(name: string, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    once(name, ms, resolve);
  });
}

/**
 * Runs `run` once, `ms` from now: the next step of a retry chain (the start-up pulls, a failed push,
 * the realtime reconnect) that re-arms itself while it fails. Listed while it waits; a new one of the
 * same name replaces it; a failure is swallowed. Answers its stop.
 */
export function once(name: string, ms: number, run: () => unknown): () => void {
  stopJob(name);
  const job: Job = { name, every: ms, repeat: false, tabs: null, run, handle: null, runs: 0, skipped: 0, failures: 0 };
  table.set(name, job);
  job.handle = platform.timers.setTimeout(() => {
    if (table.get(name) !== job) return;
    table.delete(name);
    tick(job, true);
  }, ms);
  return () => {
    if (table.get(name) === job) stopJob(name);
  };
}

/** Tells the scheduler which screen is shown: a tab id, or "" for the lock and sign-in screens. */
export function setShown(screen: string): void {
  shown = screen;
}

/** Every job, in the order they were started, with what it runs on and whether it sleeps now. */
export function jobs(): JobInfo[] {
  return [...table.values()].map((j) => ({
    name: j.name,
    every: j.every,
    repeat: j.repeat,
    tabs: j.tabs,
    paused: paused(j),
    runs: j.runs,
    skipped: j.skipped,
    failures: j.failures,
  }));
}

/** For tests: stops every job and forgets the shown screen. */
export function resetSchedulerForTests(): void {
  for (const name of [...table.keys()]) stopJob(name);
  shown = null;
}
