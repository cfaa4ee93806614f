// Many processes over one PostgreSQL database: workers (npm run worker) beside servers whose own
// background work is off. Each queued message reaches the provider once, each incoming message
// gets one reply, the evening report is pinned once a day, and a console on one server sees an
// order placed through another.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localClock } from '../src/daily';
import { REPO_ROOT, startServer, type RunningServer } from '../src/server';
import { FIXTURE, orderPayload } from './fixture';
import { pgUnavailableReason } from './pg-cluster';
import { newDatabaseUrl, OWNER, releaseDatabases } from './servers';
import { PhxClient } from './ws-client';

/**
 * Runs real worker processes and two in-process servers against one fresh database, then judges
 * them by the table rows, the texts a local HTTP provider recorded and the lines the workers
 * print. The tests depend on their order: the first starts the provider and two workers, the
 * second gives work to that same pair and closes the provider, and the third starts another pair
 * for the evening report. The last test needs only the servers. Started workers are collected in
 * one list, which the teardown stops before the servers and the database go.
 */
interface Worker {
  child: ChildProcess;
  lines: string[];
  /** the first line (already printed or coming) that passes the test */
  line(test: (l: string) => boolean): Promise<string>;
}

/**
 * Resolves once the child prints its "Varzan worker:" line, so a caller never queues work for a
 * process still loading. An exit before that line rejects; an exit after it changes nothing,
 * because the promise is already settled.
 */
function startWorker(env: Record<string, string>): Promise<Worker> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'backend/src/worker.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: Array<{ test: (l: string) => boolean; done: (l: string) => void }> = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l);
    // Loops over a copy, since removing a waiter from the array being walked would skip the next
    // one. splice returns a non-empty array, which is truthy, so done runs right after the
    // removal.
    for (const w of [...waiters]) if (w.test(l)) waiters.splice(waiters.indexOf(w), 1) && w.done(l);
  });
  const w: Worker = {
    child,
    lines,
    // Lines are not used up: a later call with the same test gets the same line again.
    line: (test) => {
      const seen = lines.find(test);
      return seen ? Promise.resolve(seen) : new Promise((done) => waiters.push({ test, done }));
    },
  };
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`worker exited with ${code}`)));
    void w.line((l) => l.startsWith('Varzan worker:')).then(() => ok(w));
  });
}

const stopWorker = (w: Worker) =>
  new Promise<void>((ok) => {
    // A child that has already exited emits no second 'exit', so waiting for one here would hang
    // the teardown.
    if (w.child.exitCode !== null) return ok();
    w.child.once('exit', () => ok());
    w.child.kill('SIGTERM');
  });

/** The Cloud API: records the text of every message sent, answering after a few milliseconds. */
async function provider() {
  const bodies: string[] = [];
  let n = 0;
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Recorded before the answer goes out, so a message sent twice shows up as two entries even if
    // the sender fails afterwards.
    bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')).text.body);
    await new Promise((r) => setTimeout(r, 2));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ messages: [{ id: `wamid.${++n}` }] }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, bodies, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** A zone in which it is now between 22:00 and 23:59, so that the evening job is due. */
