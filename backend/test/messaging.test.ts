// WhatsApp delivery, the webhook and the assistant's answers, on both engines, against local fake
// providers on 127.0.0.1: the WhatsApp Cloud API and the AI model's API.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAssistant } from '../src/assistant';
import { startWhatsappSender, signatureValid } from '../src/whatsapp';
import { forEachEngine, rpc, type Claims } from './engines';
import { makeUser } from './fixture';
import { forEachServer } from './servers';

/**
 * One recorded request. The body is the parsed JSON, or null when the request had none.
 */
interface Hit {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
}

/** A fake provider: records every request and answers what `reply` says. */
async function fakeProvider(reply: (hit: Hit, n: number) => { status: number; body: unknown; delayMs?: number }) {
  const hits: Hit[] = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const hit = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : null };
    // Recorded before the reply is chosen, so the count passed to reply is 1 for the first
    // request, and a request whose caller gives up during the delay is still counted.
    hits.push(hit);
    const r = reply(hit, hits.length);
    // The delay holds back the whole answer, headers included, which lets a test outlast the
    // caller's time-out.
    if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
    res.writeHead(r.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(r.body));
  });
  // Port 0 lets the system pick a free port. The wait is needed because the address is known only
  // once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, hits, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

forEachEngine('sending queued WhatsApp messages', (ctx) => {
  let provider: Awaited<ReturnType<typeof fakeProvider>>;
  // The scripted replies, looked up at the moment of each request, so a test can assign a new
  // array after the provider has started.
  let answers: Array<{ status: number; body: unknown }> = [];

  beforeAll(async () => {
    // The request count starts at 1 and the array at 0, hence n - 1. Requests past the end of the
    // script succeed: after two scripted errors, the third request gets the id wamid.3.
    provider = await fakeProvider((_hit, n) => answers[n - 1] ?? { status: 200, body: { messages: [{ id: 'wamid.' + n }] } });
  });
  afterAll(() => provider.close());
  beforeEach(async () => {
    answers = [];
    // Emptied in place because the provider keeps pushing to this same array. Its length is also
    // the request count, so this restarts the script at its first reply.
    provider.hits.length = 0;
    await ctx.db.query('delete from public.wa_messages');
    // The number set here becomes the first part of the path that the provider sees,
    // /1055/messages.
    await ctx.db.query(`update public.wa_settings set enabled = true, phone_number_id = '1055' where id = 'main'`);
    await ctx.db.query(
      `insert into public.wa_secrets (id, token) values ('main', 'tok-secret') on conflict (id) do update set token = excluded.token`,
    );
  });

  // The id is returned as text and cast back to bigint in row(), so the tests handle it as a
  // string whatever a driver makes of a bigint.
  const queue = async (body: string, phone = '9647701112233') =>
    (
      await ctx.db.query<{ id: string }>(
        `insert into public.wa_messages (phone, direction, body, status) values ($1, 'out', $2, 'queued') returning id::text`,
        [phone, body],
      )
    ).rows[0].id;
  const row = async (id: string) =>
    (await ctx.db.query<any>('select status, attempts, error, wa_id from public.wa_messages where id = $1::bigint', [id])).rows[0];
  // The one-minute interval leaves the sending to the tests' own tick() calls, and the 1 ms retry
  // base makes a failed message due again almost at once. The extra options come last, so they
  // override these.
  const sender = (extra: Record<string, unknown> = {}) =>
    startWhatsappSender({ db: ctx.db, apiBase: provider.base, intervalMs: 60_000, retryBaseMs: 1, ...extra });

  it('sends a queued message once, with the token, and not again after a restart', async () => {
    const id = await queue('طلبك بالطريق');
    const s1 = sender();
    // Here tick() resolves to 1 for the one message it sent; further down it gives 0 when nothing
    // is due.
    expect(await s1.tick()).toBe(1);
    await s1.stop();
    // The stored wa_id is the id the provider answered with, which ties the row to that exact
    // request.
    expect(await row(id)).toMatchObject({ status: 'sent', attempts: 1, wa_id: 'wamid.1', error: '' });
    expect(provider.hits).toHaveLength(1);
    expect(provider.hits[0]).toMatchObject({ method: 'POST', path: '/1055/messages' });
    expect(provider.hits[0].headers.authorization).toBe('Bearer tok-secret');
    expect(provider.hits[0].body).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '9647701112233',
      type: 'text',
      text: { body: 'طلبك بالطريق' },
    });
    // A new sender has no memory of the first one, so only the status stored in the database can
    // keep the message from going out twice.
    const s2 = sender();
    expect(await s2.tick()).toBe(0);
    await s2.stop();
    expect(provider.hits).toHaveLength(1);
  });

  it('leaves messages queued while no number is connected', async () => {
    await ctx.db.query(`update public.wa_settings set enabled = false where id = 'main'`);
    const id = await queue('hello');
    const s = sender();
    // While sending is switched off the message is neither tried nor failed, so it can still go
    // out once a number is connected.
    expect(await s.tick()).toBe(0);
    await s.stop();
    expect((await row(id)).status).toBe('queued');
    expect(provider.hits).toHaveLength(0);
  });

  it('retries a provider error with the reason kept, and fails it after the last attempt', async () => {
    // Two scripted errors are followed by the default success, so with three attempts allowed the
    // last one delivers the message.
    answers = [
      { status: 500, body: { error: { message: 'Service temporarily unavailable', code: 2 } } },
      { status: 503, body: {} },
    ];
    const id = await queue('retry me');
    const s = sender({ maxAttempts: 3 });
    await s.tick();
    // The provider's own message is added after the status when the body has one. The empty body
    // of the second reply leaves just HTTP 503.
    expect(await row(id)).toMatchObject({ status: 'queued', attempts: 1, error: 'HTTP 500: Service temporarily unavailable' });
    // Longer than the retry pause that follows from the 1 ms base. Without the wait, the next tick
    // could find the message not yet due.
    await new Promise((ok) => setTimeout(ok, 5));
    await s.tick();
    expect(await row(id)).toMatchObject({ status: 'queued', attempts: 2, error: 'HTTP 503' });
    await new Promise((ok) => setTimeout(ok, 5));
    await s.tick();
    await s.stop();
    expect(await row(id)).toMatchObject({ status: 'sent', attempts: 3 });

    answers = [
      { status: 500, body: {} },
      { status: 500, body: {} },
      { status: 500, body: {} },
      { status: 500, body: {} },
    ];
    // Restarts the request count for the new script. Without it the next request would be the
    // fourth and the one after it the fifth, which is past the end of the array and would succeed.
    provider.hits.length = 0;
    const id2 = await queue('always failing');
    const s2 = sender({ maxAttempts: 2 });
    await s2.tick();
    await new Promise((ok) => setTimeout(ok, 5));
    await s2.tick();
    await s2.stop();
    // With two attempts allowed, the second error is final: the status becomes failed and the last
    // reason is kept.
    expect(await row(id2)).toMatchObject({ status: 'failed', attempts: 2, error: 'HTTP 500' });
  });

  it('fails a refusal that will not pass at once', async () => {
    // A single scripted refusal is enough. A 400 ends the message on its first attempt, whereas
    // the 500 and 503 above put it back in the queue.
    answers = [{ status: 400, body: { error: { message: '(#131030) Recipient phone number not in allowed list' } } }];
    const id = await queue('x');
    const s = sender();
    await s.tick();
    await s.stop();
    expect(await row(id)).toMatchObject({ status: 'failed', attempts: 1, error: 'HTTP 400: (#131030) Recipient phone number not in allowed list' });
  });

  it('waits for the retry pause and counts a network failure as retryable', async () => {
    const id = await queue('later');
    // Nothing is expected to listen on this port, so the connection itself fails and no HTTP
    // status exists to report. The one-minute retry base then keeps the message from being due at
    // the second tick.
    const s = startWhatsappSender({ db: ctx.db, apiBase: 'http://127.0.0.1:1', intervalMs: 60_000, retryBaseMs: 60_000 });
    await s.tick();
    expect(await row(id)).toMatchObject({ status: 'queued', attempts: 1, error: 'network' });
    expect(await s.tick()).toBe(0);
    await s.stop();
  });

  it('marks a message left mid-send by a stopped server as failed instead of sending it twice', async () => {
    const id = await queue('maybe delivered');
    // a minute is past any send's time-out: no live process holds that claim (over PostgreSQL other
    // servers and workers may be sending; their fresh claims are left to them)
    await ctx.db.query(`update public.wa_messages set status = 'sending', claimed_at = now() - interval '1 minute' where id = $1::bigint`, [id]);
    const s = sender();
    await s.tick();
    await s.stop();
    // Nobody can tell whether the interrupted send reached the customer, so the rule prefers a
    // visible failure to a possible duplicate. The empty provider record below confirms that
    // nothing was sent again.
    expect(await row(id)).toMatchObject({ status: 'failed' });
    expect((await row(id)).error).toMatch(/interrupted/);
    expect(provider.hits).toHaveLength(0);
  });

  it('never answers the token to the owner, even through the tables', async () => {
    const owner = await makeUser(ctx.db, true);
    const { asClaims } = await import('./engines');
    const rows = await asClaims(ctx.db, owner, async (q) => (await q.query('select * from public.wa_settings')).rows);
    // The rows are searched as one string, so the token would be noticed in whichever column it
    // turned up.
    expect(JSON.stringify(rows)).not.toContain('tok-secret');
    // The query itself has to be refused; an empty result would not satisfy this check.
    await expect(asClaims(ctx.db, owner, (q) => q.query('select token from public.wa_secrets'))).rejects.toThrow();
  });
});

