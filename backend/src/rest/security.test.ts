/*
 * Checks access control over HTTP and the separation of values from SQL text. The server suites
 * send requests with forged, expired, anonymous, non-owner and owner credentials, then look at the
 * answer and in some cases at the database itself. The last suite skips HTTP: it feeds hostile
 * text through parseQuery into buildSelect and buildUpdate, and compares the SQL with that of a
 * harmless query of the same shape. Setup order matters, since an order has to exist before an
 * empty answer means that rows were hidden.
 */
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, forEachServer, ownerSession } from '../../test/servers';
import { orderPayload } from '../../test/fixture';
import { openDb, type Db } from '../db';
import { loadCatalog, type Catalog } from './catalog';
import { parseQuery, QueryError } from './parse';
import { buildSelect, buildUpdate } from './sql';

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const now = () => Math.floor(Date.now() / 1000);

forEachServer('JWT checks', (ctx) => {
  let ownerToken: string;
  beforeAll(async () => {
    ownerToken = (await ownerSession(ctx)).session.access_token;
    // Puts at least one order in the database; the read and delete cases below would prove nothing
    // about an empty table.
    await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload() } });
  });

  const forged = async (kind: string): Promise<string> => {
    // The payload of a JWT is only base64url-encoded, so the claims can be read and altered
    // without any key.
    const claims = JSON.parse(Buffer.from(ownerToken.split('.')[1], 'base64url').toString());
    const [h, , sig] = ownerToken.split('.');
    switch (kind) {
      case 'changed claims':
        // Header and signature are kept while the payload changes, so the signature no longer fits
        // the text it covers.
        return `${h}.${b64({ ...claims, role: 'service_role' })}.${sig}`;
      case 'alg none':
        // The token ends in a dot: its signature part is present but empty, which a verifier
        // honouring the token's own alg could accept.
        return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, role: 'service_role' })}.`;
      case 'other secret':
        // Well-formed and correctly signed, but with a different key, so only checking against the
        // server's own secret can tell it apart.
        return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(48)));
      case 'expired':
        return new SignJWT({ ...claims, iat: now() - 7200, exp: now() - 3600 })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode('x'.repeat(48)));
      default:
        return 'not-a-jwt';
    }
  };

  // "garbage" has no case of its own and falls to the default branch, a string that is not a JWT
  // at all.
  it.each(['changed claims', 'alg none', 'other secret', 'garbage'])('refuses a bearer with %s (401, no rows)', async (kind) => {
    const r = await call(ctx, '/rest/v1/orders?select=*', { headers: { apikey: ctx.server.anonKey, Authorization: `Bearer ${await forged(kind)}` } });
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('PGRST301');
  });

  it('answers "JWT expired" for a token signed with the right secret after its time', async () => {
    // The server's real secret is needed here: with any other key the signature would fail first
    // and the answer would be PGRST301, not the expiry code.
    const secret = JSON.parse((await import('node:fs')).readFileSync(`${ctx.dataDir}/server-secret.json`, 'utf8')).jwt_secret;
    const claims = JSON.parse(Buffer.from(ownerToken.split('.')[1], 'base64url').toString());
    // Issued two hours ago and expired one hour ago, so a small clock tolerance could not make the
    // token valid again.
    const old = await new SignJWT({ ...claims, iat: now() - 7200, exp: now() - 3600 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(secret));
    const r = await call(ctx, '/rest/v1/orders?select=*', { headers: { apikey: ctx.server.anonKey, Authorization: `Bearer ${old}` } });
    expect(r).toMatchObject({ status: 401, body: { code: 'PGRST303', message: 'JWT expired' } });
  });

  it('refuses a user token as the API key', async () => {
    // The token is genuine and works as a bearer; what is refused is its use in the apikey header.
    const r = await call(ctx, '/rest/v1/orders?select=*', { headers: { apikey: ownerToken } });
    expect(r.status).toBe(401);
  });

  it.each([
    ['orders', '/rest/v1/orders?select=*'],
    ['order items', '/rest/v1/order_items?select=*'],
    ['customers', '/rest/v1/customers?select=*'],
    ['drivers', '/rest/v1/drivers?select=*'],
    ['wa_messages', '/rest/v1/wa_messages?select=*'],
    ['embedded items', '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000'],
  ])('the publishable key reads no %s', async (_n, path) => {
    // Either outcome keeps the data hidden: an empty list when the rows are filtered out, or a 401
    // when the request is refused.
    const r = await call(ctx, path);
    if (r.status === 200) expect(r.body).toEqual([]);
    else expect(r.status).toBe(401);
  });

  it.each([
    ['insert a driver', 'POST', '/rest/v1/drivers', [{ id: 'evil', name: 'x', phone: '1' }]],
    ['change an order', 'PATCH', '/rest/v1/orders?id=not.is.null', { total: 0 }],
    ['delete orders', 'DELETE', '/rest/v1/orders?id=not.is.null', undefined],
  ])('the publishable key cannot %s', async (_n, method, path, body) => {
    // return=representation asks for the affected rows in the body, so a 200 with an empty list
    // shows that nothing was changed. The filter id=not.is.null would otherwise match every order.
    const r = await call(ctx, path, { method, body, headers: { ...ctx.anon, Prefer: 'return=representation' } });
    if (r.status === 200) expect(r.body).toEqual([]);
    else expect([401, 403]).toContain(r.status);
    // Looks past the HTTP answer at the table itself: a count above zero rules out the delete, and
    // a smallest total above zero rules out the PATCH that sets total to 0.
    const left = await ctx.server.db.query<{ n: number; t: number }>('select count(*)::int as n, min(total)::int as t from public.orders');
    expect(left.rows[0].n).toBeGreaterThan(0);
    expect(left.rows[0].t).toBeGreaterThan(0);
  });
});

forEachServer('row-level security for a signed-in stranger', (ctx) => {
  it('a user who is not the owner reads no orders and gets 403 for writes', async () => {
    const { setOwner } = await import('../users');
    const id = await setOwner(ctx.server.db, 'someone@varzan.test', 'someone-pass-1');
    // Removing the owners row leaves an account that can still sign in but is no longer an owner,
    // so the test exercises row rules and not a failed login.
    await ctx.server.db.query('delete from public.owners where user_id = $1::uuid', [id]);
    await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload() } });
    const s = await call(ctx, '/auth/v1/token?grant_type=password', { body: { email: 'someone@varzan.test', password: 'someone-pass-1' } });
    const headers = { ...ctx.anon, Authorization: `Bearer ${s.body.access_token}` };
    const read = await call(ctx, '/rest/v1/orders?select=*', { headers });
    // The token is valid here, so a refusal has to be 403; a 401 would mean the sign-in itself had
    // not been accepted.
    if (read.status === 200) expect(read.body).toEqual([]);
    else expect(read.status).toBe(403);
    const write = await call(ctx, '/rest/v1/drivers', { headers, body: [{ id: 'x', name: 'x', phone: '1' }] });
    expect(write.status).toBe(403);
    expect(write.body.code).toBe('42501');
  });
});

forEachServer('reads write nothing', (ctx) => {
  // A GET may reach a function that writes: the read's transaction refuses the write, while the
  // same call made by POST goes through.
  it.each([
    ['GET', 0],
    ['POST', 1],
  ] as const)('the owner heartbeat called by %s leaves %i row', async (method, rows) => {
    const { headers } = await ownerSession(ctx);
    // Clears earlier heartbeats, so the count afterwards comes from this one call.
    await ctx.server.db.query('delete from public.console_heartbeat');
    // Only POST carries a body, an empty object because the function is called without arguments.
    const r = await call(ctx, '/rest/v1/rpc/owner_heartbeat', { method, headers, ...(method === 'POST' ? { body: {} } : {}) });
    const seen = await ctx.server.db.query<{ n: number }>('select count(*)::int as n from public.console_heartbeat');
    expect(seen.rows[0].n).toBe(rows);
    // A refused write must also not report success: ok is true for POST and absent from the GET
    // answer.
    expect(r.body.ok).toBe(rows === 1 ? true : undefined);
  });
});

describe('hostile query text never changes the SQL', () => {
  let db: Db;
  let cat: Catalog;
  beforeAll(async () => {
    db = await openDb({});
    await db.query(`create table public.t (id text primary key, n int, data jsonb)`);
    await db.query(`insert into public.t values ('a', 1, '{"k":"v"}'), ('b', 2, null)`);
    // Loaded after the table is created, because names are checked against this catalog and t has
    // to be in it.
    cat = await loadCatalog(db);
  });

  // The values try to close a string literal, an identifier or a parenthesis, imitate a numbered
  // placeholder, and smuggle in a backslash with a NUL character.
  const HOSTILE = ["x'; drop table public.t; --", '"); delete from public.t; --', "') or ('1'='1", '$1; select pg_sleep(1)', '\\x00\u0000'];

  it.each(HOSTILE)('filter value %j is a bound parameter', async (v) => {
    // Same columns, operators and list length as the hostile query below, so any difference
    // between the two SQL texts could come only from the values.
    const plain = buildSelect(cat, 't', parseQuery(new URLSearchParams({ id: 'eq.x', 'data->>k': 'eq.x', or: '(n.eq.1,id.in.(x,y))' })));
    const bad = buildSelect(
      cat,
      't',
      parseQuery(new URLSearchParams({ id: `eq.${v}`, 'data->>k': `eq.${v}`, or: `(n.eq.1,id.in.("${v.replace(/"/g, '\\"')}",y))` })),
    );
    expect(bad.sql).toBe(plain.sql);
    expect(bad.params).toContain(v);
    // Postgres text cannot hold a NUL character, so that value is checked for binding only and is
    // not executed.
    if (!v.includes('\u0000')) {
      const r = await db.query<{ n: number }>(bad.sql, bad.params);
      expect(Number(r.rows[0].n)).toBe(0);
      // Both seeded rows must still be there, which shows that no delete or drop hidden in the
      // value was run.
      expect(Number((await db.query<{ c: number }>('select count(*)::int as c from public.t')).rows[0].c)).toBe(2);
    }
  });

  it.each(HOSTILE)('JSON keys and aliases %j are refused or bound, never spliced', (v) => {
    const plain = buildSelect(cat, 't', parseQuery(new URLSearchParams({ select: 'alias:data->>k', order: 'data->>k.desc' })));
    const q = `"${v.replace(/"/g, '\\"')}"`;
    let bad: ReturnType<typeof buildSelect> | undefined;
    try {
      bad = buildSelect(cat, 't', parseQuery(new URLSearchParams({ select: `${q}:data->>${q}`, order: `data->>${q}.desc` })));
    } catch (e) {
      // Some values never reach the builder: the one with public.t and no double quote fails in
      // parseOrder, which splits at every dot, and the one with a NUL is refused as an alias.
      expect(e).toBeInstanceOf(QueryError);
      return;
    }
    // Equal SQL although alias and key both differ means that neither is written into the text;
    // they travel as parameters.
    expect(bad.sql).toBe(plain.sql);
    expect(bad.params).toContain(v);
  });

  it.each([
    ['column in a filter', { 'id;drop table t': 'eq.1' }],
    ['column in select', { select: 'id,"n; drop table t"' }],
    ['column in order', { order: 'id;drop.desc' }],
    ['embed', { select: '*,pg_shadow(*)' }],
    ['cast', { select: 'id::text);drop table t;--' }],
    ['unknown cast', { select: 'id::regclass' }],
    ['quote in column', { select: 'i"d' }],
  ])('a hostile %s is refused before any SQL runs', (_n, params) => {
    // The refusals come from two stages. Unbalanced quotes or parentheses stop in the parser,
    // while names such as "id;drop table t", the embed pg_shadow and the cast regclass parse as
    // plain text and are turned down by buildSelect.
    expect(() => buildSelect(cat, 't', parseQuery(new URLSearchParams(params as Record<string, string>)))).toThrow(QueryError);
  });

  it('body keys of a write must be columns of the table', () => {
    // The key imitates a piece of a SET list; if keys were copied into the statement, it would
    // assign n as well as id.
    expect(() => buildUpdate(cat, 't', parseQuery(new URLSearchParams('id=eq.a')), { 'n = 0, id': 1 }, { represent: false })).toThrow(QueryError);
  });
});
