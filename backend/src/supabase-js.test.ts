// The official client as a third-party peer: what works against a hosted project works here.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { orderPayload } from '../test/fixture';
import { forEachServer, OWNER } from '../test/servers';

/**
 * A store that keeps nothing: each client holds its session in memory only, so the two clients in
 * this process cannot pick up each other's sign-in.
 */
const noStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
// Node 20 has no WebSocket of its own; the client takes the ws package as its transport
const options = { auth: { persistSession: false, autoRefreshToken: false, storage: noStorage }, realtime: { transport: WebSocket as any } };

// The tests build on each other and must run in order: the first signs sb in as the owner, the
// middle ones use that session, and the last ends it.
forEachServer('supabase-js', (ctx) => {
  let sb: SupabaseClient;
  let guest: SupabaseClient;
  // Both clients start with the same publishable key. What sets them apart later is the access
  // token sb gets by signing in, while guest stays anonymous.
  beforeAll(() => {
    sb = createClient(ctx.server.url, ctx.server.anonKey, options);
    guest = createClient(ctx.server.url, ctx.server.anonKey, options);
  });
  // Leaving the channels lets the sockets close. The optional calls cover a setup that failed
  // before the clients existed.
  afterAll(async () => {
    await sb?.removeAllChannels();
    await guest?.removeAllChannels();
  });

  it('signs in with a password, reads the user and refreshes the session', async () => {
    const { data, error } = await sb.auth.signInWithPassword({ email: OWNER.email, password: OWNER.password });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(OWNER.email);
    // getUser asks the server with the access token, so this also proves that the token is
    // accepted.
    const user = await sb.auth.getUser();
    expect(user.data.user?.id).toBe(data.user?.id);
    // Has to be read before the refresh, which replaces the session the client holds.
    const before = data.session!.refresh_token;
    const r = await sb.auth.refreshSession();
    expect(r.error).toBeNull();
    expect(r.data.session?.refresh_token).not.toBe(before);
  });

  it('reports wrong credentials as an auth error', async () => {
    // Tried on guest so that the owner's session in sb stays untouched. The client returns the
    // failure as a value and does not throw.
    const { error } = await guest.auth.signInWithPassword({ email: OWNER.email, password: 'wrong-password' });
    expect(error?.message).toBe('Invalid login credentials');
    expect((error as any)?.code).toBe('invalid_credentials');
  });

  it('calls functions and selects orders with embedded items, filters and order', async () => {
    // Placed without signing in, then read back below through the owner's session.
    const placed = await guest.rpc('place_order', { p: orderPayload({ note: 'from supabase-js' }) });
    expect(placed.error).toBeNull();
    expect(placed.data.ok).toBe(true);
    const { data, error } = await sb
      .from('orders')
      .select('*,order_items(*)')
      .eq('id', placed.data.id)
      .order('created_at', { ascending: false })
      .limit(10);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0].order_items[0]).toMatchObject({ pid: 'hummus', qty: 2 });
    // single() asks for exactly one row and yields an object instead of an array. Zero or several
    // rows would be an error.
    const single = await sb.from('orders').select('number,note').eq('id', placed.data.id).single();
    expect(single.data).toEqual({ number: placed.data.number, note: 'from supabase-js' });
    // The filters are joined with AND, and the two kinds inside or() are alternatives. Two ids go
    // in, 'nope' matches no row, so one row comes out.
    const many = await sb
      .from('orders')
      .select('id')
      .in('id', [placed.data.id, 'nope'])
      .not('is_test', 'is', true)
      .or('kind.eq.delivery,kind.eq.pickup');
    expect(many.data).toEqual([{ id: placed.data.id }]);
    // With head set, no rows are sent and the total comes from a response header. Only a lower
    // bound is checked, as other orders may exist.
    const count = await sb.from('orders').select('id', { count: 'exact', head: true });
    expect(count.count).toBeGreaterThan(0);
  });

  it('upserts, updates and deletes with the representation', async () => {
    // The trailing select() is what makes the server send the written rows back; without it data
    // would be null.
    const up = await sb
      .from('zones')
      .upsert([{ id: 'zjs', name_ar: 'زيونة', fee: 2500 }], { onConflict: 'id' })
      .select();
    expect(up.error).toBeNull();
    expect(up.data).toEqual([expect.objectContaining({ id: 'zjs', fee: 2500 })]);
    // No conflict column is named, so the primary key decides: the existing zjs row has its fee
    // changed from 2500 to 3000 and no second row appears.
    const again = await sb.from('zones').upsert({ id: 'zjs', name_ar: 'زيونة', fee: 3000 }).select('id,fee').single();
    expect(again.data).toEqual({ id: 'zjs', fee: 3000 });
    const upd = await sb.from('zones').update({ active: false }).eq('id', 'zjs').select('active');
    expect(upd.data).toEqual([{ active: false }]);
    // No select() follows, so there is nothing to return and the status is 204.
    const del = await sb.from('zones').delete().eq('id', 'zjs');
    expect(del.error).toBeNull();
    expect(del.status).toBe(204);
    // rows that leave a column out take its default with defaultToNull: false
    const mixed = await sb
      .from('zones')
      .upsert(
        [
          { id: 'zm1', name_ar: 'أ' },
          { id: 'zm2', name_ar: 'ب', fee: 1000 },
        ],
        { defaultToNull: false },
      )
      .select('id,fee')
      .order('id');
    expect(mixed.error).toBeNull();
    // zm1 named no fee and got 0, while zm2 kept its 1000. Sorting by id makes the array
    // comparison dependable.
    expect(mixed.data).toEqual([
      { id: 'zm1', fee: 0 },
      { id: 'zm2', fee: 1000 },
    ]);
    // guest has no session, so the write is tried as the anonymous role and refused with 401.
    const denied = await guest.from('zones').insert({ id: 'evil', name_ar: 'x' });
    expect(denied.error).not.toBeNull();
    expect(denied.status).toBe(401);
  });

  it('a realtime channel receives a change and a broadcast', async () => {
    const changes: any[] = [];
    const casts: any[] = [];
    // The handlers are attached before subscribing because the join message tells the server which
    // table changes are wanted.
    const ch = sb
      .channel('js-room')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'orders' }, (p) => changes.push(p))
      .on('broadcast', { event: 'ping' }, (p) => casts.push(p));
    // The callback runs on every status change. CLOSED is passed over, and any other status except
    // SUBSCRIBED rejects, with the status as the message when no error comes along.
    await new Promise<void>((ok, fail) =>
      ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? ok() : status !== 'CLOSED' && fail(err ?? new Error(status)))),
    );
    // A sender does not get its own broadcast back by default, so the ping has to come from a
    // second client in the same room.
    const other = guest.channel('js-room');
    await new Promise<void>((ok, fail) =>
      other.subscribe((status, err) => (status === 'SUBSCRIBED' ? ok() : status !== 'CLOSED' && fail(err ?? new Error(status)))),
    );
    // Comes after both joins, since changes are pushed as they happen and not replayed to late
    // subscribers.
    const placed = await guest.rpc('place_order', { p: orderPayload() });
    const sent = await other.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
    expect(sent).toBe('ok');
    // The change and the broadcast may arrive in either order, so both are awaited before either
    // is inspected.
    await until(() => changes.length > 0 && casts.length > 0);
    expect(changes[0]).toMatchObject({ eventType: 'INSERT', table: 'orders', new: { id: placed.data.id } });
    expect(casts[0]).toMatchObject({ event: 'ping', payload: { n: 1 } });
    // The same broadcast as a plain HTTP POST instead of over the socket; it must reach the
    // subscriber just the same.
    const viaHttp = await other.httpSend('ping', { n: 2 });
    expect(viaHttp.success).toBe(true);
    // One broadcast is already in the list, so the second is there once the length passes 1.
    await until(() => casts.length > 1);
    expect(casts[1].payload).toEqual({ n: 2 });
  });

  it('signs out: the refresh token stops working', async () => {
    // Saved first, because signing out clears the session from the client.
    const session = (await sb.auth.getSession()).data.session!;
    const { error } = await sb.auth.signOut();
    expect(error).toBeNull();
    // The old token is handed over explicitly through guest, so the refusal comes from the server
    // and not from an empty session in sb.
    const again = await guest.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error).not.toBeNull();
  });
});

/** Waits for a condition driven by the server's pushes (no fixed sleeps). */
async function until(test: () => boolean): Promise<void> {
  // setImmediate gives the event loop a turn in which socket data can arrive; awaiting a resolved
  // promise would starve it. The loop has no limit of its own, so a missing push shows up as a
  // test timeout.
  while (!test()) await new Promise((r) => setImmediate(r));
}
