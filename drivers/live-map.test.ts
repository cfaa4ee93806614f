/*
 * Tests the live driver list and the map drawn from it, with the server answers faked and the map
 * library real. Rows arrive through refreshLive or the home dashboard's load, are brought to one
 * shape in the shared list, and are then turned into markup and markers. The tests compare that
 * list, the rows in the page and the marker count, since a driver can be listed without being
 * drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  DB: {
    role: 'owner',
    online: true,
    pausedView: () => ({ known: true, value: false, reason: '' }),
    ownerLive: vi.fn(async () => ({ ok: true, drivers: [] as unknown[] })),
    ownerDriversLive: vi.fn(async () => ({ ok: true, drivers: [] as unknown[] })),
  } as any,
}));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/panel'), () => ({ PANEL: { __ts: null, __tt: null, at: 0, __showTest: false } }));
vi.mock(import('../core/render'), () => ({ render: () => {}, isEditing: () => false }));

import { A } from '../console/frame';
import { AH, resetHomeForTests } from '../dashboards/home';
import { drawLive, liveData, liveEntries, liveView, markerCount, refreshLive, resetLiveForTests } from './live-map';
import { raw } from '../core/html';
import { memoryStorage, setPlatform } from '../core/platform';
import { S } from '../core/store';
import { arabicLeft, visibleText } from '../test-support/arabic';

/**
 * Times are relative to the moment the module loads: iso(5000) is five seconds ago, iso(600000)
 * ten minutes ago.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();

// The same two drivers as each server function lists them.
const liveRows = [
  { id: 'd1', name: 'علي', stale: false, online: true, lat: 33.31, lng: 44.42, at: iso(5000), order_number: 1201, address: 'الكرادة', total: 12000 },
  { id: 'd2', name: 'عمر', stale: true, online: false, lat: 33.3, lng: 44.4, at: iso(600000), order_number: null, address: null, total: null },
];
/**
 * Here the position sits in pos and the order in order. The inactive d3 is dropped by liveEntries,
 * so both lists come down to the same two drivers.
 */
const driversLiveRows = [
  {
    id: 'd1',
    name: 'علي',
    active: true,
    online: true,
    stale: false,
    pos: { lat: 33.31, lng: 44.42, at: iso(5000) },
    order: { number: 1201, status: 'ontheway', address: 'الكرادة', total: 12000 },
    order_number: 1201,
  },
  {
    id: 'd2',
    name: 'عمر',
    active: true,
    online: false,
    stale: true,
    pos: { lat: 33.3, lng: 44.4, at: iso(600000) },
    order: null,
    order_number: null,
  },
  { id: 'd3', name: 'موقوف', active: false, online: false, stale: true, pos: null, order: null, order_number: null },
];

/**
 * The markup goes in before drawLive, which needs the map box in the page. Replacing the whole
 * body makes a new box each time, so a map from an earlier call is released and built again.
 */
function showLive(): void {
  A.tab = 'live';
  document.body.innerHTML = raw(liveView());
  drawLive();
}

// The answers are set again each time because a test that overrides them would otherwise change
// what the following tests receive.
beforeEach(() => {
  resetLiveForTests();
  resetHomeForTests();
  fake.DB.ownerLive.mockResolvedValue({ ok: true, drivers: liveRows });
  fake.DB.ownerDriversLive.mockResolvedValue({ ok: true, drivers: driversLiveRows });
});

describe('the shared live driver list', () => {
  it('keeps every marker when the home dashboard refreshes the list', async () => {
    await refreshLive();
    showLive();
    expect(markerCount()).toBe(2);
    // The dashboard loads the nested rows and puts them into the same shared list, replacing the
    // flat ones; reading only top-level coordinates would lose both markers.
    await AH.load(true);
    showLive();
    expect(markerCount()).toBe(2);
    // d2 has no order, so the missing address becomes an empty string while the missing number and
    // total become null, not 0.
    expect(liveData().map((e) => [e.id, e.lat, e.lng, e.order_number, e.address, e.total])).toEqual([
      ['d1', 33.31, 44.42, 1201, 'الكرادة', 12000],
      ['d2', 33.3, 44.4, null, '', null],
    ]);
  });

  it('an answer without a list leaves the map as it was', async () => {
    await refreshLive();
    // An answer without a drivers array empties the dashboard's own list but must not reach the
    // shared one, which still holds both drivers.
    fake.DB.ownerDriversLive.mockResolvedValue({ error: 'not_owner' });
    await AH.load(true);
    expect(AH.h.live).toEqual([]);
    expect(liveData()).toHaveLength(2);
  });

  it('a row that carries no position fields keeps the position already known', () => {
    const before = liveEntries(liveRows);
    // With neither lat, lng nor pos in the row, d1 keeps 33.31 and 44.42 from the earlier entry.
    // In the next case the pos key is present with null, which counts as news and clears the
    // position.
    const after = liveEntries([{ id: 'd1', name: 'علي', stale: false }], before);
    expect([after[0].lat, after[0].lng]).toEqual([33.31, 44.42]);
    // an explicit "no position" is taken as it is
    expect(liveEntries([{ id: 'd1', name: 'علي', pos: null }], before)[0].lat).toBeNull();
  });
});

