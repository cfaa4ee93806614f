// A start on a disk with no room left says so and names the data folder, on both engines: a fresh
// data folder on a tiny disk, an embedded database whose disk filled up while it was stopped, and
// a PostgreSQL start whose data folder (the server's secret) cannot be written.
// The disks are small memory file systems, which only root may mount; elsewhere the suite is skipped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, startServer } from '../src/server';
import { pgUnavailableReason } from './pg-cluster';
import { newDatabaseUrl, releaseDatabases } from './servers';

const pgSkip = await pgUnavailableReason();

function mountDisk(sizeMb: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'varzan-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir]);
  if (r.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mount failed: ${r.stderr}`);
  }
  return dir;
}

function unmount(dir: string): void {
  spawnSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
}

/** Fills the disk of dir to the last byte. */
function fill(dir: string): void {
  spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'filler')}`, 'bs=1M']);
  spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'filler2')}`, 'bs=1']);
}

const canMount = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    unmount(mountDisk(1));
    return true;
  } catch {
    return false;
  }
})();

/** Runs the product's start command; answers its exit code and what it printed. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', SKIP_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((ok) => child.once('exit', (code) => ok({ code, out })));
}

const expectFullDisk = (r: { code: number | null; out: string }, dataDir: string) => {
  expect(r.code).toBe(1);
  expect(r.out).toContain(`could not start: the disk of the data folder ${dataDir} is full`);
  expect(r.out).not.toContain('undefined');
  expect(r.out).not.toContain('Aborted()');
};

describe.skipIf(!canMount)('a start on a full disk', () => {
  const disks: string[] = [];
  afterEach(() => {
    for (const d of disks.splice(0)) unmount(d);
  });

  it('[pglite] a fresh data folder on a 3 MB disk', async () => {
    const disk = mountDisk(3);
    disks.push(disk);
    const dataDir = join(disk, 'data');
    expectFullDisk(await start({ DATA_DIR: dataDir }), dataDir);
  });

  it('[pglite] a database whose disk filled up while the server was stopped', async () => {
    const disk = mountDisk(120);
    disks.push(disk);
    const dataDir = join(disk, 'data');
    const s = await startServer({ dataDir, daily: false, messaging: false, log: () => {}, ownerPassword: 'pw-123456' });
    await s.close();
    fill(disk);
    expectFullDisk(await start({ DATA_DIR: dataDir }), dataDir);
  });

  it.skipIf(!!pgSkip)('[postgres] a data folder that cannot take the server secret', async () => {
    const disk = mountDisk(1);
    disks.push(disk);
    const dataDir = join(disk, 'data');
    mkdirSync(dataDir);
    fill(disk);
    const url = await newDatabaseUrl();
    try {
      expectFullDisk(await start({ DATA_DIR: dataDir, DATABASE_URL: url }), dataDir);
    } finally {
      await releaseDatabases();
    }
  });
});
