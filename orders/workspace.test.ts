import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  detail: { clicks: [] as string[], views: [] as string[], afters: 0 },
  actions: { oassign: vi.fn(async () => {}), dassign: vi.fn(async () => {}) },
  DB: { role: 'owner', pausedView: () => ({ known: true, value: false, reason: '' }), pullOrders: async () => 0 } as any,
}));

vi.mock(import('./detail'), async () => {
  const { html } = await import('../core/html');
  return {
    detailView: (o: { id: string }) => {
      fake.detail.views.push(o.id);
      return html`<div class="odetail" data-id="${o.id}"></div>`;
    },
    detailClick: (act: string) => {
      fake.detail.clicks.push(act);
      return act === 'oclose';
    },
    detailAfter: () => void fake.detail.afters++,
    // only the close action is looked at here
    DETAIL_ACTIONS: { oclose: () => void fake.detail.clicks.push('oclose') } as unknown as typeof import('./detail')['DETAIL_ACTIONS'],
    pickInput: () => {},
  };
});
vi.mock(import('./actions'), async (orig) => ({ ...(await orig<typeof import('./actions')>()), ...fake.actions }));
vi.mock(import('./ratings'), () => ({ ratings: () => {} }));
vi.mock(import('../sync/db'), () => ({ DB: fake.DB }));
vi.mock(import('../sync/panel'), () => ({ PANEL: { __ts: null, __tt: null, at: 0, __showTest: false } }));
vi.mock(import('../core/render'), () => ({ render: () => {}, isEditing: () => false }));

import { S } from '../core/store';
import type { Order } from '../core/types';
import { A, partsEditing, resetFrameForTests } from '../console/frame';
import { AO, installOrdersWorkspace, resetWorkspaceForTests, restorePart } from './workspace';
import { runChange } from '../console/actions';
import { nav, resetNav } from './nav';

beforeEach(() => {
  vi.spyOn(S, 'isOwner').mockReturnValue(true);
  resetFrameForTests();
  resetWorkspaceForTests();
  installOrdersWorkspace();
  resetNav();
  fake.detail.clicks.length = 0;
  fake.detail.views.length = 0;
  fake.actions.oassign.mockClear();
  fake.actions.dassign.mockClear();
  S.state.orders = [{ id: 'o1', number: 1, status: 'new', created_at: new Date().toISOString(), customer: {}, items: [] } as unknown as Order];
});

describe('the orders workspace in the frame', () => {
  it("takes its own actions and the detail's, and declines the rest", () => {
    expect(AO.click('oday', { day: 'week' }, document.body)).toBe(true);
    expect(nav.day).toBe('week');
    expect(AO.click('oclose', {}, document.body)).toBe(true);
    expect(AO.click('atab', { t: 'home' }, document.body)).toBe(false);
    expect(AO.click('noop', {}, document.body)).toBe(false);
    expect(fake.detail.clicks).toEqual(['oclose', 'atab', 'noop']);
    // Through the frame: the workspace sees actions before the frame's own table.
    expect(A.click('ofil', { st: 'ready' }, document.body)).toBe(true);
    expect(nav.st).toBe('ready');
  });

  it('shows the detail of an open order, and the list when the order is gone', () => {
    nav.open = 'o1';
    A.tab = 'orders';
    expect(String(A.render())).toContain('class="odetail" data-id="o1"');
    nav.open = 'missing';
    nav.cancel = true;
    const page = String(A.render());
    expect(page).toContain('id="olist"');
    expect([nav.open, nav.cancel]).toEqual(['', false]);
  });

  it.each([
    ['oassign', 'oassign'],
    ['dassign', 'dassign'],
  ] as const)('a change on a %s select goes to its action only', (act, fn) => {
    document.body.innerHTML = `<select data-act="${act}" data-id="o1"><option value="d1">x</option></select>`;
    const el = document.querySelector('select') as HTMLSelectElement;
    el.dispatchEvent(new Event('change'));
    A.change({ target: el } as unknown as Event);
    expect(fake.actions[fn]).toHaveBeenCalledTimes(1);
    expect(fake.actions[fn]).toHaveBeenCalledWith({ act, id: 'o1' }, el);
    const other = document.createElement('input');
    other.setAttribute('data-act', 'ctoggle');
    expect(runChange(new Event('change'), other)).toBe(false);
  });

  it('records its navigation fields and restores them with defaults, closing unrecorded editors', () => {
    Object.assign(nav, { open: 'o1', q: 'x', st: 'ready', day: 'week', pick: 'ke', cancel: true, pickOpen: true, del: true, draft: [], reason: 'r' });
    expect(A.snap().ao).toEqual({ open: 'o1', q: 'x', st: 'ready', day: 'week', pick: 'ke', cancel: true });
    restorePart({});
    expect(nav).toMatchObject({ open: '', q: '', st: 'all', day: 'today', pick: '', cancel: false, pickOpen: false, del: false });
    expect(nav.draft).toBeUndefined();
    expect(nav.reason).toBeUndefined();
    restorePart({ st: 'bogus', day: 'year', cancel: 'yes' });
    expect([nav.st, nav.day, nav.cancel]).toEqual(['all', 'today', false]);
  });

  it.each([
    [{}, false],
    [{ cancel: true }, true],
    [{ pickOpen: true }, true],
    [{ reason: 'ماكو سائق' }, true],
    [{ reason: '' }, false],
  ])('with %j the console counts as editing: %s', (fields, editing) => {
    Object.assign(nav, fields);
    expect(partsEditing()).toBe(editing);
  });

  it("the search field refreshes the list in place through the page's input handler", () => {
    A.tab = 'orders';
    document.body.innerHTML = `<div id="app">${String(A.render())}</div>`;
    const input = document.getElementById('osearch') as HTMLInputElement;
    input.value = 'zzz';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(nav.q).toBe('zzz');
    expect(document.getElementById('olist')!.textContent).toContain('ماكو طلبات بهذا الفلتر');
  });
});
