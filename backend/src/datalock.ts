// One process per data folder. The embedded engine keeps its database in the folder and is
// single-process: a second process that opens it works on its own copy in memory and its writes
// and the first one's overwrite each other on disk. The lock is a file in the folder holding the
// pid of its holder; a lock whose process is gone (a crash, kill -9) is taken over.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

export interface LockInfo {
  pid: number;
  host: string;
  /** what holds the folder: "server" or "owner command" */
  command: string;
  started: string;
  /** the server's own address for commands on this machine (set once it listens) */
  url?: string;
  /** tells this holder's lock from a later one of the same pid */
  token: string;
}

export interface DataLock {
  path: string;
  info: LockInfo;
  /** records the server's address in the lock */
  update(extra: Partial<Pick<LockInfo, 'url'>>): void;
  release(): void;
}

export class DataFolderBusy extends Error {
  constructor(
    public dataDir: string,
    public holder: LockInfo,
  ) {
    super(busyText(dataDir, holder));
  }
}

function busyText(dataDir: string, h: LockInfo): string {
  const where = h.url ? ` at ${h.url}` : '';
  if (h.host !== hostname()) {
    return (
      `the data folder ${dataDir} is in use by the Varzan ${h.command} of process ${h.pid} on the machine ${h.host} (since ${h.started}); ` +
      `stop it first, or, if that process is gone, remove ${join(dataDir, LOCK_FILE)}`
    );
  }
  return (
    `the data folder ${dataDir} is in use by the Varzan ${h.command} running as process ${h.pid}${where} (since ${h.started}); ` +
    'stop it first, or use another DATA_DIR'
  );
}

/** Locks held by this process, by lock path. */
const held = new Map<string, LockInfo>();
let exitHook = false;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

function parseLock(text: string): LockInfo | undefined {
  try {
    const v = JSON.parse(text) as LockInfo;
    if (v && Number.isInteger(v.pid) && typeof v.host === 'string' && typeof v.token === 'string') return v;
  } catch {
    // not a lock of ours
  }
  return undefined;
}

function readLock(path: string): LockInfo | undefined {
  const text = readText(path);
  return text === undefined ? undefined : parseLock(text);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // after a crash the pid may since have gone to another program: where the system shows what a
  // process runs, only a Node process counts as the holder
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node');
  } catch {
    return true;
  }
}

/** Whether the recorded holder still runs. A lock of another machine cannot be checked and counts as live. */
function live(path: string, h: LockInfo): boolean {
  if (h.host !== hostname()) return true;
  // this process's own pid: live only when this process really holds it (a container restart
  // gives the new server the pid the old one had)
  if (h.pid === process.pid) return held.get(path)?.token === h.token;
  return alive(h.pid);
}

/** The live holder of the folder's lock, if any. */
export function lockHolder(dataDir: string): LockInfo | undefined {
  const path = join(dataDir, LOCK_FILE);
  const h = readLock(path);
  return h && live(path, h) ? h : undefined;
}

function writeTemp(path: string, info: LockInfo): string {
  const tmp = `${path}.${process.pid}.${info.token}`;
  writeFileSync(tmp, JSON.stringify(info) + '\n', { mode: 0o600 });
  return tmp;
}

/** Takes the folder's lock or throws DataFolderBusy naming the process that has it. */
export function lockDataFolder(dataDir: string, command: string): DataLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE);
  const info: LockInfo = {
    pid: process.pid,
    host: hostname(),
    command,
    started: new Date().toISOString(),
    token: randomBytes(9).toString('base64url'),
  };
  for (let attempt = 0; ; attempt++) {
    // the lock appears whole or not at all: written aside, then linked into place (fails when one is there)
    const tmp = writeTemp(path, info);
    try {
      linkSync(tmp, path);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(tmp);
    }
    const text = readText(path);
    if (text === undefined) continue; // released meanwhile
    const h = parseLock(text);
    if (h && live(path, h)) throw new DataFolderBusy(dataDir, h);
    if (attempt >= 5) throw new Error(`cannot take the lock ${path}; remove it if no Varzan server or command runs on ${dataDir}`);
    // stale (its process is gone) or not a lock at all: move it aside, but only while it is still
    // the very file judged stale, so that a lock another starter has just taken is left alone
    if (readText(path) !== text) continue;
    try {
      renameSync(path, `${path}.stale`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  held.set(path, info);
  if (!exitHook) {
    exitHook = true;
    // a process that ends without closing (process.exit, an uncaught error) still frees its folders
    process.on('exit', () => {
      for (const [p, i] of held) releaseFile(p, i);
    });
  }
  return {
    path,
    info,
    update(extra) {
      if (held.get(path)?.token !== info.token) return;
      Object.assign(info, extra);
      renameSync(writeTemp(path, info), path);
    },
    release() {
      if (held.get(path)?.token !== info.token) return;
      held.delete(path);
      releaseFile(path, info);
    },
  };
}

function releaseFile(path: string, info: LockInfo): void {
  try {
    if (readLock(path)?.token === info.token) unlinkSync(path);
  } catch {
    // already gone
  }
}
