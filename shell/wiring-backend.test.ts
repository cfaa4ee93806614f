/*
 * Checks that the backend hooks still act once per change after the wiring has been run
 * repeatedly. Each test starts with a signed-in owner, one order `o1` and a filled pickup cart,
 * under a fake clock. A fake server then records what a placed order, a status change or a commit
 * sends. Requests leave asynchronously, so a test has to advance the timers before it counts them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCopy, releaseCopy, serveFake, signInOwner, type Copy } from '../test-support/fake-backend';

const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

let copy: Copy;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div>';
  copy = await loadCopy();
  signInOwner(copy, T0);
  const order = copy.rows.mapOrder({ id: 'o1', number: 5, status: 'new', created_at: new Date(T0).toISOString(), order_items: [] });
  copy.S.commitQuiet((s) => {
    s.orders = [order];
    s.cart.items = [{ key: 'k', pid: s.products[0].id, qty: 1, options: [], note: '', unit: 1000, sig: '' }];
    s.cart.type = 'pickup';
  });
  // the start-up wires the backend, and the backend's start installs its own listeners again
  copy.installSync();
  // A hook or listener added a second time would double the requests, so the exact counts below
  // depend on repeated installs adding nothing.
  copy.installSync();
  (await import('../sync/db')).installSync();
});

afterEach(() => releaseCopy(copy));

describe('the backend wiring, run by both the start-up and the backend start', () => {
  it('sends a placed order once', async () => {
    const b = serveFake(() => ({ body: { ok: true } }));
    const placed = copy.S.placeOrder({ name: 'Sara', phone: '0770', address: '' });
    // Advancing by 0 ms runs what is already due and lets pending promises settle, so the request
    // is recorded before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.to('/rest/v1/rpc/place_order').map((c) => (c.body as { p: { id: string } }).p.id)).toEqual([placed.id]);
  });

  it.each([
    ['owner', 1],
    ['guest', 0],
  ] as const)('the status change of the %s changes the order here and asks the server %i time(s)', async (role, asked) => {
    // The status hook reads `DB.role` on each call, so setting it after the wiring is enough to
    // pick the server path or the local one.
    copy.DB.role = role;
    const b = serveFake((c) => (c.path.includes('order_set_status') ? { body: { ok: true, status: 'received' } } : { body: [] }));
    copy.S.setStatus('o1', 'received');
    // Checked before the clock moves: the order changes here without waiting for the server's
    // answer.
    expect(copy.S.order('o1')!.status).toBe('received');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.to('/rest/v1/rpc/order_set_status')).toHaveLength(asked);
  });

  it("a commit reaches the server's row through the push", async () => {
    const b = serveFake(() => ({ status: 201, text: '' }));
    copy.S.commit((s) => {
      s.products[0].name_ar = 'اسم جديد';
    });
    // The commit only schedules a push, so the clock must pass its delay before the request
    // exists.
    await vi.advanceTimersByTimeAsync(900);
    const products = b.to('/rest/v1/products', 'POST');
    expect(products).toHaveLength(1);
    expect((products[0].body as Array<{ name_ar: string }>)[0].name_ar).toBe('اسم جديد');
  });
});
