// The order pull with its lines embedded: the grouped aggregation (one per request) answers the
// same bytes as a sub-select per order did, for the console's requests and the other embed forms.
import { beforeAll, expect, it } from 'vitest';
import { loadCatalog, type Catalog } from '../src/rest/catalog';
import { parseQuery } from '../src/rest/parse';
import { buildSelect, buildSelectPerRow } from '../src/rest/sql';
import { ANON, asClaims, forEachEngine, rpc, type Claims } from './engines';
import { FIXTURE, makeUser, orderPayload, withoutMinimum } from './fixture';

forEachEngine(
  'order pull with embedded lines',
  (ctx) => {
    // Set once in beforeAll and only read afterwards, so the cases can run in any order over the
    // same rows.
    let owner: Claims;
    let cat: Catalog;
    let cursor: string;
    beforeAll(async () => {
      owner = await makeUser(ctx.db, true);
      await withoutMinimum(ctx.db);
      const ids: string[] = [];
      // The remainders vary the shape of the orders: i = 12 gets the kabab alone, i = 9 adds soda,
      // i = 13 has all three pids. Every tenth name starts with TEST, which has to give the pull
      // of test orders its rows.
      for (let i = 0; i < 60; i++) {
        const items = [
          { pid: 'kabab-person', qty: 1 + (i % 3), options: i % 2 ? [{ ar: 'جبن', en: 'Cheese' }] : [], note: i % 5 ? '' : 'بدون بصل' },
          ...(i % 4 ? [{ pid: 'soda', qty: 2, options: [] }] : []),
          ...(i % 3 ? [{ pid: 'hummus', qty: 1, note: 'a \'quoted\' "note"' }] : []),
        ];
        const r = await rpc(ctx.db, ANON, 'place_order', {
          p: orderPayload({
            items,
            kind: i % 6 ? 'delivery' : 'pickup',
            customer: { name: i % 10 ? `زبون ${i}` : `TEST ${i}`, phone: `0770${String(i).padStart(7, '0')}`, address: 'شارع' },
          }),
        });
        expect(r.ok).toBe(true);
        ids.push(r.id);
      }
      // These orders are edited after all sixty exist, so their lines change later than those of
      // orders placed after them.
      for (const id of ids.slice(0, 8)) {
        await rpc(ctx.db, owner, 'owner_edit_order', {
          p_order: id,
          p_items: [
            { pid: 'soda', qty: 3 },
            { pid: 'hummus', qty: 1 },
          ],
          p_note: 'معدّل',
        });
      }
      await rpc(ctx.db, owner, 'owner_cancel_order', { p_order: ids[9], p_reason: 'x' });
      // Order 10 was placed with three lines; without pos 0 its remaining positions no longer
      // start at the beginning.
      await asClaims(ctx.db, owner, (q) => q.query(`delete from public.order_items where order_id = $1 and pos = 0`, [ids[10]]));
      // Order 11 keeps no lines. A grouped aggregation has no group for it, yet must answer the
      // same empty value as the sub-select.
      await asClaims(ctx.db, owner, (q) => q.query(`delete from public.order_items where order_id = $1`, [ids[11]]));
      // Offset 20 picks the 21st oldest update. The delta case asks for strictly later ones, so it
      // leaves out that order and any sharing its timestamp.
      cursor = (await ctx.db.query('select updated_at as u from public.orders order by updated_at offset 20 limit 1')).rows[0].u;
      cat = await loadCatalog(ctx.db);
    });

    it.each([
      ['the full pull', 'select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=not.is.true'],
      ['the full pull of test orders', 'select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=eq.true'],
      ['the delta pull', 'DELTA'],
      ['a page with an offset', 'select=id,number,order_items(pid,qty,unit)&order=number.asc&limit=7&offset=5'],
      ['lines in their own order', 'select=id,order_items(pid,pos)&order_items.order=pos.desc&order=number'],
      ['lines filtered', 'select=id,order_items(pid,qty)&order_items.qty=gt.1&order=number'],
      ['only orders that have such lines', 'select=id,order_items!inner(pid)&order_items.pid=eq.soda&order=number'],
      ['lines with their order embedded back', 'select=number,items:order_items(pid,order:orders(number,status))&order=number.desc&limit=5'],
      ['lines limited per order (kept per order)', 'select=id,order_items(pid)&order_items.limit=1&order=number'],
      ['no order at all', 'select=id,order_items(id)&id=neq.x'],
    ])('%s answers byte for byte as before', async (_what, qs) => {
      // The case table is built before beforeAll has set the cursor, so the delta query is named
      // by a marker and written here. Encoding matters because URLSearchParams would read a plus
      // sign in the timestamp as a space.
      const query = qs === 'DELTA' ? `select=*,order_items(*)&updated_at=gt.${encodeURIComponent(cursor)}&order=updated_at.asc&limit=200` : qs;
      const q = parseQuery(new URLSearchParams(query));
      const before = buildSelectPerRow(cat, 'orders', q);
      const now = buildSelect(cat, 'orders', q);
      const run = (b: { sql: string; params: unknown[] }) =>
        asClaims(ctx.db, owner, async (x) => (await x.query<{ body: string; n: number }>(b.sql, b.params)).rows[0]);
      const [a, b] = [await run(before), await run(now)];
      // Two empty answers would also be equal, so each case must match at least one order.
      expect(a.n).toBeGreaterThan(0);
      expect(b.n).toBe(a.n);
      expect(b.body).toBe(a.body);
      // nobody but the owner sees a line, in either form
      const stranger = await asClaims(ctx.db, ANON, async (x) => (await x.query<{ n: number }>(now.sql, now.params)).rows[0].n).catch(() => 0);
      // A statement the database refuses was turned into 0 by the catch, so a refusal and an empty
      // result both pass.
      expect(stranger).toBe(0);
    });

    // Equal bytes cannot tell the two forms apart, so this case looks at the SQL text and runs
    // nothing.
    it('builds the full pull as one aggregation of the lines, not a sub-select per order', () => {
      const q = parseQuery(new URLSearchParams('select=*,order_items(*)&order=created_at.desc&limit=1000'));
      const { sql } = buildSelect(cat, 'orders', q);
      expect(sql.match(/from "public"\."order_items"/g)).toHaveLength(1);
      expect(sql).toMatch(/group by/);
    });
  },
  { migrate: { seed: FIXTURE } },
);
