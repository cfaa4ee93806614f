/*
 * Checks how far a device has read the orders and which changes still wait to be sent. Two cursors
 * are involved: the ledger's, kept in device storage and so surviving a reload, and one that
 * belongs to the loaded copy alone. A pull may use the stored cursor only after the copy adopts
 * it, since otherwise it would skip orders this copy does not hold. Each test starts from cleared
 * storage and a newly loaded copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadCopy, signInOwner, type Copy } from '../test-support/fake-backend';

const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
let copy: Copy;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  copy = await loadCopy();
});

afterEach(() => {
  copy.rest.resetSessionForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('order cursor on the device', () => {
  // The timestamps have a fixed width, so comparing them as text matches their order in time: a
  // value ending in 000010Z is later than one ending in 000009Z.
  it.each([
    ['the first value is taken', [], 'b', 'b'],
    ['a greater value moves it forward', ['b'], 'c', 'c'],
    ['a smaller value never moves it back', ['c'], 'b', 'c'],
    ['an empty value is ignored', ['c'], '', 'c'],
    ['text order decides, not length', ['2026-12-01T09:00:00.000009Z'], '2026-12-01T09:00:00.000010Z', '2026-12-01T09:00:00.000010Z'],
  ])('%s', (_name, before, value, expected) => {
    const ledger = copy.cursor.LEDGER();
    for (const v of before) ledger.setCursor('orders', v);
    ledger.setCursor('orders', value);
    expect(ledger.cursor('orders')).toBe(expected);
    // Cursors are kept per kind, so moving the orders must leave the products at the empty start
    // value.
    expect(ledger.cursor('products')).toBe('');
  });

  it.each([
    ['a reload alone pulls in full: the orders that came with the stored cursor are not in this copy', false, '&order=created_at.desc&limit=1000'],
    ['a reload whose state came with the stored cursor pulls only what changed', true, '&updated_at=gt.2026-12-01T09%3A00%3A00.000005Z&'],
  ])('%s', async (_name, adopted, expected) => {
    copy.cursor.LEDGER().setCursor('orders', '2026-12-01T09:00:00.000005Z');
    // Loading a second copy over the same storage plays the part of a reload: the stored cursor is
    // there, but nothing held in memory is.
    const again = await loadCopy(copy.storage);
    signInOwner(again, T0);
    if (adopted) again.cursor.adoptStoredCursor('orders');
    const b = fakeBackend(() => ({ body: [] }));
    vi.stubGlobal('fetch', b.fetch);
    await again.pull.pullOrders();
    // The strict `gt` leaves out rows at the cursor itself, and the colons arrive percent-encoded
    // in the path.
    expect(b.to('/rest/v1/orders')[0].path).toContain(expected);
    // The shared teardown resets only `copy`, so this second one has to be reset here.
    again.rest.resetSessionForTests();
  });

  it.each([
    ['the first value is taken', [], 'b', 'b'],
    ['a smaller value never moves it back', ['c'], 'b', 'c'],
    ['an empty value is ignored', ['c'], '', 'c'],
  ])("this copy's cursor: %s", (_name, before, value, expected) => {
    for (const v of before) copy.cursor.advanceCopyCursor('orders', v);
    copy.cursor.advanceCopyCursor('orders', value);
    expect(copy.cursor.copyCursor('orders')).toBe(expected);
    copy.cursor.forgetCopyCursors();
    expect(copy.cursor.copyCursor('orders')).toBe('');
  });

  it('keeps one pending entry per operation, order and status', () => {
    const ledger = copy.cursor.LEDGER();
    ledger.enqueue({ op: 'status', id: 'o1', st: 'ready' });
    // Makes a replaced entry visible: the repeated `ready` must keep `T0`, while the new
    // `delivered` gets `T0 + 5`.
    vi.advanceTimersByTime(5);
    ledger.enqueue({ op: 'status', id: 'o1', st: 'ready' });
    ledger.enqueue({ op: 'status', id: 'o1', st: 'delivered' });
    expect(ledger.pendingOps()).toEqual([
      { op: 'status', id: 'o1', st: 'ready', at: T0 },
      { op: 'status', id: 'o1', st: 'delivered', at: T0 + 5 },
    ]);
  });

  it('a restaurant file that takes over answers the cursor from then on', () => {
    // Overrides just `cursor` and keeps the local ledger's other members; passing null afterwards
    // must bring back the very same local object.
    const file = { ...copy.cursor.localLedger, cursor: () => 'from-file' };
    copy.cursor.setLedger(file);
    expect(copy.cursor.LEDGER().cursor('orders')).toBe('from-file');
    copy.cursor.setLedger(null);
    expect(copy.cursor.LEDGER()).toBe(copy.cursor.localLedger);
  });
});
