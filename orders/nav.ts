// The orders workspace's own state: which order is open, the list's filters, and the detail's open
// editors (item draft, picker, cancel box, delete confirmation). It lives in memory for the life of
// the page and is never saved; the frame's navigation snapshot records part of it so Back can return.
// Kept apart from the workspace object so the list, the actions and the detail can all read it
// without importing one another.
import type { OrderStatus } from '../core/types';

export type DayWindow = 'today' | 'yesterday' | 'week' | 'all';
export type StatusFilter = 'all' | OrderStatus;

/** One line of the detail's item draft. */
export interface DraftLine {
  pid: string;
  name_ar: string;
  name_en: string;
  qty: number;
  unit: number;
  note: string;
}

export interface OrdersNav {
  /** id of the order whose detail is shown; "" shows the list */
  open: string;
  /** the search text exactly as typed */
  q: string;
  st: StatusFilter;
  day: DayWindow;
  /** item draft of the open order; undefined until the detail builds it */
  draft: DraftLine[] | undefined;
  /** the item picker's search text and whether it is open */
  pick: string;
  pickOpen: boolean;
  /** the cancel box is open, and the reason chosen or typed so far */
  cancel: boolean;
  reason: string | undefined;
  /** the delete confirmation is open */
  del: boolean;
}

export const nav: OrdersNav = {
  open: '',
  q: '',
  st: 'all',
  day: 'today',
  draft: undefined,
  pick: '',
  pickOpen: false,
  cancel: false,
  reason: undefined,
  del: false,
};

export const DAY_WINDOWS: readonly DayWindow[] = ['today', 'yesterday', 'week', 'all'];

/** Leaving the detail (close, apology, deletion): back to the list with every editor closed. */
export function closeDetail(): void {
  nav.open = '';
  nav.draft = undefined;
  nav.pick = '';
  nav.pickOpen = false;
  nav.cancel = false;
  nav.reason = undefined;
  nav.del = false;
}

/** For tests: the state as the page starts. */
export function resetNav(): void {
  closeDetail();
  nav.q = '';
  nav.st = 'all';
  nav.day = 'today';
}
