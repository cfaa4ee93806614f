/*
 * Feeds hand-built orders, products and snapshots to the file checks, the order merge and the
 * slice-wise serialiser, and compares what comes back. The three builders produce data that passes
 * every check, so a case overrides just the part it is about. The checks and the merge are pure
 * and need no setup, while the serialiser test first swaps in its own yield function and clears it
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT_CHARS, REASONS, checkFile, checkText, mergeOrders } from './snapshot';
import { serialise, setYield } from './restaurant-file';

/**
 * The defaults satisfy checkOrder: non-empty id, finite number, known status, created_at text, a
 * list of items. `over` is spread last and shallowly, so overriding `customer` replaces the whole
 * record.
 */
const order = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  number: 1001,
  status: 'new',
  created_at: '2026-12-24T05:00:00.000Z',
  items: [],
  customer: { name: 'x', phone: '', address: '' },
  updated_at: '2026-12-24T05:00:00.000Z',
  ...over,
});
const product = (id: string, over: Record<string, unknown> = {}) => ({ id, name_ar: 'كباب', price: 5000, options: [], ...over });
/**
 * `state` is laid over the sections inside the snapshot, `over` over its head. A `schema` or
 * `pending` override therefore belongs in the second argument, an `orders` override in the first.
 */
const snap = (state: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  app: 'varzan',
  schema: 1,
  saved_at: '',
  cursors: {},
  pending: [],
  state: { orders: [order('a')], products: [product('p1')], ...state },
  ...over,
});

describe('a file of the wrong form changes nothing and says what is wrong', () => {
  // One character over the limit, 20001, because the scan refuses only lengths greater than 20000.
  const huge = 'x'.repeat(MAX_TEXT_CHARS + 1);
  // checkFile stops at its first failure, so each file must pass the checks that run before the
  // one it is meant to trip: head, section types, text sizes, then single orders and products.
  // Reasons for a missing field count rows from 1, while paths such as `orders[0].items` count
  // from 0. Size paths like `orders.customer.name` carry no index, since the scan hands a list's
  // path on to its items unchanged.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [1, 2, 3], REASONS.invalid],
    ['a bare string', 'varzan', REASONS.invalid],
    ['no orders anywhere', { products: [] }, REASONS.invalid],
    ['state without products', { state: { orders: [] } }, REASONS.invalid],
    ['state that is a list', { state: [] }, REASONS.invalid],
    ['another app', snap({}, { app: 'other' }), REASONS.invalid],
    ['a later format', snap({}, { schema: 2 }), REASONS.later(2)],
    ['format that is text', snap({}, { schema: '1' }), REASONS.notNumber('schema')],
    ['orders as a record', snap({ orders: { a: order('a') } }), REASONS.notList('orders')],
    ['products as text', snap({ products: 'none' }), REASONS.notList('products')],
    ['settings as a list', snap({ settings: [] }), REASONS.notRecord('settings')],
    ['customers as a record', snap({ customers: {} }), REASONS.notList('customers')],
    ['nextNumber as text', snap({ nextNumber: '1001' }), REASONS.notNumber('nextNumber')],
    ['an order without id', snap({ orders: [order('')] }), REASONS.missing('الطلب 1', 'id')],
    ['an order with an unknown status', snap({ orders: [order('a', { status: 'lost' })] }), REASONS.missing('الطلب 1', 'status')],
    ['an order whose items are a record', snap({ orders: [order('a', { items: {} })] }), REASONS.notList('orders[0].items')],
    ['an order that is a list', snap({ orders: [[1]] }), REASONS.notRecord('orders[0]')],
    ['a product without price', snap({ products: [product('p1', { price: 'free' })] }), REASONS.missing('المنتج 1', 'price')],
    ['a product with options as text', snap({ products: [product('p1', { options: 'big' })] }), REASONS.notList('products[0].options')],
    ['a huge customer name', snap({ orders: [order('a', { customer: { name: huge } })] }), REASONS.longText('orders.customer.name')],
    ['a huge note', snap({ notes: [{ id: 1, text: huge }] }), REASONS.longText('notes.text')],
    ['pending as a record', snap({}, { pending: {} }), REASONS.badPending],
    ['a pending entry without id', snap({}, { pending: [{ op: 'status', st: 'ready' }] }), REASONS.badPending],
    ['cursors as a list', snap({}, { cursors: ['x'] }), REASONS.badCursors],
    ['a numeric cursor', snap({}, { cursors: { orders: 5 } }), REASONS.badCursors],
    ['zones as a record in a bare state', { orders: [], products: [], zones: {} }, REASONS.notList('zones')],
  ];
  it.each(cases)('%s', (_name, file, reason) => {
    const c = checkFile(file);
    expect(c).toEqual({ ok: false, reason });
  });

  it('text that is not JSON, and a file too large to read', () => {
    expect(checkText('{"app":')).toEqual({ ok: false, reason: REASONS.notJson });
    // 41 Mi spaces are not JSON either, so getting tooBig rather than notJson shows that the
    // length is tested before parsing.
    expect(checkText(' '.repeat(41 * 1024 * 1024))).toEqual({ ok: false, reason: REASONS.tooBig });
  });

  it('a picture may be large where a name may not', () => {
    // 200023 characters, ten times the limit for ordinary text but below the 3 Mi allowed for
    // pictures. The key `img` selects the larger limit, not the data URL prefix.
    const pic = 'data:image/jpeg;base64,' + 'A'.repeat(200000);
    expect(checkFile(snap({ products: [product('p1', { img: pic })] })).ok).toBe(true);
  });

  it('takes a snapshot, a bare state, and a backup holding a state', () => {
    // The sections come from `state` when it is present, otherwise from the top level if that has
    // `orders`. The last two files also show that `app` and `schema` may be absent.
    for (const f of [snap({}), { orders: [], products: [] }, { kind: 'backup', state: { orders: [], products: [] } }]) {
      expect(checkFile(f).ok).toBe(true);
    }
    // The second pending entry is well formed but of another kind, so it is skipped without
    // failing the file. An entry lacking `id` would refuse the whole file instead.
    const c = checkFile(
      snap(
        {},
        {
          cursors: { orders: '2026-12-24T05:00:00.000Z' },
          pending: [
            { op: 'status', id: 'a', st: 'ready', at: 5 },
            { op: 'other', id: 'b', st: 'x' },
          ],
        },
      ),
    );
    // `c.ok &&` narrows the union for the compiler, and a refused file yields false, which fails
    // the comparison.
    expect(c.ok && c.cursors).toEqual({ orders: '2026-12-24T05:00:00.000Z' });
    expect(c.ok && c.pending).toEqual([{ op: 'status', id: 'a', st: 'ready', at: 5 }]);
  });
});

