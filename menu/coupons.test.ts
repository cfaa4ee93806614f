import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({ DB: {} as any, toasts: [] as Array<[string, string | undefined]>, renders: { n: 0 } }));

vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));
vi.mock(import('../core/format'), async (orig) => ({
  ...(await orig<typeof import('../core/format')>()),
  toast: (m: unknown, k?: string) => void fake.toasts.push([String(m), k]),
}));

import { raw } from '../core/html';
import { memoryStorage, resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import type { Coupon } from '../core/types';
import { caseCoupon, COUPON_CASES } from '../test-support/coupon-cases';
import { liveCoupons } from '../messaging/bot-dialogue';
import { COUPON_ACTIONS, couponLive, couponsView, csavec, discountText, fromLocalInput, onCouponToggle, toLocalInput, windowText } from './coupons';
import { A } from '../console/frame';

const { DB, toasts } = fake;
// Local wall-clock times in the test's zone; the conversions must round-trip whatever the zone is.
const NOW = new Date(2026, 0, 5, 14, 30).getTime();
const lastToast = () => toasts[toasts.length - 1];
const iso = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString();

function coupon(over: Partial<Coupon> & { code: string }): Coupon {
  return { type: 'percent', value: 10, min_order: 0, max_uses: 0, used: 3, active: true, starts_at: '', ends_at: '', expires: '', ...over } as Coupon;
}
function fill(values: Record<string, string | boolean>) {
  for (const [id, v] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLInputElement;
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}
const show = () => (document.body.innerHTML = raw(couponsView()));

beforeEach(() => {
  setPlatform({ storage: memoryStorage(), clock: { now: () => NOW } });
  S.state.ui.lang = 'en';
  S.state.coupons = [coupon({ code: 'WELCOME', used: 5, max_uses: 50 })];
  for (const k of Object.keys(DB)) delete DB[k];
  DB.flush = vi.fn(async () => undefined);
  A.cEdit = '';
  toasts.length = 0;
});
afterEach(() => resetPlatform());

describe('live rule', () => {
  it.each(COUPON_CASES.map((c) => [c.what, c] as const))('%s', (_n, c) => {
    const cp = { ...coupon({ code: 'CASE' }), ...caseCoupon(c, NOW) };
    // the Coupons tab and the chat bot's offers follow the one rule
    expect(couponLive(cp, NOW)).toBe(c.live);
    S.state.coupons = [cp];
    expect(liveCoupons(NOW).map((x) => x.code)).toEqual(c.live ? [cp.code] : []);
    show();
    expect(document.querySelector('tbody tr')!.textContent!.includes('(off)')).toBe(!c.live);
  });
});

describe('time windows in local time', () => {
  it('round-trips a local date-time field through a UTC instant', () => {
    const stored = fromLocalInput('2026-01-05T14:30');
    expect(stored).toBe(iso(2026, 1, 5, 14, 30));
    expect(stored.endsWith('Z')).toBe(true);
    expect(toLocalInput(stored)).toBe('2026-01-05T14:30');
  });
  it.each(['', 'tomorrow', '2026-02-31T10:00', '2026-13-01T10:00'])('reads %j as no time', (t) => {
    expect(fromLocalInput(t)).toBe('');
  });
  it.each([
    [{}, 'Always'],
    [{ starts_at: iso(2026, 1, 5, 14, 30) }, '05/01, 14:30 ← no end'],
    [{ ends_at: iso(2026, 2, 1, 9, 5) }, 'now ← 01/02, 09:05'],
    [{ starts_at: iso(2026, 1, 5, 14, 30), ends_at: iso(2026, 1, 6, 0, 0) }, '05/01, 14:30 ← 06/01, 00:00'],
  ])('window %j reads %j', (over, text) => {
    expect(windowText(coupon({ code: 'X', ...over }))).toBe(text);
  });
  it('shows the three kinds of discount', () => {
    expect(discountText(coupon({ code: 'X', type: 'percent', value: 15 }))).toBe('15%');
    expect(discountText(coupon({ code: 'X', type: 'free_delivery', value: 0 }))).toBe('Free delivery');
    expect(discountText(coupon({ code: 'X', type: 'fixed', value: 2000 }))).toContain('2,000');
  });
});

describe('the table', () => {
  it('shows use counts, the off mark for a coupon not live now, and the empty row', () => {
    S.state.coupons.push(coupon({ code: 'LATER', starts_at: new Date(NOW + 60_000).toISOString() }));
    show();
    const rows = document.querySelectorAll('tbody tr');
    expect(rows[0].textContent).toContain('5/50');
    expect(rows[0].textContent).not.toContain('(off)');
    expect(rows[1].textContent).toContain('(off)');
    S.state.coupons = [];
    show();
    expect(document.querySelector('tbody')!.textContent).toContain('No coupons yet');
  });
  it('titles the form by what it does', () => {
    show();
    expect(document.getElementById('cform-title')!.textContent).toBe('New coupon');
    expect(document.querySelector('[data-act="ccancelc"]')).toBeNull();
    A.cEdit = 'WELCOME';
    show();
    expect(document.getElementById('cform-title')!.textContent).toBe('Edit coupon WELCOME');
    expect((document.getElementById('cmax') as HTMLInputElement).value).toBe('50');
    expect(document.querySelector('[data-act="ccancelc"]')).not.toBeNull();
  });
});

describe('csavec', () => {
  it('stores the code upper-cased and trimmed, with every field, and asks for a push', () => {
    show();
    fill({ cc: '  summer26 ', ctype: 'free_delivery', cv: '', cmin: '15000', cmax: 'x', cstart: '2026-01-05T14:30', cend: '' });
    csavec({ id: '' });
    expect(S.state.coupons[0]).toMatchObject({
      code: 'SUMMER26',
      type: 'free_delivery',
      value: 0,
      min_order: 15000,
      max_uses: 0,
      starts_at: iso(2026, 1, 5, 14, 30),
      ends_at: '',
      active: true,
      used: 0,
    });
    expect(DB.flush).toHaveBeenCalled();
    expect(lastToast()).toEqual(['Coupon saved', 'ok']);
  });

  it.each([
    ['no code', { cc: '  ' }, 'Enter the code'],
    ['end equal to start', { cc: 'A', cstart: '2026-01-05T14:30', cend: '2026-01-05T14:30' }, 'The end time must be after the start'],
    ['end before start', { cc: 'A', cstart: '2026-01-05T14:30', cend: '2026-01-04T14:30' }, 'The end time must be after the start'],
  ])('refuses %s', (_n, values, text) => {
    show();
    fill(values);
    csavec({ id: '' });
    expect(S.state.coupons).toHaveLength(1);
    expect(lastToast()).toEqual([text, 'err']);
  });

  it('a new code while editing keeps the old use count and leaves the old coupon', () => {
    A.cEdit = 'WELCOME';
    show();
    fill({ cc: 'WELCOME2' });
    csavec({ id: 'WELCOME' });
    expect(S.state.coupons.map((c) => [c.code, c.used])).toEqual([
      ['WELCOME2', 5],
      ['WELCOME', 5],
    ]);
    expect(A.cEdit).toBe('');
  });

  it('adding a code that exists overwrites it and sets its use count to 0', () => {
    show();
    fill({ cc: 'welcome', cv: '20' });
    csavec({ id: '' });
    expect(S.state.coupons).toHaveLength(1);
    expect(S.state.coupons[0]).toMatchObject({ value: 20, used: 0 });
  });
});

describe('the editor and the box', () => {
  it('switching a coupon off keeps its other fields', () => {
    show();
    const box = document.querySelector('[data-act="ctoggle"]') as HTMLInputElement;
    box.checked = false;
    onCouponToggle(box);
    expect(S.state.coupons[0]).toMatchObject({ code: 'WELCOME', active: false, used: 5, max_uses: 50, value: 10 });
  });

  it('the editor survives a tab change', () => {
    COUPON_ACTIONS.ceditc({ id: 'WELCOME' });
    A.click('atab', { t: 'home' }, document.body);
    A.click('atab', { t: 'coupons' }, document.body);
    expect(A.tab).toBe('coupons');
    expect(A.cEdit).toBe('WELCOME');
    COUPON_ACTIONS.ccancelc();
    expect(A.cEdit).toBe('');
  });
});

describe('the three kinds reach the backend as they are', () => {
  it('sends percent, fixed and free-delivery coupons with their type', async () => {
    const { cols } = await import('../sync/push');
    S.state.coupons = [
      coupon({ code: 'P' }),
      coupon({ code: 'F', type: 'fixed', value: 2000 }),
      coupon({ code: 'D', type: 'free_delivery', value: 0 }),
    ];
    expect(cols('coupons', S.state).map((r) => [r.code, r.type, r.value])).toEqual([
      ['P', 'percent', 10],
      ['F', 'fixed', 2000],
      ['D', 'free_delivery', 0],
    ]);
  });

  it('keeps a free-delivery coupon’s type through an edit', () => {
    S.state.coupons = [coupon({ code: 'D', type: 'free_delivery', value: 0 })];
    A.cEdit = 'D';
    show();
    expect(document.querySelector('#ctype option[selected]')!.getAttribute('value')).toBe('free_delivery');
    fill({ ctype: 'free_delivery' });
    csavec({ id: 'D' });
    expect(S.state.coupons[0].type).toBe('free_delivery');
  });
});
