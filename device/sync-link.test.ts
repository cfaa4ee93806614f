// The restaurant file's waiting status changes reach the server only through the order status queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The fake server accepts a status only when it stands exactly one place after the stored one:
 * from 'preparing' at index 2, 'ready' at 3 passes, while 'ontheway' at 4 is refused with
 * bad_transition.
 */
const PATH = ['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered'];

/**
 * vi.mock calls are moved above the imports, so what their factories use must exist before the
 * imports run; vi.hoisted builds it that early.
 */
const h = vi.hoisted(() => {
  const state = { ui: { lang: 'ar' }, orders: [] as any[], drivers: [] as any[] };
  const server = new Map<string, string>();
  const DB = {
    role: 'owner' as string,
    email: 'owner@example.com',
    sessionLost: false,
    authDead: false,
    setOrderStatus: vi.fn(async (_id: string, _st: string): Promise<unknown> => null),
    applyConfirmedStatus: vi.fn(),
    waQueue: vi.fn(async () => true),
  };
  const api = vi.fn(async (_path: string, _opts?: unknown): Promise<unknown> => []);
  return { S: { state, isOwner: () => true }, DB, server, api, state };
});
vi.mock('../sync/status', () => ({ NET: h.DB }));
vi.mock(import('../sync/session'), () => ({ api: (p: string, o?: unknown) => h.api(p, o) }));
vi.mock('../sync/push', () => ({
  setOrderStatus: (id: string, st: string) => h.DB.setOrderStatus(id, st),
  applyConfirmedStatus: (id: string, st: string) => h.DB.applyConfirmedStatus(id, st),
}));
vi.mock(import('../sync/whatsapp'), () => ({ waQueue: () => h.DB.waQueue() }));
vi.mock(import('../sync/pull'), () => ({ pullOrders: async () => 0, fetchOrder: async () => undefined }));
vi.mock(import('../core/store'), async () => (await import('../test-support/mock-store')).mockStore(h.S));

import { memoryStorage, platform, setPlatform } from '../core/platform';
import { LEDGER, copyCursor, forgetCopyCursors, setLedger } from '../sync/cursor';
import { setLockManager } from '../sync/platform-rt';
import { OSQ, entryKey, readEntry } from '../sync/status-queue';
import { linkToSync } from './sync-link';
import { createRestaurantFile, setYield } from './restaurant-file';
import { FILE_NAME } from './snapshot';
import { memoryFiles, memoryRecords, setFileStores, type MemoryFiles } from './storage';

let undo: () => void;
let files: MemoryFiles;
beforeEach(() => {
  undo = setPlatform({ storage: memoryStorage() });
  setLockManager(null);
  files = memoryFiles();
  setFileStores({ files, records: memoryRecords() });
  setYield(async () => undefined);
  // The copy's cursors can outlive a single test, and the last test expects to start from an empty
  // one.
  forgetCopyCursors();
  h.server.clear();
  h.DB.setOrderStatus.mockClear();
  h.DB.role = 'owner';
  h.state.orders = [{ id: 'o1', number: 1001, status: 'ready', type: 'pickup', created_at: '2026-12-24T05:00:00.000Z', items: [] }];
  h.DB.setOrderStatus.mockImplementation(async (id: string, st: string) => {
    const cur = h.server.get(id);
    // An order unknown to the server stands for a server out of reach; the failure comes back as a
    // value, not as a thrown error.
    if (cur === undefined) return { error: 'network' };
    if (PATH.indexOf(st) !== PATH.indexOf(cur) + 1) return { error: 'bad_transition', status: cur };
    h.server.set(id, st);
    return { ok: true, status: st };
  });
  h.api.mockImplementation(async (path: string) => {
    const id = decodeURIComponent(/id=eq\.([^&]+)/.exec(path)![1]);
    return h.server.has(id) ? [{ status: h.server.get(id) }] : [];
  });
});
afterEach(() => {
  undo();
  setLedger(null);
  setLockManager(undefined);
  setFileStores({ files: null, records: null });
  setYield(null);
});

/**
 * Both commits run the change directly on the shared state, so the file and the mocked store work
 * on the same orders.
 */
const fileStore = () => ({ state: h.state as any, commit: (fn: any) => fn(h.state), commitQuiet: (fn: any) => fn(h.state) });

describe('the restaurant file as the ledger of the pull layer', () => {
  it('keeps the stored cursor by its rule and hands waiting changes to the status queue, which sends them', async () => {
    const vrz = createRestaurantFile(fileStore());
    linkToSync(vrz);
    expect(LEDGER()).toBe(vrz);
    LEDGER().setCursor('orders', 'b');
    // 'a' sorts before 'b', so this second call must not move the stored cursor back.
    LEDGER().setCursor('orders', 'a');
    expect(vrz.cursor('orders')).toBe('b');

    // The server stands one step behind the change and accepts it. The queue then keeps no entry
    // for o1, so send counts it as sent and returns 1.
    h.server.set('o1', 'preparing');
    LEDGER().enqueue({ op: 'status', id: 'o1', st: 'ready' });
    expect(await vrz.flush()).toBe(1);
    expect(vrz.pendingOps()).toEqual([]);
    expect(h.server.get('o1')).toBe('ready');
    // Lets work still queued after the flush finish before the stored file is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(files.data.get(FILE_NAME)!).pending).toEqual([]);
  });

  it('a server out of reach: the change leaves the file for the queue, and is not counted as sent', async () => {
    const vrz = createRestaurantFile(fileStore());
    linkToSync(vrz);
    // The server map is empty, so the step fails with a network error. The queue has taken the
    // change over but still holds its entry, so send filters o1 out and returns 0.
    vrz.enqueue({ op: 'status', id: 'o1', st: 'ready' });
    expect(await vrz.flush()).toBe(0);
    expect(vrz.pendingOps()).toEqual([]);
    expect(readEntry(entryKey(OSQ.scope(), 'o1'))!.steps.at(-1)).toBe('ready');
  });

  it('without a signed-in owner the changes stay in the file and nothing is sent', async () => {
    const vrz = createRestaurantFile(fileStore());
    linkToSync(vrz);
    // The role can change after linking because send asks for the scope on every run. With nothing
    // taken over, the count is 0 and the change remains pending.
    h.DB.role = 'guest';
    vrz.enqueue({ op: 'status', id: 'o1', st: 'ready' });
    expect(await vrz.flush()).toBe(0);
    expect(vrz.pendingOps()).toHaveLength(1);
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
  });

  it('state read from the file brings its cursor to this copy', async () => {
    const vrz = createRestaurantFile(fileStore());
    linkToSync(vrz);
    expect(copyCursor('orders')).toBe('');
    // Puts a saved file in place behind the file object's back, so its cursor can reach this copy
    // only through hydrate, which reports the restored tables to the adopted callback.
    files.data.set(
      FILE_NAME,
      JSON.stringify({
        app: 'varzan',
        schema: 1,
        saved_at: '',
        cursors: { orders: '2026-12-24T05:10:00.000Z' },
        pending: [],
        state: { orders: [], products: [] },
      }),
    );
    expect(await vrz.hydrate(false)).toBe(true);
    expect(copyCursor('orders')).toBe('2026-12-24T05:10:00.000Z');
    expect(platform.storage.get('varzan.sync.cursors')).toBeNull(); // the stand-in is not used any more
  });
});
