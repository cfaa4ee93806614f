// The owner's test screen of the chat bot (tab "bot"): the owner writes as a customer into one fixed
// demo chat, takes the chat over as the owner, and runs the owner's text commands. The bot is not
// connected to WhatsApp here and the screen says so; an order confirmed in this chat is nevertheless
// a real order, placed like every other.
import { html, type SafeHtml } from '../core/html';
import { tr } from '../core/i18n';
import { render } from '../core/render';
import { registerActions, type ActionTable } from '../console/actions';
import { A, registerScreen } from '../console/frame';
import { BOT, type ChatLine } from './bot';

/** The demo chat's id: a phone number in international form, country code first. */
export const DEMO_CHAT = '9647700000001';

/**
 * Sent exactly as if the customer had typed them: the view puts each text into `data-q`, and `bq`
 * passes it to send().
 */
const QUICK = ['منيو', 'عروض', 'طلبي', 'الموقع', 'اتصال', 'نقاطي', 'الغاء'];
/**
 * Run at once by `bcmd` through their `data-q`, without passing through the command field.
 */
const COMMANDS = ['/الطلبات', '/المنتجات', '/إضافة_منتج', '/حذف_منتج', '/إحصائيات', '/open', '/close', '/drivers', '/reports'];

/**
 * Any speaker other than "owner" or "bot" is drawn as the customer, so a stored line with an
 * unexpected `who` still gets one of the three known class names. Only the owner's lines carry a
 * visible label, which tells them apart from the bot's.
 */
function bubble(line: ChatLine): SafeHtml {
  const who = line.who === 'owner' ? 'owner' : line.who === 'bot' ? 'bot' : 'cust';
  return html`<div class="botmsg botmsg--${who}">${who === 'owner' ? html`<b class="botmsg-who">${tr('المالك', 'Owner')}</b>` : ''}<span class="botmsg-text" dir="auto">${line.text}</span></div>`;
}

/**
 * A field that is not on the page reads as "", which the senders treat as nothing to send. The
 * owner's reply field, for instance, exists only while the chat is in owner mode.
 */
function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? String(el.value || '').trim() : '';
}

function clearField(id: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = '';
}

/**
 * Shows the newest message. It measures the log as it stands on the page, so it has to run after
 * the new lines are drawn.
 */
function scrollLog(): void {
  const log = document.getElementById('botlog');
  if (log) log.scrollTop = log.scrollHeight;
}

export function botScreen(): SafeHtml {
  // Mode and messages are read from the stored chat on every draw; the screen keeps no copy of its
  // own, so whoever changes the chat only has to call render().
  const chat = BOT.chat(DEMO_CHAT);
  const ownerMode = chat.mode === 'owner';
  const log = chat.log.length ? chat.log.map(bubble) : html`<p class="empty-note">${tr('اكتب رسالة كأنك زبون', 'Type as a customer')}</p>`;
  return html`<section class="screen botscreen">
<div class="card">
  <div class="botscreen-head">
    <h2 class="screen-title">${tr('معاينة مساعد واتساب (اختبار)', 'WhatsApp assistant preview (test)')}</h2>
    <button type="button" class="btn btn--small${ownerMode ? '' : ' btn--primary'}" data-act="bmode" aria-pressed="${ownerMode ? 'false' : 'true'}">${ownerMode ? tr('المالك يرد (المساعد متوقف)', 'Owner active (bot paused)') : tr('المساعد شغّال', 'Bot active')}</button>
  </div>
  <div id="botlog" class="botlog" role="log" aria-live="polite" aria-label="${tr('المحادثة التجريبية', 'Demo chat')}" tabindex="0">${log}</div>
  <div class="botquick" lang="ar" dir="rtl">${QUICK.map((q) => html`<button type="button" class="btn btn--small btn--ghost" data-act="bq" data-q="${q}">${q}</button>`)}</div>
  <div class="botrow">
    <label class="sr-only" for="bin">${tr('رسالة الزبون', 'Customer message')}</label>
    <input id="bin" class="field" type="text" dir="auto" autocomplete="off" placeholder="${tr('اكتب رسالة الزبون…', 'Customer message…')}">
    <button type="button" class="btn btn--primary" data-act="bsend">${tr('إرسال', 'Send')}</button>
  </div>
  ${
    ownerMode
      ? html`<div class="botrow">
    <label class="sr-only" for="bown">${tr('رد المالك', 'Owner reply')}</label>
    <input id="bown" class="field" type="text" dir="auto" autocomplete="off" placeholder="${tr('رد المالك…', 'Owner reply…')}">
    <button type="button" class="btn" data-act="bownsend">${tr('رد كمالك', 'Reply as owner')}</button>
  </div>`
      : ''
  }
  <h3 class="card-title">${tr('أوامر المالك (منطق فقط)', 'Owner commands (logic only)')}</h3>
  <div class="botquick" lang="ar">${COMMANDS.map((q) => html`<button type="button" class="btn btn--small btn--ghost" data-act="bcmd" data-q="${q}" dir="auto">${q}</button>`)}</div>
  <pre id="bcmd" class="botout" aria-live="polite" dir="auto">${String(A.cmdOut || '')}</pre>
  <div class="botrow">
    <label class="sr-only" for="bci">${tr('أمر المالك', 'Owner command')}</label>
    <input id="bci" class="field" type="text" autocomplete="off" placeholder="1 1226" dir="auto">
    <button type="button" class="btn" data-act="bcmd">${tr('نفّذ', 'Run')}</button>
  </div>
  <p class="muted">${tr(
    'المساعد قواعد جاهزة على بيانات المطعم، يعرض ويجيب فقط. ما يغيّر سعر ولا يلغي طلب ولا يرجّع فلوس.',
    'Rule-based over the restaurant data. It shows and answers only: it never changes prices, cancels orders or refunds.',
  )}</p>
</div>
<div class="card">
  <div class="botscreen-head">
    <h3 class="card-title">${tr('ربط واتساب الحقيقي', 'Live WhatsApp connection')}</h3>
    <span class="bottag">${tr('غير مفعّل', 'Disabled')}</span>
  </div>
  <p>${tr(
    'هذا ليس متصل بواتساب. للتفعيل تحتاج: حساب Meta Business، رقم مخصص موثّق، قوالب رسائل معتمدة، ورابط webhook عام على استضافة.',
    'Not connected to WhatsApp. To turn it on you need a Meta business account, a verified dedicated number, approved message templates and a public webhook on hosting.',
  )}</p>
  <label class="field-label" for="bpnid">Phone number ID</label>
  <input id="bpnid" class="field" type="text" autocomplete="off" dir="ltr">
  <label class="field-label" for="bvtok">Verify token</label>
  <input id="bvtok" class="field" type="text" autocomplete="off" dir="ltr">
</div>
</section>`;
}

