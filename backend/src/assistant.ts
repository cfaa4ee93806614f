// The customer assistant on the server. With an AI key stored in assistant_settings it asks the
// model's HTTP API (Google's Gemini generateContent; the base address and the model are settings),
// with the owner's instructions, the banned list, the servings and the live menu as its
// instructions. Without a key, or when the model fails or takes too long, the base rules answer
// from the restaurant's own data. The key is sent in a header, never in an address, and never logged.
//
// The worker answers the owner's test questions (assistant_requests) and, when the assistant and
// WhatsApp are both switched on, incoming WhatsApp messages, by queueing the reply for the sender.
// Any number of servers and workers may run it over one database: each question and each stored
// incoming message is claimed by one of them and answered once.
import { compareForm } from '../../core/compare-text';
import type { Db, Queryable } from './db';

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
  /** called after a reply to a stored incoming message was queued (the sender can go at once) */
  onQueued?: () => void;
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
  cat_id: string;
  cat: string;
  cat_en: string;
  name: string;
  name_en: string;
  price: number;
  available: boolean;
}

interface MenuSection {
  id: string;
  name_ar: string;
  name_en: string;
}

interface Facts {
  name: string;
  name_en?: string;
  phone: string;
  address: string;
  address_en?: string;
  menu: MenuLine[];
  /** the categories customers see, in menu order, also those without products */
  sections?: MenuSection[];
}

const plain = compareForm;

const money = (n: number, en = false) => new Intl.NumberFormat('en-US').format(Math.round(n)) + (en ? ' IQD' : ' د.ع');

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
    `select c.id as cat_id, c.name_ar as cat, c.name_en as cat_en, p.name_ar as name, p.name_en, p.price, p.available
       from public.products p join public.categories c on c.id = p.cat
      where not p.archived and c.active
      order by c.sort, c.name_ar, p.sort, p.name_ar`,
  );
  const sections = await db.query<MenuSection>('select id, name_ar, name_en from public.categories where active order by sort, name_ar');
  return {
    name: text(data.name_ar),
    name_en: text(data.name_en),
    phone: text(data.phone_display),
    address: text(data.address_ar),
    address_en: text(data.address_en),
    menu: menu.rows,
    sections: sections.rows,
  };
}

/**
 * A text as words for matching names: the comparison form, split at anything that is not a letter
 * or digit, the Arabic article taken off each word and an English plural "s" off longer words; so
 * "شنو عندكم الحلويات؟" holds "حلويات" and "any desserts?" holds "Dessert".
 */