describe('the live map screen', () => {
  it('lists entries without coordinates but draws only those with both', async () => {
    // d4 has null coordinates. Turning them into numbers directly would give 0 and 0 and a false
    // marker, so they must stay null: three rows, two markers.
    fake.DB.ownerLive.mockResolvedValue({
      ok: true,
      drivers: [...liveRows, { id: 'd4', name: 'بلا موقع', stale: true, lat: null, lng: null, at: null }],
    });
    await refreshLive();
    showLive();
    expect(markerCount()).toBe(2);
    // The markup has line breaks inside each row, so runs of whitespace are collapsed before the
    // texts are compared.
    const rows = [...document.querySelectorAll('.lrow')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toHaveLength(3);
    expect(rows[0]).toContain('يتحرك');
    expect(rows[0]).toContain('معه طلب #1201 · الكرادة · 12,000');
    expect(rows[1]).toContain('موقعه واقف');
    expect(rows[1]).toContain('ما معه طلب');
  });

  it('reuses its map while the box survives a redraw, and makes a new one for a new box', async () => {
    await refreshLive();
    showLive();
    const map = A.lmap;
    expect(map).toBeTruthy();
    // The box is still in the page, so the same map object must be used again.
    drawLive();
    expect(A.lmap).toBe(map);
    // The new body has a new box, so the map must change too, and the new one must get its markers
    // although the list is the same.
    showLive();
    expect(A.lmap).not.toBe(map);
    expect(markerCount()).toBe(2);
  });

  it('a failed refresh keeps the previous list', async () => {
    await refreshLive();
    fake.DB.ownerLive.mockRejectedValue(new Error('offline'));
    // The rejection is caught inside refreshLive, so this await resolves normally and the two
    // earlier entries remain.
    await refreshLive();
    expect(liveData()).toHaveLength(2);
  });

  it('shows the empty note without drivers, and the map stays on the restaurant', async () => {
    fake.DB.ownerLive.mockResolvedValue({ ok: true, drivers: [] });
    await refreshLive();
    showLive();
    expect(document.body.textContent).toContain('ماكو سائق يشارك موقعه هسه');
    expect(markerCount()).toBe(0);
    // Without points there is nothing to fit to, so the view is set to the fixed centre at zoom
    // 12.
    expect((A.lmap as any).getZoom()).toBe(12);
  });

  // The name reaches the page twice, in the row under the map and in the marker's label; the query
  // covers both, since an img element from either place would be found.
  it('puts a driver name into the label as text, never as markup', async () => {
    fake.DB.ownerLive.mockResolvedValue({ ok: true, drivers: [{ ...liveRows[0], name: '<img src=x onerror=alert(1)>' }] });
    await refreshLive();
    showLive();
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('the live map in each language', () => {
  let undo: () => void;
  beforeEach(() => {
    // The memory storage is in place before S.init starts the store, so the language chosen in a
    // test is not kept in the browser's storage.
    undo = setPlatform({ storage: memoryStorage() });
    S.init();
  });
  afterEach(() => undo());

  it.each([
    ['en', 'ltr', ['Drivers on the map', 'Carrying order', 'Moving', 'Location stopped', 'No order']],
    ['ar', 'rtl', ['السائقون على الخريطة', 'معه طلب', 'يتحرك', 'موقعه واقف', 'ما معه طلب']],
  ] as const)('in %s it reads %s with its own words; driver names and addresses are isolated', async (lg, dir, words) => {
    S.state.ui.lang = lg;
    await refreshLive();
    showLive();
    const screen = document.querySelector('[data-screen="live"]')!;
    expect([screen.getAttribute('dir'), screen.getAttribute('lang')]).toEqual([dir, lg]);
    for (const w of words) expect(screen.textContent).toContain(w);
    // Order numbers and amounts stand in bdi elements as well, so the check asks only that the
    // names and the address are among them.
    expect([...screen.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(expect.arrayContaining(['علي', 'الكرادة', 'عمر']));
    // Names and addresses are the owner's data and stay Arabic in either language, so they are
    // exempt from the search for leftover Arabic.
    if (lg === 'en') expect(arabicLeft(visibleText(screen), ['علي', 'عمر', 'الكرادة'])).toEqual([]);
  });

  it('the empty list speaks English in English', () => {
    S.state.ui.lang = 'en';
    // No list has been loaded, so the empty note is what gets written. drawLive does start a
    // refresh, but the markup is already in the page and the faked redraw does nothing.
    showLive();
    expect(arabicLeft(visibleText(document.querySelector('[data-screen="live"]')!))).toEqual([]);
  });
});
