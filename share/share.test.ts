/*
 * Runs the share tab through the markup it renders and the actions its buttons trigger. Each test
 * sets the language and address in S.state, then calls mount() to render the view and reads the
 * DOM, or calls shcopy, shwa and defaultShareNative directly. Platform calls go through shareDeps,
 * whose members are swapped for fakes; the hooks put them back around each test. The QR code is
 * proved by painting its path into pixels and decoding them with a separate library.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { S } from '../core/store';
import { defaultShareNative, shareDeps, shareLink, shareView, shcopy, shwa } from './share';

/**
 * A copy taken before any test swaps a member. Restoring assigns into the same shareDeps object,
 * because the actions look its members up at call time.
 */
const original = { ...shareDeps };
const LINK = 'http://127.0.0.1:8787/';
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Set the language and address before calling this: shareView reads them once, while rendering.
 * Replacing the body also empties #toasts, so messages from an earlier test don't leak in.
 */
function mount(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
  const app = document.getElementById('app')!;
  app.innerHTML = String(shareView());
  return app;
}
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map(text);

/** What a scanner reads from the drawn QR: its path filled into pixels, 4 per module, and decoded. */
function scan(svg: Element): string | undefined {
  // The viewBox height counts modules with the quiet zone included: a 21-module code gives 29, so
  // the image is 116 pixels wide.
  const size = Number(svg.getAttribute('viewBox')!.split(' ')[3]);
  const k = 4;
  const w = size * k;
  const px = new Uint8ClampedArray(w * w * 4).fill(255);
  // Matches exactly the piece qrPath writes, one row high. If that form changes, nothing is
  // painted and the scan yields undefined.
  for (const m of svg
    .querySelector('path')!
    .getAttribute('d')!
    .matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, len] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // For "M4 4h7v1h-7z" this blackens rows 16 to 19, columns 16 to 43. The fill ends before the
    // fourth byte, so alpha stays 255.
    for (let yy = y * k; yy < (y + 1) * k; yy++) for (let xx = x * k; xx < (x + len) * k; xx++) px.fill(0, (yy * w + xx) * 4, (yy * w + xx) * 4 + 3);
  }
  return jsQR(px, w, w)?.data;
}

beforeEach(() => {
  S.state.ui.lang = 'en';
  S.state.settings.public_url = LINK;
  Object.assign(shareDeps, original);
});
afterEach(() => {
  Object.assign(shareDeps, original);
  // defaultShareNative reads AndroidApp and navigator from the globals, so a leftover stub would
  // change later tests.
  vi.unstubAllGlobals();
});

describe('share screen', () => {
  it('without an address says it is not set, points to Settings, and offers nothing to copy or scan', () => {
    S.state.settings.public_url = '';
    const app = mount();
    expect(app.querySelector('#shlink')).toBeNull();
    expect(app.querySelector('#shqr')).toBeNull();
    expect(app.querySelector('[data-act="shcopy"], [data-act="shwa"]')).toBeNull();
    expect(text(app.querySelector('.sh-note'))).toContain("The customer app's address is not set yet");
    const go = app.querySelector('.sh-note [data-act="atab"]')!;
    expect([go.getAttribute('data-t'), text(go)]).toEqual(['settings', 'Open Settings']);
    S.state.ui.lang = 'ar';
    const ar = mount();
    expect(text(ar.querySelector('.sh-note'))).toContain('ما انضاف رابط تطبيق الزبائن بعد');
    expect(text(ar.querySelector('.sh-note [data-act="atab"]'))).toBe('افتح الإعدادات');
  });

  // The ampersands check that escaping in the markup doesn't reach the QR data, and the Arabic
  // path that non-ASCII text survives encoding.
  it.each([
    'https://order.example.test/',
    'https://order.varzan.test/menu?from=qr&table=12',
    'https://order.example.test/menu?table=12&lang=ar#top',
    'http://127.0.0.1:8787/مطعم',
  ])('with the address %s shows it and a QR code drawn from it that scans back to it, and no note', (link) => {
    S.state.settings.public_url = link;
    const app = mount();
    expect(shareLink()).toBe(link);
    expect(text(app.querySelector('#shlink'))).toBe(link);
    const svg = app.querySelector('svg#shqr')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['210', '210']);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('QR code of the link: ' + link);
    expect(scan(svg)).toBe(link);
    expect(text(app.querySelector('figcaption'))).toBe('The QR opens the same link — print it for the tables or the counter.');
    expect(app.querySelector('.sh-note')).toBeNull();
    expect([...app.querySelectorAll('[data-act]')].map((b) => [b.getAttribute('data-act'), text(b)])).toEqual([
      ['shcopy', 'Copy link'],
      ['shwa', 'Share on WhatsApp'],
    ]);
  });

  it('does not hand out an address the settings hold that is not a web address', () => {
    S.state.settings.public_url = 'javascript:alert(1)';
    expect(shareLink()).toBe('');
    expect(mount().querySelector('#shqr')).toBeNull();
  });
});

describe('copy', () => {
  it('writes the link and says so', async () => {
    mount();
    const writeText = vi.fn(async () => {});
    shareDeps.clipboard = () => ({ writeText });
    await shcopy();
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(toasts()).toEqual(['Link copied']);
  });

  // A rejected write lands in the catch and a missing clipboard skips the write; both fall through
  // to the prompt. The success toast comes after the awaited write, so none appears.
  it.each([
    ['refuses', () => ({ writeText: async () => Promise.reject(new Error('denied')) })],
    ['is missing', () => undefined],
  ])('opens a prompt holding the link when the clipboard %s', async (_why, clip) => {
    mount();
    const prompt = vi.fn();
    Object.assign(shareDeps, { clipboard: clip, prompt });
    await shcopy();
    expect(prompt).toHaveBeenCalledWith('Copy the link', LINK);
    expect(toasts()).toEqual([]);
  });
});

describe('share on WhatsApp', () => {
  it('lets a share sheet take it and opens no WhatsApp link', () => {
    const sheet = vi.fn(() => 'web');
    const open = vi.fn();
    Object.assign(shareDeps, { shareNative: sheet, open });
    shwa();
    expect(sheet).toHaveBeenCalledWith('Varzan Restaurant', 'Varzan Restaurant — order from the app', LINK);
    expect(open).not.toHaveBeenCalled();
  });

  it('otherwise opens click-to-chat without a number, carrying head and link', () => {
    S.state.ui.lang = 'ar';
    const open = vi.fn();
    Object.assign(shareDeps, { shareNative: () => false, open });
    shwa();
    // Parsing the URL undoes encodeURIComponent, so the comparison is with the plain message.
    const url = new URL(open.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect(url.searchParams.get('text')).toBe('مطعم فرزان — اطلب من التطبيق: ' + LINK);
  });

  it('default sharing: the wrapper bridge first, then the system sheet, else nothing', () => {
    const share = vi.fn();
    vi.stubGlobal('AndroidApp', { canShare: () => true, share });
    expect(defaultShareNative('T', 'x', 'https://a/')).toBe('native');
    expect(share).toHaveBeenCalledWith('T\nx\nhttps://a/');
    // The bridge is tried first, so it has to go before the system sheet can be reached.
    vi.unstubAllGlobals();
    const sheet = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share: sheet });
    expect(defaultShareNative('T', 'x', 'https://a/')).toBe('web');
    expect(sheet).toHaveBeenCalledWith({ title: 'T', text: 'x', url: 'https://a/' });
    vi.stubGlobal('navigator', {});
    expect(defaultShareNative('T', 'x')).toBe(false);
  });
});
