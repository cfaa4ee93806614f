// The offline strip, drawn first on the page on every screen (the sign-in screens too): amber while the
// device has no network, green for a moment when it is back. What it says comes from the device layer;
// its look is in the page's stylesheet.
import { html, type SafeHtml } from '../core/html';
import { STRIP_ID, offlineStripView } from '../device/offline-strip';

export function offlineStrip(): SafeHtml | '' {
  const view = offlineStripView();
  if (!view) return '';
  return html`<div id="${STRIP_ID}" class="${view.back ? 'offbar offbar--back' : 'offbar'}" role="status" aria-live="polite" dir="${view.dir}">${view.text}</div>`;
}
