// Changes the restaurant owner's sign-in: npm run owner -- <email> [password]
// Without a password one is generated and printed once. The e-mail becomes the only owner;
// every session of that account ends. While a server runs on the data folder's embedded
// database, the change goes through that server (the database takes one process only);
// otherwise the command opens the database itself and holds the folder meanwhile.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { DataFolderBusy, type DataLock, lockDataFolder, lockHolder, type LockInfo } from '../backend/src/datalock';
import { openDb } from '../backend/src/db';
import { loadSecret, makeKeys } from '../backend/src/keys';
import { migrate } from '../backend/src/migrate';
import { checkNewCredentials, setOwner } from '../backend/src/users';

const USAGE = `usage: npm run owner -- <email> [password]   (or --email <email> --password <password>)
  Makes <email> the restaurant's only owner with this password (at least 8 characters; without
  one, a password is generated and printed once). Every session of that account ends.
  Reads DATA_DIR (default ./data) and DATABASE_URL, as npm start does. While the server runs
  on the embedded database, the change goes through it.`;

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

/** Through the running server: a local-only route that takes the service key of the data folder. */
async function viaServer(dataDir: string, holder: LockInfo, email: string, password: string): Promise<void> {
  const who = `the Varzan ${holder.command} running as process ${holder.pid}`;
  if (holder.command !== 'server') fail(`the data folder ${dataDir} is in use by ${who}; wait for it to finish and run this again`);
  if (!holder.url) fail(`the data folder ${dataDir} is in use by ${who}, which is still starting; run this again in a moment`);
  const keys = await makeKeys(loadSecret(dataDir), 'varzan-local');
  let res: Response;
  try {
    res = await fetch(`${holder.url}/admin/v1/owner`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${keys.serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (e) {
    fail(
      `the data folder ${dataDir} is in use by ${who} at ${holder.url}, which did not answer (${(e as Error).message}); stop it and run this again`,
    );
  }
  const body = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) fail(`could not change the owner through ${who}: ${body.message ?? `HTTP ${res.status}`}`);
  console.log(`(through ${who} at ${holder.url})`);
}

async function direct(databaseUrl: string | undefined, dataDir: string, email: string, password: string): Promise<void> {
  // With the embedded database the folder is held for the whole change, so that a server
  // started meanwhile refuses instead of opening a second copy of it.
  let lock: DataLock | undefined;
  try {
    lock = databaseUrl ? undefined : lockDataFolder(dataDir, 'owner command');
  } catch (e) {
    if (e instanceof DataFolderBusy) return viaServer(dataDir, e.holder, email, password);
    throw e;
  }
  try {
    const db = await openDb(databaseUrl ? { databaseUrl } : { dataDir: join(dataDir, 'pglite') });
    try {
      await migrate(db);
      await setOwner(db, email, password, true);
    } finally {
      await db.close();
    }
  } finally {
    lock?.release();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let email = '';
  let password = '';
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--email') email = args[++i] ?? '';
    else if (args[i] === '--password') password = args[++i] ?? '';
    else if (args[i] === '--help' || args[i] === '-h') {
      console.log(USAGE);
      return;
    } else rest.push(args[i]);
  }
  email ||= rest[0] ?? process.env.OWNER_EMAIL ?? '';
  password ||= rest[1] ?? process.env.OWNER_PASSWORD ?? '';
  if (!email) fail(USAGE, 2);
  const generated = !password;
  if (generated) password = randomBytes(12).toString('base64url');
  try {
    checkNewCredentials(email, password);
  } catch (e) {
    fail(`could not change the owner: ${(e as Error).message}`);
  }
  const dataDir = resolve(process.env.DATA_DIR || './data');
  const databaseUrl = process.env.DATABASE_URL || undefined;
  try {
    const holder = databaseUrl ? undefined : lockHolder(dataDir);
    if (holder) await viaServer(dataDir, holder, email, password);
    else await direct(databaseUrl, dataDir, email, password);
  } catch (e) {
    fail(`could not change the owner: ${(e as Error).message}`);
  }
  console.log(`owner is now ${email.trim().toLowerCase()}`);
  if (generated) console.log(`password: ${password}   (shown once; keep it safe)`);
}

void main();
