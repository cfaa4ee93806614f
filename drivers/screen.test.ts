import { arabicLeft, visibleText } from '../test-support/arabic';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  DB: {
    role: 'owner',
    err: '',
    ownerDriversLive: vi.fn(async () => ({ ok: true, drivers: [] as unknown[] }) as unknown),
    pushDrivers: vi.fn(async () => {}),
    setDriverCode: vi.fn(async () => ({ ok: true }) as unknown),
    deleteDriver: vi.fn(async () => true),
  } as any,
  editing: false,
  renders: 0,
  toasts: [] as Array<[string, string | undefined]>,
}));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock('../sync/cache', () => ({ FC: { set: vi.fn(), touch: vi.fn() } }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders++, isEditing: () => fake.editing }));
vi.mock('../core/format', async (orig) => ({
  ...(await orig<typeof import('../core/format')>()),
  toast: (m: string, k?: string) => void fake.toasts.push([m, k]),
}));

import { S } from '../core/store';
import { raw } from '../core/html';
import { platform } from '../core/platform';
import { AD, DRIVER_ACTIONS, adsave, fillFromCache, load, resetDriversForTests, s, setCodeWithRetry } from './screen';

const rows = [
  { id: 'd1', name: 'علي', phone: '07701112222', active: true, online: true, pos: { lat: 33.3, lng: 44.4, at: new Date().toISOString() } },
  {
    id: 'd2',
    name: 'عمر',
    phone: '07702223333',
    active: true,
    online: true,
    order: { number: 1201, status: 'ontheway', name: 'زبون', total: 12000 },
  },
  { id: 'd3', name: 'موقوف', phone: '07703334444', active: false },
];

function showForm(values: Record<string, string>): void {
  document.body.innerHTML = raw(AD.view());
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
}

beforeEach(() => {
  resetDriversForTests();
  S.state.ui.lang = 'en';
  S.state.drivers = [];
  fake.toasts.length = 0;
  fake.editing = false;
  fake.DB.err = '';
  for (const fn of [fake.DB.ownerDriversLive, fake.DB.pushDrivers, fake.DB.setDriverCode, fake.DB.deleteDriver]) fn.mockReset();
  fake.DB.ownerDriversLive.mockResolvedValue({ ok: true, drivers: rows });
  fake.DB.pushDrivers.mockResolvedValue(undefined);
  fake.DB.setDriverCode.mockResolvedValue({ ok: true });
  fake.DB.deleteDriver.mockResolvedValue(true);
});
afterEach(() => resetDriversForTests());

describe('setting a code with retries', () => {
  const fail = new Error('net');
  it.each([
    ['ok at once', [{ ok: true }], 1, true],
    ['a failed request, then ok', [fail, { ok: true }], 2, true],
    ['a failed request twice', [fail, fail], 2, false],
    ['a refusal, then ok', [{ ok: false }, { ok: true }], 2, true],
    ['a refusal twice', [{ ok: false }, { error: 'x' }], 2, false],
    ['a refusal, a failure, then ok', [{ ok: false }, fail, { ok: true }], 3, true],
    ['a refusal, then two failures', [{ ok: false }, fail, fail], 3, false],
  ])('%s', async (_w, outcomes, calls, ok) => {
    for (const o of outcomes) {
      if (o instanceof Error) fake.DB.setDriverCode.mockRejectedValueOnce(o);
      else fake.DB.setDriverCode.mockResolvedValueOnce(o);
    }
    expect(await setCodeWithRetry('d1', '1234')).toBe(ok);
    expect(fake.DB.setDriverCode).toHaveBeenCalledTimes(calls);
  });
});

