/*
 * Checks the pull layer of one open copy, from order deltas and full pulls to the menu merge, the
 * drivers, the pause flag, the poll and a restart of the device. A test puts rows behind a fake
 * backend, calls a pull or lets a timer run, then looks at the state, the cursors, the push
 * baseline and the recorded requests. Clock and timers are fake, so time moves when a test
 * advances it, and promises left running are settled by advancing 0 ms. The variable `copy` holds
 * the loaded modules and is replaced when a test reloads the device, so helpers must read it
 * afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../core/types';
import { loadCopy, releaseCopy, serveFake, sessionText, signInOwner, type Call, type Copy, type Reply } from '../test-support/fake-backend';

/**
 * Months count from zero in `Date.UTC`, so 11 is December, the month the `updated_at` stamps built
 * in `row` spell as 12. The hour matches them too, which keeps the clock and the stamps on one
 * time line.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

/**
 * Reassigned by `reload` and `anotherDevice` further down, so a reference to its state taken
 * before such a call belongs to modules that were already released.
 */
let copy: Copy;
type Realtime = typeof import('./realtime');

// The clock is frozen before the copy is loaded, so whatever reads the time during loading or
// sign-in sees `T0`. The browser storage is emptied before that as well, or values an earlier test
// left there could be present when the modules start.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  localStorage.clear();
  copy = await loadCopy();
  signInOwner(copy, T0);
});

afterEach(() => releaseCopy(copy));

const serve = serveFake;

/** A server order row; stamps are in the backend's fixed text form, so text order is time order. */
function row(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Cursors are compared as text, so the fraction needs a fixed width. Padded, row 9 ends in
  // 000009 and row 10 in 000010, which sort correctly; unpadded, "9" would sort after "10" and a
  // delta could pass over a row. Six digits hold up to n = 999999.
  const micros = String(n).padStart(6, '0');
  // A higher n is newer in both stamps: creation moves one minute per step, so row 1 is 999
  // minutes before `T0` and row 1000 falls on it. `extra` is spread last and therefore wins, even
  // with an undefined value, which is how the tests produce a row with a missing field.
  return {
    id: 'o' + n,
    number: 1000 + n,
    created_at: new Date(T0 - (1000 - n) * 60000).toISOString(),
    updated_at: `2026-12-01T09:00:00.${micros}Z`,
    status: 'new',
    kind: 'delivery',
    customer: { name: 'C' + n, phone: '0770' },
    subtotal: 1000,
    delivery_fee: 0,
    discount: 0,
    total: 1000,
    payment: { method: 'cash', status: 'pending' },
    is_test: false,
    order_items: [],
    ...extra,
  };
}

/** A backend holding order rows: answers full and delta pulls the way the REST service does. */
function ordersServer(rows: Array<Record<string, unknown>>, extra?: (c: Call) => Reply | null) {
  // The `rows` array is read at request time and not copied, so a test can push a row or change
  // one between two pulls to play an order that arrived later. `extra` is asked first, which lets
  // a test fail, delay or replace the answer for a path without touching the rest.
  return serve((c) => {
    const more = extra?.(c);
    if (more) return more;
    // The totals come back in two different shapes, a list with one row and a bare number.
    // `refreshPanel` takes the first element of the one and the number itself of the other.
    if (c.path.startsWith('/rest/v1/rpc/panel_stats')) return { body: [{ orders: 3, sales: 10, delivered: 1, avg: 5 }] };
    if (c.path.startsWith('/rest/v1/rpc/panel_test_total')) return { body: 2 };
    // Other paths get a 404, so a test whose code also reads drivers or the pause flag supplies
    // those answers through `extra`. Poll ticks swallow a failure of either read, which is why a
    // missing answer would not show up as a thrown error.
    if (!c.path.startsWith('/rest/v1/orders')) return { status: 404, body: {} };
    const q = new URLSearchParams(c.path.split('?')[1]);
    const limit = Number(q.get('limit'));
    const gt = q.get('updated_at');
    if (gt) {
      // The query value reads "gt." followed by the stamp, so three characters are cut off. The
      // comparison is strict: a row whose stamp equals the cursor counts as already merged and is
      // not sent again.
      const cur = gt.slice(3);
      const changed = rows.filter((r) => String(r.updated_at) > cur).sort((a, b) => (String(a.updated_at) < String(b.updated_at) ? -1 : 1));
      // Oldest changes go first and the limit cuts the newer end. With 250 changed rows and a
      // limit of 200 the answer ends at row 200, so a cursor moved to the newest stamp received
      // leaves rows 201 to 250 for the next delta. Cutting the older end would lose them.
      return { body: changed.slice(0, limit) };
    }
    // A full pull carries one of two filters, `eq.true` for test orders or `not.is.true` for the
    // others. Only the first selects test rows here; a row whose mark is anything but exactly true
    // counts as a real order.
    const wantTest = q.get('is_test') === 'eq.true';
    const picked = rows.filter((r) => (r.is_test === true) === wantTest);
    // `filter` has already made a new array, so sorting it leaves the order of the test's own
    // `rows` untouched. Newest creation comes first, which means the limit drops the oldest
    // orders.
    return { body: picked.sort((a, b) => (String(a.created_at) < String(b.created_at) ? 1 : -1)).slice(0, limit) };
  });
}

describe('mapOrder', () => {
  it.each([
    ['a missing kind is a delivery', { kind: undefined }, { type: 'delivery' }],
    ['a pick-up stays a pick-up', { kind: 'pickup' }, { type: 'pickup' }],
    ['a missing payment is cash, pending', { payment: undefined }, { payment: { method: 'cash', status: 'pending' } }],
    ['a paid card payment stays', { payment: { method: 'card', status: 'paid' } }, { payment: { method: 'card', status: 'paid' } }],
    ['the cancel reason comes with the row', { status: 'cancelled', cancel_reason: 'customer asked' }, { cancel_reason: 'customer asked' }],
    ['no driver is an empty text', { driver_id: null }, { driver: '' }],
    ['the driver id becomes the driver', { driver_id: 'd1' }, { driver: 'd1' }],
    ['absent instants are empty', { status_at: null, edited_at: undefined }, { status_at: '', edited_at: '', driver_taken_at: '' }],
    ['is_test only when exactly true', { is_test: 'true' }, { is_test: false }],
    ['settled is a boolean', { settled: null }, { settled: false }],
    ['coordinates join the customer', { lat: 33.3, lng: 44.4 }, { customer: { name: 'C1', phone: '0770', lat: 33.3, lng: 44.4 } }],
    ['no note is an empty note', { note: null }, { note: '' }],
    ['a WhatsApp order scheduled for the opening keeps both marks', { source: 'whatsapp', scheduled: true }, { source: 'whatsapp', scheduled: true }],
    ['scheduled only when exactly true', { scheduled: null }, { scheduled: false }],
  ])('%s', (_name, over, expected) => {
    // `toMatchObject` looks at the named fields alone, so one table line pins one mapping rule and
    // keeps passing when an unrelated field is added to the mapped order.
    const o = copy.rows.mapOrder(row(1, over));
    expect(o).toMatchObject(expected);
  });

  // The key itself must be missing, which is why `in` is used: comparing the value with undefined
  // would also accept a key that is present but undefined. The row brings no history, so the
  // mapping starts one from the current status, dated at the creation of the order.
  it('keeps no cancel reason when the row has none, and one history entry at creation', () => {
    const o = copy.rows.mapOrder(row(1, { status: 'ready', cancel_reason: null }));
    expect('cancel_reason' in o).toBe(false);
    expect(o.history).toEqual([{ status: 'ready', at: o.created_at }]);
  });

  it('maps the embedded items in their placed order with defaults for options and note', () => {
    // The items are given in reverse, position 1 before position 0, so the expected order can only
    // come from sorting by `pos`. `toEqual` also fails on leftover values, which proves that
    // `pos`, `id` and `order_id` are dropped on the way.
    const o = copy.rows.mapOrder(
      row(1, {
        order_items: [
          { pos: 1, pid: 'b', name_ar: 'ب', name_en: 'B', qty: 1, unit: 500, options: null, note: null, id: 9, order_id: 'o1' },
          { pos: 0, pid: 'a', name_ar: 'أ', name_en: 'A', qty: 2, unit: 250, options: [{ ar: 'حار', en: 'Hot' }], note: 'x' },
        ],
      }),
    );
    expect(o.items).toEqual([
      { pid: 'a', name_ar: 'أ', name_en: 'A', qty: 2, unit: 250, options: [{ ar: 'حار', en: 'Hot' }], note: 'x' },
      { pid: 'b', name_ar: 'ب', name_en: 'B', qty: 1, unit: 500, options: [], note: '' },
    ]);
  });
});

