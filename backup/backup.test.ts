import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  DB: {} as any,
  toasts: [] as Array<[string, string | undefined]>,
  renders: { n: 0 },
  answer: true,
  asked: [] as string[],
}));

vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));
vi.mock(import('../core/format'), async (orig) => ({
  ...(await orig<typeof import('../core/format')>()),
  toast: (m: unknown, k?: string) => void fake.toasts.push([String(m), k]),
}));

import { memoryStorage, resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import { useAsk } from '../console/ask';
import { BACKUP, BACKUP_KEYS, bexport, importText, nextNumberFrom, useDownloader } from './backup';

const { DB, toasts } = fake;
const NOW = new Date(2026, 2, 7, 9, 15).getTime();
const lastToast = () => toasts[toasts.length - 1];
const NOT_OURS = 'That file is not a backup of this app';

const order = (id: string, number: number) => ({ id, number, items: [{ pid: 'p1', qty: 1 }], status: 'delivered', customer: { name: 'a' } });
const file = (data: unknown, extra: Record<string, unknown> = {}) => ({
  app: 'varzan',
  version: 1,
  exported_at: '2026-03-01T10:00:00.000Z',
  data,
  ...extra,
});

let saved: Array<{ name: string; text: string; type: string }>;

beforeEach(() => {
  setPlatform({ storage: memoryStorage(), clock: { now: () => NOW } });
  S.init();
  S.state.ui.lang = 'en';
  S.state.orders = [order('o1', 1010) as never];
  S.state.nextNumber = 1011;
  for (const k of Object.keys(DB)) delete DB[k];
  Object.assign(DB, { role: 'guest', pullOrders: vi.fn(async () => 0) });
  toasts.length = 0;
  fake.asked.length = 0;
  fake.answer = true;
  useAsk((q) => {
    fake.asked.push(q);
    return fake.answer;
  });
  saved = [];
  useDownloader({ save: (name, text, type) => void saved.push({ name, text, type }) });
});
afterEach(() => {
  resetPlatform();
  useAsk(null);
  useDownloader(null);
});

describe('export', () => {
  it('writes every key the state holds, one-space indented, under the day’s file name', async () => {
    await bexport();
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('varz-backup-2026-03-07.json');
    expect(saved[0].type).toBe('application/json');
    expect(saved[0].text.split('\n')[1]).toBe(' "app": "varzan",');
    const back = JSON.parse(saved[0].text);
    expect(back).toMatchObject({ app: 'varzan', version: 1, exported_at: new Date(NOW).toISOString() });
    expect(Object.keys(back.data)).toEqual(BACKUP_KEYS.filter((k) => (S.state as any)[k] !== undefined));
    expect(back.data).not.toHaveProperty('owner');
    expect(back.data).not.toHaveProperty('cart');
    expect(DB.pullOrders).not.toHaveBeenCalled();
    expect(lastToast()[0]).toBe('Backup downloaded: varz-backup-2026-03-07.json');
  });

  it('pulls the orders first when signed in, and exports even when the pull fails', async () => {
    DB.role = 'owner';
    DB.pullOrders.mockRejectedValueOnce(new Error('offline'));
    await bexport();
    expect(DB.pullOrders).toHaveBeenCalled();
    expect(saved).toHaveLength(1);
  });
});

describe('restore rules', () => {
  it('replaces only the keys the file holds', () => {
    const products = JSON.stringify(S.state.products);
    const res = BACKUP.restore(file({ coupons: [{ code: 'A', type: 'free_delivery' }] }));
    expect(res).toEqual({ ok: true, keys: 1, at: '2026-03-01T10:00:00.000Z' });
    expect(S.state.coupons).toEqual([{ code: 'A', type: 'free_delivery' }]);
    expect(JSON.stringify(S.state.products)).toBe(products);
    expect(S.state.nextNumber).toBe(1011);
  });

  it.each([
    ['orders up to 1042', [order('a', 1042), order('b', 1007)], 1043],
    ['no orders', [], 1001],
    ['orders below 1000', [order('a', 12)], 1001],
  ])('derives the next number from %s', (_n, orders, next) => {
    expect(BACKUP.restore(file({ orders, nextNumber: '1050' }))).toMatchObject({ ok: true, keys: 2 });
    expect(S.state.nextNumber).toBe(next);
    expect(nextNumberFrom(orders)).toBe(next);
  });

  it('never takes the PIN, the sign-in records or the interface from a file', () => {
    S.state.owner = { pin: { salt: 'a'.repeat(32), hash: 'b'.repeat(64), rounds: 1500, at: '2026-03-01T10:00:00.000Z' } } as never;
    const keep = JSON.stringify([S.state.owner, S.state.auth, S.state.ui, S.state.cart]);
    const data = {
      coupons: [],
      owner: { pin: { salt: 'c'.repeat(32), hash: 'd'.repeat(64) } },
      auth: { phone: '1' },
      ui: { lang: 'ar' },
      cart: { items: [1] },
    };
    expect(BACKUP.restore(file(data))).toMatchObject({ ok: true, keys: 1 });
    expect(JSON.stringify([S.state.owner, S.state.auth, S.state.ui, S.state.cart])).toBe(keep);
  });

  it('keeps a numeric next number as the file has it', () => {
    BACKUP.restore(file({ orders: [order('a', 1042)], nextNumber: 2000 }));
    expect(S.state.nextNumber).toBe(2000);
  });

  it.each([
    ['another app', { app: 'other', data: { coupons: [] } }, 'notours'],
    ['no mark', { data: { coupons: [] } }, 'notours'],
    ['no data', { app: 'varzan' }, 'notours'],
    ['an empty object', {}, 'notours'],
    ['a list', [], 'notours'],
    ['empty data', { app: 'varzan', data: {} }, 'empty'],
    ['only unknown keys', { app: 'varzan', data: { owner: { pin: 1 } } }, 'empty'],
  ])('refuses %s', (_n, obj, error) => {
    const before = JSON.stringify(S.state);
    expect(BACKUP.restore(obj)).toEqual({ error });
    expect(JSON.stringify(S.state)).toBe(before);
  });
});

// Files of the wrong form: each is refused whole, says what was wrong, and changes nothing.
const HUGE = 'x'.repeat(30_000);
const MALFORMED: Array<[string, unknown]> = [
  ['data as a list', file([])],
  ['data as a text', file('orders')],
  ['orders as a record', file({ orders: { a: 1 } })],
  ['products as a text', file({ products: 'none' })],
  ['categories empty text', file({ categories: '' })],
  ['an order that is not a record', file({ orders: [1] })],
  ['an order without items', file({ orders: [{ id: 'a', number: 1, status: 'new' }] })],
  ['an order with a text number', file({ orders: [{ id: 'a', number: '7', items: [], status: 'new' }] })],
  ['an order item that is a text', file({ orders: [{ id: 'a', number: 7, items: ['kebab'], status: 'new' }] })],
  ['a product without an id', file({ products: [{ name_ar: 'x' }] })],
  ['a product with a text price', file({ products: [{ id: 'p', name_ar: 'x', price: 'cheap' }] })],
  ['a category as null', file({ categories: [null] })],
  ['a coupon without a code', file({ coupons: [{ type: 'percent' }] })],
  ['a driver without a name', file({ drivers: [{ id: 'd1' }] })],
  ['settings as a list', file({ settings: [] })],
  ['hours as a list', file({ hours: [] })],
  ['hours with weekly as a record', file({ hours: { weekly: {} } })],
  ['rules as a number', file({ rules: 5 })],
  ['a huge name', file({ products: [{ id: 'p', name_ar: HUGE }] })],
  ['a huge setting', file({ settings: { name_ar: 'a', tagline_ar: HUGE } })],
  ['valid keys beside one broken key', file({ coupons: [{ code: 'A' }], zones: [{ id: 'z' }] })],
];

describe('files of the wrong form', () => {
  it.each(MALFORMED)('refuses %s and changes nothing', (_n, obj) => {
    const before = JSON.stringify(S.state);
    const res = BACKUP.restore(obj);
    expect(res).toMatchObject({ error: 'badform' });
    expect((res as { problem: string }).problem).not.toBe('');
    expect(JSON.stringify(S.state)).toBe(before);
  });

  it('accepts a picture data URL far longer than any text', () => {
    const img = 'data:image/jpeg;base64,' + 'A'.repeat(300_000);
    expect(BACKUP.restore(file({ products: [{ id: 'p', name_ar: 'x', img }] }))).toMatchObject({ ok: true });
  });

  it('restores its own export unchanged', () => {
    const payload = BACKUP.payload();
    S.state.coupons = [{ code: 'TEMP' } as never];
    expect(BACKUP.restore(JSON.parse(JSON.stringify(payload)))).toMatchObject({ ok: true });
    expect(S.state.coupons).toEqual(payload.data.coupons);
  });
});

describe('import', () => {
  it('refuses text that is not JSON without asking', () => {
    importText('{nope');
    expect(fake.asked).toEqual([]);
    expect(lastToast()).toEqual(['That file is not valid JSON', 'err']);
  });

  it('names the export date in the question, and restores on yes', () => {
    importText(JSON.stringify(file({ coupons: [{ code: 'B' }] })));
    expect(fake.asked[0]).toBe(
      'Restore this backup from 2026-03-01? It replaces all current data: orders, products, categories, customers, coupons, rewards, drivers, settings, zones and hours.',
    );
    expect(S.state.coupons).toEqual([{ code: 'B' }]);
    expect(lastToast()).toEqual(['Restored', 'ok']);
  });

  it('leaves the date out when the file has none, and changes nothing on no', () => {
    fake.answer = false;
    importText(JSON.stringify({ app: 'varzan', data: { coupons: [{ code: 'B' }] } }));
    expect(fake.asked[0].startsWith('Restore this backup? It replaces')).toBe(true);
    expect(S.state.coupons).not.toEqual([{ code: 'B' }]);
    expect(toasts).toEqual([]);
  });

  it('gives the refusal with what was wrong', () => {
    importText(JSON.stringify(file({ orders: { a: 1 } })));
    expect(lastToast()[0]).toBe(NOT_OURS + ' — "orders" must be a list');
    expect(lastToast()[1]).toBe('err');
    importText(JSON.stringify({ app: 'x', data: {} }));
    expect(lastToast()).toEqual([NOT_OURS, 'err']);
  });

  it('asks in Arabic with the Arabic question', () => {
    S.state.ui.lang = 'ar';
    importText(JSON.stringify(file({ coupons: [] })));
    expect(fake.asked[0]).toBe(
      'استرجاع نسخة احتياطية بتاريخ 2026-03-01؟ راح تستبدل كل البيانات الحالية: الطلبات، المنتجات، الأقسام، الزبائن، الكوبونات، السائقين، الإعدادات، المناطق والدوام.',
    );
  });
});
