// The migration runner: an upgrade of a database made by the earlier flat layout (a copy of
// those files is kept in fixtures/sql-2026-12), checksums of versioned files, re-applied
// repeatable files, the prefix rule, and a failed file leaving the database as it was.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate, sqlFiles, SQL_DIR } from '../src/migrate';
import { ANON, forEachEngine, rpc } from './engines';
import { FIXTURE, makeUser, orderPayload } from './fixture';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const OLD_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures/sql-2026-12');

/** Rows of every table of the public schema. */
async function counts(db: { query: (s: string) => Promise<{ rows: any[] }> }): Promise<Record<string, number>> {
  // schema_migrations is left out because the run under test rewrites its rows, so its count may
  // differ before and after. The names come from the catalogue and are quoted in the count below.
  const tables = (await db.query(`select tablename from pg_tables where schemaname = 'public' and tablename <> 'schema_migrations' order by 1`)).rows;
  const out: Record<string, number> = {};
  for (const { tablename } of tables) out[tablename] = (await db.query(`select count(*)::int as n from public."${tablename}"`)).rows[0].n;
  return out;
}

forEachEngine(
  'upgrade from the flat schema layout',
  (ctx) => {
    it('takes over a database made by the earlier files without losing a row', async () => {
      // the earlier runner: each file in name order, recorded by name only
      await ctx.db.query(
        'create table if not exists public.schema_migrations (name text primary key, applied_at timestamptz not null default now())',
      );
      // readdir promises no order, and the files have to run in name order as the earlier runner
      // did, hence the sort.
      for (const f of (await readdir(OLD_DIR)).sort()) {
        await ctx.db.query(await readFile(path.join(OLD_DIR, f), 'utf8'));
        // No checksum or kind is stored here; the checks at the end of the test expect migrate to
        // have replaced these rows with complete ones.
        await ctx.db.query('insert into public.schema_migrations (name) values ($1)', [f]);
      }
      await ctx.db.query('select public.seed_catalogue($1::jsonb)', [JSON.stringify(FIXTURE)]);
      // a restaurant in use: orders (one with a small-order fee the app added), an edit, a
      // coupon, customers with their devices, a driver code and session, a rating, messages
      const owner = await makeUser(ctx.db, true);
      const placed: any[] = [];
      // Later steps pick these orders by position: 0 is delivered and rated, 1 carries the extra
      // fee, 2 has the coupon, 3 is edited before the upgrade. In order 1 the items come to 500
      // with no delivery fee but the total is 2500, so 2000 is unexplained by the old columns;
      // that is the extra_fee expected after the upgrade.
      for (const over of [
        { device: 'dev-a', customer: { name: 'أحمد', phone: '07701234567', address: 'الكرادة' } },
        { kind: 'pickup', items: [{ pid: 'soda', qty: 1 }], subtotal: 500, delivery_fee: 0, total: 2500, device: 'dev-b' },
        { coupon: 'OLD10' },
        {},
      ]) {
        // The coupon has to exist before the order that names it is placed, so it is inserted
        // within the loop.
        if ((over as any).coupon) await ctx.db.query(`insert into public.coupons (code, type, value) values ('OLD10', 'percent', 10)`);
        placed.push(await rpc(ctx.db, ANON, 'place_order', { p: orderPayload(over) }));
      }
      expect(placed.every((p) => p.ok)).toBe(true);
      await rpc(ctx.db, owner, 'owner_edit_order', { p_order: placed[3].id, p_items: [{ pid: 'hummus', qty: 3 }], p_note: 'x' });
      await rpc(ctx.db, owner, 'owner_set_driver', { p_order: placed[0].id, p_driver: 'd-ali' });
      for (const st of ['received', 'preparing', 'ready', 'ontheway', 'delivered']) {
        await rpc(ctx.db, owner, 'order_set_status', { p_order: placed[0].id, p_status: st });
      }
      await rpc(ctx.db, ANON, 'rate_order', { p_order: placed[0].id, p_phone: '07701234567', p_food: 5, p_driver: 4, p_note: '' });
      await rpc(ctx.db, owner, 'set_driver_code', { p_driver: 'd-ali', p_code: '4821' });
      await rpc(ctx.db, ANON, 'driver_login', { p_phone: '07700000001', p_code: '4821' });
      await ctx.db.query(`insert into public.wa_messages (phone, direction, body) values ('9647701234567', 'in', 'hi')`);
      await rpc(ctx.db, owner, 'daily_report_pin', {});
      // Taken after the last write of the old schema and right before migrate, so any difference
      // found later comes from the upgrade.
      const before = await counts(ctx.db);
      const money = (await ctx.db.query('select id, subtotal, delivery_fee, discount, total, updated_at from public.orders order by id')).rows;

      const r = await migrate(ctx.db, { seed: FIXTURE });
      // The two excluded files describe what the old database already has, so they are recorded
      // without being run. The comparison is by order too: the rest must be applied in the order
      // sqlFiles lists them.
      expect(r.applied).toEqual((await sqlFiles()).filter((f) => !['versioned/010_tables.sql', 'versioned/020_single_rows.sql'].includes(f)));
      const after = await counts(ctx.db);
      // Comparing pairs makes a failure name the table. Tables the upgrade adds are ignored, while
      // a dropped one gives undefined and fails.
      for (const [t, n] of Object.entries(before)) expect([t, after[t]]).toEqual([t, n]);
      // Four orders were placed but just two named a device, dev-a and dev-b, so two rows are
      // expected.
      expect(after.device_customers).toBe(2);
      // Amounts must survive unchanged; updated_at is dropped from the old rows, so the upgrade is
      // free to touch it.
      expect((await ctx.db.query('select id, subtotal, delivery_fee, discount, total from public.orders order by id')).rows).toEqual(
        money.map(({ updated_at, ...m }) => m),
      );
      // the small-order fee the app added is now a part of its own
      expect((await ctx.db.query('select extra_fee from public.orders where id = $1', [placed[1].id])).rows[0].extra_fee).toBe(2000);
      // each device still finds what it submitted
      expect(await rpc(ctx.db, ANON, 'customer_get', { p_device: 'dev-a' })).toMatchObject({ found: true, name: 'أحمد' });
      // the new functions work on the old rows
      const edited = await rpc(ctx.db, owner, 'owner_edit_order', { p_order: placed[2].id, p_items: [{ pid: 'hummus', qty: 3 }], p_note: '' });
      // Three hummus at 2000 make 6000, the 10 percent coupon from before the upgrade takes off
      // 600, and 2000 charged on top of the items gives 7400.
      expect(edited).toMatchObject({ ok: true, subtotal: 6000, discount: 600, total: 7400 });
      // Numbering carries on from the last old order, so the upgrade must not restart or skip the
      // counter.
      expect((await rpc(ctx.db, ANON, 'place_order', { p: orderPayload() })).number).toBe(placed[3].number + 1);
      const recorded = (await ctx.db.query('select name, checksum, kind from public.schema_migrations order by name')).rows;
      // Both sides are sorted in JavaScript, since the database collation may order names
      // differently. Equality also proves that the old flat names are gone and the two files that
      // were not run are recorded.
      expect(recorded.map((x) => x.name).sort()).toEqual([...(await sqlFiles())].sort());
      expect(recorded.every((x) => /^[0-9a-f]{64}$/.test(x.checksum) && x.kind)).toBe(true);
      expect(await migrate(ctx.db, { seed: FIXTURE })).toEqual({ applied: [] });
    });
  },
  { bare: true },
);

