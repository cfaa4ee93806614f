/*
 * Tells notices through toast and reads back what lands in the page straight away, with nothing
 * awaited between call and check. Closing goes through A.click, using the action name the drawn
 * button carries. Notices outlive a single call, so their state and the frame's are reset and the
 * containers rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(import('../core/store'), async () =>
  (await import('../test-support/mock-store')).fakeStoreModule({ state: { orders: [], ui: { lang: 'ar' } } }),
);
vi.mock('../sync/db', () => ({ DB: { friendly: (t: string) => t } }));

import { toast } from '../core/format';
import { resetNoticesForTests } from '../core/notices';
import { A, resetFrameForTests } from './frame';

const bars = () => Array.from(document.querySelectorAll<HTMLElement>('#toasts .errbar')).map((b) => b.querySelector('.errbar__text')?.textContent);

beforeEach(() => {
  resetFrameForTests();
  resetNoticesForTests();
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
});

describe('the notices drawn by the frame', () => {
  it('draws a toast told anywhere at once, without a redraw of the console', () => {
    toast('انحفظ', 'ok');
    expect(document.querySelector('#toasts .toast--ok')!.textContent).toBe('انحفظ');
    expect(document.getElementById('app')!.innerHTML).toBe('');
  });

  it('closes the error bar with its × through the console’s own action, and shows the next error again', () => {
    toast('ما انحفظ', 'err');
    const close = document.querySelector<HTMLElement>('#toasts .errbar button')!;
    expect(close.getAttribute('data-act')).toBe('errclose');
    expect(A.click('errclose', {}, close)).toBe(true);
    expect(bars()).toEqual([]);
    toast('ما انحفظ', 'err');
    expect(bars()).toEqual(['ما انحفظ']);
  });

  it('gives each new error its own bar, so the same words are announced again', () => {
    toast('الرمز غلط', 'err');
    const first = document.querySelector('#toasts .errbar');
    toast('الرمز غلط', 'err');
    const second = document.querySelector('#toasts .errbar');
    // The bar's id carries the error's own number, so a repeated text still gives a new element;
    // comparing texts alone could not show this. The old bar is replaced, not stacked, hence one
    // entry below.
    expect(second).not.toBe(first);
    expect(bars()).toEqual(['الرمز غلط']);
  });
});
