// The order status queue. Moving an order forward writes every intermediate status to the device first
// (one entry per order, under the signed-in owner's scope), and a pump sends the steps one by one
// through the server. The local order only changes when the server confirms a step, so the screen never
// shows a status the server has not accepted. Entries survive reloads and offline hours; a named lock
// per owner keeps two open copies from sending the same steps.
import { fmtNum, toast } from '../core/format';
import { tr } from '../core/i18n';
import { platform } from '../core/platform';
import { every } from '../core/scheduler';
import { render, renderOrder } from '../core/render';
import { S } from '../core/store';
import { FORWARD_PATH, type Order, type OrderStatus } from '../core/types';
import { LEDGER, type PendingOp } from './cursor';
import { deviceOnline, pageVisible, withLockIfAvailable } from './platform-rt';
import { fetchOrder, pullOrders } from './pull';
import { applyConfirmedStatus, setOrderStatus } from './push';
import { api } from './session';
import { NET as DB } from './status';
import { waQueue } from './whatsapp';

export const QUEUE_PREFIX = 'varzan.owner.status.v1.';
export const PUMP_MS = 8000;
export const SERVER_STATUS_TIMEOUT_MS = 5000;

/** The forward path of an order; "cancelled" is not on it. */
export const STATUS_PATH: readonly OrderStatus[] = FORWARD_PATH;

export interface QueueEntry {
  id: string;
  number: number;
  /** statuses still to send, in path order; the first goes next */
  steps: OrderStatus[];
  /** creation time (ms); entries replay oldest first */
  at: number;
  /** true once the server refused a step */
  failed?: boolean;
}

/** Errors that say "not now" rather than "no": the entry stays for a later run. */
const RETRY_LATER = new Set(['network', 'bad_response', 'not_owner']);
/** Errors that may only mean the server is already past the step. */
const MAYBE_DONE = new Set(['bad_transition', 'already_delivered']);

const pos = (status: unknown) => STATUS_PATH.indexOf(status as OrderStatus);

/** The signed-in owner's key prefix, or "" when no owner with a known e-mail is signed in. */
export function scope(): string {
  const email = typeof DB.email === 'string' ? DB.email.trim().toLowerCase() : '';
  if (DB.role !== 'owner' || !email) return '';
  return QUEUE_PREFIX + encodeURIComponent(email) + '.';
}

export function entryKey(sc: string, orderId: string): string {
  return sc + encodeURIComponent(orderId);
}

export function readEntry(key: string): QueueEntry | null {
  const text = platform.storage.get(key);
  if (!text) return null;
  try {
    const e = JSON.parse(text);
    if (!e || typeof e !== 'object' || typeof e.id !== 'string' || !Array.isArray(e.steps)) return null;
    return {
      id: e.id,
      number: Number(e.number) || 0,
      steps: e.steps.filter((s: unknown) => typeof s === 'string'),
      at: Number(e.at) || 0,
      ...(e.failed === true ? { failed: true } : {}),
    };
  } catch {
    return null;
  }
}

/** Writes an entry; an empty one (none, or no steps left) removes the key. Answers whether it was kept. */
export function writeEntry(key: string, entry: QueueEntry | null): boolean {
  if (!entry?.steps.length) {
    platform.storage.remove(key);
    return platform.storage.get(key) === null;
  }
  return platform.storage.set(key, JSON.stringify(entry));
}

/** Entries of a scope that still have steps, oldest first. */
export function listEntries(sc: string): QueueEntry[] {
  if (!sc) return [];
  const out: QueueEntry[] = [];
  for (const k of platform.storage.keys()) {
    if (!k.startsWith(sc)) continue;
    const e = readEntry(k);
    if (e?.steps.length) out.push(e);
  }
  return out.sort((a, b) => a.at - b.at);
}

/**
 * The status the owner asked for that is still waiting on this device (the last step of the order's
 * pending entry), or null; a refused entry is not waiting any more.
 */
export function waitingStatus(orderId: string): OrderStatus | null {
  const sc = scope();
  if (!sc) return null;
  const e = readEntry(entryKey(sc, orderId));
  return e && !e.failed && e.steps.length ? e.steps[e.steps.length - 1] : null;
}

function findOrder(id: string): Order | undefined {
  const orders = S.state?.orders;
  return Array.isArray(orders) ? orders.find((o) => o && o.id === id) : undefined;
}

