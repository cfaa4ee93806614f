/*
 * Checks the page-free driver rules against one fixed instant, so no result depends on the real
 * clock. Cases build partial rows with `row` and timestamps counted back from `NOW` with `ago`,
 * then hand the same `NOW` to the rule. Only the age wording also depends on the language held in
 * the shared store.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../core/store';
import { ageText, codeLink, driverStatus, intlDigits, summary, validCode, type LiveRow } from './rules';

const NOW = Date.parse('2026-12-24T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * Active by default, because a row without `active` counts as disabled; `p` is spread last so a
 * case can override it.
 */
const row = (p: Partial<LiveRow>): LiveRow => ({ id: 'd', active: true, ...p });

describe('driver status', () => {
  it.each([
    ['disabled, carrying an order', row({ active: false, order: { number: 1 }, online: true, pos: { at: ago(1000) } }), 'off', 'Disabled'],
    ['carrying an order, offline', row({ order: { number: 1 } }), 'busy', 'On a delivery'],
    ['online, position 119 s old', row({ online: true, pos: { lat: 1, lng: 1, at: ago(119000) } }), 'on', 'Online'],
    ['online, position 121 s old', row({ online: true, pos: { lat: 1, lng: 1, at: ago(121000) } }), 'noloc', 'Location off'],
    ['online, no position', row({ online: true, pos: null }), 'noloc', 'Location off'],
    ['online, position without a time', row({ online: true, pos: { lat: 1, lng: 1 } }), 'noloc', 'Location off'],
    ['not online, fresh position', row({ online: false, pos: { at: ago(1000) } }), 'off', 'Offline'],
  ])('%s', (_w, r, key, en) => {
    // 119 s and 121 s straddle the 120000 ms limit; the comparison is strict, so exactly 120 s
    // would still be online.
    const st = driverStatus(r, NOW);
    expect([st.key, st.en]).toEqual([key, en]);
  });

  it('counts a disabled driver carrying an order as offline, not busy', () => {
    // Offline is a and e; d's position is 300 s old, so it lands in noloc.
    const rows = [
      row({ id: 'a', active: false, order: { number: 1 } }),
      row({ id: 'b', order: { number: 2 } }),
      row({ id: 'c', online: true, pos: { at: ago(1000) } }),
      row({ id: 'd', online: true, pos: { at: ago(300000) } }),
      row({ id: 'e', online: false }),
    ];
    expect(summary(rows, NOW)).toEqual({ online: 1, noloc: 1, busy: 1, offline: 2, total: 5 });
  });
});

describe('age of a position', () => {
  it.each([
    [20000, 'just now'],
    [5 * 60000, '5 min ago'],
    [90 * 60000, '2 h ago'],
    [30 * 3600000, '1 d ago'],
  ])('%i ms ago reads %s', (ms, text) => {
    // Units are rounded, not cut: 90 min is 1.5 h and reads 2 h, 30 h is 1.25 d and reads 1 d.
    S.state.ui.lang = 'en';
    expect(ageText(ago(ms), NOW)).toBe(text);
  });
  it('reads in Arabic too', () => {
    S.state.ui.lang = 'ar';
    expect([ageText(ago(20000), NOW), ageText(ago(5 * 60000), NOW), ageText(ago(90 * 60000), NOW), ageText(ago(30 * 3600000), NOW)]).toEqual([
      'هسه',
      'قبل 5 دقيقة',
      'قبل 2 ساعة',
      'قبل 1 يوم',
    ]);
  });
  // The number 123 does parse as milliseconds, but falls under the 1000000000 floor.
  it.each([[''], ['not a time'], [123]])('%s gives nothing', (v) => {
    expect(ageText(v, NOW)).toBe('');
  });
});

describe('phone and the code link', () => {
  it.each([
    ['0770 111 2222', '9647701112222'],
    ['+964 770 111 2222', '9647701112222'],
    ['009647701112222', '9647701112222'],
    ['9647701112222', '9647701112222'],
    ['12345', '12345'],
  ])('%s → %s', (phone, digits) => {
    // The 00 prefix must be tested before the single 0, or 00964… would become 9640964….
    expect(intlDigits(phone)).toBe(digits);
  });

  it('carries the name, the code and the driver app address in the text', () => {
    const link = codeLink('علي', '0770 111 2222', '4821', 'https://driver.example/app');
    expect(link.startsWith('https://wa.me/9647701112222?text=')).toBe(true);
    // Encoding turns any "=" in the message into %3D, so this split cannot cut the text short.
    const text = decodeURIComponent(link.split('text=')[1]);
    expect(text).toBe(
      'مرحباً علي،\nهذا رمز دخولك لتطبيق السائق — مطعم فرزان: 4821\nرابط التطبيق: https://driver.example/app\nنزّل التطبيق، اكتب رقم جوالك والرمز.',
    );
  });
});

describe('login codes', () => {
  it.each([
    ['123', false],
    ['1234', true],
    ['123456', true],
    ['1234567', false],
    ['12a4', false],
    ['', false],
  ])('%s valid: %s', (c, ok) => {
    expect(validCode(c)).toBe(ok);
  });
});
