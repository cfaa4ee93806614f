// Opening hours are local wall-clock times: every instant here is built with the local Date
// constructor, so the expectations hold in whatever time zone the machine runs.
import { describe, expect, it } from 'vitest';
import { CONFIG } from './config';
import { clockOf, ensure, hoursNote, hoursStatus, hoursText, SEED_DRIVERS, SEED_ZONE } from './rules';
import { freshState } from './store';
import type { DayHours, Hours, Rules, State } from './types';

/** Local wall-clock instant in December 2026 (the 16th is a Wednesday, weekday 3). */
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m);
/**
 * The same local instant as the UTC string hoursStatus returns, so expected values shift with the
 * machine's time zone just as the results do.
 */
const iso = (day: number, h: number, m = 0) => at(day, h, m).toISOString();

/**
 * The index equals the weekday number, 0 being Sunday, and cases rely on this when they replace
 * weekly[3] to change Wednesday.
 */
function week(open: string, close: string, closedDays: number[] = []): DayHours[] {
  return [0, 1, 2, 3, 4, 5, 6].map((d) => ({ d, open, close, closed: closedDays.includes(d) }));
}

/**
 * The overrides are spread last, so an explicit undefined also wins; the case of the absent
 * cut-off uses this to remove the 10.
 */
function hoursState(hours: Partial<Hours>, rules: Partial<Rules> = {}): Pick<State, 'hours' | 'rules'> {
  return {
    hours: { weekly: week('10:00', '22:00'), cutoff_minutes: 10, ...hours } as Hours,
    rules: { closed: false, ...rules } as Rules,
  };
}