// ---------- WhatsApp notices sent after a confirmed step (texts always Arabic) ----------

/** Tells the order's driver about an accepted order, when the driver is known and has a phone. */
export function driverNotice(order: Order): void {
  try {
    const driver = (S.state?.drivers || []).find((d) => d && d.id === order.driver);
    if (!driver?.phone) return;
    const text =
      'طلب #' +
      order.number +
      ' — ' +
      (order.customer?.address || '') +
      ' — ' +
      fmtNum(order.total) +
      ' د.ع — جوال الزبون ' +
      (order.customer?.phone || '');
    void Promise.resolve(waQueue(driver.phone, text, order.id)).catch(() => undefined);
  } catch {
    // a notice that cannot be queued is dropped
  }
}

/** Tells the customer that the order is on its way. */
export function customerNotice(order: Order): void {
  try {
    const text = 'طلبك #' + order.number + ' — الكابتن بالطريق إليك — ' + fmtNum(order.total) + ' د.ع';
    void Promise.resolve(waQueue(order.customer?.phone || '', text, order.id)).catch(() => undefined);
  } catch {
    // a notice that cannot be queued is dropped
  }
}

// ---------- queueing ----------

type QueuedListener = (entry: QueueEntry) => void;
const queuedListeners = new Set<QueuedListener>();

/**
 * Calls fn with every entry the owner's tap has just stored on this device, before anything is sent:
 * what must happen at the tap (a printed receipt) happens even when the step goes out hours later.
 * Returns a function that stops listening.
 */
export function onQueued(fn: QueuedListener): () => void {
  queuedListeners.add(fn);
  return () => queuedListeners.delete(fn);
}

function tellQueued(entry: QueueEntry): void {
  for (const fn of [...queuedListeners]) {
    try {
      fn({ ...entry, steps: [...entry.steps] });
    } catch {
      // a listener's fault never stops the step
    }
  }
}

/**
 * The queueing status change the orders workspace calls: stores every step from the order's current
 * status up to the target under the owner's scope, shows it as pending and starts the pump.
 */
export function setStatus(orderId: string, target: OrderStatus): void {
  const order = findOrder(orderId);
  if (!order) {
    void fetchThenSet(orderId, target);
    return;
  }
  const sc = scope();
  if (!sc) {
    toast(tr('سجّل دخول المالك حتى تغيّر حالة الطلب', 'Sign in as owner to change the order status'), 'err');
    return;
  }
  if ((target === 'ontheway' || target === 'delivered') && (order.type || 'delivery') === 'delivery' && !order.driver) {
    toast(tr('عيّن سائق للطلب أول', 'Assign a driver first'), 'err');
    return;
  }
  const key = entryKey(sc, order.id);
  const current = readEntry(key);
  if (current?.steps.length && !current.failed) {
    ownerStatusBar();
    return;
  }
  const from = pos(order.status);
  const to = pos(target);
  if (from < 0 || to <= from) {
    if (order.status !== target) toast(tr('ما يصير تغيّر الطلب لهالحالة', 'Cannot change to that status'), 'err');
    return;
  }
  const entry: QueueEntry = { id: order.id, number: order.number, steps: STATUS_PATH.slice(from + 1, to + 1), at: platform.clock.now() };
  if (!writeEntry(key, entry)) {
    toast(tr('ما انحفظ التغيير على الجهاز — وفّر مساحة وجرّب مرة ثانية', 'Change not saved on this device. Free up space and try again.'), 'err');
    return;
  }
  tellQueued(entry);
  // The order's card marks the step as waiting at once; the rest of the page (the notice) follows the paint.
  renderOrder(order.id);
  void pump();
}

/**
 * A tap on an order this copy does not hold (another open copy pulled it first, or the list changed
 * under the finger): catch up with the server, fetch that order if the catch-up did not bring it, and
 * take the step; otherwise say why nothing happens.
 */
async function fetchThenSet(orderId: string, target: OrderStatus): Promise<void> {
  if (!scope()) {
    toast(tr('سجّل دخول المالك حتى تغيّر حالة الطلب', 'Sign in as owner to change the order status'), 'err');
    return;
  }
  let order: Order | undefined;
  try {
    await pullOrders();
    order = findOrder(orderId) ?? (await fetchOrder(orderId));
  } catch {
    toast(
      tr(
        'ما وصلنا للطلب على السيرفر — تأكد من الاتصال وجرّب مرة ثانية',
        'Could not load this order from the server — check the connection and try again',
      ),
      'err',
    );
    render();
    return;
  }
  if (!order) {
    toast(tr('هذا الطلب مو موجود على السيرفر', 'This order is not on the server'), 'err');
    render();
    return;
  }
  render();
  setStatus(order.id, target);
}

