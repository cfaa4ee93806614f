/*
 * Puts order numbering, change stamps and delta pulls under parallel load on each engine that
 * forEachEngine supplies. The cases share one database and depend on their order: the 50 orders
 * placed by the first are the rows that the last one updates and pulls. The owner made in
 * beforeAll is needed only for that pull, which reads the orders under a caller's claims.
 */
import { beforeAll, expect, it } from 'vitest';
import { ANON, asClaims, forEachEngine, rpc, type Claims } from './engines';
import { FIXTURE, makeUser, orderPayload } from './fixture';

forEachEngine(
  'concurrency',
  (ctx) => {
    let owner: Claims;
    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
    });

    it('gives 50 parallel orders 50 distinct numbers', async () => {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          rpc(ctx.db, ANON, 'place_order', { p: orderPayload({ customer: { name: `c${i}`, phone: `0770${String(i).padStart(7, '0')}` } }) }),
        ),
      );
      // Checked first so that a refused order fails here, not as a repeated undefined number in
      // the Set below.
      expect(answers.filter((a) => a.ok)).toHaveLength(50);
      expect(new Set(answers.map((a) => a.number)).size).toBe(50);
      const rows = (await ctx.db.query('select count(distinct number)::int as n, count(*)::int as c from public.orders')).rows[0];
      expect(rows).toEqual({ n: 50, c: 50 });
    });

    it('hands out strictly increasing stamps even within one millisecond', async () => {
      const stamps = await ctx.db.tx(async (q) => {
        // All 100 updates share one transaction, in which PostgreSQL's now() stands still, so
        // stamps taken from it alone would repeat.
        const out: string[] = [];
        for (let i = 0; i < 100; i++) {
          out.push(
            (await q.query<{ u: string }>(`update public.pricing set paused_reason = $1 where id = 1 returning updated_at as u`, [String(i)])).rows[0]
              .u,
          );
        }
        return out;
      });
      for (let i = 1; i < stamps.length; i++) expect(stamps[i] > stamps[i - 1]).toBe(true);
    });

    it('never lets a delta pull skip a change while several writers commit late', async () => {
      const ids = (await ctx.db.query<{ id: string }>('select id from public.orders order by number')).rows.map((r) => r.id);
      let running = true;
      const seen = new Map<string, string>();
      let cursor = '';
      // Reads one page of at most 7 rows past the cursor and moves the cursor to the highest stamp
      // seen. A row committed later with a stamp at or below the cursor would not come back in a
      // later page.
      const pull = async () => {
        const rows = (
          await asClaims(ctx.db, owner, (q) =>
            q.query<{ id: string; updated_at: string }>(
              `select id, updated_at from public.orders where updated_at > $1 order by updated_at asc limit 7`,
              [cursor],
            ),
          )
        ).rows;
        for (const r of rows) {
          seen.set(r.id, r.updated_at);
          if (r.updated_at > cursor) cursor = r.updated_at;
        }
        return rows.length;
      };
      const reader = (async () => {
        while (running) {
          await pull();
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      // Each writer stamps a row, then holds its transaction open for a moment before committing,
      // so that on a naive clock a row committed later would carry an earlier stamp.
      const writers = Array.from({ length: 40 }, (_, i) =>
        ctx.db.tx(async (q) => {
          await q.query(`update public.orders set note = $1 where id = $2`, [`w${i}`, ids[i % ids.length]]);
          await new Promise((r) => setTimeout(r, (i * 7) % 23));
          // Mostly a line of another order: i = 20 updates order 20, then lines of order 60 % 50 =
          // 10.
          await q.query(`update public.order_items set note = $1 where order_id = $2`, [`w${i}`, ids[(i * 3) % ids.length]]);
        }),
      );
      await Promise.all(writers);
      running = false;
      // Waiting for the reader keeps two pulls from moving the cursor at the same time.
      await reader;
      while ((await pull()) > 0) {
        // drain what is left
      }
      const final = (await ctx.db.query<{ id: string; updated_at: string }>('select id, updated_at from public.orders')).rows;
      // Comparing stamps, not just ids, also catches an order that was seen once but whose last
      // change was skipped.
      const missed = final.filter((r) => seen.get(r.id) !== r.updated_at);
      expect(missed).toEqual([]);
    });
  },
  { migrate: { seed: FIXTURE } },
);