describe('ensure', () => {
  // Imitates a saved state that lacks these four parts. A fresh state would already hold them, and
  // ensure would then have nothing to fill. The patch is applied after the deletions and replaces
  // whole top-level values: a patched rules object loses every rule it does not list.
  function loaded(patch: Record<string, unknown>): State {
    const st = freshState();
    delete (st as Partial<State>).zones;
    delete (st as Partial<State>).drivers;
    delete (st as Partial<State>).hours;
    delete (st as Partial<State>).owner;
    return Object.assign(st, patch);
  }

  it('keeps the minimums the owner saved and the other saved rules over the defaults', () => {
    const st = ensure(
      loaded({ rules: { ...CONFIG.rules, min_global: 5000, min_delivery: 3000, min_pickup: 9000, under_min_mode: 'fee', currency: 'USD' } }),
    );
    // The three minimums differ from each other, so a mix-up between them would show.
    expect(st.rules).toMatchObject({
      min_global: 5000,
      min_delivery: 3000,
      min_pickup: 9000,
      under_min_mode: 'fee',
      currency: 'USD',
      under_min_fee: 2000,
      closed: false,
      accept_delivery: true,
      accept_pickup: true,
      delivery_minutes: CONFIG.rules.delivery_minutes,
    });
    // a second start changes nothing
    expect(ensure(st).rules).toMatchObject({ min_global: 5000, min_delivery: 3000, min_pickup: 9000 });
  });

  // Only the currency is saved here, so all three minimums have to come from the defaults.
  it('fills the minimums a saved copy lacks from the defaults', () => {
    const st = ensure(loaded({ rules: { currency: 'IQD' } }));
    expect(st.rules).toMatchObject({ min_global: 2000, min_delivery: 0, min_pickup: 2000 });
  });

  // Negative and unreadable values become 0, while any other number is kept. 1500 lies below the
  // default global minimum of 2000 and must still not be raised to it. The second ensure shows
  // that the result is stable when a state is loaded again.
  it.each([
    [0, 0],
    [-5, 0],
    [1500, 1500],
    [2000, 2000],
    [2001, 2001],
    [15000, 15000],
    ['abc', 0],
  ])('keeps a saved zone minimum of %s as %s, start after start', (min, expected) => {
    const st = ensure(loaded({ zones: [{ ...SEED_ZONE, id: 'zx', min_order: min }] }));
    expect(st.zones).toHaveLength(1);
    expect(st.zones[0].min_order).toBe(expected);
    expect(ensure(st).zones[0].min_order).toBe(expected);
  });

  it('gives a state without zones the seed zone, which keeps its minimum', () => {
    const st = ensure(loaded({}));
    expect(st.zones).toEqual([SEED_ZONE]);
    expect(st.zones[0].min_order).toBe(10000);
    expect(ensure(st).zones[0].min_order).toBe(10000);
    // The seed zone is copied, never shared.
    expect(SEED_ZONE.min_order).toBe(10000);
  });

  // An empty list is a choice and a missing one is a gap: only the gap is filled with seed
  // entries, otherwise deleted zones and drivers would return at the next start.
  it('keeps an empty zone or driver list as the owner left it', () => {
    const st = ensure(loaded({ zones: [], drivers: [] }));
    expect(st.zones).toEqual([]);
    expect(st.drivers).toEqual([]);
  });

  it('adds the demonstration drivers, the configured hours and an empty owner when missing', () => {
    const st = ensure(loaded({}));
    expect(st.drivers.map((d) => [d.id, d.vehicle, d.ctype, d.cval, d.active])).toEqual([
      ['d1', 'دراجة نارية', 'fixed', 1000, true],
      ['d2', 'سيارة', 'percent', 50, true],
    ]);
    expect(st.drivers).toEqual(SEED_DRIVERS);
    expect(st.hours).toEqual(CONFIG.brand.hours);
    // Equal in content but a separate object, so editing the hours in the state cannot change the
    // configuration.
    expect(st.hours).not.toBe(CONFIG.brand.hours);
    expect(st.owner).toEqual({});
  });

  // Without a weekly list the whole hours object is replaced, and the saved cut-off of 5 is not
  // merged in. With one, the owner's times and cut-off stay and only the closure is added,
  // inactive.
  it('replaces hours without a weekly list and adds a missing temporary closure', () => {
    expect(ensure(loaded({ hours: { cutoff_minutes: 5 } })).hours).toEqual(CONFIG.brand.hours);
    const own = ensure(loaded({ hours: { weekly: week('09:00', '23:00'), cutoff_minutes: 15 } })).hours;
    expect(own.weekly[0].open).toBe('09:00');
    expect(own.cutoff_minutes).toBe(15);
    expect(own.temp).toEqual({ active: false, reason_ar: '', reason_en: '', until: '' });
  });

  // The PIN record has to come through unchanged. Without a PIN the password is kept, since
  // dropping it would leave the owner record empty.
  it('drops the old password once a PIN exists, and only then', () => {
    const pin = { salt: 'a'.repeat(32), hash: 'b'.repeat(64), rounds: 1500, at: '2026-01-01T00:00:00.000Z' };
    expect(ensure(loaded({ owner: { pin, password: 'x' } })).owner).toEqual({ pin });
    expect(ensure(loaded({ owner: { password: 'x' } })).owner).toEqual({ password: 'x' });
  });

  // The Arabic title is an empty string and the English one is missing altogether; both count as
  // empty. ensure changes the state it is given, which is why its return value can be ignored
  // here. The {brand} placeholder is stored as it is, not filled in.
  it('fills the message title and footer only when empty', () => {
    const st = loaded({});
    st.settings.wa_title_ar = '';
    delete st.settings.wa_title_en;
    st.settings.wa_footer = 'شكراً';
    ensure(st);
    expect([st.settings.wa_title_ar, st.settings.wa_title_en, st.settings.wa_footer]).toEqual([
      'طلب جديد من {brand}',
      'New order from {brand}',
      'شكراً',
    ]);
  });

  // The old single address text becomes the first entry, marked as default. The second customer
  // has no text to convert, so the list stays empty and gains no blank address. The cart zone is
  // filled only when missing: a chosen z1 survives another run.
  it('gives each customer without addresses one default address and the cart an empty zone', () => {
    const st = ensure(
      loaded({
        customers: [
          { id: 'c1', name: 'Ali', phone: '964', address: 'Karrada 12', joined: '2026-01-01', referral: 'VARZ-0001' },
          { id: 'c2', name: 'Zaid', phone: '964', address: '', joined: '2026-01-01', referral: 'VARZ-0002', addresses: [] },
        ],
      }),
    );
    expect(st.customers[0].addresses).toEqual([
      { id: 'a1', label: 'البيت', zone: 'z1', building: '', floor: '', apt: '', notes: '', text: 'Karrada 12', def: true },
    ]);
    expect(st.customers[1].addresses).toEqual([]);
    expect(st.cart.zone).toBe('');
    st.cart.zone = 'z1';
    expect(ensure(st).cart.zone).toBe('z1');
  });
});

