/*
 * Runs the drivers screen and live map through the real console frame, read cache and background
 * poll, with only the database, panel and redraw faked. Each test starts from reset registries,
 * installs the drivers again and repeats the connections the start-up would make. The tests then
 * act through the frame or the cache and look at the shared state, the server calls and the number
 * of redraws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before the module's ordinary constants are set up.
 */
const fake = vi.hoisted(() => ({
  DB: {
    role: 'owner',
    online: true,
    pausedView: () => ({ known: true, value: false, reason: '' }),
    ownerLive: vi.fn(async () => ({ ok: true, drivers: [{ id: 'd1', name: 'علي', lat: 33.3, lng: 44.4, stale: false }] })),
    ownerDriversLive: vi.fn(async () => ({ ok: true, drivers: [] })),
  } as any,
}));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/panel'), () => ({ PANEL: { __ts: null, __tt: null, at: 0, __showTest: false } }));
const renders = vi.hoisted(() => vi.fn());
vi.mock(import('../core/render'), () => ({ render: renders, isEditing: () => false }));

import { S } from '../core/store';
import type { Order } from '../core/types';
import { A, resetFrameForTests } from '../console/frame';
import { FC, registerCacheSlot } from '../sync/cache';
import { refreshLive as refreshFromPoll, setLiveRefresher } from '../sync/realtime';
import { offeredDrivers, setAvailableDrivers } from '../orders/detail';
import { DRIVERS_CACHE_SLOT, installDrivers, resetDriversInstallForTests } from './install';
import { AD, resetDriversForTests, s } from './screen';
import { liveData, liveShown, refreshLive, resetLiveForTests } from './live-map';

beforeEach(() => {
  vi.restoreAllMocks();
  renders.mockClear();
  fake.DB.ownerLive.mockClear();
  resetFrameForTests();
  // Must come before installDrivers, which returns at once while its installed flag is set and
  // would leave the freshly reset frame without the drivers' tabs and actions.
  resetDriversInstallForTests();
  resetDriversForTests();
  resetLiveForTests();
  setLiveRefresher(null);
  installDrivers();
  // what the start-up's wiring connects for the drivers
  registerCacheSlot('drivers', DRIVERS_CACHE_SLOT);
  setAvailableDrivers(() => AD.availableIds());
  setLiveRefresher(() => refreshLive(false), liveShown);
  S.state.drivers = [
    { id: 'd1', name: 'علي', active: true },
    { id: 'd2', name: 'عمر', active: true },
    { id: 'd3', name: 'موقوف', active: false },
  ] as never;
});

describe('the drivers screen in the console', () => {
  it('feeds the order detail only the free drivers once live data is held', () => {
    const o = { id: 'o1', driver: 'd2' } as Order;
    // Before any live rows are held, both active drivers are offered and only the disabled d3 is
    // left out.
    expect(offeredDrivers(o).offered.map((d) => d.id)).toEqual(['d1', 'd2']);
    // Both drivers now carry an order, so neither is free: d1 is hidden, which gives the count of
    // 1, and d2 stays because the order is his.
    s.data = [
      { id: 'd1', active: true, order: { number: 5 } },
      { id: 'd2', active: true, order: { number: 6 } },
    ] as never;
    // the order's own driver stays on offer
    expect(offeredDrivers(o)).toEqual({ offered: [{ id: 'd2', name: 'عمر' }], hidden: 1 });
  });

  it('records and restores its open form and map with Back', () => {
    s.edit = 'd1';
    s.mapFor = 'd2';
    const snap = A.snap();
    expect(snap.ad).toEqual({ edit: 'd1', mapFor: 'd2' });
    s.edit = undefined;
    // Fields absent from the saved part come back as undefined, which closes the form and the map
    // rather than leaving the old ones open.
    A.restore({ ...snap, ad: {} });
    expect([s.edit, s.mapFor]).toEqual([undefined, undefined]);
    A.restore(snap);
    expect([s.edit, s.mapFor]).toEqual(['d1', 'd2']);
  });

  it('takes the cached driver rows at start and writes them back on a touch', () => {
    FC.set('drivers', [{ id: 'd9', name: 'من الذاكرة', active: true }]);
    s.err = 'old error';
    FC.seed();
    expect(s.data).toEqual([{ id: 'd9', name: 'من الذاكرة', active: true }]);
    expect(s.err).toBe('');
    // The row is added to the held list itself, so the touch has to read the list through the slot
    // again for the cache to reach two rows.
    s.data!.push({ id: 'd10', active: true });
    FC.touch('drivers');
    expect(FC.get('drivers')!.v).toHaveLength(2);
  });

  // Columns are the case's name, the open tab, what the poll says has changed, and the expected
  // number of ownerLive calls.
  it.each<[string, typeof A.tab, { drivers?: boolean }, number]>([
    ['the live tab is on screen', 'live', {}, 1],
    ['another tab is on screen', 'orders', {}, 0],
    ['another tab is on screen and the drivers changed', 'orders', { drivers: true }, 1],
  ])(
    'a background refresh while %s (tab %s, %o) asks for the live positions %i time(s) and leaves the one redraw to its caller',
    async (_n, tab, why, calls) => {
      // liveShown needs both the live tab and an open console, so the second half is forced here
      // and the tab alone decides.
      vi.spyOn(A, 'shown').mockReturnValue('open');
      A.tab = tab;
      await refreshFromPoll(why);
      expect(fake.DB.ownerLive).toHaveBeenCalledTimes(calls);
      expect(liveData().map((e) => e.id)).toEqual(calls ? ['d1'] : []);
      expect(renders).not.toHaveBeenCalled();
    },
  );

  it('the refresh button on the live tab asks once and redraws once', async () => {
    vi.spyOn(A, 'shown').mockReturnValue('open');
    A.tab = 'live';
    expect(A.click('lrefresh', {}, document.body)).toBe(true);
    await vi.waitFor(() => expect(liveData()).toHaveLength(1));
    // Leaves time for a second redraw to happen, so that the count of one below would catch it.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.DB.ownerLive).toHaveBeenCalledTimes(1);
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('offers its actions to the frame after the orders workspace, and the live tab its refresh', () => {
    expect(A.click('adnew', {}, document.body)).toBe(true);
    expect(s.edit).toBe('new');
    expect(A.click('lrefresh', {}, document.body)).toBe(true);
    // The name has the drivers' prefix but no action behind it, so the click must be reported as
    // not handled.
    expect(A.click('adunknown', {}, document.body)).toBe(false);
  });
});
