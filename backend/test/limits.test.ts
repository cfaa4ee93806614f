// Limits of one request: the rows a read may answer and the time a request may hold the database.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { DEFAULT_MAX_ROWS } from '../src/rest/handler';
import { REPO_ROOT } from '../src/server';
import { orderPayload } from './fixture';
import { call, forEachServer, ownerSession } from './servers';

forEachServer(
  'row cap',
  (ctx) => {
    // Assigned in beforeAll, so it may be read inside a test but not while the table of cases is
    // being built.
    let owner: Record<string, string>;
    beforeAll(async () => {
      owner = (await ownerSession(ctx)).headers;
      // Eight orders against a cap of five leave three rows that a cut must hide. The one-digit
      // suffixes keep cap-0 to cap-7 in the same order as text and as numbers.
      for (let i = 0; i < 8; i++) {
        const r = await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload({ id: `cap-${i}` }) } });
        expect(r.body.ok).toBe(true);
      }
    });

    // The status is 206 only where the cap itself held rows back. With limit=5 three orders also
    // remain, but the client chose that limit, so it is 200. Offset 5 leaves 8 - 5 = 3 rows, shown
    // as 5-7, and offset 3 leaves exactly five, shown as 3-7. The part after the slash is the
    // total, or a star when no count was asked for.
    it.each([
      ['no limit: cut to the cap, shown as partial content', '/rest/v1/orders?select=id&order=id.asc', {}, 206, 5, '0-4/*'],
      ['a counted read shows the cut against the total', '/rest/v1/orders?select=id&order=id.asc', { Prefer: 'count=exact' }, 206, 5, '0-4/8'],
      ['a limit above the cap is cut', '/rest/v1/orders?select=id&order=id.asc&limit=50', {}, 206, 5, '0-4/*'],
      ["a limit within the cap is the client's own", '/rest/v1/orders?select=id&order=id.asc&limit=5', {}, 200, 5, '0-4/*'],
      ['the rest after an offset fits', '/rest/v1/orders?select=id&order=id.asc&offset=5', {}, 200, 3, '5-7/*'],
      ['a Range header is honoured', '/rest/v1/orders?select=id&order=id.asc', { Range: '2-3' }, 200, 2, '2-3/*'],
      ['embedded rows are not counted against the cap', '/rest/v1/orders?select=id,order_items(*)&order=id.asc&offset=3', {}, 200, 5, '3-7/*'],
    ])('%s', async (_n, path, extra, status, rows, range) => {
      const r = await call(ctx, path, { headers: { ...owner, ...extra } });
      expect(r.status).toBe(status);
      expect(r.body).toHaveLength(rows);
      expect(r.headers.get('content-range')).toBe(range);
    });

    it('cuts what a set-returning function answers the same way', async () => {
      await ctx.server.db.query(`create function public.t_many() returns setof int language sql stable as 'select generate_series(1, 8)';
      grant execute on function public.t_many() to anon;`);
      // The pause outlasts the half second between catalogue reloads, so the call below finds the
      // function just created.
      await new Promise((r) => setTimeout(r, 600));
      const r = await call(ctx, '/rest/v1/rpc/t_many', { body: {} });
      expect(r.status).toBe(206);
      expect(r.body).toEqual([1, 2, 3, 4, 5]);
      // Three is below the cap, so the client's own limit applies and the answer counts as
      // complete.
      const within = await call(ctx, '/rest/v1/rpc/t_many?limit=3', { body: {} });
      expect(within).toMatchObject({ status: 200, body: [1, 2, 3] });
    });

    it('cuts the first rows in the asked order, and a table of exactly the cap is not cut', async () => {
      // The explicit limit gives the reference, cap-7 down to cap-3. If the cap were applied
      // before the sort, the unlimited read below would return other ids.
      const all = (await call(ctx, '/rest/v1/orders?select=id&order=id.desc&limit=5', { headers: owner })).body.map((o: any) => o.id);
      const cut = await call(ctx, '/rest/v1/orders?select=id&order=id.desc', { headers: owner });
      expect(cut.body.map((o: any) => o.id)).toEqual(all);
      // Exactly five rows match. A server that took a full page as proof of a cut would answer 206
      // here.
      const five = await call(ctx, '/rest/v1/orders?select=id&id=in.(cap-0,cap-1,cap-2,cap-3,cap-4)', { headers: owner });
      expect(five.status).toBe(200);
      expect(five.body).toHaveLength(5);
    });
  },
  { restMaxRows: 5 },
);

