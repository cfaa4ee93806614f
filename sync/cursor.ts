// The order-pull cursor and the list of status changes waiting to be sent. The restaurant file on the
// device will hold both once it exists; until then they live in the device key-value storage, so that
// a reload keeps pulling only what changed. Whoever holds them implements `SyncLedger` and installs
// itself with `setLedger`.
import { platform } from '../core/platform';
import { DB } from './db';

/** A status change that could not be sent and waits on the device. */
export interface PendingOp {
  op: 'status';
  id: string;
  st: string;
  at: number;
}

export interface SyncLedger {
  /** The cursor of a table ("orders"), or empty. */
  cursor(table: string): string;
  /** Stores a cursor; an empty value is ignored and a cursor never moves backwards (text comparison). */
  setCursor(table: string, value: string): void;
  /** Adds a pending operation unless the same one (op, id, st) is already waiting. */
  enqueue(op: Omit<PendingOp, 'at'>): void;
  pendingOps(): PendingOp[];
  /** Sends the pending status changes; answers how many went. */
  replay(): Promise<number>;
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
  async replay() {
    const list = localLedger.pendingOps();
    if (!list.length || DB.role !== 'owner') return 0;
    let sent = 0;
    for (const p of list) {
      if (p.op !== 'status') continue;
      let ok = false;
      try {
        const ans = (await DB.setOrderStatus(p.id, p.st)) as { error?: unknown } | null;
        ok = !!ans && !ans.error;
      } catch {
        ok = false;
      }
      if (!ok) continue;
      sent++;
      const rest = localLedger.pendingOps().filter((q) => !(q.op === p.op && q.id === p.id && q.st === p.st));
      write(PENDING_KEY, rest);
    }
    return sent;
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