describe('hoursStatus', () => {
  // Closing at 22:00 less 10 minutes puts the cut-off at 21:50. Each boundary belongs to the state
  // that begins there: 10:00 is already open, 21:50 already cutoff and 22:00 already closed.
  // Before opening, the next opening is the same day's; after closing, it is the next day's.
  it.each([
    ['inside the day', at(16, 12), 'open', iso(16, 22), iso(16, 21, 50), ''],
    ['one minute before the cut-off', at(16, 21, 49), 'open', iso(16, 22), iso(16, 21, 50), ''],
    ['at the cut-off', at(16, 21, 50), 'cutoff', iso(16, 22), iso(16, 21, 50), ''],
    ['at closing time', at(16, 22), 'closed', '', '', iso(17, 10)],
    ['before opening', at(16, 9, 59), 'closed', '', '', iso(16, 10)],
    ['at opening time', at(16, 10), 'open', iso(16, 22), iso(16, 21, 50), ''],
  ])('10:00–22:00 with cut-off 10, %s', (_name, now, state, closesAt, cutoffAt, opensAt) => {
    const st = hoursStatus(hoursState({}), now);
    expect(st).toMatchObject({ state, closesAt, cutoffAt, opensAt, now: now.toISOString() });
    expect(st.accepting).toBe(state === 'open');
  });

  // A closing time earlier than the opening time means the window ends on the following day. At
  // 01:00 on the 16th the window that counts began at 18:00 on the 15th, so yesterday has to be
  // looked at as well as today. Its cut-off is 01:50, which makes 01:55 too late.
  it.each([
    ['01:00, in yesterday’s window', at(16, 1), 'open', iso(16, 2)],
    ['19:00, in today’s window', at(16, 19), 'open', iso(17, 2)],
    ['01:55, past the cut-off', at(16, 1, 55), 'cutoff', iso(16, 2)],
    ['02:00, yesterday’s window just closed', at(16, 2), 'closed', ''],
    ['12:00, between windows', at(16, 12), 'closed', ''],
  ])('18:00–02:00 every day at %s', (_name, now, state, closesAt) => {
    const st = hoursStatus(hoursState({ weekly: week('18:00', '02:00') }), now);
    expect(st.state).toBe(state);
    expect(st.closesAt).toBe(closesAt);
    if (state === 'closed') expect(st.opensAt).toBe(iso(16, 18));
  });

  it('carries an overnight window of a day into the next day only', () => {
    // Tuesday runs to 02:00 Wednesday; Wednesday itself is closed.
    const weekly = week('10:00', '22:00', [3]);
    // Tuesday's window must stay valid after midnight although Wednesday is marked closed.
    weekly[2] = { d: 2, open: '18:00', close: '02:00', closed: false };
    const h = hoursState({ weekly });
    expect(hoursStatus(h, at(16, 1))).toMatchObject({ state: 'open', closesAt: iso(16, 2) });
    // By 03:00 Tuesday's window has ended and Wednesday offers none, so the search goes on to
    // Thursday the 17th.
    expect(hoursStatus(h, at(16, 3))).toMatchObject({ state: 'closed', opensAt: iso(17, 10) });
  });

  it('a closed day points to the next day’s opening', () => {
    const st = hoursStatus(hoursState({ weekly: week('10:00', '22:00', [3]) }), at(16, 12));
    expect(st).toMatchObject({ state: 'closed', closesAt: '', opensAt: iso(17, 10) });
  });

  // Wednesday and Thursday cannot be read and count as days without a window; they must not end
  // the search, which reaches Friday the 18th.
  it('skips days whose times do not read', () => {
    const weekly = week('10:00', '22:00');
    weekly[3] = { d: 3, open: '10h', close: '22:00', closed: false };
    weekly[4] = { d: 4, open: '', close: '', closed: false };
    const st = hoursStatus(hoursState({ weekly }), at(16, 12));
    expect(st).toMatchObject({ state: 'closed', opensAt: iso(18, 10) });
  });

  // The search for an opening has to end when the week offers none. The note then leaves out its
  // second part, with no dangling separator.
  it('with every day closed there is no next opening and the note says so alone', () => {
    const h = hoursState({ weekly: week('10:00', '22:00', [0, 1, 2, 3, 4, 5, 6]) });
    const st = hoursStatus(h, at(16, 12));
    expect(st).toMatchObject({ state: 'closed', opensAt: '', closesAt: '' });
    expect(hoursNote(st, 'ar', h).text).toBe('مغلق الآن');
    expect(hoursNote(st, 'en', h)).toEqual({ on: false, state: 'closed', text: 'Closed now' });
  });

  // Zero is a real setting, not a missing one: at 21:59 orders are still taken, where the default
  // of 10 would have stopped them at 21:50.
  it('uses 10 minutes when the cut-off is absent and honours a zero cut-off', () => {
    expect(hoursStatus(hoursState({ cutoff_minutes: undefined }), at(16, 21, 50)).state).toBe('cutoff');
    expect(hoursStatus(hoursState({ cutoff_minutes: 0 }), at(16, 21, 59)).state).toBe('open');
  });

  // The end is a local time without a zone, compared with noon on the 16th. An end at 11:00 has
  // passed, so the closure no longer applies even though it is still marked active. An empty or
  // unreadable end keeps the restaurant closed with no opening time, rather than reopening it.
  it.each([
    ['until in the past: normal hours', '2026-12-16T11:00', 'open', ''],
    ['until empty: open-ended', '', 'temp', ''],
    ['until unreadable: open-ended', 'next week', 'temp', ''],
    ['until later today', '2026-12-16T15:30', 'temp', iso(16, 15, 30)],
  ])('temporary closure, %s', (_name, until, state, opensAt) => {
    const h = hoursState({ temp: { active: true, reason_ar: 'صيانة', reason_en: 'Maintenance', until } });
    const st = hoursStatus(h, at(16, 12));
    expect(st.state).toBe(state);
    expect(st.accepting).toBe(state === 'open');
    if (state === 'temp') {
      expect(st).toMatchObject({ opensAt, reason_ar: 'صيانة', reason_en: 'Maintenance', closesAt: '' });
    }
  });

  it('an inactive temporary closure changes nothing', () => {
    const h = hoursState({ temp: { active: false, reason_ar: '', reason_en: '', until: '' } });
    expect(hoursStatus(h, at(16, 12)).state).toBe('open');
  });

  // The pause replaces the state but not the times worked out beneath it, so closesAt still reads
  // 22:00 while accepting is false.
  it('the manual pause wins over open hours and over a temporary closure, keeping their instants', () => {
    const open = hoursStatus(hoursState({}, { closed: true }), at(16, 12));
    expect(open).toMatchObject({ state: 'manual', accepting: false, closesAt: iso(16, 22) });
    const temp = hoursStatus(hoursState({ temp: { active: true, reason_ar: '', reason_en: '', until: '' } }, { closed: true }), at(16, 12));
    expect(temp.state).toBe('manual');
  });
});

