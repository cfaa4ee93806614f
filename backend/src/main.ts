// The product's main command: builds the console when its sources are newer than dist/, starts
// the local backend on 127.0.0.1 and prints the console's address and the publishable key.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { lockHolder, DataFolderBusy } from './datalock';
import { envFlag, envInt } from './env';
import { REPO_ROOT, startServer } from './server';

/**
 * A source kept outside these paths can change without starting a build, so a new source folder
 * has to be added here.
 */
const SOURCES = ['core', 'sync', 'device', 'console', 'orders', 'drivers', 'dashboards', 'messaging', 'shell', 'varzan.config.json'];

/**
 * Walks down folder by folder and keeps the latest file time in milliseconds. A missing path or an
 * empty folder gives 0, so an absent source does not make a build look old.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) if (e !== 'node_modules') t = Math.max(t, newest(join(path, e)));
  return t;
}

/**
 * Compares the time of dist/index.html with the newest source. With a page from 2000 and a newest
 * source of 1500 nothing happens; a source of 2500 starts a build. A missing page counts as 0,
 * which forces one.
 */
function buildIfNeeded(): void {
  if (process.env.SKIP_BUILD === '1') return;
  const page = join(REPO_ROOT, 'dist', 'index.html');
  const built = existsSync(page) ? statSync(page).mtimeMs : 0;
  const src = Math.max(...SOURCES.map((s) => newest(join(REPO_ROOT, s))));
  if (built && built >= src) return;
  console.log(built ? 'console sources changed; building…' : 'building the console…');
  // On Windows npm is a command script, which needs a shell to run. The call blocks, so the server
  // starts only after the build has ended.
  const r = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  // The status is null when npm could not be started or was killed, and that counts as a failure
  // too. An older build is still good enough to start with; without one there is no page to serve.
  if (r.status !== 0) {
    if (!built) throw new Error('the console build failed');
    console.warn('the console build failed; serving the previous build');
  }
}

/**
 * Passes undefined through instead of turning it into NaN, so an unset limit stays unset. 64
 * becomes 65536.
 */
const kib = (n: number | undefined) => (n === undefined ? undefined : n * 1024);

async function main(): Promise<void> {
  const dataDir = process.env.DATA_DIR || './data';
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // refuse before building: a second server on the same embedded database would lose writes
  const holder = databaseUrl ? undefined : lockHolder(resolve(dataDir));
  if (holder) throw new DataFolderBusy(resolve(dataDir), holder);
  const port = envInt('PORT', 0) ?? 8787;
  // 65535 is the highest TCP port.
  if (port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  // For the text variables, || undefined makes an empty string count as unset.
  const settings = {
    realtimeMaxChannels: envInt('REALTIME_MAX_CHANNELS', 1),
    restMaxRows: envInt('REST_MAX_ROWS', 1),
    restStatementTimeoutMs: envInt('REST_STATEMENT_TIMEOUT_MS', 0),
    orderRate: { perAddress: envInt('ORDER_RATE_PER_MINUTE', 1), perDevice: envInt('ORDER_RATE_PER_DEVICE_PER_MINUTE', 1) },
    publicBodyLimit: kib(envInt('PUBLIC_BODY_LIMIT_KB', 1)),
    waApiBase: process.env.WA_API_BASE || undefined,
    waAppSecret: process.env.WA_APP_SECRET || undefined,
    waVerifyToken: process.env.WA_VERIFY_TOKEN || undefined,
    aiApiBase: process.env.AI_API_BASE || undefined,
    aiModel: process.env.AI_MODEL || undefined,
    aiRepliesPerPhoneHour: envInt('AI_REPLIES_PER_PHONE_HOUR', 1),
    backgroundJobs: envFlag('BACKGROUND_JOBS', true),
  };
  // Runs after the lock and port checks, so a start they refuse does not cost a build.
  buildIfNeeded();
  const server = await startServer({
    port,
    host: process.env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    ownerEmail: process.env.OWNER_EMAIL || undefined,
    ownerPassword: process.env.OWNER_PASSWORD || undefined,
    timeZone: process.env.TZ_RESTAURANT || 'Asia/Baghdad',
    autoPauseEveryMs: envInt('AUTO_PAUSE_CHECK_MS', 0),
    ...settings,
  });
  console.log(`Varzan console:   ${server.url}/`);
  console.log(`Backend address:  ${server.url}`);
  console.log(`Publishable key:  ${server.anonKey}`);
  console.log(`Database:         ${server.db.engine === 'pglite' ? `embedded (${dataDir}/pglite)` : 'PostgreSQL (DATABASE_URL)'}`);
  if (server.firstOwner) {
    console.log(`Owner account:    ${server.firstOwner.email}`);
    if (server.firstOwner.password) {
      console.log(`Owner password:   ${server.firstOwner.password}   (shown once; change it with npm run owner -- <email> <password>)`);
    }
  } else if (process.env.OWNER_EMAIL || process.env.OWNER_PASSWORD) {
    console.log('OWNER_EMAIL and OWNER_PASSWORD make the owner on the first start only; the owner stays as it is.');
    console.log('Change it with npm run owner -- <email> <password> (it works while the server runs).');
  }
  // A second signal while the server is closing is ignored, so close() is called once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints the message without the stack; a thrown value that is no Error, or has an empty message,
// is printed as a string.
main().catch((e) => {
  console.error(`could not start: ${e instanceof Error && e.message ? e.message : String(e)}`);
  process.exit(1);
});
