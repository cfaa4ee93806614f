// The background work of the product: the WhatsApp sender, the assistant and the evening job.
// The local server runs it beside the API; `npm run worker` runs it alone against any PostgreSQL
// (a hosted project has no server of ours). Every job is safe to run in many processes over one
// database at once: messages and questions are claimed by one process each, and the evening job
// claims its day in the database.
import { startAssistant } from './assistant';
import { startAutoPause } from './auto-pause';
import { startDaily } from './daily';
import type { Db } from './db';
import { startWhatsappSender } from './whatsapp';

export interface BackgroundOptions {
  db: Db;
  /** restaurant time zone of the evening job */
  timeZone: string;
  waApiBase?: string;
  aiApiBase?: string;
  aiModel?: string;
  aiRepliesPerPhoneHour?: number;
  /** run the WhatsApp sender and the assistant (default true) */
  messaging?: boolean;
  /** run the evening job (default true) */
  daily?: boolean;
  /** how often the automatic pause is checked, ms (default 30 s; 0 turns the check off) */
  autoPauseEveryMs?: number;
  log: (line: string) => void;
}

/** One periodic job: its name (for the log) and how to stop it. */
export interface Job {
  name: string;
  stop(): Promise<void> | void;
}

export interface Background {
  assistant?: ReturnType<typeof startAssistant>;
  sender?: ReturnType<typeof startWhatsappSender>;
  /** every job started, in start order; stopped in reverse */
  jobs: Job[];
  stop(): Promise<void>;
}

export function startBackground(opts: BackgroundOptions): Background {
  const { db, log } = opts;
  const jobs: Job[] = [];
  let sender: Background['sender'];
  let assistant: Background['assistant'];
  if (opts.messaging !== false) {
    sender = startWhatsappSender({ db, apiBase: opts.waApiBase, log });
    const s = sender;
    assistant = startAssistant({
      db,
      apiBase: opts.aiApiBase,
      model: opts.aiModel,
      repliesPerPhoneHour: opts.aiRepliesPerPhoneHour,
      log,
      onQueued: () => void s.tick(),
    });
    jobs.push({ name: 'whatsapp sender', stop: () => s.stop() }, { name: 'assistant', stop: () => assistant?.stop() });
  }
  if (opts.autoPauseEveryMs !== 0) {
    const autoPause = startAutoPause({
      db,
      timeZone: opts.timeZone,
      everyMs: opts.autoPauseEveryMs,
      onError: (e) => log(`automatic pause: ${(e as Error)?.message ?? e}`),
    });
    jobs.push({ name: 'automatic pause', stop: () => autoPause.stop() });
  }
  if (opts.daily !== false) {
    const daily = startDaily({
      db,
      timeZone: opts.timeZone,
      onError: (e) => log(`evening report: ${(e as Error)?.message ?? e}`),
      onRun: (day, pinned) => log(`evening report: ${day} ${pinned ? 'pinned' : 'already pinned by another process'}`),
    });
    jobs.push({ name: 'evening report', stop: () => daily.stop() });
  }
  return {
    sender,
    assistant,
    jobs,
    async stop() {
      for (const j of [...jobs].reverse()) await j.stop();
    },
  };
}
