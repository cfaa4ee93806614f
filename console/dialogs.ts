// Open editors shown as modal dialogs. Screens know nothing about dialogs: an editor is simply a part
// of the screen that carries a cancel control. Before each redraw reaches the page, the frame's body is
// dressed: that part becomes a modal dialog with its close mark (×) and a backdrop drawn before it, all
// markup made by `html`, so they arrive with the redraw, stay the same elements through the redraws that
// follow and leave with the redraw that closes the editor. After each redraw the layer only looks at
// what was drawn and ties an open dialog to one history entry, so the system Back closes it. Closing
// (×, backdrop, Escape) presses the editor's own cancel control, which the screen handles like any
// other click.
import { html, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { parseMarkup } from '../core/morph';
import { navHistory } from './frame';

/** Actions of the controls that close an editor. */
export const CANCEL_ACTS = ['oclose', 'pcancel', 'ccancel', 'ccancelc', 'adcancel', 'sdrvcancel'] as const;
const CANCEL_SELECTOR = CANCEL_ACTS.map((a) => `[data-act="${a}"]`).join(',');

/** The order detail's outer element carries this class; it and everything after it form one dialog. */
export const ORDER_PANEL_CLASS = 'order-panel';

const DIALOG_CLASS = 'is-dialog';
const CLOSE_CLASS = 'dlg-x';
const BACKDROP_CLASS = 'dlg-backdrop';
const GROUP_CLASS = 'dlg-group';

export interface DialogLayer {
  /** looks at what the last redraw drew and ties an open dialog to its history entry */
  scan(): void;
  /** the element currently shown as a dialog */
  current(): HTMLElement | null;
  /** closes the current dialog by pressing its cancel control */
  close(): void;
  /** a history pop happened (the dialog's own entry, if any, is used up) */
  popped(): void;
}

const closeMark = (): SafeHtml => html`<button type="button" class="${CLOSE_CLASS}" aria-label="${tr('إغلاق', 'Close')}">×</button>`;
const backdropMark = (): SafeHtml => html`<div class="${BACKDROP_CLASS}"></div>`;
const groupMark = (): SafeHtml => html`<div class="${GROUP_CLASS}"></div>`;

function nodeOf(markup: SafeHtml): Element {
  return parseMarkup(markup).firstElementChild as Element;
}

/** The part of the body that is an open editor: the order panel with its close control, or the first part holding a cancel control. */
function editorIn(root: Element): HTMLElement | null {
  for (const child of Array.from(root.children) as HTMLElement[]) {
    if (child.tagName === 'NAV') continue;
    if (child.classList.contains(ORDER_PANEL_CLASS) && child.querySelector('[data-act="oclose"]')) return child;
    if (child.matches(CANCEL_SELECTOR) || child.querySelector(CANCEL_SELECTOR)) return child;
  }
  return null;
}

function mark(el: Element): void {
  el.classList.add(DIALOG_CLASS);
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  // A dialog is announced by its name: the editor's own heading (the order's "#number", the form's title).
  if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
    const heading = el.querySelector('h1, h2, h3');
    const name = (heading?.textContent ?? '').replace(/\s+/g, ' ').trim();
    el.setAttribute('aria-label', name || tr('نافذة', 'Dialog'));
  }
  if (!el.querySelector(':scope > .' + CLOSE_CLASS)) el.insertBefore(nodeOf(closeMark()), el.firstChild);
}

/**
 * Dresses the frame's incoming body (parsed, not yet on the page) before the redraw's morph: its open
 * editor becomes the dialog with its close mark, and the backdrop is drawn just before it. The page
 * thus receives them with the redraw, and the next redraw, dressed alike, keeps them as they stand.
 */
export function dressIncoming(body: Element): void {
  let found = editorIn(body);
  if (!found) return;
  if (found.classList.contains(ORDER_PANEL_CLASS)) {
    // The order detail is followed by its own cards (invoice, ratings); they belong in the dialog too.
    const group = nodeOf(groupMark()) as HTMLElement;
    body.insertBefore(group, found);
    let node: ChildNode | null = found;
    while (node) {
      const next: ChildNode | null = node.nextSibling;
      group.appendChild(node);
      node = next;
    }
    found = group;
  }
  mark(found);
  if (!found.previousElementSibling?.classList.contains(BACKDROP_CLASS)) body.insertBefore(nodeOf(backdropMark()), found);
}

/** The dialog layer over the console in `app`; `bodySelector` names the frame's content container. */
export function createDialogLayer(app: HTMLElement, bodySelector = '.frame-body'): DialogLayer {
  let current: HTMLElement | null = null;
  // The dialog's history entry was pushed and not yet used up by a pop or a close.
  let pending = false;

  const layer: DialogLayer = {
    scan() {
      const root = app.querySelector(bodySelector);
      const found = root ? (root.querySelector(':scope > .' + DIALOG_CLASS) as HTMLElement | null) : null;
      if (found) {
        if (found === current) return;
        current = found;
        if (!pending) {
          pending = true;
          try {
            navHistory.push({ mdl: 1 });
          } catch {
            // history unavailable: the dialog still closes with × and Escape
          }
        }
        return;
      }
      if (!current) return;
      current = null;
      if (pending) {
        pending = false;
        try {
          // The editor closed by itself (a save finished): drop the dialog's own history entry,
          // which walks back to where the owner was before the editor opened.
          const st = navHistory.state() as { mdl?: unknown } | null;
          if (st?.mdl) navHistory.back();
        } catch {
          // history unavailable
        }
      }
    },
    current: () => current,
    close() {
      const cancel = current?.querySelector(CANCEL_SELECTOR) as HTMLElement | null;
      cancel?.click();
    },
    popped() {
      if (current) pending = false;
    },
  };

  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!current || !target || typeof target.closest !== 'function') return;
    if (target.closest('.' + BACKDROP_CLASS) || target.closest('.' + CLOSE_CLASS)) layer.close();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && current) layer.close();
  });
  return layer;
}
