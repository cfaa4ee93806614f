// The AI assistant's settings screen `AAS` (tab "assistant"): switched on or off for customers, its
// instructions, what it must never mention, how many people each dish feeds, the AI key (write-only:
// the screen only knows whether one is stored), and a test chat that asks the backend's assistant the
// way a customer would.
import { bidi } from '../core/bidi';
import { html, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { render } from '../core/render';
import { wait as schedulerWait } from '../core/scheduler';
import { DB } from '../sync/db';
import { registerActions, type ActionTable } from '../console/actions';
import { registerScreen } from '../console/frame';

/**
 * Every field is optional, since the answer comes from the backend unchecked. The screen reads a
 * missing `enabled` as on and a missing `has_key` as no key.
 */
export interface AssistantData {
  enabled?: boolean;
  instructions?: string;
  banned?: string;
  has_key?: boolean;
  servings?: Record<string, number>;
  [k: string]: unknown;
}

export interface TestLine {
  who: 'me' | 'bot';
  text: string;
}

/** A test question is fetched every 800 ms, at most 16 times. */
export const FETCH_EVERY_MS = 800;
/**
 * Together these allow 16 × 800 ms = 12.8 s of pauses, plus the time the calls themselves take.
 */
export const FETCH_MAX = 16;

/**
 * The screen's whole state, shared by the view and the actions. `data` stays null until a read or
 * a save succeeds, and that null is what makes `after` ask again. `loading` and `busy` keep a
 * second read or question from starting, while `saving` drives the save button. Text being typed
 * is not kept here; it lives in the inputs.
 */
export const AAS = {
  data: null as AssistantData | null,
  saving: false,
  msg: '',
  openTest: false,
  test: [] as TestLine[],
  busy: false,
  loading: false,
};

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The servings map as lines "keyword = people", in the map's key order. */
export function servingsText(servings: unknown): string {
  // A value that is not a plain map gives an empty box. `{ rice: 4 }` becomes "rice = 4", which
  // `parseServings` reads back to the same map.
  if (!servings || typeof servings !== 'object' || Array.isArray(servings)) return '';
  return Object.entries(servings as Record<string, unknown>)
    .map(([k, v]) => k + ' = ' + v)
    .join('\n');
}

/** Reads servings lines back: keyword before the first "=" or ":", the people from the ASCII digits after it. */
export function parseServings(text: string): Record<string, number> {
  // When a keyword appears on several lines, the last valid one wins.
  const out: Record<string, number> = {};
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const cut = line.search(/[=:]/);
    // Lines without a separator, blank ones included, are skipped silently.
    if (cut < 0) continue;
    const key = line.slice(0, cut).trim();
    // Words around the number are dropped: "rice = 4 people" leaves "4".
    const digits = line.slice(cut + 1).replace(/[^0-9]/g, '');
    const people = digits ? parseInt(digits, 10) : 0;
    // A line needs a keyword and at least one person. "rice =" and "rice = 0" both come to 0 and
    // are left out.
    if (key && people > 0) out[key] = people;
  }
  return out;
}

function bubble(line: TestLine): SafeHtml {
  return html`<div class="botmsg ${line.who === 'me' ? 'botmsg--cust' : 'botmsg--bot'}"><span class="botmsg-text" dir="auto">${line.text}</span></div>`;
}

