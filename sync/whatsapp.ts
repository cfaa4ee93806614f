// The WhatsApp Business connection kept on the backend: its settings, conversations, templates and
// messages, and the outbox the console queues order messages in.
import { platform } from '../core/platform';
import { orEmpty, orText, type Row } from './rows';
import { api, rpc } from './session';

const iso = (): string => new Date(platform.clock.now()).toISOString();
const enc = encodeURIComponent;

export function waGet(): Promise<unknown> {
  return api('/rest/v1/wa_settings?select=*&id=eq.main');
}
export function waConvs(): Promise<unknown> {
  return api('/rest/v1/wa_conversations?select=*&order=last_at.desc&limit=50');
}
export function waTemplates(): Promise<unknown> {
  return api('/rest/v1/wa_templates?select=*&order=sort.asc');
}
export function waMsgs(phone: string): Promise<unknown> {
  return api('/rest/v1/wa_messages?select=*&phone=eq.' + enc(phone) + '&order=at.asc&limit=200');
}

export interface WaSettings {
  enabled?: unknown;
  phone_number_id?: string;
  waba_id?: string;
  instructions?: string;
  banned?: string;
  /** a new access token; it goes only to the server function that stores it */
  token?: string;
}

/** Saves the WhatsApp connection; a new token goes through its own server function. Throws. */
export async function waSave(w: WaSettings): Promise<{ ok: true }> {
  const body: Row = {
    enabled: w.enabled === true,
    phone_number_id: orText(w.phone_number_id),
    waba_id: orText(w.waba_id),
    instructions: orText(w.instructions),
    banned: orText(w.banned),
    updated_at: iso(),
  };
  const token = w.token ? String(w.token) : '';
  if (token) body.has_token = true;
  await api('/rest/v1/wa_settings?id=eq.main', { method: 'PATCH', body, prefer: 'return=minimal' });
  if (token) await rpc('owner_wa_set_token', { p_token: token });
  return { ok: true };
}

/** Queues an order message for the customer in the backend's WhatsApp outbox; true or false, never throws. */
export async function waQueue(phone: string, body: string, orderId?: string): Promise<boolean> {
  const digits = String(phone ?? '').replace(/\D/g, '');
  const text = body === null || body === undefined ? '' : String(body);
  if (!digits || !text) return false;
  try {
    await api('/rest/v1/wa_messages', {
      method: 'POST',
      prefer: 'return=minimal',
      body: [{ phone: digits, direction: 'out', body: text, kind: 'order', order_id: orEmpty(orderId), status: 'queued' }],
    });
    return true;
  } catch {
    return false;
  }
}

/** Queues a free reply in a WhatsApp conversation. Throws. */
export async function waReply(phone: string, body: string): Promise<void> {
  await api('/rest/v1/wa_messages', {
    method: 'POST',
    prefer: 'return=minimal',
    body: { phone, direction: 'out', body, kind: 'text', status: 'queued' },
  });
}