describe('order pulls', () => {
  it('250 changed orders arrive over two delta pulls, the cursor following the newest stamp of each', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => row(i + 1));
    const b = ordersServer(rows);
    // A non-empty cursor makes the first pull a delta; left empty, it would be a full pull. The
    // value sits just below row 1, whose fraction is 000001, so all 250 rows count as changed.
    copy.cursor.advanceCopyCursor('orders', '2026-12-01T09:00:00.000000Z');
    await copy.pull.pullOrders();
    expect(copy.S.state.orders).toHaveLength(200);
    // Index 199 is row 200, the last one that fits under the limit. The ledger is asked here, so
    // the pull must have stored the cursor on the device and not merely moved the copy's own one
    // in memory.
    expect(copy.cursor.LEDGER().cursor('orders')).toBe(rows[199].updated_at);
    await copy.pull.pullOrders();
    expect(copy.S.state.orders).toHaveLength(250);
    expect(copy.cursor.LEDGER().cursor('orders')).toBe(rows[249].updated_at);
    const deltas = b.to('/rest/v1/orders');
    expect(deltas).toHaveLength(2);
    // The second request must start exactly at the newest stamp of the first answer. Starting
    // earlier would fetch rows again, starting later would skip some.
    expect(deltas[1].path).toBe(
      '/rest/v1/orders?select=*,order_items(*)&updated_at=gt.' + encodeURIComponent(String(rows[199].updated_at)) + '&order=updated_at.asc&limit=200',
    );
    // newest first
    expect(copy.S.state.orders[0].id).toBe('o250');
    // the panel totals are fetched once, then kept for 5 minutes across delta pulls
    expect(b.to('/rest/v1/rpc/panel_stats')).toHaveLength(1);
    // a third pull finds nothing new and changes nothing
    await copy.pull.pullOrders();
    expect(copy.S.state.orders).toHaveLength(250);
  });

  it('a poll that finds nothing new commits nothing, so the saved copy of the orders is not written again', async () => {
    const drivers = [{ id: 'd1', name: 'Ali', phone: null, vehicle: null, ctype: null, cval: null, active: true, is_test: false }];
    const pricing = [{ paused: false, paused_reason: null }];
    ordersServer([row(1), row(2)], (c) =>
      c.path.startsWith('/rest/v1/drivers') ? { body: drivers } : c.path.startsWith('/rest/v1/pricing') ? { body: pricing } : null,
    );
    // The copy's cursor is still empty, so this first tick makes the full pull and fills orders,
    // drivers and the pause flag. Commits are counted from the next tick on, when the server gives
    // the same answers again.
    await copy.poll.pollTick();
    expect(copy.S.state.orders).toHaveLength(2);
    let commits = 0;
    const off = copy.S.sub(() => void commits++);
    try {
      // Orders, drivers and pause flag are all unchanged in this tick, so each of the three pulls
      // has to compare before it commits. One that committed regardless would make the count 1 and
      // cause the saved orders to be rewritten every ten seconds.
      await copy.poll.pollTick();
      expect(commits).toBe(0);
      // Something new still lands: a changed driver, then the pause flag.
      drivers[0].name = 'Ali K.';
      await copy.poll.pollTick();
      // Exactly one more commit: the renamed driver lands while the order and pause pulls of the
      // same tick stay silent. The pause change below adds one more in the same way, giving 2.
      expect(commits).toBe(1);
      expect(copy.S.state.drivers[0].name).toBe('Ali K.');
      pricing[0].paused = true;
      await copy.poll.pollTick();
      expect(commits).toBe(2);
      expect(copy.S.state.rules.closed).toBe(true);
    } finally {
      off();
    }
  });

  it('a delta pull replaces changed orders and keeps the local ones the server did not return', async () => {
    copy.S.commitQuiet((s) => {
      // The third order borrows the creation time of row 3, so it sorts first once the list is
      // merged. Its id is unknown to the server below, which is what makes it a purely local
      // order.
      s.orders = [copy.rows.mapOrder(row(1)), copy.rows.mapOrder(row(2)), { ...copy.rows.mapOrder(row(3)), id: 'local-only' } as Order];
    });
    // Standing at row 1, the cursor makes the server send row 2 alone. Order o1 must then survive
    // although it was not in the answer: a delta lists changes, so a missing order says nothing
    // about deletion. Dropping what the server does not hold is left to a full pull.
    copy.cursor.advanceCopyCursor('orders', row(1).updated_at as string);
    ordersServer([row(1), row(2, { status: 'ready' })]);
    await copy.pull.pullOrders();
    expect(copy.S.state.orders.map((o) => [o.id, o.status])).toEqual([
      ['local-only', 'new'],
      ['o2', 'ready'],
      ['o1', 'new'],
    ]);
  });

  it('two overlapping delta pulls keep the orders each brought (the cursor has moved past both)', async () => {
    // The poll and a realtime batch pull side by side. The first pull waits for the panel totals after
    // fetching its rows; the second one lands meanwhile with an order that arrived later.
    copy.S.commitQuiet((s) => {
      s.orders = [copy.rows.mapOrder(row(1))];
    });
    copy.cursor.advanceCopyCursor('orders', row(1).updated_at as string);
    const rows = [row(1), row(2)];
    // The first value is a placeholder to satisfy the type checker. A promise runs its executor at
    // once, so the real release function is in place as soon as the next statement has finished.
    let releasePanel: () => void = () => undefined;
    const panelHeld = new Promise<void>((r) => (releasePanel = r));
    let panelCalls = 0;
    const b = ordersServer(rows, (c) => {
      if (!c.path.startsWith('/rest/v1/rpc/panel_stats')) return null;
      panelCalls++;
      // The first totals request alone is held back. The totals count as due until a refresh has
      // completed, so the second pull may ask for them too, and holding that request as well could
      // leave the awaited second pull stuck before `releasePanel` is reached. The cast hands the
      // promise through as the reply.
      return panelCalls === 1 ? (panelHeld.then(() => ({ body: [{ orders: 1 }] })) as unknown as Reply) : null;
    });
    const first = copy.pull.pullOrders();
    // Advancing by 0 ms runs pending promise steps without moving the clock. The loop ends once
    // the first pull has reached its totals request, so row 3, pushed next, arrives after that
    // pull fetched its orders.
    while (panelCalls === 0) await vi.advanceTimersByTimeAsync(0);
    rows.push(row(3));
    await copy.pull.pullOrders();
    releasePanel();
    await first;
    // The first pull finishes last and knows nothing of o3. Writing back a list it had prepared
    // before the wait would erase o3, and with the cursor already past row 3 no later delta would
    // bring it again. The ids are sorted because list order is not the point here.
    expect(copy.S.state.orders.map((o) => o.id).sort()).toEqual(['o1', 'o2', 'o3']);
    expect(copy.cursor.LEDGER().cursor('orders')).toBe(row(3).updated_at);
    expect(b.to('/rest/v1/orders')).toHaveLength(2);
  });

  it('a full pull that lands after a delta of this copy keeps what the delta brought', async () => {
    // The delta fails and falls back to a full pull; while that one waits for its panel totals, the
    // poll's delta brings a newer order. The full pull must not drop it: the cursor is already past it.
    copy.S.commitQuiet((s) => {
      s.orders = [copy.rows.mapOrder(row(1))];
    });
    copy.cursor.advanceCopyCursor('orders', row(1).updated_at as string);
    const rows = [row(1), row(2)];
    let releasePanel: () => void = () => undefined;
    const panelHeld = new Promise<void>((r) => (releasePanel = r));
    let panelCalls = 0;
    let deltas = 0;
    ordersServer(rows, (c) => {
      // The counter goes up for delta requests alone, since `&&` stops at other paths. The first
      // delta gets a 500 and its pull turns to a full one; the second delta, made by the other
      // pull, falls through to the normal answer.
      if (c.path.includes('updated_at=gt.') && ++deltas === 1) return { status: 500, body: { message: 'down' } };
      if (!c.path.startsWith('/rest/v1/rpc/panel_stats')) return null;
      panelCalls++;
      return panelCalls === 1 ? (panelHeld.then(() => ({ body: [{ orders: 1 }] })) as unknown as Reply) : null;
    });
    const first = copy.pull.pullOrders();
    while (panelCalls === 0) await vi.advanceTimersByTimeAsync(0);
    rows.push(row(3));
    // This delta still starts at row 1, so it brings o2 and o3 and moves the copy's cursor to row
    // 3 while the full pull is waiting. The full pull may have been answered without o3, so it has
    // to merge with what landed meanwhile and not simply replace the list.
    await copy.pull.pullOrders();
    releasePanel();
    await first;
    expect(copy.S.state.orders.map((o) => o.id).sort()).toEqual(['o1', 'o2', 'o3']);
    expect(copy.cursor.copyCursor('orders')).toBe(row(3).updated_at);
  });

  it('a delta pull caps the list at the 1000 newest orders', async () => {
    copy.S.commitQuiet((s) => {
      // Creation times rise by one millisecond from o1 to o1000, which makes o1 the oldest. With
      // the fresh order the list would hold 1001 entries, so the cap has to drop exactly o1.
      s.orders = Array.from({ length: 1000 }, (_, i) => copy.rows.mapOrder(row(i + 1, { created_at: new Date(T0 - 1e9 + i).toISOString() })));
    });
    copy.cursor.advanceCopyCursor('orders', '2026-12-01T09:00:00.000000Z');
    ordersServer([row(5000, { id: 'fresh', created_at: new Date(T0).toISOString(), updated_at: '2026-12-01T10:00:00.000000Z' })]);
    await copy.pull.pullOrders();
    expect(copy.S.state.orders).toHaveLength(1000);
    expect(copy.S.state.orders[0].id).toBe('fresh');
    expect(copy.S.state.orders.some((o) => o.id === 'o1')).toBe(false);
  });

  it('a failed delta becomes a full pull, which drops orders the server does not hold', async () => {
    copy.S.commitQuiet((s) => {
      s.orders = [{ ...copy.rows.mapOrder(row(9)), id: 'device-only' } as Order];
    });
    copy.cursor.advanceCopyCursor('orders', '2026-12-01T09:00:00.000000Z');
    // Each delta request is refused here while the full pull is answered normally. The refusal
    // must stay inside the pull: the caller sees a successful result, merely reached by the longer
    // way.
    const b = ordersServer([row(1), row(2), row(3, { is_test: true })], (c) =>
      c.path.includes('updated_at=gt.') ? { status: 500, body: { message: 'down' } } : null,
    );
    await copy.pull.pullOrders();
    // Unlike a delta, the full answer decides which orders exist, so the device-only order
    // disappears. The test order o3 is filtered out by the request, and o2 comes before o1 because
    // it was created a minute later.
    expect(copy.S.state.orders.map((o) => o.id)).toEqual(['o2', 'o1']);
    // Index 0 is the refused delta, index 1 the full pull that replaced it. The filter
    // `not.is.true` also keeps rows whose mark is null, which `eq.false` would leave out.
    expect(b.to('/rest/v1/orders')[1].path).toBe('/rest/v1/orders?select=*,order_items(*)&order=created_at.desc&limit=1000&is_test=not.is.true');
    // a full pull refreshes the panel totals
    expect(copy.panel.PANEL.__ts).toEqual({ orders: 3, sales: 10, delivered: 1, avg: 5 });
    expect(copy.panel.PANEL.__tt).toBe(2);
  });

  it('a full pull asks for both panel totals while the orders are on the wire: one round trip, not three', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const b = serve(async (c): Promise<Reply> => {
      if (c.path.startsWith('/rest/v1/rpc/panel_stats')) return { body: [{ orders: 1, sales: 10, delivered: 0, avg: 10 }] };
      if (c.path.startsWith('/rest/v1/rpc/panel_test_total')) return { body: 2 };
      // The totals are answered above this line and so at once, while the order request hangs
      // until `release`. That is the situation in which requests made one after the other would
      // show up as a single call.
      await held;
      return { body: [row(1)] };
    });
    const done = copy.pull.pullOrders();
    await vi.advanceTimersByTimeAsync(0);
    // All three requests must be out before the orders are answered. A pull that waited for the
    // orders first would show one path here. The list is sorted because requests sent side by side
    // have no guaranteed order.
    expect(b.calls.map((c) => c.path.split('?')[0]).sort()).toEqual(['/rest/v1/orders', '/rest/v1/rpc/panel_stats', '/rest/v1/rpc/panel_test_total']);
    release();
    await done;
    expect(copy.S.state.orders.map((o) => o.id)).toEqual(['o1']);
    expect(copy.panel.PANEL.__tt).toBe(2);
  });

  it('the test switch makes full pulls fetch test orders; a failed full pull is thrown', async () => {
    copy.panel.PANEL.__showTest = true;
    const b = ordersServer([row(1), row(2, { is_test: true })]);
    await copy.pull.pullOrders();
    expect(copy.S.state.orders.map((o) => o.id)).toEqual(['o2']);
    expect(b.to('/rest/v1/orders')[0].path.endsWith('&is_test=eq.true')).toBe(true);
    // From here each path answers 503, so a pull has no way left to succeed, whether it begins
    // with a delta or not. The error must reach the caller with the server's own message:
    // `pollTick` and `onPageVisible` depend on the rejection to mark the link as down.
    serve(() => ({ status: 503, body: { message: 'unavailable' } }));
    await expect(copy.pull.pullOrders()).rejects.toThrow('unavailable');
  });

  // Row 39 carries number 1039, so the next number is 1040. Were the test order with number 1040
  // counted, the result would be 1041. When an answer holds nothing but test orders, the local
  // value 777 stays as it was.
  it.each([
    ['the highest real order', [row(39), row(40, { is_test: true }), row(12)], 1040],
    ['only test orders leave it unchanged', [row(40, { is_test: true })], 777],
  ])('nextNumber: %s', async (_name, rows, expected) => {
    copy.S.commitQuiet((s) => {
      s.nextNumber = 777;
    });
    // As text, "2000" is smaller than the stamps, which start with "2026", so the pull is a delta
    // that returns all rows. The delta query has no test filter, which is why test orders reach
    // the device at all and have to be skipped in the numbering.
    copy.cursor.advanceCopyCursor('orders', '2000');
    ordersServer(rows);
    await copy.pull.pullOrders();
    expect(copy.S.state.nextNumber).toBe(expected);
  });

  it('is only for the owner, and the pulled orders go to the read cache without a push', async () => {
    copy.DB.role = 'guest';
    const b = ordersServer([row(1)]);
    // The role is checked before anything is sent: a guest's pull makes no request, not even for
    // the panel totals.
    expect(await copy.pull.pullOrders()).toBe(0);
    expect(b.calls).toHaveLength(0);
    copy.DB.role = 'owner';
    copy.installSync();
    expect(await copy.pull.pullOrders()).toBe(1);
    expect(copy.DB.online).toBe(true);
    expect(copy.DB.lastSync).toBe(T0);
    // Two seconds lie beyond the 900 ms delay of the push, so a push wrongly scheduled by the
    // pulled orders would have gone out by now. The panel totals are exempted in the check below
    // because their calls are not GET requests either.
    await vi.advanceTimersByTimeAsync(2000);
    expect(copy.FC.get('orders')!.v.map((o) => (o as Order).id)).toEqual(['o1']);
    expect(b.calls.filter((c) => c.method !== 'GET' && !c.path.includes('/rpc/panel_'))).toHaveLength(0);
  });

  it('writes the pulled orders to the read cache after the paint, or at once when the page goes', async () => {
    copy.installSync();
    ordersServer([row(1), row(2)]);
    const writes: string[] = [];
    // The original method is bound before it is replaced, so the wrapper records writes of the
    // orders cache and still stores them. Later reads of the storage therefore behave as usual.
    const set = copy.storage.set.bind(copy.storage);
    copy.storage.set = (key: string, value: string) => {
      if (key === 'varz.cache.orders') writes.push(value);
      return set(key, value);
    };
    await copy.pull.pullOrders();
    // the redraw of the pulled orders goes first; the rewrite of the whole list waits for it
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]).ids).toEqual(['o2', 'o1']);
    ordersServer([row(1), row(2), row(3)]);
    await copy.pull.pullOrders();
    // No time has been advanced since the pull, so the delayed write cannot have run by itself.
    // The second entry must come from the page-hide handler, which has to save the list before the
    // page is gone.
    window.dispatchEvent(new Event('pagehide'));
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]).ids).toEqual(['o3', 'o2', 'o1']);
    expect(copy.FC.get('orders')!.v.map((o) => (o as Order).id)).toEqual(['o3', 'o2', 'o1']);
  });

  it('hands the waiting status changes to the status queue after a pull, which sends each step once', async () => {
    copy.DB.email = 'owner@x.iq';
    copy.installSync();
    // The ledger takes an entry once per operation, id and status, so the repeated `preparing` for
    // o2 is dropped on entry. Order o2 is still `new`, and the jump to `preparing` leaves out the
    // step between them.
    copy.cursor.LEDGER().enqueue({ op: 'status', id: 'o1', st: 'received' });
    copy.cursor.LEDGER().enqueue({ op: 'status', id: 'o2', st: 'preparing' });
    copy.cursor.LEDGER().enqueue({ op: 'status', id: 'o2', st: 'preparing' });
    // a cancellation is not a step of the path: it stays in the ledger
    copy.cursor.LEDGER().enqueue({ op: 'status', id: 'o3', st: 'cancelled' });
    const b = ordersServer([row(1), row(2), row(3)], (c) =>
      c.path.startsWith('/rest/v1/rpc/order_set_status') ? { body: { ok: true, status: (c.body as { p_status: string }).p_status } } : null,
    );
    await copy.pull.pullOrders();
    await vi.advanceTimersByTimeAsync(0);
    // The queue takes over the two steps it can send and the ledger forgets those alone. Had the
    // cancellation been dropped with them, nothing on the device would hold it any more.
    expect(
      copy.cursor
        .LEDGER()
        .pendingOps()
        .map((p) => [p.id, p.st]),
    ).toEqual([['o3', 'cancelled']]);
    // Two waiting changes become three calls, because the queue walks o2 along the path: first
    // `received`, then `preparing`. The second pull further down must leave the count at 3, since
    // the handed-over entries are no longer in the ledger.
    expect(b.to('/rest/v1/rpc/order_set_status').map((c) => c.body)).toEqual([
      { p_order: 'o1', p_status: 'received' },
      { p_order: 'o2', p_status: 'received' },
      { p_order: 'o2', p_status: 'preparing' },
    ]);
    expect(copy.S.order('o2')?.status).toBe('preparing');
    await copy.pull.pullOrders();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.to('/rest/v1/rpc/order_set_status')).toHaveLength(3);
  });

  it('each open copy pulls from what it merged itself, not from a cursor another copy stored', async () => {
    // Another copy on this device already pulled o1..o3 and stored its cursor past them.
    copy.cursor.LEDGER().setCursor('orders', row(3).updated_at as string);
    const b = ordersServer([row(1), row(2), row(3)]);
    await copy.pull.pullOrders();
    expect(copy.S.state.orders.map((o) => o.id).sort()).toEqual(['o1', 'o2', 'o3']);
    expect(b.to('/rest/v1/orders')[0].path).toContain('&order=created_at.desc&limit=1000');
    // from then on this copy's own cursor drives the delta
    await copy.pull.pullOrders();
    expect(b.to('/rest/v1/orders')[1].path).toContain('&updated_at=gt.' + encodeURIComponent(String(row(3).updated_at)));
  });

  it('a status tap on an order this copy lacks fetches it and queues the step', async () => {
    copy.DB.email = 'owner@x.iq';
    // The cursor stands at row 5 and the order's last change at row 2, so a delta cannot deliver
    // it. The tap therefore has to trigger a request for that single order by its id.
    copy.cursor.advanceCopyCursor('orders', row(5).updated_at as string);
    const old = row(2); // changed before this copy's cursor: the delta does not bring it back
    const b = ordersServer([old], (c) => (c.path.startsWith('/rest/v1/rpc/order_set_status') ? { body: { ok: true, status: 'received' } } : null));
    copy.OSQ.setStatus('o2', 'received');
    // `setStatus` returns nothing to wait for, and the fetch of the order and the sending of its
    // step run one after the other. The two advances of 0 ms give both of them room to finish.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(
      b
        .to('/rest/v1/orders')
        .map((c) => c.path)
        .some((p) => p.includes('&id=eq.o2&limit=1')),
    ).toBe(true);
    expect(b.to('/rest/v1/rpc/order_set_status').map((c) => c.body)).toEqual([{ p_order: 'o2', p_status: 'received' }]);
    expect(copy.S.order('o2')?.status).toBe('received');
  });

  it('a status tap on an order the server does not have says so', async () => {
    // The message is a toast, so a container for it has to be in the page before the tap; the
    // check below reads the text of the whole body. The expected text says that this order is not
    // on the server.
    document.body.innerHTML = '<div id="toasts"></div>';
    copy.DB.email = 'owner@x.iq';
    ordersServer([]);
    copy.OSQ.setStatus('gone', 'received');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.textContent ?? '').toContain('هذا الطلب مو موجود على السيرفر');
  });
});