export function assistantScreen(): SafeHtml {
  // Before the first answer the form is drawn from an empty object: switch on, boxes blank, no
  // key.
  const d = AAS.data || {};
  const key = d.has_key === true;
  const test = AAS.openTest
    ? html`<div class="card">
  <h3 class="card-title">${tr('محادثة تجريبية', 'Test chat')}</h3>
  <div id="aalog" class="botlog" role="log" aria-live="polite" aria-label="${tr('محادثة تجريبية', 'Test chat')}" tabindex="0">${
    AAS.test.length
      ? AAS.test.map(bubble)
      : html`<p class="empty-note">${tr('اكتب رسالة مثل «غداء لخمسة ب50 ألف» وشوف رد المساعد.', 'Type something like «lunch for five, 50k» to see the reply.')}</p>`
  }</div>
  <div class="botrow">
    <label class="sr-only" for="aatestin">${tr('رسالة التجربة', 'Test message')}</label>
    <input id="aatestin" class="field" type="text" dir="auto" autocomplete="off" placeholder="${tr('اكتب هنا…', 'Type here…')}">
    <button type="button" class="btn btn--primary" data-act="aatestsend"${AAS.busy ? html` aria-busy="true"` : ''}>${tr('أرسل', 'Send')}</button>
  </div>
  <p class="muted">${tr('التجربة تستخدم نفس المسار الحقيقي (المفتاح إذا موجود، وإلا القواعد).', 'The test uses the real path (the key if present, otherwise the rules).')}</p>
</div>`
    : '';
  // The key input is always drawn empty, and only its placeholder and the note above it tell that
  // a key is stored. The switch is unchecked only for an explicit `false`. The send button is
  // marked busy but not disabled, so `testSend` does the refusing.
  return html`<section class="screen aascreen">
<div class="card">
  <div class="botscreen-head">
    <h2 class="screen-title">${tr('المساعد الذكي', 'Smart assistant')}</h2>
    <span class="bottag${key ? ' bottag--on' : ''}">${key ? tr('الذكاء: شغّال', 'AI: on') : tr('الذكاء: ماكو مفتاح', 'AI: no key')}</span>
  </div>
  <label class="botcheck"><input id="aaon" type="checkbox"${d.enabled === false ? '' : html` checked`}> ${tr('المساعد شغّال للزبائن', 'Assistant is live for customers')}</label>
  <label class="field-label" for="aainstr">${tr('تعليمات المساعد', 'Assistant instructions')}</label>
  <p class="muted">${tr('اكتب هنا أسلوب المساعد وشخصيته وأي شي تريد يقول له للزبون. تُرسل مع كل رسالة.', 'Write the assistant tone, personality and anything it should tell customers. Sent with every message.')}</p>
  <textarea id="aainstr" class="field" dir="auto" rows="4">${str(d.instructions)}</textarea>
  <label class="field-label" for="aaban">${tr('ممنوعات', 'Never mention')}</label>
  <p class="muted">${tr('كل سطر ممنوع. ما يقترحها ولا يذكرها بالرد.', 'One per line. It will never suggest or mention them.')}</p>
  <textarea id="aaban" class="field" dir="auto" rows="3">${str(d.banned)}</textarea>
  <label class="field-label" for="aaserv">${tr('حصة الشخص', 'Portion per person')}</label>
  <p class="muted">${tr('كم شخص يكفي الصنف الواحد. كل سطر: الكلمة = عدد الأشخاص. مثال: ', 'How many people one dish feeds. One per line: keyword = people. e.g. ')}${bidi('نصف كيلو = 4')}</p>
  <textarea id="aaserv" class="field" dir="auto" rows="3">${servingsText(d.servings)}</textarea>
  <label class="field-label" for="aakey">${tr('مفتاح الذكاء (Gemini)', 'AI key (Gemini)')}</label>
  ${key ? html`<p class="muted">${tr('المفتاح محفوظ بالقاعدة وما ينعرض مرة ثانية.', 'The key is saved in the database and never shown again.')}</p>` : ''}
  <input id="aakey" class="field" type="password" dir="ltr" autocomplete="new-password" value="" placeholder="${key ? tr('••••••• (محفوظ)', '••••••• (saved)') : 'AIza...'}">
  <p class="muted">Google AI Studio${tr(' — مجاني بحساب جوجل، بدون بطاقة.', ' — free with a Google account, no card needed.')}</p>
  <div class="botrow">
    <button type="button" class="btn btn--primary" data-act="aasave"${AAS.saving ? html` disabled` : ''}>${AAS.saving ? tr('ينحفظ…', 'Saving…') : tr('احفظ', 'Save')}</button>
    <button type="button" class="btn" data-act="aatestopen" aria-expanded="${AAS.openTest ? 'true' : 'false'}">${tr('جرّب', 'Test')}</button>
  </div>
  ${AAS.msg ? html`<p class="aamsg" role="status">${AAS.msg}</p>` : ''}
</div>
${test}
</section>`;
}

