/*
 * Exercises the realtime service from the outside: sockets join topics, rows are changed over HTTP
 * or SQL, and the frames that come back are checked. The sockets made by client() are closed after
 * each test, while the owner's token is fetched once and shared. Pushes arrive asynchronously, so
 * a test that must show something did not arrive waits for another event first, such as an
 * answered heartbeat, a marker broadcast or a drained service. The read-counting tests swap the tx
 * method of the live database object and must put it back, or later tests would run through the
 * counter.
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { orderPayload } from '../test/fixture';
import { call, forEachServer, ownerSession } from '../test/servers';
import { PhxClient } from '../test/ws-client';
import type { Db, Queryable } from './db';

/**
 * Each table appears once, which lets consoleJoin key the binding ids by table name.
 */
const TABLES = ['orders', 'order_items', 'products', 'categories', 'settings', 'drivers', 'pricing'];

forEachServer('realtime', (ctx) => {
  const clients: PhxClient[] = [];
  let ownerToken: string;
  // The default key is read at each call, not when the suite is declared, so it comes from the
  // server in use at that moment.
  const client = async (vsn: '1.0.0' | '2.0.0' = '1.0.0', key = ctx.server.anonKey) => {
    const c = await new PhxClient(ctx.server.url, vsn).open(key);
    clients.push(c);
    return c;
  };
  beforeAll(async () => {
    ownerToken = (await ownerSession(ctx)).session.access_token;
  });
  // Popping empties the shared list as it closes the sockets, so the next test starts with none.
  afterEach(() => {
    while (clients.length) clients.pop()!.close();
  });

  /** Joins realtime:public as the console does; answers the binding ids by table. */
  const consoleJoin = async (c: PhxClient, token = ctx.server.anonKey) => {
    // The event '*' asks for inserts, updates and deletes alike.
    const bindings = TABLES.map((table) => ({ event: '*', schema: 'public', table }));
    const ref = c.send('realtime:public', 'phx_join', {
      config: { broadcast: { self: false }, presence: { key: '' }, postgres_changes: bindings },
      access_token: token,
    });
    const reply = await c.reply(ref);
    expect(reply.payload.status).toBe('ok');
    const ids: Record<string, number> = {};
    // The reply has to list the bindings in the order they were requested, since each is compared
    // with the request at the same index. Its id is what later pushes carry in payload.ids.
    reply.payload.response.postgres_changes.forEach((b: any, i: number) => {
      expect(b).toMatchObject(bindings[i]);
      expect(Number.isInteger(b.id)).toBe(true);
      ids[b.table] = b.id;
    });
    return ids;
  };

  it('the console joins, gets ok with binding ids and the subscribed notice, and heartbeats are answered', async () => {
    const c = await client();
    await consoleJoin(c);
    // The subscribed notice is a frame of its own beside the join reply, so the test waits for it
    // separately.
    const sys = await c.next((m) => m.event === 'system');
    expect(sys.payload).toMatchObject({ extension: 'postgres_changes', status: 'ok', channel: 'public' });
    const second = c.send('realtime:sync', 'phx_join', {
      config: { broadcast: { self: false, ack: false }, presence: { key: '' }, postgres_changes: [] },
      access_token: ctx.server.anonKey,
    });
    // toEqual is strict here: a join without bindings must still answer with an empty list, not
    // leave the field out.
    expect((await c.reply(second)).payload).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    const hb = c.send('phoenix', 'heartbeat', {});
    expect((await c.reply(hb)).payload).toEqual({ status: 'ok', response: {} });
  });

  // The rooms are joined one after another, each reply awaited, so exactly 100 places are taken
  // when the next join is tried.
  it('caps the channels of one connection: the join past the cap gets an error reply, a re-join or a join after a leave does not', async () => {
    const c = await client();
    const join = (topic: string) =>
      c.reply(c.send(topic, 'phx_join', { config: { broadcast: { self: false }, presence: { key: '' }, postgres_changes: [] } }));
    for (let i = 0; i < 100; i++) expect((await join(`realtime:room${i}`)).payload.status).toBe('ok');
    const over = await join('realtime:one-too-many');
    expect(over.event).toBe('phx_reply');
    expect(over.payload).toEqual({ status: 'error', response: { reason: 'Too many channels: one connection may join at most 100' } });
    // joining a topic again replaces it and takes no new place
    expect((await join('realtime:room7')).payload.status).toBe('ok');
    // Leaving room3 brings the count from 100 to 99, so the topic refused above now takes the
    // hundredth place. The reply to the leave is awaited so that the place is free before the
    // join.
    const leave = c.send('realtime:room3', 'phx_leave', {});
    expect((await c.reply(leave)).payload.status).toBe('ok');
    expect((await join('realtime:one-too-many')).payload.status).toBe('ok');
    // the connection itself stays usable
    expect((await c.reply(c.send('phoenix', 'heartbeat', {}))).payload.status).toBe('ok');
  });

  // The two sockets differ in token and in serialisation. The same insert must reach both, but
  // only the owner's token brings the row's contents with it.
  it('a new order reaches the anonymous console as table and type only, and the owner with the row', async () => {
    const anon = await client();
    const anonIds = await consoleJoin(anon);
    const own = await client('2.0.0');
    const ownIds = await consoleJoin(own, ownerToken);
    const placed = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ note: 'secret note' }) } });
    expect(placed.body.ok).toBe(true);

    const a = await anon.next((m) => m.event === 'postgres_changes' && m.payload.data.table === 'orders');
    expect(a.topic).toBe('realtime:public');
    // The push names the binding it matched, so the id must be the one handed out for orders at
    // the join.
    expect(a.payload.ids).toEqual([anonIds.orders]);
    expect(a.payload.data).toMatchObject({ schema: 'public', table: 'orders', type: 'INSERT', record: {}, old_record: {} });
    // Searches the whole serialised payload, so the note would be found in whatever field it
    // turned up.
    expect(JSON.stringify(a.payload)).not.toContain('secret note');
    const items = await anon.next((m) => m.event === 'postgres_changes' && m.payload.data.table === 'order_items');
    expect(items.payload.data.record).toEqual({});

    // The filter on INSERT matters because the order's lines update the order row as well, and
    // those updates are pushed for the same table.
    const o = await own.next((m) => m.event === 'postgres_changes' && m.payload.data.table === 'orders' && m.payload.data.type === 'INSERT');
    expect(o.payload.ids).toEqual([ownIds.orders]);
    expect(o.payload.data.record).toMatchObject({ id: placed.body.id, note: 'secret note' });
    // The push also describes the columns, so a client can tell that id is text; arrayContaining
    // leaves room for the others.
    expect(o.payload.data.columns).toEqual(expect.arrayContaining([{ name: 'id', type: 'text' }]));
  });

  // With begun at 1000, the row is written shortly after, the sleep holds the transaction open and
  // the commit falls at 1300 or later. A timestamp taken when the row was written would lie below
  // 1300 and fail.
  it('a change carries the time its transaction committed, not the time its row was written', async () => {
    const own = await client('2.0.0');
    await consoleJoin(own, ownerToken);
    const begun = Date.now();
    await ctx.server.db.tx(async (q) => {
      await q.query(`insert into public.categories (id, name_ar) values ('rt-commit-time', 'قسم')`);
      // the rest of a long transaction, after the row is written
      await q.query('select pg_sleep(0.3)');
    });
    const ended = Date.now();
    // The optional chaining and the id pick out this test's row among other pushes.
    const m = await own.next((m) => m.event === 'postgres_changes' && m.payload.data.record?.id === 'rt-commit-time');
    const committed = Date.parse(m.payload.data.commit_timestamp);
    expect(committed).toBeGreaterThanOrEqual(begun + 300);
    expect(committed).toBeLessThanOrEqual(Date.now());
    // The row's own updated_at is the counterpart: it must lie before the end of the sleep, which
    // shows that the two times really differ.
    expect(Date.parse(m.payload.data.record.updated_at)).toBeLessThan(begun + 300);
    expect(ended).toBeGreaterThanOrEqual(begun + 300);
  });

  /** Counts the row reads the realtime service makes for its pushes, by table, until stopped. */
  const countRowReads = () => {
    // Works by replacing tx on the live database object with a wrapper that hands the callback a
    // query function which looks at each statement before passing it on. Statements run outside tx
    // are not counted.
    const db = ctx.server.db;
    const tx = db.tx;
    const tables: string[] = [];
    // tx.call keeps the database object as this, which the detached method would otherwise lose.
    db.tx = ((fn: (q: Queryable) => Promise<unknown>) =>
      tx.call(db, (q) =>
        fn({
          query: (sql: string, params?: unknown[]) => {
            // Recognises a row read by the text of its SQL. If the service words that statement
            // differently the list stays empty, so the test that expects exactly one read of
            // orders has to be kept beside the one that expects none.
            const m = /row_to_json\(_t\)::text as r from public\."?(\w+)"?/.exec(sql);
            if (m) tables.push(m[1]);
            return q.query(sql, params);
          },
        }),
      )) as Db['tx'];
    // Callers run stop in a finally block, so a failed expectation does not leave the wrapper in
    // place.
    return { tables, stop: () => void (db.tx = tx) };
  };

  // For an order of two lines the owner hears three changes of orders (one INSERT, two UPDATEs) on
  // each of two sockets, six pushes in all, yet orders may be read only once. The two lines cost
  // one read each.
  it('one placed order costs one read of each changed row for the owner, whatever the copies and changes, and none for the anonymous consoles', async () => {
    const anons = [await client(), await client(), await client()];
    for (const a of anons) await consoleJoin(a);
    // One owner socket per serialisation, so the single read must serve both frame formats.
    const owners = [await client('2.0.0'), await client('1.0.0')];
    for (const o of owners) await consoleJoin(o, ownerToken);
    const reads = countRowReads();
    let placed: any;
    try {
      const payload = orderPayload();
      placed = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: payload } });
      expect(placed.body.ok).toBe(true);
      // The database's change notices reach the server on a connection of their own, possibly after
      // the call has answered: wait until the owner copy has heard the order and each of its lines.
      const lineCount = (payload.items as unknown[]).length;
      // Polls rather than checking once, because the pushes may come after the HTTP answer. The
      // heartbeat in each round makes sure that frames already sent have been received before they
      // are counted.
      await expect
        .poll(async () => {
          await owners[0].reply(owners[0].send('phoenix', 'heartbeat', {}));
          return owners[0].received.filter((m) => m.event === 'postgres_changes' && m.payload.data.table === 'order_items').length;
        })
        .toBe(lineCount);
      // Waits until the service has no pushes in hand while the counter is still installed, so a
      // late read is counted too.
      await ctx.server.realtime.drained();
    } finally {
      reads.stop();
    }
    // frames of one socket arrive in order: once a heartbeat is answered, every push before it is in
    for (const c of [...anons, ...owners]) await c.reply(c.send('phoenix', 'heartbeat', {}));
    const changes = (c: PhxClient, table: string) => c.received.filter((m) => m.event === 'postgres_changes' && m.payload.data.table === table);
    const orderChanges = changes(owners[0], 'orders');
    const lines = changes(owners[0], 'order_items');
    // the order row is inserted, then restamped by each of its lines: one change each, all told
    expect(orderChanges.map((m) => m.payload.data.type)).toEqual(['INSERT', ...lines.map(() => 'UPDATE')]);
    // Without this check an order with no line pushes would satisfy the comparisons above and
    // below with empty lists.
    expect(lines.length).toBeGreaterThan(0);
    for (const o of owners) {
      expect(changes(o, 'orders')).toHaveLength(orderChanges.length);
      for (const m of changes(o, 'orders')) expect(m.payload.data.record).toMatchObject({ id: placed.body.id });
      for (const m of changes(o, 'order_items')) expect(m.payload.data.record).toMatchObject({ order_id: placed.body.id });
    }
    // The anonymous sockets must hear as many changes as the owners, so the saving in reads does
    // not come from dropped pushes.
    for (const a of anons) expect(changes(a, 'orders')).toHaveLength(orderChanges.length);
    expect(reads.tables.filter((t) => t === 'orders')).toHaveLength(1);
    expect(reads.tables.filter((t) => t === 'order_items')).toHaveLength(lines.length);
  });

  // Complements the previous test: with no owner connected there is no reader who may see a row,
  // so the list of reads must be empty, not merely short.
  it('consoles on the publishable key hear every change and cost no row read at all', async () => {
    const anons = [await client(), await client('2.0.0')];
    for (const a of anons) await consoleJoin(a);
    const reads = countRowReads();
    try {
      expect((await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload() } })).body.ok).toBe(true);
      // PostgreSQL hands the change notice to the server in its own time: wait for it to reach each
      // console, still counting every row read made meanwhile
      for (const a of anons) {
        // Each attempt sends a heartbeat first, then looks through the frames received so far; a
        // failed expectation only leads to another attempt until ten seconds have passed.
        await vi.waitFor(
          async () => {
            await a.reply(a.send('phoenix', 'heartbeat', {}));
            expect(a.received.some((m) => m.event === 'postgres_changes' && m.payload.data.table === 'orders')).toBe(true);
          },
          { timeout: 10_000, interval: 50 },
        );
      }
      // A read made after the pushes arrived would be missed if the counter stopped before the
      // service had settled.
      await ctx.server.realtime.drained();
    } finally {
      reads.stop();
    }
    expect(reads.tables).toEqual([]);
  });

  it('a signed-in customer who may not read orders gets no order rows', async () => {
    // any authenticated user that is not an owner: make one with the owner script's helper
    const { setOwner } = await import('./users');
    // setOwner creates the login together with its owner row. Deleting only the owner row leaves a
    // user who can sign in but has no owner rights.
    const id = await setOwner(ctx.server.db, 'stranger@varzan.test', 'stranger-pass-1');
    await ctx.server.db.query('delete from public.owners where user_id = $1::uuid', [id]);
    const s = await call(ctx, '/auth/v1/token?grant_type=password', { body: { email: 'stranger@varzan.test', password: 'stranger-pass-1' } });
    const c = await client('1.0.0');
    const ref = c.send('realtime:x', 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'orders' }] },
      access_token: s.body.access_token,
    });
    // The join itself succeeds; the restriction shows only in what is pushed afterwards.
    expect((await c.reply(ref)).payload.status).toBe('ok');
    // The watcher on the publishable key proves that the insert was announced at all. Without it,
    // an empty list for the stranger could simply mean that nothing had happened yet.
    const watcher = await client();
    const wref = watcher.send('realtime:x', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'orders' }] } });
    await watcher.reply(wref);
    await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload() } });
    await watcher.next((m) => m.event === 'postgres_changes');
    // The watcher's push may go out before the stranger's would, so the service must finish its
    // work before the absence is checked.
    await ctx.server.realtime.drained();
    expect(c.received.filter((m) => m.event === 'postgres_changes')).toEqual([]);
  });

  // The channel is joined without a token of its own and then given the owner's. The trailing '5'
  // is the join reference, repeated on later frames so that they belong to that join.
  it('a fresh token sent on the channel changes what its pushes carry; a bad one closes it', async () => {
    const c = await client('2.0.0');
    const join = c.send('realtime:tok', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'orders' }] } }, '5');
    await c.reply(join);
    c.send('realtime:tok', 'access_token', { access_token: ownerToken }, '5');
    // frames are handled in order, so once the heartbeat is answered the token is in place
    await c.reply(c.send('phoenix', 'heartbeat', {}));
    const placed = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload() } });
    // Matching on the record's id is the actual proof: on the publishable key the record would be
    // empty and this wait would not end.
    const m = await c.next((x) => x.event === 'postgres_changes' && x.payload.data.record?.id === placed.body.id);
    expect(m.payload.data.type).toBe('INSERT');
    // A token that cannot be verified closes the channel instead of leaving it on the previous
    // token.
    c.send('realtime:tok', 'access_token', { access_token: 'x.y.z' }, '5');
    expect((await c.next((x) => x.event === 'phx_close')).topic).toBe('realtime:tok');
  });

  // Both bindings watch the same table and event and differ only in the filter. Changing the row
  // with id 1 must therefore match the first and leave the second out.
  it('filters by column, on an owner subscription', async () => {
    const own = await client('2.0.0');
    const ref = own.send(
      'realtime:f',
      'phx_join',
      {
        config: {
          postgres_changes: [
            { event: 'UPDATE', schema: 'public', table: 'pricing', filter: 'id=eq.1' },
            { event: 'UPDATE', schema: 'public', table: 'pricing', filter: 'id=eq.2' },
          ],
        },
        access_token: ownerToken,
      },
      '9',
    );
    const reply = await own.reply(ref);
    const [one, two] = reply.payload.response.postgres_changes;
    expect(one.filter).toBe('id=eq.1');
    const { headers } = await ownerSession(ctx);
    await call(ctx, '/rest/v1/pricing?id=eq.1', { method: 'PATCH', headers: { ...headers, Prefer: 'return=minimal' }, body: { paused_reason: 'x' } });
    const m = await own.next((x) => x.event === 'postgres_changes');
    // The push repeats the join reference given as '9', which ties it to this join of the topic.
    expect(m.join_ref).toBe('9');
    expect(m.payload.ids).toEqual([one.id]);
    expect(m.payload.ids).not.toContain(two.id);
  });

  // Each row spoils one part of an otherwise acceptable join. The refusal must come as an error
  // reply with a reason the client can read, not as a dropped socket.
  it.each([
    ['an unknown table', { postgres_changes: [{ event: '*', schema: 'public', table: 'nope' }] }, undefined],
    ['a filter on an unknown column', { postgres_changes: [{ event: '*', schema: 'public', table: 'orders', filter: 'nope=eq.1' }] }, undefined],
    ['a forged token', { postgres_changes: [] }, 'a.b.c'],
    ['a private channel', { private: true }, undefined],
  ])('refuses a join with %s', async (_n, config, token) => {
    const c = await client();
    const ref = c.send('realtime:bad', 'phx_join', { config, access_token: token });
    const r = await c.reply(ref);
    expect(r.payload.status).toBe('error');
    expect(typeof r.payload.response.reason).toBe('string');
  });

  // The two sockets speak different serialisations, so a broadcast has to be translated on its
  // way. Socket a joins without self and b with it, which shows both behaviours in one exchange.
  it('broadcast goes to the other subscribers of the topic, to the sender only with self, ack when asked', async () => {
    const a = await client('1.0.0');
    const b = await client('2.0.0');
    const ja = a.send('realtime:room', 'phx_join', { config: { broadcast: { self: false, ack: true } } });
    await a.reply(ja);
    const jb = b.send('realtime:room', 'phx_join', { config: { broadcast: { self: true } } }, '1');
    await b.reply(jb);
    const push = a.send('realtime:room', 'broadcast', { type: 'broadcast', event: 'changed', payload: { t: 'orders', at: 1 } });
    // The reply exists because a asked for ack; b did not ask, so its own push below is not
    // awaited.
    expect((await a.reply(push)).payload.status).toBe('ok');
    const got = await b.next((m) => m.event === 'broadcast');
    expect(got.payload).toEqual({ type: 'broadcast', event: 'changed', payload: { t: 'orders', at: 1 } });
    b.send('realtime:room', 'broadcast', { type: 'broadcast', event: 'hi', payload: {} }, '1');
    // b receives its own message because it joined with self: true.
    expect((await b.next((m) => m.event === 'broadcast')).payload.event).toBe('hi');
    // Waiting for 'hi' on a also sets the point by which an echo of 'changed' would have arrived,
    // so the check on the received list that follows is meaningful.
    expect((await a.next((m) => m.event === 'broadcast')).payload.event).toBe('hi');
    expect(a.received.filter((m) => m.event === 'broadcast' && m.payload.event === 'changed')).toEqual([]);
  });

  // A function rather than a constant, because ownerToken is filled in by beforeAll, after this
  // line has run.
  const ownerHeaders = () => ({ ...ctx.anon, Authorization: `Bearer ${ownerToken}` });

  // The topic may be given with or without its realtime: prefix; both spellings must reach a
  // socket that joined the prefixed one.
  it.each(['realtime:public', 'public'])(
    'POST /realtime/v1/api/broadcast from the owner with topic %s answers 202 and reaches realtime:public',
    async (topic) => {
      const c = await client();
      await c.reply(c.send('realtime:public', 'phx_join', { config: { broadcast: { self: false }, postgres_changes: [] } }));
      const r = await call(ctx, '/realtime/v1/api/broadcast', {
        headers: ownerHeaders(),
        body: { messages: [{ topic, event: 'changed', payload: { t: 'products', at: 5 } }] },
      });
      expect(r.status).toBe(202);
      expect(r.text).toBe('');
      expect((await c.next((m) => m.event === 'broadcast')).payload).toMatchObject({ event: 'changed', payload: { t: 'products' } });
    },
  );

  /** Waits for the next broadcast on c; the owner's marker, sent after the call under test, shows that nothing came before it. */
  const firstBroadcastAfter = async (c: PhxClient, topic: string) => {
    // A broadcast that slipped through would be the first one on c and be returned in place of the
    // marker. This spares the tests a fixed pause to show that nothing came. The socket must have
    // joined the topic before the call under test.
    await call(ctx, '/realtime/v1/api/broadcast', {
      headers: ownerHeaders(),
      body: { messages: [{ topic, event: 'changed', payload: { t: 'marker' } }] },
    });
    return (await c.next((m) => m.event === 'broadcast')).payload.payload;
  };

  // Covers the list form with both spellings of the topic and the form that carries topic and
  // event in the path, so no spelling gets round the refusal.
  it.each([
    [
      'realtime:public',
      'the list form',
      { messages: [{ topic: 'realtime:public', event: 'changed', payload: { t: '*' } }] },
      '/realtime/v1/api/broadcast',
    ],
    ['realtime:public', 'the bare topic', { messages: [{ topic: 'public', event: 'changed', payload: { t: '*' } }] }, '/realtime/v1/api/broadcast'],
    ['realtime:sync', 'the one-topic form', { t: '*' }, '/realtime/v1/api/broadcast/sync/events/changed'],
  ])('refuses an anonymous HTTP broadcast on the console topic %s (%s)', async (topic, _form, body, path) => {
    const c = await client();
    await c.reply(c.send(topic, 'phx_join', { config: { broadcast: { self: false }, postgres_changes: [] } }));
    const r = await call(ctx, path, { body });
    expect(r.status).toBe(403);
    // The 403 alone would not show that the message was held back; the listener receiving the
    // marker first does.
    expect(await firstBroadcastAfter(c, topic)).toEqual({ t: 'marker' });
  });

  // The anonymous sockets may join the console topic and listen; only sending is refused. The rule
  // is tested from both sides, so a server that blocked every sender would fail as well.
  it("an anonymous socket cannot broadcast on the console topic; the owner's socket can", async () => {
    const listener = await client();
    await listener.reply(listener.send('realtime:public', 'phx_join', { config: { broadcast: { self: false }, postgres_changes: [] } }));
    const anon = await client();
    // With ack on, the sender gets an answer to its push that the test can wait for and check.
    await anon.reply(anon.send('realtime:public', 'phx_join', { config: { broadcast: { self: false, ack: true }, postgres_changes: [] } }));
    const push = anon.send('realtime:public', 'broadcast', { type: 'broadcast', event: 'changed', payload: { t: '*' } });
    expect((await anon.reply(push)).payload.status).toBe('error');
    expect(await firstBroadcastAfter(listener, 'realtime:public')).toEqual({ t: 'marker' });
    const own = await client();
    const join = own.send('realtime:public', 'phx_join', {
      config: { broadcast: { self: false, ack: true }, postgres_changes: [] },
      access_token: ownerToken,
    });
    await own.reply(join);
    const ok = own.send('realtime:public', 'broadcast', { type: 'broadcast', event: 'changed', payload: { t: 'orders' } });
    expect((await own.reply(ok)).payload.status).toBe('ok');
    expect((await listener.next((m) => m.event === 'broadcast')).payload.payload).toEqual({ t: 'orders' });
  });

  // The header is 'none' for a call that cannot have changed anything and absent otherwise; get()
  // gives null for an absent header.
  it.each([
    ['a read-only function', 'menu_bootstrap', {}, 'none'],
    ['a writing function', 'place_order', { p: orderPayload() }, null],
  ])('a call of %s says whether it may have changed anything', async (_n, fn, body, header) => {
    const r = await call(ctx, `/rest/v1/rpc/${fn}`, { body });
    expect(r.status).toBe(200);
    expect(r.headers.get('x-varzan-changes')).toBe(header);
  });

  // Two frames are expected: the reply that carries the leave's reference, and a phx_close for the
  // topic.
  it('leave answers ok then closes the channel', async () => {
    const c = await client();
    await c.reply(c.send('realtime:l', 'phx_join', { config: {} }));
    const ref = c.send('realtime:l', 'phx_leave', {});
    expect((await c.reply(ref)).payload.status).toBe('ok');
    expect((await c.next((m) => m.event === 'phx_close')).topic).toBe('realtime:l');
  });

  // A bad key is refused during the HTTP upgrade, so open() rejects and no socket exists. That
  // differs from a bad token in a join, which is answered on an open connection.
  it.each([
    ['no key', ''],
    ['a forged key', 'x.y.z'],
  ])('refuses the socket with %s', async (_n, key) => {
    await expect(new PhxClient(ctx.server.url).open(key)).rejects.toThrow('HTTP 401');
  });
});
