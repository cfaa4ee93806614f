// The notices of the page, drawn by the frame: the short toasts in the page's `toasts` container and
// the red error bar across the top of the screen. What they say, and for how long, is kept in
// core/notices.ts (any layer may tell one); this file only draws it, through `html` and the morph, each
// time a notice comes or goes, without redrawing the console. Their look is in the stylesheet.
import { followHeight } from '../core/follow-height';
import { html, type SafeHtml } from '../core/html';
import { morphInner } from '../core/morph';
import { closeErrBar, noticesView, setNoticesPainter, type ToastEntry } from '../core/notices';
import type { ActionTable } from './actions';

export const TOASTS_ID = 'toasts';

// What the bar must be even without the stylesheet: across the top, white on red, the message's lines kept.
const BAR_STYLE = 'position:fixed;top:0;left:0;right:0;z-index:1001;background:#c62828;color:#fff;white-space:pre-line';

function toastClass(t: ToastEntry): string {
  let cls = t.kind ? 'toast toast--' + t.kind : 'toast';
  if (t.shown) cls += ' show';
  if (t.leaving) cls += ' is-leaving';
  return cls;
}

function toastMarkup(t: ToastEntry): SafeHtml {
  return html`<div id="toast-${t.id}" class="${toastClass(t)}"${t.hidden ? html` hidden` : ''}>${t.text}</div>`;
}

/** The inside of the notices container: the error bar (when one is up), then the toasts, oldest first. */
export function noticesMarkup(): SafeHtml {
  const { toasts, error } = noticesView();
  // A new error is a new bar (announced again even with the same words), as a replaced bar always was.
  const bar = error
    ? html`<div id="errbar-${error.n}" class="errbar" role="alert" dir="rtl" style="${BAR_STYLE}"><span class="errbar__text">${error.text}</span><button type="button" class="errbar__close" data-act="errclose" aria-label="إغلاق">×</button></div>`
    : '';
  return html`${bar}${toasts.map(toastMarkup)}`;
}

// The bar's height, for the console to move down below it (`--errbar-h`) while it is up, so the
// header's controls stay reachable.
const barHeight = followHeight('--errbar-h');

function trackBar(box: Element): void {
  try {
    barHeight(box.querySelector(':scope > .errbar'));
  } catch {
    // a layout hint only
  }
}

/** Draws the notices into their container; without the container there is nothing to draw. */
export function paintNotices(): void {
  if (typeof document === 'undefined') return;
  const box = document.getElementById(TOASTS_ID);
  if (!box) return;
  morphInner(box, noticesMarkup());
  trackBar(box);
}

/** The frame draws the notices from now on (and draws those already told). */
export function installNotices(): void {
  setNoticesPainter(paintNotices);
}

export const NOTICE_ACTIONS = {
  errclose: () => closeErrBar(),
} satisfies ActionTable;
