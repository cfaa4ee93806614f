// Applies backend/sql/*.sql in name order, each file in its own transaction, recording every
// applied file in public.schema_migrations; then loads the seed catalogue into an empty
// database. A database whose applied list is not a prefix of the files on disk (a file was
// renamed, removed or inserted before an applied one) is refused rather than guessed at.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { seedCatalogueJson } from './seed-catalogue';

export const SQL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../sql');

export interface MigrateOptions {
  /** Folder of the .sql files (default backend/sql). */
  dir?: string;
  /** Catalogue for public.seed_catalogue; false skips seeding. Default: the console's seed. */
  seed?: unknown | false;
}

export class MigrationError extends Error {}

export async function sqlFiles(dir = SQL_DIR): Promise<string[]> {
  return (await readdir(dir)).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
}

export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<{ applied: string[] }> {
  const dir = opts.dir ?? SQL_DIR;
  const files = await sqlFiles(dir);
  await db.query(`create table if not exists public.schema_migrations (
    name text primary key, applied_at timestamptz not null default now())`);
  const done = (await db.query<{ name: string }>('select name from public.schema_migrations order by name')).rows.map((r) => r.name);
  done.forEach((name, i) => {
    if (files[i] !== name) {
      throw new MigrationError(
        `database schema does not match backend/sql: applied ${JSON.stringify(done)}, files on disk ${JSON.stringify(files)} ` +
          `(applied file ${name} is ${files.includes(name) ? 'out of order' : 'missing on disk'})`,
      );
    }
  });
  const applied: string[] = [];
  for (const name of files.slice(done.length)) {
    const text = await readFile(path.join(dir, name), 'utf8');
    try {
      // Two servers starting together on one database: the lock makes the second wait, and the
      // check after it makes the second skip what the first applied meanwhile.
      const ran = await db.tx(async (q) => {
        await q.query('select pg_advisory_xact_lock(7263002)');
        const already = await q.query('select 1 from public.schema_migrations where name = $1', [name]);
        if (already.rows.length) return false;
        await q.query(text);
        await q.query('insert into public.schema_migrations (name) values ($1)', [name]);
        return true;
      });
      if (ran) applied.push(name);
    } catch (e) {
      throw new MigrationError(`applying ${name} failed: ${(e as Error).message}`);
    }
  }
  if (opts.seed !== false) {
    const seed = opts.seed ?? seedCatalogueJson();
    const r = await db.query<{ r: { error?: string; message_en?: string } }>('select public.seed_catalogue($1::jsonb) as r', [
      JSON.stringify(seed),
    ]);
    const answer = r.rows[0]?.r;
    if (answer?.error) throw new MigrationError(`seeding failed: ${answer.message_en ?? answer.error}`);
  }
  return { applied };
}
