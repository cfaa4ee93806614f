// Brings a database to the schema of backend/sql, then loads the seed catalogue into an empty one.
//
// backend/sql holds three kinds of file, applied in this order:
//   00_platform_local.sql  what a hosted Supabase project already has (roles, auth schema); only
//                          for databases we run ourselves. Re-applied when its checksum changes.
//   versioned/NNN_*.sql    tables and data changes. Applied once each, in number order, and never
//                          edited once released: a recorded checksum that differs from the file
//                          stops the start, naming the file. A change is a new numbered file.
//   repeatable/NN_*.sql    functions, policies, grants and triggers. Whenever one of them changed
//                          (or a versioned file was applied), all of them are applied again in
//                          name order, so grants and policies always match the functions.
// Everything runs in one transaction under an advisory lock: two servers starting together on
// one database apply it once, and a failure leaves the database as it was.
//
// public.schema_migrations records each applied file with its checksum. A database whose
// applied versioned files are not a prefix of the versioned files on disk (one was renamed,
// removed or inserted before an applied one) is refused rather than guessed at. A database
// made by the earlier flat layout (files 00_ to 50_ recorded by name only) is taken over.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Queryable } from './db';
import { seedCatalogueJson } from './seed-catalogue';

export const SQL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../sql');
export const PLATFORM_FILE = '00_platform_local.sql';

export type FileKind = 'platform' | 'versioned' | 'repeatable';

export interface SqlFile {
  /** Path inside the SQL folder, as recorded: "versioned/010_tables.sql". */
  name: string;
  kind: FileKind;
  text: string;
  checksum: string;
}

export interface MigrateOptions {
  /** Folder of the SQL files (default backend/sql). */
  dir?: string;
  /** Catalogue for public.seed_catalogue; false skips seeding. Default: the console's seed. */
  seed?: unknown | false;
}

export class MigrationError extends Error {}

const FILE = /^\d+_[\w-]+\.sql$/;

export const checksumOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

