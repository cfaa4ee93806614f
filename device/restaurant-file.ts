// The restaurant file `VRZ`: the whole restaurant state as one JSON file on the device, in the origin's
// private file storage or, where that fails, one record of the object database. It is rewritten 1.5 s
// after every change, read back at start, and carries the order-pull cursor and the status changes
// still waiting to be sent.
//
// Several open copies share the one file. A copy never writes over what another copy added since it
// last looked: before writing it reads the file again when another copy wrote meanwhile (a stamp in the
// device storage says so) and keeps the newer orders by `updated_at`. Reading the file into the state
// never takes an order back to an older version either. The serialising yields to the page between
// slices of the long lists, so a save of a thousand orders never holds a redraw back.
import { downloadText, platform } from '../core/platform';
import { S } from '../core/store';
import type { Order, State } from '../core/types';
import {
  APP,
  FILE_NAME,
  SCHEMA,
  SECTIONS,
  checkText,
  idSet,
  mergeById,
  mergeOrders,
  orderStamps,
  sectionsOf,
  type Checked,
  type PendingOp,
  type Section,
  type Snapshot,
} from './snapshot';
import { readStored, writeStored, type Place } from './storage';

export type { PendingOp } from './snapshot';
export type Mode = '' | Place;

export const SAVE_DEBOUNCE_MS = 1500;
/** Written after every write: which copy wrote last, so a copy knows when to look at the file again. */
export const STAMP_KEY = 'varzan.file.stamp';
const LOCK_NAME = 'varzan-db.json';
/** How many list entries are serialised between two yields to the page. */
const SLICE = 100;

type CheckedOk = Extract<Checked, { ok: true }>;

/** Where the file meets the backend client (installed by `device/sync-link.ts`). */
export interface SyncHooks {
  /** gives the waiting status changes to the order status queue and lets it send; answers how many went out */
  send(): Promise<number>;
  /** the stored state was put into this copy, with the stored cursors of these tables */
  adopted(tables: string[]): void;
}

// ---- yielding to the page ----

type Yield = () => Promise<void>;
const pageYield: Yield = () => {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sched && typeof sched.yield === 'function') return sched.yield();
  return new Promise((resolve) => {
    const MC = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
    if (typeof MC === 'function') {
      const ch = new MC();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(0);
      return;
    }
    platform.timers.setTimeout(resolve, 0);
  });
};
let yieldNow: Yield = pageYield;

/** Replaces how serialising yields to the page (tests run it straight through). */
export function setYield(fn: Yield | null): void {
  yieldNow = fn ?? pageYield;
}

/** JSON text of a snapshot, built slice by slice with a yield between slices of the long lists. */
export async function serialise(head: Record<string, unknown>, state: Partial<Record<Section, unknown>>): Promise<string> {
  const parts: string[] = [];
  const h = JSON.stringify(head);
  parts.push(h.slice(0, -1), h.length > 2 ? ',"state":{' : '"state":{');
  let first = true;
  for (const key of SECTIONS) {
    const value = state[key];
    if (value === undefined) continue;
    parts.push((first ? '' : ',') + JSON.stringify(key) + ':');
    first = false;
    if (Array.isArray(value) && value.length > SLICE) {
      // a copy of the list as it is now; commits that replace it meanwhile are saved by the next save
      const list = value.slice();
      parts.push('[');
      for (let i = 0; i < list.length; i += SLICE) {
        if (i) {
          await yieldNow();
          parts.push(',');
        }
        const slice = JSON.stringify(list.slice(i, i + SLICE));
        parts.push(slice.slice(1, -1));
      }
      parts.push(']');
    } else {
      const text = JSON.stringify(value);
      parts.push(text === undefined ? 'null' : text);
    }
  }
  parts.push('}}');
  return parts.join('');
}

// ---- named lock around read-merge-write, so two copies never interleave ----

async function withFileLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: { request: (n: string, f: () => Promise<T>) => Promise<T> } } | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function') return fn();
  let started = false;
  try {
    return await locks.request(LOCK_NAME, () => {
      started = true;
      return fn();
    });
  } catch (e) {
    if (started) throw e;
    return fn();
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return (e.name && e.name !== 'Error' ? e.name + ': ' : '') + e.message;
  return String(e);
}

const opKey = (p: { op: string; id: string; st: string }) => p.op + '\u0000' + p.id + '\u0000' + p.st;

