/*
 * Tests the status notice through the whole console page instead of calling its markup function
 * alone. Queue entries are written straight into device storage, then draw renders the console and
 * morphs the result into the app element, and the tests inspect the DOM that comes out. The device
 * storage must be in place before the store is initialised, and the frame and workspace are reset
 * before the workspace is installed again, because they outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { morphInner } from '../core/morph';
import { memoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../core/platform';
import { S } from '../core/store';
import type { Order } from '../core/types';
import { A, resetFrameForTests } from '../console/frame';
import { DB } from '../sync/db';
import { entryKey, readEntry, scope } from '../sync/status-queue';
import { installOrdersWorkspace, resetWorkspaceForTests } from './workspace';
import { nav, resetNav } from './nav';

let device: MemoryStorage;
const bar = () => document.getElementById('osqbar');
const app = () => document.getElementById('app')!;

/** One redraw of the page as the render loop does it. */
function draw(): void {
  // Morphing updates existing nodes in place, which is what lets a test compare the same element
  // across redraws. Assigning new inner markup would replace the live region each time.
  morphInner(app(), A.render(['admin']));
}

function order(id: string, number: number): Order {
  const o = { id, number, status: 'new', type: 'pickup', created_at: new Date().toISOString(), customer: { name: 'Zahra' }, items: [], total: 5000 };
  S.state.orders.push(o as unknown as Order);
  return o as unknown as Order;
}

/**
 * Writes an entry in its stored form, bypassing the queue's own way of adding one. The order
 * number doubles as the time, so 41 counts as earlier than 42. A waiting entry has no failed key
 * at all.
 */
function queue(id: string, number: number, failed = false): void {
  device.set(entryKey(scope(), id), JSON.stringify({ id, number, steps: ['received'], at: number, ...(failed ? { failed: true } : {}) }));
}

beforeEach(() => {
  device = memoryStorage();
  setPlatform({ storage: device, session: memoryStorage() });
  S.init();
  S.state.orders = [];
  S.state.ui.lang = 'ar';
  // Opens the console without a real sign-in. The test of the locked console switches this same
  // stub to false and back.
  vi.spyOn(S, 'isOwner').mockReturnValue(true);
  Object.assign(DB, { role: 'owner', email: 'owner@example.com', sessionLost: false, authDead: false, writeErr: '' });
  resetFrameForTests();
  resetWorkspaceForTests();
  installOrdersWorkspace();
  resetNav();
  A.tab = 'home';
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
});

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
  Object.assign(DB, { role: 'guest', email: '' });
});

describe('the status notice drawn with the page', () => {
  it('keeps its live region through redraws that say the same thing, and rewrites only a changed message', () => {
    order('o1', 41);
    order('o2', 42);
    queue('o1', 41);
    draw();
    const region = bar()!;
    expect(region.getAttribute('role')).toBe('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('محفوظ على الجهاز — ينرسل لما يرجع الاتصال (1)');

    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(region, { subtree: true, childList: true, characterData: true, attributes: true });
    draw();
    draw();
    // Observer callbacks run in a microtask, which cannot happen inside this synchronous test, so
    // pending records are collected by hand. Without this the empty list below would prove
    // nothing.
    changes.push(...watch.takeRecords());
    // Both checks are needed: a replaced region would leave the old one without mutations, and a
    // region kept but rewritten could be announced again.
    expect(bar()).toBe(region);
    expect(changes).toEqual([]);

    queue('o2', 42);
    draw();
    // Records must be taken before disconnect, which discards those still pending.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    expect(bar()).toBe(region);
    expect(region.textContent).toBe('محفوظ على الجهاز — ينرسل لما يرجع الاتصال (2)');
    expect(changes.length).toBeGreaterThan(0);
  });

  it.each([
    ['the home tab', 'home', ''],
    ['the order list', 'orders', ''],
    ['an open order', 'orders', 'o1'],
  ])('on %s: one notice, first on the page or just before the status buttons', (_name, tab, open) => {
    order('o1', 41);
    queue('o1', 41);
    A.tab = tab as typeof A.tab;
    nav.open = open;
    draw();
    expect(document.querySelectorAll('#osqbar')).toHaveLength(1);
    // The buttons must directly follow the notice, with no element in between.
    if (open) expect(bar()!.nextElementSibling!.className).toBe('ostatus-btns');
    else expect(app().firstElementChild).toBe(bar());
  });

  it('is not drawn while the console is locked, and comes with the console', () => {
    order('o1', 41);
    queue('o1', 41);
    // The entry stays in storage while the console is locked, so the notice returns on the next
    // draw without being queued again.
    vi.mocked(S.isOwner).mockReturnValue(false);
    draw();
    expect(bar()).toBeNull();
    vi.mocked(S.isOwner).mockReturnValue(true);
    draw();
    expect(bar()).not.toBeNull();
  });

  it.each([
    ['ar', 'ما تغيّرت حالة الطلب #44 · راجع الحالة الحالية وحاول من جديد', 'إخفاء'],
    ['en', 'Order status did not change #44 · Check the current status and try again', 'Dismiss'],
  ] as const)('a refused step has a Dismiss that forgets it (%s)', (language, text, dismiss) => {
    S.state.ui.lang = language;
    order('o1', 44);
    queue('o1', 44, true);
    draw();
    const line = bar()!.querySelector('.osqbar-line--failed')!;
    expect(line.querySelector('span')!.textContent).toBe(text);
    const button = line.querySelector('button')!;
    expect(button.textContent).toBe(dismiss);
    // Sends the button's own data attributes through the console's click handling, so a mismatch
    // between the markup and the action's name fails here.
    expect(A.click(button.getAttribute('data-act')!, { id: button.getAttribute('data-id')! }, button)).toBe(true);
    // Dismissing removes the stored entry itself, so the next draw has nothing to list and leaves
    // the notice out entirely.
    expect(readEntry(entryKey(scope(), 'o1'))).toBeNull();
    draw();
    expect(bar()).toBeNull();
  });
});
