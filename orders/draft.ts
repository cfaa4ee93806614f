// The order detail's item draft as a pure model: the lines an order's items start as, the edits the
// owner makes to them (quantity, removal, an added product), the picker's product list and the totals
// preview. No page, no store: the detail holds the draft and redraws after each edit.
import type { Order, Product } from '../core/types';
import type { DraftLine } from './nav';

/** The picker lists at most this many products. */
export const PICK_MAX = 40;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The draft lines of an order's items: names, quantity, unit price and note; options are not carried. */
export function draftOf(o: Order): DraftLine[] {
  return (Array.isArray(o.items) ? o.items : []).map((it) => ({
    pid: String(it?.pid ?? ''),
    name_ar: String(it?.name_ar ?? ''),
    name_en: String(it?.name_en ?? ''),
    qty: typeof it?.qty === 'number' ? it.qty : Number(it?.qty),
    unit: typeof it?.unit === 'number' ? it.unit : Number(it?.unit),
    note: typeof it?.note === 'string' ? it.note : '',
  }));
}

export interface DraftTotals {
  subtotal: number;
  delivery: number;
  discount: number;
  total: number;
}

/** The preview: the draft's lines with the order's delivery fee and a discount never above the subtotal. */
export function draftTotals(lines: readonly DraftLine[], o: Pick<Order, 'delivery_fee' | 'discount'>): DraftTotals {
  let subtotal = 0;
  for (const l of lines) {
    const amount = Number(l.unit) * Number(l.qty);
    subtotal += Number.isFinite(amount) ? amount : 0;
  }
  const delivery = num(o.delivery_fee);
  const discount = Math.min(num(o.discount), subtotal);
  return { subtotal, delivery, discount, total: subtotal + delivery - discount };
}

/** Quantity as the draft counts it: a missing or broken quantity is 1. */
const qtyOf = (l: DraftLine): number => (typeof l.qty === 'number' && Number.isFinite(l.qty) ? l.qty : 1);

/** "−" and "+": never below 1; a line goes only by Delete. */
export function changeQty(lines: DraftLine[], k: number, d: number): void {
  const line = lines[k];
  if (!line) return;
  line.qty = Math.max(1, qtyOf(line) + (Number.isFinite(d) ? d : 0));
}

export function removeLine(lines: DraftLine[], k: number): void {
  if (Number.isInteger(k) && k >= 0 && k < lines.length) lines.splice(k, 1);
}

/** Adds one of a product: its line grows, or a new line at today's price. False when there is no such product. */
export function addProduct(lines: DraftLine[], p: Product | undefined): boolean {
  if (!p) return false;
  const line = lines.find((l) => l.pid === p.id);
  if (line) line.qty = qtyOf(line) + 1;
  else lines.push({ pid: p.id, name_ar: p.name_ar, name_en: p.name_en, qty: 1, unit: num(p.price), note: '' });
  return true;
}

/** Products the picker offers: on sale and not archived, matching the Arabic name, the first 40. */
export function pickList(products: readonly Product[] | undefined, pick: string): Product[] {
  const out: Product[] = [];
  for (const p of Array.isArray(products) ? products : []) {
    if (!p || p.archived || p.available === false) continue;
    if (pick && !String(p.name_ar ?? '').includes(pick)) continue;
    out.push(p);
    if (out.length >= PICK_MAX) break;
  }
  return out;
}
