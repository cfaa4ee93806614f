// Changes the restaurant owner's sign-in: npm run owner -- <email> [password]
// Without a password one is generated and printed once. The e-mail becomes the only owner;
// every session of that account ends. With the embedded database, stop the server first.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { openDb } from '../backend/src/db';
import { migrate } from '../backend/src/migrate';
import { setOwner } from '../backend/src/users';

function usage(): never {
  console.error('usage: npm run owner -- <email> [password]   (or --email <email> --password <password>)');
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let email = '';
  let password = '';
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--email') email = args[++i] ?? '';
    else if (args[i] === '--password') password = args[++i] ?? '';
    else if (args[i] === '--help' || args[i] === '-h') usage();
    else rest.push(args[i]);
  }
  email ||= rest[0] ?? process.env.OWNER_EMAIL ?? '';
  password ||= rest[1] ?? process.env.OWNER_PASSWORD ?? '';
  if (!email) usage();
  const generated = !password;
  if (generated) password = randomBytes(12).toString('base64url');
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  const databaseUrl = process.env.DATABASE_URL || undefined;
  let db;
  try {
    db = await openDb(databaseUrl ? { databaseUrl } : { dataDir: join(dataDir, 'pglite') });
  } catch (e) {
    console.error(`cannot open the database (${(e as Error).message}); is the server still running?`);
    process.exit(1);
  }
  try {
    await migrate(db);
    await setOwner(db, email, password, true);
    console.log(`owner is now ${email.trim().toLowerCase()}`);
    if (generated) console.log(`password: ${password}   (shown once; keep it safe)`);
  } catch (e) {
    console.error(`could not change the owner: ${(e as Error).message}`);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

void main();