forEachEngine('the assistant', (ctx) => {
  let model: Awaited<ReturnType<typeof fakeProvider>>;
  // Replaced by the tests that need a certain reply. The provider calls it through an arrow
  // function, so a later assignment takes effect without restarting the server.
  let modelReply: (hit: Hit) => { status: number; body: unknown; delayMs?: number } = () => ({ status: 200, body: {} });
  let owner: Claims;

  beforeAll(async () => {
    model = await fakeProvider((hit) => modelReply(hit));
    owner = await makeUser(ctx.db, true);
  });
  afterAll(() => model.close());
  beforeEach(async () => {
    model.hits.length = 0;
    // Clearing the key puts each test back on the base rules; a test that needs the model sets a
    // key itself.
    await ctx.db.query(
      `update public.assistant_settings set ai_key = null, enabled = true, instructions = 'ودود', banned = 'خمر', servings = '{"نصف كيلو": 4}'::jsonb where id = 1`,
    );
    await ctx.db.query(`insert into public.assistant_settings (id) values (1) on conflict do nothing`);
  });

  // As with the sender, the long interval leaves the work to the tests' direct calls to answer,
  // reply and tick.
  const assistant = (extra: Record<string, unknown> = {}) =>
    startAssistant({ db: ctx.db, apiBase: model.base, model: 'test-model', intervalMs: 60_000, ...extra });

  it('answers from the base rules without a key', async () => {
    const a = assistant();
    const r = await a.answer('شنو المنيو؟');
    await a.stop();
    expect(r.ok).toBe(true);
    expect(r.text).toMatch(/^🍽️ المنيو/);
    expect(model.hits).toHaveLength(0);
  });

  describe('the base rules answer from the menu', () => {
    beforeAll(async () => {
      await ctx.db.query(`insert into public.categories (id, name_ar, name_en, sort, active) values
        ('t-sweets', 'حلويات', 'Desserts', 90, true), ('t-juice', 'العصائر', 'Juices', 91, true), ('t-empty', 'مقبلات باردة', 'Cold starters', 92, true)
        on conflict (id) do nothing`);
      // Each product stands for one case: two can be ordered, one is unavailable and one is
      // archived. The third category above gets no product, for the answer about an empty section.
      await ctx.db.query(`insert into public.products (id, cat, name_ar, name_en, price, available, archived) values
        ('t-kunafa', 't-sweets', 'كنافة', 'Kunafa', 4000, true, false),
        ('t-baklava', 't-sweets', 'بقلاوة', 'Baklava', 5000, false, false),
        ('t-old', 't-sweets', 'زلابية', 'Zalabia', 1000, true, true),
        ('t-orange', 't-juice', 'عصير برتقال', 'Orange juice', 2500, true, false)
        on conflict (id) do nothing`);
    });
    afterAll(async () => {
      await ctx.db.query(`delete from public.products where id in ('t-kunafa', 't-baklava', 't-old', 't-orange')`);
      await ctx.db.query(`delete from public.categories where id in ('t-sweets', 't-juice', 't-empty')`);
    });

    // Each row is a question, the texts the answer must contain and the texts it must not. Baklava
    // is left out of the section list because it is unavailable, yet asking for it by name says
    // so. The language of the question picks the names and the currency, and a price of 4000 is
    // written as 4,000.
    it.each([
      ['شنو عندكم حلويات؟', ['حلويات', '• كنافة - 4,000 د.ع'], ['بقلاوة', 'زلابية', 'أهلاً']],
      ['عدكم عصائر؟', ['العصائر', '• عصير برتقال - 2,500 د.ع'], ['كنافة']],
      ['Do you have desserts?', ['Desserts', '• Kunafa - 4,000 IQD'], ['Baklava', 'Zalabia', 'كنافة']],
      ['any juice?', ['Juices', '• Orange juice - 2,500 IQD'], ['Kunafa']],
      ['how much is the kunafa', ['Kunafa: 4,000 IQD'], []],
      ['بقلاوة', ['«بقلاوة» غير متوفر حالياً'], []],
      ['مقبلات باردة؟', ['مقبلات باردة', 'ما عدنا هسه شي متوفر'], ['أهلاً']],
      ['hello', ['Welcome', 'menu'], ['أهلاً']],
    ])('%s', async (question, present, absent) => {
      const a = assistant();
      const r = await a.answer(question);
      await a.stop();
      expect(r.ok).toBe(true);
      for (const t of present) expect(r.text).toContain(t);
      for (const t of absent) expect(r.text).not.toContain(t);
      // No key is set in this group, so all of these answers have to come from the menu data
      // alone.
      expect(model.hits).toHaveLength(0);
    });
  });

  it('asks the model with the key in a header and the owner instructions', async () => {
    await ctx.db.query(`update public.assistant_settings set ai_key = 'AIza-test-key' where id = 1`);
    // The reply comes in two parts, and the expected text is both of them joined in order with
    // nothing added between.
    modelReply = () => ({ status: 200, body: { candidates: [{ content: { parts: [{ text: 'غداء لخمسة: ' }, { text: 'منسف كبير' }] } }] } });
    const a = assistant();
    const r = await a.answer('غداء لخمسة ب٥٠ ألف');
    await a.stop();
    expect(r).toEqual({ ok: true, text: 'غداء لخمسة: منسف كبير' });
    expect(model.hits[0].path).toBe('/v1beta/models/test-model:generateContent');
    // The path carries the model name but not the key, which travels in the header checked next.
    expect(model.hits[0].path).not.toContain('AIza');
    expect(model.hits[0].headers['x-goog-api-key']).toBe('AIza-test-key');
    // The owner's settings reach the model as the system instruction. The servings object is
    // written out as readable pairs, so its entry with the value 4 appears as "نصف كيلو = 4".
    const system = model.hits[0].body.systemInstruction.parts[0].text as string;
    expect(system).toContain('ودود');
    expect(system).toContain('خمر');
    expect(system).toContain('نصف كيلو = 4');
    // The customer's words are sent as the message content, unchanged and apart from the owner's
    // instructions.
    expect(model.hits[0].body.contents[0].parts[0].text).toBe('غداء لخمسة ب٥٠ ألف');
  });

  it.each([
    ['a provider error', () => ({ status: 500, body: { error: { message: 'overloaded' } } })],
    ['an empty answer', () => ({ status: 200, body: { candidates: [] } })],
    ['a time-out', () => ({ status: 200, body: {}, delayMs: 400 })],
  ])('answers not ok on %s, never hanging', async (_name, reply) => {
    await ctx.db.query(`update public.assistant_settings set ai_key = 'AIza-test-key' where id = 1`);
    modelReply = reply;
    // The time-out case delays its reply by 400 ms, well past this 150 ms limit, so the assistant
    // has to give up by itself.
    const a = assistant({ timeoutMs: 150 });
    const r = await a.answer('hi');
    await a.stop();
    expect(r.ok).toBe(false);
  });

  describe('replies to incoming WhatsApp messages', () => {
    const phone = '9647705550001';
    // Lists what was queued for one phone in the order it was written. The kind tells a normal
    // answer from the notice that the limit was reached.
    const out = async (p = phone) =>
      (await ctx.db.query<any>(`select body, kind from public.wa_messages where direction = 'out' and phone = $1 order by id`, [p])).rows;
    beforeEach(async () => {
      await ctx.db.query('delete from public.wa_messages');
      await ctx.db.query(`update public.wa_settings set enabled = true where id = 'main'`);
      await ctx.db.query(`update public.assistant_settings set ai_key = 'AIza-test-key' where id = 1`);
      modelReply = () => ({ status: 200, body: { candidates: [{ content: { parts: [{ text: 'أهلاً' }] } }] } });
    });
    // The settings row outlives this group, so sending is switched off again for the tests that
    // follow.
    afterAll(() => ctx.db.query(`update public.wa_settings set enabled = false where id = 'main'`));

    it.each([
      ['Arabic', 'شكد سعر الكباب؟', 'شكراً لرسائلك 🌹 وصلت حد الردود التلقائية لهالساعة. واحد من المطعم راح يرد عليك بأقرب وقت.'],
      [
        'English',
        'how much is the kebab?',
        'Thank you for your messages 🌹 You have reached the limit of automatic replies for this hour. Someone from the restaurant will answer you soon.',
      ],
    ])('asks the model at most the limit per phone, then answers once politely in %s', async (_lang, text, polite) => {
      // Of the eight messages, three get a model answer, one gets the notice and the other four
      // get nothing.
      const a = assistant({ repliesPerPhoneHour: 3 });
      // the replies to one phone run one after another even when the messages come together
      await Promise.all(Array.from({ length: 8 }, () => a.reply(phone, text)));
      await a.stop();
      expect(model.hits).toHaveLength(3);
      expect(await out()).toEqual([
        { body: 'أهلاً', kind: 'assistant' },
        { body: 'أهلاً', kind: 'assistant' },
        { body: 'أهلاً', kind: 'assistant' },
        { body: polite, kind: 'assistant_limit' },
      ]);
    });

    it('keeps the limit to each phone and gives a phone its replies back an hour later', async () => {
      // With two replies allowed, the three messages from the first phone cost two model calls and
      // one notice. The second phone has its own allowance and adds one call, which makes three.
      const a = assistant({ repliesPerPhoneHour: 2 });
      for (let i = 0; i < 3; i++) await a.reply(phone, 'hi');
      await a.reply('9647705550002', 'hi');
      expect(model.hits).toHaveLength(3);
      // Ages the stored messages instead of moving the clock. The same assistant object goes on
      // working, so the allowance has to be counted from the rows of the last hour and not from a
      // counter in memory.
      await ctx.db.query(`update public.wa_messages set at = now() - interval '61 minutes' where phone = $1`, [phone]);
      await a.reply(phone, 'hi');
      await a.stop();
      expect(model.hits).toHaveLength(4);
      // The notice stays between the answers, and the fourth row shows that normal replies resumed
      // after it.
      expect((await out()).map((m: any) => m.kind)).toEqual(['assistant', 'assistant', 'assistant_limit', 'assistant']);
    });
  });

  it('answers a test question through start and fetch', async () => {
    const claims = owner;
    const start = await rpc(ctx.db, claims, 'assistant_test_start', { p_text: 'الموقع', p_context: '' });
    expect(start).toMatchObject({ ok: true });
    // No assistant is running yet, so the question waits in the database until the tick below
    // picks it up.
    expect(await rpc(ctx.db, claims, 'assistant_test_fetch', { p_req: start.req })).toEqual({ status: 'pending' });
    const a = assistant();
    expect(await a.tick()).toBe(1);
    await a.stop();
    const done = await rpc(ctx.db, claims, 'assistant_test_fetch', { p_req: start.req });
    expect(done.status).toBe('ok');
    expect(typeof done.text).toBe('string');
    const customer = await makeUser(ctx.db, false);
    // Knowing a valid request id is not enough: the function checks that the caller is the owner
    // before it gives out the answer.
    expect(await rpc(ctx.db, customer, 'assistant_test_fetch', { p_req: start.req })).toMatchObject({ error: 'not_owner' });
    expect(await rpc(ctx.db, { role: 'anon' }, 'assistant_test_start', { p_text: 'x', p_context: '' })).toMatchObject({ error: 'not_owner' });
    // A malformed request id gives an ordinary error status and not a database exception.
    expect(await rpc(ctx.db, claims, 'assistant_test_fetch', { p_req: 'x; drop table x' })).toMatchObject({ status: 'err' });
  });
});

