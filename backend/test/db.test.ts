/*
 * Checks the adapter's transactions, queries and listening, the migration runner, and what the
 * schema does by itself, such as stamping rows and announcing changes. The first group runs on
 * each engine against one database seeded with FIXTURE. Its cases share that database, so several
 * undo what they changed, and a new case has to leave the migration records and catalogue as later
 * ones expect them. The last group opens an embedded database in a temporary folder of its own,
 * closes it and opens it again.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { migrate, SQL_DIR, sqlFiles } from '../src/migrate';
import { forEachEngine, rpc } from './engines';
import { FIXTURE, makeUser, place } from './fixture';

forEachEngine(
  'database adapter, migrations and change notices',
  (ctx) => {
    it('rolls a transaction back when its function throws', async () => {
      await expect(
        ctx.db.tx(async (q) => {
          await q.query(`insert into public.zones (id, name_ar) values ('zx', 'x')`);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect((await ctx.db.query(`select count(*)::int as n from public.zones where id = 'zx'`)).rows[0].n).toBe(0);
    });

    it('reports a transaction whose statement failed as failed, even when the error was caught', async () => {
      await expect(
        ctx.db.tx(async (q) => {
          await q.query(`insert into public.zones (id, name_ar) values ('zy', 'y')`);
          // The division by zero aborts the transaction, and PostgreSQL answers a later commit
          // with a silent rollback. As the callback swallows the error and returns normally, tx
          // itself has to notice, or the caller would take the lost insert for saved.
          await q.query('select 1/0').catch(() => {});
        }),
      ).rejects.toThrow(/rolled back/);
      expect((await ctx.db.query(`select count(*)::int as n from public.zones where id = 'zy'`)).rows[0].n).toBe(0);
    });

    it('keeps a query sent while a transaction is open out of that transaction', async () => {
      let outside: Promise<unknown> | undefined;
      await expect(
        ctx.db.tx(async (q) => {
          await q.query(`insert into public.zones (id, name_ar) values ('zin', 'in')`);
          // Kept as a promise and awaited only after the transaction. Where both share one
          // connection this query may have to wait for the transaction to end, and awaiting it
          // here would then never finish.
          outside = ctx.db.query(`insert into public.zones (id, name_ar) values ('zout', 'out')`);
          // Gives the outside query time to slip in. If it joined the transaction, the rollback
          // would remove zout as well.
          await new Promise((r) => setTimeout(r, 30));
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      await outside;
      const ids = (await ctx.db.query(`select id from public.zones where id in ('zin', 'zout')`)).rows.map((r) => r.id);
      expect(ids).toEqual(['zout']);
      await ctx.db.query(`delete from public.zones where id = 'zout'`);
    });

    it('runs a text of several statements and answers the last one', async () => {
      expect((await ctx.db.query('select 1 as a; select 2 as b')).rows).toEqual([{ b: 2 }]);
    });

    it('applies nothing twice and refuses a database whose applied files are not a prefix of the files on disk', async () => {
      // The group's setup has already migrated with this seed, so no file is left to apply.
      expect(await migrate(ctx.db, { seed: FIXTURE })).toEqual({ applied: [] });
      await ctx.db.query(`insert into public.schema_migrations (name) values ('15_gone.sql')`);
      await expect(migrate(ctx.db, { seed: false })).rejects.toThrow(/15_gone\.sql.*missing on disk/);
      // Has to go, or the migrate calls of the next case would be refused for the same reason.
      await ctx.db.query(`delete from public.schema_migrations where name = '15_gone.sql'`);
    });

    it('lets two runners start together on one database', async () => {
      // The second runner needs a connection of its own to the same database, which takes a URL.
      if (!ctx.url) return;
      const other = await openDb({ databaseUrl: ctx.url });
      try {
        const files = await sqlFiles();
        // Forgetting the last versioned file keeps the applied ones a prefix of those on disk;
        // forgetting one from the middle would break the rule tested above.
        const last = files.filter((f) => f.startsWith('versioned/')).pop()!;
        await ctx.db.query(`delete from public.schema_migrations where name in ('repeatable/90_grants.sql', $1)`, [last]);
        const [a, b] = await Promise.all([migrate(ctx.db, { seed: false }), migrate(other, { seed: false })]);
        // one of them applies the versioned file and, after it, every repeatable file; the other nothing
        expect([...a.applied, ...b.applied].sort()).toEqual([last, ...files.filter((f) => f.startsWith('repeatable/'))].sort());
        // Which runner wins is not fixed, so 0 may stand on either side. Together with the
        // combined list above, this shows that the files were not shared out between the two.
        expect([a.applied.length, b.applied.length]).toContain(0);
      } finally {
        await other.close();
      }
    });

    it('every schema file can be applied again without harm', async () => {
      for (const f of await sqlFiles()) {
        // Runs the text directly, past the records migrate keeps, so each statement has to cope
        // with objects and rows that already exist.
        await ctx.db.query(await readFile(path.join(SQL_DIR, f), 'utf8'));
      }
      expect((await ctx.db.query('select count(*)::int as n from public.products')).rows[0].n).toBe(FIXTURE.products.length);
    });

    it('adds the followed tables to a hosted realtime publication when there is one', async () => {
      // Created by hand, standing for the one a Supabase database has, so the grants file finds
      // something to add tables to.
      await ctx.db.query('create publication supabase_realtime');
      await ctx.db.query(await readFile(path.join(SQL_DIR, 'repeatable/90_grants.sql'), 'utf8'));
      // The second run matters because adding a table that is already in a publication is an error
      // in PostgreSQL.
      await ctx.db.query(await readFile(path.join(SQL_DIR, 'repeatable/90_grants.sql'), 'utf8'));
      const rows = (await ctx.db.query(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`)).rows;
      expect(rows.map((r) => r.tablename)).toEqual(['categories', 'drivers', 'order_items', 'orders', 'pricing', 'products', 'settings']);
      await ctx.db.query('drop publication supabase_realtime');
    });

    it('seeds only an empty catalogue', async () => {
      const owner = await makeUser(ctx.db, true);
      const cats = (await ctx.db.query('select id, name_ar, icon, sort from public.categories order by sort')).rows;
      expect(cats).toEqual([
        { id: 'kabab', name_ar: 'الكباب', icon: '', sort: 0 },
        { id: 'drinks', name_ar: 'المشروبات', icon: '', sort: 1 },
      ]);
      const drivers = (await ctx.db.query('select id, ctype, cval::float8 as cval, is_test from public.drivers order by id')).rows;
      expect(drivers).toEqual([
        { id: 'd-ali', ctype: 'fixed', cval: 1500, is_test: true },
        { id: 'd-omar', ctype: 'percent', cval: 50, is_test: true },
      ]);
      // A price unlike the fixture's, so a seed that wrote over existing products would show in
      // the menu read below.
      await ctx.db.query(`update public.products set price = 9999 where id = 'hummus'`);
      expect((await ctx.db.query('select public.seed_catalogue($1::jsonb) as r', [JSON.stringify(FIXTURE)])).rows[0].r).toEqual({
        ok: true,
        seeded: false,
      });
      expect((await rpc(ctx.db, owner, 'menu_bootstrap')).products.find((p: any) => p.id === 'hummus').price).toBe(9999);
      await ctx.db.query(`update public.products set price = 2000 where id = 'hummus'`);
    });

    it('announces changes on varzan_changes with table, type, key and stamp, and no row contents', async () => {
      const got: any[] = [];
      const stop = await ctx.db.listen('varzan_changes', (p) => got.push(JSON.parse(p)));
      const o = await place(ctx.db);
      // PostgreSQL limits a notice to less than 8000 bytes, so a notice that carried this image
      // would make the update itself fail.
      const big = 'data:image/webp;base64,' + 'A'.repeat(200_000);
      await ctx.db.query(`update public.products set img = $1 where id = 'soda'`, [big]);
      await ctx.db.query(`update public.pricing set paused_reason = 'x' where id = 1`);
      await ctx.db.query(`delete from public.orders where id = $1`, [o.id]);
      await ctx.db.query(`update public.zones set fee = fee where id = 'z1'`); // zones are not announced
      // Notices arrive some time after the commit. This waits up to 50 × 20 ms = 1 second for the
      // order's DELETE, the last change expected to be announced; PostgreSQL delivers in commit
      // order, so the earlier ones have arrived by then.
      for (let i = 0; i < 50 && !got.some((g) => g.table === 'orders' && g.type === 'DELETE'); i++) await new Promise((r) => setTimeout(r, 20));
      await stop();
      const kinds = got.map((g) => `${g.table}:${g.type}`);
      expect(kinds).toEqual(expect.arrayContaining(['orders:INSERT', 'order_items:INSERT', 'products:UPDATE', 'pricing:UPDATE', 'orders:DELETE']));
      expect(kinds.some((k) => k.startsWith('zones'))).toBe(false);
      const ins = got.find((g) => g.table === 'orders' && g.type === 'INSERT');
      expect(ins.key).toEqual({ id: o.id });
      expect(ins.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      // A line's key also names its order, so a listener can tell which order is concerned without
      // reading the line.
      expect(got.find((g) => g.table === 'order_items').key).toEqual({ id: expect.anything(), order_id: o.id });
      expect(Math.max(...got.map((g) => JSON.stringify(g).length))).toBeLessThan(400);
    });

    it('keeps listening after the listening connection is cut', async () => {
      if (ctx.engine !== 'postgres') return;
      const got: string[] = [];
      const stop = await ctx.db.listen('varzan_test', (p) => got.push(p));
      // only this database's: the cluster is shared, and another file's servers listen on it too
      const cut = await ctx.db.query(`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
                                     where pid <> pg_backend_pid() and datname = current_database() and query ilike 'listen%'`);
      // Without at least one connection cut, the case would pass without testing a reconnect.
      expect(cut.rows[0].n).toBeGreaterThan(0);
      // PostgreSQL does not keep notices for a listener that is away, so one is sent every 50 ms,
      // up to 100 times, until the restored connection hears it.
      for (let i = 0; i < 100 && !got.includes('again'); i++) {
        await ctx.db.query(`select pg_notify('varzan_test', 'again')`);
        await new Promise((r) => setTimeout(r, 50));
      }
      await stop();
      expect(got).toContain('again');
    });

    it('stamps updated_at itself, whatever a client sends', async () => {
      const u = (
        await ctx.db.query(`update public.settings set data = '{}', updated_at = '2099-01-01T00:00:00.000Z' where id = 1 returning updated_at`)
      ).rows[0].updated_at;
      // Compared as text: the value sent, being longer than '2099' with the same start, would sort
      // after it.
      expect(u < '2099').toBe(true);
      const i = (await ctx.db.query(`insert into public.zones (id, updated_at) values ('zz', 'zzz') returning updated_at`)).rows[0].updated_at;
      expect(i > u).toBe(true);
    });

    it('refuses a restaurant time zone the server does not know', async () => {
      await expect(ctx.db.query(`update public.settings set timezone = 'Mars/Olympus' where id = 1`)).rejects.toThrow(/unknown time zone/);
      await ctx.db.query(`update public.settings set timezone = 'UTC' where id = 1`);
      // Both dates come from one statement and so from the same now(); midnight cannot fall
      // between them.
      expect((await ctx.db.query('select public.restaurant_today() = (now() at time zone $1)::date as ok', ['UTC'])).rows[0].ok).toBe(true);
      await ctx.db.query(`update public.settings set timezone = 'Asia/Baghdad' where id = 1`);
    });

    it("moves an order's stamp when one of its lines changes", async () => {
      const o = await place(ctx.db);
      const before = (await ctx.db.query('select updated_at from public.orders where id = $1', [o.id])).rows[0].updated_at;
      // Writes only the line. A pull that follows the updated_at of orders would miss the change
      // if the order's own stamp stood still.
      await ctx.db.query(`update public.order_items set note = 'بدون بصل' where order_id = $1`, [o.id]);
      const after = (await ctx.db.query('select updated_at from public.orders where id = $1', [o.id])).rows[0].updated_at;
      expect(after > before).toBe(true);
    });
  },
  { migrate: { seed: FIXTURE } },
);

describe('embedded database on disk', () => {
  it('keeps its schema and rows across a restart', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'varzan-lite-'));
    try {
      const a = await openDb({ dataDir: dir });
      expect((await migrate(a, { seed: FIXTURE })).applied.length).toBe((await sqlFiles()).length);
      await place(a);
      await a.close();
      const b = await openDb({ dataDir: dir });
      // An empty list here, after all files were applied the first time, shows that the record of
      // applied files was kept on disk too.
      expect(await migrate(b, { seed: FIXTURE })).toEqual({ applied: [] });
      expect((await b.query('select count(*)::int as n from public.orders')).rows[0].n).toBe(1);
      await b.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
