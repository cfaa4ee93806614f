import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  DB: {} as any,
  toasts: [] as Array<[string, string | undefined]>,
  renders: { n: 0 },
  answer: true,
  ping: { n: 0 },
}));

vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/cache'), () => ({ dbPing: async () => void fake.ping.n++ }));
vi.mock(import('../core/render'), () => ({ render: () => void fake.renders.n++, isEditing: () => false }));
vi.mock(import('../core/format'), async (orig) => ({
  ...(await orig<typeof import('../core/format')>()),
  toast: (m: unknown, k?: string) => void fake.toasts.push([String(m), k]),
}));

import { html, raw } from '../core/html';
import { memoryStorage, resetPlatform, setPlatform } from '../core/platform';
import { S } from '../core/store';
import { useAsk } from '../console/ask';
import { A } from '../console/frame';
import { NEW_ZONE, SETTINGS_ACTIONS, dadd, dbseed, settingsView, ssave } from './settings';

const { DB, toasts } = fake;
const NOW = new Date(2026, 0, 7, 13, 0).getTime(); // a Wednesday, 13:00 local
const lastToast = () => toasts[toasts.length - 1];
const show = () => (document.body.innerHTML = raw(settingsView()));
function fill(values: Record<string, string | boolean>) {
  for (const [id, v] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLInputElement;
    if (!el) throw new Error('no field ' + id);
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}

beforeEach(() => {
  setPlatform({ storage: memoryStorage(), clock: { now: () => NOW }, random: { random: () => 0.5, bytes: (n) => new Uint8Array(n) } });
  S.init();
  S.state.ui.lang = 'en';
  S.state.zones = [{ id: 'z1', name_ar: 'الكرادة', name_en: '', fee: 2000, eta_min: 30, eta_max: 45, min_order: 0, active: true }];
  S.state.drivers = [{ id: 'd1', name: 'Hassan', phone: '0771', vehicle: '', ctype: 'fixed', cval: 1000, active: false }];
  for (const k of Object.keys(DB)) delete DB[k];
  Object.assign(DB, {
    role: 'owner',
    busy: false,
    err: '',
    card: () => html`<section class="card dbcard"><button data-act="dbseed">up</button></section>`,
    seedUp: vi.fn(async () => true),
    setDriverCode: vi.fn(async () => ({ ok: true })),
    friendly: (m: string) => 'friendly:' + m,
  });
  A.drvAdd = false;
  toasts.length = 0;
  fake.answer = true;
  useAsk(() => fake.answer);
});
afterEach(() => {
  resetPlatform();
  useAsk(null);
});

describe('the screen', () => {
  it('draws every card in order, with the hours sorted by weekday and the live status line', () => {
    S.state.hours.weekly = [...S.state.hours.weekly].reverse();
    show();
    const cards = [...document.querySelectorAll('[data-card]')].map((c) => c.getAttribute('data-card'));
    expect(cards).toEqual([
      'restaurant',
      'app',
      'drivers',
      'hours',
      'rules',
      'zones',
      'wa',
      'backup',
      'pin',
      'speed',
      'alerts',
      'print',
      'save',
      'reset',
    ]);
    const order = [...document.body.children].map((c) => c.getAttribute('data-card') || (c.classList.contains('dbcard') ? 'db' : ''));
    expect(order.indexOf('db')).toBe(order.indexOf('wa') + 1);
    const days = [...document.querySelectorAll('.mtable--hours tbody th')].map((th) => th.textContent);
    expect(days).toEqual(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);
    expect(document.querySelector('.hours-line')!.textContent).toContain('from the clock, live');
    expect(document.querySelector('.hours-line')!.classList.contains('is-open')).toBe(true);
    expect(document.querySelector('[data-card="drivers"]')!.textContent).toContain('Current drivers: Hassan (inactive)');
  });

  it('lays the fields out in the order of the form', () => {
    show();
    const ids = [...document.querySelectorAll('input[id], select[id]')].map((e) => e.id).filter((id) => !/^hd[1-6]/.test(id));
    expect(ids).toEqual([
      'sn',
      'sne',
      'sp',
      'sp2',
      'sp3',
      'sw',
      'sa',
      'sae',
      'sst',
      'scu',
      'hd0o',
      'hd0c',
      'hd0x',
      'hcut',
      'htmp',
      'htr',
      'htu',
      'rmg',
      'rmd',
      'rmp',
      'rmd2',
      'rmf',
      'rmm',
      'rad',
      'rap',
      'rcl',
      'rro',
      'rcu',
      'z0n',
      'z0f',
      'z0a',
      'z0b',
      'z0m',
      'wt',
      'wte',
      'wf',
      'bimport',
      'np1',
      'np2',
      'srr',
      'sre',
      'sap',
      'sapm',
      'sprt',
    ]);
  });

  it('shows the enrolment form as its own block only while adding', () => {
    show();
    expect(document.getElementById('dn')).toBeNull();
    SETTINGS_ACTIONS.sdrvopen();
    show();
    const form = document.getElementById('dn')!.closest('section')!;
    expect(form.parentElement).toBe(document.body);
    expect(form.querySelector('[data-act="sdrvcancel"]')).not.toBeNull();
    expect((document.getElementById('dc') as HTMLInputElement).value).toBe('1000');
    SETTINGS_ACTIONS.sdrvcancel();
    expect(A.drvAdd).toBe(false);
  });
});

describe('ssave', () => {
  it('writes every field to its record', () => {
    show();
    fill({
      sn: ' مطعم ',
      sne: 'Resto',
      sp: '0770',
      sp2: '0771',
      sp3: '0772',
      sw: '964770',
      sa: 'المنصور',
      sae: 'Mansour',
      sst: 'شارع 14',
      wt: 'طلب',
      wte: 'Order',
      wf: 'شكراً',
      rmg: '5000',
      rmd: '6000',
      rmp: '',
      rmd2: '2500',
      rmf: '500',
      rmm: 'fee',
      rad: false,
      rap: true,
      rcl: true,
      rro: '18:00',
      rcu: 'USD',
      z0n: 'الجادرية',
      z0f: '3500',
      z0a: '20',
      z0b: 'x',
      z0m: '1000',
      hd0o: '',
      hd0c: '',
      hd0x: true,
      hd3o: '09:00',
      hd3c: '02:00',
      hd3x: false,
      hcut: '',
      htmp: true,
      htr: 'صيانة',
      htu: '2026-01-08T10:00',
    });
    ssave();
    const s = S.state;
    expect(s.settings).toMatchObject({
      name_ar: 'مطعم',
      name_en: 'Resto',
      phone_display: '0770',
      phone2: '0771',
      phone3: '0772',
      whatsapp: '964770',
      address_ar: 'المنصور',
      address_en: 'Mansour',
      street_ar: 'شارع 14',
      street_en: 'شارع 14',
      wa_title_ar: 'طلب',
      wa_title_en: 'Order',
      wa_footer: 'شكراً',
    });
    expect(s.rules).toMatchObject({
      min_global: 5000,
      min_delivery: 6000,
      min_pickup: 0,
      delivery_fee: 2500,
      under_min_fee: 500,
      under_min_mode: 'fee',
      accept_delivery: false,
      accept_pickup: true,
      closed: true,
      reopen: '18:00',
      currency: 'USD',
    });
    expect(s.zones[0]).toMatchObject({ name_ar: 'الجادرية', name_en: 'الجادرية', fee: 3500, eta_min: 20, eta_max: 0, min_order: 1000 });
    const sun = s.hours.weekly.find((d) => d.d === 0);
    const wed = s.hours.weekly.find((d) => d.d === 3);
    expect(sun).toEqual({ d: 0, open: '11:00', close: '01:30', closed: true });
    expect(wed).toEqual({ d: 3, open: '09:00', close: '02:00', closed: false });
    expect(s.hours.cutoff_minutes).toBe(0);
    expect(s.hours.temp).toEqual({ active: true, reason_ar: 'صيانة', reason_en: 'صيانة', until: '2026-01-08T10:00' });
    expect(lastToast()).toEqual(['Saved', 'ok']);
  });

  it('"Print on accept" starts off, is saved by "Save all" with the other settings, and shows as saved', () => {
    S.state.ui.lang = 'ar';
    show();
    const box = () => document.getElementById('sprt') as HTMLInputElement;
    expect(document.querySelector('[data-card="print"] label[for="sprt"]')!.textContent).toContain('اطبع عند القبول');
    expect(box().checked).toBe(false);
    fill({ sprt: true });
    ssave();
    expect(S.state.settings.print_on_accept).toBe(true);
    S.state.ui.lang = 'en';
    show();
    expect(document.querySelector('label[for="sprt"]')!.textContent).toContain('Print on accept');
    expect(box().checked).toBe(true);
    fill({ sprt: false });
    ssave();
    expect(S.state.settings.print_on_accept).toBe(false);
  });

  it('keeps a zone’s English name once it has one, and leaves zones without fields alone', () => {
    S.state.zones[0].name_en = 'Karrada';
    show();
    S.state.zones.push({ ...NEW_ZONE, id: 'z2' });
    fill({ z0n: 'كرادة داخل' });
    ssave();
    expect(S.state.zones[0]).toMatchObject({ name_ar: 'كرادة داخل', name_en: 'Karrada' });
    expect(S.state.zones[1]).toMatchObject({ ...NEW_ZONE, id: 'z2' });
  });

  it('writes an empty reopening time as empty text', () => {
    show();
    fill({ htu: '' });
    ssave();
    expect(S.state.hours.temp!.until).toBe('');
  });
});

describe('zones, reset and upload', () => {
  it('adds a zone with the defaults at the end', () => {
    SETTINGS_ACTIONS.zadd();
    expect(S.state.zones[1]).toEqual({ id: 'z' + NOW, ...NEW_ZONE });
  });

  it('resets only after a yes', () => {
    S.state.settings.name_en = 'Changed';
    fake.answer = false;
    SETTINGS_ACTIONS.sreset();
    expect(S.state.settings.name_en).toBe('Changed');
    fake.answer = true;
    SETTINGS_ACTIONS.sreset();
    expect(S.state.settings.name_en).not.toBe('Changed');
  });

  it('keeps the reset apart from "Save all", in a last card of its own that says what it erases', () => {
    show();
    const cards = Array.from(document.querySelectorAll('[data-card]'));
    const reset = document.querySelector('[data-act="sreset"]')!.closest('[data-card]')!;
    expect(reset.getAttribute('data-card')).toBe('reset');
    expect(cards.at(-1)).toBe(reset);
    expect(reset.querySelector('[data-act="ssave"]')).toBeNull();
    const asked: string[] = [];
    useAsk((q) => {
      asked.push(q);
      return false;
    });
    SETTINGS_ACTIONS.sreset();
    for (const word of ['menu', 'coupons', 'zones', 'orders', 'customers', 'drivers', 'settings', 'server', 'cannot be undone']) {
      expect(asked[0]).toContain(word);
    }
    S.state.ui.lang = 'ar';
    SETTINGS_ACTIONS.sreset();
    for (const word of ['المنيو', 'الكوبونات', 'الطلبات', 'الزبائن', 'السائقين', 'ما يرجع']) expect(asked[1]).toContain(word);
  });

  it('tells the owner the server holds the restaurant and the backup copies this device', () => {
    show();
    const text = document.querySelector('[data-card="backup"]')!.textContent!;
    expect(text).not.toContain('All data lives inside this browser');
    expect(text).toContain('The restaurant is kept on the server');
    expect(text).toContain('this device');
  });

  it('uploads the menu, and reports a failure through the friendly text', async () => {
    await dbseed();
    expect(DB.seedUp).toHaveBeenCalled();
    expect(lastToast()).toEqual(['Menu, categories, zones and coupons uploaded', 'ok']);
    DB.seedUp.mockRejectedValueOnce(new Error('boom'));
    S.state.ui.lang = 'ar';
    await dbseed();
    expect(DB.busy).toBe(false);
    expect(DB.err).toBe('boom');
    expect(lastToast()).toEqual(['ما رفعنا — friendly:boom', 'err']);
  });

  it('starts the speed test', async () => {
    await SETTINGS_ACTIONS.dbping();
    expect(fake.ping.n).toBe(1);
  });
});

describe('enrolment', () => {
  function openForm(values: Record<string, string>) {
    A.drvAdd = true;
    show();
    fill(values);
  }

  it('adds the driver at once, closes the form, then sets the code', async () => {
    // typed in the local form, stored in the international one the seed drivers carry
    openForm({ dn: 'Ali', dp: '0780 555 6677', drc: '', dv: 'Bike', dc: 'x', dt: 'percent' });
    const pending = dadd();
    expect(S.state.drivers[1]).toEqual({
      id: 'd' + NOW,
      name: 'Ali',
      phone: '9647805556677',
      vehicle: 'Bike',
      ctype: 'percent',
      cval: 0,
      active: true,
    });
    expect(A.drvAdd).toBe(false);
    await pending;
    const [id, code] = DB.setDriverCode.mock.calls[0];
    expect(id).toBe('d' + NOW);
    // drawn from the cryptographic source, whose bytes are all zero here (random() answers 0.5)
    expect(code).toBe('1000');
    expect(lastToast()).toEqual(['Driver added and his code works', 'ok']);
  });

  it.each([
    ['no name', { dn: '', dp: '0780' }, 'Enter the name and phone'],
    ['no phone', { dn: 'Ali', dp: '' }, 'Enter the name and phone'],
    ['a three-digit code', { dn: 'Ali', dp: '0780', drc: '123' }, 'The code must be at least 4 digits'],
  ])('refuses %s', async (_n, values, text) => {
    openForm(values);
    await dadd();
    expect(S.state.drivers).toHaveLength(1);
    expect(DB.setDriverCode).not.toHaveBeenCalled();
    expect(lastToast()).toEqual([text, 'err']);
  });

  it.each([
    ['a refused code', async () => ({ ok: false }), 'Driver saved but the code did not — use «Change code»'],
    ['a failed call', async () => Promise.reject(new Error('offline')), 'Driver saved locally — the code did not reach the database'],
  ])('keeps the driver after %s', async (_n, impl, text) => {
    DB.setDriverCode.mockImplementationOnce(impl);
    openForm({ dn: 'Ali', dp: '0780', drc: '98765' });
    await dadd();
    expect(DB.setDriverCode.mock.calls[0][1]).toBe('98765');
    expect(S.state.drivers).toHaveLength(2);
    expect(lastToast()).toEqual([text, 'err']);
  });
});

describe('each card saves on its own', () => {
  beforeEach(() => {
    DB.flush = vi.fn(async () => undefined);
    DB.serverHolds = vi.fn(() => true);
  });
  const save = (card: string) => SETTINGS_ACTIONS.scsave({ v: card });
  const note = (card: string) => document.querySelector(`[data-card="${card}"] .card-note`)?.textContent?.trim() ?? '';

  it('gives every card with fields its own named save button, and keeps "Save all"', () => {
    show();
    for (const card of ['restaurant', 'app', 'hours', 'rules', 'zones', 'wa', 'alerts', 'print']) {
      const btn = document.querySelector(`[data-card="${card}"] [data-act="scsave"]`) as HTMLElement | null;
      expect(btn?.dataset.v, card).toBe(card);
      expect(btn!.getAttribute('aria-label'), card).toMatch(/^Save — ./);
    }
    expect(document.querySelectorAll('[data-act="ssave"]')).toHaveLength(1);
  });

  it.each([
    ['restaurant', { sne: 'Card Kitchen', rmd2: '9999' }, (s: any) => s.settings.name_en === 'Card Kitchen' && s.rules.delivery_fee !== 9999],
    ['rules', { rmd2: '9999', sne: 'Card Kitchen' }, (s: any) => s.rules.delivery_fee === 9999 && s.settings.name_en !== 'Card Kitchen'],
    ['hours', { hcut: '33', wf: 'footer typed' }, (s: any) => s.hours.cutoff_minutes === 33 && s.settings.wa_footer !== 'footer typed'],
    ['zones', { z0f: '4100', hcut: '33' }, (s: any) => s.zones[0].fee === 4100 && s.hours.cutoff_minutes !== 33],
    ['wa', { wf: 'footer typed', z0f: '4100' }, (s: any) => s.settings.wa_footer === 'footer typed' && s.zones[0].fee !== 4100],
    ['print', { sprt: true, sne: 'Card Kitchen' }, (s: any) => s.settings.print_on_accept === true && s.settings.name_en !== 'Card Kitchen'],
  ] as const)('the %s card writes only its own fields', async (card, values, holds) => {
    show();
    fill(values as Record<string, string | boolean>);
    await save(card);
    expect(holds(S.state)).toBe(true);
    expect(DB.flush).toHaveBeenCalled();
  });

  it('says in the card what happened: on the server, or only on this device', async () => {
    show();
    fill({ sne: 'Card Kitchen' });
    await save('restaurant');
    show();
    expect(note('restaurant')).toBe('Saved');
    expect(note('rules')).toBe('');
    DB.serverHolds = vi.fn(() => false);
    fill({ rmd2: '2100' });
    await save('rules');
    show();
    expect(note('rules')).toBe('Saved on this device — it reaches the server once the connection is back');
    expect(note('restaurant')).toBe('');
    DB.role = 'guest';
    S.state.ui.lang = 'ar';
    show();
    fill({ rmd2: '2200' });
    await save('rules');
    show();
    expect(note('rules')).toBe('انحفظ على هذا الجهاز — يوصل للقاعدة بعد ما تسجّل دخول');
  });
});

describe('the customer app address', () => {
  beforeEach(() => {
    DB.flush = vi.fn(async () => undefined);
    DB.serverHolds = vi.fn(() => true);
  });
  const save = () => SETTINGS_ACTIONS.scsave({ v: 'app' });

  it.each([
    ['https://order.example.iq/menu', 'https://order.example.iq/menu'],
    ['  http://192.168.1.20:8080/  ', 'http://192.168.1.20:8080/'],
    ['', ''],
  ])('stores %j as %j', async (typed, stored) => {
    S.state.settings.public_url = 'https://old.example.iq/';
    show();
    fill({ scu: typed });
    await save();
    expect(S.state.settings.public_url).toBe(stored);
  });

  it.each(['order.example.iq', 'javascript:alert(1)', 'ftp://example.iq/', 'https://', 'https://exa mple.iq/'])(
    'refuses %j with a clear error and keeps the stored one',
    async (typed) => {
      S.state.settings.public_url = 'https://old.example.iq/';
      show();
      fill({ scu: typed });
      await save();
      expect(S.state.settings.public_url).toBe('https://old.example.iq/');
      expect(DB.flush).not.toHaveBeenCalled();
      show();
      expect(document.querySelector('[data-card="app"] .card-note')!.textContent).toContain('https://');
      expect(document.querySelector('[data-card="app"] .card-note')!.classList.contains('is-err')).toBe(true);
    },
  );

  it('is refused by "Save all" too, which then saves nothing', () => {
    show();
    fill({ scu: 'not a link', sne: 'Typed' });
    ssave();
    expect(S.state.settings.public_url ?? '').toBe('');
    expect(S.state.settings.name_en).not.toBe('Typed');
    expect(lastToast()![1]).toBe('err');
  });
});
