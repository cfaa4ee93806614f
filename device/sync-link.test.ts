// The restaurant file's waiting status changes reach the server only through the order status queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const PATH = ['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered'];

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
vi.mock('../sync/db', () => ({ DB: h.DB }));
vi.mock('../sync/rest', () => ({ api: h.api }));
vi.mock('../core/store', () => ({ S: h.S }));

import { memoryStorage, setPlatform } from '../core/platform';
import { LEDGER, setLedger } from '../sync/cursor';
import { setLockManager } from '../sync/platform-rt';
import { OSQ, entryKey, readEntry } from '../sync/status-queue';
import { handOverToQueue, linkToSync } from './sync-link';
import { createRestaurantFile, setYield } from './restaurant-file';
import { memoryFiles, memoryRecords, setFileStores } from './storage';

let undo: () => void;
beforeEach(() => {
  undo = setPlatform({ storage: memoryStorage() });
  setLockManager(null);
  setFileStores({ files: memoryFiles(), records: memoryRecords() });
  setYield(async () => undefined);
  h.server.clear();
  h.DB.setOrderStatus.mockClear();
  h.DB.role = 'owner';
  h.state.orders = [{ id: 'o1', number: 1001, status: 'ready', type: 'pickup', created_at: '2026-12-24T05:00:00.000Z', items: [] }];
  h.DB.setOrderStatus.mockImplementation(async (id: string, st: string) => {
    const cur = h.server.get(id);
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

const op = (id: string, st: string) => ({ op: 'status' as const, id, st, at: 5 });

describe('handing waiting status changes to the status queue', () => {
  it('sends the change from wherever the server stands, and counts it once confirmed', async () => {
    h.server.set('o1', 'preparing');
    const { taken, sent } = await handOverToQueue([op('o1', 'ready')]);
    expect(taken).toEqual([op('o1', 'ready')]);
    expect(sent).toBe(1);
    expect(h.server.get('o1')).toBe('ready');
    // only the one real step changed the server: the earlier ones were counted as already done
    const changing = h.DB.setOrderStatus.mock.calls.filter(([, st]) => st === 'ready');
    expect(changing).toHaveLength(1);
    expect(readEntry(entryKey(OSQ.scope(), 'o1'))).toBeNull();
  });

  it('a server that cannot be reached keeps the steps in the queue (taken, not sent)', async () => {
    const { taken, sent } = await handOverToQueue([op('o1', 'ready')]);
    expect(taken).toHaveLength(1);
    expect(sent).toBe(0);
    expect(readEntry(entryKey(OSQ.scope(), 'o1'))!.steps).toEqual(['received', 'preparing', 'ready']);
  });

  it('extends an entry already waiting, or leaves it when it reaches as far', async () => {
    const key = entryKey(OSQ.scope(), 'o1');
    const { platform } = await import('../core/platform');
    platform.storage.set(key, JSON.stringify({ id: 'o1', number: 1001, steps: ['received'], at: 1 }));
    await handOverToQueue([op('o1', 'preparing')]);
    expect(readEntry(key)!.steps).toEqual(['received', 'preparing']);
    const again = await handOverToQueue([op('o1', 'received')]);
    expect(again.taken).toHaveLength(1);
    expect(readEntry(key)!.steps).toEqual(['received', 'preparing']);
  });

  it('without a signed-in owner, or for a status off the path, nothing is taken', async () => {
    expect((await handOverToQueue([op('o1', 'cancelled'), op('o1', 'new')])).taken).toEqual([]);
    h.DB.role = 'guest';
    expect((await handOverToQueue([op('o1', 'ready')])).taken).toEqual([]);
    expect(h.DB.setOrderStatus).not.toHaveBeenCalled();
  });

  it('once linked, the pull layer reaches the file for the cursor and the replay after each pull', async () => {
    const vrz = createRestaurantFile({ state: h.state as any, commit: (fn) => fn(h.state as any), commitQuiet: (fn) => fn(h.state as any) });
    linkToSync(vrz);
    expect(LEDGER()).toBe(vrz);
    LEDGER().setCursor('orders', 'b');
    LEDGER().setCursor('orders', 'a');
    expect(vrz.cursor('orders')).toBe('b');
    h.server.set('o1', 'preparing');
    LEDGER().enqueue({ op: 'status', id: 'o1', st: 'ready' });
    expect(await LEDGER().replay()).toBe(1);
    expect(vrz.pendingOps()).toEqual([]);
    expect(h.server.get('o1')).toBe('ready');
  });
});
