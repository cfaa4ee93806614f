// What the owner does to an order or to the reception: the next step and the status buttons (handed
// to the status queue, never applied here), cancelling with a reason, the apology, assigning a driver
// (from the detail and from a card's select), deleting, and pausing or resuming orders. Cancelling,
// assigning and deleting go to the server first; the local copy changes only once it has answered,
// so nothing looks done before it is.
import { CONFIG } from '../core/config';
import { toast } from '../core/format';
import { lang, tr } from '../core/i18n';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { S } from '../core/store';
import type { Order, OrderStatus } from '../core/types';
import { FC } from '../sync/cache';
import { DB } from '../sync/db';
import { OSQ } from '../sync/status-queue';
import { isStatus, nextStep, pullThenRender } from './list';
import { closeDetail, nav } from './nav';

type Answer = { ok?: unknown; error?: unknown; message?: unknown; message_en?: unknown; [k: string]: unknown };
type Data = Record<string, string>;

function orderOf(id: unknown): Order | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  return (S.state?.orders || []).find((o) => o && o.id === id);
}

function asAnswer(v: unknown): Answer | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Answer) : null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The server's own words for a refusal, in the interface language when it gave both. */
function messageOf(ans: Answer | null): string {
  if (!ans) return '';
  if (lang() === 'en' && text(ans.message_en)) return text(ans.message_en);
  return text(ans.message);
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : text(e);
}

/** Changes one stored order in one commit, when it is still there. */
function changeOrder(id: string, fn: (o: Order) => void): void {
  S.commit((s) => {
    const o = (s.orders || []).find((x) => x && x.id === id);
    if (o) fn(o);
  });
}

/** A cancellation the server confirmed: on the stored order and, after the paint, in the read cache. */
function markCancelled(id: string, reason: string): void {
  changeOrder(id, (o) => {
    o.status = 'cancelled';
    o.cancel_reason = reason;
  });
  FC.later('orders', [id]);
}

// ---------- status steps ----------

/** The card's next-step button: one step through the status queue, which reports and redraws. */
export function onext(d: Data): void {
  const o = orderOf(d.id);
  const step = o && nextStep(o.status);
  if (o && step) OSQ.setStatus(o.id, step.to);
}

/** The detail's status buttons. "Canceled" opens the cancel box; nothing is sent yet. */
export function oset(d: Data): void {
  const id = d.id || '';
  if (OSQ.scope() && OSQ.list().some((e) => e.id === id && !e.failed)) {
    OSQ.ownerStatusBar();
    return;
  }
  if (d.st === 'cancelled') {
    nav.open = id;
    nav.cancel = true;
    render();
    return;
  }
  if (isStatus(d.st)) OSQ.setStatus(id, d.st as OrderStatus);
}

// ---------- cancel ----------

