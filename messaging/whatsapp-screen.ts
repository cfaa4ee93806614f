// The WhatsApp Business screen `AW` (tab "whatsapp"): the connection settings and the assistant's
// WhatsApp instructions, the conversations the backend stored, a reply queued into a conversation,
// and the message templates. The sending happens on the server; the access token is written through
// its own server function and never read back — the screen only knows whether one is stored.
import { html, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { toast } from '../core/format';
import { platform } from '../core/platform';
import { render } from '../core/render';
import { DB } from '../sync/db';
import { registerActions, type ActData, type ActionTable } from '../console/actions';
import { registerNavPart, registerScreen } from '../console/frame';

/**
 * Every named field is optional because `load` stores `{}` when the answer holds no row. Readers
 * therefore compare flags with `=== true` or pass text through `str`.
 */
export interface WaConfig {
  enabled?: boolean;
  phone_number_id?: string;
  waba_id?: string;
  has_token?: boolean;
  instructions?: string;
  banned?: string;
  [k: string]: unknown;
}
/**
 * `phone` is the key of a conversation: the chip carries it in `data-p`, `AW.open` holds it, and
 * `DB.waMsgs` and `DB.waReply` are called with it.
 */
export interface WaConversation {
  phone: string;
  name?: string;
  unread?: number;
  last_at?: string;
}
/**
 * `at` must be text with the time at positions 11 to 15, as in an ISO date, because `messageLine`
 * cuts the hour and minute out by position.
 */
export interface WaMessage {
  id: string | number;
  direction: 'in' | 'out' | string;
  body: string;
  /** outgoing: queued, sending, sent or failed */
  status?: string;
  /** why the last send failed, as the provider said it */
  error?: string;
  attempts?: number;
  at: string;
}
/**
 * The Arabic fields are required because they stand in for an English name or body that is missing
 * or empty.
 */
export interface WaTemplate {
  name_ar: string;
  body_ar: string;
  name_en?: string;
  body_en?: string;
  sort?: number;
}

/** Settings, conversations and templates are fetched again only after this long. */
export const LOAD_GUARD_MS = 45000;

/**
 * State shared by the drawing functions and the async calls. `open` is the phone of the open
 * conversation, or empty for none. `at` is the time of the last successful load, and 0 lets the
 * next load through. `sig` and `msig` describe the data last drawn, so an unchanged answer causes
 * no redraw. `busy` both blocks `load` and disables the save button.
 */
export const AW = {
  cfg: null as WaConfig | null,
  convs: [] as WaConversation[],
  tpl: [] as WaTemplate[],
  open: '',
  msgs: [] as WaMessage[],
  busy: false,
  at: 0,
  sig: '',
  msig: '',
  err: '',
  saved: '',
};

/**
 * An answer that is not an array becomes an empty list, and null or primitive entries are dropped.
 * The fields inside each entry are not checked, which is why the drawing code wraps them in `str`.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);
/**
 * Only null and undefined become empty text; 0 becomes "0" and false becomes "false".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Connected: switched on, a token stored and a number id set. */
export function connected(cfg: WaConfig | null = AW.cfg): boolean {
  // The comparisons are strict, so 1 or the text "true" does not count as on, and a number id made
  // only of spaces counts as none.
  return !!cfg && cfg.enabled === true && cfg.has_token === true && str(cfg.phone_number_id).trim() !== '';
}

/**
 * `save` finds these inputs by their ids, so an id changed here must change there too. The token
 * input is drawn with an empty value, and only its placeholder tells whether one is stored.
 */
function settingsCard(): SafeHtml {
  // Before the first load `AW.cfg` is null; the empty object lets the form draw with blank fields.
  const cfg = AW.cfg || {};
  const on = connected();
  return html`<div class="card">
  <div class="botscreen-head">
    <h2 class="screen-title">${tr('واتساب', 'WhatsApp')}</h2>
    <span class="bottag${on ? ' bottag--on' : ''}">${on ? tr('مربوط', 'Connected') : tr('ماكو رقم مربوط', 'No number connected')}</span>
  </div>
  <p class="muted">${on ? str(cfg.phone_number_id) : tr('الشاشة جاهزة، وكل شي ينتظر رقم مربوط من Meta', 'The screen is ready; everything waits for a Meta-connected number')}</p>
  <details class="wa-adv">
    <summary>${tr('إعدادات متقدمة — ربط رقم Meta', 'Advanced — connecting a Meta number')}</summary>
    <p class="muted small">${tr(
      'هذي القيم تاخذها من لوحة Meta للمطورين لما تربط رقم واتساب بزنس. إذا ما عندك رقم مربوط، اتركها.',
      'You get these from Meta’s developer dashboard when you connect a WhatsApp Business number. Without one, leave them empty.',
    )}</p>
    <label class="field-label" for="wapnid">Phone number ID</label>
    <input id="wapnid" class="field" type="text" dir="ltr" autocomplete="off" value="${str(cfg.phone_number_id)}" aria-describedby="wapnid-help">
    <p class="muted small" id="wapnid-help">${tr(
      'رقم تعريف رقمك بلوحة Meta (WhatsApp ← API Setup)، مو رقم الهاتف نفسه.',
      'The ID of your number in Meta’s dashboard (WhatsApp → API Setup), not the phone number itself.',
    )}</p>
    <label class="field-label" for="wabid">WABA ID</label>
    <input id="wabid" class="field" type="text" dir="ltr" autocomplete="off" value="${str(cfg.waba_id)}" aria-describedby="wabid-help">
    <p class="muted small" id="wabid-help">${tr(
      'رقم حساب واتساب بزنس مالتك، من نفس الصفحة بلوحة Meta.',
      'The ID of your WhatsApp Business account, from the same page of Meta’s dashboard.',
    )}</p>
    <label class="field-label" for="watok">${tr('التوكن (يخزن بالقاعدة ولا ينعرض)', 'Token (stored, never shown)')}</label>
    <input id="watok" class="field" type="password" dir="ltr" autocomplete="new-password" value="" aria-describedby="watok-help" placeholder="${cfg.has_token ? tr('محفوظ — اكتب غيره للتغيير', 'Saved — type a new one to change') : tr('ماكو توكن', 'No token')}">
    <p class="muted small" id="watok-help">${tr(
      'مفتاح الوصول الدائم اللي تعطيه Meta؛ السيرفر يرسل بيه الرسائل، ينحفظ هناك وما ينعرض مرة ثانية.',
      'The permanent access key Meta gives you; the server sends the messages with it, keeps it and never shows it again.',
    )}</p>
  </details>
  <label class="botcheck"><input id="waon" type="checkbox"${cfg.enabled === true ? html` checked` : ''}> ${tr('تشغيل الواتساب', 'Turn WhatsApp on')}</label>
  <label class="field-label" for="wainstr">${tr('تعليمات المساعد', 'Assistant instructions')}</label>
  <textarea id="wainstr" class="field" dir="auto" rows="3">${str(cfg.instructions)}</textarea>
  <label class="field-label" for="waban">${tr('ممنوعات', 'Never say / never do')}</label>
  <textarea id="waban" class="field" dir="auto" rows="2">${str(cfg.banned)}</textarea>
  <div class="botrow">
    <button type="button" class="btn btn--primary" data-act="wasave"${AW.busy ? html` disabled` : ''}>${tr('حفظ', 'Save')}</button>
    ${AW.saved ? html`<span class="muted" role="status">${AW.saved}</span>` : ''}
  </div>
</div>`;
}

/** The sender's reason as the owner reads it: a send cut off by a restart is explained, others are the provider's words. */
function failReason(error: string): string {
  // Matches only at the start and in lower case: "interrupted by restart" gets the explanation,
  // while "send interrupted" is shown as it came.
  if (/^interrupted/.test(error)) {
    return tr('انقطع الإرسال — يمكن وصلت، وما نعيدها حتى ما تتكرر', 'sending was cut off — it may have arrived; not sent again to avoid a duplicate');
  }
  return error ? tr('ما انرسلت: ', 'not sent: ') + error : tr('ما انرسلت', 'not sent');
}

/** Where an outgoing message stands and why: "waiting" or "failed" with the words, or nothing once sent. */
function outgoingState(m: WaMessage, on = connected()): { mark: '' | 'waiting' | 'failed'; why: string } {
  const error = str(m.error).trim();
  if (m.status === 'failed') return { mark: 'failed', why: failReason(error) };
  if (m.status === 'sending') return { mark: 'waiting', why: tr('تنرسل هسه…', 'sending…') };
  // From here on only queued messages remain; any other status, "sent" or a missing one included,
  // gets no mark and no words.
  if (m.status !== 'queued') return { mark: '', why: '' };
  // Tested before the error, so a queued message with an old error still names the missing number
  // as the reason while nothing is connected.
  if (!on) return { mark: 'waiting', why: tr('ما انرسلت — ماكو رقم مربوط', 'not sent — no number connected') };
  // Still queued with an error means an earlier attempt failed, so the mark stays "waiting" and
  // the error is added in brackets.
  if (error) return { mark: 'waiting', why: tr('ما انرسلت بعد — نعيد المحاولة', 'not sent yet — trying again') + ' (' + error + ')' };
  return { mark: 'waiting', why: tr('بالدور — تنرسل بعد لحظات', 'waiting its turn — goes out in a moment') };
}

function messageLine(m: WaMessage): SafeHtml {
  const out = m.direction === 'out';
  // "2026-12-22T18:30:00Z" gives "18:30". The text is cut, not converted, so the time stays in the
  // zone it was stored in, and an empty `at` gives an empty time.
  let head = str(m.at).slice(11, 16);
  if (out) head += ' · ' + tr('منّا', 'from us');
  const st = out ? outgoingState(m) : { mark: '', why: '' };
  if (st.why) head += ' · ' + st.why;
  return html`<div class="botmsg ${out ? 'botmsg--bot' : 'botmsg--cust'}${st.mark ? ' botmsg--' + st.mark : ''}"${st.mark ? html` data-state="${st.mark}"` : ''}><b class="botmsg-who">${head}</b><span class="botmsg-text" dir="auto">${str(m.body)}</span></div>`;
}

function conversationsCard(): SafeHtml {
  const chips = AW.convs.length
    ? html`<div class="botquick">${AW.convs.map((c) => {
        const on = c.phone === AW.open;
        const unread = Number(c.unread) || 0;
        return html`<button type="button" class="btn btn--small${on ? ' btn--primary' : ' btn--ghost'}" data-act="waconv" data-p="${c.phone}"${on ? html` aria-pressed="true"` : ''}><span dir="auto">${c.name || c.phone}</span>${unread ? html` <b>${unread}</b>` : ''}</button>`;
      })}</div>`
    : html`<p class="empty-note">${tr('ماكو محادثات بعد', 'No conversations yet')}</p>`;
  // The thread exists only while a conversation is open. `scrollThread` and `reply` look up its
  // ids `walog` and `wareply`, and both cope with the elements being absent.
  const thread = AW.open
    ? html`<div class="botlog" id="walog" role="log" aria-label="${tr('الرسائل', 'Messages')}" tabindex="0">${AW.msgs.length ? AW.msgs.map(messageLine) : html`<p class="empty-note">${tr('ماكو رسائل', 'No messages')}</p>`}</div>
  <div class="botrow">
    <label class="sr-only" for="wareply">${tr('الرد', 'Reply')}</label>
    <input id="wareply" class="field" type="text" dir="auto" autocomplete="off" placeholder="${tr('اكتب رد', 'Write a reply')}">
    <button type="button" class="btn btn--primary" data-act="wareply">${tr('أرسل', 'Send')}</button>
  </div>
  ${connected() ? '' : html`<p class="muted">${tr('الرد ينحفظ بالمحادثة لكن ما ينرسل — ماكو رقم مربوط', 'The reply is saved to the thread but not sent — no number connected')}</p>`}`
    : '';
  return html`<div class="card">
  <h3 class="card-title">${tr('المحادثات', 'Conversations')}</h3>
  ${chips}
  ${thread}
  ${AW.err ? html`<p class="err-line" role="alert">${DB.friendly(AW.err)}</p>` : ''}
</div>`;
}

function templatesCard(): SafeHtml {
  return html`<div class="card">
  <h3 class="card-title">${tr('قوالب جاهزة', 'Templates')}</h3>
  ${
    AW.tpl.length
      ? AW.tpl.map(
          (t) =>
            html`<div class="watpl"><b dir="auto">${tr(str(t.name_ar), str(t.name_en) || str(t.name_ar))}</b><p dir="auto">${tr(str(t.body_ar), str(t.body_en) || str(t.body_ar))}</p></div>`,
        )
      : html`<p class="muted">${tr(
          'ماكو قوالب جاهزة بعد. القوالب ردود واتساب مكتوبة مسبقاً، مثل «طلبك بالطريق» أو «أوقات الدوام»، حتى ترد على الزبون بسرعة وبنفس الكلام كل مرة. لما تنضاف بالقاعدة تطلع هنا.',
          'No templates yet. Templates are ready-made WhatsApp replies, such as «Your order is on its way» or «Our opening hours», so you answer a customer quickly and in the same words every time. Once they are added on the server they are listed here.',
        )}</p>`
  }
</div>`;
}

/**
 * Draws from `AW` alone and fetches nothing; the `after` hook starts the loading once the screen
 * is registered.
 */
export function whatsappScreen(): SafeHtml {
  return html`<section class="screen wascreen">${settingsCard()}${conversationsCard()}${templatesCard()}</section>`;
}

/**
 * `AW.err` keeps this raw text, and `DB.friendly` turns it into the wording shown when the card is
 * drawn.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Loads settings, conversations and templates (at most every 45 s); redraws only when they changed. */
export async function load(): Promise<void> {
  // `busy` is set before the first await, so a second call during a load returns here, and so does
  // one made while `save` is waiting.
  if (AW.busy) return;
  // With a load at 100000, a call at 130000 returns because 30000 is under the limit, while one at
  // 145000 fetches again.
  if (AW.at && platform.clock.now() - AW.at < LOAD_GUARD_MS) return;
  AW.busy = true;
  try {
    // The three requests stand or fall together: if one rejects, nothing below runs and the
    // earlier settings, conversations and templates stay in place.
    const [cfg, convs, tpl] = await Promise.all([DB.waGet(), DB.waConvs(), DB.waTemplates()]);
    const first = list<WaConfig>(cfg)[0] || {};
    const conversations = list<WaConversation>(convs);
    const templates = list<WaTemplate>(tpl);
    const sig = JSON.stringify([first, conversations.map((c) => c.phone + ':' + c.last_at), templates.length]);
    AW.cfg = first;
    AW.convs = conversations;
    AW.tpl = templates;
    // `busy` and `at` are settled before `render`, so the save button is drawn enabled and a
    // `load` started by the `after` hook stops at the time guard instead of fetching again.
    AW.busy = false;
    AW.err = '';
    AW.at = platform.clock.now();
    if (sig !== AW.sig) {
      AW.sig = sig;
      render();
    }
    // Runs even when the signature is unchanged, because a message's send status can change
    // without touching the conversation list.
    if (AW.open) await loadMessages(AW.open);
  } catch (e) {
    AW.busy = false;
    AW.err = errText(e);
  }
}

/** Loads one conversation's messages; redraws only when they changed. Failures are silent. */
export async function loadMessages(phone: string): Promise<void> {
  try {
    const msgs = list<WaMessage>(await DB.waMsgs(phone));
    // Another conversation may have been opened during the wait; its thread must not be filled
    // with this late answer.
    if (phone !== AW.open) return;
    const last = msgs[msgs.length - 1];
    // an outgoing message that was sent or failed since the last drawing changes the signature too
    const states = msgs.filter((m) => m.direction === 'out').map((m) => str(m.status) + str(m.error));
    // Two messages, the last with id 7 and one of them queued, give "2:7:queued", which becomes
    // "2:7:sent" later. An empty thread gives "0::", which differs from the reset value, so it is
    // still drawn once.
    const sig = msgs.length + ':' + (last ? last.id : '') + ':' + states.join('|');
    if (sig === AW.msig) return;
    AW.msig = sig;
    AW.msgs = msgs;
    render();
  } catch {
    // the next load tries again
  }
}

/**
 * Returns trimmed text, or an empty string when the element is not on the page.
 */
const value = (id: string) => {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? String(el.value || '').trim() : '';
};

async function save(): Promise<void> {
  const on = (document.getElementById('waon') as HTMLInputElement | null)?.checked === true;
  // The form is read before the `render` below, since typed values live only in the inputs and the
  // redraw takes its values from `AW`.
  const settings = {
    enabled: on,
    phone_number_id: value('wapnid'),
    waba_id: value('wabid'),
    token: value('watok'),
    instructions: value('wainstr'),
    banned: value('waban'),
  };
  AW.busy = true;
  render();
  try {
    const ans = (await DB.waSave(settings)) as { ok?: boolean } | null;
    AW.busy = false;
    // Lifts the 45 second guard so the settings are fetched again after saving. `busy` has to be
    // false by then too, or `load` would return at once.
    AW.at = 0;
    AW.saved = ans?.ok ? tr('انحفظ', 'Saved') : tr('ما انحفظ', 'Not saved');
    const tok = document.getElementById('watok') as HTMLInputElement | null;
    if (tok) tok.value = '';
    render();
    await load();
  } catch (e) {
    AW.busy = false;
    AW.err = errText(e);
    render();
  }
}

async function reply(): Promise<void> {
  const text = value('wareply');
  if (!text || !AW.open) return;
  try {
    await DB.waReply(AW.open, text);
    // Reached only when `waReply` resolved; a rejected call goes to the catch and skips the
    // emptying.
    const field = document.getElementById('wareply') as HTMLInputElement | null;
    if (field) field.value = '';
    // With the signature reset, the reload below redraws the thread whatever it brings.
    AW.msig = '';
    await loadMessages(AW.open);
    toast(tr('انحفظ بالحادثة', 'Saved to the thread'), 'ok');
  } catch (e) {
    AW.err = errText(e);
    render();
  }
}

function openConversation(phone: string): void {
  AW.open = phone;
  // Messages and signature are cleared together. Without the first, the old thread would show
  // under the new name; without the second, two empty conversations would share "0::" and the new
  // answer would be taken as unchanged.
  AW.msgs = [];
  AW.msig = '';
  render();
  void loadMessages(phone);
}

/**
 * The keys must equal the `data-act` values in the markup. `satisfies` checks the table while
 * keeping its exact keys, which `click` relies on for its cast.
 */
const WHATSAPP_ACTIONS = {
  waconv: (data: ActData) => openConversation(str(data.p)),
  wasave: () => void save(),
  wareply: () => void reply(),
} satisfies ActionTable;

/** The screen's actions; true when handled. */
export function click(act: string, data: ActData): boolean {
  // Looks at own keys only, so an inherited name such as "toString" is not taken for an action.
  if (!Object.hasOwn(WHATSAPP_ACTIONS, act)) return false;
  WHATSAPP_ACTIONS[act as keyof typeof WHATSAPP_ACTIONS](data);
  return true;
}

function scrollThread(): void {
  const log = document.getElementById('walog');
  if (log) log.scrollTop = log.scrollHeight;
}

export function installWhatsappScreen(): void {
  registerScreen('whatsapp', {
    view: whatsappScreen,
    // Moves the thread to its newest end after drawing, then asks for fresh data; the guards in
    // `load` keep repeated drawings from fetching each time.
    after: () => {
      scrollThread();
      void load();
    },
  });
  registerActions(WHATSAPP_ACTIONS);
  registerNavPart('aw', {
    // Only the phone is kept in the snapshot; the messages are fetched again on restore.
    snap: () => ({ open: AW.open }),
    restore: (saved) => {
      const open = str(saved.open);
      // Restoring the conversation already open keeps its messages and fetches nothing. A missing
      // value becomes empty text, which closes the thread.
      if (open !== AW.open) {
        AW.open = open;
        AW.msgs = [];
        AW.msig = '';
        if (open) void loadMessages(open);
      }
    },
  });
}
