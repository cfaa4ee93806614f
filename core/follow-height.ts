// An element's height kept in a CSS variable of the page (the navigation bar's, the error bar's), for
// other parts of the page to sit clear of it. The height is read where the page has laid itself out
// anyway, in a ResizeObserver, so a redraw that keeps the element reads no layout at all; where the
// page has no ResizeObserver the height is read at each call.

/** Follows one variable; call with the element now shown (or null) after each redraw. */
export function followHeight(name: string): (el: Element | null) => void {
  let followed: Element | null = null;
  let observer: ResizeObserver | null = null;
  const put = (h: number): void => {
    const value = Math.ceil(h) + 'px';
    const root = document.documentElement;
    if (root.style.getPropertyValue(name) !== value) root.style.setProperty(name, value);
  };
  return (el) => {
    if (typeof ResizeObserver !== 'function') {
      put(el?.isConnected ? el.getBoundingClientRect().height : 0);
      return;
    }
    if (el && !el.isConnected) el = null;
    if (el === followed) return;
    observer?.disconnect();
    observer = null;
    followed = el;
    if (!el) {
      put(0);
      return;
    }
    observer = new ResizeObserver((entries) => {
      for (const e of entries) {
        if (e.target !== followed) continue;
        const box = e.borderBoxSize?.[0];
        put(box ? box.blockSize : e.target.getBoundingClientRect().height);
      }
    });
    // The observer reports the first size once the page has laid the element out.
    observer.observe(el);
  };
}