it('the default row cap is far above what the console asks for in one pull', () => {
  // The constants are read from the source text, so their names and the plain numeric form of
  // their values are part of what this test relies on.
  const pull = readFileSync(join(REPO_ROOT, 'sync/pull.ts'), 'utf8');
  // Underscores are removed before the conversion because Number('1_000') is NaN, while
  // Number('1000') is 1000.
  const asked = [...pull.matchAll(/(?:ORDER_CAP|DELTA_LIMIT)\s*=\s*(\d[\d_]*)/g)].map((m) => Number(m[1].replace(/_/g, '')));
  // Without this count, a renamed constant would leave the loop below with less to check, and the
  // test would still pass.
  expect(asked.length).toBe(2);
  for (const n of asked) expect(DEFAULT_MAX_ROWS).toBeGreaterThanOrEqual(10 * n);
});

forEachServer(
  'statement time-out',
  (ctx) => {
    beforeAll(async () => {
      // stand-ins for a hostile read: a relation far too large to count, and a function that stalls
      await ctx.server.db.query(`
      create view public.t_huge as select a.i from generate_series(1, 1000000) a(i), generate_series(1, 1000000) b(i);
      grant select on public.t_huge to anon;
      create function public.t_stall() returns int language plpgsql as $$ begin perform pg_sleep(5); return 1; end $$;
      grant execute on function public.t_stall() to anon;`);
      // the server reloads its catalogue for unknown names at most twice a second
      await new Promise((r) => setTimeout(r, 600));
    });

    // Each case is a title, a path and extra headers. The view joins a million rows with a
    // million, 10^12 in all, so neither counting nor sorting it can finish within the time-out.
    const cases: [string, string, Record<string, string>][] = [
      ['a count of a huge relation', '/rest/v1/t_huge?select=i&limit=1', { Prefer: 'count=exact' }],
      ['a read of a huge relation in a costly order', '/rest/v1/t_huge?select=i&order=i.desc&limit=1', {}],
    ];
    // the embedded engine cannot stop a statement once it runs; there a read's plan is judged
    // before it runs, and functions (whose cost no plan shows) are not covered
    if (ctx.engine === 'postgres') cases.push(['a stalling function', '/rest/v1/rpc/t_stall', {}]);

    it.each(cases)('%s is cancelled by the time-out and the server answers the next request', async (_n, path, extra) => {
      const t0 = Date.now();
      const r = await call(ctx, path, { method: path.includes('/rpc/') ? 'POST' : 'GET', headers: { ...ctx.anon, ...extra } });
      const took = Date.now() - t0;
      expect(r.status).toBe(500);
      expect(r.body).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      // The limit is 300 ms and the stalling function sleeps for five seconds, so an answer within
      // three seconds means the work was cut short and not waited for. The margin allows for a
      // slow machine.
      expect(took).toBeLessThan(3000);
      // A second request shows that the cancelled statement left the database usable for others.
      const menu = await call(ctx, '/rest/v1/rpc/menu_bootstrap', { body: {} });
      expect(menu.status).toBe(200);
    });

    it("lets the console's own reads through under a tight time-out", async () => {
      const { headers } = await ownerSession(ctx);
      // Places a few orders first, so that the order pulls below have rows and embedded items to
      // read.
      for (let i = 0; i < 3; i++) expect((await call(ctx, '/rest/v1/rpc/place_order', { body: { p: orderPayload() } })).body.ok).toBe(true);
      const pulls = [
        '/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=not.is.true',
        `/rest/v1/orders?select=*,order_items(*)&updated_at=gt.${encodeURIComponent('2020-01-01T00:00:00Z')}&order=updated_at.asc&limit=200`,
        '/rest/v1/drivers?select=id,name,phone,vehicle,ctype,cval,active,is_test&order=name.asc',
      ];
      // Exactly 200 is required: a time-out would give 500, and a read cut by the row cap would
      // give 206.
      for (const p of pulls) expect((await call(ctx, p, { headers })).status).toBe(200);
    });
  },
  { restStatementTimeoutMs: 300 },
);
