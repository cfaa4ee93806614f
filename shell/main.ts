// Start-up of the console page: load the state, schedule the backend start, install the one redraw,
// wire page-wide event delegation on `data-act`, tie the system Back to the console's navigation, and
// paint the console once from what the device holds. Everything after that is driven by events.
import { S } from '../core/store';
import { installImageFill } from '../core/image-fill';
import { addMorphPrepare, morphBlock, morphInner } from '../core/morph';
import { platform } from '../core/platform';
import { followHeight } from '../core/follow-height';
import { every, setShown } from '../core/scheduler';
import { render } from '../core/render';
import { DB } from '../sync/db';
import { A, navHistory, partsEditing, restoreNavScroll } from '../console/frame';
import { dataOf } from '../console/actions';
import { createDialogLayer, dressIncoming, type DialogLayer } from '../console/dialogs';
import { labelControls } from '../console/labels';
import { BUILD_ID } from '../core/build-info';
import { installDevice, startDevice } from '../device/install';
import { installBackup } from '../backup/install';
import { startAlerts, waitingCount } from '../console/alerts';
import { drawnBlocks } from '../orders/list';
import { installScreens, wireBackend, wireHooks } from './wiring';

/** Countdown labels run over a two-minute window. */
export const AUTO_WINDOW_MS = 120000;

/** The text a countdown shows: "m:ss" while time is left, "…" once it is up; null for a bad start. */
export function countdownText(start: number, now: number): string | null {
  if (!Number.isFinite(start) || start === 0) return null;
  const left = Math.max(0, Math.round((start + AUTO_WINDOW_MS - now) / 1000));
  if (left === 0) return '…';
  return Math.floor(left / 60) + ':' + String(left % 60).padStart(2, '0');
}

/** Updates every countdown label on the page; called once a second, never redraws. */
export function AUTO_TICK(): void {
  const now = platform.clock.now();
  document.querySelectorAll('[data-auto]').forEach((el) => {
    const text = countdownText(Number(el.getAttribute('data-auto')), now);
    const bold = el.querySelector('b');
    if (text === null || !bold) return;
    if (bold.textContent !== text) bold.textContent = text;
  });
}

const TEXT_INPUTS_NOT_EDITING = new Set(['checkbox', 'radio', 'button']);

/** True while the owner is in the middle of an edit; background refreshes then skip their redraw. */
export function editingNow(): boolean {
  try {
    if (partsEditing()) return true;
    if (document.querySelector('.modal, [data-modal], .dialog, [role="dialog"]')) return true;
    const el = document.activeElement as HTMLElement | null;
    if (!el) return false;
    if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
    if (el.tagName === 'INPUT') {
      const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
      return !TEXT_INPUTS_NOT_EDITING.has(type);
    }
    return false;
  } catch {
    return false;
  }
}

let revealQueued = false;

/**
 * Brings the current tab into view in the strip, in the next frame before its paint (so in the frame's
 * own layout rather than one forced in the redraw); at once where the page draws no frames.
 */
function revealTabSoon(): void {
  const reveal = () => {
    revealQueued = false;
    try {
      restoreNavScroll(null, true);
    } catch {
      // scrolling is a courtesy
    }
  };
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf !== 'function') {
    reveal();
    return;
  }
  if (revealQueued) return;
  revealQueued = true;
  raf(reveal);
}

/** The tab the last redraw showed; the tab strip brings the current tab into view only when it changed. */
let lastTab = '';

/**
 * Sets an attribute of the page root only when its value changes. Chromium treats even a repeated
 * `lang` or `dir` as a change of every element's language and direction and restyles the whole page,
 * which on a long order list cost more than the redraw itself.
 */