function newId(): string {
  const b = platform.random.bytes(6);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

// ---- the file itself ----

/** The part of the store the file uses. */
export interface FileStore {
  readonly state: State;
  commit<T>(fn: (s: State) => T): T;
  commitQuiet<T>(fn: (s: State) => T): T;
}

export function createRestaurantFile(store: FileStore = S) {
  let timer: unknown = null;
  let writing: Promise<boolean> | null = null;
  let wanted = false;
  let hooks: SyncHooks | null = null;
  let flushing = false;
  /** Whether the store started from the seed (no saved copy on this device): the file then gives everything. */
  let storeWasFresh = false;
  const copy = newId();
  /** The stamp this copy last wrote or read; another value means another copy wrote since. */
  let seenStamp: string | null = null;
  /** What this copy last saw in the file, to tell "another copy added it" from "this copy dropped it". */
  let knownOrders = new Map<string, string>();
  let knownCustomers = new Set<string>();
  let knownTx = new Set<string>();
  let knownPending = new Set<string>();

  const remember = (source: Partial<Record<Section, unknown>>, pending: readonly PendingOp[]) => {
    knownOrders = orderStamps(source.orders as Order[] | undefined);
    knownCustomers = idSet(source.customers as { id?: unknown }[] | undefined);
    knownTx = idSet(source.tx as { id?: unknown }[] | undefined);
    knownPending = new Set(pending.map(opKey));
  };

  const noteError = (e: unknown) => {
    VRZ.lastError = errorText(e);
  };
  const readText = () => readStored(FILE_NAME, noteError);
  async function writeText(text: string): Promise<void> {
    VRZ.mode = await writeStored(FILE_NAME, text, noteError);
  }

  /** The file as it is now, checked; null when there is none or it cannot be read. */
  async function readChecked(): Promise<{ checked: Checked; mode: Mode } | null> {
    let got: { text: string; mode: Mode } | null;
    try {
      got = await readText();
    } catch (e) {
      VRZ.lastError = errorText(e);
      return null;
    }
    if (!got) return null;
    return { checked: checkText(got.text), mode: got.mode };
  }

  const stampNow = () => platform.storage.get(STAMP_KEY);

  async function writeOnce(): Promise<boolean> {
    const state = store.state as State | null;
    if (!state) return false;
    const mine = sectionsOf(state);
    const orders = Array.isArray(mine.orders) ? (mine.orders as Order[]) : [];
    const products = Array.isArray(mine.products) ? mine.products : [];
    // Empty-state guard: a list that emptied (a failed load, a bad import) never replaces saved data.
    if ((orders.length === 0 && VRZ.lastCounts.orders > 0) || (products.length === 0 && VRZ.lastCounts.products > 0)) {
      VRZ.lastError = '';
      return false;
    }
    VRZ.lastCounts.orders = Math.max(VRZ.lastCounts.orders, orders.length);
    VRZ.lastCounts.products = Math.max(VRZ.lastCounts.products, products.length);

    return withFileLock(async () => {
      const out: Partial<Record<Section, unknown>> = { ...mine };
      let cursors = { ...VRZ.cursors };
      const pending = VRZ.pending.slice();
      const stamp = stampNow();
      if (stamp !== null && stamp !== seenStamp) {
        // Another copy wrote since this one last looked: keep what it added.
        await yieldNow();
        const theirs = await readChecked();
        if (theirs?.checked.ok) {
          const t = theirs.checked;
          out.orders = mergeOrders(orders, (t.source.orders as Order[]) || [], knownOrders);
          out.customers = mergeById((mine.customers as { id?: unknown }[]) || [], (t.source.customers as { id?: unknown }[]) || [], knownCustomers);
          out.tx = mergeById((mine.tx as { id?: unknown }[]) || [], (t.source.tx as { id?: unknown }[]) || [], knownTx);
          if (typeof t.source.nextNumber === 'number' && typeof out.nextNumber === 'number') {
            out.nextNumber = Math.max(out.nextNumber, t.source.nextNumber);
          }
          for (const [k, v] of Object.entries(t.cursors)) if (!cursors[k] || v > cursors[k]) cursors = { ...cursors, [k]: v };
          const have = new Set(pending.map(opKey));
          for (const p of t.pending) if (!have.has(opKey(p)) && !knownPending.has(opKey(p))) pending.push(p);
          await yieldNow();
        } else if (theirs && !theirs.checked.ok && /إصدار أحدث/.test(theirs.checked.reason)) {
          // a newer build of the console owns the file now; this one leaves it alone
          VRZ.lastError = theirs.checked.reason;
          return false;
        }
      }
      const savedAt = new Date(platform.clock.now()).toISOString();
      const text = await serialise({ app: APP, schema: SCHEMA, saved_at: savedAt, cursors, pending }, out);
      VRZ.bytes = text.length;
      try {
        await writeText(text);
      } catch (e) {
        VRZ.lastError = errorText(e);
        return false;
      }
      const next = copy + ':' + savedAt;
      platform.storage.set(STAMP_KEY, next);
      seenStamp = next;
      remember(out, pending);
      VRZ.lastSave = platform.clock.now();
      VRZ.lastError = '';
      VRZ.ready = true;
      return true;
    });
  }

  async function chain(): Promise<boolean> {
    let ok = false;
    try {
      ok = await writeOnce();
    } catch (e) {
      VRZ.lastError = errorText(e);
      ok = false;
    }
    while (wanted) {
      wanted = false;
      try {
        ok = await writeOnce();
      } catch (e) {
        VRZ.lastError = errorText(e);
        ok = false;
      }
    }
    return ok;
  }

  /** Applies a checked file to the store. Orders only ever move forward; see `hydrate`. */
  function apply(c: CheckedOk, everything: boolean): void {
    const src = c.source;
    store.commitQuiet((s: State) => {
      const st = s as unknown as Record<string, unknown>;
      if (everything) {
        for (const k of SECTIONS) {
          if (k === 'orders' || k === 'customers' || k === 'tx' || k === 'nextNumber') continue;
          if (src[k] !== undefined) st[k] = src[k];
        }
      }
      s.orders = mergeOrders(s.orders || [], (src.orders as Order[]) || []);
      s.customers = mergeById(s.customers || [], (src.customers as State['customers']) || []);
      s.tx = mergeById(s.tx || [], (src.tx as State['tx']) || []);
      const fileNext = src.nextNumber;
      if (typeof fileNext === 'number' && (typeof s.nextNumber !== 'number' || fileNext > s.nextNumber)) s.nextNumber = fileNext;
    });
    for (const [k, v] of Object.entries(c.cursors)) VRZ.setCursor(k, v);
    const have = new Set(VRZ.pending.map(opKey));
    for (const p of c.pending) if (!have.has(opKey(p))) VRZ.pending.push(p);
  }

  const VRZ = {
    ready: false,
    mode: '' as Mode,
    lastSave: 0,
    lastError: '',
    bytes: 0,
    hydrated: false,
    cursors: {} as Record<string, string>,
    lastCounts: { orders: 0, products: 0 },
    pending: [] as PendingOp[],
    /** why the last read of the file or of a chosen file was refused (empty when it was fine) */
    lastReadError: '',

    /** Writes a snapshot now; true when written. During a write it only asks for one more write. */
    save(): Promise<boolean> {
      if (!store.state) return Promise.resolve(false);
      if (writing) {
        wanted = true;
        return Promise.resolve(false);
      }
      writing = chain().finally(() => {
        writing = null;
      });
      return writing;
    },

    /** The owner's "save now": waits for a write in progress and its follow-up instead of refusing. */
    async saveNow(): Promise<boolean> {
      if (writing) {
        wanted = true;
        return writing;
      }
      return VRZ.save();
    },

    /** (Re)starts the 1.5 s timer of the next save. */
    queue(): void {
      if (timer !== null) platform.timers.clearTimeout(timer);
      timer = platform.timers.setTimeout(() => {
        timer = null;
        void VRZ.save();
      }, SAVE_DEBOUNCE_MS);
    },

    cursor(table: string): string {
      const v = VRZ.cursors[table];
      return typeof v === 'string' ? v : '';
    },

    /** Stores a cursor when there is none yet or the new one is greater (as text); empty values are ignored. */
    setCursor(table: string, value: string): void {
      if (typeof value !== 'string' || !value) return;
      const cur = VRZ.cursors[table];
      if (typeof cur === 'string' && cur && value <= cur) return;
      VRZ.cursors[table] = value;
    },

    pendingOps(): PendingOp[] {
      return VRZ.pending.slice();
    },

    /** Adds a pending operation unless the same one waits already, then saves. */
    enqueue(op: { op: 'status'; id: string; st: string }): void {
      if (VRZ.pending.some((p) => p.op === op.op && p.id === op.id && p.st === op.st)) return;
      VRZ.pending.push({ op: op.op, id: op.id, st: op.st, at: platform.clock.now() });
      void VRZ.save();
    },

    /** Forgets pending operations the order status queue has taken over, and saves. */
    dropPending(ops: readonly PendingOp[]): void {
      const gone = new Set(ops.map(opKey));
      const before = VRZ.pending.length;
      VRZ.pending = VRZ.pending.filter((p) => !gone.has(opKey(p)));
      if (VRZ.pending.length !== before) void VRZ.save();
    },

    /** Connects the file to the backend client. */
    useSync(next: SyncHooks | null): void {
      hooks = next;
    },

    /**
     * Replays the waiting status changes: they go to the order status queue, the one sender of status
     * steps (under its lock, one copy at a time, surviving reloads). Answers how many went out.
     */
    async flush(): Promise<number> {
      if (!hooks || flushing || !VRZ.pending.some((p) => p.op === 'status')) return 0;
      flushing = true;
      try {
        return await hooks.send();
      } finally {
        flushing = false;
      }
    },

    /**
     * Applies the stored file to the state; true when it did. Orders, customers and the points ledger
     * are merged, an order from the file replacing the one in memory only when it is newer: a copy
     * that reads the file never goes back in time, even when the file is older than what it pulled.
     * The other sections come from the file when forced (the restore action) or when this device had
     * no saved copy of the state; otherwise the store's own saved copy, written on every commit, is
     * the newer one. A file of the wrong form changes nothing and says why in `lastReadError`.
     */
    async hydrate(force = false): Promise<boolean> {
      const stamp = stampNow();
      const got = await readChecked();
      if (!got) return false;
      if (!got.checked.ok) {
        VRZ.lastReadError = got.checked.reason;
        return false;
      }
      VRZ.lastReadError = '';
      VRZ.mode = got.mode;
      apply(got.checked, force || storeWasFresh);
      storeWasFresh = false;
      seenStamp = stamp;
      remember(got.checked.source, got.checked.pending);
      const counts = got.checked.source;
      VRZ.lastCounts.orders = Math.max(VRZ.lastCounts.orders, Array.isArray(counts.orders) ? counts.orders.length : 0);
      VRZ.lastCounts.products = Math.max(VRZ.lastCounts.products, Array.isArray(counts.products) ? counts.products.length : 0);
      VRZ.hydrated = true;
      try {
        hooks?.adopted(Object.keys(got.checked.cursors));
      } catch {
        // this copy then starts from a full pull
      }
      return true;
    },

    /** Replaces the state with a chosen file's; true, or throws an Error whose message is the reason. */
    async importFile(file: { name?: string; text(): Promise<string> }): Promise<true> {
      let raw: string;
      try {
        raw = await file.text();
      } catch (e) {
        throw new Error(errorText(e));
      }
      const c = checkText(raw);
      if (!c.ok) {
        VRZ.lastReadError = c.reason;
        throw new Error(c.reason);
      }
      VRZ.lastReadError = '';
      // Through the public commit, so the push of every changed table follows. Orders merge rather
      // than replace: the backend is their authority and the pull cursor is already past them, so an
      // older order from a file would never be corrected.
      store.commit((s: State) => {
        const st = s as unknown as Record<string, unknown>;
        for (const [k, v] of Object.entries(c.source)) {
          if (k === 'orders') continue;
          st[k] = v;
        }
        s.orders = mergeOrders((c.source.orders as Order[]).filter(Boolean), s.orders || []);
      });
      for (const [k, v] of Object.entries(c.cursors)) VRZ.setCursor(k, v);
      const have = new Set(VRZ.pending.map(opKey));
      for (const p of c.pending) if (!have.has(opKey(p))) VRZ.pending.push(p);
      VRZ.hydrated = true;
      await VRZ.save();
      return true;
    },

    /** Hands a copy of the file to the owner as a download; the file name, or empty. */
    exportFile(): string {
      try {
        const state = store.state;
        if (!state) return '';
        const snap: Snapshot = {
          app: APP,
          schema: SCHEMA,
          saved_at: new Date(platform.clock.now()).toISOString(),
          cursors: VRZ.cursors,
          pending: VRZ.pending,
          state: sectionsOf(state),
        };
        const d = new Date(platform.clock.now());
        const pad = (n: number) => String(n).padStart(2, '0');
        const name = 'varzan-db-' + d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + '.json';
        downloadText(name, JSON.stringify(snap), 'application/json');
        return name;
      } catch {
        return '';
      }
    },

    /** Call before the store loads: remembers whether this device had a saved copy of the state. */
    noteStoreCopy(hadCopy: boolean): void {
      storeWasFresh = !hadCopy;
    },

    /** This copy's id in the write stamp. */
    copyId(): string {
      return copy;
    },
  };
  return VRZ;
}

export type RestaurantFile = ReturnType<typeof createRestaurantFile>;

/** The console's restaurant file. */
export const VRZ: RestaurantFile = createRestaurantFile();