function words(text: unknown): string {
  return plain(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((w) => (w.length > 4 && w.startsWith('ال') ? w.slice(2) : w))
    .map((w) => (/^[a-z]{4,}s$/.test(w) ? w.slice(0, -1) : w))
    .join(' ');
}

/** How much of the question a name covers: its length when the question holds the whole name, else 0. */
function covers(question: string, name: unknown): number {
  const w = words(name);
  if (w.length < 3) return 0;
  return (' ' + question + ' ').includes(' ' + w + ' ') ? w.length : 0;
}

/** The customer's language: English for a question in Latin letters without Arabic ones. */
const isEnglish = (question: string) => !/[\u0600-\u06ff]/.test(question) && /[a-z]/i.test(question);

/** The base rules: greetings, the menu, a category's dishes, prices, location and phone from the restaurant's own data. */
export function baseAnswer(question: string, f: Facts): string {
  const en = isEnglish(question);
  const n = plain(question);
  const q = words(question);
  const has = (...ws: string[]) => ws.some((w) => n.includes(w));
  const pick = (ar: string, e: string | undefined) => (en ? e || ar : ar || e || '');
  const line = (m: MenuLine) => '• ' + pick(m.name, m.name_en) + ' - ' + money(m.price, en);

  // A category or a dish the question names; the longer name wins, a category on a tie.
  let section: { s: MenuSection; k: number } | undefined;
  for (const s of f.sections ?? []) {
    const k = Math.max(covers(q, s.name_ar), covers(q, s.name_en));
    if (k > (section?.k ?? 0)) section = { s, k };
  }
  let dish: { m: MenuLine; k: number } | undefined;
  for (const m of f.menu) {
    let k = Math.max(covers(q, m.name), covers(q, m.name_en));
    // a question that is part of a dish's name ("كباب" for "كباب لحم")
    if (!k && q.length > 2 && [m.name, m.name_en].some((x) => (' ' + words(x) + ' ').includes(' ' + q + ' '))) k = q.length;
    if (k > (dish?.k ?? 0)) dish = { m, k };
  }
  if (section && section.k >= (dish?.k ?? 0)) {
    const s = section.s;
    const title = pick(s.name_ar, s.name_en);
    const lines = f.menu.filter((m) => m.cat_id === s.id && m.available).map(line);
    if (!lines.length) return en ? 'Nothing in «' + title + '» is available right now.' : 'ما عدنا هسه شي متوفر من «' + title + '».';
    return title + '\n' + lines.join('\n');
  }
  if (dish) {
    const m = dish.m;
    const name = pick(m.name, m.name_en);
    if (m.available) return name + ': ' + money(m.price, en);
    return en ? 'Sorry, «' + name + '» is not available right now.' : 'نعتذر، «' + name + '» غير متوفر حالياً.';
  }
  if (has('منيو', 'قائمه', 'menu', 'شنو عدكم', 'شنو عندكم', 'اكل')) {
    const byCat = new Map<string, string[]>();
    for (const m of f.menu) {
      if (!m.available) continue;
      const title = pick(m.cat, m.cat_en);
      const list = byCat.get(title) ?? [];
      if (list.length < 5) list.push(line(m));
      byCat.set(title, list);
    }
    const blocks = [...byCat].map(([cat, lines]) => cat + '\n' + lines.join('\n'));
    if (!blocks.length) return en ? 'The menu is empty right now.' : 'المنيو فارغ حالياً.';
    return (en ? '🍽️ Menu\n\n' : '🍽️ المنيو\n\n') + blocks.join('\n\n');
  }
  if (has('الموقع', 'عنوان', 'وين', 'location', 'address', 'where')) {
    const address = pick(f.address, f.address_en);
    if (address) return '📍 ' + address;
    return en ? 'Write to us and we will send you the location.' : 'اكتب لنا وندزلك الموقع.';
  }
  if (has('رقم', 'هاتف', 'اتصال', 'call', 'phone', 'number')) {
    if (f.phone) return '📞 ' + f.phone;
    return en ? 'Message us here any time.' : 'راسلنا هنا بأي وقت.';
  }
  if (en) {
    const name = f.name_en || f.name;
    return 'Welcome' + (name ? ' to ' + name : '') + ' 🌹\nWrite «menu» to see the dishes and prices, or ask about any dish or section.';
  }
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
  let stopped = false;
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

  // A claim older than this was left by a process that stopped mid-answer; another may take it.
  const stale = `now() - interval '${Math.max(1, Math.ceil((timeoutMs * 6) / 1000))} seconds'`;

  // Test questions, claimed so that of several servers and workers only one asks the model.
  const questions = async (): Promise<number> => {
    const pending = await db.query<{ id: string; question: string }>(
      `update public.assistant_requests r set claimed_at = now()
        where r.id in (select id from public.assistant_requests
                        where status = 'pending' and (claimed_at is null or claimed_at < ${stale})
                        order by created_at limit 5 for update skip locked)
       returning r.id::text, r.question`,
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

  // Stored incoming messages, one at a time: the oldest waiting message of a phone whose earlier
  // messages are all handled, so that one phone's messages are answered in order and count each
  // other, whichever process answers them.
  const claimIncoming = async () =>
    (
      await db.query<{ id: string; phone: string; body: string; claim: string }>(
        `update public.wa_messages m set claimed_at = clock_timestamp()
          where m.id in (select i.id from public.wa_messages i
                          where i.direction = 'in' and i.replied_at is null
                            and (i.claimed_at is null or i.claimed_at < ${stale})
                            and not exists (select 1 from public.wa_messages o
                                             where o.direction = 'in' and o.replied_at is null and o.phone = i.phone
                                               and (o.at, o.id) < (i.at, i.id))
                          order by i.at, i.id limit 1 for update skip locked)
         returning m.id::text, m.phone, m.body, m.claimed_at::text as claim`,
      )
    ).rows[0];

  const incoming = async (): Promise<number> => {
    let n = 0;
    for (; n < 50 && !stopped; n++) {
      const m = await claimIncoming();
      if (!m) break;
      const out = await decide(m.phone, m.body);
      // the reply and the mark in one transaction, and only while the claim is still ours
      await db.tx(async (q) => {
        const done = await q.query(
          `update public.wa_messages set replied_at = now() where id = $1::bigint and claimed_at = $2::timestamptz and replied_at is null returning id`,
          [m.id, m.claim],
        );
        if (!done.rows.length) return;
        if (out) await queueReply(q, m.phone, out.text, out.kind);
      });
      if (out) opts.onQueued?.();
    }
    return n;
  };

  const round = async (): Promise<number> => (await questions()) + (await incoming());

  let again = false;
  const tick = (): Promise<number> => {
    // a wake during a round runs one more, so that a message stored meanwhile is not left waiting
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let n = 0;
      do {
        again = false;
        n += await round();
      } while (again);
      return n;
    })()
      .catch((e) => {
        log(`assistant: round failed: ${(e as Error)?.message ?? e}`);
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  const queueReply = (q: Queryable, phone: string, text: string, kind: 'assistant' | 'assistant_limit') =>
    q.query(`insert into public.wa_messages (phone, direction, body, kind, status) values ($1, 'out', $2, $3, 'queued')`, [phone, text, kind]);

  /** The automatic reply to a message, or null when none is due (switched off, or past the limit and told). */
  const decide = async (phone: string, body: string): Promise<{ text: string; kind: 'assistant' | 'assistant_limit' } | null> => {
    const s = await settings(db);
    const wa = await db.query<{ enabled: boolean }>(`select enabled from public.wa_settings where id = 'main'`);
    if (!s.enabled || !wa.rows[0]?.enabled) return null;
    // Each automatic reply may cost a model call: a phone gets so many an hour, then one polite
    // fixed reply, then silence until the hour has room again.
    const used = await db.query<{ replies: number; told: number }>(
      `select count(*) filter (where kind = 'assistant')::int as replies, count(*) filter (where kind = 'assistant_limit')::int as told
         from public.wa_messages
        where phone = $1 and direction = 'out' and kind in ('assistant', 'assistant_limit') and at > now() - interval '1 hour'`,
      [phone],
    );
    const { replies = 0, told = 0 } = used.rows[0] ?? {};
    if (replies >= perHour) return told ? null : { text: limitReply(body), kind: 'assistant_limit' };
    let result = await answer(body);
    // A customer is never left without an answer: the base rules stand in for a failed model.
    if (!result.ok) result = { ok: true, text: baseAnswer(body, await facts(db)) };
    return { text: result.text, kind: 'assistant' };
  };

  /** Answers a message when the assistant and WhatsApp are switched on. */
  const replyNow = async (phone: string, body: string): Promise<void> => {
    const out = await decide(phone, body);
    if (out) await queueReply(db, phone, out.text, out.kind);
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
      stopped = true;
      clearInterval(timer);
      await (await unlisten)().catch(() => undefined);
      await running;
    },
  };
}
