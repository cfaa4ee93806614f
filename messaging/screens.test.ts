/*
 * Checks the assistant and WhatsApp screens against a database client made of mocks. The client,
 * the redraw function and the clock are replaced before the screens are imported; tests then set
 * what the client answers, call the screens' functions, and look at their state objects `AAS` and
 * `AW`, at the number of redraws, or at the HTML put into the page. Those objects and the mocks
 * are shared by the tests, so both are reset before each one, while the interface language is set
 * by the tests that need it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, and the factories use `h`; hoisting it too makes
 * sure that it exists when they run.
 */
const h = vi.hoisted(() => ({
  DB: {
    waGet: vi.fn(),
    waConvs: vi.fn(),
    waTemplates: vi.fn(),
    waMsgs: vi.fn(),
    waSave: vi.fn(),
    waReply: vi.fn(),
    assistantOwnerGet: vi.fn(),
    assistantOwnerSave: vi.fn(),
    // Gives the error text back unchanged, so a test can look for the very message it rejected
    // with.
    friendly: (t: string) => t,
  } as Record<string, any>,
  render: vi.fn(),
  now: 1_000_000,
}));
vi.mock('../sync/db', () => ({ DB: h.DB }));
vi.mock(import('../core/render'), () => ({ render: h.render }));
// Keeps the real platform and replaces only its clock. The clock reads `h.now` at each call, so a
// test moves time by changing that number.
vi.mock(import('../core/platform'), async (orig) => {
  const real: any = await orig();
  return { ...real, platform: { ...real.platform, clock: { now: () => h.now } } };
});

import { AAS, askAssistant, parseServings, servingsText, save as saveAssistant } from './assistant-screen';
import { AW, click as waClick, load, loadMessages, whatsappScreen } from './whatsapp-screen';
import { raw } from '../core/html';
import { S } from '../core/store';

