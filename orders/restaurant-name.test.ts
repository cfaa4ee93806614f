/*
 * Checks that a deployment with its own configuration shows that restaurant's name on the owner's
 * sign-in gate and on the invoice, in both languages. The configuration module is mocked before
 * the store and the page builders load, so values they read while loading already come from the
 * replacement. Each case initialises the real store, sets the language, renders both pages and
 * compares their text.
 */
import { describe, expect, it, vi } from 'vitest';

// Another restaurant's deployment: its own configuration file, a state without a name of its own.
vi.mock('../varzan.config.json', () => ({
  default: {
    restaurant: {
      name_ar: 'مطعم السنبلة',
      name_en: 'Sunbula Grill',
      tagline_ar: '',
      tagline_en: '',
      phone_display: '0790 000 0000',
      phone2: '',
      phone3: '',
      whatsapp: '9647900000000',
      address_ar: 'أربيل',
      address_en: 'Erbil',
      map: { lat: 36.19, lng: 44.01 },
      public_url: '',
      district_ar: 'عينكاوة',
      district_en: 'Ankawa',
      demo_drivers: [],
    },
    backend: { url: '', key: '' },
    map_tiles: 'https://tile.example/{z}/{x}/{y}.png',
  },
}));

import { raw } from '../core/html';
import { S } from '../core/store';
import type { Order } from '../core/types';
import { login } from '../console/access';
import { invoiceDoc } from './invoice';

const ORDER = {
  id: 'o1',
  number: 7,
  status: 'received',
  type: 'pickup',
  customer: { name: 'Zahra', phone: '0770', address: '' },
  items: [],
  subtotal: 0,
  delivery_fee: 0,
  discount: 0,
  total: 0,
  payment: { method: 'cash', status: 'pending' },
  history: [],
  created_at: '2026-12-22T18:04:05.000Z',
  note: '',
} as unknown as Order;

const text = (markup: string) => new DOMParser().parseFromString(markup, 'text/html').body.textContent!.replace(/\s+/g, ' ');

describe("the restaurant's name comes from the deployment's configuration", () => {
  it.each([
    ['ar', 'مطعم السنبلة — دخول صاحب المطعم', 'مطعم السنبلة'],
    ['en', 'Sunbula Grill — owner sign in', 'Sunbula Grill'],
  ] as const)('on the gate and the invoice (%s), and no other name shows', (language, gate, heading) => {
    S.init();
    S.setLang(language);
    const gateText = text(raw(login()));
    expect(gateText).toContain(gate);
    const doc = new DOMParser().parseFromString(raw(invoiceDoc(ORDER)), 'text/html');
    expect(doc.querySelector('h1')!.textContent).toBe(heading);
    // The thanks line is expected in Arabic in the English case too, so it carries the Arabic name
    // whatever the heading shows.
    expect(doc.body.textContent).toContain('شكراً لطلبك من مطعم السنبلة');
    // A name written directly into either page would be caught here, even if the configured one
    // also appears.
    for (const t of [gateText, doc.body.textContent!]) expect(t).not.toMatch(/فرزان|الورزان|Varzan/);
  });
});