describe('menu', () => {
  // A function and not a stored reference, so that an expectation reads the state as it is after
  // the latest commit.
  const local = () => copy.S.state;

  it('an absent or empty section leaves the local one; a full one replaces it', () => {
    // A deep copy is taken so that a change made in place by `applyMenu` would show up. Comparing
    // with the live array would compare it with itself.
    const before = JSON.parse(JSON.stringify(local().products));
    const zonesBefore = JSON.parse(JSON.stringify(local().zones));
    const n = copy.pull.applyMenu({
      categories: [{ id: 'c1', name_ar: 'مشاوي', icon: '' }],
      products: [],
      offers: [{ id: 'f1', title_ar: 'عرض', sub_ar: '', sub_en: '', code: '' }],
    });
    // The result counts the sections that were taken: categories and offers make 2. Products came
    // as an empty list and zones did not come at all, and both are left as they were, so an empty
    // answer cannot wipe the local menu.
    expect(n).toBe(2);
    expect(local().products).toEqual(before);
    expect(local().zones).toEqual(zonesBefore);
    // The row had no English name, sort or active flag, so the Arabic name is reused, the sort is
    // 0 and the category counts as active. The empty icon becomes `plate` together with a fixed
    // emoji.
    expect(local().categories).toEqual([
      { id: 'c1', name_ar: 'مشاوي', name_en: 'مشاوي', emoji: '\u25AB\uFE0F', icon: 'plate', sort: 0, active: true },
    ]);
    expect(local().offers[0]).toMatchObject({ title_en: 'عرض', img: '', active: true, sort: 0 });
  });

  it.each([
    [
      'picture, options, prep and barcode from the server',
      { img: 'srv.jpg', options: [{ id: 'g' }], prep: 7, barcode: '111' },
      { img: 'srv.jpg', options: [{ id: 'g' }], prep: 7, barcode: '111' },
    ],
    [
      'else from the local product with the same id',
      { img: '', options: [], prep: null, barcode: null },
      { img: 'local.jpg', options: [{ id: 'lg' }], prep: 30, barcode: '999' },
    ],
  ])('product fields: %s', (_name, server, expected) => {
    copy.S.commitQuiet((s) => {
      s.products = [{ ...s.products[0], id: 'p1', img: 'local.jpg', options: [{ id: 'lg' }] as never, prep: 30, barcode: '999' }];
    });
    // In the second case the server sends an empty picture, an empty option list and nulls, and
    // the local product with the same id fills those gaps. In both cases two misspelt Arabic words
    // are corrected on the way in, and the missing English name is taken from the corrected Arabic
    // one.
    copy.pull.applyMenu({ products: [{ id: 'p1', cat: 'c', name_ar: 'منشف لحم', desc_ar: 'منشيف', price: 9000, ...server }] });
    expect(local().products[0]).toMatchObject({
      ...expected,
      name_ar: 'منسف لحم',
      desc_ar: 'منسف',
      name_en: 'منسف لحم',
      desc_en: '',
      available: true,
      popular: false,
      sort: 0,
    });
  });

  it('a new product without those fields gets an empty picture and options, 15 minutes and no barcode', () => {
    // No local product has this id, so there is nothing to fall back on and the fixed defaults
    // apply, such as 15 for `prep`. Values that were sent, including `available: false`, must not
    // be overwritten by a default.
    copy.pull.applyMenu({ products: [{ id: 'new', cat: 'c', name_ar: 'جديد', price: 1, available: false, popular: true, archived: true }] });
    expect(local().products).toEqual([
      {
        id: 'new',
        cat: 'c',
        name_ar: 'جديد',
        desc_ar: undefined,
        name_en: 'جديد',
        desc_en: '',
        price: 1,
        available: false,
        archived: true,
        popular: true,
        sort: 0,
        img: '',
        options: [],
        prep: 15,
        barcode: '',
      },
    ]);
  });

  it('settings keys are copied over and the server hours become the hours the console opens and closes by', () => {
    const weekly = [{ d: 0, open: '10:00', close: '23:00', closed: false }];
    // The server says `cutoff` where the state says `cutoff_minutes`, and a null `temp` has to
    // become a complete inactive record. Settings are merged key by key, so `name_ar`, which the
    // server did not send, keeps its local value.
    copy.pull.applyMenu({ settings: { name_en: 'From server' }, hours: { weekly, cutoff: 20, temp: null } });
    expect(local().settings.name_en).toBe('From server');
    expect(local().settings.name_ar).toBeTruthy();
    expect(local().hours).toEqual({ weekly, cutoff_minutes: 20, temp: { active: false, reason_ar: '', reason_en: '', until: '' } });
    // empty weekly hours change nothing
    copy.pull.applyMenu({ hours: { weekly: [], cutoff: 5 } });
    // Without weekly hours the hours section is ignored as a whole: the cutoff of 5 that came with
    // the empty list must not replace the 20 taken before.
    expect(local().hours.cutoff_minutes).toBe(20);
  });

  it('hours changed on this device and not yet pushed are kept over the server copy', async () => {
    const server = { weekly: [{ d: 0, open: '10:00', close: '22:00', closed: false }], cutoff: 10, temp: {} };
    serve(() => ({ body: { hours: server } }));
    await copy.pull.pullMenu();
    // The first pull made the server's hours the baseline. This change makes the local text differ
    // from it, so the second pull, which brings the same server hours again, must treat the
    // section as waiting for its push and leave it alone.
    copy.S.commitQuiet((s) => {
      s.hours.weekly = [{ d: 0, open: '12:00', close: '20:00', closed: true }];
    });
    await copy.pull.pullMenu();
    expect(local().hours.weekly).toEqual([{ d: 0, open: '12:00', close: '20:00', closed: true }]);
  });

  it('pullMenu makes what it took the push baseline, opens the settings gate and caches the products', async () => {
    serve(() => ({ body: { products: [{ id: 'p9', cat: 'c', name_ar: 'x', price: 1 }] } }));
    // The products baseline equals the local text, so no edit is waiting and the server's list may
    // replace them. The coupons value is a marker that no real list would produce; since the
    // answer holds no list of coupons, it has to come through unchanged.
    copy.DB.lastPushed = { products: JSON.stringify(copy.push.cols('products', local())), coupons: '[1]' };
    expect(await copy.pull.pullMenu()).toBe(1);
    expect(copy.DB.lastPushed.products).toBe(JSON.stringify(copy.push.cols('products', local())));
    expect(copy.DB.lastPushed.coupons).toBe('[1]');
    expect(copy.DB.settingsPulled).toBe(true);
    expect(JSON.parse(copy.storage.get('varz.cache.products')!).v[0].id).toBe('p9');
  });

  const serverMenu = { categories: [{ id: 'srv', name_ar: 'من السيرفر', icon: '' }], products: [{ id: 'p9', cat: 'srv', name_ar: 'x', price: 1 }] };

  it('brings the coupons made on another device, with the use count the server keeps', async () => {
    const server = [
      {
        code: 'EID10',
        type: 'percent',
        value: 10,
        used: 7,
        max_uses: 50,
        min_order: 5000,
        active: true,
        starts_at: null,
        ends_at: '2026-12-31T20:00:00.000Z',
      },
    ];
    // Coupons are read with a request of their own, beside the one that brings the other sections,
    // so the fake has to answer the two paths differently.
    const b = serve((c) => (c.path.startsWith('/rest/v1/coupons') ? { body: server } : { body: serverMenu }));
    copy.S.commitQuiet((s) => {
      s.coupons = [{ code: 'OLD', type: 'fixed', value: 1000, used: 0, max_uses: 0, min_order: 0, active: true, expires: '' }];
    });
    await copy.pull.pullMenu();
    expect(b.calls.some((c) => c.method === 'GET' && c.path.startsWith('/rest/v1/coupons?'))).toBe(true);
    // The server's list replaces the local one, so OLD is gone. The count of 7 uses is taken as
    // the server keeps it, a null start becomes an empty text, and `expires` is added empty
    // because the row has no such field.
    expect(local().coupons).toEqual([
      {
        code: 'EID10',
        type: 'percent',
        value: 10,
        used: 7,
        max_uses: 50,
        min_order: 5000,
        active: true,
        starts_at: '',
        ends_at: '2026-12-31T20:00:00.000Z',
        expires: '',
      },
    ]);
    // the server holds exactly this: nothing to push back
    expect(copy.DB.lastPushed.coupons).toBe(JSON.stringify(copy.push.cols('coupons', local())));
  });

  it('keeps a section the owner changed while the menu request was on its way, and leaves it for the push', async () => {
    serve(() => {
      // the owner adds a category while the answer is still coming
      copy.S.commit((s) => {
        s.categories = [...s.categories, { id: 'mine', name_ar: 'قسمي', name_en: 'Mine', icon: '', sort: 99, active: true }];
      });
      return { body: serverMenu };
    });
    await copy.pull.pullMenu();
    expect(local().categories.map((c) => c.id)).toContain('mine');
    expect(local().products.map((p) => p.id)).toEqual(['p9']);
    // The baseline must not claim that the server holds the new category. If it equalled the local
    // text, the push would find no difference and the category would stay on this device.
    expect(copy.DB.lastPushed.categories).not.toBe(JSON.stringify(copy.push.cols('categories', local())));
  });

  it('keeps an edit that was made before the pull but not pushed yet', async () => {
    // Products have a baseline from before the edit, so the new price counts as waiting.
    // Categories have neither baseline nor fingerprint; nothing is known about them, and in that
    // case the server's copy stands.
    copy.DB.lastPushed = { products: JSON.stringify(copy.push.cols('products', local())) };
    copy.S.commit((s) => {
      s.products[0].price = 12345;
    });
    const edited = local().products[0].id;
    serve(() => ({ body: serverMenu }));
    await copy.pull.pullMenu();
    expect(local().products.find((p) => p.id === edited)?.price).toBe(12345);
    // the categories had nothing waiting: the server's replace them
    expect(local().categories.map((c) => c.id)).toEqual(['srv']);
  });

  it('keeps settings saved while the request was on its way', async () => {
    serve(() => {
      copy.S.commit((s) => {
        s.settings.name_en = 'Typed during the pull';
      });
      return { body: { settings: { name_en: 'Server name' } } };
    });
    await copy.pull.pullMenu();
    expect(local().settings.name_en).toBe('Typed during the pull');
    // Settings are recorded as pushed when the server's copy is taken. Here the local one was
    // kept, so the baseline stays empty and the typed name is still due to be sent.
    expect(copy.DB.lastPushed.settings).toBeUndefined();
  });

  it('keeps settings changed since they were last pushed', async () => {
    copy.DB.lastPushed = { settings: JSON.stringify(local().settings) };
    copy.S.commit((s) => {
      s.settings.name_en = 'Saved, not pushed yet';
    });
    serve(() => ({ body: { settings: { name_en: 'Server name' } } }));
    await copy.pull.pullMenu();
    expect(local().settings.name_en).toBe('Saved, not pushed yet');
  });
  it('keeps settings saved after a pull and before their push, and takes the server copy again once nothing waits', async () => {
    serve(() => ({ body: { settings: { name_en: 'Server name', print_on_accept: true } } }));
    await copy.pull.pullMenu();
    expect(local().settings.print_on_accept).toBe(true);
    // the owner saves; a pull (a realtime notice, the page coming back) lands before the push
    copy.S.commit((s) => {
      // The pull before this line made `print_on_accept: true` the baseline, so switching it off
      // is a waiting edit. The next pull still brings true and must not switch it back on.
      s.settings.print_on_accept = false;
    });
    await copy.pull.pullMenu();
    expect(local().settings.print_on_accept).toBe(false);
    // once pushed, the server is the authority again
    copy.DB.lastPushed.settings = JSON.stringify(local().settings);
    // With the baseline equal to the local settings nothing waits, so a name changed elsewhere may
    // come in. That pull has to renew the baseline as well; otherwise the one after it would take
    // the settings just received for an edit of this device and refuse them.
    serve(() => ({ body: { settings: { name_en: 'Renamed elsewhere', print_on_accept: false } } }));
    await copy.pull.pullMenu();
    expect(local().settings.name_en).toBe('Renamed elsewhere');
    // with nothing saved here since the last pull, another device's change comes in
    serve(() => ({ body: { settings: { name_en: 'Renamed again', print_on_accept: true } } }));
    await copy.pull.pullMenu();
    expect(local().settings).toMatchObject({ name_en: 'Renamed again', print_on_accept: true });
  });
});