function eveningZone(now = new Date()): string {
  // Moves the local hour to 22 and leaves the minutes alone. At 12:30 UTC the offset is 10, giving
  // Etc/GMT-10 and 22:30.
  let offset = 22 - now.getUTCHours();
  if (offset < -12) offset += 24;
  // At 05:30 UTC the offset starts as 17, beyond the furthest zone at +14. Taking off 24 gives -7,
  // so Etc/GMT+7, where it is 22:30 on the previous day.
  if (offset > 14) offset -= 24;
  // the Etc zones count the other way: Etc/GMT-3 is three hours ahead of UTC
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/**
 * Awaited at the top level because skipIf needs the answer while the suite is being defined.
 */
const pgSkip = await pgUnavailableReason();

describe.skipIf(!!pgSkip)('workers and servers over one PostgreSQL database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'varzan-workers-'));
  let databaseUrl: string;
  let a: RunningServer;
  let b: RunningServer;
  const workers: Worker[] = [];
  // Reads databaseUrl when called, so beforeAll must assign it first. Both servers share the data
  // directory as well as the database.
  const start = (backgroundJobs: boolean) =>
    startServer({
      dataDir,
      databaseUrl,
      ownerEmail: OWNER.email,
      ownerPassword: OWNER.password,
      seed: FIXTURE,
      backgroundJobs,
      log: () => {},
      orderRate: { perAddress: 1e9, perDevice: 1e9 },
    });

  beforeAll(async () => {
    databaseUrl = await newDatabaseUrl();
    // the servers leave the background work to the workers
    a = await start(false);
    b = await start(false);
  });
  afterAll(async () => {
    // Workers and servers stop before the databases are released, so none is still using one. The
    // optional calls cover a beforeAll that failed before a server existed.
    await Promise.all(workers.map(stopWorker));
    await a?.close();
    await b?.close();
    await releaseDatabases();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Shared by the first two tests: the workers get this provider's address at start and keep it,
  // so the second test cannot bring its own.
  let fake: Awaited<ReturnType<typeof provider>>;

  it('a starting worker leaves the claim of a process that is sending alone, and fails one left long ago', async () => {
    fake = await provider();
    const db = a.db;
    await db.query(`insert into public.wa_secrets (id, token) values ('main', 'tok') on conflict (id) do update set token = excluded.token`);
    await db.query(`update public.wa_settings set enabled = true, phone_number_id = '1055' where id = 'main'`);
    // Two rows look alike except for the age of their claim, now against one hour ago. That age
    // alone must decide which one a starting worker fails.
    await db.query(
      `insert into public.wa_messages (phone, direction, body, kind, status, claimed_at) values
         ('9647700000001', 'out', 'in flight elsewhere', 'text', 'sending', now()),
         ('9647700000001', 'out', 'left by a crash', 'text', 'sending', now() - interval '1 hour'),
         ('9647700000001', 'out', 'queued', 'text', 'queued', null)`,
    );
    const env = { DATABASE_URL: databaseUrl, WA_API_BASE: fake.base, WORKER_DAILY: '0' };
    // These two keep running after this test and do all the sending in the next one.
    workers.push(...(await Promise.all([startWorker(env), startWorker(env)])));
    const status = async (body: string) =>
      (await db.query<{ status: string }>(`select status from public.wa_messages where body = $1`, [body])).rows[0].status;
    await expect.poll(() => status('queued'), { timeout: 30_000, interval: 100 }).toBe('sent');
    expect(await status('in flight elsewhere')).toBe('sending');
    expect(await status('left by a crash')).toBe('failed');
    // The abandoned message is marked failed and not sent again: the provider saw only the queued
    // one.
    expect(fake.bodies).toEqual(['queued']);
    await db.query('delete from public.wa_messages');
    // Emptied in place, because the provider goes on pushing to this same array. The next test
    // counts rows and texts from zero.
    fake.bodies.length = 0;
  });

  it('two workers send 200 queued messages, each exactly once, and answer each incoming message once', async () => {
    const db = a.db;
    await db.query(`update public.assistant_settings set enabled = true, ai_key = null where id = 1`);
    // Spreads the messages over seven phones: i = 10 gives 10 % 7 = 3, padded to 00003, so
    // 9647700000003. Each phone gets 28 or 29 messages.
    await db.query(
      `insert into public.wa_messages (phone, direction, body, kind, status)
       select '96477000' || lpad((i % 7)::text, 5, '0'), 'out', 'message ' || i, 'text', 'queued' from generate_series(1, 200) i`,
    );
    // five customers write four times each, all at once, while the queue is being sent
    const phones = Array.from({ length: 5 }, (_, i) => `96478000000${i}`);
    await Promise.all(
      phones.flatMap((phone) =>
        [1, 2, 3, 4].map((k) =>
          db.query(`insert into public.wa_messages (phone, direction, body, kind, status) values ($1, 'in', $2, 'text', 'received')`, [
            phone,
            k % 2 ? 'شنو المنيو؟' : 'وين الموقع؟',
          ]),
        ),
      ),
    );

    // Counts the work left in both directions. A failed message counts as finished, so the poll
    // ends and the status check further down can show the failed rows.
    const open = async () =>
      (
        await db.query<{ n: number }>(
          `select count(*)::int as n from public.wa_messages
            where (direction = 'out' and status not in ('sent', 'failed')) or (direction = 'in' and replied_at is null)`,
        )
      ).rows[0].n;
    await expect.poll(open, { timeout: 60_000, interval: 200 }).toBe(0);
    // 200 queued texts plus 5 × 4 = 20 replies. A duplicate already recorded would push the count
    // past 220 and the poll would time out.
    await expect.poll(async () => fake.bodies.length, { timeout: 10_000, interval: 100 }).toBe(220);
    await fake.close();

    const out = (
      await db.query<{ body: string; status: string; kind: string; phone: string }>(
        `select body, status, kind, phone from public.wa_messages where direction = 'out' order by id`,
      )
    ).rows;
    expect(out.filter((m) => m.status !== 'sent')).toEqual([]);
    const queued = out.filter((m) => m.kind === 'text').map((m) => m.body);
    expect(queued).toHaveLength(200);
    // every queued text reached the provider exactly once
    const sent = fake.bodies.filter((t) => t.startsWith('message '));
    // Two workers give no fixed sending order, so sorted copies are compared. A text sent twice
    // would still show as an extra entry.
    expect([...sent].sort()).toEqual([...queued].sort());
    // one reply per incoming message, no more
    const replies = out.filter((m) => m.kind === 'assistant');
    expect(replies).toHaveLength(20);
    // The total alone would miss one customer getting five replies and another three.
    for (const phone of phones) expect(replies.filter((m) => m.phone === phone)).toHaveLength(4);
    expect(fake.bodies.filter((t) => !t.startsWith('message '))).toHaveLength(20);
  });

  it('the evening report run by two workers is pinned once', async () => {
    const db = a.db;
    // counts every write of a pinned copy
    await db.query(`create table public.pin_log (day date, at timestamptz default clock_timestamp())`);
    // The null result is harmless: PostgreSQL ignores what an after-row trigger returns.
    await db.query(
      `create function public.tg_pin_log() returns trigger language plpgsql as $$
       begin insert into public.pin_log (day) values (new.day); return null; end $$`,
    );
    // Firing on updates too is what exposes a second pin: an overwrite would leave one row in
    // daily_reports but two in pin_log.
    await db.query(`create trigger pin_log after insert or update on public.daily_reports for each row execute function public.tg_pin_log()`);
    const zone = eveningZone();
    // The day is taken in the chosen zone, since it can differ from the UTC date.
    const day = localClock(new Date(), zone).day;
    const env = { DATABASE_URL: databaseUrl, WORKER_MESSAGING: '0', TZ_RESTAURANT: zone };
    const pair = await Promise.all([startWorker(env), startWorker(env)]);
    workers.push(...pair);
    const said = await Promise.all(pair.map((w) => w.line((l) => l.startsWith('evening report:'))));
    // Either worker may win, so the lines are sorted; "already" comes before "pinned".
    expect(said.sort()).toEqual([`evening report: ${day} already pinned by another process`, `evening report: ${day} pinned`]);
    expect((await db.query(`select day::text from public.pin_log`)).rows).toEqual([{ day }]);
    expect((await db.query(`select day::text from public.daily_reports`)).rows).toEqual([{ day }]);
  });

  it('an owner console on one server sees an order placed through the other', async () => {
    const anon = { apikey: a.anonKey, Authorization: `Bearer ${a.anonKey}`, 'Content-Type': 'application/json' };
    const token = await fetch(`${a.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: anon,
      body: JSON.stringify({ email: OWNER.email, password: OWNER.password }),
    }).then((r) => r.json());
    const c = await new PhxClient(a.url).open(a.anonKey);
    try {
      const tables = ['orders', 'order_items', 'products', 'categories', 'settings', 'drivers', 'pricing'];
      // Inside this block the name hides the path function join imported above; here it is the ref
      // that the reply is matched by.
      const join = c.send('realtime:public', 'phx_join', {
        config: {
          broadcast: { self: false },
          presence: { key: '' },
          postgres_changes: tables.map((table) => ({ event: '*', schema: 'public', table })),
        },
        access_token: token.access_token,
      });
      // The order is placed only after the join is confirmed; placed earlier, its insert could
      // come before the subscription.
      expect((await c.reply(join)).payload.status).toBe('ok');
      const placed = await fetch(`${b.url}/rest/v1/rpc/place_order`, {
        method: 'POST',
        headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p: orderPayload({ note: 'through the other server' }) }),
      }).then((r) => r.json());
      expect(placed.ok).toBe(true);
      // The event name is tested first because other frames need not have payload.data. An event
      // that arrived before the HTTP answer is still found, as the client keeps unclaimed frames.
      const seen = await c.next((m) => m.event === 'postgres_changes' && m.payload.data.table === 'orders' && m.payload.data.type === 'INSERT');
      expect(seen.payload.data.record).toMatchObject({ id: placed.id, note: 'through the other server' });
    } finally {
      c.close();
    }
  });
});