function reasonField(): string {
  const el = document.getElementById('ocreason') as HTMLInputElement | HTMLTextAreaElement | null;
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

export async function ocanceldo(d: Data): Promise<void> {
  const id = d.id || '';
  const reason = reasonField() || (nav.reason || '').trim();
  if (!reason) {
    toast(tr('اكتب سبب الإلغاء', 'Type the reason'), 'err');
    return;
  }
  let ans: Answer | null;
  try {
    ans = asAnswer(await DB.rpc('owner_cancel_order', { p_order: id, p_reason: reason }));
  } catch {
    toast(tr('ما انلغى — تأكد من النت', 'Could not cancel — check the connection'), 'err');
    return;
  }
  if (ans?.ok !== true) {
    const m = messageOf(ans);
    toast(tr('ما انلغى — ' + (m || 'جرّب مرة ثانية'), 'Could not cancel — ' + (m || 'try again')), 'err');
    return;
  }
  markCancelled(id, reason);
  nav.cancel = false;
  nav.reason = undefined;
  toast(tr('انلغى الطلب', 'Order canceled'), 'ok');
  // Show the confirmed cancellation at once; the pull then brings the server's copy.
  render();
  await pullThenRender();
}

// ---------- apology ----------

export async function osorry(d: Data): Promise<void> {
  const o = orderOf(d.id);
  if (!o) return;
  const reason = tr('المطعم معتذر', 'Restaurant apologized');
  let ans: Answer | null;
  try {
    ans = asAnswer(await DB.rpc('owner_cancel_order', { p_order: o.id, p_reason: reason }));
  } catch (e) {
    const m = failureText(e);
    toast(tr('ما انلغى — ', 'Could not cancel — ') + (m || tr('تأكد من النت', 'check the connection')), 'err');
    render();
    return;
  }
  // An empty answer is not a confirmation: the order may still be open on the server.
  if (!ans || ans.error) {
    const m = messageOf(ans) || text(ans?.error);
    toast(tr('ما انلغى — ' + (m || 'جرّب مرة ثانية'), 'Could not cancel — ' + (m || 'try again')), 'err');
    render();
    return;
  }
  markCancelled(o.id, reason);
  const brand = CONFIG.brand?.name_ar || '';
  const sorry = 'نعتذر منك — طلبك #' + o.number + ' ما قدرنا نجهزه، والمبلغ ما انخصم. ' + brand;
  try {
    void Promise.resolve(DB.waQueue(o.customer?.phone || '', sorry, o.id)).catch(() => undefined);
  } catch {
    // the apology counts as done even when the message cannot be queued
  }
  toast(tr('اعتذرنا من الزبون #', 'Apologized to the customer #') + o.number, 'ok');
  closeDetail();
  render();
}

// ---------- drivers ----------

function applyDriver(id: string, driverId: string, removedTakenAt: '' | undefined): void {
  changeOrder(id, (o) => {
    o.driver = driverId;
    if (driverId) o.driver_taken_at = new Date(platform.clock.now()).toISOString();
    else if (removedTakenAt === undefined) delete o.driver_taken_at;
    else o.driver_taken_at = removedTakenAt;
  });
}

function selectValue(el: HTMLElement | null | undefined): string {
  const v = el && (el as HTMLSelectElement).value;
  return typeof v === 'string' ? v : '';
}

/** The detail's driver select. */
export async function oassign(d: Data, el?: HTMLElement): Promise<void> {
  const id = d.id || '';
  const driverId = selectValue(el);
  let ans: Answer | null;
  try {
    ans = asAnswer(await DB.setOrderDriver(id, driverId));
  } catch (e) {
    const m = failureText(e);
    toast(tr('ما انحفظ التعيين — ' + (m || 'تأكد من النت'), 'Could not assign — ' + (m || 'check the connection')), 'err');
    // The select must not go on showing a driver the server never stored.
    render();
    return;
  }
  if (!ans || ans.error) {
    const m = messageOf(ans) || text(ans?.error);
    toast(tr('ما انحفظ التعيين — ' + m, 'Could not assign — ' + m), 'err');
    render();
    return;
  }
  applyDriver(id, driverId, undefined);
  FC.later('orders', [id]);
  toast(driverId ? tr('انعيّن السائق', 'Driver assigned') : tr('انشال السائق', 'Driver removed'), 'ok');
  render();
}

/** A card's driver select: the same assignment with its own texts. */
export async function dassign(d: Data, el?: HTMLElement): Promise<void> {
  const id = d.id || '';
  const driverId = selectValue(el);
  let ans: Answer | null;
  try {
    ans = asAnswer(await DB.setOrderDriver(id, driverId));
  } catch (e) {
    const m = failureText(e);
    toast(tr('ما انحفظ التعيين — ', 'Could not save the assignment — ') + (m || tr('تأكد من النت', 'check the connection')), 'err');
    render();
    return;
  }
  if (!ans || ans.error) {
    const m = messageOf(ans) || text(ans?.error);
    toast(tr('ما انحفظ التعيين — ' + m, 'Could not save the assignment — ' + m), 'err');
    render();
    return;
  }
  applyDriver(id, driverId, '');
  FC.later('orders', [id]);
  render();
  toast(tr('انحفظ التعيين بالقاعدة', 'Assignment saved'), 'ok');
}

// ---------- delete ----------

export async function odeldo(d: Data): Promise<void> {
  const id = d.id || '';
  let ans: Answer | null;
  try {
    ans = asAnswer(await DB.rpc('order_delete', { p_order: id }));
  } catch {
    toast(tr('ما انحذف — تأكد من النت', 'Could not delete — check the connection'), 'err');
    return;
  }
  if (ans?.ok !== true) {
    const m = messageOf(ans);
    toast(tr('ما انحذف — ' + (m || 'جرّب مرة ثانية'), 'Could not delete — ' + (m || 'try again')), 'err');
    return;
  }
  S.commit((s) => {
    s.orders = (s.orders || []).filter((o) => !o || o.id !== id);
  });
  // The read cache would otherwise bring the deleted order back at the next start (written after
  // the paint, or at once when the page goes).
  FC.later('orders', []);
  closeDetail();
  toast(tr('انحذف الطلب', 'Order deleted'), 'ok');
  render();
}

// ---------- reception ----------

export const PAUSE_REASON = 'إيقاف مؤقت من اللوحة';

export async function opause(d: Data, el?: HTMLElement): Promise<void> {
  const on = d.on === '1';
  if (el && 'disabled' in el) (el as HTMLButtonElement).disabled = true;
  let ok: boolean;
  let state: boolean;
  try {
    const ans = await DB.setPaused(on, on ? PAUSE_REASON : '');
    ok = ans?.ok === true;
    state = ans?.paused === true;
  } catch (e) {
    const session = failureText(e).includes('session');
    DB.writeErr = session ? 'session' : 'net';
    if (session) DB.sessionLost = true;
    ok = false;
    state = !on;
  }
  if (ok) {
    S.commit((s) => {
      s.rules.closed = state;
    });
    if (state) toast(tr('وقفنا استقبال الطلبات', 'Orders paused'), 'err');
    else toast(tr('شغّلنا الاستقبال', 'Orders resumed'), 'ok');
  } else {
    toast(tr('ما انحفظ — سجّل دخول من جديد', 'Not saved — sign in again'), 'err');
  }
  render();
}

// ---------- the table ----------

export const ORDER_ACTIONS = {
  onext,
  oset,
  opause,
  osorry,
  oassign,
  ocancelopen: () => {
    nav.cancel = true;
    nav.reason = '';
    render();
  },
  ocancelreason: (d: Data) => {
    nav.reason = d.r || '';
    render();
  },
  ocanceloff: () => {
    nav.cancel = false;
    nav.reason = undefined;
    render();
  },
  ocanceldo,
  odelopen: () => {
    nav.del = true;
    render();
  },
  odeloff: () => {
    nav.del = false;
    render();
  },
  odeldo,
};