async function listDir(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((f) => FILE.test(f)).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/** Every SQL file of the folder in the order it is applied (platform, versioned, repeatable). */
export async function schemaFiles(dir = SQL_DIR, opts: { platform?: boolean } = {}): Promise<SqlFile[]> {
  const out: SqlFile[] = [];
  const add = async (name: string, kind: FileKind) => {
    const text = await readFile(path.join(dir, name), 'utf8');
    out.push({ name, kind, text, checksum: checksumOf(text) });
  };
  if (opts.platform !== false && (await listDir(dir)).includes(PLATFORM_FILE)) await add(PLATFORM_FILE, 'platform');
  for (const f of await listDir(path.join(dir, 'versioned'))) await add(`versioned/${f}`, 'versioned');
  for (const f of await listDir(path.join(dir, 'repeatable'))) await add(`repeatable/${f}`, 'repeatable');
  return out;
}

/** Names of the files a migration of an empty database applies, in order. */
export async function sqlFiles(dir = SQL_DIR): Promise<string[]> {
  return (await schemaFiles(dir)).map((f) => f.name);
}

/** The bookkeeping table in its current form; also run by the printed hosted set-up. */
export const BOOKKEEPING_SQL = `create table if not exists public.schema_migrations (
  name text primary key, applied_at timestamptz not null default now());
alter table public.schema_migrations add column if not exists checksum text;
alter table public.schema_migrations add column if not exists kind text;
alter table public.schema_migrations enable row level security;`;

// The flat layout of earlier releases and where its files went.
const LEGACY: Record<string, string | null> = {
  '00_platform_local.sql': null,
  '10_tables.sql': 'versioned/010_tables.sql',
  '20_policies.sql': null,
  '30_functions.sql': null,
  '40_grants.sql': null,
  '50_seed.sql': 'versioned/020_single_rows.sql',
};

interface Applied {
  name: string;
  checksum: string | null;
  kind: string | null;
}

/** Rows recorded by name only (before checksums) are moved to the layout on disk. */
async function adoptLegacy(q: Queryable, files: SqlFile[]): Promise<void> {
  const old = (await q.query<{ name: string }>(`select name from public.schema_migrations where kind is null`)).rows;
  for (const { name } of old) {
    if (!(name in LEGACY)) continue;
    const target = LEGACY[name];
    await q.query('delete from public.schema_migrations where name = $1', [name]);
    const file = target && files.find((f) => f.name === target);
    if (file) {
      await q.query(`insert into public.schema_migrations (name, checksum, kind) values ($1, $2, 'versioned') on conflict (name) do nothing`, [
        file.name,
        file.checksum,
      ]);
    }
  }
}

function check(applied: Applied[], files: SqlFile[]): void {
  const versioned = files.filter((f) => f.kind === 'versioned');
  const done = applied.filter((a) => a.kind === 'versioned' || a.kind === null).sort((a, b) => (a.name < b.name ? -1 : 1));
  done.forEach((a, i) => {
    if (versioned[i]?.name !== a.name) {
      const where = versioned.some((f) => f.name === a.name) ? 'out of order' : 'missing on disk';
      throw new MigrationError(
        `database schema does not match backend/sql: applied ${JSON.stringify(done.map((d) => d.name))}, ` +
          `versioned files on disk ${JSON.stringify(versioned.map((f) => f.name))} (applied file ${a.name} is ${where})`,
      );
    }
    if (a.checksum !== versioned[i].checksum) {
      throw new MigrationError(
        `backend/sql/${a.name} was changed after it was applied to this database (checksum ${a.checksum ?? 'none'} ` +
          `recorded, ${versioned[i].checksum} on disk). Versioned files are never edited once released: restore the file ` +
          `and put the change in a new numbered file.`,
      );
    }
  });
}

export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<{ applied: string[] }> {
  const files = await schemaFiles(opts.dir ?? SQL_DIR);
  let current = '';
  let applied: string[];
  try {
    applied = await db.tx(async (q) => {
      // Two servers starting together: the second waits here, then finds the work done.
      await q.query('select pg_advisory_xact_lock(7263002)');
      await q.query(BOOKKEEPING_SQL);
      await adoptLegacy(q, files);
      const rows = (await q.query<Applied>('select name, checksum, kind from public.schema_migrations')).rows;
      check(rows, files);
      const known = new Map(rows.map((r) => [r.name, r.checksum]));
      const record = (f: SqlFile) =>
        q.query(
          `insert into public.schema_migrations (name, checksum, kind, applied_at) values ($1, $2, $3, now())
           on conflict (name) do update set checksum = excluded.checksum, kind = excluded.kind, applied_at = now()`,
          [f.name, f.checksum, f.kind],
        );
      const run = async (f: SqlFile) => {
        current = f.name;
        await q.query(f.text);
        await record(f);
        out.push(f.name);
      };
      const out: string[] = [];
      for (const f of files) {
        if (f.kind === 'platform' && known.get(f.name) !== f.checksum) await run(f);
        if (f.kind === 'versioned' && !known.has(f.name)) await run(f);
      }
      const repeatable = files.filter((f) => f.kind === 'repeatable');
      if (out.some((n) => n.startsWith('versioned/')) || repeatable.some((f) => known.get(f.name) !== f.checksum)) {
        for (const f of repeatable) await run(f);
      }
      // Repeatable files gone from disk are no longer recorded (what they made stays).
      await q.query(`delete from public.schema_migrations where kind = 'repeatable' and not (name = any($1::text[]))`, [
        repeatable.map((f) => f.name),
      ]);
      current = '';
      return out;
    });
  } catch (e) {
    if (e instanceof MigrationError) throw e;
    throw new MigrationError(current ? `applying ${current} failed: ${(e as Error).message}` : `migration failed: ${(e as Error).message}`);
  }
  if (opts.seed !== false) {
    const seed = opts.seed ?? seedCatalogueJson();
    const r = await db.query<{ r: { error?: string; message_en?: string } }>('select public.seed_catalogue($1::jsonb) as r', [JSON.stringify(seed)]);
    const answer = r.rows[0]?.r;
    if (answer?.error) throw new MigrationError(`seeding failed: ${answer.message_en ?? answer.error}`);
  }
  return { applied };
}
