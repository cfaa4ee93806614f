// The two update notices (a newer page on the server, a newer Android app), drawn with the console in
// one strip at the top of the page, above the frame and in its flow: two at once stack, and neither
// ever covers a control. The watchers in the device layer decide what is shown; the buttons are
// actions like any other. Not drawn on the sign-in screens.
import { html, type SafeHtml } from '../core/html';
import { noticeGo, noticeLater, updateNoticeViews, type NoticeView } from '../device/update-notices';
import type { ActionTable } from './actions';

function notice(v: NoticeView): SafeHtml {
  return html`<div id="${v.id}" class="updbar ${v.id}${v.slide ? ' updbar--slide' : ''}" role="status" aria-live="polite" dir="${v.dir}" lang="${v.lang}" data-v="${v.v}"><span>${v.text}</span><button type="button" class="btn btn--small btn--primary" data-act="${v.action.act}" data-n="${v.n}"${v.action.busy ? html` disabled` : ''}>${v.action.label}</button><button type="button" class="updbar-close" data-act="updlater" data-n="${v.n}" aria-label="${v.later}">×</button></div>`;
}

/** The strip of update notices, or nothing when none is shown. */
export function updateNotices(): SafeHtml | '' {
  let views: NoticeView[];
  try {
    views = updateNoticeViews();
  } catch {
    return '';
  }
  if (!views.length) return '';
  return html`<div id="updbars" class="updbars">${views.map(notice)}</div>`;
}

const which = (d: Record<string, string>) => Number(d.n) || 0;

export const UPDATE_ACTIONS = {
  updgo: (d) => noticeGo(which(d)),
  appget: (d) => noticeGo(which(d)),
  updlater: (d) => noticeLater(which(d)),
} satisfies ActionTable;

// The strip's height, for the wide screen's navigation column to start below it.
let measured: Element | null = null;
let observer: ResizeObserver | null = null;

function measure(): void {
  const h = measured?.isConnected ? (measured as HTMLElement).offsetHeight : 0;
  const value = h + 'px';
  const root = document.documentElement;
  if (root.style.getPropertyValue('--updbar-h') !== value) root.style.setProperty('--updbar-h', value);
}

/** After every redraw: follows the strip (it comes and goes) so the column's offset stays right. */
export function trackUpdateStrip(): void {
  try {
    const strip = document.getElementById('updbars');
    if (strip !== measured) {
      if (measured) observer?.unobserve(measured);
      measured = strip;
      if (strip && typeof ResizeObserver === 'function') {
        observer ??= new ResizeObserver(measure);
        observer.observe(strip);
      }
    }
    measure();
  } catch {
    // layout hint only
  }
}
