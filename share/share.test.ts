import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/store';
import { defaultShareNative, shareDeps, shareLink, shareView, shcopy, shwa } from './share';

const original = { ...shareDeps };
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
function mount(): HTMLElement {
  document.body.innerHTML = '<div id="app"></div><div id="toasts"></div>';
  const app = document.getElementById('app')!;
  app.innerHTML = String(shareView());
  return app;
}
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map(text);

beforeEach(() => {
  S.state.ui.lang = 'en';
  Object.assign(shareDeps, original, { pageUrl: () => 'http://127.0.0.1:8787/', publicUrl: () => '', qr: () => '' });
});
afterEach(() => {
  Object.assign(shareDeps, original);
  vi.unstubAllGlobals();
});

describe('share screen', () => {
  it('without a configured public link shows this page address and says why there is no QR code', () => {
    const app = mount();
    expect(text(app.querySelector('#shlink'))).toBe('http://127.0.0.1:8787/');
    expect(app.querySelector('#shlink')!.getAttribute('dir')).toBe('ltr');
    expect(app.querySelector('img')).toBeNull();
    expect(text(app.querySelector('.sh-note'))).toContain('No public link for the customer app is configured');
    S.state.ui.lang = 'ar';
    expect(text(mount().querySelector('.sh-note'))).toContain('ما انضبط رابط عام لتطبيق الزبائن');
  });

  it('with one shows it and the QR picture made for it, with its caption, and no note', () => {
    Object.assign(shareDeps, { publicUrl: () => 'https://order.example.test/', qr: () => PNG });
    const app = mount();
    expect(shareLink()).toBe('https://order.example.test/');
    expect(text(app.querySelector('#shlink'))).toBe('https://order.example.test/');
    const img = app.querySelector('img#shqr')!;
    expect(img.getAttribute('src')).toBe(PNG);
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['210', '210']);
    expect(img.getAttribute('alt')).toBe('QR code of the link: https://order.example.test/');
    expect(text(app.querySelector('figcaption'))).toBe('The QR opens the same link — print it for the tables or the counter.');
    expect(app.querySelector('.sh-note')).toBeNull();
    expect([...app.querySelectorAll('[data-act]')].map((b) => [b.getAttribute('data-act'), text(b)])).toEqual([
      ['shcopy', 'Copy link'],
      ['shwa', 'Share on WhatsApp'],
    ]);
  });
});

describe('copy', () => {
  it('writes the link and says so', async () => {
    mount();
    const writeText = vi.fn(async () => {});
    shareDeps.clipboard = () => ({ writeText });
    await shcopy();
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:8787/');
    expect(toasts()).toEqual(['Link copied']);
  });

  it.each([
    ['refuses', () => ({ writeText: async () => Promise.reject(new Error('denied')) })],
    ['is missing', () => undefined],
  ])('opens a prompt holding the link when the clipboard %s', async (_why, clip) => {
    mount();
    const prompt = vi.fn();
    Object.assign(shareDeps, { clipboard: clip, prompt });
    await shcopy();
    expect(prompt).toHaveBeenCalledWith('Copy the link', 'http://127.0.0.1:8787/');
    expect(toasts()).toEqual([]);
  });
});

describe('share on WhatsApp', () => {
  it('lets a share sheet take it and opens no WhatsApp link', () => {
    const sheet = vi.fn(() => 'web');
    const open = vi.fn();
    Object.assign(shareDeps, { shareNative: sheet, open });
    shwa();
    expect(sheet).toHaveBeenCalledWith('Varzan Restaurant', 'Varzan Restaurant — order from the app', 'http://127.0.0.1:8787/');
    expect(open).not.toHaveBeenCalled();
  });

  it('otherwise opens click-to-chat without a number, carrying head and link', () => {
    S.state.ui.lang = 'ar';
    const open = vi.fn();
    Object.assign(shareDeps, { shareNative: () => false, open });
    shwa();
    const url = new URL(open.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect(url.searchParams.get('text')).toBe('مطعم فرزان — اطلب من التطبيق: http://127.0.0.1:8787/');
  });

  it('default sharing: the wrapper bridge first, then the system sheet, else nothing', () => {
    const share = vi.fn();
    vi.stubGlobal('AndroidApp', { canShare: () => true, share });
    expect(defaultShareNative('T', 'x', 'https://a/')).toBe('native');
    expect(share).toHaveBeenCalledWith('T\nx\nhttps://a/');
    vi.unstubAllGlobals();
    const sheet = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share: sheet });
    expect(defaultShareNative('T', 'x', 'https://a/')).toBe('web');
    expect(sheet).toHaveBeenCalledWith({ title: 'T', text: 'x', url: 'https://a/' });
    vi.stubGlobal('navigator', {});
    expect(defaultShareNative('T', 'x')).toBe(false);
  });
});
