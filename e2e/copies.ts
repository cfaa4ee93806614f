// Steps shared by the browser tests of several open copies of the console on one device.
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness';

/**
 * Records in the page, for every order card that shows up in the list, the clock time it first
 * appeared (`window.__seen[id]`). The observer watches the whole body, so it survives redraws and
 * tab switches; it must be installed again after a reload.
 */
export async function watchCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen?: Record<string, number> };
    if (w.__seen) return;
    const seen: Record<string, number> = (w.__seen = {});
    const note = () => {
      const t = Date.now();
      for (const el of document.querySelectorAll<HTMLElement>('.ocard[data-id]')) {
        const id = el.dataset.id || '';
        if (id && !(id in seen)) seen[id] = t;
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

/** When each of the given orders first showed as a card in this page (ms since the epoch), or null. */
export function seenAt(page: Page, ids: string[]): Promise<Array<number | null>> {
  return page.evaluate((list) => {
    const seen = (window as unknown as { __seen?: Record<string, number> }).__seen || {};
    return list.map((id) => (id in seen ? seen[id] : null));
  }, ids);
}

/** The owner's REST access to the local server, with a token taken from a page's stored session. */
export function ownerRest(app: RunningApp, page: Page) {
  const token = async () => {
    const text = await page.evaluate(() => localStorage.getItem('varzan.sb.session'));
    return text ? (JSON.parse(text).access_token as string) : '';
  };
  return async function rest(path: string): Promise<any> {
    const res = await fetch(app.backend + path, {
      headers: { apikey: app.anonKey, Authorization: `Bearer ${await token()}` },
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
}

/** The median of a list of numbers (NaN when empty). */
export function median(values: number[]): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
