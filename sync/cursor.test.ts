import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadCopy, sessionText, type Copy } from './fake-backend';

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
    expect(ledger.cursor('products')).toBe('');
  });

  it('survives a reload, so the next start pulls only what changed', async () => {
    copy.cursor.LEDGER().setCursor('orders', '2026-12-01T09:00:00.000005Z');
    const again = await loadCopy(copy.storage);
    again.storage.set(again.rest.SESSION_KEY, sessionText('A1', 'R1', T0));
    again.rest.adopt();
    again.DB.role = 'owner';
    const b = fakeBackend(() => ({ body: [] }));
    vi.stubGlobal('fetch', b.fetch);
    await again.pull.pullOrders();
    expect(b.to('/rest/v1/orders')[0].path).toContain('&updated_at=gt.2026-12-01T09%3A00%3A00.000005Z&');
    again.rest.resetSessionForTests();
  });

  it('keeps one pending entry per operation, order and status', () => {
    const ledger = copy.cursor.LEDGER();
    ledger.enqueue({ op: 'status', id: 'o1', st: 'ready' });
    vi.advanceTimersByTime(5);
    ledger.enqueue({ op: 'status', id: 'o1', st: 'ready' });
    ledger.enqueue({ op: 'status', id: 'o1', st: 'delivered' });
    expect(ledger.pendingOps()).toEqual([
      { op: 'status', id: 'o1', st: 'ready', at: T0 },
      { op: 'status', id: 'o1', st: 'delivered', at: T0 + 5 },
    ]);
  });

  it('a restaurant file that takes over answers the cursor from then on', () => {
    const file = { ...copy.cursor.localLedger, cursor: () => 'from-file' };
    copy.cursor.setLedger(file);
    expect(copy.cursor.LEDGER().cursor('orders')).toBe('from-file');
    copy.cursor.setLedger(null);
    expect(copy.cursor.LEDGER()).toBe(copy.cursor.localLedger);
  });
});
