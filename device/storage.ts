// Thin adapters for where the restaurant file lives: the origin's private file storage (one file in
// its root folder) and, as the fallback, one record of an object database. Both hand errors back to
// the caller as they come, because the restaurant file decides what each one means. Tests swap them
// with `setFileStores`; the page uses the browser's own.

/** The origin's private files: whole-text reads and writes of one name. */
export interface PrivateFiles {
  /** the file's text; rejects with the platform's error (a "NotFoundError" when there is no such file) */
  read(name: string): Promise<string>;
  /** replaces the file's whole text, creating it when needed */
  write(name: string, text: string): Promise<void>;
}

/** One object store of one object database, holding text records by key. */
export interface ObjectRecords {
  /** the record, or null when there is none */
  get(key: string): Promise<string | null>;
  put(key: string, text: string): Promise<void>;
}

export const OBJECT_DB = 'varzan-file';
export const OBJECT_STORE = 'files';

interface DirHandle {
  getFileHandle(
    name: string,
    opts?: { create?: boolean },
  ): Promise<{
    getFile(): Promise<{ text(): Promise<string> }>;
    createWritable?: () => Promise<{ write(data: string): Promise<void>; close(): Promise<void>; abort?: () => Promise<void> }>;
  }>;
}

function rootDir(): Promise<DirHandle> {
  const storage = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<DirHandle> } } | undefined)?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') {
    return Promise.reject(new Error('private file storage is not available'));
  }
  return storage.getDirectory();
}

/** Characters handed to the file per write: each write encodes its text on the page's own thread. */
export const WRITE_PIECE = 64 * 1024;

/**
 * The text in pieces of at most `size` characters, in order, never cutting a character written as a
 * pair of UTF-16 units (an emoji in a customer's note) in two.
 */
export function textPieces(text: string, size: number = WRITE_PIECE): string[] {
  const out: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + size);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && to - from > 1 && last >= 0xd800 && last <= 0xdbff) to--;
    out.push(text.slice(from, to));
    from = to;
  }
  return out;
}

const browserFiles: PrivateFiles = {
  async read(name) {
    const dir = await rootDir();
    const handle = await dir.getFileHandle(name);
    return (await handle.getFile()).text();
  },
  async write(name, text) {
    const dir = await rootDir();
    const handle = await dir.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') throw new Error('this browser cannot write private files from the page');
    const w = await handle.createWritable();
    try {
      // A megabyte handed over at once is encoded in one go, holding the page (and the owner's tap)
      // for as long; piece by piece, the page gets its turn between the writes. The file takes the new
      // text only when it is closed, whole.
      for (const piece of textPieces(text)) await w.write(piece);
    } catch (e) {
      try {
        await w.abort?.();
      } catch {
        // nothing more to undo: the earlier text stays
      }
      throw e;
    }
    await w.close();
  },
};

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) return reject(new Error('the object database is not available'));
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(OBJECT_DB, 1);
    } catch (e) {
      return reject(e);
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(OBJECT_STORE)) db.createObjectStore(OBJECT_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the object database did not open'));
    req.onblocked = () => reject(new Error('the object database is blocked by another copy'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(OBJECT_STORE, mode);
      const req = fn(tx.objectStore(OBJECT_STORE));
      let result: T;
      req.onsuccess = () => {
        result = req.result;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('object database request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('object database request aborted'));
    });
  } finally {
    db.close();
  }
}

const browserRecords: ObjectRecords = {
  async get(key) {
    const v = await inStore<unknown>('readonly', (s) => s.get(key));
    return typeof v === 'string' ? v : null;
  },
  async put(key, text) {
    await inStore('readwrite', (s) => s.put(text, key));
  },
};

export const fileStores: { files: PrivateFiles; records: ObjectRecords } = { files: browserFiles, records: browserRecords };

/** Replaces either adapter (tests); null puts the browser's own back. */
export function setFileStores(parts: { files?: PrivateFiles | null; records?: ObjectRecords | null }): void {
  if (parts.files !== undefined) fileStores.files = parts.files ?? browserFiles;
  if (parts.records !== undefined) fileStores.records = parts.records ?? browserRecords;
}

/** An error as the platform names it, for the not-found test of the read path. */
export function notFound(e: unknown): boolean {
  const name = e && typeof e === 'object' ? String((e as { name?: unknown }).name ?? '') : '';
  const message = e instanceof Error ? e.message : String(e ?? '');
  return name === 'NotFoundError' || /not found|could not be found/i.test(message);
}

/** Where a file was found or written: the private file storage, or the object database behind it. */
export type Place = 'file' | 'idb';

/**
 * A file's text from the private file storage or, when that has no such file or fails, from the
 * object database; null when neither holds it. A failure of the private files other than "no such
 * file" goes to `failed` before the fallback is asked; a failure of the fallback is thrown.
 */
export async function readStored(name: string, failed: (e: unknown) => void): Promise<{ text: string; mode: Place } | null> {
  try {
    return { text: await fileStores.files.read(name), mode: 'file' };
  } catch (e) {
    if (!notFound(e)) failed(e);
  }
  const rec = await fileStores.records.get(name);
  return rec === null ? null : { text: rec, mode: 'idb' };
}

/**
 * Writes a file's whole text to the private file storage or, when that fails (its error goes to
 * `failed`), to the object database; answers where it went. A failure of the fallback is thrown.
 */
export async function writeStored(name: string, text: string, failed: (e: unknown) => void): Promise<Place> {
  try {
    await fileStores.files.write(name, text);
    return 'file';
  } catch (e) {
    failed(e);
  }
  await fileStores.records.put(name, text);
  return 'idb';
}

// ---- in-memory stand-ins for tests and benchmarks ----

export interface MemoryFiles extends PrivateFiles {
  readonly data: Map<string, string>;
  /** when set, every call fails with this error */
  fail: Error | null;
}

export function memoryFiles(initial?: Record<string, string>): MemoryFiles {
  const data = new Map(Object.entries(initial ?? {}));
  const files: MemoryFiles = {
    data,
    fail: null,
    async read(name) {
      if (files.fail) throw files.fail;
      if (!data.has(name)) {
        const e = new Error('A requested file or directory could not be found at the time an operation was processed.');
        e.name = 'NotFoundError';
        throw e;
      }
      return data.get(name) as string;
    },
    async write(name, text) {
      if (files.fail) throw files.fail;
      data.set(name, text);
    },
  };
  return files;
}

export interface MemoryRecords extends ObjectRecords {
  readonly data: Map<string, string>;
  fail: Error | null;
}

export function memoryRecords(initial?: Record<string, string>): MemoryRecords {
  const data = new Map(Object.entries(initial ?? {}));
  const rec: MemoryRecords = {
    data,
    fail: null,
    async get(key) {
      if (rec.fail) throw rec.fail;
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async put(key, text) {
      if (rec.fail) throw rec.fail;
      data.set(key, text);
    },
  };
  return rec;
}
