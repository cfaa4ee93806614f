/*
 * Checks how placeholder addresses are matched to embedded pictures, how one pass rewrites the
 * images under a root, and when the installed fill repeats that pass. The first two parts work on
 * plain values and a detached element; the last uses fake timers and the real or a made-up
 * document, so each moment can be tested alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASSETS } from './assets';
import { embeddedFor, fillImages, installImageFill } from './image-fill';

const page = (html: string) => {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
};
/**
 * Reads the attribute because the `src` property would give a resolved address; an image without
 * one yields null.
 */
const srcs = (root: ParentNode) => Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('src'));

describe('embeddedFor', () => {
  // The prefix must open the address, so a leading slash or a host rules it out, while the `.webp`
  // ending may be missing. `constructor` shows that inherited names don't count as pictures.
  it.each([
    ['assets/img/kebab.webp', ASSETS.kebab],
    ['assets/img/cat-mansaf2.webp', ASSETS['cat-mansaf2']],
    ['assets/img/neutral', ASSETS.neutral],
    ['assets/img/nothing.webp', undefined],
    ['assets/img/constructor', undefined],
    ['assets/img/', undefined],
    ['/assets/img/kebab.webp', undefined],
    ['img/kebab.webp', undefined],
    ['https://example.com/assets/img/kebab.webp', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s -> %s', (src, want) => {
    expect(embeddedFor(src)).toBe(want);
  });
});

describe('fillImages', () => {
  it('replaces known placeholders and leaves every other image alone', () => {
    const root = page(
      '<img src="assets/img/kebab.webp"><p><img src="assets/img/cat-bread.webp"></p>' +
        '<img src="assets/img/unknown.webp"><img src="photo.jpg"><img src="data:image/png;base64,AAAA"><img>',
    );
    expect(fillImages(root)).toBe(2);
    expect(srcs(root)).toEqual([ASSETS.kebab, ASSETS['cat-bread'], 'assets/img/unknown.webp', 'photo.jpg', 'data:image/png;base64,AAAA', null]);
    // a second pass finds nothing left to do
    expect(fillImages(root)).toBe(0);
  });
});

describe('installImageFill', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('fills at once and again for images added on the next turn and after 300 ms', () => {
    // Timers are faked before the install, which schedules its runs straight away.
    vi.useFakeTimers();
    document.body.innerHTML = '<img id="a" src="assets/img/neutral.webp">';
    installImageFill(document);
    expect(document.getElementById('a')!.getAttribute('src')).toBe(ASSETS.neutral);

    document.body.insertAdjacentHTML('beforeend', '<img id="b" src="assets/img/cat-kebab.webp">');
    vi.advanceTimersByTime(0);
    expect(document.getElementById('b')!.getAttribute('src')).toBe(ASSETS['cat-kebab']);

    document.body.insertAdjacentHTML('beforeend', '<img id="c" src="assets/img/cat-chicken.webp">');
    // The clock has advanced 0 ms so far, so 299 stops just short of the last timer and 1 more
    // reaches it.
    vi.advanceTimersByTime(299);
    expect(document.getElementById('c')!.getAttribute('src')).toBe('assets/img/cat-chicken.webp');
    vi.advanceTimersByTime(1);
    expect(document.getElementById('c')!.getAttribute('src')).toBe(ASSETS['cat-chicken']);
  });

  it('fills again when the page finishes loading', () => {
    vi.useFakeTimers();
    const doc = document.implementation.createHTMLDocument('t');
    const win = {
      listeners: [] as Array<() => void>,
      addEventListener(_t: string, fn: () => void) {
        this.listeners.push(fn);
      },
    };
    // Own properties hide the document's built-in ones: `loading` keeps the install from returning
    // early, and the window makes it listen for `load`.
    Object.defineProperty(doc, 'readyState', { value: 'loading' });
    Object.defineProperty(doc, 'defaultView', { value: win });
    installImageFill(doc);
    // Uses up both timed runs before the image exists, so only the load listener can fill it.
    vi.runAllTimers();
    doc.body.innerHTML = '<img src="assets/img/cat-mansaf.webp">';
    expect(win.listeners).toHaveLength(1);
    win.listeners[0]();
    expect(doc.body.querySelector('img')!.getAttribute('src')).toBe(ASSETS['cat-mansaf']);
  });
});