describe('drivers, pause flag, customer', () => {
  it('replaces the drivers with the mapped rows', async () => {
    const b = serve(() => ({ body: [{ id: 'd1', name: 'Ali', phone: null, ctype: null, cval: null, active: null, is_test: true }] }));
    expect(await copy.pull.pullDrivers()).toBe(1);
    expect(b.calls[0].path).toBe('/rest/v1/drivers?select=id,name,phone,vehicle,ctype,cval,active,is_test&order=name.asc');
    // Nulls turn into usable values: empty texts for phone and vehicle, `fixed` and 0 for the two
    // pay fields. A null `active` counts as active, so a driver is switched off by an explicit
    // false. The mark `is_test` is called `test` in the state.
    expect(copy.S.state.drivers).toEqual([{ id: 'd1', name: 'Ali', phone: '', vehicle: '', ctype: 'fixed', cval: 0, active: true, test: true }]);
  });

  it('reads the pause flag into the rules; a missing row answers false', async () => {
    serve(() => ({ body: [{ paused: true, paused_reason: 'rain' }] }));
    // One read has to reach two places: the rules, where the shop counts as closed, and the record
    // behind `pausedView`, which from now on reports the flag as known. An empty answer below
    // gives false without throwing.
    expect(await copy.pull.pullPaused()).toBe(true);
    expect(copy.S.state.rules).toMatchObject({ closed: true, paused_reason: 'rain' });
    expect(copy.pull.pausedView()).toEqual({ known: true, value: true, reason: 'rain' });
    serve(() => ({ body: [] }));
    expect(await copy.pull.pullPaused()).toBe(false);
  });

  it.each([
    ['a lost session', { sessionLost: true, online: true }, { known: false, why: 'session' }],
    ['a dead session', { authDead: true, online: true }, { known: false, why: 'session' }],
    ['no connection', { online: false }, { known: false, why: 'net' }],
    ['never read', { online: true }, { known: false, why: 'unknown' }],
  ])('pausedView with %s', (_name, flags, expected) => {
    // The flag has not been read in any of these cases, so the value is unknown throughout and the
    // test is about the reason. Session trouble is reported even while the link is up; a link that
    // is down gives `net`; with neither, the reason is simply `unknown`.
    Object.assign(copy.DB, flags);
    expect(copy.pull.pausedView()).toEqual(expected);
  });

  it("loads this device's customer into the state and the sign-in fields", async () => {
    const b = serve(() => ({ body: { found: true, name: 'Sara', phone: '07701112222', addresses: [{ text: 'old' }, { text: 'Karrada 5' }] } }));
    const ans = await copy.pull.loadCustomer();
    expect(ans).toMatchObject({ name: 'Sara' });
    expect((b.calls[0].body as { p_device: string }).p_device).toBe(copy.rest.device());
    const c = copy.S.state.customers.find((x) => x.phone === '07701112222')!;
    // Of the two addresses the last one is used. The id and the referral come from the clock: `T0`
    // is a whole hour in milliseconds, so its last four digits are 0000 and the referral reads
    // VARZ-0000.
    expect(c).toMatchObject({ id: 'c' + T0, name: 'Sara', address: 'Karrada 5', joined: '2026-12-01', referral: 'VARZ-' + String(T0).slice(-4) });
    expect(copy.S.state.auth).toMatchObject({ userId: c.id, name: 'Sara', phone: '07701112222' });
  });

  // Three ways of having no customer: no answer, a record marked as not found even though it has a
  // name, and a found record with neither name nor phone. None of them may add an entry to the
  // customer list.
  it.each([[null], [{ found: false, name: 'x' }], [{ found: true, name: '', phone: '' }]])('an answer of %j gives no customer', async (body) => {
    serve(() => ({ body }));
    const count = copy.S.state.customers.length;
    expect(await copy.pull.loadCustomer()).toBeNull();
    expect(copy.S.state.customers.length).toBe(count);
  });
});

