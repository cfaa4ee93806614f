// `npm run worker`: the background work (WhatsApp sender, assistant, evening report) in a process
// of its own, against the PostgreSQL database of DATABASE_URL: a hosted Supabase project's (its
// postgres connection string) or the one local servers share. It changes no schema: the database
// must already hold it (a local server's start, or the hosted set-up script).
import { startBackground } from './background';
import { checkTimeZone } from './daily';
import { openDb } from './db';
import { envFlag, envInt } from './env';

/** What the jobs need of the schema; missing means the set-up was not run on this database. */
async function schemaMissing(db: Awaited<ReturnType<typeof openDb>>): Promise<string[]> {
  const want = ['public.wa_messages', 'public.assistant_requests', 'public.job_runs', 'public.daily_reports'];
  const r = await db.query<{ name: string; ok: boolean }>(
    `select n as name, to_regclass(n) is not null as ok from unnest($1::text[]) n
     union all select 'public.daily_report_pin(date)', to_regprocedure('public.daily_report_pin(date)') is not null`,
    [want],
  );
  return r.rows.filter((x) => !x.ok).map((x) => x.name);
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL || '';
  if (!databaseUrl) throw new Error('DATABASE_URL is not set: the worker runs against a PostgreSQL database (postgres://...)');
  const timeZone = process.env.TZ_RESTAURANT || 'Asia/Baghdad';
  checkTimeZone(timeZone);
  const settings = {
    timeZone,
    waApiBase: process.env.WA_API_BASE || undefined,
    aiApiBase: process.env.AI_API_BASE || undefined,
    aiModel: process.env.AI_MODEL || undefined,
    aiRepliesPerPhoneHour: envInt('AI_REPLIES_PER_PHONE_HOUR', 1),
    messaging: envFlag('WORKER_MESSAGING', true),
    daily: envFlag('WORKER_DAILY', true),
    autoPauseEveryMs: envInt('AUTO_PAUSE_CHECK_MS', 0),
  };
  const db = await openDb({ databaseUrl, poolSize: envInt('WORKER_POOL_SIZE', 2) ?? 4 });
  try {
    const missing = await schemaMissing(db);
    if (missing.length) {
      throw new Error(`the database has no ${missing.join(', ')}: start the local server on it once, or run the hosted set-up script`);
    }
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  const log = (l: string) => console.log(l);
  const background = startBackground({ db, log, ...settings });
  console.log(`Varzan worker: ${background.jobs.map((j) => j.name).join(', ') || 'no jobs switched on'}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    background
      .stop()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`worker could not start: ${e instanceof Error && e.message ? e.message : String(e)}`);
  process.exit(1);
});