beforeEach(() => {
  // The check for `mockReset` skips `friendly`, which is a plain function. Resetting also removes
  // the answers set by the previous test, not just the recorded calls.
  for (const f of Object.values(h.DB)) if (typeof f === 'function' && 'mockReset' in f) f.mockReset();
  h.render.mockReset();
  h.now = 1_000_000;
  // Copies into the existing objects, because the screens hold references to them. An `at` of 0
  // makes the data count as old, so the first `load()` of a test does fetch.
  Object.assign(AW, { cfg: null, convs: [], tpl: [], open: '', msgs: [], busy: false, at: 0, sig: '', msig: '', err: '', saved: '' });
  Object.assign(AAS, { data: null, saving: false, msg: '', openTest: false, test: [], busy: false, loading: false });
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('servings', () => {
  // A line needs a name, then "=" or ":", then a count above zero; lines without these are
  // skipped. After the first separator only Latin digits are kept and joined, so "x1y2" reads as
  // 12 and "2 = 3" as 23. An Arabic digit leaves nothing to count.
  it.each([
    ['نصف كيلو = 4 أشخاص', { 'نصف كيلو': 4 }],
    ['كيلو: 8', { كيلو: 8 }],
    ['صحن=٣', {}],
    ['بلا رقم', {}],
    ['صفر = 0', {}],
    [' = 5', {}],
    ['a = 2\nb : 3\n\nc = x1y2', { a: 2, b: 3, c: 12 }],
    ['وجبة = 2 = 3', { وجبة: 23 }],
  ])('%j reads as %j', (text, map) => {
    expect(parseServings(text)).toEqual(map);
  });

  // What the owner sees in the text box has to survive a save without edits, so writing and
  // reading must be inverse to each other.
  it('shows one line per entry in key order and reads back the same map', () => {
    const map = { 'نصف كيلو': 4, كيلو: 8 };
    expect(servingsText(map)).toBe('نصف كيلو = 4\nكيلو = 8');
    expect(parseServings(servingsText(map))).toEqual(map);
  });
});

describe('the assistant test question', () => {
  // Passed as the waiting function, it resolves at once, so the repeated fetches run without real
  // delays.
  const instant = () => Promise.resolve();

  it('answers "no database connection" when the client offers no question operations', async () => {
    expect(await askAssistant('hi', {}, instant)).toBe('ماكو اتصال بالقاعدة.');
  });

  // Two pending answers and then the text, so three fetches in all, each with the request id that
  // the start returned.
  it('fetches until the reply is ready', async () => {
    const fetches: string[] = [];
    const client = {
      assistantAsk: vi.fn(async () => ({ ok: true, req: 'r1' })),
      assistantFetch: vi.fn(async (req: string) => {
        fetches.push(req);
        return fetches.length < 3 ? { status: 'pending' } : { status: 'ok', text: 'غداء لخمسة: منسف كبير' };
      }),
    };
    expect(await askAssistant('غداء لخمسة', client, instant)).toBe('غداء لخمسة: منسف كبير');
    expect(client.assistantAsk).toHaveBeenCalledWith('غداء لخمسة', '');
    expect(fetches).toEqual(['r1', 'r1', 'r1']);
  });

  // Three kinds of failure for the owner: the start gives no request id, the provider fails or
  // never finishes, or a call itself rejects. A rejection is turned into a reply text at either
  // stage, so `askAssistant` does not throw here.
  it.each([
    ['a start without a request id', { assistantAsk: async () => ({ ok: false }), assistantFetch: async () => ({}) }, 'ماكو مفتاح ذكاء محفوظ'],
    [
      'a provider error',
      { assistantAsk: async () => ({ ok: true, req: 'x' }), assistantFetch: async () => ({ status: 'err' }) },
      'الطبقة الذكية ما ردّت',
    ],
    [
      'sixteen fetches without an answer',
      { assistantAsk: async () => ({ ok: true, req: 'x' }), assistantFetch: async () => ({ status: 'pending' }) },
      'الطبقة الذكية ما ردّت',
    ],
    ['a failed start', { assistantAsk: async () => Promise.reject(new Error('net')), assistantFetch: async () => ({}) }, 'ما وصل رد.'],
    [
      'a failed fetch',
      { assistantAsk: async () => ({ ok: true, req: 'x' }), assistantFetch: async () => Promise.reject(new Error('net')) },
      'ما وصل رد.',
    ],
  ])('%s gives its reply', async (_name, client, text) => {
    expect(await askAssistant('q', client as any, instant)).toContain(text);
  });

  // Pins the upper bound, without which a request stuck at pending would be fetched for ever.
  it('gives up after sixteen fetches', async () => {
    const fetch = vi.fn(async () => ({ status: 'pending' }));
    await askAssistant('q', { assistantAsk: async () => ({ ok: true, req: 'x' }), assistantFetch: fetch }, instant);
    expect(fetch).toHaveBeenCalledTimes(16);
  });
});

describe('the assistant save', () => {
  // Builds just the inputs that the save reads by id. The spaces around the instructions are there
  // to show that they are trimmed.
  function fields(key: string) {
    document.body.innerHTML = `<input id="aaon" type="checkbox" checked><textarea id="aainstr"> ودود </textarea><textarea id="aaban">خمر</textarea><textarea id="aaserv">كيلو = 8</textarea><input id="aakey" value="${key}">`;
  }

  // An empty key field is sent on as empty, and the badge follows `has_key` in the answer, not
  // what was typed. The servings text arrives at the client already parsed into a map.
  it('keeps the stored key when the field is empty, and the badge follows the answer', async () => {
    fields('');
    h.DB.assistantOwnerSave.mockResolvedValue({ ok: true, has_key: true });
    await saveAssistant();
    expect(h.DB.assistantOwnerSave).toHaveBeenCalledWith(true, 'ودود', 'خمر', '', { كيلو: 8 });
    expect(AAS.msg).toBe('انحفظ. الذكاء: شغّال');
    expect(AAS.data).toMatchObject({ has_key: true, servings: { كيلو: 8 } });
    expect(AAS.saving).toBe(false);
  });

  // A refusal and a failed request are told apart by their messages. In both cases the typed key
  // stays in its field, so the owner can try again without entering it a second time.
  it.each([
    ['an answer without ok', () => h.DB.assistantOwnerSave.mockResolvedValue({ error: 'not_owner' }), 'ما انحفظ — تأكد إنك داخل بحساب صاحب المطعم.'],
    ['a failed request', () => h.DB.assistantOwnerSave.mockRejectedValue(new Error('net')), 'ما انحفظ — جرّب مرة ثانية.'],
  ])('%s leaves its message', async (_n, arrange, msg) => {
    fields('AIzaXYZ');
    arrange();
    await saveAssistant();
    expect(AAS.msg).toBe(msg);
    expect((document.getElementById('aakey') as HTMLInputElement).value).toBe('AIzaXYZ');
  });
});

describe('the WhatsApp screen', () => {
  const cfg = { enabled: true, phone_number_id: '1234', has_token: true, instructions: '', banned: '' };
  // Prepares the three answers that one `load()` asks for. The settings come as a list with one
  // row.
  function serve(convs: unknown[] = [{ phone: '964770', name: 'زينب', unread: 2, last_at: '2026-12-24T10:00:00Z' }]) {
    h.DB.waGet.mockResolvedValue([cfg]);
    h.DB.waConvs.mockResolvedValue(convs);
    h.DB.waTemplates.mockResolvedValue([{ name_ar: 'ترحيب', body_ar: 'هلا' }]);
  }

  // The second call falls within the 45 seconds and does not ask the server. At exactly 45 seconds
  // it asks again, but the same data brings no second redraw, which would disturb an owner who is
  // typing.
  it('loads once within 45 seconds and does not redraw identical data', async () => {
    serve();
    await load();
    await load();
    expect(h.DB.waGet).toHaveBeenCalledTimes(1);
    expect(h.render).toHaveBeenCalledTimes(1);
    h.now += 45_000;
    await load();
    expect(h.DB.waGet).toHaveBeenCalledTimes(2);
    expect(h.render).toHaveBeenCalledTimes(1);
  });

  // One rejected request of the three is enough to fail the load. `busy` has to be released as
  // well, or the screen would stay in its loading state.
  it('keeps a failed load as the error and shows it', async () => {
    h.DB.waGet.mockRejectedValue(new Error('offline'));
    h.DB.waConvs.mockResolvedValue([]);
    h.DB.waTemplates.mockResolvedValue([]);
    await load();
    expect(AW.err).toBe('offline');
    expect(AW.busy).toBe(false);
    expect(raw(whatsappScreen())).toContain('offline');
  });

  // The closing tag right after the text shows that a sent message carries no further remark, and
  // an incoming one only its time.
  it('draws a thread once and does not redraw the same messages', async () => {
    serve();
    await load();
    AW.open = '964770';
    h.DB.waMsgs.mockResolvedValue([
      { id: 1, direction: 'in', body: 'مرحبا', at: '2026-12-24T10:00:00Z' },
      { id: 2, direction: 'out', body: 'هلا', status: 'sent', at: '2026-12-24T10:05:00Z' },
    ]);
    await loadMessages('964770');
    const text = raw(whatsappScreen());
    expect(text).toContain('10:05 · منّا</b>');
    expect(text).toContain('10:00</b>');
    const redraws = h.render.mock.calls.length;
    await loadMessages('964770');
    expect(h.render.mock.calls.length).toBe(redraws);
  });

  // Columns: the message's fields, whether the number is enabled, the expected `data-state`, and
  // the reason in English. A queued message has three explanations, depending on the connection
  // and on an earlier failed try. The stored text of an interrupted send is replaced by wording
  // that admits the message may have arrived. A sent message has neither mark nor reason.
  it.each([
    ['queued, no number connected', { status: 'queued' }, false, 'waiting', 'not sent — no number connected'],
    ['queued, connected', { status: 'queued' }, true, 'waiting', 'waiting its turn — goes out in a moment'],
    ['queued after a failed try', { status: 'queued', attempts: 1, error: 'HTTP 503' }, true, 'waiting', 'not sent yet — trying again (HTTP 503)'],
    ['being sent', { status: 'sending' }, true, 'waiting', 'sending…'],
    [
      'refused by the provider',
      { status: 'failed', error: 'HTTP 400: Recipient phone number not in allowed list' },
      true,
      'failed',
      'not sent: HTTP 400: Recipient phone number not in allowed list',
    ],
    [
      'cut off by a restart mid-send',
      { status: 'failed', error: 'interrupted while sending; not sent again to avoid a duplicate' },
      true,
      'failed',
      'sending was cut off — it may have arrived; not sent again to avoid a duplicate',
    ],
    ['failed without a reason', { status: 'failed' }, true, 'failed', 'not sent'],
    ['sent', { status: 'sent' }, false, '', ''],
  ])('marks an outgoing message %s with why', async (_n, msg, on, mark, why) => {
    h.DB.waGet.mockResolvedValue([{ ...cfg, enabled: on }]);
    h.DB.waConvs.mockResolvedValue([{ phone: '964770', name: 'زينب', unread: 0, last_at: '2026-12-24T10:00:00Z' }]);
    h.DB.waTemplates.mockResolvedValue([]);
    S.state.ui.lang = 'en';
    // The language lives in the shared store and `beforeEach` does not reset it; without this the
    // tests that expect Arabic would read English.
    onTestFinished(() => {
      S.state.ui.lang = 'ar';
    });
    await load();
    AW.open = '964770';
    h.DB.waMsgs.mockResolvedValue([{ id: 7, direction: 'out', body: 'هلا', at: '2026-12-24T10:05:00Z', ...msg }]);
    await loadMessages('964770');
    document.body.innerHTML = raw(whatsappScreen());
    const line = document.querySelector('#walog .botmsg')!;
    expect(line.querySelector('.botmsg-who')!.textContent).toBe('10:05 · from us' + (why ? ' · ' + why : ''));
    expect(line.getAttribute('data-state') ?? '').toBe(mark);
  });

  // The id, text and time stay the same and only the status and error change. Comparing threads by
  // id or length alone would miss it and leave the old mark on the screen.
  it('redraws a thread when a message it shows was sent or failed since', async () => {
    serve();
    await load();
    AW.open = '964770';
    const msg = { id: 2, direction: 'out', body: 'هلا', status: 'queued', at: '2026-12-24T10:05:00Z' };
    h.DB.waMsgs.mockResolvedValue([msg]);
    await loadMessages('964770');
    h.DB.waMsgs.mockResolvedValue([{ ...msg, status: 'failed', error: 'HTTP 400' }]);
    const redraws = h.render.mock.calls.length;
    await loadMessages('964770');
    expect(h.render.mock.calls.length).toBe(redraws + 1);
    expect(raw(whatsappScreen())).toContain('ما انرسلت: HTTP 400');
  });

  // The settings are enabled here, so the reason must be the waiting turn and not a missing
  // number.
  it('says in Arabic why a queued message waits while a number is connected', async () => {
    serve();
    await load();
    AW.open = '964770';
    h.DB.waMsgs.mockResolvedValue([{ id: 2, direction: 'out', body: 'هلا', status: 'queued', at: '2026-12-24T10:05:00Z' }]);
    await loadMessages('964770');
    const text = raw(whatsappScreen());
    expect(text).toContain('10:05 · منّا · بالدور — تنرسل بعد لحظات');
    expect(text).not.toContain('ماكو رقم مربوط');
  });

  // The saved token shows only as a placeholder, so the field is empty on each drawing. Saving
  // without typing sends it empty, together with the other settings as drawn.
  it('saves without a token when the field is empty, and never draws the token', async () => {
    serve();
    await load();
    document.body.innerHTML = raw(whatsappScreen());
    expect((document.getElementById('watok') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('watok')!.getAttribute('placeholder')).toBe('محفوظ — اكتب غيره للتغيير');
    h.DB.waSave.mockResolvedValue({ ok: true });
    waClick('wasave', {});
    // The click returns before the save has finished, so the test polls until the message appears.
    await vi.waitFor(() => expect(AW.saved).toBe('انحفظ'));
    expect(h.DB.waSave).toHaveBeenCalledWith(expect.objectContaining({ token: '', enabled: true, phone_number_id: '1234' }));
  });
});

describe('the WhatsApp screen, as the owner reads it', () => {
  // Draws the present state into the page. It has to be called again after each change of language
  // or data, since nothing redraws by itself while `render` is a mock.
  const show = () => {
    document.body.innerHTML = raw(whatsappScreen());
    return document.body;
  };
  // Folds line breaks and indentation of the markup into single spaces, so texts compare as they
  // are read.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // Finds the card by its title in the current language, so the language has to be set and the
  // screen drawn first.
  const templatesCard = () =>
    [...document.querySelectorAll('.card')].find(
      (c) => c.querySelector('.card-title')?.textContent === (S.state.ui.lang === 'en' ? 'Templates' : 'قوالب جاهزة'),
    )!;

  // The pattern rejects a long dash standing alone between spaces or at either end, anywhere in
  // the card. An empty list has to be explained in words.
  it.each([
    ['ar', 'ماكو قوالب جاهزة بعد', 'ردود واتساب مكتوبة مسبقاً'],
    ['en', 'No templates yet', 'ready-made WhatsApp replies'],
  ] as const)('says what templates are for when there are none (%s), never a bare dash', (lang, none, what) => {
    S.state.ui.lang = lang;
    show();
    const card = templatesCard();
    expect(text(card)).not.toMatch(/(^|\s)—(\s|$)/);
    expect(text(card)).toContain(none);
    expect(text(card)).toContain(what);
  });

  // The second template has no English name or body, so it falls back to Arabic even on the
  // English screen, and its neighbour is not affected.
  it('lists the templates in the language of the screen, the Arabic one where there is no English', () => {
    AW.tpl = [
      { name_ar: 'ترحيب', body_ar: 'هلا بيك', name_en: 'Welcome', body_en: 'Hello there' } as any,
      { name_ar: 'بالطريق', body_ar: 'طلبك بالطريق' },
    ];
    S.state.ui.lang = 'en';
    show();
    expect([...document.querySelectorAll('.watpl')].map((t) => [text(t.querySelector('b')), text(t.querySelector('p'))])).toEqual([
      ['Welcome', 'Hello there'],
      ['بالطريق', 'طلبك بالطريق'],
    ]);
    S.state.ui.lang = 'ar';
    show();
    expect(text(document.querySelector('.watpl b'))).toBe('ترحيب');
  });

  // Rarely used settings must not greet the owner, so the section is closed when drawn. Each of
  // its inputs names its help through `aria-describedby`, and that element has to sit in the same
  // section with more than 20 characters of text. The fallback "-" is an id that does not exist,
  // so an input without the attribute fails the check.
  it.each(['ar', 'en'] as const)('keeps the Meta ids and the token under a closed advanced heading, each with a line of help (%s)', (lang) => {
    S.state.ui.lang = lang;
    show();
    const adv = document.querySelector('details.wa-adv') as HTMLDetailsElement;
    expect(adv.open).toBe(false);
    expect(text(adv.querySelector('summary'))).toBe(lang === 'ar' ? 'إعدادات متقدمة — ربط رقم Meta' : 'Advanced — connecting a Meta number');
    for (const id of ['wapnid', 'wabid', 'watok']) {
      const input = adv.querySelector('#' + id) as HTMLInputElement;
      expect(input, id).not.toBeNull();
      const help = document.getElementById(input.getAttribute('aria-describedby') || '-');
      expect(help && adv.contains(help) && text(help).length > 20, id).toBe(true);
    }
    expect(text(adv.querySelector('label[for="wapnid"]'))).toBe('Phone number ID');
    expect(text(adv.querySelector('label[for="wabid"]'))).toBe('WABA ID');
    // what the owner works with every day stays outside
    for (const id of ['waon', 'wainstr', 'waban']) expect(adv.querySelector('#' + id), id).toBeNull();
  });
});