describe('hoursNote', () => {
  const tempH = (reason_ar: string, reason_en: string, until: string) => hoursState({ temp: { active: true, reason_ar, reason_en, until } });

  // The parts of a note are joined by a middle dot, and an unknown reason or time is left out
  // together with its dot. With a cut-off of 15 minutes orders stop at 21:45, so 21:50 is past it,
  // and the text names the configured minutes. The pause reason is one text without a translation,
  // so the English note shows it as typed.
  it.each([
    ['open', hoursState({}), at(16, 12), 'مفتوح الآن · يغلق 10:00 م', 'Open now · closes 10:00 PM'],
    [
      'cutoff',
      hoursState({ cutoff_minutes: 15 }),
      at(16, 21, 50),
      'توقف استلام الطلبات — نوقف قبل الإغلاق بـ 15 دقائق · نغلق 10:00 م',
      'Orders are paused — we stop taking orders 15 minutes before closing · closes 10:00 PM',
    ],
    ['closed', hoursState({}), at(16, 23), 'مغلق الآن · يفتح 10:00 ص', 'Closed now · opens 10:00 AM'],
    [
      'temp with reason and end',
      tempH('صيانة', 'Maintenance', '2026-12-16T15:30'),
      at(16, 12),
      'مغلق مؤقتاً · صيانة · يفتح 3:30 م',
      'Temporarily closed · Maintenance · opens 3:30 PM',
    ],
    ['temp, nothing known', tempH('', '', ''), at(16, 12), 'مغلق مؤقتاً', 'Temporarily closed'],
    [
      'manual with reason',
      hoursState({}, { closed: true, paused_reason: 'عطل' }),
      at(16, 12),
      'المطعم موقّف استقبال الطلبات مؤقتاً — جرّب بعد شوي · عطل',
      'The restaurant has paused orders for now — try again shortly · عطل',
    ],
    [
      'manual without reason',
      hoursState({}, { closed: true }),
      at(16, 12),
      'المطعم موقّف استقبال الطلبات مؤقتاً — جرّب بعد شوي',
      'The restaurant has paused orders for now — try again shortly',
    ],
  ])('%s', (_name, h, now, ar, en) => {
    const st = hoursStatus(h, now);
    expect(hoursNote(st, 'ar', h).text).toBe(ar);
    expect(hoursNote(st, 'en', h).text).toBe(en);
    // During the cut-off the flag is already false, although closing time has not come yet.
    expect(hoursNote(st, 'en', h).on).toBe(st.state === 'open');
  });
});