describe('webhook signatures', () => {
  const secret = 'app-secret';
  const body = Buffer.from('{"entry":[]}');
  // The signature is an HMAC over the raw bytes of the body, written in hex after the name of the
  // algorithm.
  const good = 'sha256=' + createHmac('sha256', secret).update(body).digest('hex');
  // Hex digits count in either case, though the prefix is put back to lower case before the check.
  // The run of zeros has the right form and length but the wrong value, and a missing header is
  // answered with false, not with an exception.
  it.each([
    [good, secret, true],
    [good.toUpperCase().replace('SHA256', 'sha256'), secret, true],
    [good, 'other-secret', false],
    ['sha256=' + '0'.repeat(64), secret, false],
    ['sha1=abc', secret, false],
    [undefined, secret, false],
    [good, '', false],
  ])('%s under %s is %s', (header, key, valid) => {
    expect(signatureValid(body, header, key)).toBe(valid);
  });
});

forEachServer(
  'the WhatsApp webhook',
  (ctx) => {
    // Must equal the waAppSecret option at the end of this block, or every signed delivery would
    // be refused with 401.
    const secret = 'the-app-secret';
    const delivery = (id: string, text: string) => ({
      object: 'whatsapp_business_account',
      entry: [
        {
          id: 'waba',
          changes: [
            {
              field: 'messages',
              value: {
                messaging_product: 'whatsapp',
                contacts: [{ wa_id: '9647709998877', profile: { name: 'زينب' } }],
                messages: [{ from: '9647709998877', id, timestamp: '1766570000', type: 'text', text: { body: text } }],
              },
            },
          ],
        },
      ],
    });
    // The second argument is the key to sign with, not a finished signature; null sends no
    // signature header at all. The same string is signed and sent, because serialising the payload
    // again could change its bytes and break the match.
    const post = (payload: unknown, sign: string | null) => {
      const raw = JSON.stringify(payload);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (sign !== null) headers['X-Hub-Signature-256'] = 'sha256=' + createHmac('sha256', sign).update(raw).digest('hex');
      return fetch(ctx.server.url + '/whatsapp/webhook', { method: 'POST', headers, body: raw });
    };
    const incoming = async () =>
      (await ctx.server.db.query<any>(`select phone, body, status from public.wa_messages where direction = 'in' order by id`)).rows;

    // Conversations are removed along with the messages because the unread count is kept on them
    // and would otherwise carry over into the next test.
    afterEach(async () => {
      await ctx.server.db.query('delete from public.wa_messages');
      await ctx.server.db.query('delete from public.wa_conversations');
    });

    it('answers the subscription handshake only with the verify token', async () => {
      const ok = await fetch(ctx.server.url + '/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=verify-me&hub.challenge=12345');
      expect(ok.status).toBe(200);
      // The challenge has to come back as the bare text of the body, not wrapped in JSON.
      expect(await ok.text()).toBe('12345');
      const bad = await fetch(ctx.server.url + '/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=guess&hub.challenge=12345');
      expect(bad.status).toBe(403);
    });

    // A token of the right length in characters but not in bytes must be a plain refusal too.
    it.each([['verify-mé'], ['vérify-mé'], ['تحقق-مني'], ['verify-me\u0000'], ['😀😀😀😀😀'], ['']])(
      'refuses the handshake token %j with a clean 403',
      async (token) => {
        // Encoding is needed for the accented, Arabic, emoji and NUL cases to arrive as the exact
        // token. For example, verify-mé has nine characters like the real token, but ten bytes in
        // UTF-8.
        const res = await fetch(
          ctx.server.url + '/whatsapp/webhook?hub.mode=subscribe&hub.verify_token=' + encodeURIComponent(token) + '&hub.challenge=12345',
        );
        // Status and body are compared together, so a crash answered with another status or
        // message cannot pass as a refusal.
        expect([res.status, await res.json()]).toEqual([403, { message: 'Verification refused' }]);
      },
    );

    it('answers 413 to a delivery larger than the body limit and stores nothing', async () => {
      // About 1.1 million characters, signed with the right secret, so size is the only ground for
      // refusing it.
      const big = delivery('wamid.BIG', 'x'.repeat(1100 * 1024));
      const res = await post(big, secret);
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ message: 'Request body too large' });
      expect(await incoming()).toEqual([]);
    });

    it('refuses unsigned and wrongly signed deliveries and stores nothing', async () => {
      expect((await post(delivery('wamid.A', 'hi'), null)).status).toBe(401);
      expect((await post(delivery('wamid.A', 'hi'), 'not-the-secret')).status).toBe(401);
      expect(await incoming()).toEqual([]);
    });

    it('stores a signed delivery as a conversation with its message, once', async () => {
      expect((await post(delivery('wamid.B', 'مرحبا'), secret)).status).toBe(200);
      // The repeat carries the same message id. It is acknowledged with 200 like the first, but
      // adds neither a second row nor a second unread message.
      expect((await post(delivery('wamid.B', 'مرحبا'), secret)).status).toBe(200);
      expect(await incoming()).toEqual([{ phone: '9647709998877', body: 'مرحبا', status: 'received' }]);
      const conv = (await ctx.server.db.query<any>('select phone, name, unread from public.wa_conversations')).rows;
      expect(conv).toEqual([{ phone: '9647709998877', name: 'زينب', unread: 1 }]);
    });

    it('queues the assistant reply when the assistant and WhatsApp are switched on', async () => {
      await ctx.server.db.query(`update public.wa_settings set enabled = true where id = 'main'`);
      await ctx.server.db.query(`update public.assistant_settings set enabled = true, ai_key = null where id = 1`);
      await post(delivery('wamid.C', 'المنيو'), secret);
      // The reply is queued separately from the webhook's answer, so the test polls for it and
      // does not read it once.
      await expect
        .poll(
          async () =>
            (await ctx.server.db.query<any>(`select body from public.wa_messages where direction = 'out'`)).rows.map((r: any) => r.body).join(''),
          { timeout: 5000 },
        )
        .toMatch(/^🍽️ المنيو/);
      // The clean-up after each test deletes messages and conversations but not settings, so the
      // switch is put back here.
      await ctx.server.db.query(`update public.wa_settings set enabled = false where id = 'main'`);
    });
  },
  { waAppSecret: 'the-app-secret', waVerifyToken: 'verify-me' },
);

