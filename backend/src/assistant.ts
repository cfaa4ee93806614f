// The customer assistant on the server. With an AI key stored in assistant_settings it asks the
// model's HTTP API (Google's Gemini generateContent; the base address and the model are settings),
// with the owner's instructions, the banned list, the servings and the live menu as its
// instructions. Without a key, or when the model fails or takes too long, the base rules answer
// from the restaurant's own data. The key is sent in a header, never in an address, and never logged.
//
// The worker answers the owner's test questions (assistant_requests) and, when the assistant and
// WhatsApp are both switched on, incoming WhatsApp messages, by queueing the reply for the sender.
import { compareForm } from '../../core/compare-text';
import type { Db } from './db';

export const DEFAULT_AI_API_BASE = 'https://generativelanguage.googleapis.com';
export const DEFAULT_AI_MODEL = 'gemini-2.0-flash';

export interface AssistantOptions {
  db: Db;
  apiBase?: string;
  model?: string;
  /** time-out of one model call (default 10 s; the console stops asking after about 13 s) */
  timeoutMs?: number;
  /** safety poll for test questions; each new question also wakes the worker at once (default 5 s) */
  intervalMs?: number;
  /** automatic replies one phone gets per hour; past it, one polite fixed reply (default 20) */
  repliesPerPhoneHour?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export const DEFAULT_REPLIES_PER_PHONE_HOUR = 20;

/** The one reply a phone gets once it has had its automatic replies for the hour, in the customer's language. */
export function limitReply(text: string): string {
  const arabic = /[\u0600-\u06ff]/.test(text) || !/[a-z]/i.test(text);
  return arabic
    ? 'شكراً لرسائلك 🌹 وصلت حد الردود التلقائية لهالساعة. واحد من المطعم راح يرد عليك بأقرب وقت.'
    : 'Thank you for your messages 🌹 You have reached the limit of automatic replies for this hour. Someone from the restaurant will answer you soon.';
}

interface Settings {
  enabled: boolean;
  instructions: string;
  banned: string;
  servings: Record<string, unknown>;
  key: string;
}

interface MenuLine {
  cat: string;
  name: string;
  price: number;
  available: boolean;
}

interface Facts {
  name: string;
  phone: string;
  address: string;
  menu: MenuLine[];
}

const plain = compareForm;

const money = (n: number) => new Intl.NumberFormat('en-US').format(Math.round(n)) + ' د.ع';

async function settings(db: Db): Promise<Settings> {
  const r = await db.query<{ enabled: boolean; instructions: string; banned: string; servings: Record<string, unknown>; ai_key: string | null }>(
    'select enabled, instructions, banned, servings, ai_key from public.assistant_settings where id = 1',
  );
  const row = r.rows[0];
  return {
    enabled: row ? row.enabled !== false : true,
    instructions: row?.instructions ?? '',
    banned: row?.banned ?? '',
    servings: row?.servings && typeof row.servings === 'object' ? row.servings : {},
    key: row?.ai_key ?? '',
  };
}

async function facts(db: Db): Promise<Facts> {
  const s = await db.query<{ data: Record<string, unknown> }>('select data from public.settings where id = 1');
  const data = s.rows[0]?.data ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const menu = await db.query<MenuLine>(
    `select c.name_ar as cat, p.name_ar as name, p.price, p.available
       from public.products p join public.categories c on c.id = p.cat
      where not p.archived and c.active
      order by c.sort, c.name_ar, p.sort, p.name_ar`,
  );
  return { name: text(data.name_ar), phone: text(data.phone_display), address: text(data.address_ar), menu: menu.rows };
}

/** The base rules: greetings, the menu, prices, location and phone from the restaurant's own data. */
export function baseAnswer(question: string, f: Facts): string {
  const n = plain(question);
  const has = (...words: string[]) => words.some((w) => n.includes(w));
  if (has('منيو', 'قائمه', 'menu', 'شنو عدكم', 'اكل')) {
    const byCat = new Map<string, string[]>();
    for (const m of f.menu) {
      if (!m.available) continue;
      const list = byCat.get(m.cat) ?? [];
      if (list.length < 5) list.push('• ' + m.name + ' - ' + money(m.price));
      byCat.set(m.cat, list);
    }
    const blocks = [...byCat].map(([cat, lines]) => cat + '\n' + lines.join('\n'));
    return blocks.length ? '🍽️ المنيو\n\n' + blocks.join('\n\n') : 'المنيو فارغ حالياً.';
  }
  const item = n.length > 2 ? f.menu.find((m) => plain(m.name).includes(n) || (plain(m.name).length > 2 && n.includes(plain(m.name)))) : undefined;
  if (item) return item.available ? item.name + ': ' + money(item.price) : 'نعتذر، «' + item.name + '» غير متوفر حالياً.';
  if (has('الموقع', 'عنوان', 'وين', 'location')) return f.address ? '📍 ' + f.address : 'اكتب لنا وندزلك الموقع.';
  if (has('رقم', 'هاتف', 'اتصال', 'call')) return f.phone ? '📞 ' + f.phone : 'راسلنا هنا بأي وقت.';
  return 'أهلاً وسهلاً بكم' + (f.name ? ' في ' + f.name : '') + ' 🌹\nاكتب «منيو» حتى تشوف الأصناف والأسعار، أو اسأل عن أي صنف.';
}

/** The instructions the model gets with every question. */
export function systemText(s: Settings, f: Facts): string {
  const servings = Object.entries(s.servings)
    .map(([k, v]) => `${k} = ${v}`)
    .join('\n');
  const menu = f.menu.map((m) => `${m.cat} | ${m.name} | ${m.price} IQD${m.available ? '' : ' | unavailable'}`).join('\n');
  return [
    `You are the ordering assistant of the restaurant "${f.name}". Answer customers briefly, in their language (Iraqi Arabic by default).`,
    'Only use the menu below; never invent items or prices. Prices are in Iraqi dinars.',
    s.instructions ? 'Owner instructions:\n' + s.instructions : '',
    s.banned ? 'Never mention or suggest:\n' + s.banned : '',
    servings ? 'People one dish feeds (keyword = people):\n' + servings : '',
    'Menu (category | item | price):\n' + menu,
  ]
    .filter(Boolean)
    .join('\n\n');
}

export function startAssistant(opts: AssistantOptions): {
  answer(question: string): Promise<{ ok: boolean; text: string }>;
  tick(): Promise<number>;
  reply(phone: string, body: string): Promise<void>;
  stop(): Promise<void>;
} {
  const db = opts.db;
  const apiBase = (opts.apiBase || DEFAULT_AI_API_BASE).replace(/\/+$/, '');
  const model = opts.model || DEFAULT_AI_MODEL;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const doFetch = opts.fetch ?? fetch;
  const log = opts.log ?? (() => undefined);
  const perHour = opts.repliesPerPhoneHour ?? DEFAULT_REPLIES_PER_PHONE_HOUR;
  let running: Promise<number> | null = null;
  // the replies to one phone, one after another, so that messages arriving together count each other
  const lanes = new Map<string, Promise<void>>();

  /** ok false: the model was asked and failed (the caller decides on the fallback). */
  const askModel = async (s: Settings, f: Facts, question: string): Promise<{ ok: boolean; text: string }> => {
    try {
      const res = await doFetch(`${apiBase}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': s.key },
        body: JSON.stringify({
          systemInstruction: { parts: [{ text: systemText(s, f) }] },
          contents: [{ role: 'user', parts: [{ text: question }] }],
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body = (await res.json().catch(() => null)) as any;
      if (!res.ok) {
        log(`assistant: model answered HTTP ${res.status}${typeof body?.error?.message === 'string' ? ': ' + body.error.message : ''}`);
        return { ok: false, text: '' };
      }
      const parts = body?.candidates?.[0]?.content?.parts;
      const text = Array.isArray(parts)
        ? parts
            .map((p: any) => (typeof p?.text === 'string' ? p.text : ''))
            .join('')
            .trim()
        : '';
      if (!text) return { ok: false, text: '' };
      return { ok: true, text: text.slice(0, 4000) };
    } catch (e) {
      log(`assistant: model call failed: ${(e as Error)?.name === 'TimeoutError' ? 'timed out' : ((e as Error)?.message ?? e)}`);
      return { ok: false, text: '' };
    }
  };

  const answer = async (question: string) => {
    const [s, f] = await Promise.all([settings(db), facts(db)]);
    if (!s.key) return { ok: true, text: baseAnswer(question, f) };
    return askModel(s, f, question);
  };

  const round = async (): Promise<number> => {
    const pending = await db.query<{ id: string; question: string }>(
      `select id::text, question from public.assistant_requests where status = 'pending' order by created_at limit 5`,
    );
    for (const r of pending.rows) {
      let result: { ok: boolean; text: string };
      try {
        result = await answer(r.question);
      } catch (e) {
        log(`assistant: answering failed: ${(e as Error)?.message ?? e}`);
        result = { ok: false, text: '' };
      }
      await db.query(`update public.assistant_requests set status = $2, reply = $3, done_at = now() where id = $1::uuid and status = 'pending'`, [
        r.id,
        result.ok ? 'ok' : 'err',
        result.text,
      ]);
    }
    return pending.rows.length;
  };

  const tick = (): Promise<number> => {
    if (running) return running;
    running = round()
      .catch((e) => {
        log(`assistant: round failed: ${(e as Error)?.message ?? e}`);
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  const queueReply = (phone: string, text: string, kind: 'assistant' | 'assistant_limit') =>
    db.query(`insert into public.wa_messages (phone, direction, body, kind, status) values ($1, 'out', $2, $3, 'queued')`, [phone, text, kind]);

  /** Answers an incoming WhatsApp message when the assistant and WhatsApp are switched on. */
  const replyNow = async (phone: string, body: string): Promise<void> => {
    const s = await settings(db);
    const wa = await db.query<{ enabled: boolean }>(`select enabled from public.wa_settings where id = 'main'`);
    if (!s.enabled || !wa.rows[0]?.enabled) return;
    // Each automatic reply may cost a model call: a phone gets so many an hour, then one polite
    // fixed reply, then silence until the hour has room again.
    const used = await db.query<{ replies: number; told: number }>(
      `select count(*) filter (where kind = 'assistant')::int as replies, count(*) filter (where kind = 'assistant_limit')::int as told
         from public.wa_messages
        where phone = $1 and direction = 'out' and kind in ('assistant', 'assistant_limit') and at > now() - interval '1 hour'`,
      [phone],
    );
    const { replies = 0, told = 0 } = used.rows[0] ?? {};
    if (replies >= perHour) {
      if (!told) await queueReply(phone, limitReply(body), 'assistant_limit');
      return;
    }
    let result = await answer(body);
    // A customer is never left without an answer: the base rules stand in for a failed model.
    if (!result.ok) result = { ok: true, text: baseAnswer(body, await facts(db)) };
    await queueReply(phone, result.text, 'assistant');
  };

  const reply = (phone: string, body: string): Promise<void> => {
    const next = (lanes.get(phone) ?? Promise.resolve()).catch(() => undefined).then(() => replyNow(phone, body));
    const lane = next.catch(() => undefined);
    lanes.set(phone, lane);
    void lane.then(() => {
      if (lanes.get(phone) === lane) lanes.delete(phone);
    });
    return next;
  };

  const timer = setInterval(() => void tick(), opts.intervalMs ?? 5000);
  timer.unref();
  const unlisten = db
    .listen('varzan_assistant', () => void tick())
    .catch((e) => {
      log(`assistant: cannot listen for questions: ${(e as Error)?.message ?? e}`);
      return async () => undefined;
    });
  return {
    answer,
    tick,
    reply,
    async stop() {
      clearInterval(timer);
      await (await unlisten)().catch(() => undefined);
      await running;
    },
  };
}