describe('clockOf', () => {
  // The input is minutes since midnight. Hours 0 and 12 both show as 12, and only the suffix tells
  // them apart; 1350 is 22 × 60 + 30, hence 10:30 PM. Values beyond a day wrap round: 1530 less
  // 1440 leaves 90, which is 1:30 AM.
  it.each([
    [0, '12:00 AM', '12:00 ص'],
    [720, '12:00 PM', '12:00 م'],
    [1350, '10:30 PM', '10:30 م'],
    [65, '1:05 AM', '1:05 ص'],
    [719, '11:59 AM', '11:59 ص'],
    [1440 + 90, '1:30 AM', '1:30 ص'],
  ])('%s minutes', (minutes, en, ar) => {
    expect(clockOf(minutes, 'en')).toBe(en);
    expect(clockOf(minutes, 'ar')).toBe(ar);
  });

  // A numeric string is not converted, so callers have to pass a number.
  it.each([[undefined], [null], ['600'], [NaN]])('is empty for %s', (v) => {
    expect(clockOf(v, 'en')).toBe('');
  });
});

describe('hoursText', () => {
  it('lists the week Sunday first, closed days and unreadable times included', () => {
    // Covers a single-digit hour, a closed Friday, a Saturday that runs past midnight and a
    // Thursday whose opening time cannot be read. The unreadable time prints as nothing, which
    // leaves the two spaces before the dash in the expected Thursday line.
    const weekly = week('9:00', '23:30', [5]).map((e) =>
      e.d === 6 ? { ...e, open: '18:00', close: '02:00' } : e.d === 4 ? { ...e, open: 'x', close: '22:00' } : e,
    );
    // Reversing the list shows that lines follow the weekday number and not the stored order.
    weekly.reverse();
    const h = { hours: { weekly } as Hours };
    expect(hoursText(h, 'en').split('\n')).toEqual([
      'Sunday: 9:00 AM – 11:30 PM',
      'Monday: 9:00 AM – 11:30 PM',
      'Tuesday: 9:00 AM – 11:30 PM',
      'Wednesday: 9:00 AM – 11:30 PM',
      'Thursday:  – 10:00 PM',
      'Friday: Closed',
      'Saturday: 6:00 PM – 2:00 AM',
    ]);
    expect(hoursText(h, 'ar').split('\n')[0]).toBe('الأحد: 9:00 ص – 11:30 م');
    expect(hoursText(h, 'ar').split('\n')[5]).toBe('الجمعة: مغلق');
  });
});