describe('merging orders never goes back in time', () => {
  // Minutes are padded to two digits so that text order equals time order, which the merge's
  // string comparison relies on.
  const t = (m: number) => `2026-12-24T05:${String(m).padStart(2, '0')}:00.000Z`;
  it('keeps the newer of two versions by updated_at; a tie keeps mine; adds what mine lacks', () => {
    const mine = [
      order('a', { status: 'ready', updated_at: t(5) }),
      order('b', { status: 'new', updated_at: t(1) }),
      order('c', { updated_at: t(3) }),
    ];
    // Against mine, a is older (minute 2 to 5) and loses, b is newer (4 to 1) and wins, c ties at
    // 3 and stays mine, and d is simply added.
    const theirs = [
      order('a', { status: 'received', updated_at: t(2) }),
      order('b', { status: 'preparing', updated_at: t(4) }),
      order('c', { status: 'cancelled', updated_at: t(3) }),
      order('d', { created_at: t(9) }),
    ];
    const out = mergeOrders(mine as any, theirs as any);
    const byId = Object.fromEntries(out.map((o) => [o.id, o.status]));
    expect(byId).toEqual({ a: 'ready', b: 'preparing', c: 'new', d: 'new' });
    expect(out[0].id).toBe('d'); // newest created first
  });

  it('an order this copy saw in the file and dropped stays dropped unless the other side changed it since', () => {
    // Mine is empty, so x and y count as dropped here. The file's x still bears the remembered
    // stamp and stays out; y moved from minute 1 to 2 and returns; z was never seen, so it is
    // taken.
    const known = new Map([
      ['x', t(1)],
      ['y', t(1)],
    ]);
    const theirs = [order('x', { updated_at: t(1) }), order('y', { updated_at: t(2) }), order('z')];
    expect(
      mergeOrders([], theirs as any, known)
        .map((o) => o.id)
        .sort(),
    ).toEqual(['y', 'z']);
  });

  it('caps the list at 1000, newest first', () => {
    // Built oldest first, one minute apart, so the cap has to come after the sort: o0 to o4 fall
    // away and o1004 leads.
    const many = Array.from({ length: 1005 }, (_, i) => order('o' + i, { created_at: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString() }));
    const out = mergeOrders(many as any, []);
    expect(out).toHaveLength(1000);
    expect(out[0].id).toBe('o1004');
  });
});

describe('serialising in slices', () => {
  it('gives exactly the JSON text of the whole snapshot, yielding between slices of long lists', async () => {
    let yields = 0;
    setYield(async () => void yields++);
    const orders = Array.from({ length: 350 }, (_, i) => order('o' + i));
    const head = { app: 'varzan', schema: 1, saved_at: 'now', cursors: { orders: 'c' }, pending: [] };
    const state = { version: 1, settings: { a: 1 }, products: [product('p')], orders, nextNumber: 1351, tx: [] };
    const text = await serialise(head, state);
    expect(JSON.parse(text)).toEqual({ ...head, state });
    // The parsed comparison above ignores key order; this one does not. `state` lists nextNumber
    // before tx, yet the text must have tx first, as SECTIONS does.
    expect(text).toBe(
      JSON.stringify({ ...head, state: { version: 1, settings: { a: 1 }, products: [product('p')], orders, tx: [], nextNumber: 1351 } }),
    );
    expect(yields).toBe(3);
    setYield(null);
  });
});
