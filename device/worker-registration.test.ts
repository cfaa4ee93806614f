/*
 * Checks when the page asks for the shell worker and with which options, handing in a fake
 * container so no real service worker is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerShellWorker, startShellWorker } from './worker-registration';

// Undoes the forced navigator.onLine value, which would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('shell worker registration', () => {
  it('registers /sw.js for the whole site with the worker script never taken from the HTTP cache', () => {
    const register = vi.fn(async () => ({}));
    expect(registerShellWorker(() => ({ register }))).toBe(true);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('registers nothing while offline, or where there are no workers; a refusal is ignored', async () => {
    const register = vi.fn(async () => Promise.reject(new Error('SecurityError')));
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(registerShellWorker(() => ({ register }))).toBe(false);
    expect(register).not.toHaveBeenCalled();
    expect(registerShellWorker(() => null)).toBe(false);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    expect(registerShellWorker(() => ({ register }))).toBe(true);
    // One timer turn lets the rejected promise settle, so a missing catch would show up as an
    // unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('again every time the device comes back online', () => {
    const register = vi.fn(async () => ({}));
    startShellWorker(() => ({ register }));
    // Counted first because startShellWorker already registers once when the document has finished
    // loading.
    const before = register.mock.calls.length;
    window.dispatchEvent(new Event('online'));
    expect(register.mock.calls.length).toBe(before + 1);
  });
});
