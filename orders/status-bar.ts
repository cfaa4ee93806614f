// The notice of order-status steps waiting on this device or refused by the server, drawn with the
// rest of the page: just before the open order's status buttons, else first on the page above the
// frame. The queue itself (entries, pump, replay) lives in the backend client; this is only its look.
// The notice is one live region that stays the same element from one redraw to the next, so a screen
// reader announces a change of its words once, and nothing when a redraw repeats them.
import { html, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { render } from '../core/render';
import { BAR_ID, OSQ, noticeLines } from '../sync/status-queue';

/** The notice's markup for the signed-in owner's entries, or nothing when none waits or failed. */
export function statusBar(): SafeHtml | '' {
  let lines: ReturnType<typeof noticeLines>;
  try {
    lines = noticeLines(OSQ.list());
  } catch {
    return '';
  }
  if (!lines.length) return '';
  // Only steps still on their way: the look lets the notice open a moment later (see the styles).
  const waiting = lines.every((line) => !line.dismiss);
  return html`<div id="${BAR_ID}" class="${waiting ? 'osqbar osqbar--waiting' : 'osqbar'}" role="status" aria-live="polite">${lines.map(
    (line) =>
      html`<div class="${line.dismiss ? 'osqbar-line osqbar-line--failed' : 'osqbar-line'}"><span>${line.text}</span>${
        line.dismiss
          ? html`<button type="button" class="btn btn--small" data-act="osqdismiss" data-id="${line.dismiss}">${tr('إخفاء', 'Dismiss')}</button>`
          : ''
      }</div>`,
  )}</div>`;
}

/** The notice's Dismiss: forgets the refused entry. */
export const STATUS_BAR_ACTIONS = {
  osqdismiss: (d: Record<string, string>) => {
    if (d.id) OSQ.dismiss(d.id);
    else render();
  },
};