// The tests below share one database and one directory and run in order, so each of the first
// three puts back what it changed before the next begins.
forEachEngine(
  'migration runner',
  (ctx) => {
    // A temporary copy of the SQL files, so that editing, adding and removing them leaves the real
    // ones untouched.
    let dir: string;
    const edit = async (name: string, fn: (s: string) => string) => writeFile(path.join(dir, name), fn(await readFile(path.join(dir, name), 'utf8')));
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'varzan-sql-'));
      await cp(SQL_DIR, dir, { recursive: true });
      await migrate(ctx.db, { dir, seed: FIXTURE });
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('re-applies the repeatable files, in one go, when one of them changes', async () => {
      // If the description in the SQL file is reworded, this replace matches nothing, the file
      // stays the same and the next expectation fails with an empty list. Keep the two texts
      // equal.
      await edit('repeatable/50_customers.sql', (s) =>
        s.replace("'The customer record a device submitted with its orders: found, name, phone, addresses.'", "'Changed description.'"),
      );
      const r = await migrate(ctx.db, { dir, seed: false });
      expect(r.applied).toEqual((await sqlFiles(dir)).filter((f) => f.startsWith('repeatable/')));
      // Reading the description back from the database shows that the file was really run, not
      // just recorded with a new checksum.
      const d = (await ctx.db.query(`select obj_description('public.customer_get(text)'::regprocedure) as d`)).rows[0].d;
      expect(d).toBe('Changed description.');
      expect(await migrate(ctx.db, { dir, seed: false })).toEqual({ applied: [] });
    });

    it('stops at a versioned file edited after it was applied, naming it', async () => {
      // A trailing SQL comment changes no table, so what stops the run is the changed text itself.
      await edit('versioned/010_tables.sql', (s) => s + '\n-- edited\n');
      await expect(migrate(ctx.db, { dir, seed: false })).rejects.toThrow(/versioned\/010_tables\.sql was changed after it was applied/);
      // Restoring the exact text makes the run pass again, which shows that the refused run did
      // not store the edited checksum.
      await edit('versioned/010_tables.sql', (s) => s.replace('\n-- edited\n', ''));
      expect(await migrate(ctx.db, { dir, seed: false })).toEqual({ applied: [] });
    });

    it('refuses applied versioned files that are not a prefix of the files on disk', async () => {
      // 015 sorts between 010 and 020, which are both applied already, so the applied list is no
      // longer the beginning of the list on disk.
      await writeFile(path.join(dir, 'versioned/015_inserted.sql'), 'select 1;\n');
      await expect(migrate(ctx.db, { dir, seed: false })).rejects.toThrow(/out of order/);
      await rm(path.join(dir, 'versioned/015_inserted.sql'));
      // The opposite case: a recorded file that does not exist on disk. The inserted file is
      // removed first so that this run has a single reason to fail.
      await ctx.db.query(`insert into public.schema_migrations (name, checksum, kind) values ('versioned/025_gone.sql', 'x', 'versioned')`);
      await expect(migrate(ctx.db, { dir, seed: false })).rejects.toThrow(/025_gone\.sql is missing on disk/);
      await ctx.db.query(`delete from public.schema_migrations where name = 'versioned/025_gone.sql'`);
    });

    it('applies a new versioned file, then the repeatable files; a failing one changes nothing', async () => {
      // 900 sorts after the applied files, so the prefix rule holds and the file counts as new.
      await writeFile(path.join(dir, 'versioned/900_probe.sql'), 'create table public.probe_ok (id int primary key);\n');
      const ok = await migrate(ctx.db, { dir, seed: false });
      expect(ok.applied[0]).toBe('versioned/900_probe.sql');
      // The repeatable files did not change here; a new versioned file is enough to have them all
      // applied again, after it.
      expect(ok.applied.slice(1)).toEqual((await sqlFiles(dir)).filter((f) => f.startsWith('repeatable/')));
      // The first statement is valid and the second fails, so a run without a rollback would leave
      // probe_half behind.
      await writeFile(path.join(dir, 'versioned/901_broken.sql'), 'create table public.probe_half (id int);\nselect no_such_function();\n');
      await expect(migrate(ctx.db, { dir, seed: false })).rejects.toThrow(/applying versioned\/901_broken\.sql failed/);
      // to_regclass gives null for a missing table where a plain cast would raise an error.
      expect((await ctx.db.query(`select to_regclass('public.probe_half') is null as gone`)).rows[0].gone).toBe(true);
      expect((await ctx.db.query(`select count(*)::int as n from public.schema_migrations where name = 'versioned/901_broken.sql'`)).rows[0].n).toBe(
        0,
      );
    });
  },
  { bare: true },
);
