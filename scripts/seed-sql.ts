// Prints the SQL that loads the console's seed catalogue into a database, for a hosted project
// where the local server's migration runner does not run:
//   npx tsx scripts/seed-sql.ts                > seed.sql   (the seed call only)
//   npx tsx scripts/seed-sql.ts --with-schema  > setup.sql  (schema files, then the seed call)
// The schema files printed leave out 00_platform_local.sql: a hosted project has its own auth.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SQL_DIR, sqlFiles } from '../backend/src/migrate';
import { seedCatalogueJson } from '../backend/src/seed-catalogue';

/** The seed call as one SQL statement, the JSON in a dollar quote whose tag it cannot contain. */
export function seedCallSql(seed: unknown): string {
  const json = JSON.stringify(seed);
  let tag = 'seed';
  for (let i = 0; json.includes(`$${tag}$`); i++) tag = `seed${i}`;
  return `select public.seed_catalogue($${tag}$${json}$${tag}$::jsonb);\n`;
}

async function main(): Promise<void> {
  const seed = seedCatalogueJson();
  const out: string[] = [];
  if (process.argv.includes('--with-schema')) {
    for (const f of await sqlFiles()) {
      if (f.startsWith('00_')) continue;
      out.push(`-- ${f}\n${await readFile(path.join(SQL_DIR, f), 'utf8')}\n`);
    }
  }
  out.push(seedCallSql(seed));
  process.stdout.write(out.join('\n'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((e) => {
    console.error(String((e as Error).message ?? e));
    process.exit(1);
  });
}
