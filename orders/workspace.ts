// The orders workspace `AO`: the Orders tab (the list, or the open order's detail), its action
// handler, its after-hook, and its navigation fields. It plugs into the console frame through the
// frame's registries: the tab's screen, the click entry offered before the frame's own actions, the
// change handler for the two driver selects, the after-hooks (the order map, the ratings card) and
// the navigation part that Back restores. Installing it once also wires the page's text-input
// handler for the list's search and the detail's item search.
import type { SafeHtml } from '../core/html';
import { S } from '../core/store';
import { dataOf, mergeActions, registerActions, registerChanges, type ActData } from '../console/actions';
import { A, registerAfter, registerNavPart, registerPageBar, registerScreen } from '../console/frame';
import { ORDER_ACTIONS, dassign, oassign } from './actions';
import { DETAIL_ACTIONS, detailAfter, detailClick, detailView, pickInput } from './detail';
import { LIST_ACTIONS, isStatus, listView, refreshSearch, watchListEnd } from './list';
import { DAY_WINDOWS, closeDetail, nav, type DayWindow, type StatusFilter } from './nav';
import { ratings } from './ratings';
import { installPrintOnAccept } from './receipt';
import { installArrivalNotices } from './arrival-notices';
import { STATUS_BAR_ACTIONS, statusBar } from './status-bar';

const ACTIONS = mergeActions(LIST_ACTIONS, ORDER_ACTIONS, STATUS_BAR_ACTIONS);

function reportLater(result: unknown): void {
  // Every action reports its own failures; a fault that slips through must not become an unhandled rejection.
  if (result instanceof Promise) result.catch(() => undefined);
}

function detail(): SafeHtml {
  const o = (S.state?.orders || []).find((x) => x && x.id === nav.open);
  if (!o) {
    closeDetail();
    return listView();
  }
  return detailView(o);
}

/** The workspace's after-hook: the open order's map, the end of the list to watch. */
function after(): void {
  detailAfter();
  watchListEnd();
}

/** True when `act` is one of the workspace's actions (which it then runs). */
function click(act: string, data: ActData, el: HTMLElement): boolean {
  if (Object.hasOwn(ACTIONS, act)) {
    reportLater(ACTIONS[act](data, el));
    return true;
  }
  return detailClick(act, data, el) === true;
}

export const AO = Object.assign(nav, { list: listView, detail, after, click });

/** The navigation fields Back records, and the defaults a saved part lacking them gets. */
export function snapPart(): Record<string, unknown> {
  return { open: nav.open, q: nav.q, st: nav.st, day: nav.day, pick: nav.pick, cancel: nav.cancel };
}

export function restorePart(saved: Record<string, unknown>): void {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  nav.open = s(saved.open);
  nav.q = s(saved.q);
  nav.st = saved.st === 'all' || isStatus(saved.st) ? (saved.st as StatusFilter) : 'all';
  nav.day = (DAY_WINDOWS as readonly unknown[]).includes(saved.day) ? (saved.day as DayWindow) : 'today';
  nav.pick = s(saved.pick);
  nav.cancel = saved.cancel === true;
  nav.draft = undefined;
  // Editors that the snapshot does not record close with it, so nothing stays "being edited" unseen.
  nav.pickOpen = false;
  nav.del = false;
  if (!nav.cancel) nav.reason = undefined;
}

/** The cancel box, the item picker or a held cancel reason make background refreshes wait. */
export function editing(): boolean {
  return nav.cancel || nav.pickOpen || !!nav.reason;
}

/** The change events the workspace takes: the detail's driver select and a card's driver select. */
const ORDER_CHANGES = {
  oassign: (_ev: Event, el: HTMLElement) => oassign(dataOf(el), el),
  dassign: (_ev: Event, el: HTMLElement) => dassign(dataOf(el), el),
};

/** The page's text-input handler: the list's search and the detail's item search refresh in place. */
export function onInput(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  if (!el || typeof el.id !== 'string') return;
  if (el.id === 'osearch') refreshSearch(el);
  else if (el.id === 'opickq') pickInput(el);
}

let installed = false;

/** Plugs the workspace into the console frame and the page, once. */
export function installOrdersWorkspace(): void {
  if (installed) return;
  installed = true;
  registerScreen('orders', { view: () => (nav.open ? AO.detail() : AO.list()) });
  // the list's and order actions report their own failures; the detail's are reported here
  registerActions(ACTIONS, 'quiet');
  registerActions(DETAIL_ACTIONS);
  registerChanges(ORDER_CHANGES);
  registerNavPart('ao', { snap: snapPart, restore: restorePart, editing });
  // The status notice sits above the frame, unless the open order's detail draws it by its status buttons.
  registerPageBar(() => (A.tab === 'orders' && nav.open ? '' : statusBar()));
  installPrintOnAccept();
  installArrivalNotices();
  registerAfter(() => {
    try {
      AO.after();
    } catch {
      // a map that cannot draw leaves its box empty
    }
  });
  registerAfter(() => {
    try {
      ratings();
    } catch {
      // the ratings card asks again at the next redraw
    }
  });
  if (typeof document !== 'undefined') {
    document.addEventListener('input', onInput);
  }
}

/** For tests: installs again after the frame's registries were reset. */
export function resetWorkspaceForTests(): void {
  installed = false;
  if (typeof document !== 'undefined') document.removeEventListener('input', onInput);
}