describe('saving a driver', () => {
  beforeEach(() => {
    s.data = rows as never;
    s.edit = 'new';
  });

  it.each([
    ['123', 'The code must be 4-6 digits'],
    ['1234567', 'The code must be 4-6 digits'],
  ])('refuses the code %s', async (code, msg) => {
    showForm({ adname: 'سعد', adphone: '0770', adcode: code });
    await adsave({ id: '' });
    expect(fake.toasts).toEqual([[msg, 'err']]);
    expect(S.state.drivers).toEqual([]);
  });

  it('refuses a driver without a name or phone', async () => {
    showForm({ adname: '', adphone: '0770', adcode: '' });
    await adsave({ id: '' });
    expect(fake.toasts).toEqual([['Enter the name and phone', 'err']]);
  });

  it('opens the new-driver form with the commission 1500 and a four-digit code', () => {
    DRIVER_ACTIONS.adnew({}, document.body);
    document.body.innerHTML = raw(AD.view());
    expect((document.getElementById('adval') as HTMLInputElement).value).toBe('1500');
    expect((document.getElementById('adcode') as HTMLInputElement).value).toMatch(/^\d{4}$/);
  });

  it('draws generated codes from the cryptographic random source', () => {
    const bytes = vi.spyOn(platform.random, 'bytes').mockImplementation((n) => new Uint8Array(n).fill(1));
    const plain = vi.spyOn(platform.random, 'random');
    try {
      DRIVER_ACTIONS.adnew({}, document.body);
      document.body.innerHTML = raw(AD.view());
      // bytes 1, 1 are 257: the code 1257
      expect((document.getElementById('adcode') as HTMLInputElement).value).toBe('1257');
      expect(plain).not.toHaveBeenCalled();
    } finally {
      bytes.mockRestore();
      plain.mockRestore();
    }
  });

  it('saves a six-digit code, re-enables the driver and remembers the code for the card', async () => {
    S.state.drivers = [{ id: 'd3', name: 'موقوف', phone: '07703334444', vehicle: '', ctype: 'fixed', cval: 1000, active: false, test: false }];
    s.edit = 'd3';
    showForm({ adname: 'موقوف', adphone: '07703334444', adcode: '123456', adveh: 'سيارة', adval: '10' });
    (document.getElementById('adtype') as HTMLSelectElement).value = 'percent';
    await adsave({ id: 'd3' });
    expect(S.state.drivers[0]).toMatchObject({ id: 'd3', active: true, ctype: 'percent', cval: 10, vehicle: 'سيارة', test: false });
    // the phone typed in the local form is kept in the one international form
    expect(S.state.drivers[0].phone).toBe('9647703334444');
    expect(fake.DB.setDriverCode).toHaveBeenCalledWith('d3', '123456');
    expect(s.savedCode.d3).toBe('123456');
    expect(s.edit).toBeUndefined();
    expect(fake.toasts).toContainEqual(['Driver saved and the code works', 'ok']);
  });

  it('generates a code when none is typed, and says so when it never reached the server', async () => {
    fake.DB.setDriverCode.mockResolvedValue({ ok: false });
    showForm({ adname: 'سعد', adphone: '07705556666', adcode: '' });
    await adsave({ id: '' });
    const added = S.state.drivers[0];
    expect(added.id).toMatch(/^d\d+$/);
    expect(added.phone).toBe('9647705556666');
    expect(s.savedCode[added.id]).toMatch(/^\d{4}$/);
    // a refusal is asked once more; the second refusal is final
    expect(fake.DB.setDriverCode).toHaveBeenCalledTimes(2);
    expect(fake.toasts.at(-1)).toEqual(['Saved, but the code did not reach the server — generate and save again', 'err']);
  });

  it('stops before the code when the driver push fails', async () => {
    fake.DB.pushDrivers.mockRejectedValue(new Error('HTTP 500'));
    showForm({ adname: 'سعد', adphone: '07705556666', adcode: '4321' });
    await adsave({ id: '' });
    expect(fake.DB.setDriverCode).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([['Driver not saved — HTTP 500', 'err']]);
    expect(S.state.drivers).toHaveLength(1);
  });
});

