// What a failed start says. The embedded engine reports a full disk as a bare file-system error
// (no message at all) or as "Aborted()"; the owner gets told which folder has no room left.
import { existsSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** The embedded engine's file system numbers ENOSPC 51; Node calls it ENOSPC (-28). */
const EMSCRIPTEN_ENOSPC = 51;
/** Below this much free room, a start that failed for no stated reason is put down to the disk. */
const LOW_ROOM = 64 * 1024 * 1024;

/** Bytes free for this process on the disk that holds the path (or its nearest folder that exists). */
export function freeBytes(path: string): number | undefined {
  let p = path;
  while (!existsSync(p) && dirname(p) !== p) p = dirname(p);
  try {
    const s = statfsSync(p);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return undefined;
  }
}

function describe(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string') return e;
  try {
    const json = JSON.stringify(e);
    if (json && json !== '{}') return json;
  } catch {
    // not serialisable: fall through
  }
  return String(e);
}

const mb = (n: number) => `${Math.floor(n / (1024 * 1024))} MB`;

/** The error a start that failed with `e` reports: a full disk names the data folder. */
export function startError(e: unknown, dataDir: string): Error {
  const x = e as { code?: unknown; errno?: unknown; message?: unknown } | undefined;
  const text = describe(e);
  const noSpace = x?.code === 'ENOSPC' || x?.errno === EMSCRIPTEN_ENOSPC || /ENOSPC|no space left/i.test(text);
  const free = freeBytes(dataDir);
  const unexplained = !(e instanceof Error && e.message) || /Aborted\(\)/.test(text);
  if (noSpace || (unexplained && free !== undefined && free < LOW_ROOM)) {
    return new Error(
      `the disk of the data folder ${dataDir} is full (${free === undefined ? 'unknown' : mb(free)} free): ` +
        'free some space there, or set DATA_DIR to a folder on a disk with room, and start again',
    );
  }
  if (e instanceof Error && e.message) return e;
  return new Error(`the database in ${dataDir} could not be opened: ${text}`);
}