/**
 * Takes over the status changes waiting in the ledger (the restaurant file's pending list): each one
 * becomes this queue's entry for its order, and only then leaves the ledger.
 */
export function adoptPending(): number {
  const sc = scope();
  if (!sc) return 0;
  let ops: PendingOp[];
  try {
    ops = LEDGER()
      .pendingOps()
      .filter((p) => p && p.op === 'status');
  } catch {
    return 0;
  }
  const taken: PendingOp[] = [];
  for (const op of ops) {
    const to = pos(op.st);
    if (to < 0) continue; // not a step of the path (a cancellation): the queue cannot send it
    const key = entryKey(sc, op.id);
    const order = findOrder(op.id);
    const current = readEntry(key);
    let steps: OrderStatus[];
    if (current?.steps.length && !current.failed) {
      const last = pos(current.steps[current.steps.length - 1]);
      steps = to > last ? [...current.steps, ...STATUS_PATH.slice(last + 1, to + 1)] : current.steps;
    } else {
      const from = order ? pos(order.status) : -1;
      // the change may already show locally (the store's own status change): then only its target is known
      steps = from >= 0 && from < to ? STATUS_PATH.slice(from + 1, to + 1) : [STATUS_PATH[to]];
    }
    const entry: QueueEntry = { id: op.id, number: current?.number || order?.number || 0, steps, at: current?.at || op.at || platform.clock.now() };
    if (writeEntry(key, entry)) taken.push(op);
  }
  if (taken.length) {
    try {
      LEDGER().dropPending(taken);
    } catch {
      // they stay in the ledger too; the queue entry for an order is one, whatever is adopted again
    }
  }
  return taken.length;
}

// ---------- the pump and the replay ----------

let running = false;
/** A pump was asked for while a replay ran: run once more afterwards, so a step queued meanwhile is not left for the 8-second tick. */
let again = false;

/** Runs one replay of the owner's queue, unless one runs here, another copy holds the lock, or nothing waits. */
export async function pump(): Promise<void> {
  const sc = scope();
  if (!sc) return;
  adoptPending();
  if (!deviceOnline()) return;
  if (running) {
    again = true;
    return;
  }
  if (!listEntries(sc).some((e) => !e.failed)) return;
  running = true;
  again = false;
  try {
    await withLockIfAvailable(sc, () => replay(sc));
  } catch {
    // the next trigger tries again
  } finally {
    // The replay redraws after every step it changed, so the notice already shows what is left.
    running = false;
  }
  if (again) {
    again = false;
    await pump();
  }
}

/** Reads the server's status of an order; throws when it cannot be read. */
async function serverStatus(id: string): Promise<string | undefined> {
  const rows = await api('/rest/v1/orders?select=status&id=eq.' + encodeURIComponent(id) + '&limit=1', {
    timeoutMs: SERVER_STATUS_TIMEOUT_MS,
  });
  const row = Array.isArray(rows) ? rows[0] : rows;
  const st = row && typeof row === 'object' ? (row as { status?: unknown }).status : undefined;
  return typeof st === 'string' ? st : undefined;
}

