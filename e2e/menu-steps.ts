// Shared steps of the menu, coupon, settings and backup browser tests: the owner's REST reads, the
// toasts the page showed, an accessibility check, a generated photo, and a full device storage.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { storedSession, type RunningApp } from './harness';

/** Every toast the page shows from now on, kept even after it fades. */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    const seen: string[] = (w.__toasts = []);
    new MutationObserver((list) => {
      // the error bar shares the container; it is not a toast (an error's toast is kept there too)
      for (const m of list)
        for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent || '');
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
}

export const toastsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as unknown as { __toasts?: string[] }).__toasts || []).slice());

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) w.__toasts.length = 0;
  });
}

/** A REST request with the owner's session the page holds. */
export async function ownerRest(page: Page, app: RunningApp, path: string, init: { method?: string; body?: unknown } = {}): Promise<any> {
  const token = (await storedSession(page)).access_token;
  const res = await fetch(app.backend + path, {
    method: init.method || (init.body === undefined ? 'GET' : 'POST'),
    headers: { apikey: app.anonKey, Authorization: `Bearer ${token}`, 'content-type': 'application/json', Prefer: 'return=representation' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  const out = text ? JSON.parse(text) : null;
  if (!res.ok) return { httpError: res.status, body: out };
  return out;
}

/** The serious and critical axe findings of the page as it stands, as short lines. */
export async function axeProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

/**
 * Puts a photo of the given size into the file input, as if the owner picked it: pure noise (the worst
 * case for JPEG) or, with `smooth`, soft gradients with a little grain, closer to a food photo.
 */
export async function pickPhoto(page: Page, selector: string, width: number, height: number, smooth = false): Promise<void> {
  await page.evaluate(
    async ([sel, w, h, soft]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(w as number, h as number);
      for (let i = 0; i < img.data.length; i++) {
        const noise = (i * 2654435761 + (i >> 7) * 40503) & 255;
        if (!soft) img.data[i] = noise;
        else {
          const px = i >> 2;
          const x = px % (w as number);
          const y = Math.floor(px / (w as number));
          img.data[i] = (i & 3) === 3 ? 255 : ((x * (1 + (i & 3))) / 4 + y / 3 + 60 * Math.sin((x + y) / 50) + (noise & 15)) & 255;
        }
      }
      ctx.putImageData(img, 0, 0);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      const input = document.querySelector(sel as string) as HTMLInputElement;
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'photo.jpg', { type: 'image/jpeg' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [selector, width, height, smooth] as const,
  );
}

/**
 * Fills the device storage with one filler entry until only about `room` characters fit beside what
 * is stored now. Answers the filler's length.
 */
export async function fillStorage(page: Page, room: number): Promise<number> {
  return page.evaluate((leave) => {
    localStorage.removeItem('zz.filler');
    let lo = 0;
    let hi = 24 * 1024 * 1024;
    while (hi - lo > 1024) {
      const mid = Math.floor((lo + hi) / 2);
      try {
        localStorage.setItem('zz.filler', 'x'.repeat(mid));
        lo = mid;
      } catch {
        hi = mid;
      }
    }
    const size = Math.max(0, lo - leave);
    localStorage.setItem('zz.filler', 'x'.repeat(size));
    return size;
  }, room);
}

/** Opens a tab of the console and waits for its screen. */
export async function openTab(page: Page, tab: string, screen = `[data-screen="${tab}"]`): Promise<void> {
  await page.click(`.nav-tab[data-t="${tab}"]`);
  await page.waitForSelector(screen);
}
