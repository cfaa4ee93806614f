/*
 * Runs the SQL text that seedCallSql prints against a database migrated without a seed, and checks
 * that the catalogue arrives intact.
 */
import { expect, it } from 'vitest';
import { seedCallSql } from '../../scripts/seed-sql';
import { forEachEngine } from './engines';
import { FIXTURE } from './fixture';

forEachEngine(
  'printed seed call',
  (ctx) => {
    it('loads the catalogue it prints, even when the data holds the quote tag', async () => {
      // Only the first product's text changes; it holds the dollar-quote tag, a single quote and a
      // backslash, each able to break naive quoting.
      const seed = { ...FIXTURE, products: FIXTURE.products.map((p, i) => (i === 0 ? { ...p, desc_ar: "يحتوي $seed$ و ' و \\" } : p)) };
      const sql = seedCallSql(seed);
      // With this data the plain tag would end the literal early, so another must be chosen.
      expect(sql).not.toMatch(/^select public\.seed_catalogue\(\$seed\$/);
      await ctx.db.query(sql);
      const rows = (await ctx.db.query('select id, desc_ar from public.products order by id')).rows;
      expect(rows.map((r) => r.id)).toEqual(FIXTURE.products.map((p) => p.id).sort());
      expect(rows.find((r) => r.id === FIXTURE.products[0].id)!.desc_ar).toBe("يحتوي $seed$ و ' و \\");
      expect((await ctx.db.query('select count(*)::int as n from public.zones')).rows[0].n).toBe(1);
    });
  },
  { migrate: { seed: false } },
);
