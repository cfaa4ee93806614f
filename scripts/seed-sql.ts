// Prints the SQL that sets up a hosted Supabase project, where the local server's migration
// runner does not run:
//   npx tsx scripts/seed-sql.ts                > seed.sql   (the seed call only)
//   npx tsx scripts/seed-sql.ts --with-schema  > setup.sql  (schema files, then the seed call)
// Paste setup.sql into the project's SQL editor (or psql) and run it. It is one transaction and
// can be run again at any time: that is also how a later release is applied. Versioned files
// run once each (recorded with their checksum in public.schema_migrations, exactly as the local
// runner records them; a versioned file changed since it was applied stops the script, naming
// it); repeatable files (functions, policies, grants, triggers) run every time; the seed only
// fills an empty catalogue. 00_platform_local.sql is left out: a hosted project has its own
// auth schema, roles and extensions.
import path from 'node:path';
import { BOOKKEEPING_SQL, schemaFiles, SQL_DIR, type SqlFile } from '../backend/src/migrate';
import { seedCatalogueJson } from '../backend/src/seed-catalogue';

/** A dollar-quote tag that the text does not contain. */
function tagFor(text: string, base: string): string {
  let tag = base;
  for (let i = 0; text.includes(`$${tag}$`); i++) tag = `${base}${i}`;
  return tag;
}

/** The seed call as one SQL statement, the JSON in a dollar quote whose tag it cannot contain. */
export function seedCallSql(seed: unknown): string {
  const json = JSON.stringify(seed);
  const tag = tagFor(json, 'seed');
  return `select public.seed_catalogue($${tag}$${json}$${tag}$::jsonb);\n`;
}

const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

const record = (f: SqlFile) =>
  `insert into public.schema_migrations (name, checksum, kind, applied_at) values (${lit(f.name)}, ${lit(f.checksum)}, ${lit(f.kind)}, now())\n` +
  `  on conflict (name) do update set checksum = excluded.checksum, kind = excluded.kind, applied_at = now();\n`;

/** A versioned file, run only when it is not recorded yet; refused when it changed since. */
function versionedSql(f: SqlFile): string {
  const body = tagFor(f.text, 'vz_file');
  const guard = tagFor(f.text + body, 'vz_guard');
  return `-- ${f.name}
do $${guard}$
declare
  v_sum text;
begin
  select m.checksum into v_sum from public.schema_migrations m where m.name = ${lit(f.name)};
  if v_sum is null then
    execute $${body}$${f.text}$${body}$;
    ${record(f).trimEnd().replace(/\n/g, '\n    ')}
  elsif v_sum <> ${lit(f.checksum)} then
    raise exception '% was changed after it was applied to this database; versioned files are never edited once released', ${lit(f.name)};
  end if;
end
$${guard}$;
`;
}

// Databases set up by the local runner of earlier releases recorded the flat files by name.
const ADOPT = `-- earlier releases recorded their files by name only
delete from public.schema_migrations where kind is null and name in ('00_platform_local.sql', '20_policies.sql', '30_functions.sql', '40_grants.sql');
update public.schema_migrations set name = 'versioned/010_tables.sql', kind = 'versioned', checksum = null where kind is null and name = '10_tables.sql';
update public.schema_migrations set name = 'versioned/020_single_rows.sql', kind = 'versioned', checksum = null where kind is null and name = '50_seed.sql';
`;

/** The whole hosted set-up: bookkeeping, versioned files, repeatable files, the seed call. */
export async function hostedSetupSql(seed: unknown = seedCatalogueJson(), dir = SQL_DIR): Promise<string> {
  const files = await schemaFiles(dir, { platform: false });
  const out: string[] = [
    '-- Varzan backend set-up for a hosted Supabase project (printed by scripts/seed-sql.ts --with-schema).',
    '-- One transaction; safe to run again, which is also how a later release is applied.',
    'begin;',
    BOOKKEEPING_SQL,
    ADOPT,
  ];
  // a row adopted from an earlier release has no checksum yet: it takes the file's
  for (const f of files.filter((x) => x.kind === 'versioned')) {
    out.push(`update public.schema_migrations set checksum = ${lit(f.checksum)} where name = ${lit(f.name)} and checksum is null;`);
  }
  for (const f of files.filter((x) => x.kind === 'versioned')) out.push(versionedSql(f));
  for (const f of files.filter((x) => x.kind === 'repeatable')) out.push(`-- ${f.name}\n${f.text}\n${record(f)}`);
  out.push(seedCallSql(seed));
  out.push('commit;\n');
  return out.join('\n');
}

async function main(): Promise<void> {
  const seed = seedCatalogueJson();
  process.stdout.write(process.argv.includes('--with-schema') ? await hostedSetupSql(seed) : seedCallSql(seed));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((e) => {
    console.error(String((e as Error).message ?? e));
    process.exit(1);
  });
}
