// Saving the order detail's draft: the lines and the note go to `owner_edit_order`, and the stored
// order takes the server's answer (its prices, totals and lines), never the draft's own numbers.
import { fmtMoney, toast } from '../core/format';
import { tr } from '../core/i18n';
import { render } from '../core/render';
import { S } from '../core/store';
import type { OrderItem } from '../core/types';
import { DB } from '../sync/db';
import { draftOf } from './draft';
import { pullThenRender } from './list';
import { nav, type DraftLine } from './nav';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The order id whose save is on its way; its controls stay disabled until the answer's redraw. */
let savingId = '';

/** Whether this order's save is on its way. */
export const isSaving = (id: string): boolean => savingId === id;

type Answer = Record<string, unknown>;

function savedItems(ans: Answer, lines: readonly DraftLine[]): OrderItem[] {
  // The server prices the lines from the menu (and keeps the options a customer chose); its lines are
  // what the order now holds. Only an answer without lines falls back to the draft.
  if (Array.isArray(ans.items)) {
    return (ans.items as Answer[]).map((it) => ({
      pid: String(it?.pid ?? ''),
      name_ar: String(it?.name_ar ?? ''),
      name_en: String(it?.name_en ?? ''),
      qty: num(Number(it?.qty)),
      unit: num(Number(it?.unit)),
      options: Array.isArray(it?.options) ? (it.options as OrderItem['options']) : [],
      note: typeof it?.note === 'string' ? it.note : '',
    }));
  }
  return lines.map((l) => ({ pid: l.pid, name_ar: l.name_ar, name_en: l.name_en, qty: l.qty, unit: l.unit, options: [], note: l.note || '' }));
}

const SAVE_REFUSALS: Record<string, readonly [string, string]> = {
  locked: ['الطلب مسلّم أو ملغي — ما ينعدّل', 'The order is delivered or canceled — it cannot be edited'],
  unknown_item: ['صنف مو موجود بالقائمة', 'An item is not on the menu'],
};

/** Sends the draft and the note; the stored order takes the server's prices and totals. */
export async function saveDraft(id: string, el?: HTMLElement | null): Promise<void> {
  const o = S.order(id);
  if (!o) return;
  if (savingId === id) return;
  const area = document.getElementById('onote') as HTMLTextAreaElement | null;
  const note = area ? area.value : '';
  const lines = (nav.open === id && nav.draft ? nav.draft : draftOf(o)).map((l) => ({ ...l }));
  const items = lines.map((l) => ({ pid: l.pid, qty: l.qty, note: l.note || '' }));
  if (!items.length) {
    toast(tr('الطلب لازم يكون فيه صنف واحد على الأقل', 'The order needs at least one item'), 'err');
    return;
  }
  savingId = id;
  if (el) {
    (el as HTMLButtonElement).disabled = true;
    el.textContent = tr('ينحفظ…', 'Saving…');
  }
  let ans: Answer | null;
  try {
    const got = await DB.rpc('owner_edit_order', { p_order: id, p_items: items, p_note: note });
    ans = got && typeof got === 'object' ? (got as Answer) : null;
  } catch {
    savingId = '';
    toast(tr('ما انحفظ — تأكد من النت', 'Could not save — check the connection'), 'err');
    render();
    return;
  }
  savingId = '';
  if (ans?.ok !== true) {
    const code = String(ans?.error || 'error');
    const pair = SAVE_REFUSALS[code] ?? ['ما انحفظ — جرّب مرة ثانية', 'Could not save — try again'];
    toast(tr(pair[0], pair[1]), 'err');
    render();
    return;
  }
  const saved = ans;
  S.commit((s) => {
    const order = (s.orders || []).find((x) => x && x.id === id);
    if (!order) return;
    order.subtotal = num(Number(saved.subtotal));
    order.delivery_fee = num(Number(saved.delivery_fee));
    order.discount = num(Number(saved.discount));
    order.total = num(Number(saved.total));
    order.note = note;
    order.items = savedItems(saved, lines);
  });
  // Only this order's draft goes; the owner may have opened another order meanwhile.
  if (nav.open === id) nav.draft = undefined;
  toast(tr('انحفظ — المجموع صار ', 'Saved — total is now ') + fmtMoney(num(Number(saved.total))), 'ok');
  render();
  await pullThenRender();
}

/** For tests: no save on its way. */
export function forgetSavingForTests(): void {
  savingId = '';
}
