// The console's names of the order statuses, in both languages: one table for every screen, the
// WhatsApp texts and the chat bot, so an owner and a customer read the same word for the same status.
import { lang } from './current';
import type { Lang, OrderStatus } from './types';

/** The workspace's statuses in their fixed order. */
export const STATUSES: readonly OrderStatus[] = ['new', 'received', 'preparing', 'ready', 'ontheway', 'delivered', 'cancelled'];

const STATUS_NAMES: Record<OrderStatus, readonly [string, string]> = {
  new: ['جديد', 'New'],
  received: ['مقبول', 'Accepted'],
  preparing: ['قيد التحضير', 'Preparing'],
  ready: ['جاهز', 'Ready'],
  ontheway: ['بالطريق', 'On the way'],
  delivered: ['تم التوصيل', 'Delivered'],
  cancelled: ['ملغي', 'Canceled'],
};

export function isStatus(v: unknown): v is OrderStatus {
  return typeof v === 'string' && Object.hasOwn(STATUS_NAMES, v);
}

/** The workspace's name of a status; a status it does not know is shown by its own id. */
export function statusName(status: unknown, language: Lang = lang()): string {
  if (!isStatus(status)) return String(status ?? '');
  return STATUS_NAMES[status][language === 'en' ? 1 : 0];
}