/** Reads the settings when the screen has none; failures leave it for the next drawing. */
export async function load(): Promise<void> {
  // Each drawing without data calls this, so redraws during a slow answer would otherwise pile up
  // requests.
  if (AAS.loading) return;
  AAS.loading = true;
  try {
    const ans = (await DB.assistantOwnerGet()) as (AssistantData & { ok?: boolean; error?: string }) | null;
    // An answer carrying an error, or `ok: false`, is not taken as settings; `data` stays null.
    if (ans && typeof ans === 'object' && !ans.error && ans.ok !== false) {
      AAS.data = ans;
      // Drawn only on success, after `data` is set. Every drawing without data starts another
      // read, so drawing on failure would send requests in an endless loop.
      render();
    }
  } catch {
    // the next drawing tries again
  } finally {
    AAS.loading = false;
  }
}

/**
 * A field that is not on the page reads as an empty string.
 */
const value = (id: string) => {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? String(el.value || '') : '';
};

export async function save(): Promise<void> {
  // All inputs are read before the first `render` below, which redraws the form from `AAS.data`,
  // where the new texts are not yet stored.
  const instructions = value('aainstr').trim();
  const banned = value('aaban').trim();
  const key = value('aakey').trim();
  const servings = parseServings(value('aaserv'));
  // A checkbox missing from the page counts as off.
  const enabled = (document.getElementById('aaon') as HTMLInputElement | null)?.checked === true;
  AAS.saving = true;
  AAS.msg = '';
  render();
  try {
    const ans = (await DB.assistantOwnerSave(enabled, instructions, banned, key, servings)) as { ok?: boolean; has_key?: boolean } | null;
    if (ans?.ok) {
      // Whether a key exists is taken from the backend's answer, not from what was typed, so
      // saving with an empty key field can still report one.
      const hasKey = ans.has_key === true;
      AAS.msg = tr('انحفظ. الذكاء: ', 'Saved. AI: ') + (hasKey ? tr('شغّال', 'on') : tr('ماكو مفتاح', 'no key'));
      // Rebuilt from the values sent, with no second read. The servings are the parsed ones, so
      // lines that could not be read vanish from the box. The key itself is not kept here.
      AAS.data = { enabled, instructions, banned, servings, has_key: hasKey };
      const field = document.getElementById('aakey') as HTMLInputElement | null;
      // Emptied on the element itself, so the next save does not send the same key again.
      if (field) field.value = '';
    } else {
      AAS.msg = tr('ما انحفظ — تأكد إنك داخل بحساب صاحب المطعم.', 'Could not save — make sure you are signed in as the owner.');
    }
  } catch {
    AAS.msg = tr('ما انحفظ — جرّب مرة ثانية.', 'Could not save — try again.');
  }
  // Reached after success, refusal and exception alike, because the catch does not return; the
  // button is enabled again each time.
  AAS.saving = false;
  render();
}

/**
 * Both operations are optional, which makes `askAssistant` check for them before calling. A caller
 * can pass its own client and pause instead of the real ones.
 */
interface Asker {
  assistantAsk?: (text: string, context: string) => Promise<unknown>;
  assistantFetch?: (req: string) => Promise<unknown>;
}

const wait = (ms: number) => schedulerWait('assistant reply', ms);

