// What the notices say: the short toasts and the red error bar. Any layer may call `toast` (a save, a
// failed pull, the status queue); this module only keeps the list, its timings and the bar's text, and
// asks the painter the frame installs to draw them. Nothing here touches the page.
import { platform } from './platform';

export type ToastKind = 'ok' | 'err';

export interface ToastEntry {
  /** unique for the page's life, so a redraw keeps each notice's element (its slide is not restarted) */
  id: number;
  text: string;
  kind?: ToastKind;
  /** an error is told by the bar alone: kept in the list, not drawn a second time */
  hidden: boolean;
  /** slid in */
  shown: boolean;
  /** sliding out, removed a moment later */
  leaving: boolean;
}

export interface NoticesView {
  toasts: readonly ToastEntry[];
  /** the error bar: its message and a number that grows with each error, or null when closed */
  error: { text: string; n: number } | null;
}

/** At most this many notices are up at a time; the oldest gives way. */
const TOASTS_SHOWN = 2;
const SLIDE_IN_MS = 10;
const UP_MS = 2600;
const SLIDE_OUT_MS = 250;

let toasts: ToastEntry[] = [];
let error: NoticesView['error'] = null;
let lastId = 0;
let painter: (() => void) | null = null;

function paint(): void {
  if (!painter) return;
  try {
    painter();
  } catch {
    // a notice that cannot be drawn never stops the work that told it
  }
}

function textOf(message: unknown): string {
  return message === null || message === undefined ? '' : String(message);
}

function update(id: number, change: Partial<ToastEntry> | null): void {
  const i = toasts.findIndex((t) => t.id === id);
  if (i < 0) return;
  toasts = change ? toasts.map((t, j) => (j === i ? { ...t, ...change } : t)) : toasts.filter((_, j) => j !== i);
  paint();
}

/** Each notice slides in, stays its time, slides out and is gone; an error's hidden entry goes at the same time. */
function schedule(id: number): void {
  const timers = platform.timers;
  timers.setTimeout(() => update(id, { shown: true }), SLIDE_IN_MS);
  timers.setTimeout(() => {
    update(id, { shown: false, leaving: true });
    timers.setTimeout(() => update(id, null), SLIDE_OUT_MS);
  }, UP_MS);
}

/**
 * Shows a short notice. An error is drawn by the red error bar alone (the same words twice would only
 * hide more of the screen); a message already showing is replaced by this one, so it is on screen once
 * and for the full time again.
 */
export function toast(message: unknown, kind?: ToastKind): void {
  const text = textOf(message);
  if (kind === 'err') error = { text, n: (error?.n ?? 0) + 1 };
  const entry: ToastEntry = { id: ++lastId, text, kind, hidden: kind === 'err', shown: false, leaving: false };
  if (!entry.hidden) {
    toasts = toasts.filter((t) => t.hidden || t.text !== text);
    const up = toasts.filter((t) => !t.hidden && !t.leaving);
    const giveWay = new Set(up.slice(0, Math.max(0, up.length - TOASTS_SHOWN + 1)).map((t) => t.id));
    toasts = toasts.filter((t) => !giveWay.has(t.id));
  }
  toasts = [...toasts, entry];
  schedule(entry.id);
  paint();
}

/** Replaces any error bar with one telling this message; it stays until closed or replaced. */
export function errBar(message: unknown): void {
  error = { text: textOf(message), n: (error?.n ?? 0) + 1 };
  paint();
}

/** The bar's close button. */
export function closeErrBar(): void {
  if (!error) return;
  error = null;
  paint();
}

/** What the notices show now. */
export function noticesView(): NoticesView {
  return { toasts, error };
}

/** Installs what draws the notices (the frame does, once); it draws what is already told at once. */
export function setNoticesPainter(fn: (() => void) | null): void {
  painter = fn;
  paint();
}

/** For tests: no notices, nothing told. The painter stays. */
export function resetNoticesForTests(): void {
  toasts = [];
  error = null;
}
