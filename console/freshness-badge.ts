// The freshness badge: a small label in the bottom corner saying when the data on screen was last
// refreshed from the server ("آخر تحديث 09:17"), or that it is the saved copy while the first pull
// runs. The read cache knows the times; the frame draws the label with the rest of the page (not on
// the sign-in gate). Its place and look are in the page's stylesheet.
import { html, type SafeHtml } from '../core/html';
import { FC } from '../sync/cache';

/** The badge's markup, or nothing; a badge that cannot say its time never stops the redraw. */
export function freshnessBadge(): SafeHtml | '' {
  let text = '';
  try {
    text = FC.badgeText();
  } catch {
    return '';
  }
  if (!text) return '';
  return html`<div id="fcbar" class="fcbar" dir="rtl" aria-hidden="true">${text}</div>`;
}