// The AI model for the whole server: it must be listening before the server starts.
const serverModel = await fakeProvider(() => ({ status: 200, body: { candidates: [{ content: { parts: [{ text: 'أهلاً' }] } }] } }));
// Registered at the top level, so the model keeps listening until the tests of the whole file are
// done.
afterAll(() => serverModel.close());

forEachServer(
  'incoming WhatsApp messages and the AI model',
  (ctx) => {
    const secret = 'the-app-secret';
    // The sender's number is fixed and only the message id and text vary, so all deliveries count
    // against the allowance of one phone.
    const post = (id: string, text: string) => {
      const raw = JSON.stringify({
        object: 'whatsapp_business_account',
        entry: [
          {
            id: 'waba',
            changes: [
              {
                field: 'messages',
                value: { messages: [{ from: '9647701234567', id, timestamp: '1766570000', type: 'text', text: { body: text } }] },
              },
            ],
          },
        ],
      });
      const sign = 'sha256=' + createHmac('sha256', secret).update(raw).digest('hex');
      return fetch(ctx.server.url + '/whatsapp/webhook', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Hub-Signature-256': sign },
        body: raw,
      });
    };

    it('40 signed deliveries from one phone cost the model 20 calls and get one polite reply past them', async () => {
      // The server block may run for more than one engine with this one fake model, so calls left
      // from an earlier run are cleared first.
      serverModel.hits.length = 0;
      await ctx.server.db.query(`update public.wa_settings set enabled = true where id = 'main'`);
      await ctx.server.db.query(`update public.assistant_settings set enabled = true, ai_key = 'AIza-test-key' where id = 1`);
      // Each delivery gets its own id, from wamid.flood.0 to wamid.flood.39, so none is dropped as
      // a repeat. They are sent together to show that the limit holds under concurrent requests.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => post(`wamid.flood.${i}`, 'شكد السعر؟')));
      // Deliveries past the limit are acknowledged as well; the limit governs the replies, not the
      // receipt.
      expect(answers.map((r) => r.status)).toEqual(Array(40).fill(200));
      const kinds = async () =>
        (await ctx.server.db.query<any>(`select kind from public.wa_messages where direction = 'out' order by id`)).rows.map((r: any) => r.kind);
      // The total is 20 answers plus one notice, which leaves 19 of the 40 messages without a
      // reply. The options below set no limit, so 20 is the server's default.
      await expect.poll(async () => (await kinds()).length, { timeout: 10_000 }).toBe(21);
      expect(await kinds()).toEqual([...Array(20).fill('assistant'), 'assistant_limit']);
      // Counted at the model itself, because the rows alone would not reveal a call whose answer
      // was thrown away.
      expect(serverModel.hits).toHaveLength(20);
      await ctx.server.db.query(`update public.wa_settings set enabled = false where id = 'main'`);
    });
  },
  { waAppSecret: 'the-app-secret', waVerifyToken: 'verify-me', aiApiBase: serverModel.base },
);
