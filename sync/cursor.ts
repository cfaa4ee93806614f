// Pull cursors and the list of status changes waiting on the device.
//
// Two kinds of cursor. The cursor of this open copy (`copyCursor`) says up to which change this
// copy's own state has merged the server's rows; delta pulls start from it, so an order that another
// open copy pulled first is still fetched here. It lives in memory, starts empty (the first pull of a
// copy is a full one) and never moves backwards. The stored cursor of the ledger is the device's
// record for the restaurant file: when the file puts its stored state into this copy, the state came
// with that cursor and the file calls `adoptStoredCursor`.
//
// The pending list is kept for files that carry one; its entries are handed to the status queue,
// which is the one path that sends status changes.
import { platform } from '../core/platform';

/** A status change that could not be sent and waits on the device. */
export interface PendingOp {
  op: 'status';
  id: string;
  st: string;
  at: number;
}

/** What the restaurant file implements and installs with `setLedger`. */
export interface SyncLedger {
  /** The stored cursor of a table ("orders"), or empty. */
  cursor(table: string): string;
  /** Stores a cursor; an empty value is ignored and a cursor never moves backwards (text comparison). */
  setCursor(table: string, value: string): void;
  /** Adds a pending operation unless the same one (op, id, st) is already waiting. */
  enqueue(op: Omit<PendingOp, 'at'>): void;
  pendingOps(): PendingOp[];
  /** Forgets the given pending operations: the status queue holds them now. */
  dropPending(ops: readonly PendingOp[]): void;
}

export const CURSORS_KEY = 'varzan.sync.cursors';
export const PENDING_KEY = 'varzan.sync.pending';

function read<T>(key: string, fallback: T): T {
  try {
    const text = platform.storage.get(key);
    if (!text) return fallback;
    const v = JSON.parse(text) as T;
    return v && typeof v === 'object' ? v : fallback;
  } catch {
    return fallback;
  }
}

function write(key: string, value: unknown): void {
  // a full storage: the cursor stays where it was, so the next pull asks for a little more
  platform.storage.set(key, JSON.stringify(value));
}

/** The stand-in kept in the device key-value storage. */
export const localLedger: SyncLedger = {
  cursor(table) {
    const v = read<Record<string, unknown>>(CURSORS_KEY, {})[table];
    return typeof v === 'string' ? v : '';
  },
  setCursor(table, value) {
    if (typeof value !== 'string' || !value) return;
    const all = read<Record<string, unknown>>(CURSORS_KEY, {});
    const cur = all[table];
    if (typeof cur === 'string' && cur && value <= cur) return;
    all[table] = value;
    write(CURSORS_KEY, all);
  },
  enqueue(op) {
    const list = localLedger.pendingOps();
    if (list.some((p) => p.op === op.op && p.id === op.id && p.st === op.st)) return;
    list.push({ op: op.op, id: op.id, st: op.st, at: platform.clock.now() });
    write(PENDING_KEY, list);
  },
  pendingOps() {
    const v = read<unknown>(PENDING_KEY, []);
    return Array.isArray(v)
      ? (v.filter((p) => p && typeof p === 'object' && typeof p.id === 'string' && typeof p.st === 'string') as PendingOp[])
      : [];
  },
  dropPending(ops) {
    const gone = (p: PendingOp) => ops.some((q) => q.op === p.op && q.id === p.id && q.st === p.st);
    write(
      PENDING_KEY,
      localLedger.pendingOps().filter((p) => !gone(p)),
    );
  },
};

let ledger: SyncLedger = localLedger;

/** The restaurant file installs itself here; null returns to the device-storage stand-in. */
export function setLedger(next: SyncLedger | null): void {
  ledger = next ?? localLedger;
}

/** The ledger in use. */
export function LEDGER(): SyncLedger {
  return ledger;
}

// ---------- this copy's own cursors ----------

const merged = new Map<string, string>();

/** Up to which change this open copy has merged a table, or empty (then the next pull is a full one). */
export function copyCursor(table: string): string {
  return merged.get(table) ?? '';
}

/** Moves this copy's cursor forward; an empty or smaller value changes nothing. */
export function advanceCopyCursor(table: string, value: string): void {
  if (typeof value !== 'string' || !value) return;
  const cur = merged.get(table) ?? '';
  if (value > cur) merged.set(table, value);
}

/**
 * The restaurant file calls this when it has put its stored state into this copy: that state came
 * with the stored cursor, so this copy may pull only what changed after it.
 */
export function adoptStoredCursor(table: string): void {
  advanceCopyCursor(table, ledger.cursor(table));
}

/** Forgets this copy's cursors (sign-out, tests): the next pull is a full one. */
export function forgetCopyCursors(): void {
  merged.clear();
}
