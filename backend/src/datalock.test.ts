// The data folder's lock: one holder at a time, named in the refusal; locks of processes that
// are gone are taken over.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderBusy, LOCK_FILE, lockDataFolder, lockHolder } from './datalock';

/**
 * Folders made by the current test, kept here so that afterEach removes them even when an
 * assertion fails.
 */
const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'varzan-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
/**
 * Text of a lock file as some other holder would have left it. The host defaults to this machine;
 * passing another name makes the pid one of a different machine.
 */
const lockOf = (pid: number, host = hostname()) =>
  JSON.stringify({ pid, host, command: 'server', started: '2026-01-01T00:00:00.000Z', token: 'old' });

describe('data folder lock', () => {
  // Contents are functions so that they are built when the test runs, not when the table is. The
  // pid 1 row is added only where /proc shows that process 1 is not a node program.
  it.each([
    ['a process that has ended', () => lockOf(deadPid())],
    ['this very pid from an earlier life (a restarted container)', () => lockOf(process.pid)],
    ['a file that is not a lock', () => 'not json'],
    ...(existsSync('/proc/1/cmdline') && !readFileSync('/proc/1/cmdline', 'utf8').includes('node')
      ? [['a pid that has gone to another program', () => lockOf(1)] as [string, () => string]]
      : []),
  ])('takes over the lock of %s', (_n, content) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content());
    const lock = lockDataFolder(dir, 'server');
    // Holding our pid shows the old content was replaced, not merely tolerated.
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, command: 'server' });
    lock.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  // The parent of the test process serves as a holder that is certainly alive. Pid 4242 belongs to
  // another host, so the message names the file to remove instead.
  it.each([
    ['another live process', () => lockOf(process.ppid), /in use by the Varzan server running as process \d+ .*stop it first/],
    ['a process of another machine', () => lockOf(4242, 'elsewhere'), /process 4242 on the machine elsewhere.*remove .*server\.lock/],
  ])('refuses a folder held by %s, naming it, and leaves its lock alone', (_n, content, text) => {
    const dir = folder();
    const held = content();
    writeFileSync(join(dir, LOCK_FILE), held);
    expect(() => lockDataFolder(dir, 'server')).toThrow(DataFolderBusy);
    expect(() => lockDataFolder(dir, 'server')).toThrow(text);
    // Compared as exact text after two refused attempts, so even a rewrite with equal fields would
    // fail.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(held);
    expect(lockHolder(dir)?.pid).toBe(JSON.parse(held).pid);
  });

  it('refuses a second holder in the same process until the first releases, and records the address', () => {
    const dir = folder();
    const a = lockDataFolder(dir, 'server');
    // The address is added after locking and must then appear both in the lock file and in the
    // refusal.
    a.update({ url: 'http://127.0.0.1:9999' });
    expect(lockHolder(dir)).toMatchObject({ pid: process.pid, url: 'http://127.0.0.1:9999' });
    expect(() => lockDataFolder(dir, 'owner command')).toThrow(`running as process ${process.pid} at http://127.0.0.1:9999`);
    a.release();
    expect(lockHolder(dir)).toBeUndefined();
    const b = lockDataFolder(dir, 'owner command');
    a.release(); // a late second release of the old holder must not free the new one
    // The second holder is still recorded, so release has to tell its own lock from a later one,
    // even though both have the same pid.
    expect(lockHolder(dir)?.command).toBe('owner command');
    b.release();
  });
});