/**
 * The answer returned by the bot is not used here, because the view draws it from the chat's log.
 * The order matters: the message is processed first, then the screen is drawn, then the log is
 * scrolled to its end. Blank text stops at the top, so no empty line enters the log.
 */
function send(text: string): void {
  if (!text) return;
  BOT.reply(DEMO_CHAT, text);
  render();
  scrollLog();
}

/**
 * The keys are the `data-act` values in the view's markup, so both must be renamed together.
 * `satisfies` checks the table and types the `d` parameters while keeping the exact keys.
 */
export const BOT_SCREEN_ACTIONS = {
  bq: (d) => send(String(d.q || '').trim()),
  // The text is read before the field is cleared; the other way round, send() would get "" and do
  // nothing.
  bsend: () => {
    const text = fieldValue('bin');
    clearField('bin');
    send(text);
  },
  bcmd: (d) => {
    // One action serves both the chips and the run button. A chip brings its command in `data-q`,
    // whereas the button has none, so the text then comes from the field, and only in that case is
    // the field cleared.
    const fromChip = typeof d.q === 'string' && d.q !== '';
    const text = fromChip ? d.q : fieldValue('bci');
    if (!fromChip) clearField('bci');
    // Kept on A because the view prints `A.cmdOut`; each command overwrites the previous output.
    // Unlike a customer message, an empty field is passed on too.
    A.cmdOut = BOT.owner(text);
    render();
  },
  bmode: () => {
    // The current mode is read from the chat at the moment of the click, so the switch does not
    // depend on what the button last showed.
    BOT.setMode(DEMO_CHAT, BOT.chat(DEMO_CHAT).mode === 'bot' ? 'owner' : 'bot');
    render();
  },
  bownsend: () => {
    const text = fieldValue('bown');
    clearField('bown');
    // The owner's line goes into the same log as the customer's and the bot's, without asking the
    // bot for an answer. With an empty field nothing is logged and the screen is merely drawn
    // again.
    if (text) BOT.ownerSay(DEMO_CHAT, text);
    render();
    scrollLog();
  },
} satisfies ActionTable;

/** Puts the test screen on the "bot" tab and its actions into the frame's table. */
export function installBotScreen(): void {
  // scrollLog is handed over as the `after` hook, since it finds the log only once the view is on
  // the page; opening the tab then shows the latest messages.
  registerScreen('bot', { view: botScreen, after: scrollLog });
  // Without this registration the `data-act` names in the view would have no handlers behind them.
  registerActions(BOT_SCREEN_ACTIONS);
}
