import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => {
  const DB: any = {};
  const OSQ: any = {};
  const FC: any = {};
  const toasts: Array<[string, string | undefined]> = [];
  return { DB, OSQ, FC, toasts, renders: { n: 0 } };
});

vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/panel'), () => ({ PANEL: { __ts: null, __tt: null, at: 0, __showTest: false } }));
vi.mock(import('../sync/status-queue'), () => ({ OSQ: fake.OSQ }));
vi.mock(import('../sync/cache'), () => ({ FC: fake.FC }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));
vi.mock(import('../core/format'), async (orig) => ({
  ...(await orig<typeof import('../core/format')>()),
  toast: (m: unknown, k?: string) => void fake.toasts.push([String(m), k]),
}));

import { CONFIG } from '../core/config';
import { memoryStorage, resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import type { Order } from '../core/types';
import { ORDER_ACTIONS, PAUSE_REASON, dassign, oassign, ocanceldo, odeldo, onext, opause, oset, osorry } from './actions';
import { nav, resetNav } from './nav';

const { DB, OSQ, FC, toasts } = fake;
const NOW = Date.UTC(2026, 11, 22, 18, 30);

function order(over: Partial<Order> & { id: string }): Order {
  return {
    number: 42,
    customer: { name: 'علي', phone: '0770 111 2222', address: 'الكرادة' },
    type: 'delivery',
    items: [],
    subtotal: 10000,
    delivery_fee: 2000,
    discount: 0,
    total: 12000,
    payment: { method: 'cash', status: 'pending' },
    status: 'new',
    history: [],
    created_at: new Date(NOW - 60000).toISOString(),
    ...over,
  } as Order;
}

const stored = (id = 'o1') => S.state.orders.find((o) => o.id === id);
const lastToast = () => toasts[toasts.length - 1];

beforeEach(() => {
  setPlatform({ storage: memoryStorage(), clock: { now: () => NOW } });
  resetNav();
  S.state.ui.lang = 'ar';
  S.state.orders = [order({ id: 'o1' })];
  S.state.drivers = [{ id: 'd1', name: 'Hassan', phone: '0771', vehicle: '', ctype: 'fixed', cval: 0, active: true }];
  for (const o of [DB, OSQ, FC]) for (const k of Object.keys(o)) delete o[k];
  Object.assign(DB, {
    rpc: vi.fn(),
    setOrderDriver: vi.fn(),
    setPaused: vi.fn(),
    waQueue: vi.fn(async () => true),
    pullOrders: vi.fn(async () => 0),
    writeErr: '',
    sessionLost: false,
  });
  Object.assign(OSQ, { setStatus: vi.fn(), scope: vi.fn(() => 'varzan.owner.status.v1.o%40x.'), list: vi.fn(() => []), ownerStatusBar: vi.fn() });
  FC.touch = vi.fn();
  FC.later = vi.fn();
  toasts.length = 0;
  fake.renders.n = 0;
  document.body.innerHTML = '';
});

afterEach(() => resetPlatform());

describe('next step and status buttons', () => {
  it.each([
    ['new', 'received'],
    ['received', 'preparing'],
    ['preparing', 'ready'],
    ['ready', 'ontheway'],
    ['ontheway', 'delivered'],
    ['delivered', null],
    ['cancelled', null],
  ] as const)('the next step of %s is %s, through the queue only', (status, to) => {
    S.state.orders = [order({ id: 'o1', status })];
    onext({ id: 'o1' });
    if (to) expect(OSQ.setStatus).toHaveBeenCalledWith('o1', to);
    else expect(OSQ.setStatus).not.toHaveBeenCalled();
    // The order itself only changes when the server confirms the step.
    expect(stored()!.status).toBe(status);
    expect(fake.renders.n).toBe(0);
  });

  it('a next step for an order the store does not hold does nothing', () => {
    onext({ id: 'gone' });
    expect(OSQ.setStatus).not.toHaveBeenCalled();
  });

  it('a status button sends the target to the queue, which walks every step in between', () => {
    oset({ id: 'o1', st: 'delivered' });
    expect(OSQ.setStatus).toHaveBeenCalledWith('o1', 'delivered');
  });

  it('"Canceled" opens the cancel box, keeping a reason already held, and sends nothing', () => {
    nav.reason = 'ماكو سائق';
    oset({ id: 'o1', st: 'cancelled' });
    expect(nav).toMatchObject({ open: 'o1', cancel: true, reason: 'ماكو سائق' });
    expect(OSQ.setStatus).not.toHaveBeenCalled();
    expect(DB.rpc).not.toHaveBeenCalled();
    expect(fake.renders.n).toBe(1);
  });

  it.each([
    [[{ id: 'o1', failed: false }], false],
    [[{ id: 'o1', failed: true }], true],
    [[{ id: 'other' }], true],
  ])('with queue %j a status button sends: %s', (entries, sends) => {
    OSQ.list = vi.fn(() => entries);
    oset({ id: 'o1', st: 'ready' });
    expect(OSQ.setStatus).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(OSQ.ownerStatusBar).toHaveBeenCalledTimes(sends ? 0 : 1);
  });
});

describe('cancel with a reason', () => {
  function field(value: string): void {
    document.body.innerHTML = `<input id="ocreason">`;
    (document.getElementById('ocreason') as HTMLInputElement).value = value;
  }

  it.each([
    ['', undefined, null],
    ['   ', '', null],
    ['   ', 'ماكو سائق', 'ماكو سائق'],
    ['  الزبون ما يرد  ', 'ماكو سائق', 'الزبون ما يرد'],
  ])('field %j with chip %j sends %j', async (typed, chip, sent) => {
    field(typed);
    nav.cancel = true;
    nav.reason = chip;
    DB.rpc.mockResolvedValue({ ok: true });
    await ocanceldo({ id: 'o1' });
    if (sent === null) {
      expect(DB.rpc).not.toHaveBeenCalled();
      expect(lastToast()).toEqual(['اكتب سبب الإلغاء', 'err']);
      expect(nav.cancel).toBe(true);
    } else {
      expect(DB.rpc).toHaveBeenCalledWith('owner_cancel_order', { p_order: 'o1', p_reason: sent });
    }
  });

  it("on the server's ok: cancels the stored order with the reason, closes the box, pulls and redraws", async () => {
    field('الزبون ألغى');
    nav.cancel = true;
    nav.reason = '';
    DB.rpc.mockResolvedValue({ ok: true, status: 'cancelled' });
    await ocanceldo({ id: 'o1' });
    expect(stored()).toMatchObject({ status: 'cancelled', cancel_reason: 'الزبون ألغى' });
    // kept in the read cache even when the pull that follows fails
    expect(FC.later).toHaveBeenCalledWith('orders', ['o1']);
    expect(nav.cancel).toBe(false);
    expect(nav.reason).toBeUndefined();
    expect(toasts).toEqual([['انلغى الطلب', 'ok']]);
    expect(DB.pullOrders).toHaveBeenCalledTimes(1);
    expect(fake.renders.n).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [
      'ar',
      { error: 'already_delivered', message: 'الطلب مسلّم — ما ينلغى', message_en: 'The order is delivered' },
      'ما انلغى — الطلب مسلّم — ما ينلغى',
    ],
    [
      'en',
      { error: 'already_delivered', message: 'الطلب مسلّم — ما ينلغى', message_en: 'The order is delivered' },
      'Could not cancel — The order is delivered',
    ],
    ['ar', { ok: false }, 'ما انلغى — جرّب مرة ثانية'],
    ['en', null, 'Could not cancel — try again'],
  ] as const)('a refusal (%s, %j) keeps the order and the box: %s', async (lg, ans, text) => {
    S.state.ui.lang = lg;
    field('سبب');
    nav.cancel = true;
    DB.rpc.mockResolvedValue(ans);
    await ocanceldo({ id: 'o1' });
    expect(lastToast()).toEqual([text, 'err']);
    expect(stored()!.status).toBe('new');
    expect(nav.cancel).toBe(true);
    expect(DB.pullOrders).not.toHaveBeenCalled();
  });

  it.each([
    ['ar', 'ما انلغى — تأكد من النت'],
    ['en', 'Could not cancel — check the connection'],
  ] as const)('a failed request (%s) keeps everything: %s', async (lg, text) => {
    S.state.ui.lang = lg;
    field('سبب');
    nav.cancel = true;
    DB.rpc.mockRejectedValue(new Error('Failed to fetch'));
    await ocanceldo({ id: 'o1' });
    expect(toasts).toEqual([[text, 'err']]);
    expect(stored()!.status).toBe('new');
    expect(nav.cancel).toBe(true);
  });

  it('the box opens with an empty reason, a chip fills it, Back closes and forgets it', () => {
    ORDER_ACTIONS.ocancelopen();
    expect([nav.cancel, nav.reason]).toEqual([true, '']);
    ORDER_ACTIONS.ocancelreason({ r: 'صنف غير متوفر' });
    expect(nav.reason).toBe('صنف غير متوفر');
    ORDER_ACTIONS.ocanceloff();
    expect([nav.cancel, nav.reason]).toEqual([false, undefined]);
    expect(fake.renders.n).toBe(3);
  });
});

describe('apology', () => {
  beforeEach(() => {
    nav.open = 'o1';
    nav.draft = [];
  });

  it.each([
    ['ar', 'المطعم معتذر', 'اعتذرنا من الزبون #42'],
    ['en', 'Restaurant apologized', 'Apologized to the customer #42'],
  ] as const)('in %s: cancels with "%s", queues the message, returns to the list', async (lg, reason, text) => {
    S.state.ui.lang = lg;
    DB.rpc.mockResolvedValue({ ok: true });
    await osorry({ id: 'o1' });
    expect(DB.rpc).toHaveBeenCalledWith('owner_cancel_order', { p_order: 'o1', p_reason: reason });
    expect(stored()).toMatchObject({ status: 'cancelled', cancel_reason: reason });
    const brand = CONFIG.brand.name_ar || '';
    expect(DB.waQueue).toHaveBeenCalledWith('0770 111 2222', 'نعتذر منك — طلبك #42 ما قدرنا نجهزه، والمبلغ ما انخصم. ' + brand, 'o1');
    // the read cache is rewritten after the paint, the changed order named
    expect(FC.later).toHaveBeenCalledWith('orders', ['o1']);
    expect(FC.touch).not.toHaveBeenCalled();
    expect(toasts).toEqual([[text, 'ok']]);
    expect(nav.open).toBe('');
    expect(nav.draft).toBeUndefined();
    expect(fake.renders.n).toBe(1);
  });

  it('a message that cannot be queued still counts as done', async () => {
    DB.rpc.mockResolvedValue({ ok: true });
    DB.waQueue = vi.fn(async () => {
      throw new Error('outbox down');
    });
    await osorry({ id: 'o1' });
    expect(stored()!.status).toBe('cancelled');
    expect(nav.open).toBe('');
  });

  it.each([
    [{ error: 'not_owner', message: 'هذه العملية للمالك فقط' }, 'ما انلغى — هذه العملية للمالك فقط'],
    [{ error: 'server_error' }, 'ما انلغى — server_error'],
    [null, 'ما انلغى — جرّب مرة ثانية'],
  ])('a refusal %j keeps the order open: %s', async (ans, text) => {
    DB.rpc.mockResolvedValue(ans);
    await osorry({ id: 'o1' });
    expect(toasts).toEqual([[text, 'err']]);
    expect(stored()!.status).toBe('new');
    expect(DB.waQueue).not.toHaveBeenCalled();
    expect(nav.open).toBe('o1');
    expect(fake.renders.n).toBe(1);
  });

  it.each([
    ['ar', new Error('timeout'), 'ما انلغى — timeout'],
    ['ar', new Error(''), 'ما انلغى — تأكد من النت'],
    ['en', new Error('timeout'), 'Could not cancel — timeout'],
    ['en', new Error(''), 'Could not cancel — check the connection'],
  ] as const)('a failed request (%s, %s): %s', async (lg, err, text) => {
    S.state.ui.lang = lg;
    DB.rpc.mockRejectedValue(err);
    await osorry({ id: 'o1' });
    expect(toasts).toEqual([[text, 'err']]);
    expect(stored()!.status).toBe('new');
  });

  it('an order the store does not hold is left alone', async () => {
    await osorry({ id: 'nope' });
    expect(DB.rpc).not.toHaveBeenCalled();
  });
});

describe('driver assignment', () => {
  function select(value: string, act = 'oassign'): HTMLSelectElement {
    document.body.innerHTML = `<select data-act="${act}" data-id="o1"><option value="">-</option><option value="d1">Hassan</option></select>`;
    const el = document.querySelector('select') as HTMLSelectElement;
    el.value = value;
    return el;
  }

  const flows = [
    ['oassign', oassign, { assigned: 'انعيّن السائق', removed: 'انشال السائق' }, 'ما انحفظ التعيين — '],
    ['dassign', dassign, { assigned: 'انحفظ التعيين بالقاعدة', removed: 'انحفظ التعيين بالقاعدة' }, 'ما انحفظ التعيين — '],
  ] as const;

  it.each(flows)('%s assigns after the server accepted it', async (act, fn, ok) => {
    DB.setOrderDriver.mockResolvedValue({ ok: true, driver_id: 'd1' });
    await fn({ id: 'o1' }, select('d1', act));
    expect(DB.setOrderDriver).toHaveBeenCalledWith('o1', 'd1');
    expect(stored()!.driver).toBe('d1');
    expect(stored()!.driver_taken_at).toBe(new Date(NOW).toISOString());
    expect(FC.later).toHaveBeenCalledWith('orders', ['o1']);
    expect(FC.touch).not.toHaveBeenCalled();
    expect(toasts).toEqual([[ok.assigned, 'ok']]);
    expect(fake.renders.n).toBe(1);
  });

  it.each(flows)('%s removes the driver with an empty value and clears the time', async (act, fn, ok) => {
    S.state.orders = [order({ id: 'o1', driver: 'd1', driver_taken_at: '2026-12-22T18:00:00.000Z' })];
    DB.setOrderDriver.mockResolvedValue({ ok: true });
    await fn({ id: 'o1' }, select('', act));
    expect(DB.setOrderDriver).toHaveBeenCalledWith('o1', '');
    expect(stored()!.driver).toBe('');
    expect(stored()!.driver_taken_at || '').toBe('');
    expect(toasts).toEqual([[ok.removed, 'ok']]);
  });

  it.each([
    ['oassign', oassign, { error: 'driver_inactive', message: 'السائق موقوف' }, 'ما انحفظ التعيين — السائق موقوف'],
    ['oassign', oassign, { error: 'driver_inactive' }, 'ما انحفظ التعيين — driver_inactive'],
    ['dassign', dassign, { error: 'unknown_driver', message: 'السائق مو موجود' }, 'ما انحفظ التعيين — السائق مو موجود'],
    ['dassign', dassign, { error: 'unknown_driver' }, 'ما انحفظ التعيين — unknown_driver'],
  ] as const)('%s refused %j: order unchanged, redrawn, "%s"', async (act, fn, ans, text) => {
    DB.setOrderDriver.mockResolvedValue(ans);
    await fn({ id: 'o1' }, select('d1', act));
    expect(stored()!.driver).toBeUndefined();
    expect(toasts).toEqual([[text, 'err']]);
    expect(FC.touch).not.toHaveBeenCalled();
    expect(FC.later).not.toHaveBeenCalled();
    expect(fake.renders.n).toBe(1);
  });

  it.each([
    ['oassign', oassign, 'ar', new Error(''), 'ما انحفظ التعيين — تأكد من النت'],
    ['oassign', oassign, 'en', new Error('HTTP 502'), 'Could not assign — HTTP 502'],
    ['oassign', oassign, 'en', new Error(''), 'Could not assign — check the connection'],
    ['dassign', dassign, 'ar', new Error('HTTP 502'), 'ما انحفظ التعيين — HTTP 502'],
    ['dassign', dassign, 'en', new Error('HTTP 502'), 'Could not save the assignment — HTTP 502'],
    ['dassign', dassign, 'en', new Error(''), 'Could not save the assignment — check the connection'],
  ] as const)('%s failed request (%s, %s): "%s"', async (act, fn, lg, err, text) => {
    S.state.ui.lang = lg;
    DB.setOrderDriver.mockRejectedValue(err);
    await fn({ id: 'o1' }, select('d1', act));
    expect(stored()!.driver).toBeUndefined();
    expect(toasts).toEqual([[text, 'err']]);
  });
});

describe('delete', () => {
  beforeEach(() => {
    nav.open = 'o1';
    nav.del = true;
  });

  it('removes the order once the server deleted it, and returns to the list', async () => {
    S.state.orders = [order({ id: 'o1' }), order({ id: 'o2', number: 43 })];
    DB.rpc.mockResolvedValue({ ok: true, id: 'o1' });
    await odeldo({ id: 'o1' });
    expect(DB.rpc).toHaveBeenCalledWith('order_delete', { p_order: 'o1' });
    expect(S.state.orders.map((o) => o.id)).toEqual(['o2']);
    // the list is taken as it is when the write runs: the deleted order is not in it
    expect(FC.later).toHaveBeenCalledWith('orders', []);
    expect(FC.touch).not.toHaveBeenCalled();
    expect(nav).toMatchObject({ open: '', del: false });
    expect(toasts).toEqual([['انحذف الطلب', 'ok']]);
    expect(fake.renders.n).toBe(1);
  });

  it.each([
    [{ error: 'locked', message: 'الطلب موصّل أو ملغي — ما ينحذف، ينؤرشف' }, 'ما انحذف — الطلب موصّل أو ملغي — ما ينحذف، ينؤرشف'],
    [{ ok: false }, 'ما انحذف — جرّب مرة ثانية'],
  ])('a refusal %j keeps the order: %s', async (ans, text) => {
    DB.rpc.mockResolvedValue(ans);
    await odeldo({ id: 'o1' });
    expect(stored()).toBeDefined();
    expect(toasts).toEqual([[text, 'err']]);
    expect(nav.open).toBe('o1');
  });

  it('a failed request keeps the order', async () => {
    S.state.ui.lang = 'en';
    DB.rpc.mockRejectedValue(new Error('offline'));
    await odeldo({ id: 'o1' });
    expect(stored()).toBeDefined();
    expect(toasts).toEqual([['Could not delete — check the connection', 'err']]);
  });
});

describe('pause and resume', () => {
  function button(on: string): HTMLButtonElement {
    document.body.innerHTML = `<button data-act="opause" data-on="${on}"></button>`;
    return document.querySelector('button')!;
  }

  it.each([
    ['1', { ok: true, paused: true, reason: PAUSE_REASON }, true, true, ['وقفنا استقبال الطلبات', 'err']],
    ['0', { ok: true, paused: false, reason: '' }, false, false, ['شغّلنا الاستقبال', 'ok']],
    ['1', { ok: false, paused: false, reason: '' }, true, false, ['ما انحفظ — سجّل دخول من جديد', 'err']],
  ] as const)('on=%s answered %j', async (on, ans, want, closed, toastSeen) => {
    const before = !closed;
    S.state.rules.closed = before;
    DB.setPaused.mockResolvedValue(ans);
    const el = button(on);
    const done = opause({ on }, el);
    expect(el.disabled).toBe(true);
    await done;
    expect(DB.setPaused).toHaveBeenCalledWith(want, want ? 'إيقاف مؤقت من اللوحة' : '');
    expect(S.state.rules.closed).toBe(ans.ok ? closed : before);
    expect(toasts).toEqual([toastSeen]);
    expect(fake.renders.n).toBe(1);
  });

  it.each([
    ['no session', 'session', true],
    ['Failed to fetch', 'net', false],
  ])('a failed request (%s) marks the write error %s', async (message, mark, lost) => {
    S.state.rules.closed = false;
    DB.setPaused.mockRejectedValue(new Error(message));
    await opause({ on: '1' }, button('1'));
    expect(DB.writeErr).toBe(mark);
    expect(DB.sessionLost).toBe(lost);
    expect(S.state.rules.closed).toBe(false);
    expect(toasts).toEqual([['ما انحفظ — سجّل دخول من جديد', 'err']]);
    expect(fake.renders.n).toBe(1);
  });
});

describe('delete confirmation', () => {
  it('opens and closes', () => {
    ORDER_ACTIONS.odelopen();
    expect(nav.del).toBe(true);
    ORDER_ACTIONS.odeloff();
    expect(nav.del).toBe(false);
  });
});
