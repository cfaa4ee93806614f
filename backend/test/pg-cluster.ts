// A throw-away PostgreSQL cluster for tests: initdb into a temporary folder, start it on a free
// loopback port, hand out its URL, and remove everything on stop. As root, the server programs
// run as the `postgres` user (PostgreSQL refuses to run as root).
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dir: string;
  /** URL of another database on the same server. */
  urlFor(database: string): string;
  stop(): Promise<void>;
}

// Debian's packages put the server programs in /usr/lib/postgresql/<major>/bin, off PATH: the newest is taken.
function debianBins(): string[] {
  try {
    return readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => `/usr/lib/postgresql/${v}/bin`);
  } catch {
    return [];
  }
}

function findBin(name: string): string | undefined {
  const dirs = [process.env.PG_BIN, '/usr/local/bin', '/usr/local/pgsql/bin', ...debianBins(), ...(process.env.PATH ?? '').split(':')];
  for (const d of dirs) {
    if (d && existsSync(path.join(d, name))) return path.join(d, name);
  }
  return undefined;
}

async function postgresUser(): Promise<{ uid: number; gid: number } | undefined> {
  try {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: g } = await run('id', ['-g', 'postgres']);
    return { uid: Number(stdout.trim()), gid: Number(g.trim()) };
  } catch {
    return undefined;
  }
}

/** Why a cluster cannot be started here, or empty when it can. */
export async function pgUnavailableReason(): Promise<string> {
  if (!findBin('initdb') || !findBin('pg_ctl')) return 'PostgreSQL server programs (initdb, pg_ctl) not found';
  if (process.getuid?.() === 0 && !(await postgresUser())) return 'running as root and there is no postgres user to run the server';
  return '';
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<PgCluster> {
  const why = await pgUnavailableReason();
  if (why) throw new Error(why);
  const initdb = findBin('initdb')!;
  const pgCtl = findBin('pg_ctl')!;
  const asRoot = process.getuid?.() === 0;
  const pgUser = asRoot ? await postgresUser() : undefined;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varzan-pg-'));
  const data = path.join(dir, 'data');
  if (pgUser) {
    await chown(dir, pgUser.uid, pgUser.gid);
    await chmod(dir, 0o700);
  }
  // As root, hand the program to the postgres user without going through a shell.
  const exec = (bin: string, args: string[]) => (pgUser ? run('runuser', ['-u', 'postgres', '--', bin, ...args]) : run(bin, args));

  try {
    await exec(initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        await exec(pgCtl, [
          '-D',
          data,
          '-w',
          '-t',
          '30',
          '-l',
          path.join(dir, 'server.log'),
          '-o',
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
          'start',
        ]);
        break;
      } catch (e) {
        // another process may have taken the port between the probe and the start
        if (attempt >= 3) throw e;
      }
    }
    const urlFor = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    let stopped = false;
    // A test process that ends without stopping its cluster (a crash, an interrupted run) must
    // not leave a server behind.
    const stopSync = () => {
      if (stopped) return;
      stopped = true;
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      try {
        if (pgUser) execFileSync('runuser', ['-u', 'postgres', '--', pgCtl, ...args], { stdio: 'ignore' });
        else execFileSync(pgCtl, args, { stdio: 'ignore' });
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    };
    process.once('exit', stopSync);
    return {
      url: urlFor('postgres'),
      port,
      dir,
      urlFor,
      async stop() {
        if (stopped) return;
        stopped = true;
        process.removeListener('exit', stopSync);
        await exec(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}
