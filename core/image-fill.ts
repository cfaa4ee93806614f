// Pictures written into the page as "assets/img/<name>.webp" are served from the embedded images,
// so the page never needs the image files themselves (it works offline from one cached file).
import { ASSETS } from './assets';
import { platform } from './platform';

const PREFIX = 'assets/img/';

/** The embedded image for a placeholder address, or undefined when the address is not one of ours. */
export function embeddedFor(src: string | null | undefined): string | undefined {
  if (typeof src !== 'string' || !src.startsWith(PREFIX)) return undefined;
  const name = src.slice(PREFIX.length).replace(/\.webp$/, '');
  return Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
}

/** Replaces every placeholder image address under `root`; answers how many were replaced. */
export function fillImages(root: ParentNode): number {
  let n = 0;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    // The attribute, not the resolved `src` property, which would carry the page's own address.
    const url = embeddedFor(img.getAttribute('src'));
    if (url) {
      img.setAttribute('src', url);
      n++;
    }
  }
  return n;
}

/** Runs the fill at once, on the next turn, after 300 ms and when the document has loaded. */
export function installImageFill(doc: Document = document): void {
  const run = () => {
    try {
      fillImages(doc);
    } catch {
      // a page torn down under us has nothing left to fill
    }
  };
  run();
  platform.timers.setTimeout(run, 0);
  platform.timers.setTimeout(run, 300);
  const win = doc.defaultView;
  if (doc.readyState === 'complete') return;
  if (win) win.addEventListener('load', run, { once: true });
  else doc.addEventListener('DOMContentLoaded', run, { once: true });
}