describe('keeping fresh', () => {
  it('pulls the orders when the page is shown again', async () => {
    const b = ordersServer([row(1)]);
    copy.installSync();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    // The listener starts the pull without waiting for it, so the dispatch returns before any
    // answer is in. Advancing by 0 ms lets the pull finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.to('/rest/v1/orders')).toHaveLength(1);
    expect(copy.S.state.orders.map((o) => o.id)).toEqual(['o1']);
  });

  it('after a refused refresh token dropped the session, no order pull is made as a guest', async () => {
    copy.S.commitQuiet((s) => {
      s.orders = [copy.rows.mapOrder(row(1))];
    });
    copy.rest.signOut();
    // The role is put back by hand while the session stays gone. A request sent now would go out
    // as a guest, and the empty answer of this server could then clear the list. The pull instead
    // returns 1, the number of orders held, without a call.
    copy.DB.role = 'owner';
    const b = ordersServer([]);
    expect(await copy.pull.pullOrders()).toBe(1);
    expect(b.calls).toHaveLength(0);
  });

  it('polls every 10 s for the owner, and does nothing while a text field has focus', async () => {
    const b = ordersServer([row(1)], (c) =>
      c.path.startsWith('/rest/v1/drivers') ? { body: [] } : c.path.startsWith('/rest/v1/pricing') ? { body: [] } : null,
    );
    copy.poll.startPoll();
    // The poll does not fire when it is started, so the first tick comes after the full ten
    // seconds. `startPoll` also starts the heartbeat, whose call gets a 404 here and is swallowed.
    await vi.advanceTimersByTimeAsync(10000);
    expect(b.to('/rest/v1/orders')).toHaveLength(1);
    expect(b.to('/rest/v1/drivers')).toHaveLength(1);
    expect(b.to('/rest/v1/pricing')).toHaveLength(1);
    // Imported after the copy was loaded, so that the probe is set on the same module instance the
    // poll uses. A static import at the top could give another instance whose probe the poll would
    // not see.
    const { setEditingProbe } = await import('../core/render');
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    setEditingProbe(() => document.activeElement === input);
    // Three ticks pass during these 30 seconds and all are skipped, so the count stays at 1.
    // Skipped ticks are not made up for: once the probe is cleared, the next tick raises it to 2.
    await vi.advanceTimersByTimeAsync(30000);
    expect(b.to('/rest/v1/orders')).toHaveLength(1);
    setEditingProbe(null);
    input.remove();
    await vi.advanceTimersByTimeAsync(10000);
    expect(b.to('/rest/v1/orders')).toHaveLength(2);
  });

  it.each([
    ['a poll tick', false, 1, (c: Copy) => c.poll.pollTick()],
    ['a poll tick', true, 0, (c: Copy) => c.poll.pollTick()],
    ['the return to the page', false, 1, (c: Copy) => c.poll.onPageVisible()],
    ['the return to the page', true, 0, (c: Copy) => c.poll.onPageVisible()],
  ])('%s, the owner typing by the time its pull lands: %s, keeps the orders and redraws %i times', async (_name, typing, redraws, run) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    ordersServer([row(1)], (c) => {
      if (c.path.startsWith('/rest/v1/drivers') || c.path.startsWith('/rest/v1/pricing')) return { body: [] };
      // The first order request alone is held. The typing flag can then change while that request
      // is out, after the check at the start of the tick has already passed.
      if (c.path.startsWith('/rest/v1/orders') && asked++ === 0) return held.then(() => ({ body: [row(1)] })) as unknown as Reply;
      return null;
    });
    const { setEditingProbe, setRenderer } = await import('../core/render');
    let editing = false;
    const renders = vi.fn();
    setEditingProbe(() => editing);
    setRenderer(renders);
    try {
      const done = run(copy);
      while (asked === 0) await vi.advanceTimersByTimeAsync(0);
      editing = typing;
      release();
      await done;
    } finally {
      setEditingProbe(null);
      setRenderer(null);
    }
    // Typing at that moment holds back the redraw but not the data: the orders are in the state in
    // both cases. A redraw could replace the field the owner is typing in, so it waits for a later
    // one.
    expect(copy.S.state.orders.map((o) => o.id)).toEqual(['o1']);
    expect(renders).toHaveBeenCalledTimes(redraws);
  });

  it.each([
    ['a poll tick', (c: Copy) => c.poll.pollTick()],
    ['the return to the page', (c: Copy) => c.poll.onPageVisible()],
    ['a realtime batch', (_c: Copy, rt: Realtime) => rt.RT_ON(['orders'])],
  ])(
    '%s refreshes the one registered live map after the orders landed while it is on screen, not while it is not; its failure is swallowed',
    async (_name, run) => {
      const b = ordersServer([row(1)], (c) => (c.path.startsWith('/rest/v1/drivers') || c.path.startsWith('/rest/v1/pricing') ? { body: [] } : null));
      // this copy's own realtime module, where the live map registers
      const rt = await import('./realtime');
      const { setLiveRefresher } = rt;
      const seen: string[][] = [];
      let onScreen = true;
      setLiveRefresher(
        async () => {
          // Recording the order ids at the moment of the call proves the sequence: had the refresh
          // run before the pull landed, the first entry would be an empty list. The error thrown
          // next must not reach the caller, as the live map is an extra to the refresh.
          seen.push(copy.S.state.orders.map((o) => o.id));
          throw new Error('live down');
        },
        () => onScreen,
      );
      try {
        await expect(run(copy, rt)).resolves.toBeUndefined();
        onScreen = false;
        await expect(run(copy, rt)).resolves.toBeUndefined();
      } finally {
        setLiveRefresher(null);
      }
      // Two runs, one entry: the second run, with the map off screen, did not call the refresher.
      // The count of order requests below shows that this run still pulled.
      expect(seen).toEqual([['o1']]);
      expect(b.to('/rest/v1/orders')).toHaveLength(2);
    },
  );

  it.each([
    ['a poll tick', 'offline' as Reply, (c: Copy) => c.poll.pollTick()],
    ['a poll tick', { status: 503, body: { message: 'down' } } as Reply, (c: Copy) => c.poll.pollTick()],
    ['the return to the page', 'offline' as Reply, (c: Copy) => c.poll.onPageVisible()],
  ])('%s whose order pull fails (%j) marks the link down and redraws; the next good pull marks it up', async (_name, failure, run) => {
    let down = true;
    ordersServer([row(1)], (c) => {
      if (down) return failure;
      return c.path.startsWith('/rest/v1/drivers') || c.path.startsWith('/rest/v1/pricing') ? { body: [] } : null;
    });
    copy.DB.online = true;
    // The flag is made known beforehand, so a later `net` can come from nothing but the broken
    // link. The return to the page does not read the flag again, so once the link is up this
    // remembered value has to reappear.
    copy.DB.paused = { known: true, value: false, reason: '' };
    const { setRenderer } = await import('../core/render');
    const renders = vi.fn();
    setRenderer(renders);
    try {
      await run(copy);
      expect(copy.DB.online).toBe(false);
      expect(copy.DB.err).not.toBe('');
      expect(copy.DB.pausedView()).toEqual({ known: false, why: 'net' });
      // One redraw, made by the failure path. The order pull failed first, so the normal redraw at
      // the end was not reached.
      expect(renders).toHaveBeenCalledTimes(1);
      down = false;
      await run(copy);
      expect(copy.DB.online).toBe(true);
      expect(copy.DB.pausedView()).toEqual({ known: true, value: false, reason: '' });
    } finally {
      setRenderer(null);
    }
  });

  it.each([
    ['a lost session', { sessionLost: true }],
    ['a dead session', { authDead: true }],
    ['a running sign-in', { busy: true }],
    ['a guest', { role: 'guest' }],
  ])('the poll pulls nothing with %s', async (_name, flags) => {
    const b = ordersServer([row(1)]);
    Object.assign(copy.DB, flags);
    copy.poll.startPoll();
    await vi.advanceTimersByTimeAsync(20000);
    // This counts all requests and so covers the heartbeat started with the poll: `heartbeat`
    // tests the same four conditions before it calls the server. Twenty seconds include two poll
    // ticks.
    expect(b.calls).toHaveLength(0);
  });
});

