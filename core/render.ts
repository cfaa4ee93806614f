// The console's one redraw and its "is the owner typing?" probe. Every screen and every background
// refresh calls these; the start-up installs their bodies, so nothing below the console has to import
// the console (which would make the import graph circular).

let renderer: (() => void) | null = null;
let editingProbe: (() => boolean) | null = null;
let orderFirst: ((orderId: string) => boolean) | null = null;

/** Redraws the whole console from the state. Before the start-up has installed the loop it does nothing. */
export function render(): void {
  if (renderer) renderer();
}

/**
 * Redraws after a change that only one order's own card (or table row) shows, as a tapped step waiting
 * to be sent: that card is redrawn at once and the whole console right after the next paint, so the
 * tap's answer reaches the screen without first building the rest of the page. Where the page shows no
 * such card (another tab, the open order's detail), it is the full redraw at once.
 */
export function renderOrder(orderId: string): void {
  if (orderFirst) {
    try {
      if (orderFirst(orderId)) return;
    } catch {
      // the full redraw below draws it all
    }
  }
  render();
}

/**
 * True while the owner is in the middle of an edit (an open dialog, a focused text field), so that
 * background refreshes skip their redraw and do not throw away what is being typed. False on any error.
 */
export function isEditing(): boolean {
  if (!editingProbe) return false;
  try {
    return editingProbe() === true;
  } catch {
    return false;
  }
}

/** Installs the body of `render`; the start-up calls this once. */
export function setRenderer(fn: (() => void) | null): void {
  renderer = fn;
}

/** Installs the one-order redraw: true when it drew the order's blocks and queued the full redraw. */
export function setOrderRenderer(fn: ((orderId: string) => boolean) | null): void {
  orderFirst = fn;
}

/** Installs the body of `isEditing`; the start-up calls this once. */
export function setEditingProbe(fn: (() => boolean) | null): void {
  editingProbe = fn;
}
