// Migrated databases made once per test run, so that each suite starts from a copy instead of
// migrating its own: a copy of an embedded database loads in about 0.4 s against about 2 s for a
// fresh migration, and a PostgreSQL database made from a template database in about 50 ms.
//
// One template per seed catalogue the suites use: the console's own seed, the small backend
// fixture, and none. For each there is, under the run's template folder,
//   <name>/pglite   a closed embedded data folder (copied into a server's data folder), and
//   <name>.tar      the same folder as PGlite dumps it (loaded into an in-memory database);
// and, when PostgreSQL runs, a database `tpl_<name>` on the run's shared cluster.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { isDeepStrictEqual } from 'node:util';
import { openDb } from '../src/db';
import { migrate } from '../src/migrate';
import { FIXTURE } from './fixture';

export type TemplateName = 'seed' | 'fixture' | 'none';
export const TEMPLATES: TemplateName[] = ['seed', 'fixture', 'none'];

/** What the run's global set-up hands to every test file. */
export interface SharedTestResources {
  /** URL of the run's shared PostgreSQL cluster's `postgres` database; absent when it does not run. */
  pgUrl?: string;
  /** Why PostgreSQL does not run here; empty when it does. */
  pgSkip: string;
  /** Folder of the migrated templates. */
  templateDir: string;
  /** Names of the templates made (embedded, and PostgreSQL when it runs). */
  templates: TemplateName[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    varzanTest: SharedTestResources;
  }
}

/** The template that a migration with this seed option gives; undefined when there is none. */
export function templateFor(seed: unknown): TemplateName | undefined {
  if (seed === undefined) return 'seed';
  if (seed === false) return 'none';
  if (seed === FIXTURE || isDeepStrictEqual(seed, FIXTURE)) return 'fixture';
  return undefined;
}

const seedOf = (name: TemplateName) => (name === 'seed' ? undefined : name === 'fixture' ? FIXTURE : false);

/** Makes the embedded templates of these names under dir. */
export async function makePgliteTemplates(dir: string, names: TemplateName[]): Promise<void> {
  for (const name of names) {
    const folder = path.join(dir, name, 'pglite');
    await mkdir(folder, { recursive: true });
    const db = await openDb({ dataDir: folder });
    try {
      await migrate(db, { seed: seedOf(name) });
    } finally {
      await db.close();
    }
    // A dump of the closed folder, reopened: the copy starts exactly where the folder stopped.
    const lite = await (await import('@electric-sql/pglite')).PGlite.create({ dataDir: folder });
    try {
      const dump = await lite.dumpDataDir('none');
      await writeFile(path.join(dir, `${name}.tar`), Buffer.from(await dump.arrayBuffer()));
    } finally {
      await lite.close();
    }
  }
}

/** Makes the PostgreSQL templates `tpl_<name>` on the cluster of this admin URL. */
export async function makePostgresTemplates(adminUrl: string, urlFor: (db: string) => string, names: TemplateName[]): Promise<void> {
  const one = async (name: TemplateName) => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(`create database tpl_${name}`);
    } finally {
      await admin.end();
    }
    const db = await openDb({ databaseUrl: urlFor(`tpl_${name}`), poolSize: 2 });
    try {
      await migrate(db, { seed: seedOf(name) });
    } finally {
      await db.close();
    }
  };
  // The first migration makes the cluster's roles; the others then run side by side.
  const [first, ...rest] = names;
  if (first) await one(first);
  await Promise.all(rest.map(one));
}

/** The dump of an embedded template, to pass as openDb's loadDataDir; undefined when it was not made. */
export function pgliteTemplateDump(shared: SharedTestResources | undefined, name: TemplateName | undefined): Blob | undefined {
  if (!shared || !name || !shared.templates.includes(name)) return undefined;
  const file = path.join(shared.templateDir, `${name}.tar`);
  return existsSync(file) ? new Blob([readFileSync(file)]) : undefined;
}

/** The closed embedded data folder of a template, to copy; undefined when it was not made. */
export function pgliteTemplateFolder(shared: SharedTestResources | undefined, name: TemplateName | undefined): string | undefined {
  if (!shared || !name || !shared.templates.includes(name)) return undefined;
  const folder = path.join(shared.templateDir, name, 'pglite');
  return existsSync(folder) ? folder : undefined;
}