describe('the menu after a reload', () => {
  type Db = Record<string, any>;

  /** A backend holding the menu sections: the pushes write them, the pulls read them. */
  function menuServer(db: Db) {
    // The `db` object outlives a reload, because it belongs to the test and not to the copy. What
    // one device pushed is therefore what the reloaded device, or another one, pulls later.
    return serve((c) => {
      if (c.path === '/rest/v1/rpc/menu_bootstrap') {
        // Coupons are taken out of the common menu answer and served through their own path alone,
        // so a pull that forgot the separate request would get none.
        const { coupons: _owners, ...menu } = db;
        // Answers are deep copies. Sharing the objects would let an edit on the device change the
        // server's data without a push, and the tests could no longer tell the two apart.
        return { body: JSON.parse(JSON.stringify(menu)) };
      }
      if (c.method === 'GET' && c.path.startsWith('/rest/v1/coupons?')) return { body: JSON.parse(JSON.stringify(db.coupons)) };
      const table = c.path.slice('/rest/v1/'.length).split('?')[0];
      if (c.method === 'POST' && Array.isArray(c.body)) {
        // Coupons are identified by their code, the other sections by id. A row with a known key
        // is replaced as a whole and a new one is appended; nothing is deleted, which is how the
        // push behaves too.
        const key = table === 'coupons' ? 'code' : 'id';
        const rows: Array<Record<string, unknown>> = db[table] || (db[table] = []);
        for (const r of c.body as Array<Record<string, unknown>>) {
          const i = rows.findIndex((x) => x[key] === r[key]);
          if (i >= 0) rows[i] = r;
          else rows.push(r);
        }
        return { body: null };
      }
      if (c.method === 'PATCH' && table === 'settings') db.settings = (c.body as Db).data;
      // The push writes `cutoff_minutes` while the pull reads `cutoff`, so the value is stored
      // under both names. Without this, the hours would come back to the other device without
      // their cutoff.
      if (c.method === 'PATCH' && table === 'hours') db.hours = { ...(c.body as Db), cutoff: (c.body as Db).cutoff_minutes };
      return { body: null };
    });
  }

  // Looks up `copy` at the time of the call, because `reload` and `anotherDevice` put a new one in
  // its place.
  const first = () => copy.S.state;
  const coupon = (code: string, value = 10) => ({ code, type: 'percent' as const, value, used: 0, max_uses: 0, min_order: 0, active: true });

  /** A server menu with one section of each kind, as another device left it. */
  const serverDb = (): Db => ({
    categories: [{ id: 'c-srv', name_ar: 'قسم', name_en: 'Section', icon: '', sort: 0, active: true }],
    products: [{ id: 'p-srv', cat: 'c-srv', name_ar: 'صنف', name_en: 'Item', price: 1000, sort: 0 }],
    zones: [{ id: 'z-srv', name_ar: 'منطقة', fee: 1000, eta_min: 30, eta_max: 45, min_order: 0, sort: 0 }],
    offers: [{ id: 'o-srv', title_ar: 'عرض', title_en: 'Offer', sub_ar: '', sub_en: '', code: '', sort: 0 }],
    coupons: [coupon('SRV')],
    settings: { name_en: 'Server name' },
    hours: { weekly: [{ d: 0, open: '10:00', close: '22:00', closed: false }], cutoff: 10, temp: {} },
  });

  /** The same device started again: new module instances over the same storage, the owner still signed in. */
  async function reload(): Promise<void> {
    // The storage is kept aside before the old copy is released, as it is the one thing a
    // restarted device still has. The push baseline lives in memory and is lost here; the stored
    // fingerprints remain and have to take over its role.
    const storage = copy.storage;
    // the page being left, as the browser tells it before a reload
    window.dispatchEvent(new Event('pagehide'));
    releaseCopy(copy);
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 60000);
    copy = await loadCopy(storage);
    copy.S.init();
    copy.installSync();
    copy.rest.adopt();
    copy.DB.role = 'owner';
  }

  /** A device of the same owner that never held the menu. */
  async function anotherDevice(): Promise<void> {
    // Loaded without the old storage, so there is neither a baseline nor a fingerprint and a pull
    // takes the server's sections. That makes this device a witness of what really reached the
    // server.
    releaseCopy(copy);
    vi.useFakeTimers();
    copy = await loadCopy();
    copy.S.init();
    copy.storage.set(copy.rest.SESSION_KEY, sessionText('A3', 'R3', T0 + 60000));
    copy.rest.adopt();
    copy.DB.role = 'owner';
  }

  // One owner's edit per section, saved on the device; `seen` tells it in the state after the pull.
  const edits: Array<[string, (s: any) => void, (s: any) => unknown, unknown]> = [
    ['categories', (s) => (s.categories[0].name_en = 'Renamed'), (s) => s.categories[0].name_en, 'Renamed'],
    ['products', (s) => (s.products[0].price = 4321), (s) => s.products[0].price, 4321],
    ['zones', (s) => (s.zones[0].fee = 2500), (s) => s.zones[0].fee, 2500],
    ['offers', (s) => (s.offers[0].title_en = 'Changed'), (s) => s.offers[0].title_en, 'Changed'],
    ['coupons', (s) => s.coupons.push({ ...coupon('AFTER'), expires: '' }), (s) => s.coupons.some((c: any) => c.code === 'AFTER'), true],
    ['settings', (s) => (s.settings.name_en = 'Saved by the owner'), (s) => s.settings.name_en, 'Saved by the owner'],
    ['hours', (s) => (s.hours.weekly = [{ d: 1, open: '12:00', close: '20:00', closed: false }]), (s) => s.hours.weekly[0]?.d, 1],
  ];

  it.each(edits)('%s saved just before a reload is kept over the server copy and then pushed', async (section, edit, seen, want) => {
    const db = serverDb();
    copy.installSync();
    menuServer(db);
    await copy.pull.pullMenu();
    copy.S.commit(edit); // the push would go 900 ms later; the page is reloaded first
    await reload();
    const b = menuServer(db);
    // The edit was saved with the state, while the stored fingerprint still describes the section
    // as first pulled. The two differ, so the pull must keep the edit although no baseline exists
    // in this run.
    await copy.pull.pullMenu();
    expect(seen(first())).toEqual(want);
    // One second covers the 900 ms the push waits. Keeping the edit is half of the rule; the
    // section must also count as changed, so that it is sent without the owner saving again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.calls.some((c) => c.method !== 'GET' && c.path.startsWith('/rest/v1/' + section))).toBe(true);
    // and it is on the server: another device of the owner pulls it
    await anotherDevice();
    menuServer(db);
    await copy.pull.pullMenu();
    expect(seen(first())).toEqual(want);
  });

  it('a section pushed before the reload and changed on the server since is taken from the server', async () => {
    const db = serverDb();
    copy.installSync();
    menuServer(db);
    await copy.pull.pullMenu();
    copy.S.commit((s) => s.coupons.push({ ...coupon('MINE'), expires: '' }));
    // Once the push is through, the fingerprint has to describe the list with MINE in it. The
    // local text then matches it after the reload, nothing counts as waiting, and the server's
    // newer list and price may come in.
    await vi.advanceTimersByTimeAsync(1000); // pushed
    expect(db.coupons.map((c: Db) => c.code)).toEqual(['SRV', 'MINE']);
    db.coupons.push(coupon('OTHER')); // another device
    db.products[0].price = 9999;
    await reload();
    menuServer(db);
    await copy.pull.pullMenu();
    expect(first().coupons.map((c) => c.code)).toEqual(['SRV', 'MINE', 'OTHER']);
    expect(first().products[0].price).toBe(9999);
  });

  it("a coupon use the server counted is not taken for the owner's edit after a reload", async () => {
    const db = serverDb();
    copy.installSync();
    menuServer(db);
    await copy.pull.pullMenu();
    const o = { id: 'ord-1', coupon: 'SRV', items: [], customer: {} } as unknown as Order;
    copy.S.commitQuiet((s) => {
      s.orders = [o];
    });
    serve(() => ({ body: { ok: true, id: 'ord-1', number: 1001 } }));
    await copy.push.pushOrder(o); // the server counted one use; so does this device
    expect(first().coupons[0].used).toBe(1);
    // The device counted its own order, 1 use, and the server stands at 1 + 4 = 5. Taken for an
    // edit of the owner, the local 1 would be kept after the reload and sent back over the 5.
    db.coupons[0].used = 5; // and customers' orders four more since
    await reload();
    const b = menuServer(db);
    await copy.pull.pullMenu();
    await vi.advanceTimersByTimeAsync(1000);
    expect(first().coupons[0].used).toBe(5);
    expect(b.calls.filter((c) => c.method === 'POST' && c.path.startsWith('/rest/v1/coupons'))).toEqual([]);
  });

  it('a coupon made before a reload on a server that holds none yet is kept and sent', async () => {
    const db = { ...serverDb(), coupons: [] };
    copy.installSync();
    menuServer(db);
    // The answer for coupons is an empty list, and it still has to leave a fingerprint behind.
    // With none stored, `differsFromSynced` would answer false after the reload and FIRST would
    // not be recognised as waiting for its push.
    await copy.pull.pullMenu();
    copy.S.commit((s) => {
      s.coupons = [{ ...coupon('FIRST'), expires: '' }];
    });
    await reload();
    menuServer(db);
    await copy.pull.pullMenu();
    await vi.advanceTimersByTimeAsync(1000);
    expect(db.coupons.map((c: Db) => c.code)).toEqual(['FIRST']);
  });

  it('a fresh device takes the server copy of every section', async () => {
    copy.S.commit((s) => {
      s.settings.name_en = 'Seed name';
      s.coupons = [{ ...coupon('LOCAL'), expires: '' }];
    });
    // No pull or push has run on this device, so no fingerprint exists for its sections. The local
    // values then count as mere starting data and give way to the server's.
    await reload();
    menuServer(serverDb());
    await copy.pull.pullMenu();
    expect(first().coupons.map((c) => c.code)).toEqual(['SRV']);
    expect(first().settings.name_en).toBe('Server name');
    expect(first().categories.map((c) => c.id)).toEqual(['c-srv']);
  });

  it("another owner signing in on the device does not keep the first owner's edits over the new owner's server", async () => {
    const db = serverDb();
    copy.installSync();
    menuServer(db);
    await copy.pull.pullMenu();
    copy.S.commit((s) => s.coupons.push({ ...coupon('FIRSTS'), expires: '' }));
    await reload();
    serve((c) => {
      if (c.path.startsWith('/auth/v1/token')) return { body: { access_token: 'A2', refresh_token: 'R2' } };
      if (c.path.startsWith('/rest/v1/orders')) return { body: [] };
      if (c.path === '/rest/v1/rpc/menu_bootstrap') return { body: serverDb() };
      if (c.path.startsWith('/rest/v1/coupons?')) return { body: [coupon('OTHERS')] };
      return { body: null };
    });
    await copy.DB.signIn('second@example.com', 'pw');
    // The fingerprints belong to the first owner and have to be gone once the second has signed
    // in. Kept, they would make the coupon FIRSTS look like a waiting edit, which the next pull
    // would protect and a push would send to the wrong owner's server.
    expect(copy.storage.get('varzan.sb.pushed')).toBeNull();
    await copy.pull.pullMenu();
    expect(first().coupons.map((c) => c.code)).toEqual(['OTHERS']);
  });
});