/** The assistant's answer to a test question, through the backend's start and fetch operations. */
export async function askAssistant(
  text: string,
  client: Asker = DB as unknown as Asker,
  pause: (ms: number) => Promise<unknown> = wait,
): Promise<string> {
  // The question runs in two stages: the start call returns a request id, then the loop asks for
  // that id's answer. Failures of either call come back as readable text instead of exceptions, so
  // the chat can show them as a reply.
  if (typeof client.assistantAsk !== 'function' || typeof client.assistantFetch !== 'function') {
    return tr('ماكو اتصال بالقاعدة.', 'No database connection.');
  }
  const noReply = tr('ما وصل رد.', 'No reply.');
  let start: { ok?: boolean; req?: unknown } | null;
  try {
    start = (await client.assistantAsk(text, '')) as { ok?: boolean; req?: unknown } | null;
  } catch {
    return noReply;
  }
  // A start without a request id leaves nothing to fetch, so it ends here even when `ok` is true.
  if (!start?.ok || !start.req) {
    return tr(
      'ماكو مفتاح ذكاء محفوظ — المساعد يشتغل بالقواعد الأساسية. جرّبه من تطبيق الزبون.',
      'No AI key saved — the assistant runs on the base rules. Try it in the customer app.',
    );
  }
  const fallback = tr('الطبقة الذكية ما ردّت — يرجع للقواعد الأساسية.', 'The AI layer did not answer — falls back to the base rules.');
  for (let i = 0; i < FETCH_MAX; i++) {
    // The pause comes before each fetch, the first included, so no reply shows sooner than 800 ms.
    await pause(FETCH_EVERY_MS);
    let ans: { status?: string; text?: unknown } | null;
    try {
      ans = (await client.assistantFetch(String(start.req))) as { status?: string; text?: unknown } | null;
    } catch {
      // One failed fetch ends the wait; the remaining tries are not used.
      return noReply;
    }
    // Only "ok" and "err" finish the loop. Any other status, or an empty answer, means another
    // round.
    if (ans?.status === 'ok') return String(ans.text ?? '');
    if (ans?.status === 'err') return fallback;
  }
  // Sixteen rounds without a result read the same to the user as an "err".
  return fallback;
}

export async function testSend(): Promise<void> {
  const field = document.getElementById('aatestin') as HTMLInputElement | null;
  const text = field ? String(field.value || '').trim() : '';
  // Enter reaches this function without the button, so the check sits here. It comes before the
  // field is cleared, so a question typed while another is pending stays in the field.
  if (!text || AAS.busy) return;
  if (field) field.value = '';
  AAS.openTest = true;
  AAS.test.push({ who: 'me', text });
  AAS.busy = true;
  // Shows the question and the busy mark before the wait begins.
  render();
  const reply = await askAssistant(text);
  // The reply is added and `busy` cleared before one drawing, so both changes appear together.
  AAS.test.push({ who: 'bot', text: reply });
  AAS.busy = false;
  render();
}

const ASSISTANT_ACTIONS = {
  aasave: () => void save(),
  aatestopen: () => {
    // Closing only hides the chat; the lines in `AAS.test` are there when it opens again.
    AAS.openTest = !AAS.openTest;
    render();
  },
  aatestsend: () => void testSend(),
} satisfies ActionTable;

/**
 * The input that already has the Enter listener, remembered between redraws.
 */
let boundField: HTMLElement | null = null;

/** After every redraw: the test chat scrolled to its end, and Enter in the test field bound once. */
export function after(): void {
  const log = document.getElementById('aalog');
  if (log) log.scrollTop = log.scrollHeight;
  const field = document.getElementById('aatestin');
  // A redraw may keep the same input or put in a new one. The same one is left alone, since a
  // second listener would call `testSend` twice per press; a new one gets its own.
  if (field && field !== boundField) {
    boundField = field;
    field.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') {
        // Stops the browser's own handling of Enter, leaving `testSend` as its one effect here.
        ev.preventDefault();
        void testSend();
      }
    });
  }
}

export function installAssistantScreen(): void {
  // Call this once at startup, before the tab is opened; until then neither the screen nor its
  // buttons are known to the console.
  registerScreen('assistant', {
    view: assistantScreen,
    after: () => {
      // The first drawing appears with empty settings and starts the read; `load` then draws again
      // with the real ones. Once `data` is set, redraws send nothing.
      if (!AAS.data) void load();
      after();
    },
  });
  registerActions(ASSISTANT_ACTIONS);
}
