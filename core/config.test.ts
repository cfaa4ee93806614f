/*
 * Pins the console's configuration. Identity and backend values are compared with the JSON file,
 * so editing that file needs no change here, while hours, statuses, rules, loyalty and payments
 * are written out as literals, so changing one of those defaults must be matched in this test.
 */
import { describe, expect, it } from 'vitest';
import cfg from '../varzan.config.json';
import { LOGO } from './assets';
import { BACKEND_CONFIG, CONFIG, MAP_TILES } from './config';

describe('CONFIG', () => {
  it('takes the restaurant identity from the configuration file', () => {
    const r = cfg.restaurant;
    // A partial match: other brand fields, such as the hours, may exist and are checked
    // separately. The two street fields are expected empty, not read from the file.
    expect(CONFIG.brand).toMatchObject({
      name_ar: r.name_ar,
      name_en: r.name_en,
      tagline_ar: r.tagline_ar,
      tagline_en: r.tagline_en,
      phone_display: r.phone_display,
      phone2: r.phone2,
      phone3: r.phone3,
      whatsapp: r.whatsapp,
      address_ar: r.address_ar,
      address_en: r.address_en,
      street_ar: '',
      street_en: '',
      map: r.map,
      logo: LOGO,
    });
    // Digits only, so a plus sign, a space or a dash in the file's number fails here.
    expect(CONFIG.brand.whatsapp).toMatch(/^\d+$/);
    expect(CONFIG.public_url).toBe(r.public_url);
    expect(MAP_TILES).toBe(cfg.map_tiles);
    expect(BACKEND_CONFIG).toEqual({ url: cfg.backend.url, key: cfg.backend.key });
  });

  it('opens every day 10:00 to 22:00 with a 10-minute cut-off and no closure', () => {
    expect(CONFIG.brand.hours.weekly.map((d) => [d.d, d.open, d.close, d.closed])).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((d) => [d, '10:00', '22:00', false]),
    );
    expect(CONFIG.brand.hours.cutoff_minutes).toBe(10);
    expect(CONFIG.brand.hours.temp).toEqual({ active: false, reason_ar: '', reason_en: '', until: '' });
  });

  it('lists the forward path of statuses with their keys and colours', () => {
    // Compared as an ordered list, so swapping two statuses fails even when their contents stay
    // the same.
    expect(CONFIG.states.map((s) => [s.id, s.key, s.color])).toEqual([
      ['new', 'status.new', 'brand'],
      ['received', 'status.received', 'amber'],
      ['preparing', 'status.preparing', 'blue'],
      ['ready', 'status.ready', 'olive'],
      ['ontheway', 'status.ontheway', 'blue'],
      ['delivered', 'status.delivered', 'green'],
    ]);
  });

  it('carries the rule, loyalty and payment defaults', () => {
    // An exact match: adding a rule fails as much as changing one. The loyalty check further down
    // is partial and lets other fields through.
    expect(CONFIG.rules).toEqual({ delivery_fee: 2000, min_order: 2000, prep_minutes: 25, delivery_minutes: 40, pickup_minutes: 20, tax_rate: 0 });
    expect(CONFIG.loyalty.tiers.map((t) => [t.id, t.min, t.key])).toEqual([
      ['bronze', 0, 'tiers.bronze'],
      ['silver', 1000, 'tiers.silver'],
      ['gold', 5000, 'tiers.gold'],
      ['platinum', 10000, 'tiers.platinum'],
    ]);
    expect(CONFIG.loyalty).toMatchObject({
      earn_rate: 0.01,
      point_value: 5,
      min_redeem: 100,
      max_redeem_ratio: 0.5,
      birthday_bonus: 250,
      referral_bonus: 200,
      first_order_bonus: 100,
    });
    expect(CONFIG.payments).toEqual([{ id: 'cash', enabled: true, key: 'pay.cash', icon: 'cash', real: true }]);
  });
});
