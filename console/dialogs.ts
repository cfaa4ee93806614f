// Open editors shown as modal dialogs. Screens know nothing about dialogs: an editor is simply a part
// of the screen that carries a cancel control. After each redraw this layer finds that part, presents
// it as a modal dialog over a backdrop, and ties it to one history entry, so the system Back closes it.
// Closing (×, backdrop, Escape) presses the editor's own cancel control, which the screen handles like
// any other click.
import { tr } from '../core/i18n';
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
  /** looks for an editor in the page and updates the dialog presentation */
  scan(): void;
  /** the element currently shown as a dialog */
  current(): HTMLElement | null;
  /** closes the current dialog by pressing its cancel control */
  close(): void;
  /** a history pop happened (the dialog's own entry, if any, is used up) */
  popped(): void;
}

function findEditor(root: Element): HTMLElement | null {
  for (const child of Array.from(root.children) as HTMLElement[]) {
    if (child.tagName === 'NAV') continue;
    if (child.classList.contains(ORDER_PANEL_CLASS) && child.querySelector('[data-act="oclose"]')) {
      // The order detail is followed by its own cards (invoice, ratings); they belong in the dialog too.
      const group = root.ownerDocument.createElement('div');
      group.className = GROUP_CLASS;
      root.insertBefore(group, child);
      let node: ChildNode | null = child;
      while (node) {
        const next: ChildNode | null = node.nextSibling;
        group.appendChild(node);
        node = next;
      }
      return group;
    }
    if (child.matches(CANCEL_SELECTOR) || child.querySelector(CANCEL_SELECTOR)) return child;
  }
  return null;
}

function unmark(el: HTMLElement): void {
  el.classList.remove(DIALOG_CLASS);
  el.removeAttribute('role');
  el.removeAttribute('aria-modal');
  if (el.hasAttribute('data-dlg-named')) {
    el.removeAttribute('aria-label');
    el.removeAttribute('data-dlg-named');
  }
  el.querySelectorAll(':scope > .' + CLOSE_CLASS).forEach((b) => b.remove());
}

function mark(el: HTMLElement): void {
  el.classList.add(DIALOG_CLASS);
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  // A dialog is announced by its name: the editor's own heading (the order's "#number", the form's title).
  if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) {
    const heading = el.querySelector('h1, h2, h3');
    const name = (heading?.textContent ?? '').replace(/\s+/g, ' ').trim();
    el.setAttribute('aria-label', name || tr('نافذة', 'Dialog'));
    el.setAttribute('data-dlg-named', '1');
  }
  if (!el.querySelector(':scope > .' + CLOSE_CLASS)) {
    const x = el.ownerDocument.createElement('button');
    x.type = 'button';
    x.className = CLOSE_CLASS;
    x.setAttribute('aria-label', tr('إغلاق', 'Close'));
    x.textContent = '×';
    el.insertBefore(x, el.firstChild);
  }
}

/**
 * Dresses an incoming frame body (not yet on the page) as the layer dresses the live one, so that the
 * redraw's morph finds the dialog as it is and leaves it alone instead of taking it apart and back.
 */
export function dressIncoming(body: Element): void {
  const found = findEditor(body);
  if (found) mark(found);
}

/** The dialog layer over the console in `app`; `bodySelector` names the frame's content container. */
export function createDialogLayer(app: HTMLElement, bodySelector = '.frame-body'): DialogLayer {
  let current: HTMLElement | null = null;
  // The dialog's history entry was pushed and not yet used up by a pop or a close.
  let pending = false;

  const backdrop = (): HTMLElement | null => document.querySelector('.' + BACKDROP_CLASS);

  const layer: DialogLayer = {
    scan() {
      const root = app.querySelector(bodySelector);
      const found = root ? findEditor(root) : null;
      if (found) {
        if (found === current) return;
        if (current) unmark(current);
        mark(found);
        current = found;
        if (!backdrop()) {
          const b = document.createElement('div');
          b.className = BACKDROP_CLASS;
          document.body.appendChild(b);
        }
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
      backdrop()?.remove();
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