function setChanged(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** A one-order redraw drew its card ahead of the page, which is owed a full redraw after the paint. */
let fullOwed = false;

/** The one full redraw of the console. */
export function renderPage(): void {
  fullOwed = false;
  const state = S.state;
  const language = state?.ui?.lang === 'en' ? 'en' : 'ar';
  const root = document.documentElement;
  setChanged(root, 'lang', language);
  setChanged(root, 'dir', language === 'ar' ? 'rtl' : 'ltr');
  setChanged(root, 'data-theme', String(state?.ui?.theme || 'light'));
  const name = language === 'ar' ? state?.settings?.name_ar : state?.settings?.name_en;
  const waiting = waitingCount();
  const title = (waiting > 0 ? `(${waiting}) ` : '') + (language === 'ar' ? 'الإدارة' : 'Management') + ' — ' + (name ?? '');
  if (document.title !== title) document.title = title;

  const app = document.getElementById('app');
  if (!app) return;
  if (!app.classList.contains('is-admin')) app.classList.add('is-admin');
  const markup = A.render(['admin']);
  // The morph keeps every element that stays, so scroll positions of the page, the tab strip, lists
  // and dialogs stay where the owner left them; only a tab change brings the new tab into view.
  const tabChanged = A.shown() === 'open' && A.tab !== lastTab;
  // Another tab: its body is a new screen, put in whole; the frame around it is still morphed.
  morphInner(app, markup, tabChanged && lastTab ? { fresh: 'abody' } : {});
  if (tabChanged) revealTabSoon();
  lastTab = A.shown() === 'open' ? A.tab : '';
  // Jobs that serve one tab sleep while another screen (or the lock or sign-in screen) is up.
  setShown(lastTab);
  // Which access screen is up, for the page styles (overlays that must not show over the gate).
  setChanged(root, 'data-access', A.shown());
  trackLayout();

  A.after();
}

/**
 * The one-order redraw: the order's card (and row) on the page redrawn alone, and the full redraw of
 * the console queued for right after the paint (unless another full redraw comes first). False when the
 * console shows no block of that order, so the caller redraws in full.
 */
export function renderOrderFirst(orderId: string): boolean {
  if (A.shown() !== 'open') return false;
  const blocks = drawnBlocks(orderId);
  if (!blocks.length) return false;
  for (const [el, markup] of blocks) morphBlock(el, markup);
  if (!fullOwed) {
    fullOwed = true;
    platform.page.afterPaint(() => {
      if (fullOwed) renderPage();
    });
  }
  return true;
}

/** Click dispatch: the action registry by name; navigation changes become back steps. */
export function dispatchClick(ev: Event): void {
  const target = ev.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const el = target.closest('[data-act]') as HTMLElement | null;
  if (!el) return;
  // Inputs and select lists act through the change handler only.
  if (el.tagName === 'INPUT' || el.tagName === 'SELECT') return;
  const act = el.getAttribute('data-act') || '';
  const data = dataOf(el);

  let before: ReturnType<typeof A.snap> | undefined;
  let signature = '';
  try {
    before = A.snap();
    signature = JSON.stringify(before);
  } catch {
    before = undefined;
  }

  A.click(act, data, el);

  if (before === undefined || act === 'aback') return;
  try {
    if (JSON.stringify(A.snap()) !== signature) A.navPush(before);
  } catch {
    // a failed snapshot only costs this back step
  }
}

let dialogs: DialogLayer | null = null;

// ---------- layout measures the styles need ----------
// Toasts on a phone sit under the header (`--nav-h`), away from the order cards' buttons at the
// thumb's end of the screen. (The error bar's height is followed where the notices draw the bar.)

const navHeight = followHeight('--nav-h');

/** Follows the navigation bar (it comes and goes); reads no layout while the same bar stays. */
export function trackLayout(): void {
  try {
    navHeight(document.querySelector('#app .nav'));
  } catch {
    // layout hints only
  }
}

/** The dialog and accessible-name passes, one animation frame after the element tree changed. */
function watchTree(app: HTMLElement): void {
  dialogs = createDialogLayer(app);
  // The frame body's open editor is dressed as a dialog before each morph, so the morph keeps it as it is.
  addMorphPrepare((incoming) => {
    const body = incoming.getElementById('abody');
    if (body) dressIncoming(body);
  });
  let queued = false;
  const pass = () => {
    queued = false;
    try {
      dialogs?.scan();
      labelControls(app);
    } catch {
      // presentation only; the console works without it
    }
  };
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf === 'function') raf(pass);
    else platform.timers.setTimeout(pass, 16);
  });
  observer.observe(app, { childList: true, subtree: true });
}

/** Runs the start-up once. */
export function start(): void {
  // 1. Every upward hook first (the store asks the PIN lock whether this device is trusted), then the
  // state from the device (or the seed).
  wireHooks({ render: renderPage, renderOrder: renderOrderFirst, editing: editingNow });
  installDevice();
  installBackup();
  S.init();
  installImageFill(document);
  // The screens plug into the frame before anything is drawn.
  installScreens();

  // The ringing new-order alert of this copy.
  startAlerts();

  // 2. The backend starts after the first paint, its hooks into the store filled just before.
  platform.timers.setTimeout(() => {
    Promise.resolve()
      .then(() => {
        wireBackend();
        return DB.boot();
      })
      .catch(() => {});
  }, 50);

  // 3. Countdown labels.
  every('countdown labels', 1000, AUTO_TICK);

  // 4. Page-wide delegation.
  document.addEventListener('change', (ev) => A.change(ev));
  document.addEventListener('click', dispatchClick);
  // Forms exist for the Enter key and password managers; their buttons carry the actions.
  document.addEventListener('submit', (ev) => ev.preventDefault());

  // 5. The system Back walks the console's own navigation.
  try {
    navHistory.push({ ah: 0 });
  } catch {
    // no history: the console's Back button still works
  }
  window.addEventListener('popstate', () => {
    navHistory.popped();
    dialogs?.popped();
    try {
      A.navPop();
    } catch {
      // a failed step back leaves the console where it is
    }
  });

  // 6. Another copy saved the state: reload it and redraw.
  S.onExternal(render);

  const app = document.getElementById('app');
  if (app) watchTree(app);
  // The error bar is added to and removed from the page's body by the notices, outside any redraw.
  if (typeof MutationObserver === 'function' && document.body) {
    new MutationObserver(trackLayout).observe(document.body, { childList: true });
  }

  // 7. The first paint, before the backend start. A session stored on this device decides the gate
  // already: a trusted device opens on the console, without the sign-in form showing first.
  DB.adoptStoredSession();
  render();

  // 8. The restaurant file, the offline strip, the shell worker and the update watchers.
  startDevice({ buildId: BUILD_ID, consoleShown: () => A.shown() === 'open' });
}

// The page's script sits at the end of the body, so the console's container exists when it runs;
// importing this module elsewhere (tests) starts nothing.
if (typeof document !== 'undefined' && document.getElementById('app')) {
  start();
}