describe('the drivers screen', () => {
  it('offers every active driver until live data is held, then only the free ones', async () => {
    expect(AD.availableIds()).toBeUndefined();
    await load(true);
    expect(AD.availableIds()).toEqual(['d1']);
  });

  it.each([
    [{ error: 'not_owner' }, 'Not the owner session'],
    [{ error: 'server_error', message: 'خطأ', message_en: 'Server error — try again' }, 'Server error — try again'],
    [{ nothing: true }, 'Could not load drivers'],
    [new Error('offline'), 'No connection — showing the local copy'],
  ])('a load answered %j keeps the data and warns', async (answer, text) => {
    await load(true);
    if (answer instanceof Error) fake.DB.ownerDriversLive.mockRejectedValueOnce(answer);
    else fake.DB.ownerDriversLive.mockResolvedValueOnce(answer);
    await load(true);
    expect(s.err).toBe(text);
    expect(s.data).toHaveLength(3);
    document.body.innerHTML = raw(AD.view());
    expect(document.querySelector('.adwarn')!.textContent).toBe(text);
    expect(document.querySelectorAll('.adcard')).toHaveLength(3);
  });

  it("a quiet load does not redraw under the owner's fingers; a load the owner asked for does", async () => {
    fake.editing = true;
    fake.renders = 0;
    await load(true);
    expect(fake.renders).toBe(0);
    expect(s.data).toHaveLength(3);
    await load(false);
    expect(fake.renders).toBe(2);
  });

  it("draws a driver's map in his card, keeps it while the box survives and makes a new one for a new box", async () => {
    await load(true);
    s.mapFor = 'd1';
    document.body.innerHTML = raw(AD.view());
    AD.drawMap();
    const first = s.map;
    expect(first?.box.id).toBe('admap-d1');
    AD.drawMap();
    expect(s.map).toBe(first);
    document.body.innerHTML = raw(AD.view());
    AD.drawMap();
    expect(s.map).not.toBe(first);
    expect(document.querySelector('.admap-link')!.getAttribute('href')).toBe('https://www.google.com/maps?q=33.3,44.4');
    s.mapFor = 'd2';
    document.body.innerHTML = raw(AD.view());
    expect(document.querySelector('.adcard[data-id="d2"]')!.textContent).toContain('No saved position yet');
  });

  it('draws the summary, the badges and the order line from the rows', async () => {
    await load(true);
    document.body.innerHTML = raw(AD.view());
    const sum = [...document.querySelectorAll('.adsum-cell')].map((c) => c.textContent!.trim().replace(/\s+/g, ' '));
    expect(sum).toEqual(['1Online', '1Busy', '1Offline', '3Total']);
    expect([...document.querySelectorAll('.adbadge')].map((b) => b.textContent)).toEqual(['Online', 'On a delivery', 'Disabled']);
    expect(document.querySelector('.adorder')!.textContent).toBe('Carrying #1201 · On the way');
  });

  // The card says what the server holds for the carried order: an order only accepted or still in the
  // kitchen is not "ready".
  it.each([
    ['received', 'en', 'Carrying #1201 · Accepted'],
    ['preparing', 'en', 'Carrying #1201 · Preparing'],
    ['ready', 'en', 'Carrying #1201 · Ready, not picked up'],
    ['ontheway', 'en', 'Carrying #1201 · On the way'],
    ['received', 'ar', 'معاه طلب #1201 · مقبول'],
    ['preparing', 'ar', 'معاه طلب #1201 · قيد التحضير'],
    ['ready', 'ar', 'معاه طلب #1201 · جاهز، بعد ما استلمه'],
    ['ontheway', 'ar', 'معاه طلب #1201 · بالطريق'],
  ] as const)('a carried order in status %s reads, in %s, %j', async (status, lang, text) => {
    S.state.ui.lang = lang;
    fake.DB.ownerDriversLive.mockResolvedValue({ ok: true, drivers: [{ ...rows[1], order: { ...rows[1].order, status } }] });
    await load(true);
    document.body.innerHTML = raw(AD.view());
    expect(document.querySelector('.adorder')!.textContent).toBe(text);
  });

  it.each([
    ['en', 'Motorbike', 'رقية الجبوري · 30,000 IQD cash'],
    ['ar', 'دراجة نارية', 'رقية الجبوري · 30,000 د.ع كاش'],
  ] as const)('in %s the vehicle reads %s and the customer name and the total are isolated in the order line', async (lang, vehicle, sub) => {
    S.state.ui.lang = lang;
    fake.DB.ownerDriversLive.mockResolvedValue({
      ok: true,
      drivers: [{ ...rows[1], vehicle: 'دراجة نارية', order: { ...rows[1].order, name: 'رقية الجبوري', total: 30000 } }],
    });
    await load(true);
    document.body.innerHTML = raw(AD.view());
    const line = document.querySelector('.adorder-sub')!;
    expect(line.textContent).toBe(sub);
    expect([...line.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(['رقية الجبوري', lang === 'en' ? '30,000 IQD' : '30,000 د.ع']);
    const who = document.querySelector('.adcard-who')!;
    expect(who.textContent).toContain(vehicle);
    expect(who.querySelector('.adname bdi')!.textContent).toBe('عمر');
    if (lang === 'en') expect(arabicLeft(visibleText(document.querySelector('.adcard')!), ['رقية الجبوري', 'عمر'])).toEqual([]);
  });

  it('the refresh skips while the owner edits, and loads when the screen is shown', async () => {
    vi.useFakeTimers();
    try {
      resetDriversForTests();
      document.body.innerHTML = raw(AD.view());
      await vi.advanceTimersByTimeAsync(40);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(1);
      fake.editing = true;
      await vi.advanceTimersByTimeAsync(20000);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(1);
      fake.editing = false;
      await vi.advanceTimersByTimeAsync(20000);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(2);
      document.body.innerHTML = '';
      await vi.advanceTimersByTimeAsync(20000);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a saved copy from the read cache is shown at once and refreshed right away, once', async () => {
    vi.useFakeTimers();
    try {
      fillFromCache([rows[0]] as never);
      fake.DB.ownerDriversLive.mockRejectedValue(new Error('offline'));
      document.body.innerHTML = raw(AD.view());
      expect(document.querySelectorAll('.adcard')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(40);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(1);
      document.body.innerHTML = raw(AD.view());
      await vi.advanceTimersByTimeAsync(40);
      expect(fake.DB.ownerDriversLive).toHaveBeenCalledTimes(1);
      expect(s.err).toBe('No connection — showing the local copy');
      expect(s.data).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('WhatsApp reuses a code set from this page, and otherwise sets a new one first', async () => {
    await load(true);
    const opened: string[] = [];
    const open = vi.spyOn(window, 'open').mockImplementation(((url?: string) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open);
    try {
      s.savedCode.d1 = '4455';
      await DRIVER_ACTIONS.adwa({ id: 'd1' }, document.body);
      expect(fake.DB.setDriverCode).not.toHaveBeenCalled();
      expect(decodeURIComponent(opened.at(-1)!)).toContain(': 4455');
      await DRIVER_ACTIONS.adwa({ id: 'd2' }, document.body);
      expect(fake.DB.setDriverCode).toHaveBeenCalledTimes(1);
      const code = fake.DB.setDriverCode.mock.calls[0][1];
      expect(s.savedCode.d2).toBe(code);
      expect(opened.at(-1)!.startsWith('https://wa.me/9647702223333?text=')).toBe(true);
    } finally {
      open.mockRestore();
    }
  });

  it('a delete the server cannot match removes nothing and shows its reason', async () => {
    await load(true);
    S.state.drivers = [{ id: 'd1', name: 'علي' }] as never;
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fake.DB.deleteDriver.mockImplementation(async () => {
      fake.DB.err = 'not_found';
      return false;
    });
    await DRIVER_ACTIONS.addel({ id: 'd1' }, document.body);
    expect(fake.DB.deleteDriver).toHaveBeenCalledWith('d1', '07701112222');
    expect(S.state.drivers).toHaveLength(1);
    expect(fake.toasts).toContainEqual(['Not deleted — not_found', 'err']);
  });
});