/** Sends the steps of one scope, oldest entry first. Exported for tests; callers use `pump`. */
export async function replay(sc: string): Promise<void> {
  let changed = false;
  const gone = () => scope() !== sc;
  try {
    for (const listed of listEntries(sc)) {
      if (!deviceOnline() || gone() || DB.sessionLost || DB.authDead) return;
      const key = entryKey(sc, listed.id);
      // Read it again: the listing is a snapshot and this copy may have dismissed or replaced it since.
      const entry = readEntry(key);
      if (!entry || entry.failed || !entry.steps.length) continue;
      let refused = false;
      while (entry.steps.length) {
        if (gone()) return;
        const step = entry.steps[0];
        const ans = (await setOrderStatus(entry.id, step)) as { ok?: unknown; error?: unknown; status?: unknown } | null | undefined;
        if (gone()) return;
        if (!ans || (typeof ans.error === 'string' && RETRY_LATER.has(ans.error))) return;
        let confirmed: string = step;
        let serverChanged = true;
        if (typeof ans.error === 'string' && MAYBE_DONE.has(ans.error)) {
          let st: string | undefined;
          try {
            st = await serverStatus(entry.id);
          } catch {
            return;
          }
          if (gone()) return;
          if (pos(st) >= 0 && pos(st) >= pos(step)) {
            confirmed = st as string;
            serverChanged = false;
          } else {
            refused = true;
          }
        } else if (ans.ok !== true) {
          refused = true;
        }
        if (refused) {
          entry.failed = true;
          writeEntry(key, entry);
          changed = true; // the card no longer shows the step as waiting
          break;
        }
        entry.steps.shift();
        if (!writeEntry(key, entry)) return;
        if (serverChanged && typeof ans.status === 'string' && ans.status) confirmed = ans.status;
        const local = findOrder(entry.id);
        if (local && local.status !== 'cancelled' && pos(confirmed) > pos(local.status)) {
          applyConfirmedStatus(entry.id, confirmed as OrderStatus);
        }
        const fresh = findOrder(entry.id);
        if (serverChanged && fresh) {
          if (step === 'received') driverNotice(fresh);
          else if (step === 'ontheway') customerNotice(fresh);
        }
        changed = true;
        render();
        // That redraw already shows every step confirmed so far; a second full redraw of a long
        // order list at the end would only delay the screen.
        changed = false;
      }
    }
  } finally {
    if (changed) render();
  }
}

/** Removes an entry (the notice's Dismiss) and redraws the notice. */
export function dismiss(orderId: string): void {
  const sc = scope();
  if (sc) writeEntry(entryKey(sc, orderId), null);
  ownerStatusBar();
}

// ---------- the notice ----------

/** The lines of the notice for a list of entries: one pending line, then one per failed entry. */
export function noticeLines(entries: readonly QueueEntry[]): Array<{ text: string; dismiss?: string }> {
  const lines: Array<{ text: string; dismiss?: string }> = [];
  const pending = entries.filter((e) => !e.failed).length;
  if (pending) {
    lines.push({
      text: tr('محفوظ على الجهاز — ينرسل لما يرجع الاتصال', 'Saved on this device; sends when the connection returns') + ' (' + pending + ')',
    });
  }
  for (const e of entries) {
    if (!e.failed) continue;
    lines.push({
      text:
        tr('ما تغيّرت حالة الطلب #', 'Order status did not change #') +
        e.number +
        ' · ' +
        tr('راجع الحالة الحالية وحاول من جديد', 'Check the current status and try again'),
      dismiss: e.id,
    });
  }
  return lines;
}

export const BAR_ID = 'osqbar';

/**
 * Redraws the notice of waiting and refused steps. The orders workspace draws it with the rest of the
 * page (only while the console is unlocked), so this is the page's one redraw.
 */
export function ownerStatusBar(): void {
  render();
}

// ---------- triggers ----------

let unlisten: Array<() => void> = [];

/** Starts the triggers: online, every 8 s while visible, on becoming visible, other copies' queue changes. */
export function start(): void {
  if (unlisten.length) return;
  unlisten.push(
    every('status queue pump', PUMP_MS, () => {
      if (pageVisible()) void pump();
    }),
  );
  if (typeof window !== 'undefined') {
    const online = () => void pump();
    window.addEventListener('online', online);
    unlisten.push(() => window.removeEventListener('online', online));
  }
  if (typeof document !== 'undefined') {
    const vis = () => {
      if (document.visibilityState === 'hidden') return;
      ownerStatusBar();
      void pump();
    };
    document.addEventListener('visibilitychange', vis);
    unlisten.push(() => document.removeEventListener('visibilitychange', vis));
  }
  unlisten.push(
    platform.storage.onChange((key) => {
      if (key === null || key.startsWith(QUEUE_PREFIX)) ownerStatusBar();
    }),
  );
}

export function stop(): void {
  for (const off of unlisten.splice(0)) off();
  unlisten = [];
  running = false;
  again = false;
}

/** The order status queue. */
export const OSQ = {
  setStatus,
  adoptPending,
  waitingStatus,
  pump,
  replay,
  dismiss,
  scope,
  list: () => listEntries(scope()),
  start,
  stop,
  ownerStatusBar,
  onQueued,
};
